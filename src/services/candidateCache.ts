import { runInBackground } from '../core/backgroundWork';
import { DEFAULT_OPENAI_EMBEDDING_MODEL } from '../core/embeddingModels';
import { compilesHotLoops } from '../core/engine';
import { nextTask } from '../core/taskSlices';
import {
  codebookInStep,
  type Codebook,
  codesServe,
  countSearchedVectors,
  currentCodebook,
  hasVectorExtension,
  listSearchedVectors,
  nearestCodedVectors,
  nearestOfRows,
  nearestStoredVectors,
  onDatabaseChange,
  readSearchedCodesAfter,
  readSearchedVectorsAfter,
  readVectorsByRow,
  stillInStep,
  type StoredCode,
  type StoredVector,
} from '../db';
import { EXACT_LIMIT, VectorIndex } from './vectorIndex';
import { cosineScorer, type Vector } from './vectorMath';

/** After this long the index is compared with the table again before a search uses it. */
const LIFETIME_MS = 300000;
/** Vectors read per statement while filling: a few megabytes, never all of them at once. */
const READ_BATCH = 500;
/** Codes read per statement while filling from them: a few megabytes. */
const CODE_BATCH = 20000;
/** Past the exact limit, this many candidates per wanted hit are rescored with their stored vectors. */
const RESCORED_PER_HIT = 20;
/**
 * An index that dropped its whole vectors rescores every vector from the table while there are
 * at most `EXACT_LIMIT`; once deletions bring them this far below it, it is read afresh whole.
 */
const REFILL_BELOW = EXACT_LIMIT * 0.9;

/** The open database's vectors as search compares them; follows every write of the database module. */
let index: VectorIndex | undefined;
/** When the index was filled or last compared with the table. */
let checkedAt = 0;
/** Set by `invalidateCandidates` and by statements run outside the database module. */
let needsCheck = false;
/** The fill or comparison under way; searches wait for it. */
let work: Promise<VectorIndex> | undefined;
/** Vector changes noted while `work` reads, replayed onto its result: each is a memory's state after a write. */
let pending: Map<string, StoredVector | null> | undefined;
/** Raised when a database is opened or closed: work begun on another connection is not kept. */
let epoch = 0;

class DatabaseChanged extends Error {}
/** Where sqlite-vec is loaded and answers meanwhile, past the exact limit the index waits for the database's codes. */
class CodesNotReady extends Error {}

async function fill(current: () => boolean): Promise<VectorIndex> {
  // Past the exact limit only codes are held: where the table's codes match every vector, reading
  // them moves a thirtieth of the bytes (what the first search waits for, in the browser above all).
  const codebook = await codebookInStep();
  if (!current()) throw new DatabaseChanged();
  const fromCodes = codebook && (await fillFromCodes(codebook, current));
  if (fromCodes) return fromCodes;
  const count = await countSearchedVectors();
  // Reading every vector of a large account takes seconds; sqlite-vec answers until the codes are made.
  if (hasVectorExtension() && count > EXACT_LIMIT) throw new CodesNotReady();
  const fresh = new VectorIndex(count);
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    if (!current()) throw new DatabaseChanged();
    const batch = await readSearchedVectorsAfter(after, READ_BATCH);
    if (!current()) throw new DatabaseChanged();
    for (const stored of batch) fresh.put(stored.memoryId, stored.rowId, stored.values, stored.model);
    if (batch.length < READ_BATCH) return fresh;
    after = batch[batch.length - 1].rowId;
  }
}

/**
 * The index filled from the stored codes, with the vectors of another length read whole; null
 * when the codes were made afresh meanwhile, or when archived memories leave few enough vectors
 * for the index to hold them whole.
 */
async function fillFromCodes(codebook: Codebook, current: () => boolean): Promise<VectorIndex | null> {
  const codes: StoredCode[] = [];
  for (let after = ''; ; ) {
    const batch = await readSearchedCodesAfter(after, CODE_BATCH);
    if (!current()) throw new DatabaseChanged();
    for (const stored of batch) codes.push(stored);
    if (batch.length < CODE_BATCH) break;
    after = batch[batch.length - 1].memoryId;
  }
  if (codes.length <= EXACT_LIMIT) return null;
  const fresh = new VectorIndex(codes.length, codebook);
  const uncoded: number[] = [];
  for (const stored of codes) {
    if (stored.code?.length === codebook.bytes) fresh.putCode(stored.memoryId, stored.rowId, stored.code, stored.model);
    else uncoded.push(stored.rowId);
  }
  for (let start = 0; start < uncoded.length; start += READ_BATCH) {
    const batch = await readVectorsByRow(uncoded.slice(start, start + READ_BATCH));
    if (!current()) throw new DatabaseChanged();
    for (const stored of batch) fresh.put(stored.memoryId, stored.rowId, stored.values, stored.model);
  }
  return stillInStep(codebook) ? fresh : null;
}

