/**
 * Chinese keyword search for the knowledge server, measured on a made-up collection of legal
 * passages: for two-, three- and four-character terms, names and case numbers, how many of the
 * passages holding the term each way finds (recall), how many of its hits hold it (precision), and
 * its median time. The ways: pairs of characters in a tsvector with phrase queries (the server's),
 * LIKE over a pg_trgm index, trigram word similarity, and PostgreSQL's own 'simple' parser.
 */
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { passageVector, termQuery } from '../server/search/keywords';
import { legalPassages } from './lib/legalPassages';
import { printTable } from './lib/table';

const PASSAGES = 20_000;
const RUNS_PER_TERM = 3;

/**
 * The fixed seed is what keeps the collection, and the names drawn from it, the same from run to
 * run.
 */
const { names: NAMES, passage } = legalPassages(20_270_105);

interface Way {
  name: string;
  sql: string;
  /** The 20 best hits, for the ways that rank. */
  top?: string;
  /**
   * Turns a term into the value bound to $1, in `sql` and `top` alike.
   */
  parameter: (term: string) => string;
}

/**
 * All ways query the same table, each through its own column or operator. A two-character term
 * between wildcards holds no whole trigram, so the trigram index cannot narrow the LIKE search for
 * it.
 */
const WAYS: Way[] = [
  {
    name: 'character pairs, phrase query',
    sql: 'SELECT id FROM p WHERE pairs @@ $1::tsquery',
    top: 'SELECT id FROM p WHERE pairs @@ $1::tsquery ORDER BY ts_rank_cd(pairs, $1::tsquery) DESC LIMIT 20',
    // The assertion relies on every term below having at least two characters; a shorter one added
    // there may have no query.
    parameter: (term) => termQuery(term)!,
  },
  {
    name: 'LIKE over pg_trgm index',
    sql: "SELECT id FROM p WHERE content LIKE '%' || $1 || '%'",
    top: "SELECT id FROM p WHERE content LIKE '%' || $1 || '%' ORDER BY similarity(content, $1) DESC LIMIT 20",
    parameter: (term) => term,
  },
  { name: 'pg_trgm word similarity', sql: 'SELECT id FROM p WHERE $1 <% content', parameter: (term) => term },
  { name: "'simple' parser", sql: "SELECT id FROM p WHERE plain @@ plainto_tsquery('simple', $1)", parameter: (term) => term },
];

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: 4, 1, 3, 2 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const db = await PGlite.create({ extensions: { pg_trgm } });
  await db.exec(`CREATE EXTENSION pg_trgm;
    CREATE TABLE p (id int PRIMARY KEY, content text NOT NULL, pairs tsvector NOT NULL, plain tsvector NOT NULL)`);
  const texts = Array.from({ length: PASSAGES }, passage);
  for (let start = 0; start < texts.length; start += 500) {
    const batch = texts.slice(start, start + 500);
    // WITH ORDINALITY counts from 1 within each batch, and adding the batch's start makes the ids
    // run on: the batch starting at 500 begins with id 501. The text at index i therefore has id i
    // + 1, which the check of the hits depends on.
    await db.query(
      `INSERT INTO p SELECT n + $1, t, v::tsvector, to_tsvector('simple', t) FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS x(t, v, n)`,
      [start, batch, batch.map(passageVector)],
    );
  }
  // Built after loading, so the rows go in without index upkeep; ANALYZE then gives the planner
  // statistics of the full table.
  await db.exec(`CREATE INDEX ON p USING gin (pairs); CREATE INDEX ON p USING gin (plain); CREATE INDEX ON p USING gin (content gin_trgm_ops); ANALYZE p`);

  // Case numbers come from the passages themselves, so each is held by at least one; the set drops
  // repeats.
  const numbers = new Set<string>();
  for (const text of texts.slice(0, 200)) for (const match of text.matchAll(/民初\d+号/g)) numbers.add(match[0]);
  // Keeps only names that occur in the first 300 passages, so no name is searched for that nothing
  // holds.
  const names = NAMES.filter((name) => texts.slice(0, 300).some((text) => text.includes(name)));
  const termSets: [string, string[]][] = [
    ['2 characters', ['上诉', '一审', '调解', '利息', '担保', ...names.filter((name) => name.length === 2).slice(0, 10)]],
    ['3 characters', ['违约金', '有限公', '无异议', ...names.filter((name) => name.length === 3).slice(0, 10)]],
    ['4 characters', ['借款合同', '不可抗力', '诉讼时效', '财产保全', '证据清单', '强制执行']],
    ['case numbers', [...numbers].slice(0, 8)],
  ];

  const rows: string[][] = [];
  for (const [setName, terms] of termSets) {
    for (const way of WAYS) {
      // The counts are summed over all terms of the set before dividing, so frequent terms weigh
      // more: 90 of 100 passages for one term and 1 of 10 for another give 91 / 110, or 82.7 %,
      // not the average of 90 % and 10 %.
      let truth = 0;
      const topTimes: number[] = [];
      let found = 0;
      let right = 0;
      const times: number[] = [];
      for (const term of terms) {
        // The truth is a plain substring test on the texts, independent of any index, with
        // positions shifted to the ids that start at 1.
        const holding = new Set(texts.flatMap((text, i) => (text.includes(term) ? [i + 1] : [])));
        let ids: number[] = [];
        // Every run is timed, but only the ids of the last are kept, so repeats do not inflate the
        // hit count.
        for (let run = 0; run < RUNS_PER_TERM; run++) {
          const started = performance.now();
          ids = (await db.query<{ id: number }>(way.sql, [way.parameter(term)])).rows.map((row) => row.id);
          times.push(performance.now() - started);
        }
        // Timed once per term, and its rows are not scored: recall and precision describe the
        // unlimited query.
        if (way.top) {
          const started = performance.now();
          await db.query(way.top, [way.parameter(term)]);
          topTimes.push(performance.now() - started);
        }
        truth += holding.size;
        found += ids.length;
        right += ids.filter((id) => holding.has(id)).length;
      }
      // Without any hits precision would be 0 / 0, so a dash stands there, as it does for ways
      // that have no ranked query.
      rows.push([
        setName,
        way.name,
        `${((100 * right) / truth).toFixed(1)} %`,
        found === 0 ? '-' : `${((100 * right) / found).toFixed(1)} %`,
        `${median(times).toFixed(1)} ms`,
        topTimes.length > 0 ? `${median(topTimes).toFixed(1)} ms` : '-',
        (truth / terms.length).toFixed(0),
      ]);
    }
  }
  console.log(`\nChinese keyword search over ${PASSAGES} passages of about 300 characters`);
  printTable(['terms', 'way', 'recall', 'precision', 'median, all hits', 'median, best 20', 'passages a term'], rows);
  await db.close();
}

void main();
