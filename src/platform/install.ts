import { findICloudBackupModule } from '../../modules/icloud-backup';
import { appearancePort } from './appearance';
import { backupModulePort } from './backupModule';
import { cryptoPort } from './crypto';
import { expoAppearance } from './expo/appearance';
import { expoSqlite } from './expo/sqlite';
import { filesPort } from './files';
import { nativeCryptoDigest } from './native/crypto';
import { nativeFiles } from './native/files';
import { nativeSecureStorage } from './native/secureStorage';
import { secureStoragePort } from './secureStorage';
import { sqlitePort } from './sqlite';

/** Installs the Android adapters. Metro picks install.web.ts for the web build. */
export function installPlatform(): void {
  secureStoragePort.install(nativeSecureStorage);
  sqlitePort.install(expoSqlite);
  filesPort.install(nativeFiles);
  cryptoPort.install(nativeCryptoDigest);
  appearancePort.install(expoAppearance);
  backupModulePort.install(findICloudBackupModule());
}
