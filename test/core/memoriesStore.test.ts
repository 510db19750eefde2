/*
 * Drives the memories store through adding, loading, archiving, removing, updating and looking up,
 * against a temporary database and fake embedding and chat services. An added memory is stored and
 * listed at once, while its vector and summary come later from background work, and much of the
 * code here controls that timing. Gates hold answers back, recorded SQL shows when a step has
 * reached the database, and backgroundWorkSettled waits for the rest. Store and settings are
 * shared by the tests, so the setup resets both.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { files } from '../../src/platform/files';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import * as db from '../../src/db';
import { memoriesStore, newMemoryId } from '../../src/store/memoriesStore';
import { settingsStore } from '../../src/settings/settingsStore';
import { CHAT_COMPLETIONS, serveChatCompletions } from '../support/fakeServices/chat';
import { EMBEDDINGS_PATH, serveEmbeddings, textVector } from '../support/fakeServices/embeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson, sleep } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { storedMemory as memory } from '../support/memories';
import { overConnections } from '../support/sqlite';
import { until } from '../support/ceilings';

const EMBEDDINGS = EMBEDDINGS_PATH;
const CHAT = CHAT_COMPLETIONS.deepseek;
/**
 * Has 30 characters, which is enough for a summary; texts under 20 get none. Tests that want only
 * an embedding use shorter texts.
 */
const LONG = '我把家里的备用钥匙放在了书房第二个抽屉里面，记得下周还给房东';

let platform: ReturnType<typeof useTempPlatform>;
const services = fakeServicesPerFile();
/** Every statement the database ran, in order; lets a test wait for a background step to reach the database. */
let statements: string[];

/**
 * Carries the first six characters of the source, so a summary can be traced to its memory: LONG
 * gives 摘要:我把家里的备.
 */
const titleOf = (text: string) => `摘要:${text.slice(0, 6)}`;

/** Summaries that name the text they were made from, optionally slower for some texts. */
function answerSummaries(delayFor: (text: string) => number = () => 0) {
  services.route('POST', CHAT, async (req, res) => {
    // The title and the delay are both taken from the user message, so this message has to begin
    // with the memory's text. The assertion relies on every chat request having one; otherwise the
    // route throws.
    const content = req.json<{ messages: { role: string; content: string }[] }>().messages.find((m) => m.role === 'user')!.content;
    await sleep(delayFor(content));
    // The model's reply is itself JSON text inside a string field, so it is encoded here and once
    // more with the envelope around it.
    const reply = JSON.stringify({ title: titleOf(content), keyPoints: ['要点'], category: '位置' });
    sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: reply } }] });
  });
}

/**
 * Counts statements by their SQL since the start of the test. A statement is noted before it runs,
 * so a count tells that a step has got as far as the database, not that a row was changed.
 */
const ran = (pattern: RegExp) => statements.filter((sql) => pattern.test(sql)).length;

/**
 * Wraps the connection so that run, all and first note their SQL and then pass the call on with
 * its result unchanged. Parameters are not kept: a pattern can tell the kind of statement but not
 * which memory it was for.
 */
function recordStatements(): void {
  const note = (sql: string) => void statements.push(sql);
  overConnections((connection) => ({
    run: async (sql, params) => (note(sql), connection.run(sql, params)),
    all: async (sql, params) => (note(sql), connection.all(sql, params)),
    first: async (sql, params) => (note(sql), connection.first(sql, params)),
  }));
}

const stored = (id: string) => db.getMemory(id);
const state = () => memoriesStore.getState();


beforeEach(async () => {
  platform = useTempPlatform();
  statements = [];
  // Comes before initDatabase so that the wrapper is in place when the connection is opened.
  recordStatements();
  await db.initDatabase();
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  // Summaries use the deepseek key and vectors the OpenAI one, so a test can take away one
  // service's key and leave the other working.
  settingsStore.setState({ llmProvider: 'deepseek', apiKey: 'sk-deepseek', llmModel: '', embeddingModel: '' });
  await settingsStore.getState().setApiKey('openai', 'sk-openai');
});

afterEach(async () => {
  // The database is closed before the platform it lives on is taken away.
  await db.closeDatabase();
  platform.cleanup();
});

describe('memory identifiers', () => {
  it('writes the creation time in base 36, a hyphen and eight base-36 characters', () => {
    const id = newMemoryId(1700000000000);
    expect(id).toMatch(/^loyw3v28-[0-9a-z]{8}$/);
    // Ids made in the same millisecond share everything before the hyphen, so the last eight
    // characters alone have to keep these 50 apart.
    expect(new Set(Array.from({ length: 50 }, () => newMemoryId(1700000000000))).size).toBe(50);
  });
});

