import { CANCEL, showAlert } from '../../components/dialog/dialogs';
import { errorText } from '../../core/failure';
import { authStore } from '../../store/authStore';
import { memoriesStore } from '../../store/memoriesStore';
import { memoryTransfer } from '../../store/memoryTransfer';

const confirm = (title: string, message: string, action: string, destructive: boolean): Promise<boolean> => {
  const buttons = [CANCEL, { id: 'confirm', text: action, ...(destructive ? { style: 'destructive' as const } : {}) }];
  return showAlert(title, message, buttons).then((answer) => answer === 'confirm');
};

/** Runs `task`; its failure is shown under `failureTitle`. */
async function reporting(failureTitle: string, task: () => Promise<void>): Promise<void> {
  try {
    await task();
  } catch (error) {
    await showAlert(failureTitle, errorText(error));
  }
}

/**
 * "导出记忆": every memory of the account into one file, handed to the share sheet or the browser's
 * downloads. A download gives no sign of its own, so it is confirmed; a sheet the user closed may
 * have been a cancel, so nothing is said then.
 */
export const exportMemories = () =>
  reporting('导出失败', async () => {
    const { count, outcome } = await memoryTransfer.exportMemories();
    if (outcome === 'saved') await showAlert('导出成功', `已导出 ${count} 条记忆`);
  });

/** "导入记忆": the memories of a picked export file that the account lacks. */
export const importMemories = () =>
  reporting('导入失败', async () => {
    const added = await memoryTransfer.pickAndImport();
    if (added !== null) await showAlert('导入完成', `已导入 ${added} 条记忆`);
  });

/** "清除所有数据": every memory, vector, recording and knowledge import of the account, after a confirmation. */
export async function clearAllData(): Promise<void> {
  if (!(await confirm('确认', '确定要清除所有数据吗？此操作不可恢复。', '清除', true))) return;
  await reporting('错误', async () => {
    await memoriesStore.getState().clearAll();
    await showAlert('完成', '所有数据已清除');
  });
}

/** "退出登录"; the shell then shows the login screen. */
export async function logOut(): Promise<void> {
  if (!(await confirm('确认退出', '确定要退出登录吗？', '退出', false))) return;
  await reporting('退出失败', () => authStore.getState().logout());
}

/** "注销账号": the account and everything of it, after a warning. */
export async function deleteAccount(): Promise<void> {
  if (!(await confirm('危险操作', '注销后所有数据将永久删除，确定继续吗？', '注销', true))) return;
  await reporting('注销失败', () => authStore.getState().deleteAccount());
}
