/**
 * The passages that best match a query among those a user may see: nearest vectors (when an
 * embedding model is configured) and Chinese keywords, fused by reciprocal rank as the app fuses
 * its own rankings. Keywords are matched exactly first (every word of the query where it stands);
 * a longer query found nowhere that way, such as a whole question, is matched by its pieces, while
 * a short term (a word, a name) is matched exactly or not at all.
 */
import { fuseRankings } from '../../src/services/rankFusion';
import type { Embedder } from '../models/embeddings';
import type { User } from '../storage/people';
import type pg from 'pg';
import type { Queryable } from '../storage/pool';
import { ensureVectorIndex, exactKeywordRanking, looseKeywordRanking, vectorRanking, visiblePassages, type VisiblePassage } from '../storage/retrieval';
import { isShortTerm, questionTerms, termQuery } from './keywords';

/** Each ranking brings this many times the hits asked for. */
const CANDIDATES_PER_HIT = 4;

export interface PassageHit {
  passage: VisiblePassage;
  score: number;
}

export interface SearchContext {
  pool: pg.Pool;
  embedder: Embedder | undefined;
  /** Told why the vector ranking was left out; the search goes on by keywords. */
  onVectorFailure?: (reason: string) => void;
}

/** Documents whose passages are cited by page: PDFs and presentations (a slide is a page). */
const PAGED = new Set(['application/pdf', 'application/vnd.openxmlformats-officedocument.presentationml.presentation']);

/** "证据清单.pdf 第2页" for a passage of a paged document, the file's name alone otherwise. */
export const passageTitle = (passage: Pick<VisiblePassage, 'fileName' | 'fileMime' | 'page'>) =>
  passage.page !== null && PAGED.has(passage.fileMime) ? `${passage.fileName} 第${passage.page}页` : passage.fileName;

async function keywordRanking(db: Queryable, user: User, query: string, limit: number): Promise<string[]> {
  const exact = termQuery(query);
  if (exact === undefined) return [];
  const found = await exactKeywordRanking(db, user, exact, limit);
  if (found.length > 0 || isShortTerm(query)) return found;
  const terms = questionTerms(query);
  return terms.length > 0 ? looseKeywordRanking(db, user, terms, limit) : [];
}

async function nearestRanking(context: SearchContext, user: User, query: string, limit: number): Promise<string[]> {
  const { embedder, pool } = context;
  if (!embedder) return [];
  try {
    const [vector] = await embedder.embed([query]);
    await ensureVectorIndex(pool, embedder.model, vector.length);
    return await vectorRanking(pool, user, embedder.model, vector, limit);
  } catch (error) {
    context.onVectorFailure?.(error instanceof Error ? error.message : String(error));
    return [];
  }
}

export async function searchPassages(context: SearchContext, user: User, query: string, limit: number): Promise<PassageHit[]> {
  const candidates = limit * CANDIDATES_PER_HIT;
  const [nearest, keywords] = await Promise.all([
    nearestRanking(context, user, query, candidates),
    keywordRanking(context.pool, user, query, candidates),
  ]);
  const fused = fuseRankings([nearest, keywords]).slice(0, limit);
  const passages = new Map((await visiblePassages(context.pool, user, fused.map((hit) => hit.memoryId))).map((passage) => [passage.id, passage]));
  return fused.flatMap(({ memoryId, score }) => {
    const passage = passages.get(memoryId);
    return passage ? [{ passage, score }] : [];
  });
}
