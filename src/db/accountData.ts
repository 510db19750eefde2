import type { Memory } from '../core/records';
import { openConnection } from './connection';
import { deleteMemory, getMemory, insertMemory, markSummariesDue } from './memories';
import { rowToMemory, type MemoryRow } from './memory';
import { dropMemoryTexts } from './memoryTexts';
import { dropAllCodes } from './vectorCodes';

/**
 * Runs `work` as one transaction of the open database: all of its statements take effect, or
 * none. Statements of other callers must not run meanwhile (the memories store's queue sees to it).
 */
async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
  const db = openConnection();
  await db.exec('BEGIN');
  try {
    const result = await work();
    await db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      await db.exec('ROLLBACK');
    } catch {
      // A failed COMMIT may have ended the transaction already.
    }
    // The cached texts followed writes that were just undone.
    dropMemoryTexts();
    throw error;
  }
}

/** Every memory of the open database, archived ones included, oldest first. */
export async function listEveryMemory(): Promise<Memory[]> {
  const rows = await openConnection().all<MemoryRow>('SELECT * FROM memories ORDER BY created_at ASC, id ASC');
  return rows.map(rowToMemory);
}

/** The recording files the open database's memories name, each once. */
export async function listRecordingPaths(): Promise<string[]> {
  const rows = await openConnection().all<{ audio_path: string }>(
    "SELECT DISTINCT audio_path FROM memories WHERE audio_path IS NOT NULL AND audio_path <> ''",
  );
  return rows.map((row) => row.audio_path);
}

/** Erases every memory, vector and index entry of the open database in one transaction. */
export async function eraseAllMemories(): Promise<void> {
  const db = openConnection();
  await inTransaction(async () => {
    try {
      await db.exec('DELETE FROM memories_fts');
    } catch {
      // A database opened without FTS5 has no full-text table.
    }
    await db.exec('DELETE FROM embeddings');
    await db.exec('DELETE FROM memories');
    await dropAllCodes();
  });
  dropMemoryTexts();
}

/**
 * Adds the memories whose id the database does not hold yet, as they are (times, category, tags,
 * summary), in one transaction; answers the ones added. Their vectors are computed afterwards.
 */
export async function insertMissingMemories(memories: readonly Memory[]): Promise<Memory[]> {
  const db = openConnection();
  return inTransaction(async () => {
    const added: Memory[] = [];
    const seen = new Set<string>();
    for (const memory of memories) {
      if (seen.has(memory.id) || (await getMemory(memory.id))) continue;
      seen.add(memory.id);
      await insertMemory(memory);
      // Written apart from the insert so that `updated_at` keeps the memory's own time.
      if (memory.summary !== undefined) await db.run('UPDATE memories SET summary = ? WHERE id = ?', [memory.summary, memory.id]);
      added.push(memory);
    }
    return added;
  });
}

/**
 * Adds new memories in one transaction, all or none, each waiting for its summary: a process
 * killed halfway leaves none of them, so no half of a document answers questions.
 */
export async function insertNewMemories(memories: readonly Memory[]): Promise<void> {
  await inTransaction(async () => {
    for (const memory of memories) await insertMemory(memory);
    await markSummariesDue(memories.map((memory) => memory.id));
  });
}

/** Deletes the memories in one transaction, all or none. */
export async function deleteMemories(ids: readonly string[]): Promise<void> {
  await inTransaction(async () => {
    for (const id of ids) await deleteMemory(id);
  });
}
