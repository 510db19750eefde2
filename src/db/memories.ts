import type { Memory, MemoryChanges } from '../core/records';
import type { SqlValue } from '../platform/sqlite';
import { announceChange, isFtsAvailable, openConnection, vectorsFollowed } from './connection';
import { getSearchedVector } from './embeddings';
import { rowToMemory, type MemoryRow } from './memory';
import { noteContentChanged, noteMemoryDeleted, noteMemoryWritten } from './memoryTexts';
import { dropCodeOf } from './vectorCodes';

export async function insertMemory(memory: Memory): Promise<void> {
  const db = openConnection();
  await db.run(
    'INSERT INTO memories (id, content, audio_path, tags, category, created_at, updated_at, is_archived, embedding_model) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      memory.id,
      memory.content,
      memory.audioPath ?? null,
      JSON.stringify(memory.tags),
      memory.category,
      memory.createdAt,
      memory.updatedAt,
      memory.isArchived ? 1 : 0,
      memory.embeddingModel,
    ],
  );
  noteMemoryWritten(memory.id, memory.content, memory.createdAt, memory.isArchived);
  if (isFtsAvailable()) {
    await db.run('INSERT INTO memories_fts (memory_id, content) VALUES (?, ?)', [memory.id, memory.content]);
  }
}

export async function updateMemoryFields(id: string, changes: MemoryChanges): Promise<void> {
  const db = openConnection();
  const assignments: string[] = [];
  const values: SqlValue[] = [];
  const set = (column: string, value: SqlValue) => {
    assignments.push(`${column} = ?`);
    values.push(value);
  };
  if (changes.content !== undefined) set('content', changes.content);
  if (changes.tags !== undefined) set('tags', JSON.stringify(changes.tags));
  if (changes.category !== undefined) set('category', changes.category);
  if (changes.isArchived !== undefined) set('is_archived', changes.isArchived ? 1 : 0);
  if (changes.embeddingModel !== undefined) set('embedding_model', changes.embeddingModel);
  if (changes.summary !== undefined) set('summary', changes.summary);
  if (assignments.length === 0) return;

  set('updated_at', Date.now());
  const { changes: updated } = await db.run(`UPDATE memories SET ${assignments.join(', ')} WHERE id = ?`, [...values, id]);
  // An id without a row (a knowledge-server hit, a memory removed meanwhile) must leave no orphan in the index.
  if (updated === 0) return;
  if (changes.isArchived !== undefined) await noteArchiving(id, changes.isArchived);
  else if (changes.content !== undefined) noteContentChanged(id, changes.content);

  if (changes.content !== undefined && isFtsAvailable()) {
    await db.run('DELETE FROM memories_fts WHERE memory_id = ?', [id]);
    await db.run('INSERT INTO memories_fts (memory_id, content) VALUES (?, ?)', [id, changes.content]);
  }
}

/** Archiving takes a memory out of what search sees, texts and vector; restoring brings both back as stored. */
async function noteArchiving(id: string, isArchived: boolean): Promise<void> {
  if (isArchived) {
    noteMemoryDeleted(id);
    if (vectorsFollowed()) announceChange({ kind: 'vector', memoryId: id, stored: null });
    return;
  }
  const row = await openConnection().first<{ content: string; created_at: number }>('SELECT content, created_at FROM memories WHERE id = ?', [id]);
  if (row) noteMemoryWritten(id, row.content, row.created_at, false);
  if (vectorsFollowed()) announceChange({ kind: 'vector', memoryId: id, stored: await getSearchedVector(id) });
}

export async function deleteMemory(id: string): Promise<void> {
  const db = openConnection();
  if (isFtsAvailable()) await db.run('DELETE FROM memories_fts WHERE memory_id = ?', [id]);
  // The vector goes with the memory by the cascade; its code is not tied to it.
  await dropCodeOf(id);
  await db.run('DELETE FROM memories WHERE id = ?', [id]);
  noteMemoryDeleted(id);
  if (vectorsFollowed()) announceChange({ kind: 'vector', memoryId: id, stored: null });
}

