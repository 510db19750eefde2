/**
 * The JavaScript steps of a search, run alike in the Hermes VM and in V8 from one ES5 build of
 * this file (see ../phone.ts). Nothing here may reach a platform API: the VM has none. The data
 * arrives as a global `BENCH_DATA`; every result goes out as one JSON line through `report`.
 * Steps a search runs each time are timed over repeated runs; the work after opening (filling
 * the memory texts, making the codes) runs once as the app runs it, with a statement's answer
 * arriving on a later turn of the event loop, and reports its longest task besides its time.
 */
import { nextTask, TaskSlicer } from '../../src/core/taskSlices';
import { fuseRankings } from '../../src/services/rankFusion';
import { VectorIndex } from '../../src/services/vectorIndex';
import { cosineScorer } from '../../src/services/vectorMath';
import { CodebookSample, codeOf, joinedCodes } from '../../src/db/signCodes';
import { TextCache, foldAscii, type TextPage } from '../../src/db/textCache';
import { bestCandidates, countTerms, ngramTerms } from '../../src/db/termRanking';

declare const BENCH_DATA: {
  size: number;
  dims: number;
  questions: string[];
  /** The pages of three JSON lists the text cache's fill reads, one row each. */
  pages: TextPage[];
};
declare function report(line: string): void;

const DEPTH = 20;
const RESCORED = 400;
/** What sqlite-vec hands back for exact rescoring in JavaScript: twice the wanted hits. */
const NATIVE_RESCORED = 40;
/** Vectors read per statement while the codes are made, as vectorCodes.ts reads them. */
const CODE_READ_BATCH = 500;
/** The codebook is made from the first vectors, up to this many (the exact limit). */
const CODEBOOK_SAMPLE = 5000;
/** Each step runs until this long has passed, and at least `MIN_RUNS` times: Date.now() counts whole milliseconds. */
const MIN_MS = 300;
const MIN_RUNS = 5;

/** Milliseconds a run of `run`, divided by `per` when one run does the step that many times. */
function time(step: string, run: () => unknown, per = 1): void {
  run();
  let runs = 0;
  const started = Date.now();
  let elapsed = 0;
  do {
    run();
    runs++;
    elapsed = Date.now() - started;
  } while (elapsed < MIN_MS || runs < MIN_RUNS);
  report(JSON.stringify({ step, ms: elapsed / runs / per }));
}

/** A cheap seeded generator: the timed loops do the same work whatever the values are. */
function filler(seed: number): (into: Float32Array) => void {
  let state = seed >>> 0;
  return (into) => {
    for (let i = 0; i < into.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      into[i] = (state >>> 0) / 4294967296 - 0.5;
    }
  };
}

/**
 * Runs work once, as the app runs it after opening, and reports its time and its longest task:
 * a beat queued on every turn of the event loop measures the time between two turns.
 */
async function timeTasks(step: string, run: () => Promise<unknown>): Promise<void> {
  let last = Date.now();
  let longest = 0;
  let running = true;
  const beat = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const started = Date.now();
  await run();
  const ms = Date.now() - started;
  running = false;
  longest = Math.max(longest, Date.now() - last);
  report(JSON.stringify({ step, ms, longestTask: longest, once: true }));
  await nextTask();
}

/** A statement's answer: it arrives on a later turn of the event loop, as the phone's database answers. */
const answered = <T>(value: T): Promise<T> => nextTask().then(() => value);

async function main(): Promise<void> {
  const { size, dims, questions } = BENCH_DATA;

  let cache = new TextCache([], [], []);
  await timeTasks('memory texts: fill', async () => {
    let next = 0;
    cache = await TextCache.fill(() => answered(BENCH_DATA.pages[next++]), new TaskSlicer());
  });

  const textRankings: string[][] = [];
  time('character pairs: rank the texts', () => {
    textRankings.length = 0;
    for (const question of questions) {
      const terms = ngramTerms(question).map(foldAscii);
      const candidates = [];
      for (const [slot, count] of countTerms(cache, terms)) {
        candidates.push({ id: cache.ids[slot]!, terms: count, createdAt: cache.createdAt[slot], order: slot, ftsRank: undefined });
      }
      textRankings.push(bestCandidates(candidates, DEPTH).map((c) => c.id));
    }
  }, questions.length);

  const fill = filler(size);
  const vector = new Float32Array(dims);
  const index = new VectorIndex(size);
  const started = Date.now();
  for (let i = 0; i < size; i++) {
    fill(vector);
    index.put(`m${i}`, i + 1, vector);
  }
  report(JSON.stringify({ step: 'vector index: fill', ms: Date.now() - started, once: true }));

  const query = new Float32Array(dims);
  fill(query);
  const stored = Array.from({ length: RESCORED }, () => {
    const values = new Float32Array(dims);
    fill(values);
    return values;
  });
  let vectorRanking: string[] = [];
  time('vector index: first pass', () => index.candidates(query, DEPTH, RESCORED));
  const candidates = index.candidates(query, DEPTH, RESCORED);
  time('vector index: exact rescoring', () => {
    const score = cosineScorer(query);
    const scored = candidates.map((c, i) => ({ id: c.memoryId, score: score(c.values ?? stored[i % RESCORED]) }));
    scored.sort((a, b) => b.score - a.score);
    vectorRanking = scored.slice(0, DEPTH).map((hit) => hit.id);
  });

  // With sqlite-vec the first pass runs in SQLite: JavaScript makes the query's code and rescores what it returns.
  const sample = new CodebookSample(dims);
  for (const values of stored) sample.add(values);
  const codebook = sample.codebook();
  time('sqlite-vec path: query code', () => codeOf(query, codebook));
  time('sqlite-vec path: exact rescoring', () => {
    const score = cosineScorer(query);
    const scored = stored.slice(0, NATIVE_RESCORED).map((values, i) => ({ id: `m${i}`, rowId: i, score: score(values) }));
    scored.sort((a, b) => b.score - a.score || a.rowId - b.rowId);
    return scored.slice(0, DEPTH);
  });

  time('fusion', () => {
    for (const byText of textRankings) fuseRankings([vectorRanking, byText]);
  }, textRankings.length);

  // The codes made after opening, as vectorCodes.ts makes them: a codebook from the first vectors,
  // then every vector's code, each batch of vectors read by a statement of its own.
  const blobs = Array.from({ length: CODE_READ_BATCH }, () => {
    const values = new Float32Array(dims);
    fill(values);
    return new Uint8Array(values.buffer);
  });
  const readBatch = async () => (await answered(blobs)).map((blob) => new Float32Array(blob.slice().buffer));
  await timeTasks('codes: make', async () => {
    const slicer = new TaskSlicer();
    const made = new CodebookSample(dims);
    for (let read = 0; read < Math.min(size, CODEBOOK_SAMPLE); read += CODE_READ_BATCH) {
      for (const values of await readBatch()) {
        made.add(values);
        await slicer.pause();
      }
    }
    const madeBook = made.codebook();
    for (let read = 0; read < size; read += CODE_READ_BATCH) {
      const vectors = await readBatch();
      const rowIds = vectors.map((_, i) => read + i + 1);
      await joinedCodes(vectors, madeBook, slicer);
      JSON.stringify(rowIds);
    }
  });
}

main().then(undefined, (error: unknown) => report(JSON.stringify({ error: String(error instanceof Error ? error.stack : error) })));
