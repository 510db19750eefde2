import { showAlert } from '../../components/dialog/dialogs';
import { authStore } from '../../store/authStore';
import { settingsStore } from '../../store/settingsStore';

/**
 * Restores the account (opening its memory database) and then reads the settings. A failure is
 * reported and start-up goes on: without a restored account the user meets the login screen.
 */
export async function initialiseApp(): Promise<void> {
  try {
    await authStore.getState().init();
    await settingsStore.getState().loadSettings();
  } catch (error) {
    console.error('Init error:', error);
    void showAlert('初始化失败', error instanceof Error ? error.message : String(error));
  }
}
