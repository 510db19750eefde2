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

/** A score that is no number (a stored vector holding NaN) ranks below every other instead of above. */
const rankable = (score: number) => (Number.isNaN(score) ? -Infinity : score);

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
  return rankable(dot / (Math.sqrt(normA) * Math.sqrt(normB) + 0.00000001));
}

/**
 * The k candidates most similar to the query, best first; equal scores keep their input order.
 * A linear scan that keeps only the best k, so a large candidate list is never sorted whole.
 */
export function vectorSearch(query: Vector, candidates: readonly VectorCandidate[], k: number): ScoredHit[] {
  const best: ScoredHit[] = [];
  if (k <= 0) return best;
  for (const candidate of candidates) {
    const score = cosineSimilarity(query, candidate.vector);
    if (best.length === k && score <= best[k - 1].score) continue;
    // Insert after every kept hit that scores at least as high, so earlier ties stay ahead.
    let at = best.length;
    while (at > 0 && best[at - 1].score < score) at--;
    best.splice(at, 0, { memoryId: candidate.memoryId, score });
    if (best.length > k) best.pop();
  }
  return best;
}

/**
 * `cosineSimilarity` against one query, for scoring many vectors: the query's norm is summed
 * once, in the same order, so every score is the very number `cosineSimilarity` gives.
 */
export function cosineScorer(query: Vector): (vector: Vector) => number {
  let normA = 0;
  for (let i = 0; i < query.length; i++) normA += query[i] * query[i];
  const rootA = Math.sqrt(normA);
  return (vector) => {
    const shared = Math.min(query.length, vector.length);
    let dot = 0;
    let normB = 0;
    for (let i = 0; i < shared; i++) {
      const y = vector[i];
      dot += query[i] * y;
      normB += y * y;
    }
    return rankable(dot / (rootA * Math.sqrt(normB) + 0.00000001));
  };
}
