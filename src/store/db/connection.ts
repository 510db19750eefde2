import { diag } from '../../services/diag';
import { sqlite, type SqliteConnection } from '../../platform/sqlite';
import { CREATE_EMBEDDINGS, CREATE_FTS, CREATE_MEMORIES, CREATE_SCHEMA_VERSION, MIGRATIONS } from './schema';
import { getMemoryCount } from './memories';
import { dropMemoryTexts } from './memoryTexts';
import { LEGACY_DB_NAME, resolveDbName } from './userMap';

/** The one open connection, which follows the logged-in account. */
let connection: SqliteConnection | null = null;
let openFileName: string | null = null;
let ftsAvailable = false;
let generation = 0;

export const NOT_INITIALIZED = 'Database not initialized. Call initDatabase() first.';

/** Called whenever a database is opened or closed, so that caches of the previous account's data empty themselves. */
const changeListeners: Array<() => void> = [];

export function onDatabaseChange(listener: () => void): void {
  changeListeners.push(listener);
}

function announceChange(): void {
  for (const listener of changeListeners) listener();
}

/** The connection for this module's own statements, whose writes keep the cached texts in step. */
export function openConnection(): SqliteConnection {
  if (!connection) throw new Error(NOT_INITIALIZED);
  return connection;
}

/**
 * The open connection, for callers that run statements of their own. Those may change the
 * memories behind this module's back, so the cached memory texts are dropped.
 */
export function getDb(): SqliteConnection {
  const open = openConnection();
  dropMemoryTexts();
  return open;
}

/** Counts the connections opened so far: a cache of rows can tell whether it was read from this one. */
export function connectionGeneration(): number {
  return generation;
}

export function isDatabaseReady(): boolean {
  return connection !== null;
}

export function isFtsAvailable(): boolean {
  return ftsAvailable;
}

export function currentDbFileName(): string | null {
  return openFileName;
}

export async function closeDatabase(): Promise<void> {
  if (!connection) return;
  const closing = connection;
  connection = null;
  openFileName = null;
  ftsAvailable = false;
  dropMemoryTexts();
  announceChange();
  try {
    await closing.close();
  } catch {
    // A failed close leaves nothing for us to recover; the connection is dropped either way.
  }
  diag.log('DB', 'Database closed');
}

/** Opens the database of the given account (the legacy file without one) and brings its schema up to date. */
export async function initDatabase(phone?: string): Promise<void> {
  const fileName = phone ? await resolveDbName(phone) : LEGACY_DB_NAME;
  if (connection && openFileName === fileName) return;
  if (connection) await closeDatabase();

  diag.log('DB', `Opening database: ${fileName}`);
  const db = await sqlite().open(fileName);
  connection = db;
  openFileName = fileName;
  generation++;
  announceChange();

  await db.exec('PRAGMA journal_mode = WAL;');
  await db.exec('PRAGMA foreign_keys = ON;');
  await db.exec(CREATE_MEMORIES);
  await db.exec(CREATE_EMBEDDINGS);
  try {
    await db.exec(CREATE_FTS);
    ftsAvailable = true;
  } catch {
    ftsAvailable = false;
  }
  await db.exec(CREATE_SCHEMA_VERSION);

  const row = await db.first<{ version: number }>('SELECT version FROM schema_version WHERE id = 1');
  let version = 0;
  if (row) version = row.version;
  else await db.run('INSERT INTO schema_version (id, version) VALUES (1, 0)');

  for (const migration of MIGRATIONS) {
    if (migration.version <= version) continue;
    try {
      await db.exec(migration.sql);
    } catch {
      // A migration that already took effect (the column exists) is fine; the version still advances.
    }
    await db.run('UPDATE schema_version SET version = ? WHERE id = 1', [migration.version]);
  }

  diag.log('DB', `Database ready (${await getMemoryCount()} memories)`);
}
