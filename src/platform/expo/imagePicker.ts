import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker, ImageSource } from '../imagePicker';

const FAILURE: Record<ImageSource, string> = { camera: '无法打开相机', library: '无法打开相册' };

/**
 * expo-image-picker on both targets: on the phone the system camera or photo picker, with the
 * image copied into the app's cache; in the browser a file chooser (with camera capture where the
 * browser offers it) answering a blob: address. Base64 data is never asked for: the caller reads
 * the file itself, so a large photo is not held twice.
 */
export const expoImagePicker: ImagePicker = {
  async requestPermission(source) {
    const answer =
      source === 'camera' ? await ExpoImagePicker.requestCameraPermissionsAsync() : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  async pick(source, quality) {
    const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality, base64: false };
    let result: ExpoImagePicker.ImagePickerResult;
    try {
      result = source === 'camera' ? await ExpoImagePicker.launchCameraAsync(options) : await ExpoImagePicker.launchImageLibraryAsync(options);
    } catch (error) {
      // The browser's chooser lets any file through and the picker refuses what is not an image.
      const notAnImage = error instanceof Error && error.message.startsWith('Unsupported file type');
      throw new Error(notAnImage ? '请选择图片文件' : FAILURE[source], { cause: error });
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, ...(asset.mimeType ? { mimeType: asset.mimeType } : {}) };
  },
};
