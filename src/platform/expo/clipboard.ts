import { setStringAsync } from 'expo-clipboard';
import type { Clipboard } from '../clipboard';

/** expo-clipboard, on the phone and in the browser (where it writes through navigator.clipboard). */
export const expoClipboard: Clipboard = {
  async setText(text) {
    await setStringAsync(text);
  },
};
