/**
 * How a process reaches the data. The embedded database admits one process to its folder, so the
 * server or a command takes the folder's lock first. A PostgreSQL server (SERVER_DATABASE_URL)
 * serves any number of server instances and commands at once: nothing is locked, every instance
 * keeps all it knows in the database, and the file store is a folder they share.
 */
import { mkdirSync } from 'node:fs';
import { restoreBackup } from './backup/restore';
import { CommandError } from './admin/commands';
import { FolderInUseError, lockFolder, lockHolder, type Owner } from './dataFolder';
import type { ServerSettings } from './settings';
import { openDatabase, type StorageSettings } from './storage';
import { FileStore } from './storage/fileStore';

export const usesEmbeddedDatabase = (settings: ServerSettings) => settings.databaseUrl === undefined;

/**
 * Takes the data folder for this process when the database is the embedded one; answers the
 * release. With a database server the folder is only made sure of (it keeps what is not in the
 * database, such as the default file store).
 */
export function holdDatabase(settings: ServerSettings, owner: Owner): () => void {
  if (usesEmbeddedDatabase(settings)) return lockFolder(settings.dataDir, owner);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return () => undefined;
}

/** Whether a running server owns the embedded database, so that commands go through it. */
export const serverOwnsDatabase = (settings: ServerSettings) => usesEmbeddedDatabase(settings) && lockHolder(settings.dataDir)?.owner === 'server';

export const storageSettings = (settings: ServerSettings): StorageSettings => ({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  databaseConnections: settings.databaseConnections,
  filesDir: settings.filesDir,
  vectorsRequired: settings.embedding !== undefined,
});

/** `restore FILE`: into the empty database this process opens itself, never through a running server. */
export async function restoreCommand(settings: ServerSettings, file: string, line: (text: string) => void): Promise<void> {
  let release: () => void;
  try {
    release = holdDatabase(settings, 'command');
  } catch (error) {
    if (!(error instanceof FolderInUseError)) throw error;
    throw new CommandError(`数据目录 ${settings.dataDir} 正在使用中（进程 ${error.holder.pid}）：恢复只能放入空的数据目录，请先停止它，或换一个 SERVER_DATA_DIR`);
  }
  try {
    const database = await openDatabase(settings, () => undefined);
    try {
      await restoreBackup(file, { pool: database.pool, files: new FileStore(settings.filesDir), vectorsRequired: settings.embedding !== undefined, line });
    } finally {
      await database.close();
    }
  } finally {
    release();
  }
}
