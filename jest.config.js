// Paper ships untranspiled sources and the colour library ships ES modules.
const transformIgnorePatterns = [
  '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@material))',
];

module.exports = {
  projects: [
    {
      preset: 'jest-expo/android',
      displayName: 'app',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
    {
      preset: 'jest-expo/web',
      displayName: 'bench',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
    },
  ],
};
