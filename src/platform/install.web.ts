import { expoSqlite } from './expo/sqlite';
import { secureStoragePort } from './secureStorage';
import { sqlitePort } from './sqlite';
import { webSecureStorage } from './web/secureStorage';

/** Installs the browser adapters. */
export function installPlatform(): void {
  secureStoragePort.install(webSecureStorage);
  sqlitePort.install(expoSqlite);
}
