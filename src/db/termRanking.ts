/**
 * Ranking of cached memory texts by the query's substring terms, apart from the database so that
 * it runs, and is measured, on any JavaScript engine.
 */
import { slotCount } from './pairIndex';
import type { TextCache } from './textCache';

/** Characters too common in Chinese questions to carry meaning as search terms. */
const STOP_CHARACTERS = new Set(
  '的了在是我有和就不人都一上也很到说要去你会着没看好这他她它们那被从把让给对跟还吗吧啊呢哪里什么怎么哪个为谁几多少',
);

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

export interface TermCandidate {
  id: string;
  terms: number;
  createdAt: number;
  /** Order among candidates that tie on everything else: the cache's slot order, then the FTS5-only hits. */
  order: number;
  ftsRank: number | undefined;
}

/** More terms first; then an FTS5 hit before none, the better rank first; then newest; then the cache's order. */
export function termOrder(a: TermCandidate, b: TermCandidate): number {
  if (a.terms !== b.terms) return b.terms - a.terms;
  if (a.ftsRank !== b.ftsRank) {
    if (a.ftsRank === undefined) return 1;
    if (b.ftsRank === undefined) return -1;
    return a.ftsRank - b.ftsRank;
  }
  return b.createdAt - a.createdAt || a.order - b.order;
}

/** The best `limit` candidates in `termOrder`, without sorting them all: most are turned away by one comparison. */
export function bestCandidates(candidates: Iterable<TermCandidate>, limit: number): TermCandidate[] {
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
export function countTerms(cache: TextCache, terms: string[]): Map<number, number> {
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
export function termsIn(text: string, terms: string[]): number {
  let count = 0;
  for (const term of terms) if (text.includes(term)) count++;
  return count;
}
