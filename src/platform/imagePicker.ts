import { definePort } from './port';

export type ImageSource = 'camera' | 'library';

/** A photo taken or chosen, where the files port can read it. */
export interface PickedImage {
  /** A file:// address on the phone, a blob: address in the browser, a path on Node. */
  uri: string;
  /** The image's type as the picker reports it; absent where it reports none. */
  mimeType?: string;
}

/** The phone's camera and photo library, for one image at a time. */
export interface ImagePicker {
  /** Asks for the permission the source needs (the camera, or the photo library); true when granted. */
  requestPermission(source: ImageSource): Promise<boolean>;
  /** Takes or chooses one image at the given compression quality (0 to 1); null when the user cancels. */
  pick(source: ImageSource, quality: number): Promise<PickedImage | null>;
}

export const imagePickerPort = definePort<ImagePicker>('image picker');
export const imagePicker = (): ImagePicker => imagePickerPort.get();
