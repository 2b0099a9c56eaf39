// Paper ships untranspiled sources and the colour library ships ES modules.
const transformIgnorePatterns = [
  '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@material))',
];

// This refuses focused tests under CI=true.
const setupFilesAfterEnv = ['<rootDir>/test/support/forbid-only.ts'];

// The tests are grouped by what runs them. The run fails where they leave
// the work tree changed.
module.exports = /** @satisfies {import('jest').Config} */ ({
  globalSetup: '<rootDir>/test/support/jest-global-setup.ts',
  globalTeardown: '<rootDir>/test/support/jest-global-teardown.ts',
  projects: [
    {
      displayName: 'react-native',
      preset: 'jest-expo/android',
      transformIgnorePatterns,
      setupFilesAfterEnv,
      testMatch: ['<rootDir>/test/react-native/**/*.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transformIgnorePatterns,
      setupFilesAfterEnv,
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
    },
  ],
});
