/** The reciprocal-rank-fusion constant: it damps the weight of the very first positions. */
export const FUSION_K = 60;

export interface FusedId {
  memoryId: string;
  score: number;
}

/**
 * Fuses rankings of memory ids by position alone: each ranking adds 1 / (k + r + 1) for an id
 * at position r. Best first; equal scores keep the order in which the ids were first met.
 */
export function fuseRankings(rankings: readonly (readonly string[])[]): FusedId[] {
  const scores = new Map<string, number>();
  for (const ranking of rankings) {
    ranking.forEach((memoryId, position) => {
      scores.set(memoryId, (scores.get(memoryId) ?? 0) + 1 / (FUSION_K + position + 1));
    });
  }
  // Map iteration follows first insertion and the sort is stable, which gives the tie order.
  return [...scores].map(([memoryId, score]) => ({ memoryId, score })).sort((a, b) => b.score - a.score);
}
