import type { SqlValue } from '../../platform/sqlite';
import { getDb, isFtsAvailable } from './connection';

export interface FtsHit {
  memoryId: string;
  rank: number;
}

/** Characters too common in Chinese questions to carry meaning as search terms. */
const STOP_CHARACTERS = new Set(
  '的了在是我有和就不人都一上也很到说要去你会着没看好这他她它们那被从把让给对跟还吗吧啊呢哪里什么怎么哪个为谁几多少',
);

const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/**
 * The substring terms of a query: with stop characters removed, every two-unit and then every
 * three-unit substring, first occurrence kept. Too short a remainder searches for the whole query.
 */
export function ngramTerms(query: string): string[] {
  let rest = '';
  for (let i = 0; i < query.length; i++) if (!STOP_CHARACTERS.has(query[i])) rest += query[i];
  const n = rest.length;
  const terms: string[] = [];
  for (let i = 0; i + 2 <= n; i++) terms.push(rest.slice(i, i + 2));
  if (n >= 3) for (let i = 0; i + 3 <= n; i++) terms.push(rest.slice(i, i + 3));
  const unique = [...new Set(terms)];
  return unique.length > 0 ? unique : [query];
}

export async function matchFts(query: string, limit: number): Promise<FtsHit[]> {
  const expression = query.replace(/"/g, '""');
  const rows = await getDb().all<{ memory_id: string; rank: number }>(
    'SELECT memory_id, rank FROM memories_fts WHERE memories_fts MATCH ? ORDER BY rank LIMIT ?',
    [expression, limit],
  );
  return rows.map((row) => ({ memoryId: row.memory_id, rank: row.rank }));
}

export async function likeFallback(query: string, limit: number): Promise<FtsHit[]> {
  const terms = ngramTerms(query);
  const conditions = terms.map(() => 'content LIKE ?').join(' OR ');
  const rows = await getDb().all<{ memory_id: string }>(
    `SELECT id as memory_id FROM memories WHERE (${conditions}) AND is_archived = 0 ORDER BY created_at DESC LIMIT ?`,
    [...terms.map((t) => `%${t}%`), limit],
  );
  return rows.map((row, i) => ({ memoryId: row.memory_id, rank: -(i + 1) }));
}

interface TermCandidate {
  id: string;
  terms: number;
  created_at: number;
  [column: string]: unknown;
}

/** SQL that counts how many of the bound terms a row's content holds (as LIKE matches, like the fallback). */
function termCountExpression(terms: string[]): string {
  return terms.map(() => '(content LIKE ?)').join(' + ');
}

/**
 * The non-archived memories holding at least one term, with how many distinct terms each holds,
 * best `limit` first. Every term is a full pass over the text of each row, so each term without
 * a shorter term inside it ("minimal") is tested once per row, in a subquery that `LIMIT -1 OFFSET 0`
 * keeps SQLite from flattening (flattened, the outer query would run those LIKEs again). A longer
 * term can only match where every minimal term inside it matched, so it is tested only there;
 * and a row holds some term exactly when it holds a minimal one.
 */
function termCandidatesQuery(terms: string[], limit: number): { sql: string; params: SqlValue[] } {
  const minimal = terms.filter((t) => !terms.some((other) => other !== t && t.includes(other)));
  const longer = terms.filter((t) => !minimal.includes(t));
  const hit = (term: string) => `t${minimal.indexOf(term)}`;
  const longerCounts = longer.map((t) => {
    const inside = minimal.filter((m) => t.includes(m)).map(hit).join(' AND ');
    return `(CASE WHEN ${inside} THEN content LIKE ? ELSE 0 END)`;
  });
  const count = [...minimal.map(hit), ...longerCounts].join(' + ');
  const tests = minimal.map((m) => `content LIKE ? AS ${hit(m)}`).join(', ');
  const sql =
    `SELECT id, created_at, ${count} AS terms FROM ` +
    `(SELECT id, created_at, content, ${tests} FROM memories WHERE is_archived = 0 LIMIT -1 OFFSET 0) ` +
    `WHERE ${minimal.map(hit).join(' OR ')} ORDER BY terms DESC, created_at DESC LIMIT ?`;
  // Parameters in the order they appear in the text: the longer terms in the outer select list first.
  const like = (t: string) => `%${t}%`;
  return { sql, params: [...longer.map(like), ...minimal.map(like), limit] };
}

/**
 * Chinese text has no word breaks, so the default tokenizer keeps a whole run of Chinese
 * characters as one token and MATCH misses words inside a sentence. Chinese queries are
 * therefore also matched by their n-gram terms, and memories holding more distinct terms
 * rank first; then the FTS5 rank where there is one, then newest first.
 */
async function chineseSearch(query: string, limit: number): Promise<FtsHit[]> {
  const db = getDb();
  const terms = ngramTerms(query);

  const ftsHits = isFtsAvailable() ? await matchFts(query, limit).catch(() => []) : [];
  const ftsRank = new Map(ftsHits.map((hit) => [hit.memoryId, hit.rank]));

  const candidates = new Map<string, TermCandidate>();
  // Enough n-gram rows that the FTS hits among them cannot push a deserving memory past the limit.
  const { sql, params } = termCandidatesQuery(terms, limit + ftsHits.length);
  for (const row of await db.all<TermCandidate>(sql, params)) candidates.set(row.id, row);

  const missing = ftsHits.filter((hit) => !candidates.has(hit.memoryId)).map((hit) => hit.memoryId);
  if (missing.length > 0) {
    const extra = await db.all<TermCandidate>(
      `SELECT id, created_at, CASE WHEN is_archived = 0 THEN ${termCountExpression(terms)} ELSE 0 END AS terms FROM memories WHERE id IN (${missing.map(() => '?').join(', ')})`,
      [...terms.map((t) => `%${t}%`), ...(missing as SqlValue[])],
    );
    for (const row of extra) candidates.set(row.id, row);
  }

  const ordered = [...candidates.values()].sort((a, b) => {
    if (a.terms !== b.terms) return b.terms - a.terms;
    const ra = ftsRank.get(a.id);
    const rb = ftsRank.get(b.id);
    if (ra !== undefined || rb !== undefined) {
      if (ra === undefined) return 1;
      if (rb === undefined) return -1;
      if (ra !== rb) return ra - rb;
    }
    return b.created_at - a.created_at;
  });
  return ordered.slice(0, limit).map((row, i) => ({ memoryId: row.id, rank: -(i + 1) }));
}

/** Full-text hits for a query, best first. Statement errors yield no hits. */
export async function searchFTS(query: string, limit = 10): Promise<FtsHit[]> {
  getDb();
  try {
    if (CHINESE.test(query)) return await chineseSearch(query, limit);
    return isFtsAvailable() ? await matchFts(query, limit) : await likeFallback(query, limit);
  } catch {
    return [];
  }
}
