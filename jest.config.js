/** Jest's resolver does not follow a package's export patterns with a wildcard mid-path, as Node and Metro do. */
const moduleNameMapper = { '^chrono-node/zh$': '<rootDir>/node_modules/chrono-node/dist/cjs/locales/zh/index.js' };
/** The knowledge server's database folder (thousands of files) is never crawled for modules or tests. */
const modulePathIgnorePatterns = ['<rootDir>/server-data/'];

/** Five projects: services and stores on Node, screens under jest-expo, the browser run of the web build, the relay, and the knowledge server. */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/testTimeouts.ts', '<rootDir>/test/support/sqliteErrors.ts', '<rootDir>/test/support/isolateTests.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(ical\\.js|expo/virtual)/)'],
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      moduleNameMapper,
      modulePathIgnorePatterns,
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/testTimeouts.ts', '<rootDir>/test/support/sqliteErrors.ts', '<rootDir>/test/ui/support/screenWaits.ts', '<rootDir>/test/support/isolateTests.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/testTimeouts.ts', '<rootDir>/test/support/sqliteErrors.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(ical\\.js|expo/virtual)/)'],
      globalSetup: '<rootDir>/test/e2e/globalSetup.ts',
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
    {
      displayName: 'relay',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/relay/**/*.test.ts'],
      modulePathIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/test/support/testTimeouts.ts', '<rootDir>/test/support/sqliteErrors.ts'],
      // inject() reaches the relay through light-my-request, whose cookie package ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(ical\\.js|expo/virtual|cookie)/)'],
    },
    {
      // The knowledge server runs as a child process (PGlite needs dynamic imports Jest's runtime lacks); tests talk HTTP to it.
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/server/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/testTimeouts.ts', '<rootDir>/test/support/sqliteErrors.ts', '<rootDir>/test/support/isolateTests.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(ical\\.js|expo/virtual)/)'],
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
  ],
};
