import { DEFAULT_OPENAI_EMBEDDING_MODEL } from '../core/embeddingModels';
import type { SqlValue } from '../platform/sqlite';
import { announceChange, openConnection, vectorsFollowed } from './connection';
import { codeOf, type Codebook } from './signCodes';
import { dropCodeOf, writeCodeOf } from './vectorCodes';

/** Vectors are stored as little-endian float32 elements, one after another, with no header. */
export function encodeVector(vector: ArrayLike<number>): Uint8Array {
  const floats = Float32Array.from(vector);
  return new Uint8Array(floats.buffer);
}

export function decodeVector(blob: Uint8Array, dimensions: number): number[] {
  return Array.from(vectorView(blob, dimensions));
}

interface EmbeddingRow {
  vector: Uint8Array;
  dimensions: number;
  [column: string]: unknown;
}

/** The first `dimensions` floats of a stored vector, without widening: a view when the blob is aligned, else a copy. */
function vectorView(blob: Uint8Array, dimensions: number): Float32Array {
  const length = Math.max(0, Math.min(dimensions, blob.byteLength >> 2));
  if (blob.byteOffset % 4 === 0) return new Float32Array(blob.buffer, blob.byteOffset, length);
  return new Float32Array(blob.slice(0, length * 4).buffer);
}

/**
 * One stored vector as search reads it. `insertEmbedding` replaces a row, which gives it a new
 * rowid, so on one connection a rowid with its memory id names one stored vector.
 */
export interface StoredVector {
  rowId: number;
  memoryId: string;
  values: Float32Array;
  /** The model that made the vector, as its memory's `embedding_model` names it. */
  model: string;
}

/**
 * The model a stored vector is taken to come from: its memory's `embedding_model`, or, when that
 * is empty (a vector written before its model was), the default OpenAI model every such vector
 * came from.
 */
const STORED_MODEL = `COALESCE(NULLIF(m.embedding_model, ''), '${DEFAULT_OPENAI_EMBEDDING_MODEL}')`;

/**
 * Stores a memory's vector; with `model`, also names that model in the memory's `embedding_model`
 * in the same step, so that search never pairs a vector with another model's name.
 */
export async function insertEmbedding(memoryId: string, vector: ArrayLike<number>, dimensions: number, model?: string): Promise<void> {
  const db = openConnection();
  const blob = encodeVector(vector);
  // A savepoint nests inside a caller's transaction, where BEGIN would fail.
  await db.exec('SAVEPOINT store_vector');
  try {
    await dropCodeOf(memoryId);
    await db.run('INSERT OR REPLACE INTO embeddings (memory_id, vector, dimensions) VALUES (?, ?, ?)', [memoryId, blob, dimensions]);
    await writeCodeOf(memoryId, vectorView(blob, dimensions));
    if (model !== undefined) await db.run('UPDATE memories SET embedding_model = ? WHERE id = ?', [model, memoryId]);
    await db.exec('RELEASE store_vector');
  } catch (error) {
    await db.exec('ROLLBACK TO store_vector; RELEASE store_vector').catch(() => undefined);
    throw error;
  }
  if (!vectorsFollowed()) return;
  const row = await db.first<{ row_id: number; is_archived: number; model: string }>(
    `SELECT e.rowid AS row_id, m.is_archived, ${STORED_MODEL} AS model FROM embeddings e JOIN memories m ON m.id = e.memory_id WHERE e.memory_id = ?`,
    [memoryId],
  );
  const stored = row && row.is_archived === 0 ? { rowId: row.row_id, memoryId, values: vectorView(blob, dimensions), model: row.model } : null;
  announceChange({ kind: 'vector', memoryId, stored });
}

export async function deleteEmbedding(memoryId: string): Promise<void> {
  await dropCodeOf(memoryId);
  await openConnection().run('DELETE FROM embeddings WHERE memory_id = ?', [memoryId]);
  if (vectorsFollowed()) announceChange({ kind: 'vector', memoryId, stored: null });
}

export async function getEmbedding(memoryId: string): Promise<number[] | undefined> {
  const row = await openConnection().first<EmbeddingRow>('SELECT vector, dimensions FROM embeddings WHERE memory_id = ?', [memoryId]);
  return row ? decodeVector(row.vector, row.dimensions) : undefined;
}

export async function getAllEmbeddings(): Promise<{ memoryId: string; vector: number[] }[]> {
  const rows = await openConnection().all<EmbeddingRow & { memory_id: string }>(
    'SELECT e.memory_id, e.vector, e.dimensions FROM embeddings e JOIN memories m ON e.memory_id = m.id WHERE m.is_archived = 0',
  );
  return rows.map((row) => ({ memoryId: row.memory_id, vector: decodeVector(row.vector, row.dimensions) }));
}

