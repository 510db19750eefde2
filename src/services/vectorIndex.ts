import { DEFAULT_OPENAI_EMBEDDING_MODEL } from '../core/embeddingModels';
import { EXACT_LIMIT } from '../core/exactLimit';
import { codeOf, type Codebook } from '../db/signCodes';
import type { Vector } from './vectorMath';

/**
 * While the account has at most `EXACT_LIMIT` vectors, each is also held whole (as stored, with
 * its norm worked out once), and every search scores all of them. Past it only the sign bits are held.
 */
export { EXACT_LIMIT };

/**
 * A stored vector named by its row: the candidates a first pass hands to exact rescoring, with
 * the vector itself when it is held whole (else it is read from the table).
 */
export interface RowRef {
  memoryId: string;
  rowId: number;
  values?: Float32Array;
}

/**
 * Margin below the k-th best score of the whole vectors within which a vector still goes to exact
 * rescoring: summing in another order moves a score by far less than this.
 */
const WHOLE_MARGIN = 1e-6;

/**
 * All vectors of one model and length, in slots: flat arrays of sign bits (and whole vectors while
 * exact). With a codebook of their length the bits are the stored codes (signs of centred
 * elements, repeated by spread, see signCodes.ts), which can be read instead of the vectors.
 */
class Block {
  readonly bytesPer: number;
  readonly codebook: Codebook | null;
  count = 0;
  ids: string[] = [];
  rowIds: Float64Array;
  signs: Uint8Array;
  /** The vectors as stored, `dims` floats a slot; absent past the exact limit. */
  whole: Float32Array | null;
  /** Norm of each whole vector, for the cosine's denominator. */
  norms: Float64Array | null;

  constructor(
    readonly model: string,
    readonly dims: number,
    keepWhole: boolean,
    expected: number,
    codebook: Codebook | null,
  ) {
    this.codebook = codebook?.dims === dims ? codebook : null;
    this.bytesPer = this.codebook ? this.codebook.bytes : Math.ceil(dims / 8);
    const capacity = Math.max(64, expected);
    this.rowIds = new Float64Array(capacity);
    this.signs = new Uint8Array(capacity * this.bytesPer);
    this.whole = keepWhole ? new Float32Array(capacity * dims) : null;
    this.norms = keepWhole ? new Float64Array(capacity) : null;
  }

  private grow(): void {
    const capacity = this.rowIds.length * 2;
    this.rowIds = resized(this.rowIds, capacity);
    this.signs = resized(this.signs, capacity * this.bytesPer);
    if (this.whole) this.whole = resized(this.whole, capacity * this.dims);
    if (this.norms) this.norms = resized(this.norms, capacity);
  }

  private newSlot(memoryId: string): number {
    if (this.count === this.rowIds.length) this.grow();
    const slot = this.count++;
    this.ids[slot] = memoryId;
    return slot;
  }

  add(memoryId: string, rowId: number, values: Float32Array): number {
    const slot = this.newSlot(memoryId);
    this.write(slot, rowId, values);
    return slot;
  }

  /** Adds a vector by its stored code, of the block's codebook. */
  addCode(memoryId: string, rowId: number, code: Uint8Array): number {
    const slot = this.newSlot(memoryId);
    this.rowIds[slot] = rowId;
    this.signs.set(code, slot * this.bytesPer);
    return slot;
  }

  /** Writes a vector of the block's length into a slot. */
  write(slot: number, rowId: number, values: Float32Array): void {
    this.rowIds[slot] = rowId;
    if (this.codebook) this.signs.set(codeOf(values, this.codebook), slot * this.bytesPer);
    else writeSigns(values, this.signs, slot * this.bytesPer, this.dims);
    const { whole, norms, dims } = this;
    if (whole && norms) {
      // Four sums side by side: this runs for every vector while filling.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let i = 0;
      for (; i + 3 < dims; i += 4) {
        s0 += values[i] * values[i];
        s1 += values[i + 1] * values[i + 1];
        s2 += values[i + 2] * values[i + 2];
        s3 += values[i + 3] * values[i + 3];
      }
      for (; i < dims; i++) s0 += values[i] * values[i];
      norms[slot] = Math.sqrt(s0 + s1 + s2 + s3);
      whole.set(values, slot * dims);
    }
  }

