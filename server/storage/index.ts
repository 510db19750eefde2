/**
 * The server's one way to its data: a node-postgres pool over the embedded database or a
 * PostgreSQL server, with the schema brought up to date, and the folder of the files' bytes. The
 * SQL of every table lives in this folder.
 */
import { FileStore } from './fileStore';
import { migrate } from './migrations';
import { openEmbeddedDatabase, type Database } from './pool';
import { openServerDatabase } from './serverDatabase';

export interface StorageSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  databaseConnections: number;
  filesDir: string;
  /** An embedding model is configured, so the database must keep vectors. */
  vectorsRequired: boolean;
}

export interface Storage extends Database {
  files: FileStore;
  /** Whether the database keeps the passages' vectors (pgvector is there). */
  vectors: boolean;
}

export async function openDatabase(settings: Omit<StorageSettings, 'filesDir' | 'vectorsRequired'>, onIdleError: (reason: string) => void): Promise<Database> {
  return settings.databaseUrl === undefined
    ? openEmbeddedDatabase(settings.dataDir)
    : openServerDatabase(settings.databaseUrl, settings.databaseConnections, onIdleError);
}

export async function openStorage(settings: StorageSettings, onIdleError: (reason: string) => void = () => undefined): Promise<Storage> {
  const database = await openDatabase(settings, onIdleError);
  const files = new FileStore(settings.filesDir);
  try {
    const { vectors } = await migrate(database.pool, { files, vectorsRequired: settings.vectorsRequired });
    return { ...database, files, vectors };
  } catch (error) {
    await database.close();
    throw error;
  }
}

export { inTransaction, type Database, type Queryable } from './pool';
