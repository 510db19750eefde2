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
