/*
 * Exercises paging, text filtering and content edits of the memories store against a database on a
 * temporary platform, with a fake service answering the embedding requests. The store, the
 * settings and the search cache are shared by the tests, so the setup resets them before each one.
 * An edit returns before its new vector exists; the tests therefore hold answers behind gates and
 * wait for the background work to settle before they read vectors.
 */
import type { ServerResponse } from 'node:http';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { searchService } from '../../src/services/searchService';
import * as db from '../../src/db';
import { memoriesStore } from '../../src/store/memoriesStore';
import { settingsStore } from '../../src/settings/settingsStore';
import { EMBEDDINGS_PATH, serveEmbeddings } from '../support/fakeServices/embeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson, type FakeRequest } from '../support/fakeServices/server';
import { storedMemory as memory } from '../support/memories';
import { useTempPlatform } from '../support/platform';

let platform: ReturnType<typeof useTempPlatform>;
const services = fakeServicesPerFile();

const state = () => memoriesStore.getState();
const ids = (memories: { id: string }[]) => memories.map((m) => m.id);

/** Stores `count` memories m0 (oldest) … m{count-1} (newest) in one transaction. */
async function storeMany(count: number, content = (i: number) => `记忆 ${i}`): Promise<void> {
  await db.getDb().exec('BEGIN');
  // The third argument is the creation time, so m0 gets 1000 and m429 gets 1429. The newest-first
  // order expected below rests on these distinct times.
  for (let i = 0; i < count; i++) await db.insertMemory(memory(`m${i}`, content(i), 1000 + i));
  await db.getDb().exec('COMMIT');
}

beforeEach(async () => {
  platform = useTempPlatform();
  await db.initDatabase();
  // The search service keeps vectors between searches; without this, those of the previous test's
  // database could still answer.
  searchService.invalidateCache();
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  settingsStore.setState({ llmProvider: 'deepseek', apiKey: '', llmModel: '', embeddingModel: '' });
  // Embeddings depend on the OpenAI key even while another provider is chosen for chat; without it
  // no embedding request goes out.
  await settingsStore.getState().setApiKey('openai', 'sk-openai');
});

afterEach(async () => {
  await db.closeDatabase();
  platform.cleanup();
});

