/*
 * Binds the browser's adapters to the same ports that the phone build fills. It exports the same
 * function name as its Android counterpart, so the startup code can import one module and let the
 * bundler choose. The two lists have to stay in step: a port installed in only one of them has no
 * adapter in the other build.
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
import { notificationsPort } from './notifications';
import { secureStoragePort } from './secureStorage';
import { sqlitePort } from './sqlite';
import { webAlerts } from './web/alert';
import { webAudio } from './web/audio';
import { webCalendar } from './web/calendar';
import { webContacts } from './web/contacts';
import { webCryptoDigest } from './web/crypto';
import { webFiles } from './web/files';
import { blobFormFiles } from './web/formFile';
import { webHttp } from './web/http';
import { noBiometrics } from './web/localAuth';
import { webNotifications } from './web/notifications';
import { webSecureStorage } from './web/secureStorage';
import { webWhisper } from './web/whisper';
import { whisperPort } from './whisper';

/** Installs the browser adapters. */
export function installPlatform(): void {
  secureStoragePort.install(webSecureStorage);
  // SQLite and appearance take the same Expo adapters as on the phone, so a change to either
  // adapter affects both builds.
  sqlitePort.install(expoSqlite);
  filesPort.install(webFiles);
  formFilesPort.install(blobFormFiles);
  cryptoPort.install(webCryptoDigest);
  appearancePort.install(expoAppearance);
  backupModulePort.install(findICloudBackupModule());
  notificationsPort.install(webNotifications);
  calendarPort.install(webCalendar);
  httpPort.install(webHttp);
  alertPort.install(webAlerts);
  contactsPort.install(webContacts);
  audioPort.install(webAudio);
  whisperPort.install(webWhisper);
  // The browser fills this port too, so shared code can call localAuth() without first checking
  // which platform it runs on.
  localAuthPort.install(noBiometrics);
}
