import { checkForUpdate } from '../../services/appUpdate/updateService';
import { runInBackground } from '../../services/backgroundWork';
import { settingsStore } from '../../store/settingsStore';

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
