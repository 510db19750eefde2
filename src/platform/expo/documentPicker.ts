import * as ExpoDocumentPicker from 'expo-document-picker';
import type { DocumentPicker } from '../documentPicker';

/**
 * expo-document-picker on both targets: on the phone the pick is copied into the app's cache;
 * in the browser it is a blob: URL of the chosen file, which the web files port reads.
 */
export const expoDocumentPicker: DocumentPicker = {
  async pick(types) {
    const result = await ExpoDocumentPicker.getDocumentAsync({ type: [...types], copyToCacheDirectory: true, multiple: false });
    if (result.canceled || !result.assets?.[0]) return null;
    const { uri, name, size, mimeType } = result.assets[0];
    return { uri, name, ...(size !== undefined ? { size } : {}), ...(mimeType ? { mimeType } : {}) };
  },
};
