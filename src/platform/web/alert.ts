import type { Alerts } from '../alert';

/**
 * The browser's own dialogs. One button (or none) is a plain message; with a cancelling and a
 * confirming button it becomes a confirmation, and the button the user chose is pressed.
 */
export const webAlerts: Alerts = {
  alert(title, message, buttons = []) {
    const text = message ? `${title}\n\n${message}` : title;
    const cancel = buttons.find((b) => b.style === 'cancel');
    const confirm = buttons.find((b) => b !== cancel);
    if (!cancel || !confirm) {
      window.alert(text);
      buttons[0]?.onPress?.();
      return;
    }
    if (window.confirm(text)) confirm.onPress?.();
    else cancel.onPress?.();
  },
};
