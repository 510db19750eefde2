/**
 * The JavaScript steps of a search, run alike in the Hermes VM and in V8 from one ES5 build of
 * this file (see ../phone.ts). Nothing here may reach a platform API: the VM has none. The data
 * arrives as a global `BENCH_DATA`; every result goes out as one JSON line through `report`.
 */
import { fuseRankings } from '../../src/services/rankFusion';
import { VectorIndex } from '../../src/services/vectorIndex';
import { cosineScorer } from '../../src/services/vectorMath';
import { CodebookSample, codeOf } from '../../src/db/signCodes';
import { TextCache, foldAscii } from '../../src/db/textCache';
import { bestCandidates, countTerms, ngramTerms } from '../../src/db/termRanking';

declare const BENCH_DATA: {
  size: number;
  dims: number;
  questions: string[];
  /** The three JSON lists the text cache's fill reads in one row. */
  ids: string;
  contents: string;
  times: string;
};
declare function report(line: string): void;

const DEPTH = 20;
const RESCORED = 400;
/** What sqlite-vec hands back for exact rescoring in JavaScript: twice the wanted hits. */
const NATIVE_RESCORED = 40;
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

function main(): void {
  const { size, dims, questions } = BENCH_DATA;

  let cache = new TextCache([], [], []);
  time('text cache: parse and index', () => {
    cache = new TextCache(JSON.parse(BENCH_DATA.ids), JSON.parse(BENCH_DATA.contents), JSON.parse(BENCH_DATA.times));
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
}

main();
