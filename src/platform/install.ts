import { findICloudBackupModule } from '../../modules/icloud-backup';
import { alertPort } from './alert';
import { audioPort } from './audio';
import { nativeAudio } from './native/audio';
import { nativeWhisper } from './native/whisper';
import { whisperPort } from './whisper';
import { appearancePort } from './appearance';
import { backupModulePort } from './backupModule';
import { calendarPort } from './calendar';
import { contactsPort } from './contacts';
import { cryptoPort } from './crypto';
import { expoAppearance } from './expo/appearance';
import { expoSqlite } from './expo/sqlite';
import { filesPort } from './files';
import { formFilesPort } from './formFile';
import { httpPort } from './http';
import { nativeCalendar } from './native/calendar';
import { nativeContacts } from './native/contacts';
import { nativeCryptoDigest } from './native/crypto';
import { nativeFiles } from './native/files';
import { nativeFormFiles } from './native/formFile';
import { nativeNotifications } from './native/notifications';
import { nativeSecureStorage } from './native/secureStorage';
import { notificationsPort } from './notifications';
import { secureStoragePort } from './secureStorage';
import { sqlitePort } from './sqlite';
import { nativeAlerts } from './native/alert';
import { nativeHttp } from './native/http';

/** Installs the Android adapters. Metro picks install.web.ts for the web build. */
export function installPlatform(): void {
  secureStoragePort.install(nativeSecureStorage);
  sqlitePort.install(expoSqlite);
  filesPort.install(nativeFiles);
  formFilesPort.install(nativeFormFiles);
  cryptoPort.install(nativeCryptoDigest);
  appearancePort.install(expoAppearance);
  backupModulePort.install(findICloudBackupModule());
  notificationsPort.install(nativeNotifications);
  calendarPort.install(nativeCalendar);
  httpPort.install(nativeHttp);
  alertPort.install(nativeAlerts);
  contactsPort.install(nativeContacts);
  audioPort.install(nativeAudio);
  whisperPort.install(nativeWhisper);
}
