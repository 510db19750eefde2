/**
 * What a caller of `addMemory` waits for, against a bare `insertMemory` of the same content in
 * the same database of 10,000 memories. The loopback server answers the embedding and summary
 * requests at once, so the background steps run between and alongside the measured calls.
 */
import { performance } from 'node:perf_hooks';
import { getAllEmbeddings, getDb, insertMemory } from '../src/db';
import { categorizeContent, cleanTranscription, extractKeywords } from '../src/services/textAnalysis';
import { memoriesStore, newMemoryId } from '../src/store/memoriesStore';
import { settingsStore } from '../src/settings/settingsStore';
import { FakeServices, sendJson } from '../test/support/fakeServices/server';
import { memories as fixtures } from './data/chineseMemories';
import { benchMemory, insertAll, openBenchDatabase } from './lib/benchDatabase';
import { Goals } from './lib/goals';

const STORED = 10_000;
const CALLS = 400;
const WARM_UP = 40;
const GOAL = 2;
const SUMMARY = JSON.stringify({ title: '备忘', keyPoints: ['要点一', '要点二'], category: '其他' });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
/** One turn of the event loop, so that answers that have arrived are handled before the next call. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function startServices(): Promise<FakeServices> {
  const services = await FakeServices.start();
  services.useAsAllServices();
  services.route('POST', '/openai/v1/embeddings', (_, res) => sendJson(res, 200, { data: [{ embedding: Array.from({ length: 256 }, (_, i) => Math.sin(i)) }] }));
  services.route('POST', '/deepseek/v1/chat/completions', (_, res) =>
    sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: SUMMARY } }] }),
  );
  return services;
}

async function main(): Promise<void> {
  const database = await openBenchDatabase(true);
  const services = await startServices();
  try {
    const start = Date.UTC(2024, 0, 1);
    await insertAll(
      Array.from({ length: STORED }, (_, i) => benchMemory(`seed-${i}`, fixtures[i % fixtures.length].content, start + i * 60_000)),
    );
    settingsStore.setState({ llmProvider: 'deepseek', apiKey: 'sk-bench', llmModel: '', embeddingModel: '' });
    await settingsStore.getState().setApiKey('openai', 'sk-bench');
    const store = memoriesStore.getState();
    await store.loadMemories();

    const added: number[] = [];
    const bare: number[] = [];
    // Texts shorter than the summary's minimum get none: count the ones that should.
    let summarised = 0;
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      // Spoken text: edge blanks and a full stop, as recognition delivers it.
      const text = `  ${fixtures[i % fixtures.length].content}。 `;

      const content = cleanTranscription(text);
      const createdAt = Date.now();
      const copy = { ...benchMemory(newMemoryId(createdAt), content, createdAt), tags: extractKeywords(content), category: categorizeContent(content) };
      if (content.length >= 20) summarised++;

      const timeAdd = async () => {
        const t = performance.now();
        await store.addMemory(text);
        return performance.now() - t;
      };
      const timeBare = async () => {
        const t = performance.now();
        await insertMemory(copy);
        return performance.now() - t;
      };
      // Alternating which runs first, so neither always finds the database pages warm.
      let addTime: number;
      let bareTime: number;
      if (i % 2 === 0) {
        addTime = await timeAdd();
        bareTime = await timeBare();
      } else {
        bareTime = await timeBare();
        addTime = await timeAdd();
      }

      if (i >= WARM_UP) {
        added.push(addTime);
        bare.push(bareTime);
      }
      await turn();
    }

    // The background steps must really have run, or the comparison says nothing.
    const deadline = Date.now() + 10_000;
    const enriched = async () =>
      (await getDb().first<{ n: number }>('SELECT COUNT(*) AS n FROM memories WHERE summary IS NOT NULL'))?.n ?? 0;
    while (((await getAllEmbeddings()).length < WARM_UP + CALLS || (await enriched()) < summarised) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const vectors = (await getAllEmbeddings()).length;
    const summaries = await enriched();

    console.log(`addMemory over ${STORED.toLocaleString('en')} stored memories, ${CALLS} calls after ${WARM_UP} warm-up calls`);
    console.log(`  addMemory        median ${us(median(added))}  mean ${us(mean(added))}`);
    console.log(`  bare insertMemory median ${us(median(bare))}  mean ${us(mean(bare))}`);
    console.log(`  background steps landed: ${vectors} of ${WARM_UP + CALLS} embeddings, ${summaries} of ${summarised} summaries`);
    const ratio = median(added) / median(bare);
    console.log(`Ratio addMemory / insertMemory (median): ${ratio.toFixed(2)}  (mean: ${(mean(added) / mean(bare)).toFixed(2)})`);
    const goals = new Goals();
    goals.ratioAtMost(`addMemory ÷ a bare insertMemory (medians) over ${STORED} memories`, ratio, GOAL);
    goals.print();
  } finally {
    await services.close();
    await database.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
