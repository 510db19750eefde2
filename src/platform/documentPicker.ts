import { files } from './files';
import { definePort } from './port';

/** A file the user picked, copied where the app can read it through the files port. */
export interface PickedDocument {
  uri: string;
  /** The file's name as the user saw it. */
  name: string;
  /** Size in bytes, when the platform reports it. */
  size?: number;
  mimeType?: string;
}

/** The system's document picker: Android's file chooser, the browser's file input, a programmed double in tests. */
export interface DocumentPicker {
  /** Opens the picker for one file of the given MIME types ("image/*" style patterns allowed); null when the user cancels. */
  pick(types: readonly string[]): Promise<PickedDocument | null>;
}

export const documentPickerPort = definePort<DocumentPicker>('document picker');
export const documentPicker = (): DocumentPicker => documentPickerPort.get();

/**
 * Deletes the copy of a picked file that the picker left in the app's cache, once it has been
 * read: otherwise a copy of every imported document stays there. A pick anywhere else (a blob:
 * URL in the browser) is left alone, and a failure to delete is not the import's failure.
 */
export async function discardPickedCopy(picked: PickedDocument): Promise<void> {
  const { cacheDirectory } = files();
  if (!picked.uri.startsWith(cacheDirectory) || picked.uri.split('/').includes('..')) return;
  try {
    await files().delete(picked.uri);
  } catch {
    // The system clears the cache of its own accord as well.
  }
}
