import { isFtsAvailable, openConnection } from './connection';
import { foldAscii, memoryTextCache, memoryTexts, type TextCache } from './memoryTexts';
import { slotCount } from './pairIndex';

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
  const rows = await openConnection().all<{ memory_id: string; rank: number }>(
    'SELECT memory_id, rank FROM memories_fts WHERE memories_fts MATCH ? ORDER BY rank LIMIT ?',
    [expression, limit],
  );
  return rows.map((row) => ({ memoryId: row.memory_id, rank: row.rank }));
}

export async function likeFallback(query: string, limit: number): Promise<FtsHit[]> {
  const terms = ngramTerms(query);
  const conditions = terms.map(() => 'content LIKE ?').join(' OR ');
  const rows = await openConnection().all<{ memory_id: string }>(
    `SELECT id as memory_id FROM memories WHERE (${conditions}) AND is_archived = 0 ORDER BY created_at DESC LIMIT ?`,
    [...terms.map((t) => `%${t}%`), limit],
  );
  return rows.map((row, i) => ({ memoryId: row.memory_id, rank: -(i + 1) }));
}

interface TermCandidate {
  id: string;
  terms: number;
  createdAt: number;
  /** Order among candidates that tie on everything else: the cache's slot order, then the FTS5-only hits. */
  order: number;
  ftsRank: number | undefined;
}

/** More terms first; then an FTS5 hit before none, the better rank first; then newest; then the cache's order. */
function termOrder(a: TermCandidate, b: TermCandidate): number {
  if (a.terms !== b.terms) return b.terms - a.terms;
  if (a.ftsRank !== b.ftsRank) {
    if (a.ftsRank === undefined) return 1;
    if (b.ftsRank === undefined) return -1;
    return a.ftsRank - b.ftsRank;
  }
  return b.createdAt - a.createdAt || a.order - b.order;
}

/** The best `limit` candidates in `termOrder`, without sorting them all: most are turned away by one comparison. */
function bestCandidates(candidates: Iterable<TermCandidate>, limit: number): TermCandidate[] {
  const best: TermCandidate[] = [];
  if (limit <= 0) return best;
  for (const candidate of candidates) {
    if (best.length === limit && termOrder(candidate, best[limit - 1]) >= 0) continue;
    let at = best.length;
    while (at > 0 && termOrder(candidate, best[at - 1]) < 0) at--;
    best.splice(at, 0, candidate);
    if (best.length > limit) best.pop();
  }
  return best;
}

/** Distinct-term counts per slot, reused between searches (only the touched entries are reset). */
let counts = new Uint16Array(1024);

/**
 * How many distinct terms each cached text holds, for the texts that hold any. A term is looked
 * for only in the texts listed under its rarest pair; a two-unit term is that pair, so the
 * listing is the answer. A term of one unit (a query too short for pairs) is looked for in every text.
 */
function countTerms(cache: TextCache, terms: string[]): Map<number, number> {
  if (counts.length < cache.slotCount) counts = new Uint16Array(cache.slotCount * 2);
  const touched: number[] = [];
  const hit = (slot: number) => {
    if (counts[slot]++ === 0) touched.push(slot);
  };
  for (const term of terms) {
    if (term.length < 2) {
      for (let slot = 0; slot < cache.slotCount; slot++) if (cache.texts[slot]?.includes(term)) hit(slot);
      continue;
    }
    let rarest = cache.slotsOfPair(term, 0);
    for (let at = 1; at + 1 < term.length; at++) {
      const slots = cache.slotsOfPair(term, at);
      if (slotCount(slots) < slotCount(rarest)) rarest = slots;
    }
    const whole = term.length === 2;
    const check = (slot: number) => {
      const text = cache.texts[slot];
      if (text !== undefined && (whole || text.includes(term))) hit(slot);
    };
    for (let i = rarest.start; i < rarest.end; i++) check(rarest.flat[i]);
    if (rarest.added) for (const slot of rarest.added) check(slot);
  }
  const found = new Map<number, number>();
  for (const slot of touched) {
    found.set(slot, counts[slot]);
    counts[slot] = 0;
  }
  return found;
}

/** Distinct-term count of one text, for memories outside the cache. */
function termsIn(text: string, terms: string[]): number {
  let count = 0;
  for (const term of terms) if (text.includes(term)) count++;
  return count;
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

  const cache = await memoryTextCache();
  const candidates = new Map<string, TermCandidate>();
  for (const [slot, count] of countTerms(cache, terms)) {
    const id = cache.ids[slot]!;
    candidates.set(id, { id, terms: count, createdAt: cache.createdAt[slot], order: slot, ftsRank: ftsRank.get(id) });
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
        order: cache.slotCount + candidates.size,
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
