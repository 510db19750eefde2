import type { TaskSlicer } from '../core/taskSlices';
import { PairIndex } from './pairIndex';

/** One non-archived memory as the text search reads it: its text with ASCII letters in lower case. */
export interface MemoryText {
  id: string;
  createdAt: number;
  text: string;
}

/** Memories as the table hands them over a page at a time: three JSON lists, which cross into JavaScript faster than one record a memory. */
export type TextPage = {
  ids: string;
  contents: string;
  times: string;
};

/** Memories read per statement while filling: each page's lists are parsed in one piece, so pages stay small. */
export const TEXT_PAGE_ROWS = 2000;

/** Texts folded in one step of a sliced fill. */
const TEXTS_PER_STEP = 512;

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
    this.pushAll(ids, contents, createdAt, 0, ids.length);
    this.pairs = PairIndex.build(this.texts);
  }

  /**
   * The cache of the pages `nextPage` reads until it answers none, built in tasks that `slicer`
   * ends whenever they have run their share: filling the cache of a large account at once would
   * hold the screen still for most of a second on a phone.
   */
  static async fill(nextPage: () => Promise<TextPage | undefined>, slicer: TaskSlicer): Promise<TextCache> {
    const cache = new TextCache([], [], []);
    for (let page = await nextPage(); page; page = await nextPage()) {
      const ids = JSON.parse(page.ids) as string[];
      const contents = JSON.parse(page.contents) as string[];
      const createdAt = JSON.parse(page.times) as number[];
      await slicer.pause();
      for (let from = 0; from < ids.length; from += TEXTS_PER_STEP) {
        cache.pushAll(ids, contents, createdAt, from, Math.min(ids.length, from + TEXTS_PER_STEP));
        await slicer.pause();
      }
    }
    cache.pairs = await PairIndex.buildInSlices(cache.texts, slicer);
    return cache;
  }

  get slotCount(): number {
    return this.texts.length;
  }

  private pushAll(ids: readonly string[], contents: readonly string[], createdAt: readonly number[], from: number, to: number): void {
    for (let i = from; i < to; i++) this.push(ids[i], foldAscii(contents[i]), createdAt[i]);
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
    this.pairs = PairIndex.build(this.texts);
    this.removed = 0;
  }
}