/** The vector of one memory as search sees it: none when it has none or is archived. */
export async function getSearchedVector(memoryId: string): Promise<StoredVector | null> {
  const [stored] = await readVectors('e.memory_id = ? AND m.is_archived = 0', [memoryId]);
  return stored ?? null;
}

/** How many vectors search sees: those of non-archived memories. */
export async function countSearchedVectors(): Promise<number> {
  const row = await openConnection().first<{ count: number }>(
    'SELECT COUNT(*) AS count FROM embeddings e JOIN memories m ON m.id = e.memory_id WHERE m.is_archived = 0',
  );
  return row?.count ?? 0;
}

/** The rows search sees (vectors of non-archived memories) without their vectors. */
export async function listSearchedVectors(): Promise<{ rowId: number; memoryId: string }[]> {
  const rows = await openConnection().all<{ row_id: number; memory_id: string }>(
    'SELECT e.rowid AS row_id, e.memory_id FROM embeddings e JOIN memories m ON e.memory_id = m.id WHERE m.is_archived = 0',
  );
  return rows.map((row) => ({ rowId: row.row_id, memoryId: row.memory_id }));
}

/** The next `limit` vectors search sees with a rowid above `afterRowId`, in rowid order. */
export function readSearchedVectorsAfter(afterRowId: number, limit: number): Promise<StoredVector[]> {
  return readVectors('m.is_archived = 0 AND e.rowid > ? ORDER BY e.rowid LIMIT ?', [afterRowId, limit]);
}

/** The stored vectors of the given rows, whatever their memory's state; rows that are gone are left out. */
export function readVectorsByRow(rowIds: readonly number[]): Promise<StoredVector[]> {
  if (rowIds.length === 0) return Promise.resolve([]);
  return readVectors(`e.rowid IN (${rowIds.map(() => '?').join(', ')})`, [...rowIds]);
}

/** Many rows in one: JSON lists of their rowids, memory ids, models and blob lengths, and their blobs joined. */
interface BatchRow {
  row_ids: string;
  memory_ids: string;
  models: string;
  lengths: string;
  vectors: Uint8Array | null;
  [column: string]: unknown;
}

interface VectorBatchRow extends BatchRow {
  dimensions: string;
}

/** A batch row's rows, each blob a view into the joined bytes; null when those do not add up to the lengths. */
function splitBatch(row: BatchRow): { rowIds: number[]; memoryIds: string[]; models: (string | null)[]; blobs: Uint8Array[] } | null {
  const rowIds: number[] = JSON.parse(row.row_ids);
  const lengths: number[] = JSON.parse(row.lengths);
  const joined = row.vectors ?? new Uint8Array(0);
  if (lengths.reduce((sum, length) => sum + length, 0) !== joined.byteLength) return null;
  const blobs: Uint8Array[] = [];
  for (let i = 0, at = 0; i < lengths.length; at += lengths[i], i++) blobs.push(joined.subarray(at, at + lengths[i]));
  return { rowIds, memoryIds: JSON.parse(row.memory_ids), models: JSON.parse(row.models), blobs };
}

/**
 * Many vectors in one result row: their blobs joined into one (group_concat copies a blob's
 * bytes unchanged in a UTF-8 database), with the rowids, memory ids, dimensions and byte lengths
 * as JSON lists in the same order. One large blob crosses into JavaScript faster than many small
 * ones, each a value to convert (and in the browser, to post from the database's worker). Should
 * the joined bytes not add up, the rows are read one by one.
 */
async function readVectors(where: string, params: SqlValue[]): Promise<StoredVector[]> {
  const db = openConnection();
  const row = await db.first<VectorBatchRow>(
    'SELECT json_group_array(row_id) AS row_ids, json_group_array(memory_id) AS memory_ids, json_group_array(model) AS models, ' +
      'json_group_array(dimensions) AS dimensions, json_group_array(length(vector)) AS lengths, ' +
      "CAST(group_concat(vector, '') AS BLOB) AS vectors " +
      `FROM (SELECT e.rowid AS row_id, e.memory_id, e.dimensions, e.vector, ${STORED_MODEL} AS model FROM embeddings e JOIN memories m ON m.id = e.memory_id WHERE ${where})`,
    params,
  );
  if (!row) return [];
  const batch = splitBatch(row);
  if (!batch) return readVectorsOneByOne(JSON.parse(row.row_ids));
  const dimensions: number[] = JSON.parse(row.dimensions);
  return batch.blobs.map((blob, i) => ({ rowId: batch.rowIds[i], memoryId: batch.memoryIds[i], values: vectorView(blob, dimensions[i]), model: batch.models[i] ?? DEFAULT_OPENAI_EMBEDDING_MODEL }));
}

