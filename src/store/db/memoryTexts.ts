import { openConnection } from './connection';

/** One non-archived memory as the Chinese search reads it: its text with ASCII letters in lower case. */
export interface MemoryText {
  id: string;
  createdAt: number;
  text: string;
}

/** LIKE compares ASCII letters without regard to case (and no other letters), so the cache folds just those. */
export function foldAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text;
}

/**
 * The texts of the open database's non-archived memories, read once and kept in step by this
 * module's own writes: scanning them in memory for many terms is several times faster than one
 * LIKE pass per term. Dropped whenever something else may have changed the table.
 */
let cached: Map<string, MemoryText> | undefined;
/** Raised by every change, so that texts read while a write went on are not kept. */
let changes = 0;

export async function memoryTexts(): Promise<Iterable<MemoryText>> {
  if (cached) return cached.values();
  const started = changes;
  const rows = await openConnection().all<{ id: string; content: string; created_at: number }>(
    'SELECT id, content, created_at FROM memories WHERE is_archived = 0',
  );
  const read = new Map(rows.map((row) => [row.id, { id: row.id, createdAt: row.created_at, text: foldAscii(row.content) }]));
  if (started === changes) cached = read;
  return read.values();
}

export function dropMemoryTexts(): void {
  changes++;
  cached = undefined;
}

export function noteMemoryWritten(id: string, content: string, createdAt: number, isArchived: boolean): void {
  changes++;
  if (!cached) return;
  if (isArchived) cached.delete(id);
  else cached.set(id, { id, createdAt, text: foldAscii(content) });
}

export function noteContentChanged(id: string, content: string): void {
  changes++;
  const entry = cached?.get(id);
  if (entry) entry.text = foldAscii(content);
}

export function noteMemoryDeleted(id: string): void {
  changes++;
  cached?.delete(id);
}
