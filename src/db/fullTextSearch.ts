import { isFtsAvailable, openConnection } from './connection';
import { heldMemoryTexts, memoryTextCache, memoryTexts } from './memoryTexts';
import { foldAscii } from './textCache';
import { bestCandidates, countTerms, ngramTerms, termsIn, type TermCandidate } from './termRanking';
import { planTermScan } from './termScan';

export { ngramTerms };

const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

export interface FtsHit {
  memoryId: string;
  rank: number;
}

export async function matchFts(query: string, limit: number): Promise<FtsHit[]> {
  const expression = query.replace(/"/g, '""');
  const rows = await openConnection().all<{ memory_id: string; rank: number }>(
    'SELECT memory_id, rank FROM memories_fts WHERE memories_fts MATCH ? ORDER BY rank LIMIT ?',
    [expression, limit],
  );
  return rows.map((row) => ({ memoryId: row.memory_id, rank: row.rank }));
}

/**
 * Terms counted by one scan of the table while the texts are not held yet: a sum of this many
 * `instr` tests stays far inside SQLite's limit on the depth of an expression. A longer query
 * waits for the texts.
 */
const SCANNED_TERMS_LIMIT = 200;

/**
 * Before the texts are held (the first search after opening): the `limit` non-archived memories
 * holding the most distinct terms, then newest, then in table order, counted in one scan of the
 * table: of the rows holding one of the first terms of a split where that settles it, else of
 * every row. LIKE compares ASCII letters in either case, as the cache folds them. With the full-text
 * hits added these hold the best `limit` by `termOrder`: any memory beyond them is outranked by all of them.
 */
async function scanTerms(terms: string[], limit: number): Promise<Omit<TermCandidate, 'ftsRank'>[]> {
  if (limit <= 0) return [];
  const plan = await planTermScan(terms);
  if (plan.split) {
    const { first, rest, restBound } = plan.split;
    const rows = await scanned(`${first.sql} + ${rest.sql}`, `AND ${first.sql} > 0 `, [...first.params, ...rest.params, ...first.params], limit);
    if (rows.length === limit && rows[limit - 1].terms > restBound) return rows;
  }
  // No "terms > 0" in the WHERE: SQLite would count the terms of each row holding any twice, there
  // and for the result. Rows holding none sort last, and are dropped.
  return (await scanned(plan.all.sql, '', plan.all.params, limit)).filter((row) => row.terms > 0);
}

async function scanned(count: string, where: string, params: string[], limit: number): Promise<Omit<TermCandidate, 'ftsRank'>[]> {
  const rows = await openConnection().all<{ id: string; created_at: number; row_order: number; terms: number }>(
    `SELECT id, created_at, rowid AS row_order, ${count} AS terms FROM memories WHERE is_archived = 0 ${where}` +
      'ORDER BY terms DESC, created_at DESC, row_order LIMIT ?',
    [...params, limit],
  );
  return rows.map((row) => ({ id: row.id, terms: row.terms, createdAt: row.created_at, order: row.row_order }));
}

/**
 * Chinese text has no word breaks, so the default tokenizer keeps a whole run of Chinese
 * characters as one token and MATCH misses words inside a sentence. Chinese queries are
 * therefore also matched by their n-gram terms (as literal text, ASCII letters in either case),
 * and memories holding more distinct terms rank first; then the FTS5 rank where there is one,
 * then newest first. Archived memories come only from FTS5, holding no terms.
 */
async function chineseSearch(query: string, limit: number): Promise<FtsHit[]> {
  const terms = [...new Set(ngramTerms(query).map(foldAscii))];
  const ftsHits = isFtsAvailable() ? await matchFts(query, limit).catch(() => []) : [];
  const ftsRank = new Map(ftsHits.map((hit) => [hit.memoryId, hit.rank]));

  const candidates = new Map<string, TermCandidate>();
  const held = heldMemoryTexts();
  let nextOrder: number;
  if (held || terms.length > SCANNED_TERMS_LIMIT) {
    const cache = held ?? (await memoryTextCache());
    for (const [slot, count] of countTerms(cache, terms)) {
      const id = cache.ids[slot]!;
      candidates.set(id, { id, terms: count, createdAt: cache.createdAt[slot], order: slot, ftsRank: ftsRank.get(id) });
    }
    nextOrder = cache.slotCount;
  } else {
    for (const candidate of await scanTerms(terms, limit)) candidates.set(candidate.id, { ...candidate, ftsRank: ftsRank.get(candidate.id) });
    nextOrder = Math.max(0, ...[...candidates.values()].map((candidate) => candidate.order)) + 1;
  }

  const missing = ftsHits.filter((hit) => !candidates.has(hit.memoryId)).map((hit) => hit.memoryId);
  if (missing.length > 0) {
    const rows = await openConnection().all<{ id: string; created_at: number; is_archived: number; content: string }>(
      `SELECT id, created_at, is_archived, content FROM memories WHERE id IN (${missing.map(() => '?').join(', ')})`,
      missing,
    );
    for (const row of rows) {
      candidates.set(row.id, {
        id: row.id,
        createdAt: row.created_at,
        terms: row.is_archived === 1 ? 0 : termsIn(foldAscii(row.content), terms),
        order: nextOrder++,
        ftsRank: ftsRank.get(row.id),
      });
    }
  }

  return bestCandidates(candidates.values(), limit).map((row, i) => ({ memoryId: row.id, rank: -(i + 1) }));
}

/** Common English words that say nothing about which memory is meant. */
const ENGLISH_STOP_WORDS = new Set(
  (
    'a about above after again against all am an and any are as at be because been before being below between both but by ' +
    'can could did do does doing down during each few for from further had has have having he her here hers herself him ' +
    'himself his how i if in into is it its itself just me more most my myself no nor not now of off on once only or other ' +
    'our ours ourselves out over own please remember same she should so some such tell than that the their theirs them ' +
    'themselves then there these they this those through to too under until up very was we were what when where which ' +
    'while who whom why will with would you your yours yourself yourselves ' +
    // What is left of contractions once the apostrophe splits them: what's, don't, I'll, we're, I've, I'd, I'm.
    's t ll re ve d m don didn doesn isn aren wasn weren won wouldn couldn shouldn haven hasn hadn'
  ).split(' '),
);

/** Runs of letters and digits, as the default FTS5 tokenizer splits text; nothing in them is FTS5 syntax. */
const queryWords = (query: string): string[] => [...new Set(query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])];

