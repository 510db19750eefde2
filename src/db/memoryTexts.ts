import { announceChange, openConnection } from './connection';
import { PairIndex } from './pairIndex';

/** One non-archived memory as the text search reads it: its text with ASCII letters in lower case. */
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
 * The folded texts of the open database's non-archived memories, each under a slot, with an
 * index of their character pairs. A changed text takes a new slot, so that the pair index never
 * lists a slot for pairs its text lacks; removed slots are left empty until the next rebuild.
 */
export class TextCache {
  readonly ids: (string | undefined)[] = [];
  readonly texts: (string | undefined)[] = [];
  readonly createdAt: number[] = [];
  private readonly slotOf = new Map<string, number>();
  private pairs: PairIndex;
  private removed = 0;

  constructor(ids: readonly string[], contents: readonly string[], createdAt: readonly number[]) {
    for (let i = 0; i < ids.length; i++) this.push(ids[i], foldAscii(contents[i]), createdAt[i]);
    this.pairs = new PairIndex(this.texts);
  }

  get slotCount(): number {
    return this.texts.length;
  }

  private push(id: string, text: string, createdAt: number): number {
    const slot = this.texts.length;
    this.ids.push(id);
    this.texts.push(text);
    this.createdAt.push(createdAt);
    this.slotOf.set(id, slot);
    return slot;
  }

  set(id: string, content: string, createdAt: number): void {
    this.delete(id);
    const text = foldAscii(content);
    this.pairs.add(this.push(id, text, createdAt), text);
    this.rebuildIfWorn();
  }

  setContent(id: string, content: string): void {
    const slot = this.slotOf.get(id);
    if (slot !== undefined) this.set(id, content, this.createdAt[slot]);
  }

  delete(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.slotOf.delete(id);
    this.ids[slot] = undefined;
    this.texts[slot] = undefined;
    this.removed++;
  }

  /** The slots whose text may hold the pair at `at` in `term`; removed ones are left to the caller. */
  slotsOfPair(term: string, at: number) {
    return this.pairs.slots(term, at);
  }

  *entries(): IterableIterator<MemoryText> {
    for (let slot = 0; slot < this.texts.length; slot++) {
      const text = this.texts[slot];
      if (text !== undefined) yield { id: this.ids[slot]!, createdAt: this.createdAt[slot], text };
    }
  }

  /** Once removed slots and later additions outweigh a quarter of the index, it is built afresh. */
  private rebuildIfWorn(): void {
    const live = this.slotOf.size;
    if (this.removed + this.pairs.addedCount <= Math.max(1024, live / 4)) return;
    const kept = [...this.entries()];
    this.ids.length = 0;
    this.texts.length = 0;
    this.createdAt.length = 0;
    this.slotOf.clear();
    for (const entry of kept) this.push(entry.id, entry.text, entry.createdAt);
    this.pairs = new PairIndex(this.texts);
    this.removed = 0;
  }
}

/**
 * The cache of the open database, read once (in the background right after opening) and kept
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
    // Three JSON lists in one row cross into JavaScript faster than one record a memory.
    const row = await openConnection().first<{ ids: string; contents: string; times: string }>(
      'SELECT json_group_array(id) AS ids, json_group_array(content) AS contents, json_group_array(created_at) AS times FROM memories WHERE is_archived = 0',
    );
    const cache = new TextCache(JSON.parse(row?.ids ?? '[]'), JSON.parse(row?.contents ?? '[]'), JSON.parse(row?.times ?? '[]'));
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
