/**
 * Retrieval quality of the full-text search on Chinese questions: recall@5 and mean reciprocal
 * rank of the literal search (FTS5 MATCH, or the LIKE fallback) against `searchFTS`, on both
 * the FTS5 and the no-FTS5 database.
 */
import { searchFTS, type FtsHit } from '../src/store/db';
import { likeFallback, matchFts } from '../src/store/db/fullTextSearch';
import { memories, questions } from './data/chineseMemories';
import { benchMemory, FTS_PATHS, insertAll, openBenchDatabase } from './lib/benchDatabase';
import { printTable } from './lib/table';

const RESULT_LIMIT = 10;
const RECALL_AT = 5;
const RECALL_GOAL = 0.9;
const DAY = 86_400_000;
const FIRST_MEMORY_AT = Date.UTC(2024, 0, 1);

interface Score {
  recall: number;
  mrr: number;
  misses: string[];
}

async function score(search: (query: string, limit: number) => Promise<FtsHit[]>): Promise<Score> {
  let found = 0;
  let reciprocal = 0;
  const misses: string[] = [];
  for (const { question, answer } of questions) {
    const ids = (await search(question, RESULT_LIMIT).catch(() => [])).map((hit) => hit.memoryId);
    const position = ids.indexOf(answer);
    if (position >= 0 && position < RECALL_AT) found++;
    else misses.push(`${question} → ${answer} (${position < 0 ? 'not found' : `#${position + 1}`})`);
    if (position >= 0) reciprocal += 1 / (position + 1);
  }
  return { recall: found / questions.length, mrr: reciprocal / questions.length, misses };
}

async function main(): Promise<void> {
  console.log(`Full-text retrieval: ${memories.length} memories, ${questions.length} questions, MRR over the first ${RESULT_LIMIT} hits`);
  const rows: string[][] = [];
  const mendedMisses: string[] = [];
  let worstMendedRecall = 1;
  for (const { label, withFts } of FTS_PATHS) {
    const database = await openBenchDatabase(withFts);
    try {
      await insertAll(memories.map((m, i) => benchMemory(m.id, m.content, FIRST_MEMORY_AT + i * 2.5 * DAY, m.archived)));
      const literal = await score(withFts ? matchFts : likeFallback);
      const mended = await score(searchFTS);
      rows.push([label, 'literal', literal.recall.toFixed(3), literal.mrr.toFixed(3)]);
      rows.push([label, 'searchFTS', mended.recall.toFixed(3), mended.mrr.toFixed(3)]);
      mendedMisses.push(...mended.misses.map((miss) => `[${label}] ${miss}`));
      worstMendedRecall = Math.min(worstMendedRecall, mended.recall);
    } finally {
      await database.close();
    }
  }

  printTable(['path', 'search', `recall@${RECALL_AT}`, 'MRR'], rows);
  if (mendedMisses.length > 0) console.log(`searchFTS misses at ${RECALL_AT}:\n  ${mendedMisses.join('\n  ')}`);
  console.log(`Goal recall@${RECALL_AT} ≥ ${RECALL_GOAL} for searchFTS: ${worstMendedRecall >= RECALL_GOAL ? 'met' : 'NOT met'}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
