import * as Sharing from 'expo-sharing';
import type { FileSharing } from '../share';

/** The system share sheet through expo-sharing, which wants a file:// URL. */
export const nativeSharing: FileSharing = {
  async shareFile(path, { mimeType, dialogTitle }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('此设备不支持分享');
    await Sharing.shareAsync(path.startsWith('/') ? `file://${path}` : path, { mimeType, dialogTitle });
    return 'offered';
  },
};