/** A stored vector's code as the JavaScript index reads it; `code` is null for a vector of another length than the codebook's. */
export interface StoredCode {
  rowId: number;
  memoryId: string;
  model: string;
  code: Uint8Array | null;
}

/**
 * The codes of the next `limit` vectors search sees whose memory id sorts after `afterMemoryId`,
 * in memory id order, joined into one blob as `readVectors` joins vectors. The rows are found
 * through the memories and the index of `embeddings` by memory id, so that no page of the
 * vectors themselves is read. Rows without a code are left out: the codes are read only while
 * they match the table, when every vector has one.
 */
export async function readSearchedCodesAfter(afterMemoryId: string, limit: number): Promise<StoredCode[]> {
  const row = await openConnection().first<BatchRow>(
    'SELECT json_group_array(row_id) AS row_ids, json_group_array(memory_id) AS memory_ids, json_group_array(model) AS models, ' +
      "json_group_array(length(code)) AS lengths, CAST(group_concat(code, '') AS BLOB) AS vectors " +
      // A model is named only where it is not the default, which nearly every vector has: a list
      // of thousands of the same name would cost more to build and pass on than the codes.
      `FROM (SELECT e.rowid AS row_id, m.id AS memory_id, c.code, NULLIF(${STORED_MODEL}, '${DEFAULT_OPENAI_EMBEDDING_MODEL}') AS model ` +
      'FROM memories m JOIN embeddings e ON e.memory_id = m.id JOIN vector_codes c ON c.row_id = e.rowid ' +
      'WHERE m.is_archived = 0 AND m.id > ? ORDER BY m.id LIMIT ?)',
    [afterMemoryId, limit],
  );
  if (!row) return [];
  const batch = splitBatch(row);
  if (!batch) throw new Error('Stored codes do not add up');
  return batch.blobs.map((code, i) => ({
    rowId: batch.rowIds[i],
    memoryId: batch.memoryIds[i],
    model: batch.models[i] ?? DEFAULT_OPENAI_EMBEDDING_MODEL,
    code: code.length > 0 ? code : null,
  }));
}

async function readVectorsOneByOne(rowIds: number[]): Promise<StoredVector[]> {
  const rows = await openConnection().all<EmbeddingRow & { row_id: number; memory_id: string; model: string }>(
    `SELECT e.rowid AS row_id, e.memory_id, e.vector, e.dimensions, ${STORED_MODEL} AS model FROM embeddings e JOIN memories m ON m.id = e.memory_id ` +
      `WHERE e.rowid IN (${rowIds.map(() => '?').join(', ')})`,
    rowIds,
  );
  return rows.map((row) => ({ rowId: row.row_id, memoryId: row.memory_id, values: vectorView(row.vector, row.dimensions), model: row.model }));
}

/**
 * The `count` stored vectors of `model` nearest to the query by cosine, scored natively by
 * sqlite-vec (the open connection must have it), best first with ties by rowid. Only vectors of the
 * query's length take part, as in the JavaScript index: a stored vector counts its first
 * `dimensions` floats. sqlite-vec sums in float32, so callers rescore the few it returns; a zero
 * vector, which it cannot score, counts as cosine 0 as `cosineSimilarity` gives it.
 */
export function nearestStoredVectors(query: ArrayLike<number>, count: number, model: string): Promise<StoredVector[]> {
  const dims = query.length;
  return nearestOfModel(
    {
      distance: 'COALESCE(vec_distance_cosine(CASE WHEN length(e.vector) = 4 * ? THEN e.vector ELSE vec_slice(e.vector, 0, ?) END, ?), 1)',
      from: 'embeddings e',
      where: 'min(e.dimensions, length(e.vector) / 4) = ?',
    },
    [dims, dims, encodeVector(query), dims],
    count,
    model,
  );
}

/**
 * The same for a query of the codebook's length, past the exact limit: the `candidates` vectors
 * whose codes are nearest to the query's code (sqlite-vec's Hamming distance), of which the
 * `count` of `model` nearest by cosine, ranked as `nearestStoredVectors` ranks them.
 */
export function nearestCodedVectors(query: ArrayLike<number>, codebook: Codebook, candidates: number, count: number, model: string): Promise<StoredVector[]> {
  return nearestOfModel(
    {
      distance: 'COALESCE(vec_distance_cosine(e.vector, ?), 1)',
      from:
        `(SELECT row_id FROM vector_codes WHERE length(code) = ${sqlCount(codebook.bytes)} ` +
        `ORDER BY vec_distance_hamming(vec_bit(code), vec_bit(?)) LIMIT ${sqlCount(candidates)}) c JOIN embeddings e ON e.rowid = c.row_id`,
      where: 'e.dimensions = ?',
    },
    [encodeVector(query), codeOf(query, codebook), codebook.dims],
    count,
    model,
  );
}

