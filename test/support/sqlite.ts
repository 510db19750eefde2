import { sqlitePort, type SqliteConnection } from '../../src/platform/sqlite';

/**
 * Lays `change(connection)` over every connection the installed opener makes from now on: for
 * tests that watch, hold or fail some statements and let the others run.
 */
export function overConnections(change: (connection: SqliteConnection) => Partial<SqliteConnection>): void {
  const inner = sqlitePort.get();
  sqlitePort.install({
    delete: inner.delete,
    async open(fileName) {
      const connection = await inner.open(fileName);
      return { ...connection, ...change(connection) };
    },
  });
}

/** Wraps the installed SQLite opener so that it behaves like a build without the FTS5 module. */
export function installSqliteWithoutFts5(): void {
  const refuse = (sql: string) => {
    if (/fts5|memories_fts/i.test(sql)) throw new Error('no such module: fts5');
  };
  overConnections((connection) => ({
    exec: async (sql) => (refuse(sql), connection.exec(sql)),
    run: async (sql, params) => (refuse(sql), connection.run(sql, params)),
    all: async (sql, params) => (refuse(sql), connection.all(sql, params)),
    first: async (sql, params) => (refuse(sql), connection.first(sql, params)),
  }));
}

/** Wraps the installed SQLite opener so that its connections cannot load sqlite-vec (as in the browser or after a failed load). */
export function installSqliteWithoutVectorExtension(): void {
  overConnections(() => ({
    loadVectorExtension: async () => {
      throw new Error('sqlite-vec is not bundled with this build');
    },
  }));
}
