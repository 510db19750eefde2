/**
 * The intent pipeline's own cost: a save utterance and a question over 10,000 memories, with
 * the loopback services answering at once, against the same service calls made directly in
 * the same run. Prints the pipeline's overhead as a share of the service time.
 */
import { processIntent } from '../src/services/intentPipeline';
import { llmService } from '../src/services/llm/llmService';
import { searchService } from '../src/services/searchService';
import { intentActions, memoriesStore } from '../src/store/memoriesStore';
import { settingsStore } from '../src/settings/settingsStore';
import { serveChatCompletions } from '../test/support/fakeServices/chat';
import { serveEmbeddings } from '../test/support/fakeServices/embeddings';
import { FakeServices } from '../test/support/fakeServices/server';
import { insertAll, openBenchDatabase } from './lib/benchDatabase';
import { generateMemories } from './lib/generatedMemories';
import { printTable } from './lib/table';
import { timeSideBySide } from './lib/timing';
import { Goals } from './lib/goals';

const MEMORY_COUNT = 10_000;
/**
 * Largest share of the direct calls' time that the pipeline may add, as a fraction: 0.2 stands for
 * 20 %.
 */
const GOAL = 0.2;
const TIMING = { warmup: 10, batches: 15, perBatch: 10 };
const SAVE = '帮我记一下，备用钥匙在门口鞋柜的抽屉里';
/**
 * `SAVE` without its opening request, since the direct side hands the text straight to `addMemory`
 * and nothing there would strip it.
 */
const SAVED = '备用钥匙在门口鞋柜的抽屉里';
const QUESTION = '我的备用钥匙放在哪里了';

async function main(): Promise<void> {
  const database = await openBenchDatabase(true);
  const services = await FakeServices.start();
  services.useAsAllServices();
  try {
    await insertAll(generateMemories(MEMORY_COUNT, 3));
    serveChatCompletions(services, { text: '备用钥匙在门口鞋柜的抽屉里。' });
    serveEmbeddings(services);
    await settingsStore.getState().loadSettings();
    await settingsStore.getState().setApiKey('openai', 'sk-bench');
    // Comes after `insertAll`, so that the store loads with the generated memories already in
    // place.
    await memoriesStore.getState().loadMemories();

    // Read anew on each call, because a state object taken from the store earlier would keep the
    // key it had then.
    const apiKey = () => settingsStore.getState().apiKey;

    // Saves invalidate the search cache, so questions are timed in a run of their own.
    const saves = await timeSideBySide(
      {
        'save: pipeline': () => processIntent(SAVE, apiKey(), intentActions()),
        'save: services alone': async () => {
          await memoriesStore.getState().addMemory(SAVED);
          // Timed as part of the direct save, so this work is not counted as the pipeline's
          // overhead.
          searchService.invalidateCache();
        },
      },
      TIMING,
    );
    const questions = await timeSideBySide({
      'question: pipeline': () => processIntent(QUESTION, apiKey(), intentActions()),
      'question: services alone': async () => {
        const results = await searchService.search(QUESTION, { limit: 5 });
        let answer = '';
        // The stream is read to its end, so the time covers the whole answer and not just its
        // first piece.
        for await (const piece of llmService.streamConversation(QUESTION, results, [])) answer += piece;
        return answer;
      },
    }, TIMING);
    // The two runs share no key, so the merge overwrites nothing. The rows below rebuild these
    // keys from `kind`, so a label changed in one place only would turn the figures into NaN.
    const ms = { ...saves, ...questions };

    console.log(`intent pipeline over ${MEMORY_COUNT} memories (ms per utterance, median of ${TIMING.batches} batches of ${TIMING.perBatch})`);
    const goals = new Goals();
    const rows = (['save', 'question'] as const).map((kind) => {
      const pipeline = ms[`${kind}: pipeline`];
      const alone = ms[`${kind}: services alone`];
      // With 6 ms for the pipeline and 5 ms alone this gives (6 - 5) / 5 = 0.2, printed as 20.0 %.
      // It is negative when the pipeline measures faster.
      const overhead = (pipeline - alone) / alone;
      goals.ratioAtMost(`pipeline's overhead over the services alone, ${kind}`, overhead, GOAL);
      return [kind, pipeline.toFixed(3), alone.toFixed(3), `${(overhead * 100).toFixed(1)} %`];
    });
    printTable(['utterance', 'pipeline', 'services alone', 'overhead'], rows);
    goals.print();
  } finally {
    await services.close();
    await database.close();
  }
}

main().catch((error) => {
  console.error(error);
  // The non-zero status is how `run.ts` learns of a failure that printed no missed goal.
  process.exit(1);
});