  /** Moves the last slot into `slot`; answers the id that moved, if any. */
  removeSlot(slot: number): string | undefined {
    const last = --this.count;
    const moved = last !== slot ? this.ids[last] : undefined;
    if (moved !== undefined) {
      this.ids[slot] = moved;
      this.rowIds[slot] = this.rowIds[last];
      this.signs.copyWithin(slot * this.bytesPer, last * this.bytesPer, (last + 1) * this.bytesPer);
      if (this.whole) this.whole.copyWithin(slot * this.dims, last * this.dims, (last + 1) * this.dims);
      if (this.norms) this.norms[slot] = this.norms[last];
    }
    this.ids.length = last;
    return moved;
  }

  /** The slot's vector as stored, while whole vectors are held. */
  wholeOf(slot: number): Float32Array | undefined {
    return this.whole?.subarray(slot * this.dims, (slot + 1) * this.dims);
  }

  ref(slot: number): RowRef {
    return { memoryId: this.ids[slot], rowId: this.rowIds[slot], values: this.wholeOf(slot) };
  }

  dropWhole(): void {
    this.whole = null;
    this.norms = null;
  }

  bytes(): number {
    let idUnits = 0;
    for (const id of this.ids) idUnits += id.length;
    return this.rowIds.byteLength + this.signs.byteLength + (this.whole?.byteLength ?? 0) + (this.norms?.byteLength ?? 0) + idUnits * 2;
  }
}

function resized<T extends Float64Array | Float32Array | Uint8Array>(array: T, length: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(length);
  bigger.set(array);
  return bigger;
}

/**
 * One bit a dimension, set where the element is positive (its float32 sign bit clear), eight
 * elements a byte, lowest dimension in the lowest bit. Read off the bit patterns, eight at a
 * time, which is several times faster than comparing every element.
 */
function writeSigns(values: Float32Array, signs: Uint8Array, at: number, dims: number): void {
  const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
  const full = Math.min(values.length, dims) >> 3;
  for (let j = 0, o = 0; j < full; j++, o += 8) {
    signs[at + j] =
      ~(
        (bits[o] >>> 31) |
        ((bits[o + 1] >>> 30) & 2) |
        ((bits[o + 2] >>> 29) & 4) |
        ((bits[o + 3] >>> 28) & 8) |
        ((bits[o + 4] >>> 27) & 16) |
        ((bits[o + 5] >>> 26) & 32) |
        ((bits[o + 6] >>> 25) & 64) |
        ((bits[o + 7] >>> 24) & 128)
      ) & 0xff;
  }
  const bytesPer = Math.ceil(dims / 8);
  for (let j = full; j < bytesPer; j++) {
    let byte = 0;
    for (let b = 0; b < 8; b++) {
      const i = j * 8 + b;
      if (i < values.length && i < dims && bits[i] >>> 31 === 0) byte |= 1 << b;
    }
    signs[at + j] = byte;
  }
}

/**
 * For every byte position of a sign code, the sum over each of the 256 patterns of its eight
 * bits of +w where a bit is set and −w where not, `w` being the bit's weight (the query's
 * element of its dimension): a code's estimate is then one table look-up a byte. Bits past the
 * weights weigh nothing.
 */
