import * as SQLite from 'expo-sqlite';
import type { SqlRow, SqliteConnection, SqliteOpener, SqlValue } from '../sqlite';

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
    const connection: SqliteConnection = {
      exec: (sql) => db.execAsync(sql),
      async run(sql, params: SqlValue[] = []) {
        const result = await db.runAsync(sql, params);
        return { changes: result.changes };
      },
      all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => db.getAllAsync<T>(sql, params),
      first: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => db.getFirstAsync<T>(sql, params),
      close: () => db.closeAsync(),
    };
    return connection;
  },
};
