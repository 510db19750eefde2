import { connectionGeneration, getEmbeddingVectors, listEmbeddingRows, onDatabaseChange } from '../store/db';
import type { VectorCandidate } from './vectorMath';

const LIFETIME_MS = 300000;
const MAX_CANDIDATES = 2000;

interface CachedVector extends VectorCandidate {
  rowId: number;
  vector: Float32Array;
}

/** The candidates of vector search and when they were read; valid for five minutes. */
let held: { candidates: CachedVector[]; filledAt: number } | undefined;
/** Raised by every invalidation, so that a fill begun before it is not kept afterwards. */
let generation = 0;

/**
 * The vectors of the last fill by rowid, with the connection they were read on (its generation). They outlive
 * an invalidation: a refill re-reads the list of stored vectors but only the blobs of rows it
 * has not seen, since a row keeps its vector until it is replaced under a new rowid.
 */
let known: { connection: number; byRow: Map<number, CachedVector> } | undefined;

async function fill(): Promise<CachedVector[]> {
  const connection = connectionGeneration();
  const rows = await listEmbeddingRows(MAX_CANDIDATES);
  const previous = known?.connection === connection ? known.byRow : new Map<number, CachedVector>();
  const reusable = (row: { rowId: number; memoryId: string }) => {
    const cached = previous.get(row.rowId);
    return cached?.memoryId === row.memoryId ? cached : undefined;
  };
  const read = await getEmbeddingVectors(rows.filter((row) => !reusable(row)).map((row) => row.rowId));
  const candidates: CachedVector[] = [];
  for (const row of rows) {
    const cached = reusable(row);
    const vector = cached?.vector ?? read.get(row.rowId);
    // A row deleted between the two reads has no vector, and its memory is gone too.
    if (vector) candidates.push(cached ?? { rowId: row.rowId, memoryId: row.memoryId, vector });
  }
  // Listed on one database and read on the next, whose rowids name other vectors: read the open one afresh.
  if (connectionGeneration() !== connection) return fill();
  known = { connection, byRow: new Map(candidates.map((c) => [c.rowId, c])) };
  return candidates;
}

/** The stored vectors of non-archived memories, at most 2000, read at most once per five minutes. */
export async function cachedCandidates(): Promise<VectorCandidate[]> {
  if (held && Date.now() - held.filledAt < LIFETIME_MS) return held.candidates;
  const started = generation;
  const candidates = await fill();
  if (started === generation) held = { candidates, filledAt: Date.now() };
  return candidates;
}

/** Makes the next search re-read the stored vectors. */
export function invalidateCandidates(): void {
  held = undefined;
  generation++;
}

// The vectors belong to the account whose database was open: none of them outlives it.
onDatabaseChange(() => {
  invalidateCandidates();
  known = undefined;
});
