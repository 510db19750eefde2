import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Jest runs each test file in a realm of its own, but better-sqlite3's native addon is loaded once
 * per worker process and keeps the error class of the first file that opened a database: in every
 * later file of that worker, SQLite's errors were no `Error` of the file's realm, so `toThrow` and
 * `instanceof Error` took a failed statement for nothing thrown. Each file gives the addon its own
 * class. The addon is found as better-sqlite3 finds it, so that this is the very object it uses.
 */
const packageFolder = path.dirname(require.resolve('better-sqlite3/package.json'));
const findAddon = createRequire(path.join(packageFolder, 'package.json'))('bindings') as (options: { bindings: string; module_root: string }) => {
  setErrorConstructor(errorClass: typeof Database.SqliteError): void;
};
findAddon({ bindings: 'better_sqlite3.node', module_root: packageFolder }).setErrorConstructor(Database.SqliteError);
