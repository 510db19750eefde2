import { SharingUnavailableError, type TextSharing } from '../textShare';

/** The Web Share API where the browser has one; a dismissed sheet rejects with an AbortError and counts as done. */
export const webTextSharing: TextSharing = {
  async shareText(text) {
    if (typeof navigator.share !== 'function') throw new SharingUnavailableError('当前浏览器不支持系统分享，请选中识别结果后复制');
    try {
      await navigator.share({ text });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  },
};
