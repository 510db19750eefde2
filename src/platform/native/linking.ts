/*
 * Opens addresses and the settings page through expo-linking, discarding openURL's result.
 */
import { openSettings, openURL } from 'expo-linking';
import type { Linking } from '../linking';

export const nativeLinking: Linking = {
  async openUrl(url) {
    await openURL(url);
  },
  openSettings,
};
