import { getDb } from './connection';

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
  await getDb().run('INSERT OR REPLACE INTO embeddings (memory_id, vector, dimensions) VALUES (?, ?, ?)', [
    memoryId,
    encodeVector(vector),
    dimensions,
  ]);
}

export async function getEmbedding(memoryId: string): Promise<number[] | undefined> {
  const row = await getDb().first<EmbeddingRow>('SELECT vector, dimensions FROM embeddings WHERE memory_id = ?', [memoryId]);
  return row ? decodeVector(row.vector, row.dimensions) : undefined;
}

export async function getAllEmbeddings(): Promise<Array<{ memoryId: string; vector: number[] }>> {
  const rows = await getDb().all<EmbeddingRow & { memory_id: string }>(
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

/**
 * Like `getAllEmbeddings`, for the search cache: at most `limit` vectors, in the database's
 * order, kept as float32 so that reading thousands of them stays cheap.
 */
export async function getAllEmbeddingVectors(limit: number): Promise<Array<{ memoryId: string; vector: Float32Array }>> {
  const rows = await getDb().all<EmbeddingRow & { memory_id: string }>(
    'SELECT e.memory_id, e.vector, e.dimensions FROM embeddings e JOIN memories m ON e.memory_id = m.id WHERE m.is_archived = 0 LIMIT ?',
    [limit],
  );
  return rows.map((row) => ({ memoryId: row.memory_id, vector: vectorView(row.vector, row.dimensions) }));
}
