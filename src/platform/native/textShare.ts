import { Share } from 'react-native';
import type { TextSharing } from '../textShare';

/** Android's share sheet with the text as the message (expo-sharing shares files only). */
export const nativeTextSharing: TextSharing = {
  async shareText(message) {
    await Share.share({ message });
  },
};
