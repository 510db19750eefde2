import { confirmDeletion } from '../../components/confirmDeletion';
import { errorText } from '../../core/failure';
import { CANCEL, showAlert } from '../../components/dialog/dialogs';
import type { Memory } from '../../core/records';
import { memoriesStore } from '../../store/memoriesStore';

/** Runs an action of the list, showing its failure under `failureTitle`. */
async function attempt(failureTitle: string, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    await showAlert(failureTitle, errorText(error));
  }
}

/** The long-press menu of a card: archive it, delete it after a second question, or nothing. */
export async function offerMemoryActions(memory: Memory): Promise<void> {
  const choice = await showAlert('操作', `${memory.content.slice(0, 50)}...`, [
    { id: 'archive', text: '归档' },
    { id: 'delete', text: '删除', style: 'destructive' },
    CANCEL,
  ]);
  const { archiveMemory, removeMemory } = memoriesStore.getState();
  if (choice === 'archive') await attempt('归档失败', () => archiveMemory(memory.id));
  else if (choice === 'delete' && (await confirmDeletion())) await attempt('删除失败', () => removeMemory(memory.id));
}
