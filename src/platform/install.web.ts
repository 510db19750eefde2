import { findICloudBackupModule } from '../../modules/icloud-backup';
import { appearancePort } from './appearance';
import { backupModulePort } from './backupModule';
import { cryptoPort } from './crypto';
import { expoAppearance } from './expo/appearance';
import { expoSqlite } from './expo/sqlite';
import { filesPort } from './files';
import { secureStoragePort } from './secureStorage';
import { sqlitePort } from './sqlite';
import { webCryptoDigest } from './web/crypto';
import { webFiles } from './web/files';
import { webSecureStorage } from './web/secureStorage';

/** Installs the browser adapters. */
export function installPlatform(): void {
  secureStoragePort.install(webSecureStorage);
  sqlitePort.install(expoSqlite);
  filesPort.install(webFiles);
  cryptoPort.install(webCryptoDigest);
  appearancePort.install(expoAppearance);
  backupModulePort.install(findICloudBackupModule());
}
