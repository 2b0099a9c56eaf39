// Paper ships untranspiled sources and the colour library ships ES modules.
const transformIgnorePatterns = [
  '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@material))',
];

// The tests, grouped by what runs them.
module.exports = /** @satisfies {import('jest').Config} */ ({
  projects: [
    {
      displayName: 'react-native',
      preset: 'jest-expo/android',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/test/react-native/**/*.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
    },
  ],
});
