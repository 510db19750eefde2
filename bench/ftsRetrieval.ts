/**
 * Retrieval quality of the full-text search on Chinese and English questions over one collection
 * holding both: recall@5 and mean reciprocal rank of `searchFTS` on both the FTS5 and the no-FTS5
 * database, beside the literal FTS5 MATCH it builds on where there is FTS5.
 */
import { searchFTS, type FtsHit } from '../src/db';
import { matchFts } from '../src/db/fullTextSearch';
import { memories as chineseMemories, questions as chineseQuestions, type FixtureQuestion } from './data/chineseMemories';
import { englishMemories, englishQuestions } from './data/englishMemories';
import { benchMemory, FTS_PATHS, insertAll, openBenchDatabase } from './lib/benchDatabase';
import { printTable } from './lib/table';
import { Goals } from './lib/goals';

/**
 * Wider than RECALL_AT on purpose: an answer ranked 6 to 10 still earns its share of the mean
 * reciprocal rank, though recall counts it as missed.
 */
const RESULT_LIMIT = 10;
const RECALL_AT = 5;
const RECALL_GOAL = 0.9;
const DAY = 86_400_000;
const FIRST_MEMORY_AT = Date.UTC(2024, 0, 1);

const memories = [...chineseMemories, ...englishMemories];
/**
 * The third set joins the other two, so its scores weigh every question alike, whatever its
 * language.
 */
const QUESTION_SETS: [string, FixtureQuestion[]][] = [
  ['Chinese', chineseQuestions],
  ['English', englishQuestions],
  ['all', [...chineseQuestions, ...englishQuestions]],
];

interface Score {
  recall: number;
  mrr: number;
  misses: string[];
}

/**
 * Each question has one right memory. An answer in second place adds 1 to the found count and 1/2
 * to the reciprocal sum; one in seventh place adds nothing to the first, 1/7 to the second, and is
 * listed as a miss marked #7. The question list must not be empty, or both divisions give NaN.
 */
async function score(search: (query: string, limit: number) => Promise<FtsHit[]>, questions: FixtureQuestion[]): Promise<Score> {
  let found = 0;
  let reciprocal = 0;
  const misses: string[] = [];
  for (const { question, answer } of questions) {
    // A search that rejects counts as one without hits, so one query that cannot be run lowers the
    // score instead of ending the benchmark.
    const ids = (await search(question, RESULT_LIMIT).catch(() => [])).map((hit) => hit.memoryId);
    const position = ids.indexOf(answer);
    if (position >= 0 && position < RECALL_AT) found++;
    else misses.push(`${question} → ${answer} (${position < 0 ? 'not found' : `#${position + 1}`})`);
    if (position >= 0) reciprocal += 1 / (position + 1);
  }
  return { recall: found / questions.length, mrr: reciprocal / questions.length, misses };
}

async function main(): Promise<void> {
  const counts = QUESTION_SETS.map(([label, questions]) => `${questions.length} ${label}`).join(', ');
  console.log(`Full-text retrieval: ${memories.length} memories, questions: ${counts}; MRR over the first ${RESULT_LIMIT} hits`);
  const rows: string[][] = [];
  const mendedMisses: string[] = [];
  // Recall cannot exceed 1, so the first result replaces this or equals it.
  let worstMendedRecall = 1;
  for (const { label, withFts } of FTS_PATHS) {
    const database = await openBenchDatabase(withFts);
    try {
      // Spaced 2.5 days apart in list order, which makes every English memory newer than every
      // Chinese one.
      await insertAll(memories.map((m, i) => benchMemory(m.id, m.content, FIRST_MEMORY_AT + i * 2.5 * DAY, m.archived)));
      // `matchFts` needs the FTS5 table, so the other database is scored with `searchFTS` alone.
      const searches: [string, (query: string, limit: number) => Promise<FtsHit[]>][] = withFts ? [['literal', matchFts], ['searchFTS', searchFTS]] : [['searchFTS', searchFTS]];
      for (const [search, run] of searches) {
        for (const [set, questions] of QUESTION_SETS) {
          const result = await score(run, questions);
          rows.push([label, search, set, result.recall.toFixed(3), result.mrr.toFixed(3)]);
          // Only the joined set is collected here: it repeats the questions of the other two, and
          // taking those as well would list each miss twice.
          if (search === 'searchFTS' && set === 'all') {
            mendedMisses.push(...result.misses.map((miss) => `[${label}] ${miss}`));
            worstMendedRecall = Math.min(worstMendedRecall, result.recall);
          }
        }
      }
    } finally {
      // Closed before the next round opens its own database, even when scoring throws.
      await database.close();
    }
  }

  printTable(['path', 'search', 'questions', `recall@${RECALL_AT}`, 'MRR'], rows);
  if (mendedMisses.length > 0) console.log(`searchFTS misses at ${RECALL_AT}:\n  ${mendedMisses.join('\n  ')}`);
  const goals = new Goals();
  goals.ratioAtLeast(`recall@${RECALL_AT} of searchFTS over all questions, the worse path`, worstMendedRecall, RECALL_GOAL);
  goals.print();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