export async function getMemory(id: string): Promise<Memory | undefined> {
  const row = await openConnection().first<MemoryRow>('SELECT * FROM memories WHERE id = ?', [id]);
  return row ? rowToMemory(row) : undefined;
}

/** The memories with the given ids that exist, archived ones too. */
export async function getMemoriesByIds(ids: readonly string[]): Promise<Map<string, Memory>> {
  const db = openConnection();
  const rows = await forSlicesOf(ids, (slice, list) => db.all<MemoryRow>(`SELECT * FROM memories WHERE id IN ${list}`, slice));
  return new Map(rows.flat().map((row) => [row.id, rowToMemory(row)]));
}

export interface ListOptions {
  archived?: boolean;
  limit?: number;
  offset?: number;
}

export async function getAllMemories({ archived = false, limit = 100, offset = 0 }: ListOptions = {}): Promise<Memory[]> {
  const rows = await openConnection().all<MemoryRow>(
    'SELECT * FROM memories WHERE is_archived = ? ORDER BY created_at DESC LIMIT ? OFFSET ?',
    [archived ? 1 : 0, limit, offset],
  );
  return rows.map(rowToMemory);
}

/** Bound parameters per statement, well under the smallest SQLite limit. */
const IDS_PER_READ = 500;

/**
 * The non-archived memories whose content passes `matches`, in the order of `getAllMemories`
 * (newest first). Only ids and contents are read to test them; whole rows only for the hits.
 */
export async function findMemoriesByContent(matches: (content: string) => boolean): Promise<Memory[]> {
  const db = openConnection();
  const texts = await db.all<{ id: string; content: string }>(
    'SELECT id, content FROM memories WHERE is_archived = 0 ORDER BY created_at DESC',
  );
  const ids = texts.filter((row) => matches(row.content)).map((row) => row.id);
  const rows = await forSlicesOf(ids, (slice, list) => db.all<MemoryRow>(`SELECT * FROM memories WHERE id IN ${list}`, slice));
  const byId = new Map(rows.flat().map((row) => [row.id, rowToMemory(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Runs `statement` with the ids bound as its "(?, …)" list, a slice of at most `IDS_PER_READ` at a time. */
async function forSlicesOf<T>(ids: readonly string[], statement: (slice: string[], list: string) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < ids.length; start += IDS_PER_READ) {
    const slice = ids.slice(start, start + IDS_PER_READ);
    results.push(await statement(slice, `(${slice.map(() => '?').join(', ')})`));
  }
  return results;
}

/** Which of the given ids name a stored memory, archived ones too. */
export async function existingMemoryIds(ids: readonly string[]): Promise<Set<string>> {
  const db = openConnection();
  const found = await forSlicesOf(ids, (slice, list) => db.all<{ id: string }>(`SELECT id FROM memories WHERE id IN ${list}`, slice));
  return new Set(found.flat().map((row) => row.id));
}

/** Marks the memories as waiting for their summary. */
export async function markSummariesDue(ids: readonly string[]): Promise<void> {
  const db = openConnection();
  await forSlicesOf(ids, (slice, list) => db.run(`UPDATE memories SET summary_due = 1 WHERE id IN ${list}`, slice));
}

/** The memories still waiting for their summary, oldest first. */
export function listDueSummaries(): Promise<{ id: string; content: string }[]> {
  return openConnection().all<{ id: string; content: string }>('SELECT id, content FROM memories WHERE summary_due = 1 ORDER BY created_at, id');
}

/** Stores the answer to a memory's summary request (a summary, or none when the model gave none): it is no longer due. */
export async function settleSummary(id: string, summary: string | undefined): Promise<void> {
  if (summary) await updateMemoryFields(id, { summary });
  await openConnection().run('UPDATE memories SET summary_due = 0 WHERE id = ?', [id]);
}

export async function getMemoryCount(): Promise<number> {
  const row = await openConnection().first<{ count: number }>('SELECT COUNT(*) as count FROM memories WHERE is_archived = 0');
  return row ? row.count : 0;
}