describe('addMemory', () => {
  it('stores the cleaned text at once and returns before its embedding exists', async () => {
    serveEmbeddings(services);
    answerSummaries();
    const before = Date.now();
    const added = await state().addMemory('  记住，车停在B2  ');

    // The content loses its outer spaces but keeps the capital B, while the tag is lower-cased to
    // 车停在b2. The model name stays empty until a vector is stored.
    expect(added).toMatchObject({ content: '记住，车停在B2', tags: ['记住', '车停在b2'], category: 'other', embeddingModel: '', isArchived: false });
    expect(added.id.startsWith(`${added.createdAt.toString(36)}-`)).toBe(true);
    expect(added.createdAt).toBeGreaterThanOrEqual(before);
    expect(added.updatedAt).toBe(added.createdAt);
    expect(added.audioPath).toBeUndefined();
    // The list holds the very object the caller received, not a copy; the lookup test further down
    // relies on this too.
    expect(state().memories[0]).toBe(added);
    expect(state().totalCount).toBe(1);
    expect(await stored(added.id)).toEqual(added);
    expect(await db.searchFTS('记住')).toEqual([expect.objectContaining({ memoryId: added.id })]);
    // The caller does not wait for the enrichment.
    expect(await db.getEmbedding(added.id)).toBeUndefined();
  });

  it('keeps the audio path it is given', async () => {
    const added = await state().addMemory('录音备忘', 'file:///cache/rec-1.m4a');
    expect((await stored(added.id))?.audioPath).toBe('file:///cache/rec-1.m4a');
  });

  it('stores the embedding and the summary when they arrive', async () => {
    serveEmbeddings(services);
    answerSummaries();
    const added = await state().addMemory(LONG);
    // Only one memory was added, so one statement of each kind means that both of its steps have
    // come through.
    await until(() => ran(/summary = \?/) === 1 && ran(/embedding_model = \?/) === 1, 'both background steps');

    expect(await db.getEmbedding(added.id)).toEqual(textVector(LONG));
    const row = await stored(added.id);
    expect(row?.embeddingModel).toBe('text-embedding-3-small');
    // The parts of the reply are set apart by blank lines: the title, the key points as bullets,
    // and the category with a hash sign.
    expect(row?.summary).toBe(`${titleOf(LONG)}\n\n• 要点\n\n#位置`);
    // The list copy gets the summary, keeps its time, and never holds the vector.
    expect(state().memories[0]).toEqual({ ...added, summary: row?.summary });
    // A single text still goes out as a list of one.
    expect(services.requests(EMBEDDINGS)[0].json()).toEqual({ model: 'text-embedding-3-small', input: [LONG] });
  });

  it('records the embedding model the settings chose', async () => {
    settingsStore.setState({ embeddingModel: 'text-embedding-3-large' });
    serveEmbeddings(services);
    const added = await state().addMemory('会议室在三楼');
    await until(() => ran(/embedding_model = \?/) === 1, 'the embedding step');
    // The chosen model has to appear in the request and on the row; if the two differed, the row
    // would name a model that did not make its vector.
    expect(services.requests(EMBEDDINGS)[0].json().model).toBe('text-embedding-3-large');
    expect((await stored(added.id))?.embeddingModel).toBe('text-embedding-3-large');
  });

  it('stores no vector without an OpenAI key', async () => {
    await settingsStore.getState().setApiKey('openai', '');
    serveEmbeddings(services);
    answerSummaries();
    const added = await state().addMemory(LONG);
    // No embedding request will come to wait for, so the summary's statement marks the point at
    // which the background work has run.
    await until(() => ran(/summary = \?/) === 1, 'the summary step');
    expect(services.requests(EMBEDDINGS)).toHaveLength(0);
    expect(await db.getEmbedding(added.id)).toBeUndefined();
    expect((await stored(added.id))?.embeddingModel).toBe('');
  });

  it('asks for no summary of a text shorter than 20 characters', async () => {
    serveEmbeddings(services);
    answerSummaries();
    // Nineteen characters, one short of the length at which a summary is requested.
    const added = await state().addMemory('一二三四五六七八九十一二三四五六七八九');
    await until(() => ran(/embedding_model = \?/) === 1, 'the embedding step');
    // A finished embedding does not rule out a chat request still to come, so the rest must settle
    // before a count of zero means anything.
    await backgroundWorkSettled();
    expect(services.requests(CHAT)).toHaveLength(0);
    expect((await stored(added.id))?.summary).toBeUndefined();
  });

  it('swallows failing services and leaves the memory as stored', async () => {
    serveEmbeddings(services, { status: 401 });
    serveChatCompletions(services, { status: 400 });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Nobody awaits the background steps, so a failure they do not catch would surface as an
    // unhandled rejection. The listener collects these for the check below and is removed in
    // `finally`, even when an expectation fails, so that it does not swallow the rejections of
    // later tests.
    process.on('unhandledRejection', onRejection);
    try {
      const added = await state().addMemory(LONG);
      await until(() => services.requests(EMBEDDINGS).length === 1 && services.requests(CHAT).length === 1, 'both requests');
      await backgroundWorkSettled();
      // Equality with the object returned by addMemory covers every field, so neither failure may
      // leave a partial trace such as a model name or a new updatedAt.
      expect(await stored(added.id)).toEqual(added);
      expect(await db.getEmbedding(added.id)).toBeUndefined();
      expect(state().memories).toEqual([added]);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('stores no vector when the answer holds "abc" in it', async () => {
    // The cast lets a string pass as a number, as in a malformed answer. The whole vector must be
    // refused, not stored with one bad element.
    serveEmbeddings(services, { vectorOf: () => [0.1, 'abc' as unknown as number, 0.3] });
    answerSummaries();
    const added = await state().addMemory(LONG);
    await until(() => services.requests(EMBEDDINGS).length === 1, 'the embedding request');
    await backgroundWorkSettled();
    expect(await db.getEmbedding(added.id)).toBeUndefined();
    expect((await stored(added.id))?.embeddingModel).toBe('');
  });

  it('is not held up by a summary that never comes, nor are later actions', async () => {
    serveEmbeddings(services);
    const never = gate();
    // The status matters only after the gate opens: the late answer is then a failure, so it
    // brings no summary to store.
    serveChatCompletions(services, { before: () => never.wait, status: 400 });
    const first = await state().addMemory(LONG);
    await until(() => services.requests(CHAT).length === 1, 'the summary request');

    // The hanging request holds nothing: the embedding lands and the store keeps working.
    await until(async () => (await db.getEmbedding(first.id)) !== undefined, 'the embedding');
    const second = await state().addMemory('第二条');
    await state().archiveMemory(first.id);
    expect(state().memories.map((m) => m.id)).toEqual([second.id]);
    expect(state().totalCount).toBe(1);
    // Lets the hanging request end, so that it is not left waiting when the teardown closes the
    // database.
    never.open();
  });

  it('lands both background steps of two quick additions on their own memories', async () => {
    const other = '明天上午十点在公司三楼会议室和产品团队讨论新版本的发布计划';
    // The first memory's summary comes last, so its steps finish in the other order.
    serveEmbeddings(services);
    answerSummaries((text) => (text === LONG ? 150 : 0));
    const [a, b] = await Promise.all([state().addMemory(LONG), state().addMemory(other)]);

    expect(a.id).not.toBe(b.id);
    expect(state().totalCount).toBe(2);
    // The second call heads the list although both additions ran at the same time.
    expect(state().memories.map((m) => m.id)).toEqual([b.id, a.id]);
    await until(() => ran(/summary = \?/) === 2 && ran(/embedding_model = \?/) === 2, 'all four background steps');

    // Compares each memory with what its own text would give, in the database and in the list, so
    // that swapped vectors or summaries would show.
    for (const [added, text] of [[a, LONG], [b, other]] as const) {
      expect(await db.getEmbedding(added.id)).toEqual(textVector(text));
      expect((await stored(added.id))?.summary).toContain(titleOf(text));
      expect(state().memories.find((m) => m.id === added.id)?.summary).toContain(titleOf(text));
    }
  });

  it('does not bring back a memory removed while its summary was on the way', async () => {
    const held = gate();
    serveEmbeddings(services);
    serveChatCompletions(services, { before: () => held.wait, text: JSON.stringify({ title: '迟到的摘要' }) });
    const keep = await state().addMemory('留下的记忆');
    const added = await state().addMemory(LONG);
    await until(() => services.requests(CHAT).length === 1, 'the summary request');
    // Both memories get a vector, but only LONG is long enough for a summary. With the two
    // embedding steps through, the late summary is the one thing left to meet the removal.
    await until(() => ran(/embedding_model = \?/) === 2, 'the embedding steps');

    await state().removeMemory(added.id);
    held.open();
    // The statement is still issued for the removed id, where it has no row to change. Waiting for
    // it makes sure that the checks below come after the late write and not before it.
    await until(() => ran(/summary = \?/) === 1, 'the late summary');
    await backgroundWorkSettled();

    expect(await stored(added.id)).toBeUndefined();
    expect(await db.getEmbedding(added.id)).toBeUndefined();
    // The late summary must not put the memory back into the list either, and the count has to
    // agree with the database.
    expect(state().memories.map((m) => m.id)).toEqual([keep.id]);
    expect(state().totalCount).toBe(1);
    expect(await db.getMemoryCount()).toBe(1);
  });

  it('swallows an embedding that arrives after its memory was removed', async () => {
    const held = gate();
    services.route('POST', EMBEDDINGS, async (req, res) => {
      await held.wait;
      sendJson(res, 200, { data: req.json<{ input: string[] }>().input.map((text) => ({ embedding: textVector(text) })) });
    });
    // Too short for a summary, so the held embedding request is the only background work in this
    // test.
    const added = await state().addMemory('很快删掉');
    await until(() => services.requests(EMBEDDINGS).length === 1, 'the embedding request');
    await state().removeMemory(added.id);
    held.open();
    await backgroundWorkSettled();
    // The vector of a memory that no longer exists is not stored.
    expect(ran(/INSERT OR REPLACE INTO embeddings/)).toBe(0);
    expect(await db.getAllEmbeddings()).toEqual([]);
    // The model name belongs to a stored vector, so with none stored its statement must not be
    // issued at all.
    expect(ran(/embedding_model = \?/)).toBe(0);
  });
});

// The answers arrive after the database has been closed and another login has opened one.
// Background steps have to know which account's database they began with: the results land if that
// one is open again, and are dropped if another account's is.
describe('enrichment across a change of account', () => {
  // The first account takes over the legacy file that is open already; the second gets its own.
  const FIRST = '13800000000';
  const SECOND = '13912345678';

  it.each([
    ['another account', 'nowhere', SECOND],
    ['the same account again', 'its database', FIRST],
  ])('lands an embedding and summary that arrive after logging into %s in %s', async (_, where, next) => {
    const held = gate();
    services.route('POST', EMBEDDINGS, async (req, res) => {
      await held.wait;
      sendJson(res, 200, { data: req.json<{ input: string[] }>().input.map((text) => ({ embedding: textVector(text) })) });
    });
    serveChatCompletions(services, { before: () => held.wait, text: JSON.stringify({ title: '迟到的摘要' }) });
    await db.initDatabase(FIRST);
    const added = await state().addMemory(LONG);
    // Both requests must be under way before the switch; otherwise the enrichment might not have
    // started under the first account.
    await until(() => services.requests(EMBEDDINGS).length === 1 && services.requests(CHAT).length === 1, 'both requests');

    await db.closeDatabase();
    await db.initDatabase(next);
    // The other account holds a memory of the same id, as two restores of one backup would.
    if (next === SECOND) await db.insertMemory(memory(added.id, '另一个账号的记忆', added.createdAt));
    held.open();
    await backgroundWorkSettled();

    // The `where` column serves twice, as words in the test name and as the switch for the
    // expected values.
    const landed = where === 'its database';
    // With the second account open, a row of the same id is there, so a write that went by the id
    // alone would succeed. The vector, the model and the summary are each checked, since they are
    // stored in separate steps.
    expect(await db.getEmbedding(added.id)).toEqual(landed ? textVector(LONG) : undefined);
    const row = await stored(added.id);
    expect(row?.embeddingModel).toBe(landed ? 'text-embedding-3-small' : '');
    expect(row?.summary).toBe(landed ? '迟到的摘要' : undefined);
  });
});

describe('loadMemories', () => {
  it('reads the 200 newest non-archived memories and the count of all of them', async () => {
    // A single transaction spares a commit for each of the 206 inserts.
    await db.getDb().exec('BEGIN');
    for (let i = 0; i < 205; i++) await db.insertMemory(memory(`m${i}`, `记忆 ${i}`, 1000 + i));
    await db.insertMemory(memory('archived', '归档的', 5000, { isArchived: true }));
    await db.getDb().exec('COMMIT');

    await state().loadMemories();
    const { memories, totalCount, isLoading, error } = state();
    expect(memories).toHaveLength(200);
    expect(memories[0].id).toBe('m204');
    // Of the 205 the list takes m204 down to m5 and leaves m0 to m4 unread, while the count still
    // covers them. The archived row has the newest time, yet it shows up in neither.
    expect(memories[199].id).toBe('m5');
    expect(totalCount).toBe(205);
    expect({ isLoading, error }).toEqual({ isLoading: false, error: null });
  });

  it('records a failure in error, keeps the list, and clears the error on the next good load', async () => {
    const added = await state().addMemory('保留');
    await db.closeDatabase();
    await state().loadMemories();
    expect(state()).toMatchObject({ memories: [added], totalCount: 1, isLoading: false, error: db.NOT_INITIALIZED });

    // The database is opened again on the same platform, so the stored memory is still there for
    // the load to find.
    await db.initDatabase();
    await state().loadMemories();
    expect(state()).toMatchObject({ memories: [added], totalCount: 1, error: null });
  });

  it('shows isLoading while it reads', async () => {
    // Not awaited, because the flag has to be set before the load first gives up control; the next
    // line reads it straight after the call.
    const load = state().loadMemories();
    expect(state().isLoading).toBe(true);
    await load;
    expect(state().isLoading).toBe(false);
  });

  it('does not lose a memory added while a load is reading', async () => {
    await db.insertMemory(memory('old', '旧的', 1));
    // The load is started first and left running. If it replaced the list with rows read before
    // the insert, the new memory would disappear from view and the count would stay at 1.
    const load = state().loadMemories();
    const added = state().addMemory('加载时新加的');
    await Promise.all([load, added]);
    expect(state().memories.map((m) => m.content)).toEqual(['加载时新加的', '旧的']);
    expect(state().totalCount).toBe(2);
  });
});

describe('archiveMemory', () => {
  it('archives a memory outside the loaded list and lowers the count', async () => {
    await db.getDb().exec('BEGIN');
    for (let i = 0; i < 201; i++) await db.insertMemory(memory(`m${i}`, `记忆 ${i}`, 1000 + i));
    await db.getDb().exec('COMMIT');
    await state().loadMemories();
    // With 201 stored, m0 is the one memory that the load left out, so archiving it cannot depend
    // on finding it in the list.
    expect(state().memories.some((m) => m.id === 'm0')).toBe(false);

    await state().archiveMemory('m0');
    expect((await stored('m0'))?.isArchived).toBe(true);
    // Drops from 201 to 200, which now equals the length of the untouched list.
    expect(state().totalCount).toBe(200);
    expect(state().memories).toHaveLength(200);
  });

  it('takes a listed memory out of the list', async () => {
    const a = await state().addMemory('第一条');
    const b = await state().addMemory('第二条');
    await state().archiveMemory(a.id);
    expect(state().memories).toEqual([b]);
    expect(state().totalCount).toBe(1);
    expect(await db.getMemoryCount()).toBe(1);
  });

  // The count may fall only when a memory really goes from not archived to archived. Neither case
  // does that, so the 1 for the listed memory has to stay.
  it.each([
    ['an unknown id', 'missing'],
    ['a memory already archived', 'archived'],
  ])('leaves the count alone for %s', async (_, id) => {
    await db.insertMemory(memory('archived', '归档的', 1, { isArchived: true }));
    await state().addMemory('在列表里');
    await state().archiveMemory(id);
    expect(state().totalCount).toBe(1);
    expect(state().memories).toHaveLength(1);
  });
});

describe('removeMemory', () => {
  // Writes a real file, so that existsSync can tell whether a removal took it away. Missing
  // folders are created first, also for a name that leads out of the cache directory, such as
  // ../documents/other.txt.
  const audioFile = (name: string) => {
    const file = path.join(files().cacheDirectory, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'audio');
    return file;
  };

  it('deletes the memory, its vector and its recording', async () => {
    serveEmbeddings(services);
    const file = audioFile('rec-1.m4a');
    const added = await state().addMemory('带录音的记忆', file);
    // Without this wait the vector might not exist yet, and the check that it was deleted would
    // prove nothing.
    await until(async () => (await db.getEmbedding(added.id)) !== undefined, 'the embedding');

    await state().removeMemory(added.id);
    expect(await stored(added.id)).toBeUndefined();
    expect(await db.getEmbedding(added.id)).toBeUndefined();
    // The full-text index has to lose the entry as well, or a search would return the id of a
    // memory that is gone.
    expect(await db.searchFTS('带录音的记忆')).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(state()).toMatchObject({ memories: [], totalCount: 0 });
  });

  it('still deletes the memory when its recording is already gone', async () => {
    // The path names a file that was never created. A recording that cannot be found must not keep
    // the row from being deleted.
    const added = await state().addMemory('录音没了', path.join(files().cacheDirectory, 'gone.m4a'));
    await state().removeMemory(added.id);
    expect(await stored(added.id)).toBeUndefined();
    expect(state().totalCount).toBe(0);
  });

  it('never deletes a folder that a memory names as its recording', async () => {
    const folder = files().documentDirectory;
    // With the documents folder beside the cache directory, this file lies inside the folder named
    // as the recording, and would vanish if the removal deleted folders along with their contents.
    const kept = audioFile('../documents/other.txt');
    const added = await state().addMemory('损坏的记录', folder);
    await state().removeMemory(added.id);
    expect(await stored(added.id)).toBeUndefined();
    expect(existsSync(kept)).toBe(true);
  });

  it('deletes the recording of an archived memory and leaves the count alone', async () => {
    const file = audioFile('rec-archived.m4a');
    // Inserted directly into the database, so the list does not know it and the path of the
    // recording has to come from the stored row. The count of 1 belongs to the other memory.
    await db.insertMemory(memory('archived', '归档的录音', 1, { isArchived: true, audioPath: file }));
    await state().addMemory('在列表里');
    await state().removeMemory('archived');
    expect(await stored('archived')).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect(state().totalCount).toBe(1);
  });
});

describe('updateMemory', () => {
  it('changes the content and keeps tags and category; the current time replaces a given updatedAt', async () => {
    const added = await state().addMemory('钥匙放在抽屉里');
    // Moves the clock on, since two times taken in the same millisecond would be equal and fail
    // the strict comparisons below.
    await sleep(5);
    await state().updateMemory(added.id, { content: 'meeting notes', updatedAt: 1 });

    const row = await stored(added.id);
    // The category came from the first text, which names a drawer. It stays although the new text
    // is about no place, so an edit does not derive tags or category again.
    expect(row).toMatchObject({ content: 'meeting notes', tags: added.tags, category: 'location' });
    expect(row!.updatedAt).toBeGreaterThan(added.updatedAt);
    const listed = state().memories[0];
    expect(listed).toMatchObject({ content: 'meeting notes', tags: added.tags, category: 'location' });
    expect(listed.updatedAt).toBeGreaterThan(added.updatedAt);
    // The index has to follow the edit: a word found only in the new text now leads to the memory.
    expect(await db.searchFTS('meeting')).toEqual([expect.objectContaining({ memoryId: added.id })]);
  });
});

describe('getMemoryById', () => {
  it('answers the list entry, or the database row for a memory outside the list', async () => {
    const added = await state().addMemory('列表里的');
    await db.insertMemory(memory('archived', '归档的', 1, { isArchived: true }));
    // Identity shows that the entry came from the list; the archived memory, which the list leaves
    // out, can be answered only from the database.
    expect(await state().getMemoryById(added.id)).toBe(added);
    expect(await state().getMemoryById('archived')).toMatchObject({ id: 'archived', isArchived: true });
    expect(await state().getMemoryById('missing')).toBeUndefined();
  });
});

describe('with the database closed', () => {
  // The actions are wrapped in functions so that they run inside the test, after the database was
  // closed, and not while the table is being built.
  it.each([
    ['addMemory', () => state().addMemory('新的')],
    ['archiveMemory', () => state().archiveMemory('kept')],
    ['removeMemory', () => state().removeMemory('kept')],
    ['updateMemory', () => state().updateMemory('kept', { content: '改了' })],
  ])('%s fails with the database message and changes nothing', async (_, act) => {
    const file = path.join(files().cacheDirectory, 'kept.m4a');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'audio');
    await db.insertMemory(memory('kept', '留着', 1, { audioPath: file }));
    await state().loadMemories();
    const before = state();
    await db.closeDatabase();

    await expect(act()).rejects.toThrow(db.NOT_INITIALIZED);
    // Compares the state object itself and not just its fields, so a list or count replaced before
    // the failure would show.
    expect(state()).toBe(before);
    // The recording must not go before the database has deleted the row; otherwise a failed
    // removal would leave a memory that points to a missing file.
    expect(existsSync(file)).toBe(true);
  });
});
