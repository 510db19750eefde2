/**
 * Chinese keyword indexing for PostgreSQL's full-text search. The default parsers keep a run of
 * Chinese characters as one token, so a word inside a sentence is never found; here every
 * character of a CJK script is a unit of its own and every run of other letters and digits is one
 * unit (a case number's digits, a name in Latin letters). A passage is indexed by each pair of
 * adjacent units at the first unit's position, so a term of n units is the phrase of its n - 1
 * pairs: "证据清单" is '证据' <-> '据清' <-> '清单', found exactly where those characters stand
 * together. Words and the last CJK unit of a run are indexed alone as well, so a lone word and a
 * single character are found too.
 */
import { ngramTerms } from '../../src/db/termRanking';

const CJK = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}`;
/** A CJK character, or a run of other letters, digits and marks. */
const UNIT = new RegExp(String.raw`[${CJK}]|(?:(?![${CJK}])[\p{L}\p{N}\p{M}])+`, 'gu');
const IS_CJK = new RegExp(`^[${CJK}]$`, 'u');

/** PostgreSQL's largest lexeme position; later units of an overlong text are not indexed. */
const MAX_POSITION = 16383;
/** Longer words are cut, so that no lexeme comes near PostgreSQL's limit of 2 KB. */
const MAX_WORD = 200;
/** A query longer than this is cut before it is turned into search terms. */
const MAX_QUERY = 400;

/** Runs of adjacent units: whatever is not a unit (blanks, punctuation, symbols) separates them. */
export function unitRuns(text: string): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let end = -1;
  for (const match of text.normalize('NFKC').toLowerCase().matchAll(UNIT)) {
    if (match.index !== end && run.length > 0) {
      runs.push(run);
      run = [];
    }
    run.push(match[0].slice(0, MAX_WORD));
    end = match.index + match[0].length;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

const isCjk = (unit: string) => IS_CJK.test(unit);

/** A lexeme as a quoted tsvector / tsquery element. */
const quoted = (lexeme: string) => `'${lexeme.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/** The text of a tsvector (cast with ::tsvector) indexing this text's pairs and single units. */
export function passageVector(text: string): string {
  const positions = new Map<string, number[]>();
  const add = (lexeme: string, position: number) => {
    const list = positions.get(lexeme);
    if (list) list.push(position);
    else positions.set(lexeme, [position]);
  };
  // Runs are two positions apart, so no phrase runs on from one into the next.
  let base = 1;
  for (const run of unitRuns(text)) {
    for (let i = 0; i < run.length; i++) {
      const position = base + i;
      if (position > MAX_POSITION) break;
      if (i + 1 < run.length) add(run[i] + run[i + 1], position);
      if (!isCjk(run[i]) || i + 1 === run.length) add(run[i], position);
    }
    base += run.length + 1;
  }
  return [...positions].map(([lexeme, list]) => `${quoted(lexeme)}:${list.join(',')}`).join(' ');
}

/** One run as a tsquery: the phrase of its pairs, or the lone unit (a CJK character as the prefix of its pairs). */
function runQuery(run: string[]): string {
  if (run.length === 1) return isCjk(run[0]) ? `${quoted(run[0])}:*` : quoted(run[0]);
  const pairs: string[] = [];
  for (let i = 0; i + 1 < run.length; i++) pairs.push(quoted(run[i] + run[i + 1]));
  return pairs.length === 1 ? pairs[0] : `(${pairs.join(' <-> ')})`;
}

/**
 * The tsquery of a term: every run of it as a phrase, all required. Undefined for a text without
 * any letter or digit.
 */
export function termQuery(term: string): string | undefined {
  const runs = unitRuns(term.slice(0, MAX_QUERY));
  return runs.length === 0 ? undefined : runs.map(runQuery).join(' & ');
}

/** Terms this short (a word, a name) are searched exactly and only exactly: a near miss is no hit. */
const SHORT_TERM_UNITS = 4;

/** Whether the query is one short term: a single run of at most four units, such as 证据清单 or 张伟. */
export function isShortTerm(query: string): boolean {
  const runs = unitRuns(query.slice(0, MAX_QUERY));
  return runs.length === 1 && runs[0].length <= SHORT_TERM_UNITS;
}

/** Pieces of a question searched for, at most: each costs a lookup of the keyword index, the longer a passage collection the dearer. */
const QUESTION_TERMS = 6;

/**
 * At most QUESTION_TERMS of the pieces (in the question's order), spread evenly over it: the
 * longest ones, which say the most, when there are enough of them, else pieces of every length.
 */
function spreadOverQuestion(pieces: string[]): string[] {
  if (pieces.length <= QUESTION_TERMS) return pieces;
  const longest = Math.max(...pieces.map((piece) => piece.length));
  const long = pieces.filter((piece) => piece.length === longest);
  const pool = long.length >= QUESTION_TERMS ? long : [...long, ...pieces.filter((piece) => piece.length < longest)];
  // The first and the last among them: a question's subject often comes at its very end.
  return Array.from({ length: QUESTION_TERMS }, (_, i) => pool[Math.round((i * (pool.length - 1)) / (QUESTION_TERMS - 1))]);
}

/**
 * The looser terms of a question, for when it is not found as it stands: the app's Chinese term
 * rules (two- and three-character pieces without the common function characters) on each run of
 * CJK characters, and every other word whole, QUESTION_TERMS of them at most. Single
 * characters count only when nothing longer is left.
 */
export function questionTerms(query: string): string[] {
  const terms = new Set<string>();
  for (const run of unitRuns(query.slice(0, MAX_QUERY))) {
    let cjk = '';
    const flush = () => {
      if (cjk !== '') for (const term of ngramTerms(cjk)) terms.add(term);
      cjk = '';
    };
    for (const unit of run) {
      if (isCjk(unit)) cjk += unit;
      else {
        flush();
        terms.add(unit);
      }
    }
    flush();
  }
  const longer = [...terms].filter((term) => term.length > 1);
  const queries = spreadOverQuestion(longer.length > 0 ? longer : [...terms]).map(termQuery);
  return queries.filter((query): query is string => query !== undefined);
}
