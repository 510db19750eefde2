import { CANCEL, showAlert } from './dialog/dialogs';

/** Asks before a memory is deleted for good; true when the user confirmed. */
export async function confirmDeletion(): Promise<boolean> {
  const choice = await showAlert('确认删除', '删除后无法恢复', [
    CANCEL,
    { id: 'delete', text: '删除', style: 'destructive' },
  ]);
  return choice === 'delete';
}
