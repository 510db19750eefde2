import type { ImagePicker, ImageSource, PickedImage } from '../imagePicker';

export interface ScriptedImagePicker extends ImagePicker {
  /** Whether each source's permission is granted when asked. */
  readonly granted: Record<ImageSource, boolean>;
  /** What the next picks answer, in order: an image, null for a cancel, or an error to throw; none left answers as a cancel. */
  readonly picks: (PickedImage | null | Error)[];
  /** Every permission asked for, in order. */
  readonly permissionRequests: ImageSource[];
  /** Every pick opened, in order. */
  readonly opened: { source: ImageSource; quality: number }[];
}

/** A camera and photo library that tests and tools load with the images to hand out; both permissions granted. */
export function scriptedImagePicker(): ScriptedImagePicker {
  const picker: ScriptedImagePicker = {
    granted: { camera: true, library: true },
    picks: [],
    permissionRequests: [],
    opened: [],
    async requestPermission(source) {
      picker.permissionRequests.push(source);
      return picker.granted[source];
    },
    async pick(source, quality) {
      picker.opened.push({ source, quality });
      const next = picker.picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return picker;
}
