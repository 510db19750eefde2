import { definePort } from './port';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

/** One open SQLite connection. Blobs come back as Uint8Array on every target. */
export interface SqliteConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  first<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
  /**
   * Loads the sqlite-vec extension into this connection, where the platform bundles it; fails
   * where it cannot (absent on targets that never have it).
   */
  loadVectorExtension?(): Promise<void>;
}

export interface SqliteOpener {
  /** Opens a database file by name in the platform's database folder. */
  open(fileName: string): Promise<SqliteConnection>;
  /** Deletes a closed database file with its journal files; a missing file is no error. */
  delete(fileName: string): Promise<void>;
}

export const sqlitePort = definePort<SqliteOpener>('sqlite');
export const sqlite = (): SqliteOpener => sqlitePort.get();
