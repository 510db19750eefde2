import { runInBackground } from '../../core/backgroundWork';
import { checkForUpdate } from '../../services/appUpdate/updateService';
import { settingsStore } from '../../settings/settingsStore';
import { authStore } from '../../store/authStore';

const HOME_CHECK_DELAY_MS = 2000;

let started = false;
let watching = false;

/** The silent check with the enterprise server of the signed-in account, when it has one; once per process. */
function checkOnceSignedIn(): void {
  if (started || !authStore.getState().isLoggedIn) return;
  const { enterpriseEnabled, enterpriseServerUrl } = settingsStore.getState();
  if (!enterpriseEnabled || enterpriseServerUrl === '') return;
  started = true;
  runInBackground(() => checkForUpdate(enterpriseServerUrl, true));
}

/**
 * The update check once the app has started: silent, with the enterprise server, while enterprise
 * mode is on with an address. The connection belongs to an account, so the check waits for one
 * to be signed in: the restored one, or the first to sign in later whose connection is set. Once
 * per process, however often the start-up gate opens.
 */
export function checkForUpdateAtStart(): void {
  if (watching) return;
  watching = true;
  // A sign-in sets the account's credentials before it shows the account as signed in.
  authStore.subscribe((now, before) => {
    if (now.isLoggedIn && !before.isLoggedIn) checkOnceSignedIn();
  });
  checkOnceSignedIn();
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
