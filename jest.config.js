/**
 * Three projects: services, store, models and server run in plain Node; views run under jest-expo as
 * Android, the platform the app ships for (Platform.OS "android", .android and .native files first);
 * the browser end-to-end suite drives the web build in Chromium against the development server.
 */
module.exports = {
  // On a fresh clone the first test of a worker also pays for transforming React Native and the
  // server's modules; 5 s is too tight for that on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['<rootDir>/test/ui/', '/node_modules/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      setupFiles: ['<rootDir>/test/setup-node.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup-node.ts', '<rootDir>/test/ui/setup-ui.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/test/setup-node.ts'],
      // Builds the web app once per run when the sources are newer than dist/.
      globalSetup: '<rootDir>/e2e/global-setup.ts',
    },
  ],
};
