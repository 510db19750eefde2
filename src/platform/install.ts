/*
 * Binds the phone's adapters to the platform ports, one install call per port. The rest of the app
 * reaches a capability through its port's accessor, so this has to run before any code asks a port
 * for its adapter. Most adapters come from the native folder, while SQLite and appearance use Expo
 * adapters that the browser build installs as well. The function keeps no state of its own and
 * returns nothing.
 */
import { findICloudBackupModule } from '../../modules/icloud-backup';
import { alertPort } from './alert';
import { appearancePort } from './appearance';
import { audioPort } from './audio';
import { backupModulePort } from './backupModule';
import { calendarPort } from './calendar';
import { contactsPort } from './contacts';
import { cryptoPort } from './crypto';
import { expoAppearance } from './expo/appearance';
import { expoSqlite } from './expo/sqlite';
import { filesPort } from './files';
import { formFilesPort } from './formFile';
import { httpPort } from './http';
import { localAuthPort } from './localAuth';
import { nativeAlerts } from './native/alert';
import { nativeAudio } from './native/audio';
import { nativeCalendar } from './native/calendar';
import { nativeContacts } from './native/contacts';
import { nativeCryptoDigest } from './native/crypto';
import { nativeFiles } from './native/files';
import { nativeFormFiles } from './native/formFile';
import { nativeHttp } from './native/http';
import { nativeLocalAuth } from './native/localAuth';
import { nativeNotifications } from './native/notifications';
import { nativeSecureStorage } from './native/secureStorage';
import { nativeWhisper } from './native/whisper';
import { notificationsPort } from './notifications';
import { secureStoragePort } from './secureStorage';
import { sqlitePort } from './sqlite';
import { whisperPort } from './whisper';

/** Installs the Android adapters. Metro picks install.web.ts for the web build. */
export function installPlatform(): void {
  secureStoragePort.install(nativeSecureStorage);
  sqlitePort.install(expoSqlite);
  filesPort.install(nativeFiles);
  formFilesPort.install(nativeFormFiles);
  cryptoPort.install(nativeCryptoDigest);
  appearancePort.install(expoAppearance);
  // Unlike the ready-made adapter objects around it, this value is looked up when installPlatform
  // runs, and whatever the lookup returns is what the port holds.
  backupModulePort.install(findICloudBackupModule());
  notificationsPort.install(nativeNotifications);
  calendarPort.install(nativeCalendar);
  // This adapter's download writes to the file system itself and does not go through filesPort, so
  // replacing the files adapter leaves downloads unchanged.
  httpPort.install(nativeHttp);
  alertPort.install(nativeAlerts);
  contactsPort.install(nativeContacts);
  audioPort.install(nativeAudio);
  whisperPort.install(nativeWhisper);
  localAuthPort.install(nativeLocalAuth);
}