/**
 * The same among the vectors of `rowIds`, candidates picked elsewhere (by the JavaScript index's
 * first pass over the codes): scored natively, so that no candidate's vector crosses into
 * JavaScript but the `count` best.
 */
export function nearestOfRows(query: ArrayLike<number>, rowIds: readonly number[], count: number, model: string): Promise<StoredVector[]> {
  return nearestOfModel(
    {
      distance: 'COALESCE(vec_distance_cosine(e.vector, ?), 1)',
      from: 'json_each(?) c JOIN embeddings e ON e.rowid = c.value',
      where: 'e.dimensions = ?',
    },
    [encodeVector(query), JSON.stringify(rowIds), query.length],
    count,
    model,
  );
}

/** A native ranking over `embeddings e`: its distance, the rows it scores, which of them take part; parameters in that order. */
interface NativeScoring {
  distance: string;
  from: string;
  where: string;
}

/** How many times the wanted rows are ranked before their memories are looked up. */
const RANKED_PER_WANTED = 2;

/**
 * The `count` rows of a scoring that belong to non-archived memories of `model`. Looking up each
 * scored row's memory costs about as much as scoring it, so the best rows are ranked first
 * without it and only those are looked up; when too many of them are archived or of another
 * model, all rows are scored again with their memories.
 */
async function nearestOfModel({ distance, from, where }: NativeScoring, params: SqlValue[], count: number, model: string): Promise<StoredVector[]> {
  const best = await readNearest(`SELECT e.rowid AS row_id, ${distance} AS distance FROM ${from} WHERE ${where}`, params, RANKED_PER_WANTED * count, count, model);
  if (best.length === count) return best;
  return readNearest(
    `SELECT e.rowid AS row_id, ${distance} AS distance FROM ${from} JOIN memories m ON m.id = e.memory_id ` +
      `WHERE ${where} AND m.is_archived = 0 AND ${STORED_MODEL} = ?`,
    [...params, model],
    count,
    count,
  );
}

/**
 * A count written into the SQL text rather than bound: SQLite sorts for a constant LIMIT keeping
 * only that many rows, and for a bound one (here) several times slower.
 */
function sqlCount(count: number): number {
  if (!Number.isInteger(count) || count < 0) throw new Error(`Not a count: ${count}`);
  return count;
}

/**
 * The `ranked` rows of `scored` (rowid and distance) nearest first, ties by rowid, of which the
 * best `count` are read whole; with `model`, only those of non-archived memories of that model.
 * The ranking carries no blobs: sorting them with every row would copy them all.
 */
async function readNearest(scored: string, params: SqlValue[], ranked: number, count: number, model?: string): Promise<StoredVector[]> {
  const rows = await openConnection().all<EmbeddingRow & { row_id: number; memory_id: string; model: string }>(
    `SELECT e.rowid AS row_id, e.memory_id, e.vector, e.dimensions, ${STORED_MODEL} AS model ` +
      `FROM (${scored} ORDER BY distance, row_id LIMIT ${sqlCount(ranked)}) best JOIN embeddings e ON e.rowid = best.row_id JOIN memories m ON m.id = e.memory_id ` +
      (model === undefined ? '' : `WHERE m.is_archived = 0 AND ${STORED_MODEL} = ? `) +
      `ORDER BY best.distance, best.row_id LIMIT ${sqlCount(count)}`,
    model === undefined ? params : [...params, model],
  );
  return rows.map((row) => ({ rowId: row.row_id, memoryId: row.memory_id, values: vectorView(row.vector, row.dimensions), model: row.model }));
}

/** What is stale for a model: non-archived memories without a vector, or whose vector another model made. */
const STALE_FOR_MODEL = `FROM memories m LEFT JOIN embeddings e ON e.memory_id = m.id WHERE m.is_archived = 0 AND (e.memory_id IS NULL OR ${STORED_MODEL} <> ?)`;

/** How many memories need a vector of `model`. */
export async function countStaleVectors(model: string): Promise<number> {
  const row = await openConnection().first<{ count: number }>(`SELECT COUNT(*) AS count ${STALE_FOR_MODEL}`, [model]);
  return row?.count ?? 0;
}

/** The oldest `limit` memories needing a vector of `model`, with their contents. */
export async function listStaleVectors(model: string, limit: number): Promise<{ id: string; content: string }[]> {
  return openConnection().all<{ id: string; content: string }>(`SELECT m.id, m.content ${STALE_FOR_MODEL} ORDER BY m.created_at, m.id LIMIT ?`, [model, limit]);
}
