import { diag } from '../core/diag';
import { errorText } from '../core/failure';
import { http } from '../platform/http';
import { timeLimit } from '../platform/timeLimit';
import type { SearchResult } from './searchService';

const TAG = 'Intent';
const TIME_LIMIT_MS = 5000;
const TOP_K = 5;

interface EnterpriseHit {
  memory_id?: unknown;
  content?: unknown;
  title?: unknown;
  score?: unknown;
  category?: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function toSearchResult(hit: EnterpriseHit, now: number): SearchResult {
  const content = text(hit.content);
  const title = text(hit.title);
  const category = text(hit.category);
  return {
    memory: {
      id: `enterprise_${text(hit.memory_id)}`,
      content: `[企业] ${content}`,
      embedding: [],
      embeddingModel: '',
      tags: category ? [category] : [],
      category: 'other',
      createdAt: now,
      updatedAt: now,
      isArchived: false,
      summary: title,
    },
    score: typeof hit.score === 'number' ? hit.score : 0,
    snippet: `[企业] ${title}: ${content.slice(0, 80)}`,
  };
}

function parseHits(payload: unknown): EnterpriseHit[] {
  const results = (payload as { results?: unknown } | null)?.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results) || results.some((hit) => typeof hit !== 'object' || hit === null)) {
    throw new Error('results is not a list of objects');
  }
  return results as EnterpriseHit[];
}

/**
 * The organisation's knowledge-server hits for a query. Never fails: a timeout, an error status
 * or an unreadable answer is logged and gives no hits. The time limit covers reading the body
 * too, so a server that stalls mid-answer cannot hold up the search.
 */
export async function searchEnterprise(serverUrl: string, query: string, token: string): Promise<SearchResult[]> {
  const url = serverUrl.replace(/\/+$/, '') + '/api/search';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The knowledge base may be limited to the server's own users, so the session token goes along when there is one.
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const limit = timeLimit(TIME_LIMIT_MS);
  try {
    const response = await http().fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ query, top_k: TOP_K }),
      signal: limit.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      diag.warn(TAG, `企业搜索返回 ${response.status}`);
      return [];
    }
    const hits = parseHits(await response.json());
    diag.log(TAG, `企业搜索返回 ${hits.length} 条结果`);
    const now = Date.now();
    return hits.map((hit) => toSearchResult(hit, now));
  } catch (error) {
    if (limit.expired()) diag.warn(TAG, '企业搜索超时');
    else diag.warn(TAG, `企业搜索失败: ${errorText(error)}`);
    return [];
  } finally {
    limit.end();
  }
}
