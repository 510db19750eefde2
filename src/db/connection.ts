import { runInBackground } from '../core/backgroundWork';
import { errorText } from '../core/failure';
import { diag } from '../core/diag';
import { compilesHotLoops } from '../core/engine';
import { sqlite, type SqliteConnection } from '../platform/sqlite';
import type { StoredVector } from './embeddings';
import { dropMemoryTexts } from './memoryTexts';
import { CREATE_EMBEDDINGS, CREATE_FTS, CREATE_MEMORIES, CREATE_SCHEMA_VERSION, CREATE_VECTOR_CODES, MIGRATIONS } from './schema';
import { LEGACY_DB_NAME, resolveDbName } from './userMap';
import { markCodesUnchecked, openCodes, resetCodes } from './vectorCodes';

/** The one open connection, which follows the logged-in account. */
let connection: SqliteConnection | null = null;
let openFileName: string | null = null;
let ftsAvailable = false;
/** The version of sqlite-vec loaded into the open connection, or null where it could not load. */
let vectorExtension: string | null = null;
/** Database files deleted in this process; see `databaseTurn`. */
let deletedFiles = 0;

export const NOT_INITIALIZED = 'Database not initialized. Call initDatabase() first.';

/**
 * What happened to the open database, for caches of its rows: `closed` (the connection is gone),
 * `opened` (a database is open with its schema up to date), `outside` (statements of other code
 * may have changed any table), or `vector` (the vector search sees now for the memory: its stored
 * vector, or none when the memory is gone, archived or without one).
 */
export type DatabaseChange =
  | { kind: 'closed' }
  | { kind: 'opened' }
  | { kind: 'outside' }
  | { kind: 'vector'; memoryId: string; stored: StoredVector | null };

const changeListeners: ((change: DatabaseChange) => void)[] = [];

export function onDatabaseChange(listener: (change: DatabaseChange) => void): void {
  changeListeners.push(listener);
}

export function announceChange(change: DatabaseChange): void {
  for (const listener of changeListeners) listener(change);
}

/**
 * Whether anything may hold the stored vectors: a listener, and no sqlite-vec, or an engine that
 * scans a few thousand whole vectors faster than sqlite-vec does (see core/engine.ts).
 * Otherwise the writes skip reading them back.
 */
export function vectorsFollowed(): boolean {
  return changeListeners.length > 0 && (vectorExtension === null || compilesHotLoops);
}

/** The connection for this module's own statements, whose writes keep the cached texts in step. */
export function openConnection(): SqliteConnection {
  if (!connection) throw new Error(NOT_INITIALIZED);
  return connection;
}

/**
 * The open connection, for callers that run statements of their own. Those may change the
 * memories behind this module's back, so the caches of rows are told to read them again.
 */
export function getDb(): SqliteConnection {
  const open = openConnection();
  dropMemoryTexts();
  markCodesUnchecked();
  return open;
}

export function isDatabaseReady(): boolean {
  return connection !== null;
}

export function isFtsAvailable(): boolean {
  return ftsAvailable;
}

/** Whether the open connection has sqlite-vec, which scores stored vectors natively. */
export function hasVectorExtension(): boolean {
  return vectorExtension !== null;
}

/**
 * Loads sqlite-vec where the platform bundles it; the version it reports, or null (in the
 * browser, or when the load fails), in which case search keeps its JavaScript index.
 */
async function loadVectorExtension(db: SqliteConnection): Promise<string | null> {
  try {
    if (!db.loadVectorExtension) throw new Error('not offered by this platform');
    await db.loadVectorExtension();
    const row = await db.first<{ version: string }>('SELECT vec_version() AS version');
    diag.log('DB', `Vector search: native (sqlite-vec ${row?.version})`);
    return row?.version ?? null;
  } catch (error) {
    diag.log('DB', `Vector search: JavaScript index (sqlite-vec unavailable: ${errorText(error)})`);
    return null;
  }
}

export function currentDbFileName(): string | null {
  return openFileName;
}

/**
 * Whose database is open: null while none is, and another value once another account's file is
 * open, or the same name again after a deletion (a new account with the deleted one's number may
 * be given the name). The connection follows whoever is signed in, so work that outlasts an
 * await (reading a file, a request) captures the turn when it starts and writes only while it is
 * still current; logging out and into the same account again keeps it.
 */
export type DatabaseTurn = string | null;

export function databaseTurn(): DatabaseTurn {
  return openFileName === null ? null : `${deletedFiles}:${openFileName}`;
}

/** Deletes a database file that is not open, as deleting its account does; a missing file is fine. */
export async function deleteDatabaseFile(fileName: string): Promise<void> {
  deletedFiles++;
  await sqlite().delete(fileName);
}

export async function closeDatabase(): Promise<void> {
  if (!connection) return;
  const closing = connection;
  connection = null;
  openFileName = null;
  ftsAvailable = false;
  vectorExtension = null;
  dropMemoryTexts();
  resetCodes();
  announceChange({ kind: 'closed' });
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

  // Takes effect only in a new, empty file (an existing one keeps its pages): a stored vector
  // (6 KB at 1 536 dimensions) then fits in one page, and a scan reads it where it lies instead
  // of gathering it from overflow pages (sqlite-vec's scan of 5 000 just after opening: 20 → 14.5 ms).
  await db.exec('PRAGMA page_size = 8192;');
  await db.exec('PRAGMA journal_mode = WAL;');
  await db.exec('PRAGMA foreign_keys = ON;');
  // Search reads every stored vector after opening: mapped pages spare a copy through a read call each.
  await db.exec('PRAGMA mmap_size = 268435456;');
  vectorExtension = await loadVectorExtension(db);
  await db.exec(CREATE_MEMORIES);
  await db.exec(CREATE_EMBEDDINGS);
  try {
    await db.exec(CREATE_FTS);
    ftsAvailable = true;
  } catch {
    ftsAvailable = false;
  }
  await db.exec(CREATE_VECTOR_CODES);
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

  // Nothing here reads the tables: the first search after opening should not wait on a count.
  diag.log('DB', `Database ready (schema version ${MIGRATIONS[MIGRATIONS.length - 1].version})`);
  resetCodes();
  runInBackground(openCodes);
  announceChange({ kind: 'opened' });
}
