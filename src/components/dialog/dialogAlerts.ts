import type { Alerts } from '../../platform/alert';
import { showAlert } from './dialogs';

/**
 * The app's alerts on every target go through the dialog layer: the browser's own dialogs drop
 * buttons beyond two, and the phone's differ from the rest of the app. The pressed button's
 * handler runs once the dialog closes.
 */
export const dialogAlerts: Alerts = {
  alert(title, message, buttons = []) {
    void showAlert(title, message, buttons.length > 0 ? buttons.map(({ text, style }) => ({ text, style })) : undefined).then((pressed) =>
      buttons.find((b) => b.text === pressed)?.onPress?.(),
    );
  },
};
