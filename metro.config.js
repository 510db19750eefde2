const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads SQLite as a WebAssembly asset.
config.resolver.assetExts.push('wasm');
// Node-only code (better-sqlite3, node:fs, workers, test support, the knowledge server and its data) must never enter the app bundle.
const escape = (s) => s.replace(/[/\-\\^$*+?.()|[\]{}]/g, '\\$&');
config.resolver.blockList = ['src/platform/node', 'test', 'bench', 'scripts', 'server', 'server-data'].map(
  (dir) => new RegExp('^' + escape(path.join(__dirname, dir) + path.sep) + '.*'),
);

module.exports = config;
