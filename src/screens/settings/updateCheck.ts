import { useEffect, useState } from 'react';
import { showAlert } from '../../components/dialog/dialogs';
import { checkForUpdate, setUpdateCallbacks } from '../../services/appUpdate/updateService';
import { settingsStore } from '../../settings/settingsStore';

export const NO_UPDATE_SERVER = '未配置更新服务器，请先在「企业知识库」中填写服务器地址';

/** The server an update check from the settings asks: the enterprise server, while enterprise mode is on. */
export function updateServerAddress(): string {
  const { enterpriseEnabled, enterpriseServerUrl } = settingsStore.getState();
  return enterpriseEnabled ? enterpriseServerUrl.trim() : '';
}

/**
 * "检查更新": a check that reports its every outcome. Without a server there is nothing to ask,
 * and the user is told where to set one (the update service itself stays silent then).
 */
export async function checkForUpdates(): Promise<void> {
  const address = updateServerAddress();
  if (address === '') {
    await showAlert('提示', NO_UPDATE_SERVER);
    return;
  }
  await checkForUpdate(address, false);
}

/**
 * The percent of a running app update download, or undefined while none runs. The listeners stay
 * registered with the update service once the screen has opened.
 */
export function useUpdateDownload(): number | undefined {
  const [downloading, setDownloading] = useState(false);
  const [percent, setPercent] = useState(0);
  useEffect(() => setUpdateCallbacks({ onProgress: setPercent, onDownloadStateChange: setDownloading }), []);
  return downloading ? percent : undefined;
}
