import * as SQLite from 'expo-sqlite';
import type { SqlRow, SqliteConnection, SqliteOpener, SqlValue } from '../sqlite';

/** SQLite through expo-sqlite's async API (its synchronous web API needs cross-origin isolation). */
export const expoSqlite: SqliteOpener = {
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
