import { openConnection } from './connection';

/** Vectors are stored as little-endian float32 elements, one after another, with no header. */
export function encodeVector(vector: ArrayLike<number>): Uint8Array {
  const floats = Float32Array.from(vector);
  return new Uint8Array(floats.buffer);
}

export function decodeVector(blob: Uint8Array, dimensions: number): number[] {
  // Copy first: the blob's byte offset need not be 4-aligned.
  const bytes = blob.slice(0, dimensions * 4);
  return Array.from(new Float32Array(bytes.buffer, 0, Math.min(dimensions, bytes.byteLength >> 2)));
}

interface EmbeddingRow {
  vector: Uint8Array;
  dimensions: number;
  [column: string]: unknown;
}

export async function insertEmbedding(memoryId: string, vector: ArrayLike<number>, dimensions: number): Promise<void> {
  await openConnection().run('INSERT OR REPLACE INTO embeddings (memory_id, vector, dimensions) VALUES (?, ?, ?)', [
    memoryId,
    encodeVector(vector),
    dimensions,
  ]);
}

export async function deleteEmbedding(memoryId: string): Promise<void> {
  await openConnection().run('DELETE FROM embeddings WHERE memory_id = ?', [memoryId]);
}

export async function getEmbedding(memoryId: string): Promise<number[] | undefined> {
  const row = await openConnection().first<EmbeddingRow>('SELECT vector, dimensions FROM embeddings WHERE memory_id = ?', [memoryId]);
  return row ? decodeVector(row.vector, row.dimensions) : undefined;
}

export async function getAllEmbeddings(): Promise<Array<{ memoryId: string; vector: number[] }>> {
  const rows = await openConnection().all<EmbeddingRow & { memory_id: string }>(
    'SELECT e.memory_id, e.vector, e.dimensions FROM embeddings e JOIN memories m ON e.memory_id = m.id WHERE m.is_archived = 0',
  );
  return rows.map((row) => ({ memoryId: row.memory_id, vector: decodeVector(row.vector, row.dimensions) }));
}

/** A stored vector as float32 elements, without widening: a view when the blob is aligned, else a copy. */
function vectorView(blob: Uint8Array, dimensions: number): Float32Array {
  const length = Math.min(dimensions, blob.byteLength >> 2);
  if (blob.byteOffset % 4 === 0) return new Float32Array(blob.buffer, blob.byteOffset, length);
  return new Float32Array(blob.slice(0, length * 4).buffer);
}

/** One row of the embeddings table, named by its rowid. */
export interface EmbeddingRowRef {
  rowId: number;
  memoryId: string;
}

/**
 * The rows `getAllEmbeddings` would read (vectors of non-archived memories), at most `limit` of
 * them in the order the database gives them, without their vectors. `insertEmbedding` replaces
 * a row, which gives it a new rowid, so on one connection a rowid with its memory id names one
 * stored vector: a cache can keep the vectors of rows it holds and read only new ones with
 * `getEmbeddingVectors`.
 */
export async function listEmbeddingRows(limit: number): Promise<EmbeddingRowRef[]> {
  const rows = await openConnection().all<{ row_id: number; memory_id: string }>(
    'SELECT e.rowid AS row_id, e.memory_id FROM embeddings e JOIN memories m ON e.memory_id = m.id WHERE m.is_archived = 0 LIMIT ?',
    [limit],
  );
  return rows.map((row) => ({ rowId: row.row_id, memoryId: row.memory_id }));
}

/** Bound parameters per statement, well under the smallest SQLite limit. */
const ROWS_PER_READ = 500;

/** The vectors of the given embedding rows, by rowid, as float32 (not widened, for speed). */
export async function getEmbeddingVectors(rowIds: readonly number[]): Promise<Map<number, Float32Array>> {
  const vectors = new Map<number, Float32Array>();
  for (let start = 0; start < rowIds.length; start += ROWS_PER_READ) {
    const slice = rowIds.slice(start, start + ROWS_PER_READ);
    const rows = await openConnection().all<EmbeddingRow & { row_id: number }>(
      `SELECT rowid AS row_id, vector, dimensions FROM embeddings WHERE rowid IN (${slice.map(() => '?').join(', ')})`,
      slice,
    );
    for (const row of rows) vectors.set(row.row_id, vectorView(row.vector, row.dimensions));
  }
  return vectors;
}
