const fs = require('node:fs');
const path = require('node:path');

/**
 * Whether the server suites can run on PostgreSQL with Redis too: given servers (QUORVI_TEST_DATABASE_URL and
 * QUORVI_TEST_REDIS_URL), or Debian's packages to start throwaway ones from (test/helpers/scratch-services.ts).
 */
function serverEnginesAvailable() {
  if (process.env.QUORVI_TEST_ENGINES === 'sqlite') return false;
  const given = (name) => Boolean(process.env[name]);
  const postgres =
    given('QUORVI_TEST_DATABASE_URL') ||
    (given('QUORVI_POSTGRES_BIN') && fs.existsSync(path.join(process.env.QUORVI_POSTGRES_BIN, 'initdb'))) ||
    (fs.existsSync('/usr/lib/postgresql') &&
      fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'initdb'))));
  const redis =
    given('QUORVI_TEST_REDIS_URL') ||
    (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, 'redis-server')));
  return postgres && redis;
}

const serverOnPostgres = {
  displayName: 'server-pg',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/server/**/*.test.ts', '<rootDir>/test/cluster/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  setupFiles: ['<rootDir>/test/setup-node.ts', '<rootDir>/test/setup-postgres.ts'],
  globalSetup: '<rootDir>/test/server-engines-setup.ts',
  globalTeardown: '<rootDir>/test/server-engines-teardown.ts',
};

const enginesAvailable = serverEnginesAvailable();
if (!enginesAvailable && process.env.QUORVI_TEST_ENGINES !== 'sqlite') {
  process.stderr.write(
    'PostgreSQL or Redis is not installed (apt-get install postgresql redis-server): the server suites run on SQLite only.\n',
  );
}

/**
 * Three projects: services, store, models and server run in plain Node; views run under jest-expo as
 * Android, the platform the app ships for (Platform.OS "android", .android and .native files first);
 * the browser end-to-end suite drives the web build in Chromium against the development server. Where
 * PostgreSQL and Redis are at hand, a fourth runs the server suites again on them, and the two-instance suites
 * (test/cluster/) that need them.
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
      testPathIgnorePatterns: ['<rootDir>/test/ui/', '<rootDir>/test/cluster/', '/node_modules/'],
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
    ...(enginesAvailable ? [serverOnPostgres] : []),
  ],
};
