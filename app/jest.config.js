const path = require('node:path');

const cacheDirectory = path.join(__dirname, '.jest-cache');

// Two projects, chosen by file name so that no test file is left out: `.test.tsx` (screens and
// components) under the Expo preset; `.test.ts` (network clients and pure modules) under plain
// Node, so that they talk to real loopback servers with Node's own fetch.
// scripts/check-test-collection.ts fails the run when a test file matches neither.

module.exports = {
  cacheDirectory,
  // A file's first test also compiles the route tree; on a clean clone (cold cache) on a busy
  // machine that alone can pass Jest's 5 s default.
  testTimeout: 30000,
  // A worker that ran the screen tests holds 400-800 MB when the run ends, and giving that back to
  // the system takes a Node process 300-600 ms on a busy machine, while Jest waits 500 ms before it
  // kills a worker and reports it as leaking. A worker past this much heap after a file is replaced
  // by a fresh one, so that the ones told to stop at the end are small and stop at once.
  workerIdleMemoryLimit: '200MB',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      cacheDirectory,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.env.ts', '<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.testing-library.ts'],
      // Beside the preset's: the real relay some screens are tested against reads its frames with
      // typebox, shipped as ES modules.
      transform: { '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@orvek|typebox))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      cacheDirectory,
      setupFiles: ['<rootDir>/jest.env.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: { '^.+\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // expo/virtual: where babel-preset-expo sends EXPO_PUBLIC_* reads outside a production bundle.
      // typebox: the real relay the tunnel tests start reads its frames with it (ES modules).
      transformIgnorePatterns: ['node_modules/(?!(@orvek|expo/virtual|typebox)/)'],
    },
  ],
};
