/**
 * Speed of `searchService.search` over 10,000 memories of which 2,000 carry 1536-dimensional
 * vectors, with the embeddings endpoint on loopback answering at once: with a warm candidate
 * cache and right after `invalidateCache` (the cache refilled from the database), against a
 * brute-force baseline that does only the essential work of one search, cosine over the same
 * vectors in memory plus the same full-text query.
 */
import { searchService } from '../src/services/searchService';
import { cosineSimilarity } from '../src/services/vectorMath';
import { getAllEmbeddings, getDb, insertEmbedding, searchFTS } from '../src/store/db';
import { settingsStore } from '../src/store/settingsStore';
import { EMBEDDINGS_PATH } from '../test/support/fakeServices/embeddings';
import { FakeServices } from '../test/support/fakeServices/server';
import { insertAll, openBenchDatabase } from './lib/benchDatabase';
import { generateMemories, seededRandom } from './lib/generatedMemories';
import { printTable } from './lib/table';
import { timeSideBySide } from './lib/timing';

const MEMORY_COUNT = 10_000;
const VECTOR_COUNT = 2_000;
const DIMENSIONS = 1536;
const LIMIT = 5;
const WARM_GOAL = 1.3;
const COLD_GOAL = 2;
const QUESTIONS = ['我的钥匙放哪了', '张医生的电话是多少', '下周三下午要去哪里开会', '家里wifi密码提示是什么'];
const TIMING = { warmup: 10, batches: 15, perBatch: 10 };

function randomVector(random: () => number): number[] {
  return Array.from({ length: DIMENSIONS }, () => random() * 2 - 1);
}

async function main(): Promise<void> {
  const database = await openBenchDatabase(true);
  const services = await FakeServices.start();
  services.useAsAllServices();
  try {
    const random = seededRandom(11);
    const memories = generateMemories(MEMORY_COUNT, 7);
    await insertAll(memories);
    await getDb().exec('BEGIN');
    for (let i = 0; i < VECTOR_COUNT; i++) await insertEmbedding(memories[i * 5].id, randomVector(random), DIMENSIONS);
    await getDb().exec('COMMIT');

    const queryVectors = new Map(QUESTIONS.map((q) => [q, randomVector(random)]));
    // Answers prepared beforehand, so that the fake server's own work is not timed with the search.
    const answers = new Map(
      QUESTIONS.map((q) => [q, JSON.stringify({ object: 'list', data: [{ object: 'embedding', index: 0, embedding: queryVectors.get(q) }] })]),
    );
    services.route('POST', EMBEDDINGS_PATH, (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answers.get(req.json<{ input: string }>().input));
    });
    await settingsStore.getState().setApiKey('openai', 'sk-bench');

    // The baseline compares against the vectors as the cache holds them.
    const stored = (await getAllEmbeddings()).map((entry) => Float32Array.from(entry.vector));
    const baseline = async (question: string) => {
      const query = queryVectors.get(question)!;
      let best = -Infinity;
      for (const vector of stored) best = Math.max(best, cosineSimilarity(query, vector));
      await searchFTS(question, 4 * LIMIT);
      return best;
    };

    console.log(
      `search over ${MEMORY_COUNT} memories, ${VECTOR_COUNT} vectors of ${DIMENSIONS} dimensions (ms per call, median of ${TIMING.batches} batches of ${TIMING.perBatch})`,
    );
    const rows: string[][] = [];
    let worstWarm = 0;
    let worstCold = 0;
    for (const question of QUESTIONS) {
      const times = await timeSideBySide(
        {
          baseline: () => baseline(question),
          warm: () => searchService.search(question, { limit: LIMIT }),
          cold: () => {
            searchService.invalidateCache();
            return searchService.search(question, { limit: LIMIT });
          },
        },
        TIMING,
      );
      const warm = times.warm / times.baseline;
      const cold = times.cold / times.baseline;
      worstWarm = Math.max(worstWarm, warm);
      worstCold = Math.max(worstCold, cold);
      rows.push([question, times.baseline.toFixed(2), times.warm.toFixed(2), times.cold.toFixed(2), warm.toFixed(2), cold.toFixed(2)]);
    }

    const header = ['question', 'baseline', 'warm', 'cold', 'warm ratio', 'cold ratio'];
    printTable(header, rows);
    console.log(`Warm goal ratio ≤ ${WARM_GOAL}: ${worstWarm <= WARM_GOAL ? 'met' : 'NOT met'} (worst ${worstWarm.toFixed(2)})`);
    console.log(`Cold goal ratio ≤ ${COLD_GOAL}: ${worstCold <= COLD_GOAL ? 'met' : 'NOT met'} (worst ${worstCold.toFixed(2)})`);
  } finally {
    await services.close();
    await database.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
