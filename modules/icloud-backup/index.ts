import { requireOptionalNativeModule } from 'expo';

/** What the native backup copied: the memory database file (when found) and the recordings. */
export interface BackupResult {
  dbCopied: boolean;
  audioCount: number;
}

/**
 * The module's description of the last backup. The settings screen shows when it was taken and
 * its size where the module reports them; anything else is passed on unread.
 */
export interface BackupInfo {
  /** When the backup was taken, ms since the epoch. */
  timestamp?: number;
  /** Its size in bytes. */
  size?: number;
  [member: string]: unknown;
}

/** The app's own native backup module, registered under "ICloudBackup". */
export interface ICloudBackupModule {
  isICloudAvailable(): Promise<boolean>;
  backupToICloud(): Promise<BackupResult>;
  restoreFromICloud(): Promise<unknown>;
  getBackupInfo(): Promise<BackupInfo | null | undefined>;
}

export const MODULE_NAME = 'ICloudBackup';

/** The native module, or null in builds without it (Android, web). A failed lookup is not an error. */
export function findICloudBackupModule(): ICloudBackupModule | null {
  try {
    return requireOptionalNativeModule<ICloudBackupModule>(MODULE_NAME);
  } catch {
    return null;
  }
}
