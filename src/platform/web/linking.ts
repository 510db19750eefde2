import type { Linking } from '../linking';

/** The browser opens addresses in a new tab; it has no settings page of its own for a site. */
export const webLinking: Linking = {
  async openUrl(url) {
    // "noopener" keeps the opened page from reaching back into the app's window.
    window.open(url, '_blank', 'noopener');
  },
  async openSettings() {
    throw new Error('浏览器没有应用设置页面');
  },
};
