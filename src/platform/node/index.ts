import path from 'node:path';
import { alertPort, type Alerts } from '../alert';
import { appearancePort } from '../appearance';
import { audioPort } from '../audio';
import { backupModulePort } from '../backupModule';
import { calendarPort } from '../calendar';
import { clipboardPort } from '../clipboard';
import { contactsPort } from '../contacts';
import { cryptoPort } from '../crypto';
import { documentPickerPort } from '../documentPicker';
import { filesPort } from '../files';
import { formFilesPort } from '../formFile';
import { hapticsPort } from '../haptics';
import { httpPort } from '../http';
import { instanceLockPort, soleInstance } from '../instanceLock';
import { imagePickerPort } from '../imagePicker';
import { intentLauncherPort } from '../intentLauncher';
import { linkingPort } from '../linking';
import { localAuthPort } from '../localAuth';
import { notificationsPort } from '../notifications';
import { recorderPort } from '../recorder';
import { secureStoragePort, type SecureStorage } from '../secureStorage';
import { sharingPort } from '../share';
import { sqlitePort } from '../sqlite';
import { textSharingPort } from '../textShare';
// Node's fetch sends the same standard FormData as a browser.
import { blobFormFiles } from '../web/formFile';
import { whisperPort } from '../whisper';
import { recordingAlerts } from './alert';
import { settableAppearance } from './appearance';
import { scriptedAudio } from './audio';
import { nodeCalendar } from './calendar';
import { nodeContacts } from './contacts';
import { nodeCryptoDigest } from './crypto';
import { memoryClipboard, recordingHaptics, recordingLinking } from './devices';
import { scriptedDocumentPicker } from './documentPicker';
import { nodeFiles } from './files';
import { nodeHttp } from './http';
import { scriptedImagePicker } from './imagePicker';
import { recordingIntentLauncher } from './intentLauncher';
import { scriptedLocalAuth } from './localAuth';
import { NodeNotifications } from './notifications';
import { scriptedRecorder } from './recorder';
import { fileSecureStorage } from './secureStorage';
import { recordingSharing } from './share';
import { nodeSqlite } from './sqlite';
import { recordingTextSharing } from './textShare';
import { nodeWhisper } from './whisper';

export interface NodePlatformOptions {
  /** Every file the platform keeps (databases, secure storage, documents, cache) lives under this folder. */
  dataDir: string;
  /** Replaces the file-backed secure storage, e.g. with `memorySecureStorage()` in tests. */
  secureStorage?: SecureStorage;
  /** Replaces the alert recorder, e.g. with one that prints. */
  alerts?: Alerts;
}

/** Installs every Node adapter. Tests, benchmarks and command-line tools call this once before using services. */
export function installNodePlatform({ dataDir, secureStorage, alerts }: NodePlatformOptions): void {
  secureStoragePort.install(secureStorage ?? fileSecureStorage(path.join(dataDir, 'secure-store.json')));
  sqlitePort.install(nodeSqlite(path.join(dataDir, 'databases')));
  httpPort.install(nodeHttp);
  filesPort.install(nodeFiles(dataDir));
  formFilesPort.install(blobFormFiles);
  alertPort.install(alerts ?? recordingAlerts());
  cryptoPort.install(nodeCryptoDigest);
  appearancePort.install(settableAppearance());
  // No cloud backup storage on Node; tests install a module double.
  backupModulePort.install(null);
  // Reminders fire when a test or tool calls fireDue; events and contacts are .ics and .vcf files.
  notificationsPort.install(new NodeNotifications());
  calendarPort.install(nodeCalendar(path.join(dataDir, 'calendar')));
  contactsPort.install(nodeContacts(path.join(dataDir, 'contacts')));
  // Sounds play on timers and report like a phone's player; tests install their own to drive them.
  audioPort.install(scriptedAudio());
  // Recordings report scripted levels and save WAV files; tests install their own to script them.
  recorderPort.install(scriptedRecorder());
  hapticsPort.install(recordingHaptics());
  clipboardPort.install(memoryClipboard());
  linkingPort.install(recordingLinking());
  whisperPort.install(nodeWhisper);
  // No biometrics until a test installs a programmed `scriptedLocalAuth`.
  localAuthPort.install(scriptedLocalAuth());
  instanceLockPort.install(soleInstance);
  // Camera and library hand out what a test loads them with; shared texts are recorded.
  imagePickerPort.install(scriptedImagePicker());
  textSharingPort.install(recordingTextSharing());
  // Nothing is picked until a test or tool loads the picker; shared files stay at their paths.
  documentPickerPort.install(scriptedDocumentPicker());
  sharingPort.install(recordingSharing());
  // Started activities are recorded; tests read them or make starting fail.
  intentLauncherPort.install(recordingIntentLauncher());
}

export { recordingAlerts, type RecordedAlert } from './alert';
export { settableAppearance, type SettableAppearance } from './appearance';
export { fileSecureStorage, memorySecureStorage } from './secureStorage';
export { NodeNotifications, type DeliveredNotification, type NotificationPermission, type ScheduledNotification } from './notifications';
export { scriptedLocalAuth, type ScriptedLocalAuth } from './localAuth';
export { scriptedImagePicker, type ScriptedImagePicker } from './imagePicker';
export { recordingTextSharing, type RecordingTextSharing } from './textShare';
export { scriptedDocumentPicker, type ScriptedDocumentPicker } from './documentPicker';
export { recordingSharing, type SharedFile } from './share';
export { recordingIntentLauncher, type StartedActivity } from './intentLauncher';
export { scriptedRecorder, QUIET_DB, type ScriptedLevel, type ScriptedRecorder, type ScriptedRecording } from './recorder';
export { memoryClipboard, recordingHaptics, recordingLinking } from './devices';
export { scriptedAudio, ScriptedSound, type PlaybackEnding, type PlaybackScript, type ScriptedAudio } from './audio';