/**
 * Compares the index with the table: listing the stored rows is cheap, and only the vectors of
 * rows it does not hold under the same rowid are read.
 */
async function check(held: VectorIndex, current: () => boolean): Promise<VectorIndex> {
  const rows = await listSearchedVectors();
  if (!current()) throw new DatabaseChanged();
  const listed = new Set<string>();
  const unread: number[] = [];
  for (const row of rows) {
    listed.add(row.memoryId);
    if (held.rowIdOf(row.memoryId) !== row.rowId) unread.push(row.rowId);
  }
  for (const memoryId of [...held.memoryIds()]) if (!listed.has(memoryId)) held.remove(memoryId);
  for (let start = 0; start < unread.length; start += READ_BATCH) {
    const batch = await readVectorsByRow(unread.slice(start, start + READ_BATCH));
    if (!current()) throw new DatabaseChanged();
    for (const stored of batch) held.put(stored.memoryId, stored.rowId, stored.values, stored.model);
  }
  return held;
}

function apply(target: VectorIndex, memoryId: string, stored: StoredVector | null): void {
  if (stored) target.put(memoryId, stored.rowId, stored.values, stored.model);
  else target.remove(memoryId);
}

function start(step: (current: () => boolean) => Promise<VectorIndex>): Promise<VectorIndex> {
  const started = epoch;
  const current = () => epoch === started;
  needsCheck = false;
  pending = new Map();
  const running = step(current).then(
    (result) => {
      if (!current()) throw new DatabaseChanged();
      for (const [memoryId, stored] of pending!) apply(result, memoryId, stored);
      index = result;
      checkedAt = Date.now();
      pending = undefined;
      work = undefined;
      return result;
    },
    (error: unknown) => {
      if (current()) {
        pending = undefined;
        work = undefined;
        // What was held is not known to match the table: the next search tries again.
        needsCheck = true;
      }
      throw error;
    },
  );
  // A search that waited for the vectors of a database closed meanwhile takes those of the open one.
  const answered = running.catch((error: unknown) => (error instanceof DatabaseChanged ? readyIndex() : Promise.reject(error)));
  work = answered;
  return answered;
}

/**
 * The index of the open database, once it is filled (or compared with the table, when it was
 * invalidated or is five minutes old). Fails when no database is open.
 */
export function readyIndex(): Promise<VectorIndex> {
  if (work) return work;
  const held = index;
  if (held && !needsCheck && Date.now() - checkedAt < LIFETIME_MS) return Promise.resolve(held);
  return start((current) => (held ? check(held, current) : fill(current)));
}

/**
 * The ids of the `k` stored vectors of the query's model and length most similar to the query,
 * best first, as `vectorSearch` over them ranks them (equal scores by rowid): a first pass over the index, then the
 * candidates scored by `cosineSimilarity`, with their whole vectors where the index holds them,
 * else with their stored vectors read in one statement, or where sqlite-vec is loaded the best
 * few of them as it scores them. With sqlite-vec and until the index is held (on the phone's
 * engine always), sqlite-vec makes the first pass.
 */
export async function vectorRanking(query: Vector, k: number, model = DEFAULT_OPENAI_EMBEDDING_MODEL): Promise<string[]> {
  if (hasVectorExtension()) {
    // On an engine that compiles hot loops the index ranks faster than sqlite-vec (see core/engine.ts), once it is held.
    const held = compilesHotLoops ? heldIndex() : undefined;
    return held ? rankByIndex(held, query, k, model) : nativeRanking(query, k, model);
  }
  return rankByIndex(await readyIndex(), query, k, model);
}

/**
 * The index if it is held and current; else undefined, and it is read (or compared with the
 * table) a turn after the search that asked, which sqlite-vec answers meanwhile.
 */
function heldIndex(): VectorIndex | undefined {
  const held = index;
  if (held && !work && !needsCheck && Date.now() - checkedAt < LIFETIME_MS) return held;
  if (!work) runInBackground(() => nextTask().then(readyIndex));
  return undefined;
}

