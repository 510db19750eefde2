/**
 * Which texts hold which pairs of consecutive UTF-16 units, so that a search for a term of two or
 * more units reads only the texts that hold one of its pairs. Texts are numbered by slot. The
 * bulk of the index is built at once into flat arrays (slots of each pair one after another);
 * texts added later go into a small overflow, and removed texts stay listed until the owner
 * rebuilds (it checks every slot it reads for being alive).
 */
import type { TaskSlicer } from '../core/taskSlices';

/** Open addressing over int32 keys: the pair's two units in one number. */
class PairNumbers {
  private keys: Int32Array;
  /** Number + 1 of the pair in each cell; 0 marks an empty cell. */
  private numbers: Int32Array;
  /** 32 less the bits of the capacity: the multiplicative hash takes the product's high bits. */
  private shift: number;
  size = 0;

  constructor(expected: number) {
    let capacity = 1024;
    while (capacity < expected * 2) capacity *= 2;
    this.keys = new Int32Array(capacity);
    this.numbers = new Int32Array(capacity);
    this.shift = 32 - Math.log2(capacity);
  }

  private cell(key: number): number {
    const mask = this.keys.length - 1;
    let at = Math.imul(key, 0x9e3779b1) >>> this.shift;
    while (this.numbers[at] !== 0 && this.keys[at] !== key) at = (at + 1) & mask;
    return at;
  }

  find(key: number): number {
    return this.numbers[this.cell(key)] - 1;
  }

  add(key: number): number {
    let at = this.cell(key);
    if (this.numbers[at] !== 0) return this.numbers[at] - 1;
    if ((this.size + 1) * 2 > this.keys.length) {
      this.grow();
      at = this.cell(key);
    }
    this.keys[at] = key;
    this.numbers[at] = ++this.size;
    return this.size - 1;
  }

  private grow(): void {
    const { keys, numbers } = this;
    this.keys = new Int32Array(keys.length * 2);
    this.numbers = new Int32Array(keys.length * 2);
    this.shift--;
    for (let i = 0; i < keys.length; i++) {
      if (numbers[i] === 0) continue;
      const at = this.cell(keys[i]);
      this.keys[at] = keys[i];
      this.numbers[at] = numbers[i];
    }
  }
}

export const pairKey = (text: string, at: number): number => (text.charCodeAt(at) << 16) | text.charCodeAt(at + 1);

/** The slots listed for one pair: a run of the flat array, then any added later. */
export interface PairSlots {
  flat: Int32Array;
  start: number;
  end: number;
  added: readonly number[] | undefined;
}

const NO_SLOTS: PairSlots = { flat: new Int32Array(0), start: 0, end: 0, added: undefined };

/** Texts numbered in one step of a sliced build: each step's work is about this many texts' pairs. */
const TEXTS_PER_STEP = 256;

/**
 * The two passes that build the flat arrays, each over a range of slots at a time, so that a
 * large build can be cut into tasks: pass one numbers the distinct pairs of every text, in order,
 * and counts the texts of each pair; pass two writes each text's slot under its pairs.
 */
class PairIndexBuild {
  readonly numbers: PairNumbers;
  private readonly sequence: Int32Array;
  private readonly textEnds: Int32Array;
  private counts: Int32Array = new Int32Array(1024);
  private last: Int32Array = new Int32Array(1024).fill(-1);
  private length = 0;
  private at = 0;
  offsets = new Int32Array(1);
  flat = new Int32Array(0);
  private next = new Int32Array(0);

  constructor(private readonly texts: readonly (string | undefined)[]) {
    let units = 0;
    for (const text of texts) if (text) units += text.length;
    this.numbers = new PairNumbers(Math.min(units, 16384));
    this.sequence = new Int32Array(units);
    this.textEnds = new Int32Array(texts.length);
  }

