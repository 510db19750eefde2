import { runInBackground } from '../core/backgroundWork';
import type { Memory } from '../core/records';
import { nextTask } from '../core/taskSlices';
import { getMemoriesByIds, searchFTS } from '../db';
import { fillMemoryTexts, heldMemoryTexts } from '../db/memoryTexts';
import { settingsStore } from '../settings/settingsStore';
import { invalidateCandidates, vectorRanking as rankByVector, vectorsReady } from './candidateCache';
import { embeddingService } from './embeddingService';
import { searchEnterprise } from './enterpriseSearch';
import { fuseRankings } from './rankFusion';

/** One search hit. Hits from the enterprise server carry ids beginning with "enterprise_". */
export interface SearchResult {
  memory: Memory;
  score: number;
  snippet: string;
}

export interface SearchOptions {
  limit?: number;
  useVector?: boolean;
  useFTS?: boolean;
}

/** Fused scores below this are dropped; with the usual limits nothing reaches it. */
const SCORE_THRESHOLD = 0.005;
const SNIPPET_LENGTH = 100;

/**
 * Ids ranked by similarity to the query among the vectors of the model that embedded it; empty on
 * any failure (no OpenAI key, network, database). The query is embedded while the stored vectors
 * are still being read after opening.
 */
async function vectorRanking(query: string, depth: number): Promise<string[]> {
  try {
    const [{ model, vector }] = await Promise.all([embeddingService.embedTagged(query), vectorsReady()]);
    return await rankByVector(vector, depth, model);
  } catch {
    return [];
  }
}

async function fullTextRanking(query: string, depth: number): Promise<string[]> {
  try {
    return (await searchFTS(query, depth)).map((hit) => hit.memoryId);
  } catch {
    return [];
  }
}

async function localResults(query: string, limit: number, useVector: boolean, useFTS: boolean): Promise<SearchResult[]> {
  const depth = 4 * limit;
  const [byVector, byText] = await Promise.all([
    useVector ? vectorRanking(query, depth) : [],
    useFTS ? fullTextRanking(query, depth) : [],
  ]);
  const fused = fuseRankings([byVector, byText])
    .slice(0, limit)
    .filter((hit) => hit.score >= SCORE_THRESHOLD);
  // One read for all hits; a failure here (the database closed meanwhile) fails the search.
  const memories = await getMemoriesByIds(fused.map((hit) => hit.memoryId));
  const results: SearchResult[] = [];
  for (const { memoryId, score } of fused) {
    const memory = memories.get(memoryId);
    if (memory) results.push({ memory, score, snippet: memory.content.slice(0, SNIPPET_LENGTH) });
  }
  return results;
}

export const searchService = {
  /**
   * Memories matching a query: vector and full-text rankings fused by reciprocal rank, then in
   * enterprise mode the knowledge server's hits appended as they come.
   */
  async search(query: string, options: SearchOptions = {}): Promise<SearchResult[]> {
    const { limit = 5, useVector = true, useFTS = true } = options;
    const { enterpriseEnabled, enterpriseServerUrl, enterpriseToken } = settingsStore.getState();
    // The server is asked while the local search runs; its hits still come after the local ones.
    const enterprise =
      enterpriseEnabled && enterpriseServerUrl !== '' ? searchEnterprise(enterpriseServerUrl, query, enterpriseToken) : Promise.resolve([]);
    const local = await localResults(query, limit, useVector, useFTS);
    // Full text answers from the table until the memory texts are held: they are read, and their
    // pairs indexed, once a search has its answer, never while it waits for one. A database that
    // answers at once (Node's) would read them before the caller resumed, so they wait a turn.
    if (useFTS && !heldMemoryTexts()) runInBackground(() => nextTask().then(fillMemoryTexts));
    return [...local, ...(await enterprise)];
  },

  /**
   * Makes the next search compare its cached vectors with the table. The app never needs it: the
   * database's writes tell the caches what changed. For code that wrote the tables another way.
   */
  invalidateCache(): void {
    invalidateCandidates();
  },
};