async function rankByIndex(held: VectorIndex, query: Vector, k: number, model: string): Promise<string[]> {
  // Past the exact limit with sqlite-vec, many more candidates are scored in the database than could be read here.
  const inDatabase = hasVectorExtension() && !held.holdsWhole;
  const candidates = held.candidates(query, k, k * (inDatabase ? nativeCandidatesPerHit(held.size) : RESCORED_PER_HIT), model);
  if (candidates.length === 0) return [];
  if (inDatabase) return rescored(query, await nearestOfRows(query, candidates.map((candidate) => candidate.rowId), k * NATIVE_RESCORED_PER_HIT, model), k);
  const score = cosineScorer(query);
  const scored: { memoryId: string; rowId: number; score: number }[] = [];
  const unread = new Map<number, string>();
  for (const { memoryId, rowId, values } of candidates) {
    if (values) scored.push({ memoryId, rowId, score: score(values) });
    else unread.set(rowId, memoryId);
  }
  if (unread.size > 0) {
    for (const stored of await readVectorsByRow([...unread.keys()])) {
      // A row replaced since the index was read names another vector now; the index follows it.
      if (unread.get(stored.rowId) === stored.memoryId && stored.model === model) scored.push({ memoryId: stored.memoryId, rowId: stored.rowId, score: score(stored.values) });
    }
  }
  return bestRanked(scored, k);
}

/**
 * The ids of the `k` best scored vectors, equal scores by rowid. A vector holding NaN scores no
 * number (-Infinity from the scorer) and is left out: it says nothing of the query.
 */
function bestRanked(scored: { memoryId: string; rowId: number; score: number }[], k: number): string[] {
  return scored
    .filter((hit) => Number.isFinite(hit.score))
    .sort((a, b) => b.score - a.score || a.rowId - b.rowId)
    .slice(0, k)
    .map((hit) => hit.memoryId);
}

/**
 * Past the exact limit, this many candidates per wanted hit are picked by their codes and scored
 * natively. Sign codes tell near-ties apart poorly: in the search benchmark, 40 per hit found 97 %
 * of the nearest 20 vectors for real questions, 120 per hit 99 %.
 */
const CODED_PER_HIT = 120;
/**
 * Past the exact limit, how many candidates per wanted hit the index's first pass (the query's
 * own values against the codes' bits) picks for sqlite-vec to score, among `count` vectors: the
 * more vectors, the more of them near the nearest. In the search benchmark the nearest 20 for
 * real questions were found to 99 % by 50 per hit at 10 000 memories and by 75 at 50 000 (by 50
 * only to 98.5 %): this many grow with the fourth root of the count.
 */
const nativeCandidatesPerHit = (count: number) => Math.ceil(5 * count ** 0.25);
/** Native scores are float32 sums: twice the wanted hits are rescored, so near-ties at the edge settle as an exact scan settles them. */
const NATIVE_RESCORED_PER_HIT = 2;

/** The vectors search reads: none to wait for where sqlite-vec scores them in the database (until the index is held), else the index. */
export function vectorsReady(): Promise<unknown> {
  return hasVectorExtension() ? Promise.resolve() : readyIndex();
}

/**
 * The same ranking with the first pass in sqlite-vec: over every stored vector of the query's
 * model and length while there are at most `EXACT_LIMIT`, past it over the nearest by their codes.
 */
async function nativeRanking(query: Vector, k: number, model: string): Promise<string[]> {
  const coded = await codesServe(query.length);
  const codebook = currentCodebook();
  const nearest =
    coded && codebook
      ? await nearestCodedVectors(query, codebook, k * CODED_PER_HIT, k * NATIVE_RESCORED_PER_HIT, model)
      : await nearestStoredVectors(query, k * NATIVE_RESCORED_PER_HIT, model);
  return rescored(query, nearest, k);
}

/** The best `k` of the few vectors sqlite-vec returned, scored exactly. */
function rescored(query: Vector, nearest: readonly StoredVector[], k: number): string[] {
  const score = cosineScorer(query);
  const scored = nearest.map((stored) => ({
    memoryId: stored.memoryId,
    rowId: stored.rowId,
    score: score(stored.values),
  }));
  return bestRanked(scored, k);
}

/** Makes the next search compare the held vectors with the table first. */
export function invalidateCandidates(): void {
  needsCheck = true;
}

/** The memories whose vectors are held, once the index is ready. */
export async function heldVectorIds(): Promise<string[]> {
  return [...(await readyIndex()).memoryIds()];
}

/** Bytes held by the index's arrays, for the benchmark. */
export function vectorCacheBytes(): number {
  return index?.bytes() ?? 0;
}

onDatabaseChange((change) => {
  switch (change.kind) {
    case 'closed':
    case 'opened':
      // The vectors belong to the account whose database was open: none of them outlives it.
      epoch++;
      index = undefined;
      work = undefined;
      pending = undefined;
      needsCheck = false;
      // Read at once, so that the first search does not wait for all of it; sqlite-vec needs no index.
      if (change.kind === 'opened' && !hasVectorExtension()) runInBackground(readyIndex);
      break;
    case 'outside':
      needsCheck = true;
      break;
    case 'vector':
      if (index) apply(index, change.memoryId, change.stored);
      pending?.set(change.memoryId, change.stored);
      if (index && !work && !index.holdsWhole && index.size < REFILL_BELOW) {
        index = undefined;
        runInBackground(readyIndex);
      }
      break;
  }
});