  number(from: number, to: number): void {
    const { texts, numbers, sequence, textEnds } = this;
    let { counts, last, length } = this;
    for (let slot = from; slot < to; slot++) {
      const text = texts[slot];
      if (text) {
        for (let i = 0; i + 1 < text.length; i++) {
          const pair = numbers.add(pairKey(text, i));
          if (pair >= counts.length) {
            counts = grown(counts, pair, 0);
            last = grown(last, pair, -1);
          }
          if (last[pair] === slot) continue;
          last[pair] = slot;
          counts[pair]++;
          sequence[length++] = pair;
        }
      }
      textEnds[slot] = length;
    }
    this.counts = counts;
    this.last = last;
    this.length = length;
  }

  /** Between the passes: where each pair's run of slots begins. */
  layout(): void {
    const pairs = this.numbers.size;
    this.offsets = new Int32Array(pairs + 1);
    for (let p = 0; p < pairs; p++) this.offsets[p + 1] = this.offsets[p] + this.counts[p];
    this.flat = new Int32Array(this.length);
    this.next = this.offsets.slice(0, pairs);
  }

  /** Slots come out ascending: the ranges are placed in order. */
  place(from: number, to: number): void {
    const { flat, next, sequence, textEnds } = this;
    let at = this.at;
    for (let slot = from; slot < to; slot++) {
      for (; at < textEnds[slot]; at++) flat[next[sequence[at]]++] = slot;
    }
    this.at = at;
  }
}

export class PairIndex {
  private readonly added = new Map<number, number[]>();
  /** Slots listed in `added`, for the owner's choice of when to rebuild. */
  addedCount = 0;

  private constructor(
    private readonly numbers: PairNumbers,
    /** For pair number p, its slots are flat[offsets[p]] up to flat[offsets[p + 1]]. */
    private readonly offsets: Int32Array,
    private readonly flat: Int32Array,
  ) {}

  private static of(build: PairIndexBuild): PairIndex {
    return new PairIndex(build.numbers, build.offsets, build.flat);
  }

  /** Indexes `texts[slot]` for every slot at once; an undefined entry is a removed text. */
  static build(texts: readonly (string | undefined)[]): PairIndex {
    const build = new PairIndexBuild(texts);
    build.number(0, texts.length);
    build.layout();
    build.place(0, texts.length);
    return PairIndex.of(build);
  }

  /** The same index built in tasks that `slicer` ends whenever they have run their share. */
  static async buildInSlices(texts: readonly (string | undefined)[], slicer: TaskSlicer): Promise<PairIndex> {
    const build = new PairIndexBuild(texts);
    for (let from = 0; from < texts.length; from += TEXTS_PER_STEP) {
      build.number(from, Math.min(texts.length, from + TEXTS_PER_STEP));
      await slicer.pause();
    }
    build.layout();
    for (let from = 0; from < texts.length; from += TEXTS_PER_STEP) {
      build.place(from, Math.min(texts.length, from + TEXTS_PER_STEP));
      await slicer.pause();
    }
    return PairIndex.of(build);
  }

  /** Lists a text added under a new slot, after every slot indexed so far. */
  add(slot: number, text: string): void {
    const seen = new Set<number>();
    for (let i = 0; i + 1 < text.length; i++) {
      const pair = this.numbers.add(pairKey(text, i));
      if (seen.has(pair)) continue;
      seen.add(pair);
      const slots = this.added.get(pair);
      if (slots) slots.push(slot);
      else this.added.set(pair, [slot]);
      this.addedCount++;
    }
  }

  /** The slots listed for the pair at `at` in `text`. */
  slots(text: string, at: number): PairSlots {
    const pair = this.numbers.find(pairKey(text, at));
    if (pair < 0) return NO_SLOTS;
    const built = pair + 1 < this.offsets.length;
    return {
      flat: this.flat,
      start: built ? this.offsets[pair] : 0,
      end: built ? this.offsets[pair + 1] : 0,
      added: this.added.get(pair),
    };
  }
}

function grown(array: Int32Array, index: number, fill: number): Int32Array {
  let length = array.length;
  while (length <= index) length *= 2;
  const bigger = new Int32Array(length).fill(fill);
  bigger.set(array);
  return bigger;
}

export const slotCount = (slots: PairSlots): number => slots.end - slots.start + (slots.added?.length ?? 0);
