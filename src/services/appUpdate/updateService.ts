import { runInBackground } from '../../core/backgroundWork';
import { config } from '../../core/config';
import { diag } from '../../core/diag';
import { errorText } from '../../core/failure';
import { alerts, type AlertButton } from '../../platform/alert';
import { files } from '../../platform/files';
import { http } from '../../platform/http';
import { intentLauncher } from '../../platform/intentLauncher';
import { checkVorodirUpdate, type UpdateInfo } from '../enterprise';
import { checkPackage, MIN_PACKAGE_BYTES, percentOf, removeOldPackages, updateFolder } from './updatePackage';

/**
 * New builds of the app, offered by the enterprise server: the version check, the update dialog,
 * the download into the cache with progress, and the hand-over to the system's package installer.
 * Nothing here fails towards its caller; every outcome is a dialog or a log line.
 */

const TAG = 'Update';
const INSTALL_ACTION = 'android.intent.action.INSTALL_PACKAGE';
/** FLAG_GRANT_READ_URI_PERMISSION: the installer may read the package through its content URI. */
const GRANT_READ_URI = 1;
const UNREACHABLE = '无法连接服务器，请稍后再试';

export interface UpdateCallbacks {
  /** Whole percent of the running download, 0 to 100. */
  onProgress?: (percent: number) => void;
  /** True when a download starts, false when it ends. */
  onDownloadStateChange?: (downloading: boolean) => void;
}

const state = { checking: false, downloading: false };
let listeners: UpdateCallbacks = {};

/** Replaces both listeners; one left out empties its slot. */
export function setUpdateCallbacks({ onProgress, onDownloadStateChange }: UpdateCallbacks): void {
  listeners = { onProgress, onDownloadStateChange };
}

/**
 * Asks the server whether a newer build exists and offers it. A silent check (at start) shows
 * nothing unless there is an update; one the user asked for reports every outcome. A check while
 * another check or a download runs is dropped; without a server address nothing is asked.
 */
export async function checkForUpdate(serverUrl?: string, silent = true): Promise<void> {
  if (state.checking || state.downloading) return;
  state.checking = true;
  try {
    diag.log(TAG, `Checking for update... current: v${config.APP_VERSION} build ${config.APP_BUILD}`);
    if (!serverUrl) {
      diag.log(TAG, 'No server URL configured, skipping update check');
      return;
    }
    const info = await checkVorodirUpdate(serverUrl, config.APP_BUILD, 'android');
    if (info === undefined) {
      diag.warn(TAG, 'Failed to fetch version info from server');
      if (!silent) alerts().alert('检查更新失败', UNREACHABLE);
      return;
    }
    // Only a boolean hasUpdate is an answer: a record such as {"error":"token expired"} is not "up to date".
    if (typeof info !== 'object' || info === null || typeof info.hasUpdate !== 'boolean') throw new Error('版本信息无法读取');
    if (!info.hasUpdate) {
      diag.log(TAG, 'Already up to date');
      if (!silent) alerts().alert('已是最新版本', `当前版本 v${config.APP_VERSION} (build ${config.APP_BUILD})`);
      return;
    }
    diag.log(TAG, `New version available: v${info.version} build ${info.build_number}, force=${info.force_update === true}`);
    offerUpdate(info);
  } catch (error) {
    diag.warn(TAG, `Update check failed: ${errorText(error)}`);
    if (!silent) alerts().alert('检查更新失败', UNREACHABLE);
  } finally {
    state.checking = false;
  }
}

/** The update dialog; the check does not wait for the user's choice. */
function offerUpdate(info: UpdateInfo): void {
  const forced = info.force_update === true;
  let message = `v${info.version} (build ${info.build_number}) 已发布`;
  if (info.release_notes) message += `\n\n更新内容：${info.release_notes}`;
  const update: AlertButton = {
    text: '立即更新',
    onPress: () => {
      if (!info.download_url) return;
      runInBackground(() => downloadAndInstall(info.download_url, info.version, info.build_number, info.sha256));
    },
  };
  alerts().alert(forced ? '必须更新' : '发现新版本', message, forced ? [update] : [{ text: '稍后再说', style: 'cancel' }, update]);
}

/**
 * Downloads the package into the cache's "updates/" folder and opens the system installer on it.
 * The address, version and build number come from the server and are checked first; a package
 * that is too small, or that does not match the server's SHA-256, never reaches the installer.
 */
export async function downloadAndInstall(url: unknown, version: unknown, buildNumber: unknown, sha256?: unknown): Promise<void> {
  if (state.downloading) return;
  state.downloading = true;
  listeners.onDownloadStateChange?.(true);
  try {
    const offer = checkPackage({ url, version, buildNumber, sha256 });
    const folder = updateFolder();
    if (!(await files().exists(folder))) await files().makeDirectory(folder);
    await removeOldPackages(folder);

    const target = `${folder}${offer.fileName}`;
    diag.log(TAG, `Downloading APK: ${offer.url}`);
    const { status } = await http().download(offer.url, target, ({ totalBytesWritten, totalBytesExpectedToWrite }) =>
      listeners.onProgress?.(percentOf(totalBytesWritten, totalBytesExpectedToWrite)),
    );
    if (status < 200 || status > 299) throw new Error(`服务器返回 ${status}`);
    const info = await files().getInfo(target);
    if (!info.exists || info.size < MIN_PACKAGE_BYTES) throw new Error(`Downloaded file too small: ${info.size} bytes`);
    if (offer.sha256 !== undefined && (await files().sha256Hex(target)) !== offer.sha256) {
      await files().delete(target);
      throw new Error('更新包校验失败');
    }
    diag.log(TAG, `APK downloaded: ${(info.size / (1024 * 1024)).toFixed(1)}MB`);

    const contentUri = await files().contentUri(target);
    diag.log(TAG, 'Opening installer with content URI');
    await intentLauncher().startActivity(INSTALL_ACTION, { data: contentUri, flags: GRANT_READ_URI });
    diag.log(TAG, 'Install intent launched');
  } catch (error) {
    const message = errorText(error);
    diag.warn(TAG, `Download/install failed: ${message}`);
    alerts().alert('更新失败', `下载安装出错: ${message}\n请稍后重试`);
  } finally {
    state.downloading = false;
    listeners.onDownloadStateChange?.(false);
    listeners.onProgress?.(0);
  }
}
