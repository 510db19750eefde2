/*
 * Opens better-sqlite3 databases in one directory and puts async methods over their synchronous
 * calls. Byte values are converted both ways: Uint8Array parameters go in as Buffers, and Buffers
 * in rows come out as plain Uint8Arrays. Queries with parameters take their statements from a
 * cache that belongs to the connection.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import type { SqlRow, SqliteConnection, SqliteOpener, SqlValue } from '../sqlite';
import { StatementCache } from '../statementCache';

function toNodeParam(value: SqlValue): unknown {
  // A view on the same memory, not a copy. Offset and length keep it to the array's own part: 4
  // bytes at offset 8 give bytes 8 to 11, not the whole underlying buffer.
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function fromNodeRow<T>(row: unknown): T {
  const record = row as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const v = record[key];
    if (Buffer.isBuffer(v)) record[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return record as T;
}

/** SQLite on better-sqlite3, with database files in `dir`. */
export function nodeSqlite(dir: string): SqliteOpener {
  return {
    async delete(fileName) {
      // SQLite's side files go too, so a later database of that name does not meet an old log;
      // force lets missing ones pass.
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path.join(dir, fileName + suffix), { force: true });
    },
    async open(fileName) {
      mkdirSync(dir, { recursive: true });
      const db = new Database(path.join(dir, fileName));
      // better-sqlite3 finalizes statements when they are collected or the database closes.
      const statements = new StatementCache((sql) => db.prepare(sql), () => undefined);
      const prepare = (sql: string) => statements.get(sql);
      const connection: SqliteConnection = {
        // Bypasses the cache because exec accepts several statements in one string, while prepare
        // takes just one.
        async exec(sql) {
          db.exec(sql);
        },
        async run(sql, params = []) {
          const info = prepare(sql).run(...params.map(toNodeParam));
          return { changes: info.changes };
        },
        async all<T extends SqlRow>(sql: string, params: SqlValue[] = []) {
          return prepare(sql).all(...params.map(toNodeParam)).map((r) => fromNodeRow<T>(r));
        },
        async first<T extends SqlRow>(sql: string, params: SqlValue[] = []) {
          const row = prepare(sql).get(...params.map(toNodeParam));
          return row === undefined ? null : fromNodeRow<T>(row);
        },
        async close() {
          statements.drain();
          db.close();
        },
        async loadVectorExtension() {
          sqliteVec.load(db);
        },
      };
      return connection;
    },
  };
}
