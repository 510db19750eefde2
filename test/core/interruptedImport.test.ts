import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { files } from '../../src/platform/files';
import { installNodePlatform } from '../../src/platform/node';
import { initialiseApp } from '../../src/screens/shell/startUp';
import { authStore } from '../../src/store/authStore';
import * as db from '../../src/db';
import { knowledgeStore, memoryIdsOf } from '../../src/store/knowledgeStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { ceiling } from '../support/ceilings';
import { FakeServices } from '../support/fakeServices/server';
import { runUntilHeldThenKill } from '../support/killedProcess';

const PHONE = '13800138000';
const PARTS = 2000;
const CHILD = path.join(__dirname, '..', 'support', 'interruptedImport.ts');

let fake: FakeServices;
let dataDir: string;

beforeAll(async () => {
  fake = await FakeServices.start();
  fake.useAsAllServices();
});
afterAll(() => fake.close());

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-interrupted-'));
  fake.reset();
});
afterEach(async () => {
  await db.closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Paragraphs of a little over 1 000 characters, each one part of its own, each with a word of its own. */
function documentText(): string {
  return Array.from({ length: PARTS }, (_, i) => `第${i + 1}段 marker${i + 1} 。` + '这一段记录项目的进展、预算和下一步的安排。'.repeat(50)).join('\n');
}

/** A signed-in account with the document where the picker leaves its copy; answers that copy's address. */
async function prepare(): Promise<string> {
  installNodePlatform({ dataDir });
  await authStore.getState().register(PHONE, '林可', 'secret6');
  const uri = `${files().cacheDirectory}DocumentPicker/长篇资料.txt`;
  await files().writeText(uri, documentText());
  await db.closeDatabase();
  return uri;
}

/** Runs the importing process until it holds at `stop`, then kills it with SIGKILL. */
async function importAndKill(stop: 'parts' | 'record', documentUri: string): Promise<void> {
  expect(await runUntilHeldThenKill(CHILD, [dataDir, stop, fake.url, documentUri, String(PARTS)], `the import to "${stop}"`)).toBe('SIGKILL');
}

/** Starts the app again on the same data, as after the kill, and opens the knowledge list. */
async function startAgain(): Promise<void> {
  installNodePlatform({ dataDir });
  authStore.setState({ isLoggedIn: false, user: undefined, isLoading: true });
  settingsStore.setState({ ...defaultSettings(), isLoaded: false });
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  knowledgeStore.setState({ files: [] });
  expect(await initialiseApp()).toBe('ready');
  await knowledgeStore.getState().load();
}

describe('an import killed by signal', () => {
  it.each([
    ['half-way through the parts', 'parts', 0],
    ['just before the record is written', 'record', PARTS],
  ] as const)(
    'killed %s leaves after the next start only parts the knowledge screen lists',
    async (_, stop, kept) => {
      await importAndKill(stop, await prepare());
      await startAgain();

      const listed = knowledgeStore.getState().files.flatMap(memoryIdsOf);
      const stored = (await db.getAllMemories({ limit: 10 * PARTS })).map((memory) => memory.id);
      expect(stored.sort()).toEqual([...listed].sort());
      expect(stored).toHaveLength(kept);
      expect((await db.searchFTS('marker1234')).length).toBe(kept === 0 ? 0 : 1);
    },
    ceiling(120_000),
  );
});
