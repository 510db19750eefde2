/** Four projects: services and stores on Node, screens under jest-expo, the browser run of the web build, and the relay. */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/isolateTests.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(ical\\.js|expo/virtual)/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/isolateTests.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(ical\\.js|expo/virtual)/)'],
      globalSetup: '<rootDir>/test/e2e/globalSetup.ts',
    },
    {
      displayName: 'relay',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/relay/**/*.test.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(ical\\.js|expo/virtual)/)'],
    },
  ],
};
