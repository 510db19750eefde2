import * as SQLite from 'expo-sqlite';
import type { SqlRow, SqliteConnection, SqliteOpener, SqlValue } from '../sqlite';
import { serialQueue, type SerialQueue } from '../serialQueue';
import { StatementCache } from '../statementCache';

/** The files SQLite may leave beside a database: the write-ahead log, its index and the rollback journal. */
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];

/** The phone's module refuses to delete a file that is not there; for us that is done already. */
const isMissing = (error: unknown) => /not found/i.test(error instanceof Error ? error.message : String(error));

async function deleteIfPresent(fileName: string): Promise<void> {
  try {
    await SQLite.deleteDatabaseAsync(fileName);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** SQLite through expo-sqlite's async API (its synchronous web API needs cross-origin isolation). */
export const expoSqlite: SqliteOpener = {
  async delete(fileName) {
    await deleteIfPresent(fileName);
    for (const suffix of JOURNAL_SUFFIXES) await deleteIfPresent(fileName + suffix);
  },
  async open(fileName) {
    const db = await SQLite.openDatabaseAsync(fileName);
    const statements = new StatementCache<CachedStatement>(
      (sql) => ({ prepared: db.prepareAsync(sql), inTurn: serialQueue() }),
      (entry) => void finalize(entry),
    );
    /**
     * Runs one use of the SQL's cached statement. Uses of one statement wait for each other: a
     * second execution would reset the statement under the rows the first is still reading.
     */
    const withStatement = <T>(sql: string, use: (statement: SQLite.SQLiteStatement) => Promise<T>): Promise<T> => {
      const entry = statements.get(sql);
      // A text that failed to prepare is prepared afresh next time: the schema may have changed.
      entry.prepared.catch(() => statements.forget(sql, entry));
      return entry.inTurn(async () => use(await entry.prepared));
    };
    const connection: SqliteConnection = {
      exec: (sql) => db.execAsync(sql),
      run: (sql, params: SqlValue[] = []) =>
        withStatement(sql, async (statement) => {
          const result = await statement.executeAsync(params);
          return { changes: result.changes };
        }),
      all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) =>
        withStatement(sql, async (statement) => (await statement.executeAsync<T>(params)).getAllAsync()),
      first: <T extends SqlRow>(sql: string, params: SqlValue[] = []) =>
        withStatement(sql, async (statement) => {
          const result = await statement.executeAsync<T>(params);
          try {
            return await result.getFirstAsync();
          } finally {
            // Left stepping, the statement would keep its read transaction open.
            await result.resetAsync();
          }
        }),
      async close() {
        const held = statements.drain();
        await Promise.all(held.map((entry) => finalize(entry)));
        await db.closeAsync();
      },
      async loadVectorExtension() {
        // Bundled on Android when the config plugin's withSQLiteVecExtension is on; never on the web.
        const extension = SQLite.bundledExtensions?.['sqlite-vec'];
        if (!extension) throw new Error('sqlite-vec is not bundled with this build');
        await db.loadExtensionAsync(extension.libPath, extension.entryPoint);
      },
    };
    return connection;
  },
};

interface CachedStatement {
  prepared: Promise<SQLite.SQLiteStatement>;
  /** The uses of the statement, one after another. */
  inTurn: SerialQueue;
}

/** Finalizes a statement once its uses have ended; one that failed to prepare has nothing to finalize. */
function finalize(entry: CachedStatement): Promise<void> {
  return entry.inTurn(async () => {
    try {
      await (await entry.prepared).finalizeAsync();
    } catch {
      // Not prepared, or finalized with its connection already.
    }
  });
}