function signTables(query: ArrayLike<number>, bytesPer: number): Float64Array {
  const tables = new Float64Array(bytesPer * 256);
  for (let j = 0; j < bytesPer; j++) {
    const t = j * 256;
    let total = 0;
    for (let b = 0; b < 8; b++) total += query[j * 8 + b] ?? 0;
    tables[t] = -total;
    for (let pattern = 1; pattern < 256; pattern++) {
      const low = pattern & -pattern;
      tables[t + pattern] = tables[t + (pattern ^ low)] + 2 * (query[j * 8 + 31 - Math.clz32(low)] ?? 0);
    }
  }
  return tables;
}

/** Indexes of the `count` largest scores, in no order; ties at the edge are settled by index. */
function largest(scores: Float64Array, length: number, count: number): number[] {
  if (count >= length) return Array.from({ length }, (_, i) => i);
  // A min-heap of the best indexes seen, the weakest at the root.
  const heap: number[] = [];
  const weaker = (a: number, b: number) => scores[a] < scores[b] || (scores[a] === scores[b] && a > b);
  const siftDown = (from: number) => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let least = at;
      if (left < heap.length && weaker(heap[left], heap[least])) least = left;
      if (right < heap.length && weaker(heap[right], heap[least])) least = right;
      if (least === at) return;
      [heap[at], heap[least]] = [heap[least], heap[at]];
      at = least;
    }
  };
  for (let i = 0; i < length; i++) {
    if (heap.length < count) {
      heap.push(i);
      let at = heap.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!weaker(heap[at], heap[parent])) break;
        [heap[at], heap[parent]] = [heap[parent], heap[at]];
        at = parent;
      }
    } else if (weaker(heap[0], i)) {
      heap[0] = i;
      siftDown(0);
    }
  }
  return heap;
}

const blockKey = (model: string, dims: number) => `${dims}:${model}`;

/**
 * The vectors search compares a query with, in little memory: one sign bit a dimension for every
 * vector (192 bytes for 1,536 dimensions), grouped by model and length, and, while there are at most
 * `EXACT_LIMIT`, the whole vectors too. A first pass over all of them picks the
 * candidates whose stored vectors are then read and scored exactly.
 */
export class VectorIndex {
  private readonly blocks = new Map<string, Block>();
  private readonly where = new Map<string, { block: Block; slot: number }>();
  private keepWhole: boolean;

  /**
   * `expected` is how many vectors the caller is about to add: whole vectors are kept only if
   * that is few enough, and the first block is made that large at once.
   */
  constructor(
    private readonly expected: number,
    private readonly codebook: Codebook | null = null,
  ) {
    this.keepWhole = expected <= EXACT_LIMIT;
  }

  get size(): number {
    return this.where.size;
  }

  /** Whether the whole vectors are held (dropped for good once there were more than `EXACT_LIMIT`). */
  get holdsWhole(): boolean {
    return this.keepWhole;
  }

  /** The rowid held for a memory's vector, if one is held. */
  rowIdOf(memoryId: string): number | undefined {
    const at = this.where.get(memoryId);
    return at ? at.block.rowIds[at.slot] : undefined;
  }

  memoryIds(): IterableIterator<string> {
    return this.where.keys();
  }

  /** Holds a memory's vector, made by `model`, in place of any it held. */
  put(memoryId: string, rowId: number, values: Float32Array, model = DEFAULT_OPENAI_EMBEDDING_MODEL): void {
    const at = this.where.get(memoryId);
    if (at && at.block.dims === values.length && at.block.model === model) {
      at.block.write(at.slot, rowId, values);
      return;
    }
    if (at) this.remove(memoryId);
    const block = this.blockFor(model, values.length);
    this.where.set(memoryId, { block, slot: block.add(memoryId, rowId, values) });
    this.dropWholePastLimit();
  }

