import type { Alerts } from '../../platform/alert';
import { showAlert } from './dialogs';

/**
 * The app's alerts on every target go through the dialog layer: the browser's own dialogs drop
 * buttons beyond two, and the phone's differ from the rest of the app. The pressed button's
 * handler runs once the dialog closes.
 */
export const dialogAlerts: Alerts = {
  alert(title, message, buttons = []) {
    // Each button answers its place, so two buttons with the same label still run their own handlers.
    void showAlert(title, message, buttons.map(({ text, style }, at) => ({ id: String(at), text, style }))).then((pressed) =>
      buttons.find((_, at) => String(at) === pressed)?.onPress?.(),
    );
  },
};
