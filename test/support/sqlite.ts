import { sqlitePort, type SqliteOpener } from '../../src/platform/sqlite';

/** Wraps the installed SQLite opener so that it behaves like a build without the FTS5 module. */
export function installSqliteWithoutFts5(): void {
  const inner: SqliteOpener = sqlitePort.get();
  sqlitePort.install({
    delete: inner.delete,
    async open(fileName) {
      const connection = await inner.open(fileName);
      const refuse = (sql: string) => {
        if (/fts5|memories_fts/i.test(sql)) throw new Error('no such module: fts5');
      };
      return {
        ...connection,
        exec: async (sql) => (refuse(sql), connection.exec(sql)),
        run: async (sql, params) => (refuse(sql), connection.run(sql, params)),
        all: async (sql, params) => (refuse(sql), connection.all(sql, params)),
        first: async (sql, params) => (refuse(sql), connection.first(sql, params)),
      };
    },
  });
}
