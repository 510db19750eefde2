/**
 * Speed of `searchFTS` on Chinese questions over 10,000 memories, against one full scan of the
 * table with a single LIKE term, on the FTS5 and the no-FTS5 database.
 */
import { getDb, ngramTerms, searchFTS } from '../src/db';
import { FTS_PATHS, insertAll, openBenchDatabase } from './lib/benchDatabase';
import { generateMemories } from './lib/generatedMemories';
import { printTable } from './lib/table';
import { timeSideBySide } from './lib/timing';

const MEMORY_COUNT = 10_000;
const RATIO_GOAL = 3;
// From few search terms to many: the time of searchFTS grows with the count of terms each row is tested for.
const QUESTIONS = ['我的钥匙放哪了', '张医生的电话是多少', '下周三下午要去哪里开会', '家里wifi密码提示是什么'];
const TIMING = { warmup: 20, batches: 15, perBatch: 20 };

async function main(): Promise<void> {
  const memories = generateMemories(MEMORY_COUNT, 7);
  console.log(`Full-text search speed over ${MEMORY_COUNT} memories (ms per call, median of ${TIMING.batches} batches of ${TIMING.perBatch})`);
  const rows: string[][] = [];
  let met = 0;
  for (const { label, withFts } of FTS_PATHS) {
    const database = await openBenchDatabase(withFts);
    try {
      await insertAll(memories);
      for (const question of QUESTIONS) {
        const terms = ngramTerms(question);
        const term = terms[0];
        const times = await timeSideBySide(
          {
            searchFTS: () => searchFTS(question),
            scan: () => getDb().all('SELECT id FROM memories WHERE content LIKE ?', [`%${term}%`]),
          },
          TIMING,
        );
        const ratio = times.searchFTS / times.scan;
        if (ratio <= RATIO_GOAL) met++;
        rows.push([label, question, String(terms.length), term, times.searchFTS.toFixed(3), times.scan.toFixed(3), ratio.toFixed(2)]);
      }
    } finally {
      await database.close();
    }
  }

  printTable(['path', 'question', 'terms', 'scan term', 'searchFTS', 'scan', 'ratio'], rows);
  console.log(`Goal ratio ≤ ${RATIO_GOAL}: met for ${met} of ${rows.length} (path, question) pairs`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
