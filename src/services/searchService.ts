import { getAllEmbeddingVectors, getMemory, searchFTS, type Memory } from '../store/db';
import { settingsStore } from '../store/settingsStore';
import { embeddingService } from './embeddingService';
import { searchEnterprise } from './enterpriseSearch';
import { fuseRankings } from './rankFusion';
import { vectorSearch, type VectorCandidate } from './vectorMath';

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

const CACHE_LIFETIME_MS = 300000;
const MAX_CANDIDATES = 2000;
/** Fused scores below this are dropped; with the usual limits nothing reaches it. */
const SCORE_THRESHOLD = 0.005;
const SNIPPET_LENGTH = 100;

interface CandidateCache {
  candidates: VectorCandidate[];
  filledAt: number;
}

let cache: CandidateCache | undefined;
/** Raised by every invalidation, so that a fill begun before it is not stored afterwards. */
let generation = 0;

async function candidates(): Promise<VectorCandidate[]> {
  if (cache && Date.now() - cache.filledAt < CACHE_LIFETIME_MS) return cache.candidates;
  const started = generation;
  const read = await getAllEmbeddingVectors(MAX_CANDIDATES);
  if (started === generation) cache = { candidates: read, filledAt: Date.now() };
  return read;
}

/** Ids ranked by similarity to the query; empty on any failure (no OpenAI key, network, database). */
async function vectorRanking(query: string, depth: number): Promise<string[]> {
  try {
    const queryVector = await embeddingService.embed(query);
    const pool = await candidates();
    return pool.length > 0 ? vectorSearch(queryVector, pool, depth).map((hit) => hit.memoryId) : [];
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
  const results: SearchResult[] = [];
  for (const { memoryId, score } of fused) {
    // A failure here (the database closed meanwhile) fails the search.
    const memory = await getMemory(memoryId);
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
    return [...local, ...(await enterprise)];
  },

  /** Forgets the cached vectors, so that the next search re-reads them. */
  invalidateCache(): void {
    cache = undefined;
    generation++;
  },
};
