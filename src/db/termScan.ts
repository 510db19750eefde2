/**
 * The SQL that counts a query's terms in each row of the memories table, for the search before the
 * memory texts are held. Every LIKE it spares in the rows that hold none of the terms counts, so
 * the tests are ordered by how many of the newest rows hold each term and character.
 */
import { openConnection } from './connection';

/** A term as a LIKE pattern matching it anywhere, its own wildcards taken literally. */
export const containing = (term: string) => `%${term.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

const LIKE = "(content LIKE ? ESCAPE '\\')";

/**
 * What one LIKE costs a row, in steps through a text of Chinese that lacks the pattern: the call,
 * and the search, which stops early where the text holds the pattern. A pattern beginning with an
 * ASCII character skips to it at C speed, some twenty times as fast as it steps through Chinese.
 */
const LIKE_CALL = 0.15;
const likeCost = (pattern: string, share: number) => LIKE_CALL + (pattern.charCodeAt(0) < 0x80 ? 0.05 : 1) * (1 - share / 2);

/** Rows read to estimate how many rows hold each term and character. */
const SAMPLE_ROWS = 128;

/** Outer terms past which no split of them is looked for: the choice weighs every split. */
const SPLIT_TERMS_LIMIT = 24;

/** A split is taken where its estimate is this share of the whole count's, or less: it may have to be followed by that. */
const SPLIT_GAIN = 0.8;

export interface CountSql {
  sql: string;
  params: string[];
}

export interface TermScanPlan {
  /** Every term counted in every row. */
  all: CountSql;
  /**
   * The cheaper or rarer terms (`first`) counted in every row, and `rest` only in the rows holding
   * one of them: a row holding none of the first counts at most `restBound`, so the split's best
   * rows are the best of all when the last of them counts more.
   */
  split?: { first: CountSql; rest: CountSql; restBound: number };
}

/** For each of the newest rows, a digit per pattern: 1 where the row's content holds it. */
async function sampleRows(patterns: readonly string[]): Promise<string[]> {
  const rows = await openConnection().all<{ held: string | number }>(
    `SELECT ${patterns.map(() => LIKE).join(' || ')} AS held ` +
      'FROM (SELECT content FROM memories WHERE is_archived = 0 ORDER BY rowid DESC LIMIT ?)',
    [...patterns.map(containing), SAMPLE_ROWS],
  );
  return rows.map((row) => String(row.held));
}

/** How to count `terms` in one scan of the table, from a sample of its newest rows. */
export async function planTermScan(terms: readonly string[]): Promise<TermScanPlan> {
  const characters = [...new Set(terms.join(''))];
  const pairs = terms.filter((term) => term.length === 2);
  const patterns = [...characters, ...pairs];
  const sample = await sampleRows(patterns);
  const column = new Map(patterns.map((pattern, i) => [pattern, i]));
  const held = (row: string, pattern: string) => row[column.get(pattern)!] === '1';
  const sampled = new Map(patterns.map((pattern) => [pattern, sample.length === 0 ? 0 : sample.filter((row) => held(row, pattern)).length / sample.length]));
  const share = (text: string) => sampled.get(text) ?? Math.min(...[...text].map((character) => sampled.get(character)!));

  const within = new Map<string, string>();
  for (const term of terms) {
    let best: string | undefined;
    for (const other of terms) {
      if (other.length >= term.length || !term.includes(other)) continue;
      if (best === undefined || other.length > best.length || (other.length === best.length && share(other) < share(best))) best = other;
    }
    if (best !== undefined) within.set(term, best);
  }
  const outers = terms.filter((term) => !within.has(term));
  const all = countSql(outers, terms, within, share);
  const split = outers.length <= SPLIT_TERMS_LIMIT ? bestSplit(outers, sample, held, share, all.cost, (chosen) => countSql(chosen, terms, within, share)) : undefined;
  if (!split) return { all };
  const root = (term: string): string => (within.has(term) ? root(within.get(term)!) : term);
  const restBound = terms.filter((term) => split.rest.includes(root(term))).length;
  return { all, split: { first: split.firstSql, rest: split.restSql, restBound } };
}

/**
 * The split of the outer terms, most common first into the rest, whose estimate is lowest: the
 * first terms' count in every row twice where one holds (in the WHERE and for the result), and the
 * rest's there. None where no sampled row holding one of the first holds more terms than the rest
 * could, or where no split gains enough.
 */
function bestSplit(
  outers: readonly string[],
  sample: readonly string[],
  held: (row: string, pattern: string) => boolean,
  share: (text: string) => number,
  wholeCost: number,
  count: (chosen: readonly string[]) => CountSql & { cost: number },
): { rest: string[]; firstSql: CountSql; restSql: CountSql } | undefined {
  // Only pairs were sampled; a longer outer term (a query without pairs) is never split off.
  if (outers.some((term) => term.length !== 2)) return undefined;
  const ordered = [...outers].sort((a, b) => share(b) - share(a));
  let best: { rest: string[]; firstSql: CountSql; restSql: CountSql; cost: number } | undefined;
  for (let k = 1; k < ordered.length; k++) {
    const rest = ordered.slice(0, k);
    const first = ordered.slice(k);
    const holding = sample.filter((row) => first.some((term) => held(row, term)));
    if (!holding.some((row) => outers.filter((term) => held(row, term)).length > rest.length)) continue;
    const pass = sample.length === 0 ? 0 : holding.length / sample.length;
    const firstSql = count(first);
    const restSql = count(rest);
    const cost = firstSql.cost * (1 + pass) + restSql.cost * pass;
    if (cost < (best?.cost ?? wholeCost * SPLIT_GAIN)) best = { rest, firstSql, restSql, cost };
  }
  return best;
}

/**
 * How many of the terms under `outers` a row's content holds, as an SQL expression with its
 * parameters and its estimated cost a row. A term holding a shorter one is tested only in rows
 * holding that one (a text without "钥匙" holds no "钥匙放"; of two, the rarer), and terms sharing
 * a character only in rows holding the character (one test of "医" for "张医" and "医生") where
 * that saves more tests than it costs: a character most rows hold spares little. An ASCII letter
 * after Chinese is a cheap gate ("家w" where "w" is).
 */
function countSql(
  outers: readonly string[],
  terms: readonly string[],
  within: ReadonlyMap<string, string>,
  share: (text: string) => number,
): CountSql & { cost: number } {
  const nested = (outer: string) => terms.filter((term) => within.get(term) === outer);
  const cost = (term: string): number => likeCost(term, share(term)) + share(term) * nested(term).reduce((total, inner) => total + cost(inner), 0);
  const params: string[] = [];
  // A pattern's parameter goes before those of the tests inside it, as they stand in the SQL.
  const tested = (pattern: string, inside: () => string, counts: boolean): string => {
    params.push(containing(pattern));
    const inner = inside();
    if (inner === '') return LIKE;
    return `(CASE WHEN content LIKE ? ESCAPE '\\' THEN ${counts ? '1 + ' : ''}${inner} ELSE 0 END)`;
  };
  const sum = (among: readonly string[]): string => among.map((term) => tested(term, () => sum(nested(term)), true)).join(' + ');
  const parts: string[] = [];
  let total = 0;
  let ungated = outers.filter((term) => term.length > 1);
  for (;;) {
    // The character whose test spares the most: the tests of the terms holding it, in the rows
    // lacking it, less its own.
    let gate: { character: string; gated: string[]; saving: number; cost: number } | undefined;
    for (const character of new Set(ungated.join(''))) {
      const gated = ungated.filter((term) => term.includes(character));
      const holds = share(character);
      const inside = gated.reduce((sum, term) => sum + cost(term), 0);
      const saving = inside * (1 - holds) - likeCost(character, holds);
      if (saving > (gate?.saving ?? 0)) gate = { character, gated, saving, cost: likeCost(character, holds) + holds * inside };
    }
    if (!gate) break;
    const { gated } = gate;
    parts.push(tested(gate.character, () => sum(gated), false));
    total += gate.cost;
    ungated = ungated.filter((term) => !gated.includes(term));
  }
  const direct = outers.filter((term) => term.length === 1 || ungated.includes(term));
  if (direct.length > 0) parts.push(sum(direct));
  total += direct.reduce((sum, term) => sum + cost(term), 0);
  return { sql: parts.join(' + '), params, cost: total };
}
