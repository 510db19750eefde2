import { showAlert } from './dialog/dialogs';

/** Asks before a memory is deleted for good; true when the user confirmed. */
export async function confirmDeletion(): Promise<boolean> {
  const choice = await showAlert('确认删除', '删除后无法恢复', [
    { text: '取消', style: 'cancel' },
    { text: '删除', style: 'destructive' },
  ]);
  return choice === '删除';
}
