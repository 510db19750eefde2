import { TaskSlicer } from '../core/taskSlices';
import { announceChange, openConnection } from './connection';
import { TEXT_PAGE_ROWS, TextCache, type MemoryText, type TextPage } from './textCache';

/**
 * The cache of the open database, read once (in the background after the first search has
 * answered, or when a search without FTS5 needs it) and kept
 * in step by this module's own writes: finding terms in memory is many times faster than one
 * LIKE pass per term. Dropped whenever something else may have changed the table.
 */
let cached: TextCache | undefined;
let filling: Promise<TextCache> | undefined;
/** Writes noted while a fill reads, replayed onto what it read (each note is the memory's state after the write). */
let pending: ((cache: TextCache) => void)[] | undefined;
/** Raised by every drop, so that a fill begun before it is not kept. */
let generation = 0;

async function fill(): Promise<TextCache> {
  const started = generation;
  pending = [];
  try {
    let after = Number.MIN_SAFE_INTEGER;
    let done = false;
    const nextPage = async (): Promise<TextPage | undefined> => {
      if (done) return undefined;
      // In table order, as one scan would list them: a slot's order breaks ties between equal texts.
      const page = await openConnection().first<TextPage & { count: number; last: number | null }>(
        'SELECT json_group_array(id) AS ids, json_group_array(content) AS contents, json_group_array(created_at) AS times, COUNT(*) AS count, MAX(rowid) AS last ' +
          'FROM (SELECT rowid, id, content, created_at FROM memories WHERE is_archived = 0 AND rowid > ? ORDER BY rowid LIMIT ?)',
        [after, TEXT_PAGE_ROWS],
      );
      if (!page || page.count === 0) return undefined;
      done = page.count < TEXT_PAGE_ROWS;
      after = page.last!;
      return page;
    };
    const cache = await TextCache.fill(nextPage, new TaskSlicer());
    if (started === generation) {
      for (const note of pending) note(cache);
      cached = cache;
    }
    return cache;
  } finally {
    if (started === generation) {
      pending = undefined;
      filling = undefined;
    }
  }
}

export function memoryTextCache(): Promise<TextCache> {
  if (cached) return Promise.resolve(cached);
  filling ??= fill();
  return filling;
}

/** The texts if they are held already, without reading them. */
export function heldMemoryTexts(): TextCache | undefined {
  return cached;
}

export async function memoryTexts(): Promise<Iterable<MemoryText>> {
  return (await memoryTextCache()).entries();
}

/** Reads the texts unless they are held already. */
export async function fillMemoryTexts(): Promise<void> {
  await memoryTextCache();
}

/** Forgets the texts, and tells the other caches of rows (the search's vectors) to check the tables again. */
export function dropMemoryTexts(): void {
  generation++;
  cached = undefined;
  filling = undefined;
  pending = undefined;
  announceChange({ kind: 'outside' });
}

function note(change: (cache: TextCache) => void): void {
  if (cached) change(cached);
  pending?.push(change);
}

export function noteMemoryWritten(id: string, content: string, createdAt: number, isArchived: boolean): void {
  note((cache) => (isArchived ? cache.delete(id) : cache.set(id, content, createdAt)));
}

export function noteContentChanged(id: string, content: string): void {
  note((cache) => cache.setContent(id, content));
}

export function noteMemoryDeleted(id: string): void {
  note((cache) => cache.delete(id));
}