describe('loadMoreMemories', () => {
  it('appends the next pages, newest first, until the list holds every non-archived memory', async () => {
    // Gives a full page and a short one: 200 after the load, 400 after the first further page, and
    // 430 once the last 30 have arrived.
    await storeMany(430);
    // Its time of 5000 makes it the newest of all, so it would head the list and raise the count
    // to 431 if archived rows were let in.
    await db.insertMemory(memory('archived', '归档的', 5000, { isArchived: true }));
    await state().loadMemories();

    await state().loadMoreMemories();
    expect(state().memories).toHaveLength(400);
    await state().loadMoreMemories();
    const listed = ids(state().memories);
    expect(listed).toEqual(Array.from({ length: 430 }, (_, i) => `m${429 - i}`));
    expect(state().totalCount).toBe(430);

    // With 430 of 430 listed nothing is left to read, and a further call has to leave the list as
    // it is.
    await state().loadMoreMemories();
    expect(state().memories).toHaveLength(430);
  });

  it('reads a page once when asked twice at the same time', async () => {
    await storeMany(500);
    await state().loadMemories();
    // Both calls start while 200 memories are listed. If each appended the page it read from
    // there, the list would hold 600 entries with 200 ids twice.
    await Promise.all([state().loadMoreMemories(), state().loadMoreMemories()]);
    expect(state().memories).toHaveLength(400);
    expect(new Set(ids(state().memories)).size).toBe(400);
  });

  it('neither repeats nor skips a memory after one was added and one archived since the load', async () => {
    await storeMany(205);
    await state().loadMemories();
    // The load lists m204 to m5. After the addition and the archiving, the list again has 200
    // entries: the new one, then m203 to m5. The next page must therefore be m4 to m0, which makes
    // 205 in all.
    const added = await state().addMemory('加载后新加的');
    await state().archiveMemory('m204');

    await state().loadMoreMemories();
    const listed = ids(state().memories);
    expect(listed).toHaveLength(205);
    expect(listed[0]).toBe(added.id);
    expect(listed.slice(-5)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    expect(new Set(listed).size).toBe(205);
  });

  it('records a failure in error and keeps the list', async () => {
    // One more than a load lists, so that a row is left to ask the closed database for. With 200
    // there would be nothing to read and no reason to fail.
    await storeMany(201);
    await state().loadMemories();
    const before = state().memories;
    await db.closeDatabase();

    await state().loadMoreMemories();
    expect(state()).toMatchObject({ memories: before, error: db.NOT_INITIALIZED });
  });
});

describe('findMemories', () => {
  it('finds a memory beyond the loaded pages in the database, newest first, without archived ones', async () => {
    // Of the two matches, m150 is among the loaded m229 to m30 and m0 is not, so a search of the
    // list alone would return one. The filter is written in capitals, unlike any of the stored
    // texts.
    await storeMany(230, (i) => (i === 0 || i === 150 ? `护照 ${i} Passport` : `记忆 ${i}`));
    await db.insertMemory(memory('archived', '归档的 passport', 5000, { isArchived: true }));
    await state().loadMemories();
    expect(ids(state().memories)).not.toContain('m0');

    expect(ids(await state().findMemories('PASSPORT'))).toEqual(['m150', 'm0']);
    expect(await state().findMemories('没有这个词')).toEqual([]);
  });

  it('answers the list copies once the list holds every memory', async () => {
    await storeMany(3, (i) => `护照 ${i}`);
    await state().loadMemories();
    const found = await state().findMemories('护照');
    expect(found).toEqual(state().memories);
    // Compares by identity: a row read from the database would be an equal but separate object, so
    // this shows which source answered.
    expect(found[0]).toBe(state().memories[0]);
  });

  // Each row is tried twice, first with the complete list and then with the database answering,
  // and both must agree. The letters beyond ASCII matter because SQLite's built-in LOWER and LIKE
  // fold only ASCII, whereas toLowerCase in JavaScript also folds Ä and Greek capitals.
  it.each([
    ['an upper-case filter of lower-case ASCII', 'meeting at ABC corp', 'abc', true],
    ['lower-case letters beyond ASCII', 'ÄRGER MIT DEM VERMIETER', 'ärger', true],
    ['Greek capitals', 'ΚΛΕΙΔΙΆ στο συρτάρι', 'κλειδιά', true],
    ['a text only the tags hold', '车停在B2', '停车场', false],
  ])('matches %s in the list and in the database alike', async (_, content, filter, found) => {
    // Tags and summary both hold 停车场 while the content of the last row does not, so that row finds
    // something only if the filter looks beyond the content.
    await db.insertMemory(memory('target', content, 2, { tags: ['停车场'], summary: '停车场' }));
    await state().loadMemories();
    expect((await state().findMemories(filter)).length).toBe(found ? 1 : 0);

    // One more stored than listed: the database answers.
    await db.insertMemory(memory('unlisted', '另一条', 1));
    // insertMemory writes to the database alone, so the store's count is raised by hand. With one
    // memory listed out of 2, the list no longer counts as complete.
    memoriesStore.setState({ totalCount: 2 });
    expect((await state().findMemories(filter)).length).toBe(found ? 1 : 0);
  });
});

describe('updateMemory of the content', () => {
  const OLD = '护照放在书房第二个抽屉';
  const NEW = '护照放在卧室衣柜里';
  /** Orthogonal vectors for the old and the new place, and one in between for everything else. */
  const vectorOf = (text: string) => (text.includes('书房') ? [1, 0, 0, 0] : text.includes('卧室') ? [0, 1, 0, 0] : [0.7, 0, 0.7, 0]);
  // Turning off full-text search leaves the vectors as the only way to a match, and the limit of 1
  // returns just the best one. The query 书房 becomes [1, 0, 0, 0], whose cosine is 1 with the old
  // text, 0 with the new one and about 0.71 with the other memory.
  const byMeaning = async (query: string) => ids((await searchService.search(query, { limit: 1, useFTS: false })).map((r) => r.memory));
  /** The texts of an embeddings request, which sends one text or a list of them. */
  const inputsOf = (req: FakeRequest) => [req.json<{ input: string | string[] }>().input].flat();
  const answerVectors = (res: ServerResponse, inputs: string[]) => sendJson(res, 200, { data: inputs.map((text) => ({ embedding: vectorOf(text) })) });

  it('refreshes the stored vector, so that search by meaning answers from the new text', async () => {
    const newVector = gate();
    services.route('POST', EMBEDDINGS_PATH, async (req, res) => {
      const inputs = inputsOf(req);
      // Holds back just the requests that carry the new text; the first vectors and those of the
      // search queries are still answered meanwhile.
      if (inputs.includes(NEW)) await newVector.wait;
      answerVectors(res, inputs);
    });
    const edited = await state().addMemory(OLD);
    const other = await state().addMemory('别的东西在客厅');
    await backgroundWorkSettled();
    // The cached vectors are read while they still hold the old text's.
    expect(await byMeaning('书房')).toEqual([edited.id]);

    await state().updateMemory(edited.id, { content: NEW });
    // At once: the old text's vector is gone, from the database and from the cached vectors.
    expect(await db.getEmbedding(edited.id)).toBeUndefined();
    // The edited memory has no vector at this point, so the other one is the only candidate left,
    // although its text has nothing to do with 书房.
    expect(await byMeaning('书房')).toEqual([other.id]);

    // The new vector lands after that search filled the cache again.
    newVector.open();
    await backgroundWorkSettled();
    expect(await db.getEmbedding(edited.id)).toEqual([0, 1, 0, 0]);
    expect((await db.getMemory(edited.id))?.embeddingModel).toBe('text-embedding-3-small');
    // Fails if storing the new vector leaves the cached ones as they were, because the previous
    // search filled the cache without any vector for this memory.
    expect(await byMeaning('卧室')).toEqual([edited.id]);
    expect(await byMeaning('书房')).toEqual([other.id]);
  });

  it('keeps the vector and asks for none when the text stays the same', async () => {
    serveEmbeddings(services, { vectorOf });
    const added = await state().addMemory(OLD);
    await backgroundWorkSettled();
    await state().updateMemory(added.id, { content: OLD });
    await backgroundWorkSettled();
    // The single request comes from addMemory; the update with an equal text must not add a
    // second.
    expect(services.requests(EMBEDDINGS_PATH)).toHaveLength(1);
    expect(await db.getEmbedding(added.id)).toEqual([1, 0, 0, 0]);
  });

  it('stores the vector of the newest text when the old text\'s answer comes last', async () => {
    const held = gate();
    services.route('POST', EMBEDDINGS_PATH, async (req, res) => {
      const inputs = inputsOf(req);
      // The answer for the text as first added waits until the edit's answer has landed.
      if (inputs.includes(OLD)) await held.wait;
      answerVectors(res, inputs);
    });
    const added = await state().addMemory(OLD);
    await state().updateMemory(added.id, { content: NEW });
    // Polls until the edit's vector is stored, and only then is the older answer let go, which
    // fixes the order the test is about. Yielding through setImmediate lets the pending requests
    // and database work proceed between two reads.
    while ((await db.getEmbedding(added.id)) === undefined) await new Promise((resolve) => setImmediate(resolve));
    held.open();
    await backgroundWorkSettled();
    // The old text's vector would be [1, 0, 0, 0]. A late answer must therefore be checked against
    // the current content before it is stored, or it would overwrite the newer one.
    expect(await db.getEmbedding(added.id)).toEqual([0, 1, 0, 0]);
  });

  it('leaves the memory without a vector when the refresh fails, and still succeeds', async () => {
    serveEmbeddings(services, { vectorOf });
    const added = await state().addMemory(OLD);
    await backgroundWorkSettled();
    // Switches to failure only after the first vector is stored, so that the refresh after the
    // edit is what meets the 500.
    serveEmbeddings(services, { status: 500 });

    await state().updateMemory(added.id, { content: NEW });
    await backgroundWorkSettled();
    // The first embedding had recorded its model on the row. The edit has to clear that name
    // together with the vector, or the row would claim a vector it no longer has.
    expect(await db.getMemory(added.id)).toMatchObject({ content: NEW, embeddingModel: '' });
    expect(state().memories[0]).toMatchObject({ content: NEW, embeddingModel: '' });
    expect(await db.getEmbedding(added.id)).toBeUndefined();
  });

  it('asks for nothing when the id names no stored memory', async () => {
    serveEmbeddings(services, { vectorOf });
    // No row has this id. The update still resolves, and the new text must not be sent out for a
    // memory that does not exist.
    await state().updateMemory('enterprise_1', { content: NEW });
    await backgroundWorkSettled();
    expect(services.requests(EMBEDDINGS_PATH)).toHaveLength(0);
  });
});
