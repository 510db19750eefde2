/**
 * Speed of `searchFTS` on Chinese questions over 10,000 memories, against one full scan of the
 * table with a single LIKE term, on the FTS5 and the no-FTS5 database, on both of its paths:
 * before the memory texts are held (the first search after opening counts the terms in one scan
 * of the table) and once they are (search reads them after its first answer, and finds the terms
 * through the index of their character pairs).
 */
import { getDb, ngramTerms, searchFTS } from '../src/db';
import { fillMemoryTexts, heldMemoryTexts } from '../src/db/memoryTexts';
import { FTS_PATHS, insertAll, openBenchDatabase } from './lib/benchDatabase';
import { generateMemories } from './lib/generatedMemories';
import { Goals } from './lib/goals';
import { printTable } from './lib/table';
import { timeSideBySide } from './lib/timing';

const MEMORY_COUNT = 10_000;
/** Against one scan of the table for one term: counting every term in one scan, and finding them in the held texts. */
const GOALS = { beforeTexts: 3, withTexts: 0.5 };
// From few search terms to many: the time of searchFTS grows with the count of terms each row is tested for.
const QUESTIONS = ['我的钥匙放哪了', '张医生的电话是多少', '下周三下午要去哪里开会', '家里wifi密码提示是什么'];
const TIMING = { warmup: 20, batches: 15, perBatch: 20 };

async function main(): Promise<void> {
  const memories = generateMemories(MEMORY_COUNT, 7);
  console.log(`Full-text search speed over ${MEMORY_COUNT} memories (ms per call, median of ${TIMING.batches} batches of ${TIMING.perBatch})`);
  const rows: string[][] = [];
  const goals = new Goals();
  for (const { label, withFts } of FTS_PATHS) {
    const database = await openBenchDatabase(withFts);
    try {
      await insertAll(memories);
      // Taken once: every call of getDb() tells the caches that the table may have changed.
      const connection = getDb();
      for (const stage of ['before the texts are held', 'with the texts held'] as const) {
        const held = stage === 'with the texts held';
        if (held) await fillMemoryTexts();
        if ((heldMemoryTexts() !== undefined) !== held) throw new Error(`The memory texts are not as wanted ${stage}`);
        for (const question of QUESTIONS) {
          const terms = ngramTerms(question);
          const term = terms[0];
          const times = await timeSideBySide(
            {
              searchFTS: () => searchFTS(question),
              scan: () => connection.all('SELECT id FROM memories WHERE content LIKE ?', [`%${term}%`]),
            },
            TIMING,
          );
          const ratio = times.searchFTS / times.scan;
          const bound = held ? GOALS.withTexts : GOALS.beforeTexts;
          goals.ratioAtMost(`searchFTS ${stage}, ${label}, "${question}" (${terms.length} terms) ÷ a one-term scan at ${MEMORY_COUNT}`, ratio, bound);
          rows.push([label, stage, question, String(terms.length), term, times.searchFTS.toFixed(3), times.scan.toFixed(3), ratio.toFixed(2)]);
        }
      }
    } finally {
      await database.close();
    }
  }

  printTable(['path', 'texts', 'question', 'terms', 'scan term', 'searchFTS', 'scan', 'ratio'], rows);
  goals.print();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
