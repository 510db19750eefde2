/**
 * Writes a whisper.cpp model file with random weights: the real ggml layout (header, mel
 * filters, vocabulary, named tensors) at any dimensions. No trained model can be fetched in
 * tests, so the on-device recogniser runs against these; small dimensions load in milliseconds.
 *
 *   npx tsx scripts/makeWhisperModel.ts <file> [tiny|test]
 */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface WhisperModelDims {
  /** 51865 makes a multilingual model (language tokens present); 51864 an English-only one. */
  nVocab: number;
  nAudioCtx: number;
  nAudioState: number;
  nAudioHead: number;
  nAudioLayer: number;
  nTextCtx: number;
  nTextState: number;
  nTextHead: number;
  nTextLayer: number;
  nMels: number;
  /** 0: every tensor F32; 1: matrices and convolutions F16, as the published files are. */
  ftype: 0 | 1;
  /** Seed of the weights, so two files of the same dimensions can differ. */
  seed: number;
}

/** The published "tiny" model's dimensions. */
export const TINY_DIMS: WhisperModelDims = {
  nVocab: 51865,
  nAudioCtx: 1500,
  nAudioState: 384,
  nAudioHead: 6,
  nAudioLayer: 4,
  nTextCtx: 448,
  nTextState: 384,
  nTextHead: 6,
  nTextLayer: 4,
  nMels: 80,
  ftype: 1,
  seed: 1,
};

/** Small enough to load and run in a fraction of a second. */
export const TEST_DIMS: WhisperModelDims = {
  ...TINY_DIMS,
  nAudioState: 64,
  nAudioHead: 2,
  nAudioLayer: 1,
  nTextCtx: 64,
  nTextState: 64,
  nTextHead: 2,
  nTextLayer: 1,
};

const GGML_MAGIC = 0x67676d6c;
const TYPE_F32 = 0;
const TYPE_F16 = 1;
/** The engine computes 201 frequency bins (a 400-sample FFT) at 16 kHz. */
const N_FFT_BINS = 201;
const SAMPLE_RATE = 16000;
/** Token ids below this are text in a multilingual model; whisper.cpp names the special tokens above it itself. */
const TEXT_TOKENS = 50257;
/** The engine looks up " " by text when it suppresses a blank start, so the vocabulary must hold it. */
const SPACE_TOKEN_ID = 220;

/** Seeded xorshift32 over [0, 1), so files are reproducible. */
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

function toHalf(value: number): number {
  const f32 = new Float32Array([value]);
  const bits = new Uint32Array(f32.buffer)[0];
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  const mantissa = bits & 0x7fffff;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  return sign | (exponent << 10) | (mantissa >>> 13);
}

/** HTK-style triangular mel filters over the FFT bins, laid out [n_mel][n_fft]. */
function melFilters(nMels: number): Float32Array {
  const toMel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
  const toHz = (mel: number) => 700 * (10 ** (mel / 2595) - 1);
  const maxMel = toMel(SAMPLE_RATE / 2);
  const edges = Array.from({ length: nMels + 2 }, (_, i) => toHz((maxMel * i) / (nMels + 1)));
  const filters = new Float32Array(nMels * N_FFT_BINS);
  for (let m = 0; m < nMels; m++) {
    const [low, centre, high] = [edges[m], edges[m + 1], edges[m + 2]];
    for (let bin = 0; bin < N_FFT_BINS; bin++) {
      const hz = (bin * SAMPLE_RATE) / 2 / (N_FFT_BINS - 1);
      const weight = hz < low || hz > high ? 0 : hz <= centre ? (hz - low) / (centre - low) : (high - hz) / (high - centre);
      filters[m * N_FFT_BINS + bin] = (weight * 2) / (high - low);
    }
  }
  return filters;
}

/** Text tokens: " " at its id, short letter strings elsewhere. */
function vocabularyWord(id: number): string {
  if (id === SPACE_TOKEN_ID) return ' ';
  let word = '';
  for (let n = id; ; n = Math.floor(n / 26) - 1) {
    word = String.fromCharCode(97 + (n % 26)) + word;
    if (n < 26) break;
  }
  return word;
}

interface TensorSpec {
  name: string;
  /** ggml order: the fastest-varying dimension first. */
  ne: number[];
  type: number;
  /** How the values are drawn: normalisation gains near 1, everything else small around 0. */
  init: 'gain' | 'small';
}

