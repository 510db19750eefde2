import { runInBackground } from '../../core/backgroundWork';
import { checkForUpdate } from '../../services/appUpdate/updateService';
import { settingsStore } from '../../settings/settingsStore';

const HOME_CHECK_DELAY_MS = 2000;

let started = false;

/**
 * The update check once the app has started: silent, with the enterprise server, while enterprise
 * mode is on with an address; once per process, however often the start-up gate opens.
 */
export function checkForUpdateAtStart(): void {
  const { enterpriseEnabled, enterpriseServerUrl } = settingsStore.getState();
  if (started || !enterpriseEnabled || enterpriseServerUrl === '') return;
  started = true;
  runInBackground(() => checkForUpdate(enterpriseServerUrl, true));
}

/**
 * The home tab's check, 2 s after the settings have loaded: silent and without a server address,
 * so it asks no server and shows nothing. The check at start has asked the enterprise server
 * already; asking again would offer the same build in a second dialog. Answers its cancellation,
 * for when the tab goes away first.
 */
export function checkForUpdateSoon(): () => void {
  const timer = setTimeout(() => runInBackground(() => checkForUpdate(undefined, true)), HOME_CHECK_DELAY_MS);
  return () => clearTimeout(timer);
}
