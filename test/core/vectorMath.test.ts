/*
 * Checks cosine scores and the ranking built on them. The first group feeds pairs of vectors to
 * cosineSimilarity, among them zero vectors and pairs of unequal length, while the second runs
 * vectorSearch over small hand-made lists and reads back the ids and scores. The query sets the
 * length of the comparison, and a candidate holding NaN must sink to the end instead of upsetting
 * the order.
 */
import { cosineScorer, cosineSimilarity, vectorSearch } from '../../src/services/vectorMath';

describe('cosineSimilarity', () => {
  it.each([
    ['a vector with itself', [0.3, -1.2, 4, 0.01], [0.3, -1.2, 4, 0.01], 1],
    ['orthogonal vectors', [1, 0, 0], [0, 5, 0], 0],
    ['opposite vectors', [1, 2], [-2, -4], -1],
    ['a zero query', [0, 0, 0], [1, 2, 3], 0],
    ['a zero candidate', [1, 2, 3], [0, 0, 0], 0],
  ])('%s', (_, a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 6);
  });

  it('takes float32 and number vectors alike', () => {
    const a = [0.25, 0.5, -0.75];
    expect(cosineSimilarity(Float32Array.from(a), [1, 1, 1])).toBeCloseTo(cosineSimilarity(a, [1, 1, 1]), 12);
  });

  it('compares a longer stored vector over the query length only', () => {
    expect(cosineSimilarity([1, 0], [1, 0, 99, 99])).toBeCloseTo(1, 6);
  });

  it('scores a shorter stored vector as if its missing elements were zero', () => {
    // Padded with zeros, the stored vector gives a dot product of 2 and norms of 2 and √2, so both
    // calls should arrive at about 0.707.
    const score = cosineSimilarity([1, 1, 1, 1], [1, 1]);
    expect(Number.isFinite(score)).toBe(true);
    expect(score).toBeCloseTo(cosineSimilarity([1, 1, 1, 1], [1, 1, 0, 0]), 12);
  });
});

describe('vectorSearch', () => {
  const candidates = [
    { memoryId: 'far', vector: [0, 1] },
    { memoryId: 'near', vector: [1, 0.1] },
    { memoryId: 'twinA', vector: [1, 1] },
    { memoryId: 'exact', vector: [2, 0] },
    { memoryId: 'twinB', vector: [1, 1] },
  ];

  it('returns the k best, best first, with their cosine scores', () => {
    const hits = vectorSearch([1, 0], candidates, 2);
    expect(hits.map((h) => h.memoryId)).toEqual(['exact', 'near']);
    expect(hits[0].score).toBeCloseTo(1, 6);
    // The dot product is 1 and the candidate's norm is √(1 + 0.01), which gives about 0.995.
    expect(hits[1].score).toBeCloseTo(1 / Math.sqrt(1.01), 6);
  });

  it('keeps equal scores in input order and returns all when k exceeds the candidates', () => {
    expect(vectorSearch([1, 0], candidates, 50).map((h) => h.memoryId)).toEqual(['exact', 'near', 'twinA', 'twinB', 'far']);
    // Both twins score 1/√2, so reversing the input must swap those two and nothing else.
    expect(vectorSearch([1, 0], candidates.slice().reverse(), 50).map((h) => h.memoryId)).toEqual(['exact', 'near', 'twinB', 'twinA', 'far']);
  });

  it('ranks candidates of mixed lengths without NaN', () => {
    const hits = vectorSearch([1, 1, 0], [
      { memoryId: 'short', vector: [1] },
      { memoryId: 'long', vector: [1, 1, 0, 7] },
      { memoryId: 'empty', vector: [] },
    ], 3);
    // 'long' counts only its first three elements and scores 1, 'short' gets 1/√2, and 'empty' has
    // no length and gets 0.
    expect(hits.map((h) => h.memoryId)).toEqual(['long', 'short', 'empty']);
    expect(hits.every((h) => Number.isFinite(h.score))).toBe(true);
  });

  it('never lets a vector holding NaN win, wherever it stands', () => {
    const poisoned = { memoryId: 'poisoned', vector: [Number.NaN, 1] };
    const best = { memoryId: 'best', vector: [1, 0] };
    const other = { memoryId: 'other', vector: [0.5, 0.5] };
    // Every comparison with NaN is false, so a careless sort or running maximum would give a
    // result that depends on position; the NaN vector therefore stands first, in the middle and
    // last.
    for (const order of [[poisoned, best, other], [best, poisoned, other], [other, best, poisoned]]) {
      expect(vectorSearch([1, 0], order, 1).map((h) => h.memoryId)).toEqual(['best']);
      expect(vectorSearch([1, 0], order, 3).map((h) => h.memoryId)).toEqual(['best', 'other', 'poisoned']);
    }
    expect(cosineScorer([1, 0])(poisoned.vector)).toBe(-Infinity);
  });

  it('returns nothing for k = 0 or no candidates', () => {
    expect(vectorSearch([1, 0], candidates, 0)).toEqual([]);
    expect(vectorSearch([1, 0], [], 5)).toEqual([]);
  });
});