function tensorSpecs(d: WhisperModelDims): TensorSpec[] {
  const matrix = d.ftype === 1 ? TYPE_F16 : TYPE_F32;
  const specs: TensorSpec[] = [];
  const add = (name: string, ne: number[], type = TYPE_F32, init: TensorSpec['init'] = 'small') => specs.push({ name, ne, type, init });
  const norm = (prefix: string, width: number) => {
    add(`${prefix}.weight`, [width], TYPE_F32, 'gain');
    add(`${prefix}.bias`, [width]);
  };
  const linear = (prefix: string, inputs: number, outputs: number, bias = true) => {
    add(`${prefix}.weight`, [inputs, outputs], matrix);
    if (bias) add(`${prefix}.bias`, [outputs]);
  };
  const attention = (prefix: string, width: number) => {
    linear(`${prefix}.query`, width, width);
    linear(`${prefix}.key`, width, width, false);
    linear(`${prefix}.value`, width, width);
    linear(`${prefix}.out`, width, width);
  };
  const mlp = (prefix: string, width: number) => {
    norm(`${prefix}.mlp_ln`, width);
    linear(`${prefix}.mlp.0`, width, 4 * width);
    linear(`${prefix}.mlp.2`, 4 * width, width);
  };

  add('encoder.positional_embedding', [d.nAudioState, d.nAudioCtx]);
  add('encoder.conv1.weight', [3, d.nMels, d.nAudioState], matrix);
  add('encoder.conv1.bias', [1, d.nAudioState]);
  add('encoder.conv2.weight', [3, d.nAudioState, d.nAudioState], matrix);
  add('encoder.conv2.bias', [1, d.nAudioState]);
  norm('encoder.ln_post', d.nAudioState);
  for (let i = 0; i < d.nAudioLayer; i++) {
    const block = `encoder.blocks.${i}`;
    mlp(block, d.nAudioState);
    norm(`${block}.attn_ln`, d.nAudioState);
    attention(`${block}.attn`, d.nAudioState);
  }

  add('decoder.positional_embedding', [d.nTextState, d.nTextCtx]);
  add('decoder.token_embedding.weight', [d.nTextState, d.nVocab], matrix);
  norm('decoder.ln', d.nTextState);
  for (let i = 0; i < d.nTextLayer; i++) {
    const block = `decoder.blocks.${i}`;
    mlp(block, d.nTextState);
    norm(`${block}.attn_ln`, d.nTextState);
    attention(`${block}.attn`, d.nTextState);
    norm(`${block}.cross_attn_ln`, d.nTextState);
    attention(`${block}.cross_attn`, d.nTextState);
  }
  return specs;
}

/** Buffered little-endian writer over a file descriptor. */
class FileWriter {
  private buffer = Buffer.alloc(1 << 20);
  private used = 0;
  constructor(private readonly fd: number) {}

  private room(bytes: number) {
    if (this.used + bytes > this.buffer.length) this.flush();
  }
  int32(value: number) {
    this.room(4);
    this.used = this.buffer.writeInt32LE(value, this.used);
  }
  uint32(value: number) {
    this.room(4);
    this.used = this.buffer.writeUInt32LE(value, this.used);
  }
  bytes(data: Buffer) {
    if (data.length > this.buffer.length) {
      this.flush();
      writeSync(this.fd, data);
      return;
    }
    this.room(data.length);
    this.used += data.copy(this.buffer, this.used);
  }
  flush() {
    if (this.used > 0) writeSync(this.fd, this.buffer, 0, this.used);
    this.used = 0;
  }
}

export function writeWhisperModel(file: string, dims: WhisperModelDims): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    const out = new FileWriter(fd);
    out.uint32(GGML_MAGIC);
    for (const value of [
      dims.nVocab,
      dims.nAudioCtx,
      dims.nAudioState,
      dims.nAudioHead,
      dims.nAudioLayer,
      dims.nTextCtx,
      dims.nTextState,
      dims.nTextHead,
      dims.nTextLayer,
      dims.nMels,
      dims.ftype,
    ]) {
      out.int32(value);
    }

    out.int32(dims.nMels);
    out.int32(N_FFT_BINS);
    out.bytes(Buffer.from(melFilters(dims.nMels).buffer));

    const words = Math.min(TEXT_TOKENS, dims.nVocab);
    out.int32(words);
    for (let id = 0; id < words; id++) {
      const word = Buffer.from(vocabularyWord(id), 'utf8');
      out.uint32(word.length);
      out.bytes(word);
    }

    const next = random(dims.seed);
    // A pool of values keeps generating tens of millions of weights quick.
    const pool = Float32Array.from({ length: 4096 }, () => (next() * 2 - 1) * 0.05);
    const halfPool = Uint16Array.from(pool, toHalf);
    for (const spec of tensorSpecs(dims)) {
      const name = Buffer.from(spec.name, 'utf8');
      out.int32(spec.ne.length);
      out.int32(name.length);
      out.int32(spec.type);
      for (const n of spec.ne) out.int32(n);
      out.bytes(name);
      const count = spec.ne.reduce((a, b) => a * b, 1);
      // Typed arrays are little-endian on every machine this runs on, as the file format is.
      const data = spec.type === TYPE_F16 ? new Uint16Array(count) : new Float32Array(count);
      const values = spec.type === TYPE_F16 ? halfPool : pool;
      const offset = spec.init === 'gain' ? 1 : 0;
      for (let i = 0; i < count; i++) data[i] = values[(next() * 4096) | 0] + offset;
      out.bytes(Buffer.from(data.buffer));
    }
    out.flush();
  } finally {
    closeSync(fd);
  }
}

if (require.main === module) {
  const [file, size = 'test'] = process.argv.slice(2);
  if (!file || (size !== 'tiny' && size !== 'test')) {
    console.error('usage: tsx scripts/makeWhisperModel.ts <file> [tiny|test]');
    process.exit(1);
  }
  writeWhisperModel(file, size === 'tiny' ? TINY_DIMS : TEST_DIMS);
  console.log(`wrote ${file}`);
}
