// Expo's shared rules (React, React hooks, imports, TypeScript) in the flat config form.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'test-output/*', '.tmp/*', 'android/*', 'ios/*', 'bench/out/*', 'expo-env.d.ts'],
  },
]);
