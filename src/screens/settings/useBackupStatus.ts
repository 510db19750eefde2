import { useEffect, useState } from 'react';
import { showAlert } from '../../components/dialog/dialogs';
import type { BackupInfo } from '../../platform/backupModule';
import { icloudService } from '../../services/icloudService';

export interface BackupStatus {
  /** The platform's cloud backup can be used; without it the screen shows no backup section. */
  available: boolean;
  info: BackupInfo | null | undefined;
  backUp(): Promise<void>;
}

const failureText = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');

/** Asks the backup service once, as the screen opens, whether backup is available and about the last backup. */
export function useBackupStatus(): BackupStatus {
  const [available, setAvailable] = useState(false);
  const [info, setInfo] = useState<BackupInfo | null | undefined>(undefined);

  useEffect(() => {
    let current = true;
    void (async () => {
      const usable = await icloudService.isAvailable();
      const last = usable ? await icloudService.getBackupInfo() : undefined;
      if (!current) return;
      setAvailable(usable);
      setInfo(last);
    })();
    return () => {
      current = false;
    };
  }, []);

  const backUp = async () => {
    try {
      const result = await icloudService.backup();
      setInfo(await icloudService.getBackupInfo());
      await showAlert('备份成功', `数据库: ${result.dbCopied ? '已备份' : '未找到'}\n录音文件: ${result.audioCount} 个`);
    } catch (error) {
      await showAlert('备份失败', failureText(error));
    }
  };

  return { available, info, backUp };
}
