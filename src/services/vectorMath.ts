/** A vector read from the database or returned by the embeddings API. */
export type Vector = ArrayLike<number>;

export interface VectorCandidate {
  memoryId: string;
  vector: Vector;
}

export interface ScoredHit {
  memoryId: string;
  score: number;
}

/**
 * Cosine similarity over the positions of `a`. Where `b` is shorter its missing elements count
 * as zero, so vectors of another length still get a finite score that sorts consistently; the
 * small constant keeps a zero vector at 0 instead of NaN.
 */
export function cosineSimilarity(a: Vector, b: Vector): number {
  const shared = Math.min(a.length, b.length);
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < shared; i++) {
    const x = a[i];
    const y = b[i];
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  for (let i = shared; i < a.length; i++) normA += a[i] * a[i];
  return dot / (Math.sqrt(normA) * Math.sqrt(normB) + 0.00000001);
}

/** The k candidates most similar to the query, best first; equal scores keep their input order. */
export function vectorSearch(query: Vector, candidates: readonly VectorCandidate[], k: number): ScoredHit[] {
  const scored = candidates.map((candidate) => ({ memoryId: candidate.memoryId, score: cosineSimilarity(query, candidate.vector) }));
  // Array sort is stable, so equal scores stay in input order.
  scored.sort((x, y) => y.score - x.score);
  return scored.slice(0, Math.max(0, k));
}