  /**
   * Holds a memory's vector by its stored code of the index's codebook, in place of any it held:
   * a code is a fraction of the vector's size, and all a search needs past the exact limit.
   */
  putCode(memoryId: string, rowId: number, code: Uint8Array, model = DEFAULT_OPENAI_EMBEDDING_MODEL): void {
    if (!this.codebook || code.length !== this.codebook.bytes) throw new Error('A code of another codebook');
    if (this.where.has(memoryId)) this.remove(memoryId);
    const block = this.blockFor(model, this.codebook.dims);
    this.where.set(memoryId, { block, slot: block.addCode(memoryId, rowId, code) });
    this.dropWholePastLimit();
  }

  private blockFor(model: string, dims: number): Block {
    const key = blockKey(model, dims);
    let block = this.blocks.get(key);
    if (!block) {
      block = new Block(model, dims, this.keepWhole, this.blocks.size === 0 ? this.expected : 0, this.codebook);
      this.blocks.set(key, block);
    }
    return block;
  }

  private dropWholePastLimit(): void {
    if (this.keepWhole && this.where.size > EXACT_LIMIT) {
      this.keepWhole = false;
      for (const each of this.blocks.values()) each.dropWhole();
    }
  }

  remove(memoryId: string): void {
    const at = this.where.get(memoryId);
    if (!at) return;
    this.where.delete(memoryId);
    const moved = at.block.removeSlot(at.slot);
    if (moved !== undefined) this.where.set(moved, { block: at.block, slot: at.slot });
    if (at.block.count === 0) this.blocks.delete(blockKey(at.block.model, at.block.dims));
  }

  /**
   * The vectors whose exact scores decide the `k` best for the query, among those of the query's
   * model and length only: a vector of another model or length lies in another space, and its
   * cosine with the query means nothing. Whole vectors: the k best by cosine, and every one within
   * a rounding margin of the k-th, so that the exact scores rank them as a scan of all would. Sign
   * bits only: all of them while there are few enough (at most `EXACT_LIMIT`), else the `rescore`
   * best by the query's dot product with their signs.
   */
  candidates(query: Vector, k: number, rescore: number, model = DEFAULT_OPENAI_EMBEDDING_MODEL): RowRef[] {
    const block = this.blocks.get(blockKey(model, query.length));
    if (k <= 0 || !block) return [];
    const { normalised, norm } = normalise(query);
    const total = block.count;
    const scores = new Float64Array(total);
    let picked: number[];
    if (block.whole) {
      wholeScores(block, normalised, norm, scores, 0);
      // A stored vector holding NaN (or an infinity) scores no number: it takes no candidate's place.
      for (let i = 0; i < total; i++) if (!Number.isFinite(scores[i])) scores[i] = -Infinity;
      picked = largest(scores, total, k).filter((i) => scores[i] > -Infinity);
      let edge = Infinity;
      for (const i of picked) edge = Math.min(edge, scores[i]);
      const chosen = new Set(picked);
      for (let i = 0; i < total; i++) if (!chosen.has(i) && scores[i] >= edge - WHOLE_MARGIN) picked.push(i);
    } else {
      signScores(block, normalised, scores, 0);
      picked = largest(scores, total, this.size <= EXACT_LIMIT ? total : Math.max(rescore, k));
    }
    return picked.map((slot) => block.ref(slot));
  }

  /** Memory held by the flat arrays and the ids' text (the maps' own entries not counted). */
  bytes(): number {
    let total = 0;
    for (const block of this.blocks.values()) total += block.bytes();
    return total;
  }
}

function normalise(query: Vector): { normalised: Float64Array; norm: number } {
  let sum = 0;
  for (let i = 0; i < query.length; i++) sum += query[i] * query[i];
  const norm = Math.sqrt(sum);
  const scale = norm > 0 ? 1 / norm : 0;
  return { normalised: Float64Array.from(query, (x) => x * scale), norm };
}

/**
 * Cosine of the query with every whole vector of the block: a dot product, with the formula's
 * small constant. Four vectors at a time and four elements a step, so that each query element
 * is read once for four vectors and each sum waits on one addition a step.
 */
