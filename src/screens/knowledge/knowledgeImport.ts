import { CANCEL, showAlert } from '../../components/dialog/dialogs';
import { errorText } from '../../core/failure';
import { discardPickedCopy, documentPicker, type PickedDocument } from '../../platform/documentPicker';
import { splitIntoParts } from '../../services/documentParts';
import { fileParserService } from '../../services/fileParserService';
import { extensionOf } from '../../services/files/mimeTypes';
import { signedInPhone } from '../../services/signedInAccount';
import type { Memory } from '../../core/records';
import { knowledgeStore, memoryIdsOf, type KnowledgeFile } from '../../store/knowledgeStore';
import { memoriesStore, newMemory } from '../../store/memoriesStore';
import { accountTurn, type DatabaseTurn } from '../../store/memoryWrites';

/** What the document picker offers: PDF, Word, PowerPoint and Excel of both kinds, images, plain text and CSV. */
export const KNOWLEDGE_FILE_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'image/*',
  'text/plain',
  'text/csv',
] as const;

const MIN_TEXT_LENGTH = 5;
const PREVIEW_LENGTH = 100;

/** The memory texts of a document: its name as a header, numbered when the text takes several parts. */
export function partContents(name: string, parts: string[]): string[] {
  if (parts.length === 1) return [`[知识库:${name}]\n${parts[0]}`];
  return parts.map((part, i) => `[知识库:${name} 第${i + 1}部分]\n${part}`);
}

/**
 * Stores the memories of a document and its record, all or none, even should the process end in
 * between: the record is written first as under way, naming the database and the memories to
 * come; the memories go in one transaction; then the record is settled. A failure undoes what was
 * done; whatever a process that ends halfway leaves is settled at the next start. Should the
 * account have changed since `turn`, nothing is stored.
 */
async function storeDocument(file: KnowledgeFile, memories: Memory[], turn: DatabaseTurn): Promise<void> {
  const knowledge = knowledgeStore.getState();
  const { addMemories, removeMemories } = memoriesStore.getState();
  await knowledge.begin(file, turn);
  try {
    await addMemories(memories, turn);
  } catch (error) {
    await knowledge.discard(file.id).catch(() => undefined);
    throw error;
  }
  try {
    await knowledge.settle(file.id);
  } catch (error) {
    // Unlisted memories would answer questions that no record lets the user delete.
    await removeMemories(memories.map((memory) => memory.id))
      .then(() => knowledge.discard(file.id))
      .catch(() => undefined);
    throw error;
  }
}

type Outcome = { title: string; message: string };

async function importPicked(picked: PickedDocument): Promise<Outcome> {
  const { name } = picked;
  // The account the import belongs to is the one it was started in, whatever happens while the file is read.
  const turn = accountTurn();
  try {
    const account = await signedInPhone();
    const text = await fileParserService.parseFile(picked.uri, name);
    const parts = text.length < MIN_TEXT_LENGTH ? [] : splitIntoParts(text);
    if (parts.length === 0) return { title: '解析失败', message: '未能从文件中提取到有效内容' };

    const now = Date.now();
    const memories = partContents(name, parts).map((content) => newMemory(content, now));
    const memoryIds = memories.map((memory) => memory.id);
    const file: KnowledgeFile = {
      id: now.toString(36),
      name,
      type: extensionOf(name),
      size: picked.size ?? 0,
      createdAt: now,
      memoryId: memoryIds[0],
      preview: text.slice(0, PREVIEW_LENGTH),
      memoryIds,
      ...(account !== undefined ? { account } : {}),
    };
    await storeDocument(file, memories, turn);
    return { title: '导入成功', message: `${name} 已解析并保存到知识库` };
  } catch (error) {
    return { title: '导入失败', message: errorText(error) || '请检查文件格式' };
  }
}

/**
 * One import from the document picker. `onReading` hears the file's name once one is picked, and
 * the empty text when the reading is over, before the outcome's alert is shown.
 */
export async function importKnowledgeFile(onReading: (name: string) => void): Promise<void> {
  let picked: PickedDocument | null;
  try {
    picked = await documentPicker().pick(KNOWLEDGE_FILE_TYPES);
  } catch (error) {
    await showAlert('导入失败', errorText(error) || '请检查文件格式');
    return;
  }
  if (!picked) return;
  onReading(picked.name);
  let outcome: Outcome;
  try {
    outcome = await importPicked(picked);
  } finally {
    onReading('');
    await discardPickedCopy(picked);
  }
  await showAlert(outcome.title, outcome.message);
}

/**
 * Asks, then deletes an import with every memory of it. Should a memory removal fail, the record
 * stays, naming only the memories still there, and the failure is shown.
 */
export async function deleteKnowledgeFile(file: KnowledgeFile): Promise<void> {
  const answer = await showAlert('确认删除', `确定删除 ${file.name}？相关记忆也会被移除。`, [
    CANCEL,
    { id: 'delete', text: '删除', style: 'destructive' },
  ]);
  if (answer !== 'delete') return;

  const ids = memoryIdsOf(file);
  let removed = 0;
  try {
    for (const id of ids) {
      await memoriesStore.getState().removeMemory(id);
      removed++;
    }
    await knowledgeStore.getState().remove(file.id);
  } catch (error) {
    if (removed > 0 && removed < ids.length) {
      const left = ids.slice(removed);
      await knowledgeStore.getState().update(file.id, { memoryId: left[0], memoryIds: left }).catch(() => undefined);
    }
    await showAlert('删除失败', errorText(error) || '请稍后重试');
  }
}
