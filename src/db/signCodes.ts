/**
 * Short binary codes of stored vectors, compared by Hamming distance in SQLite (sqlite-vec's
 * `vec_distance_hamming`) to pick the candidates that are then scored exactly. A plain sign bit
 * per dimension ranks poorly when the vectors all lean one way and their dimensions spread
 * unevenly, as embeddings do: so each element is first centred on the stored vectors' mean, and
 * its sign is repeated in proportion to the dimension's spread, so that a dimension weighs in the
 * distance about as much as it weighs in the cosine. Apart from the database so that it runs,
 * and is measured, on any JavaScript engine.
 */
import type { TaskSlicer } from '../core/taskSlices';

/** How the codes of one vector length are made: fixed once derived, so that old and new codes compare. */
export interface Codebook {
  dims: number;
  /** The element subtracted from each dimension before its sign is taken. */
  mean: Float32Array;
  /** How many times each dimension's sign is written (0 for a dimension that never varies). */
  weights: Uint8Array;
  /** Bytes of one code. */
  bytes: number;
}

/**
 * Bits a dimension of average spread gets. Two bits (codes twice as long, compared in twice the
 * time) found no more of the nearest vectors in the search benchmark.
 */
const BITS_PER_AVERAGE = 1;
/** The most bits one dimension gets: more spread adds no more. */
const MAX_WEIGHT = 8;

/** Sums of a sample of vectors, for the mean and the spread of every dimension. */
export class CodebookSample {
  private readonly sum: Float64Array;
  private readonly squares: Float64Array;
  count = 0;

  constructor(readonly dims: number) {
    this.sum = new Float64Array(dims);
    this.squares = new Float64Array(dims);
  }

  add(values: ArrayLike<number>): void {
    for (let d = 0; d < this.dims; d++) {
      const x = values[d];
      this.sum[d] += x;
      this.squares[d] += x * x;
    }
    this.count++;
  }

  /** Bits per dimension in proportion to its standard deviation, the average spread getting one. */
  codebook(): Codebook {
    const { dims, count } = this;
    const mean = new Float32Array(dims);
    const spread = new Float64Array(dims);
    let total = 0;
    for (let d = 0; d < dims; d++) {
      mean[d] = this.sum[d] / count;
      spread[d] = Math.sqrt(Math.max(0, this.squares[d] / count - mean[d] * mean[d]));
      total += spread[d];
    }
    const average = total / dims;
    const weights = new Uint8Array(dims);
    let bits = 0;
    for (let d = 0; d < dims; d++) {
      weights[d] = average > 0 ? Math.min(MAX_WEIGHT, Math.round((BITS_PER_AVERAGE * spread[d]) / average)) : BITS_PER_AVERAGE;
      bits += weights[d];
    }
    return { dims, mean, weights, bytes: Math.max(1, Math.ceil(bits / 8)) };
  }
}

/**
 * Where each dimension's bits go: a dimension's run of bits (at most `MAX_WEIGHT`) spans at most
 * two bytes, so setting them is two masks at most. Worked out once a codebook.
 */
interface BitRuns {
  byte: Int32Array;
  low: Uint8Array;
  high: Uint8Array;
}

const runsOf = new WeakMap<Codebook, BitRuns>();

function bitRuns(codebook: Codebook): BitRuns {
  let runs = runsOf.get(codebook);
  if (runs) return runs;
  const { dims, weights } = codebook;
  runs = { byte: new Int32Array(dims), low: new Uint8Array(dims), high: new Uint8Array(dims) };
  for (let d = 0, bit = 0; d < dims; bit += weights[d], d++) {
    const mask = (2 ** weights[d] - 1) * 2 ** (bit & 7);
    runs.byte[d] = bit >> 3;
    runs.low[d] = mask & 0xff;
    runs.high[d] = mask >> 8;
  }
  runsOf.set(codebook, runs);
  return runs;
}

/** The code of a vector of the codebook's length: its bits in dimension order, lowest bit of a byte first. */
export function codeOf(values: ArrayLike<number>, codebook: Codebook): Uint8Array {
  const { dims, mean } = codebook;
  const { byte, low, high } = bitRuns(codebook);
  const code = new Uint8Array(codebook.bytes);
  for (let d = 0; d < dims; d++) {
    if (values[d] > mean[d]) {
      code[byte[d]] |= low[d];
      if (high[d] !== 0) code[byte[d] + 1] |= high[d];
    }
  }
  return code;
}

/**
 * The codes of vectors of the codebook's length, one after another in one array (one statement
 * writes them all), made in tasks that `slicer` ends whenever they have run their share.
 */
export async function joinedCodes(vectors: readonly ArrayLike<number>[], codebook: Codebook, slicer: TaskSlicer): Promise<Uint8Array> {
  const joined = new Uint8Array(vectors.length * codebook.bytes);
  for (let i = 0; i < vectors.length; i++) {
    joined.set(codeOf(vectors[i], codebook), i * codebook.bytes);
    await slicer.pause();
  }
  return joined;
}
