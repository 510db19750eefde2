import type { ICloudBackupModule } from '../../modules/icloud-backup';
import { definePort } from './port';

export type { BackupInfo, BackupResult, ICloudBackupModule } from '../../modules/icloud-backup';

/** The native backup module as found once at start-up; null where the build has none. */
export const backupModulePort = definePort<ICloudBackupModule | null>('backup module');
export const backupModule = (): ICloudBackupModule | null => backupModulePort.get();