function wholeScores(block: Block, query: Float64Array, queryNorm: number, scores: Float64Array, from: number): void {
  const whole = block.whole!;
  const norms = block.norms!;
  const { dims, count } = block;
  const steps = dims & ~3;
  // The query is normalised and the vectors are not: dot · |q| / (|q| |v| + 1e-8) is the cosine as defined.
  const finish = (slot: number, dot: number) => {
    scores[from + slot] = (dot * queryNorm) / (queryNorm * norms[slot] + 0.00000001);
  };
  let slot = 0;
  for (; slot + 3 < count; slot += 4) {
    const a = slot * dims;
    const b = a + dims;
    const c = b + dims;
    const d = c + dims;
    let sa = 0;
    let sb = 0;
    let sc = 0;
    let sd = 0;
    let i = 0;
    for (; i < steps; i += 4) {
      const x0 = query[i];
      const x1 = query[i + 1];
      const x2 = query[i + 2];
      const x3 = query[i + 3];
      sa += x0 * whole[a + i] + x1 * whole[a + i + 1] + x2 * whole[a + i + 2] + x3 * whole[a + i + 3];
      sb += x0 * whole[b + i] + x1 * whole[b + i + 1] + x2 * whole[b + i + 2] + x3 * whole[b + i + 3];
      sc += x0 * whole[c + i] + x1 * whole[c + i + 1] + x2 * whole[c + i + 2] + x3 * whole[c + i + 3];
      sd += x0 * whole[d + i] + x1 * whole[d + i + 1] + x2 * whole[d + i + 2] + x3 * whole[d + i + 3];
    }
    for (; i < dims; i++) {
      const x = query[i];
      sa += x * whole[a + i];
      sb += x * whole[b + i];
      sc += x * whole[c + i];
      sd += x * whole[d + i];
    }
    finish(slot, sa);
    finish(slot + 1, sb);
    finish(slot + 2, sc);
    finish(slot + 3, sd);
  }
  for (; slot < count; slot++) {
    let dot = 0;
    for (let i = 0, at = slot * dims; i < dims; i++, at++) dot += query[i] * whole[at];
    finish(slot, dot);
  }
}

/** Each bit of a codebook's codes weighted by the query's element of the dimension it repeats. */
function codeBitWeights(query: Float64Array, codebook: Codebook): Float64Array {
  const weights = new Float64Array(codebook.bytes * 8);
  for (let d = 0, bit = 0; d < codebook.dims; d++) {
    for (let r = 0; r < codebook.weights[d]; r++, bit++) weights[bit] = query[d];
  }
  return weights;
}

function signScores(block: Block, query: Float64Array, scores: Float64Array, from: number): void {
  const { bytesPer, signs, codebook, count } = block;
  const tables = signTables(codebook ? codeBitWeights(query, codebook) : query, bytesPer);
  const codeScore = (base: number) => {
    let sum = 0;
    for (let j = 0, t = 0; j < bytesPer; j++, t += 256) sum += tables[t + signs[base + j]];
    return sum;
  };
  let slot = 0;
  // Four codes at a time: each byte position's table is read for four codes, and four sums run side by side.
  for (let a = 0; slot + 3 < count; slot += 4, a += 4 * bytesPer) {
    const b = a + bytesPer;
    const c = b + bytesPer;
    const d = c + bytesPer;
    let sa = 0;
    let sb = 0;
    let sc = 0;
    let sd = 0;
    for (let j = 0, t = 0; j < bytesPer; j++, t += 256) {
      sa += tables[t + signs[a + j]];
      sb += tables[t + signs[b + j]];
      sc += tables[t + signs[c + j]];
      sd += tables[t + signs[d + j]];
    }
    scores[from + slot] = sa;
    scores[from + slot + 1] = sb;
    scores[from + slot + 2] = sc;
    scores[from + slot + 3] = sd;
  }
  for (; slot < count; slot++) scores[from + slot] = codeScore(slot * bytesPer);
}
