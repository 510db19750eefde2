import { expoSqlite } from './expo/sqlite';
import { nativeSecureStorage } from './native/secureStorage';
import { secureStoragePort } from './secureStorage';
import { sqlitePort } from './sqlite';

/** Installs the Android adapters. Metro picks install.web.ts for the web build. */
export function installPlatform(): void {
  secureStoragePort.install(nativeSecureStorage);
  sqlitePort.install(expoSqlite);
}
