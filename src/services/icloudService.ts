import { getDb } from '../db';
import { backupModule, type BackupInfo, type BackupResult, type ICloudBackupModule } from '../platform/backupModule';

const UNAVAILABLE = 'iCloud module not available';

const two = (n: number) => String(n).padStart(2, '0');

function requireModule(): ICloudBackupModule {
  const native = backupModule();
  if (!native) throw new Error(UNAVAILABLE);
  return native;
}

/** Copies the memory database and the recordings to the platform's cloud backup, through the native module. */
export const icloudService = {
  get moduleAvailable(): boolean {
    return backupModule() !== null;
  },

  async isAvailable(): Promise<boolean> {
    const native = backupModule();
    if (!native) return false;
    try {
      return (await native.isICloudAvailable()) === true;
    } catch {
      return false;
    }
  },

  async backup(): Promise<BackupResult> {
    const native = requireModule();
    try {
      // Moves every committed change from the write-ahead log into the database file the module copies.
      await getDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      // No database open, or a busy one: the file is copied as it stands.
    }
    return native.backupToICloud();
  },

  async restore(): Promise<unknown> {
    return requireModule().restoreFromICloud();
  },

  async getBackupInfo(): Promise<BackupInfo | null | undefined> {
    const native = backupModule();
    if (!native) return undefined;
    try {
      return await native.getBackupInfo();
    } catch {
      return undefined;
    }
  },

  formatSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1048576).toFixed(1)} MB`;
  },

  formatDate(milliseconds: number): string {
    const d = new Date(milliseconds);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  },
};
