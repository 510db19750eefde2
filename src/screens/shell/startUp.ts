import { showAlert } from '../../components/dialog/dialogs';
import { errorText } from '../../core/failure';
import { instanceLock } from '../../platform/instanceLock';
import { readPinPresence } from '../../services/appLock';
import { removeExportFiles } from '../../services/exportFiles';
import { authStore } from '../../store/authStore';
import { settleInterruptedImports } from '../../store/knowledgeStore';
import { settingsStore } from '../../settings/settingsStore';
import { followAccountWithReminders } from '../../store/reminderArming';
import { keepVectorsCurrent } from '../../store/vectorRefresh';

function reportInitError(error: unknown): void {
  console.error('Init error:', error);
  void showAlert('初始化失败', errorText(error));
}

/** How start-up ended: the app is ready, or its data is held by another copy (another tab of the browser). */
export type StartUpOutcome = 'ready' | 'openElsewhere';

/**
 * Reads the settings of the installation, then restores the account (finishing an account
 * deletion the last process was cut short in, opening the account's memory database and reading
 * its credentials), then whether a PIN is stored, which keeps the lock on whatever the settings
 * say. The settings come first: finishing a deletion of the last account turns the lock off,
 * which writes them. A failure is reported and start-up goes on: without a restored account the
 * user meets the login screen.
 * While another copy of the app holds the stored data, nothing of it is touched.
 */
export async function initialiseApp(): Promise<StartUpOutcome> {
  if (!(await instanceLock().claim())) return 'openElsewhere';
  // The browser forgets its reminder timers with the page: they are armed for the account restored
  // or signed in, and reminders the browser may not notify of are shown in the page.
  followAccountWithReminders((text) => void showAlert('Orvi提醒', text));
  // Settings that fail to load still leave the account to restore, so the app does not stay loading.
  await settingsStore.getState().loadSettings().catch(reportInitError);
  try {
    await authStore.getState().init();
    // Before anything is listed or imported: an import the last process ended in the middle of.
    await settleInterruptedImports();
    keepVectorsCurrent();
  } catch (error) {
    reportInitError(error);
  }
  // Read whatever happened above: the lock never depends on the rest of the start.
  await readPinPresence();
  // The exports of the last run have been shared by now; one that cannot be removed goes next time.
  await removeExportFiles().catch(() => undefined);
  return 'ready';
}
