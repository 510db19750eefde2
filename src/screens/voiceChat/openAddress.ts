import { showAlert } from '../../components/dialog/dialogs';
import { errorText } from '../../core/failure';
import { diag } from '../../core/diag';
import { haptics } from '../../platform/haptics';
import { linking } from '../../platform/linking';
import { isWebAddress } from '../../core/webAddress';

/** Hands a cited file's address to the system (the browser downloads it); says so when that fails. */
export async function openFileAddress(url: string): Promise<void> {
  haptics()
    .impact('light')
    .catch(() => undefined);
  try {
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url.slice(0, 40)}`);
    await linking().openUrl(url);
  } catch (error) {
    diag.warn('VoiceChat', `file download failed: ${errorText(error)}`);
    await showAlert('下载失败', '无法打开下载链接，请检查网络连接。');
  }
}
