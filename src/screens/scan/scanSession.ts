import { createStore } from 'zustand/vanilla';
import { showAlert } from '../../components/dialog/dialogs';
import { shownMessage } from '../../core/shownMessage';
import { files } from '../../platform/files';
import { imagePicker, type ImageSource, type PickedImage } from '../../platform/imagePicker';
import { SharingUnavailableError, textSharing } from '../../platform/textShare';
import { visionService } from '../../services/visionService';
import { memoriesStore } from '../../store/memoriesStore';

export interface ScanState {
  /** The picked or photographed image; absent on the start view. */
  imageUri?: string;
  recognizedText: string;
  recognizing: boolean;
  /** The current result has been saved as a memory. */
  saved: boolean;
  saving: boolean;
}

export interface ScanActions {
  pick(source: ImageSource): Promise<void>;
  save(): Promise<void>;
  share(): Promise<void>;
  /** Back to the start view; a recognition still under way is dropped. */
  chooseAgain(): void;
}

export type ScanSession = ReturnType<typeof createScanSession>;

const QUALITY = 0.8;
const PERMISSION_MESSAGE: Record<ImageSource, string> = { camera: '请允许访问相机', library: '请允许访问相册' };

/**
 * The type of the image data sent: the picker's own when it reports one (browser blob and
 * Android content addresses carry no extension), else from the address's ending.
 */
export function imageMimeType(image: PickedImage): string {
  if (image.mimeType?.startsWith('image/')) return image.mimeType;
  return image.uri.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** One visit of the scan screen: pick or photograph, recognise, save, share. */
export function createScanSession() {
  /** Counts the images shown: a result arriving for an image no longer shown is dropped. */
  let shown = 0;
  let picking = false;

  return createStore<ScanState & ScanActions>()((set, get) => ({
    recognizedText: '',
    recognizing: false,
    saved: false,
    saving: false,

    async pick(source) {
      if (picking) return;
      picking = true;
      let picked: PickedImage | null;
      try {
        if (!(await imagePicker().requestPermission(source))) {
          await showAlert('权限不足', PERMISSION_MESSAGE[source]);
          return;
        }
        picked = await imagePicker().pick(source, QUALITY);
      } catch (error) {
        await showAlert('识别失败', shownMessage(error) || '请检查网络和API配置');
        return;
      } finally {
        picking = false;
      }
      if (!picked) return;

      const image = ++shown;
      set({ imageUri: picked.uri, recognizedText: '', saved: false, recognizing: true });
      let failure: unknown;
      try {
        const text = await visionService.recognizeImage(await files().readAsBase64(picked.uri), imageMimeType(picked));
        if (image === shown) set({ recognizedText: text });
      } catch (error) {
        failure = error;
      }
      if (image !== shown) return;
      set({ recognizing: false });
      if (failure !== undefined) await showAlert('识别失败', shownMessage(failure) || '请检查网络和API配置');
    },

    async save() {
      const { recognizedText, saved, saving } = get();
      if (!recognizedText || saved || saving) return;
      const image = shown;
      set({ saving: true });
      try {
        await memoriesStore.getState().addMemory(`[图文识别]\n${recognizedText}`);
      } catch (error) {
        if (image === shown) set({ saving: false });
        await showAlert('保存失败', shownMessage(error));
        return;
      }
      if (image === shown) set({ saved: true, saving: false });
      await showAlert('已保存', '识别结果已保存为记忆');
    },

    async share() {
      const { recognizedText } = get();
      if (!recognizedText) return;
      try {
        await textSharing().shareText(recognizedText);
      } catch (error) {
        // A sheet that failed or was dismissed needs no word; a platform without one does.
        if (error instanceof SharingUnavailableError) await showAlert('无法分享', error.message);
      }
    },

    chooseAgain() {
      shown++;
      set({ imageUri: undefined, recognizedText: '', recognizing: false, saved: false, saving: false });
    },
  }));
}
