// Expo's shared rules (React, React hooks, imports, TypeScript) in the flat config form.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, bottom first: a folder imports only from itself and the folders before it.
const LAYERS = [
  './src/platform',
  './src/core',
  './src/db',
  './src/settings',
  './src/services',
  './src/store',
  './src/theme',
  './src/components',
  './src/screens',
  './routes',
];

const layerZones = LAYERS.slice(0, -1).map((layer, index) => ({
  target: layer,
  from: LAYERS.slice(index + 1),
  message: `${layer} may import only the layers below it (see the README's layout); pass in what it needs from above.`,
}));

const zones = [
  ...layerZones,
  {
    target: ['./src/components', './src/screens'],
    from: './src/db',
    message: 'Views reach the database through the stores and services.',
  },
  {
    target: LAYERS.slice(0, -1),
    from: './src/testing',
    message: 'The test hooks enter only the test build, through src/testing/testEntry.ts.',
  },
  {
    target: './routes',
    from: './src/testing',
    except: ['./testEntry.ts'],
    message: 'The test hooks enter only the test build, through src/testing/testEntry.ts.',
  },
  {
    target: ['./src', './routes'],
    from: ['./test', './bench', './scripts'],
    message: 'The app never imports tests, benchmarks or tools.',
  },
  {
    target: ['./modules', './relay'],
    from: './src',
    message: 'Native module bindings and the relay stand on their own.',
  },  {
    target: './server',
    from: './src',
    // Paths relative to ./src: the app's pure code the knowledge server shares (Office readers, passage
    // cuts, rank fusion, the Chinese term rules, the web-address check), never its stores, settings or platform ports.
    except: [
      './services/files/officeXml.ts',
      './services/files/zipArchive.ts',
      './services/files/mimeTypes.ts',
      './services/documentParts.ts',
      './services/rankFusion.ts',
      './db/termRanking.ts',
      './core/webAddress.ts',
    ],
    message: 'The knowledge server shares only the app\'s pure code (see the exceptions here); it never reaches the app\'s stores, settings or platform ports.',
  },
  {
    target: ['./src', './routes', './relay'],
    from: './server',
    message: 'The knowledge server is a program of its own; nothing imports it.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'test-output/*', '.tmp/*', 'android/*', 'ios/*', 'bench/out/*', 'server-data/*', 'expo-env.d.ts'],
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones }],
    },
  },
]);
