import { CANCEL, showAlert } from '../../components/dialog/dialogs';
import { errorText } from '../../core/failure';
import { SETTINGS_UNREADABLE, settingsStore, type Settings } from '../../settings/settingsStore';

/** One offer at a time: a second refused change while the first offer is open adds none. */
let offering = false;

/**
 * "重置设置", offered when the stored settings could not be read: after its own confirmation the
 * unreadable record is kept aside and the defaults are stored. Nothing is written without it.
 */
async function offerReset(): Promise<void> {
  if (offering) return;
  offering = true;
  try {
    const choice = await showAlert('保存失败', SETTINGS_UNREADABLE, [CANCEL, { id: 'reset', text: '重置设置', style: 'destructive' }]);
    if (choice !== 'reset') return;
    const confirmed = await showAlert('重置设置', '所有设置将恢复为默认值，无法读取的设置会另存一份。确定重置吗？', [
      CANCEL,
      { id: 'reset', text: '重置', style: 'destructive' },
    ]);
    if (confirmed !== 'reset') return;
    try {
      await settingsStore.getState().resetSettings();
      await showAlert('完成', '设置已恢复为默认值');
    } catch (error) {
      await showAlert('重置失败', errorText(error));
    }
  } finally {
    offering = false;
  }
}

/**
 * Runs a change of the settings from this screen. Settings that could not be read are reported
 * with the offer to reset them; any other failure of the storage ends the step without a message,
 * and the setting stays as it was.
 */
export async function savingSettings(change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (error) {
    if (errorText(error) === SETTINGS_UNREADABLE) await offerReset();
  }
}

export const storeSettings = (changes: Partial<Settings>) => savingSettings(() => settingsStore.getState().updateSettings(changes));
