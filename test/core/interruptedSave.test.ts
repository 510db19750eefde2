/*
 * Kills a process while it saves a memory, then checks what the next start makes of the data left
 * on disk. Each test has a child process save `TEXT` in a temporary data directory shared with
 * this process, kills it at a chosen point, starts the app here on the same directory and reads
 * the database. The fake server runs in this process, so it outlives the child and can answer the
 * summary requests of both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { installNodePlatform } from '../../src/platform/node';
import { initialiseApp } from '../../src/screens/shell/startUp';
import { authStore } from '../../src/store/authStore';
import * as db from '../../src/db';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { ceiling } from '../support/ceilings';
import { PROXY_CHAT_COMPLETIONS } from '../support/fakeServices/chat';
import { FakeServices, gate, sendJson } from '../support/fakeServices/server';
import { runUntilHeldThenKill } from '../support/killedProcess';

const PHONE = '13800138000';
const TEXT = '我把家里的备用钥匙放在了书房第二个抽屉里面，记得下周还给房东';
const CHILD = path.join(__dirname, '..', 'support', 'interruptedSave.ts');

let fake: FakeServices;
let dataDir: string;

beforeAll(async () => {
  fake = await FakeServices.start();
  fake.useAsAllServices();
});
afterAll(() => fake.close());

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-interrupted-save-'));
  fake.reset();
  installNodePlatform({ dataDir });
  settingsStore.setState({ ...defaultSettings(), isLoaded: false });
  await settingsStore.getState().loadSettings();
  await authStore.getState().register(PHONE, '林可', 'secret6');
  // The child opens the same data directory, so this process gives up its own connection first.
  await db.closeDatabase();
});
afterEach(async () => {
  await backgroundWorkSettled();
  await db.closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the saving process until it holds at `stop`, then kills it with SIGKILL. */
async function saveAndKill(stop: 'mark' | 'saved'): Promise<void> {
  expect(await runUntilHeldThenKill(CHILD, [dataDir, stop, fake.url, TEXT], `the save to "${stop}"`)).toBe('SIGKILL');
}

/** Summaries held until `answering` opens, then named after the text they summarise. */
function serveSummaries(answering: Promise<void>): void {
  fake.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, async (req, res) => {
    // The request stays open until the promise resolves; with one already resolved, the answer
    // goes out at once.
    await answering;
    const content = req.json<{ messages: { role: string; content: string }[] }>().messages.find((m) => m.role === 'user')!.content;
    sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: JSON.stringify({ title: `摘要:${content.slice(0, 6)}`, keyPoints: ['要点'] }) } }] });
  });
}

/** Starts the app again on the same data, as after the kill; the start asks again for the summaries still due. */
async function startAgain(): Promise<void> {
  installNodePlatform({ dataDir });
  // The stores still hold what `beforeEach` put there, which a new process would not have, so they
  // go back to their starting values before the start.
  authStore.setState({ isLoggedIn: false, user: undefined, isLoading: true });
  settingsStore.setState({ ...defaultSettings(), isLoaded: false });
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  expect(await initialiseApp()).toBe('ready');
  // Summaries run in the background, so without this wait the tests could read the database before
  // one is written.
  await backgroundWorkSettled();
}

describe('a save killed by signal', () => {
  it('between the memory\'s insert and its summary\'s due mark leaves no memory that would never be summarised', async () => {
    serveSummaries(Promise.resolve());
    await saveAndKill('mark');
    await startAgain();
    // Insert and mark are one transaction: the save that never answered left nothing.
    expect(await db.getAllMemories()).toEqual([]);
    expect(await db.listDueSummaries()).toEqual([]);
  }, ceiling(60_000));

  it('after the save answered, before its summary came, gets the summary at the next start', async () => {
    const held = gate();
    // The gate stays shut until the child is dead, so the child cannot store a summary itself; the
    // one found below must come from the second start.
    serveSummaries(held.wait);
    await saveAndKill('saved');
    held.open();
    await startAgain();
    const [memory] = await db.getAllMemories();
    expect(memory.content).toBe(TEXT);
    expect(memory.summary).toContain('摘要:我把家里的备');
    expect(await db.listDueSummaries()).toEqual([]);
  }, ceiling(60_000));
});
