import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import * as db from '../../src/db';
import { searchService } from '../../src/services/searchService';
import { memoriesStore } from '../../src/store/memoriesStore';
import { settingsStore } from '../../src/settings/settingsStore';
import { serveEmbeddings } from '../support/fakeServices/embeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { storedMemory } from '../support/memories';
import { useTempPlatform } from '../support/platform';

let platform: ReturnType<typeof useTempPlatform>;
const services = fakeServicesPerFile();

const PASSPORT = '护照放在书房第二个抽屉';
const MOVED = '护照放在卧室衣柜里';
const OTHER = '备用钥匙挂在门口';
/** One direction per place, and one between them for everything else: a search by meaning ranks a place's memory first. */
const vectorOf = (text: string) => (text.includes('书房') ? [1, 0, 0, 0] : text.includes('卧室') ? [0, 1, 0, 0] : [0.5, 0.5, 0.7, 0]);

const state = () => memoriesStore.getState();
const contents = (hits: { memory: { content: string } }[]) => hits.map((hit) => hit.memory.content).sort();
const bestByMeaning = async (query: string) => (await searchService.search(query, { useFTS: false }))[0]?.memory.content;
const byWords = async (query: string) => contents(await searchService.search(query, { useVector: false }));

/** What the searches find: the best by meaning for each place, and all by the word both passport memories hold. */
async function found() {
  return { study: await bestByMeaning('书房'), bedroom: await bestByMeaning('卧室'), passport: await byWords('护照') };
}

const idOf = (content: string) => state().memories.find((memory) => memory.content === content)!.id;

beforeEach(async () => {
  platform = useTempPlatform();
  serveEmbeddings(services, { vectorOf });
  settingsStore.setState({ llmProvider: 'deepseek', apiKey: '', llmModel: '', embeddingModel: '' });
  await settingsStore.getState().setApiKey('openai', 'sk-openai');
  await db.initDatabase();
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
});
afterEach(async () => {
  await backgroundWorkSettled();
  await db.closeDatabase();
  platform.cleanup();
});

describe('the search after a write of the memories store', () => {
  // Each write comes after searches that read the vectors and the texts: only the store's own
  // writes can tell them that something changed.
  it.each([
    ['a memory typed on the home tab', [OTHER], () => state().addMemory(PASSPORT), { study: PASSPORT, bedroom: OTHER, passport: [PASSPORT] }],
    ['a corrected memory', [PASSPORT, OTHER], () => state().updateMemory(idOf(PASSPORT), { content: MOVED }), { study: OTHER, bedroom: MOVED, passport: [MOVED] }],
    ['an archived memory', [PASSPORT, OTHER], () => state().archiveMemory(idOf(PASSPORT)), { study: OTHER, bedroom: OTHER, passport: [] }],
    ['a deleted memory', [PASSPORT, OTHER], () => state().removeMemory(idOf(PASSPORT)), { study: OTHER, bedroom: OTHER, passport: [] }],
    ['the parts of a removed document', [PASSPORT, MOVED, OTHER], () => state().removeMemories([idOf(PASSPORT), idOf(MOVED)]), { study: OTHER, bedroom: OTHER, passport: [] }],
    [
      'imported memories',
      [OTHER],
      () => state().importMemories([storedMemory('imported', PASSPORT, 1_700_000_000_000)]).then(() => undefined),
      { study: PASSPORT, bedroom: OTHER, passport: [PASSPORT] },
    ],
    ['every memory cleared', [PASSPORT, MOVED, OTHER], () => state().clearAll(), { study: undefined, bedroom: undefined, passport: [] }],
  ])('finds what is stored after %s', async (_, before, write, expected) => {
    for (const content of before) await state().addMemory(content);
    await backgroundWorkSettled();
    const held = await found();
    // The searches see what was there before, so they hold it now.
    expect(held.passport).toEqual(before.filter((content) => content.includes('护照')).sort());
    await backgroundWorkSettled();

    await write();
    await backgroundWorkSettled();
    expect(await found()).toEqual(expected);
  });
});
