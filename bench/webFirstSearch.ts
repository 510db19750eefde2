/**
 * The first search after opening in the web build (expo-sqlite's wasm SQLite in Chromium)
 * against the same search on Node (better-sqlite3, without sqlite-vec: the browser's path), at 2,000 and 10,000 memories that carry
 * 1,536-dimensional vectors: from opening the database to the answer, the caches filled on the
 * way, with the embeddings endpoint on loopback answering at once. Exports the web test build
 * first (a few minutes), drives it with playwright-core in a browser profile on disk, as a user's
 * browser keeps it, and prints both medians and their ratio, with the goal that the web build
 * takes at most twice as long as Node, and checks that every web search answers as Node's did.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/staticServer';
import { type FirstSearch, seedVectorMemories, timeFirstSearch } from '../src/testing/searchTiming';
import { settingsStore } from '../src/settings/settingsStore';
import { launchBrowserWithProfile } from '../test/e2e/support/browser';
import { freePort, TEST_PROXY_TOKEN, testBuildSettings } from '../test/e2e/support/testBuild';
import { serveEmbeddings } from '../test/support/fakeServices/embeddings';
import { FakeServices } from '../test/support/fakeServices/server';
import { openBenchDatabase } from './lib/benchDatabase';
import { Goals } from './lib/goals';
import { printTable } from './lib/table';

const SIZES = [2_000, 10_000];
const DIMENSIONS = 1536;
const RUNS = 5;
const QUESTION = '我的钥匙放哪了';
const GOAL = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function onNode(size: number): Promise<FirstSearch[]> {
  const database = await openBenchDatabase(true, false);
  try {
    await settingsStore.getState().setApiKey('openai', 'sk-bench');
    await seedVectorMemories(size, DIMENSIONS);
    const runs: FirstSearch[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await timeFirstSearch(QUESTION));
    return runs;
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-web-'));
  const port = await freePort();
  console.log('Exporting the web test build…');
  await exportWeb(buildDir, testBuildSettings(port));
  const services = await FakeServices.start(port);
  services.proxyToken = TEST_PROXY_TOKEN;
  services.useAsAllServices();
  const queryVector = Array.from({ length: DIMENSIONS }, (_, i) => Math.sin(i));
  serveEmbeddings(services, { vectorOf: () => queryVector });
  const site = await serveStatic(buildDir);
  try {
    const rows: string[][] = [];
    const goals = new Goals();
    for (const size of SIZES) {
      const nodeRuns = await onNode(size);
      // A fresh profile on disk per size: its own origin storage, so the web database starts empty.
      const profileDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-profile-'));
      const context = await launchBrowserWithProfile(profileDir);
      const page = await context.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => window.orviBench !== undefined, undefined, { timeout: 120_000 });
      await page.evaluate(() => window.orviBench!.useOpenAiKey('sk-bench'));
      await page.evaluate(([count, dims]) => window.orviBench!.seedVectorMemories(count, dims), [size, DIMENSIONS] as const);
      const webRuns: FirstSearch[] = [];
      for (let run = 0; run < RUNS; run++) webRuns.push(await page.evaluate((question) => window.orviBench!.timeFirstSearch(question), QUESTION));
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
      const node = median(nodeRuns.map((run) => run.ms));
      const web = median(webRuns.map((run) => run.ms));
      rows.push([String(size), node.toFixed(1), web.toFixed(1), (web / node).toFixed(2)]);
      goals.ratioAtMost(`first search at ${size}, web ÷ Node`, web / node, GOAL);
      const answer = JSON.stringify(nodeRuns[0].ids);
      const alike = [...nodeRuns, ...webRuns].filter((run) => run.ids.length > 0 && JSON.stringify(run.ids) === answer).length;
      goals.shareAtLeast(`first searches at ${size} (Node and web) answering with Node's first hits`, alike, 2 * RUNS, 1);
    }
    console.log(`\nFirst search after opening, ${DIMENSIONS}-dimensional vectors on every memory (ms, median of ${RUNS})`);
    printTable(['vectors', 'Node', 'web (Chromium)', 'web / Node'], rows);
    goals.print();
  } finally {
    await site.close();
    await services.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