interface WordCandidate {
  id: string;
  words: number;
  rank: number;
  createdAt: number;
}

/** Memories matched by any of the words, with the number of distinct words each holds. FTS5 path. */
async function ftsWordCandidates(words: string[]): Promise<WordCandidate[]> {
  const connection = openConnection();
  const counts = new Map<string, number>();
  for (const word of words) {
    const rows = await connection.all<{ memory_id: string }>('SELECT memory_id FROM memories_fts WHERE memories_fts MATCH ?', [`"${word}"`]);
    for (const id of new Set(rows.map((row) => row.memory_id))) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  if (counts.size === 0) return [];
  const rows = await connection.all<{ memory_id: string; rank: number; created_at: number }>(
    'SELECT f.memory_id, f.rank, m.created_at FROM memories_fts f JOIN memories m ON m.id = f.memory_id WHERE memories_fts MATCH ? AND m.is_archived = 0',
    [words.map((word) => `"${word}"`).join(' OR ')],
  );
  return rows.map((row) => ({ id: row.memory_id, words: counts.get(row.memory_id) ?? 0, rank: row.rank, createdAt: row.created_at }));
}

/** The same without FTS5: words are looked for as LIKE would, ASCII letters in either case. */
async function likeWordCandidates(words: string[]): Promise<WordCandidate[]> {
  const folded = words.map(foldAscii);
  const candidates: WordCandidate[] = [];
  for (const memory of await memoryTexts()) {
    const count = folded.filter((word) => memory.text.includes(word)).length;
    if (count > 0) candidates.push({ id: memory.id, words: count, rank: 0, createdAt: memory.createdAt });
  }
  return candidates;
}

/** Without FTS5, the literal hits are the memories holding every word of the query, newest first. */
async function likeLiteral(words: string[], limit: number): Promise<string[]> {
  if (words.length === 0) return [];
  const folded = words.map(foldAscii);
  const hits = [...(await memoryTexts())].filter((memory) => folded.every((word) => memory.text.includes(word)));
  return hits
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, limit)
    .map((memory) => memory.id);
}

/**
 * Text without Chinese: the literal hits first (FTS5 reads the query as its own expression, an
 * implicit AND of every word, which a "?" or "'" makes a syntax error), then the memories holding
 * any of its words but the stop words, those with more distinct words first, then by FTS5 rank,
 * then newest. Each word is quoted, so no query text is FTS5 syntax there.
 */
async function wordSearch(query: string, limit: number): Promise<FtsHit[]> {
  const words = queryWords(query);
  const literal = isFtsAvailable()
    ? (await matchFts(query, limit).catch(() => [])).map((hit) => hit.memoryId)
    : await likeLiteral(words, limit);
  const searched = words.filter((word) => !ENGLISH_STOP_WORDS.has(word));
  const candidates = searched.length === 0 ? [] : isFtsAvailable() ? await ftsWordCandidates(searched) : await likeWordCandidates(searched);
  candidates.sort((a, b) => b.words - a.words || a.rank - b.rank || b.createdAt - a.createdAt);
  const ids = [...new Set([...literal, ...candidates.map((candidate) => candidate.id)])];
  return ids.slice(0, limit).map((memoryId, i) => ({ memoryId, rank: -(i + 1) }));
}

/** Full-text hits for a query, best first. Statement errors yield no hits. */
export async function searchFTS(query: string, limit = 10): Promise<FtsHit[]> {
  openConnection();
  try {
    return CHINESE.test(query) ? await chineseSearch(query, limit) : await wordSearch(query, limit);
  } catch {
    return [];
  }
}
