/*
 * Exercises the renewal of memory vectors after the embedding model has changed, from the stale
 * rows in a real database through a fake Ollama server and back into the rows. Most tests call
 * refreshVectors directly and then compare the requests the server received with the models and
 * vectors stored. Two of them hold the server's answer at a gate, so that an edit or a change of
 * account falls between reading a text and writing its vector. The last group calls no refresh
 * itself: keepVectorsCurrent must start one when the database opens or the model setting changes.
 */
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { searchService } from '../../src/services/searchService';
import * as db from '../../src/db';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { keepVectorsCurrent, refreshVectors, vectorRefreshLabel, vectorRefreshStore } from '../../src/store/vectorRefresh';
import { meaningVector, OLLAMA_EMBED_PATH, ollamaEmbedInputs, serveOllamaEmbeddings } from '../support/fakeServices/ollamaEmbeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson } from '../support/fakeServices/server';
import { storedMemory } from '../support/memories';
import { useTempPlatform } from '../support/platform';

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;

beforeEach(async () => {
  platform = useTempPlatform();
  serveOllamaEmbeddings(fake);
  settingsStore.setState({ ...defaultSettings(), llmProvider: 'ollama', isLoaded: true });
  await db.initDatabase();
});
afterEach(async () => {
  // Work still running in the background may use the database, so it has to end before the
  // database closes and the temporary platform is removed.
  await backgroundWorkSettled();
  await db.closeDatabase();
  platform.cleanup();
});

const contentOf = (i: number) => `第${i}条记忆`;

/** `count` memories, the oldest first in time but written in reverse, half of them with an OpenAI vector. */
async function seed(count: number): Promise<void> {
  await db.getDb().exec('BEGIN');
  // Writing in reverse keeps insertion order apart from time order: m0 has the earliest time but
  // goes in last, so the oldest-first test cannot pass by reading rows as they were inserted.
  for (let i = count - 1; i >= 0; i--) {
    await db.insertMemory(storedMemory(`m${i}`, contentOf(i), 1000 + i));
    // Even ids carry a vector of another model and odd ids have none, so both kinds of stale
    // memory occur in each seeded set.
    if (i % 2 === 0) await db.insertEmbedding(`m${i}`, [1, 0, 0], 3, 'text-embedding-3-small');
  }
  await db.getDb().exec('COMMIT');
}

async function modelsOf(count: number): Promise<string[]> {
  const found = await db.getMemoriesByIds(Array.from({ length: count }, (_, i) => `m${i}`));
  return Array.from({ length: count }, (_, i) => found.get(`m${i}`)!.embeddingModel);
}

/** Every progress line shown, in order, while `work` runs. */
async function progressOf(work: () => Promise<void>): Promise<(string | null)[]> {
  const shown: (string | null)[] = [];
  // The listener runs on every state change, and the label becomes null once there is no progress
  // left to show, which is why a complete run ends in null.
  const stop = vectorRefreshStore.subscribe((state) => shown.push(vectorRefreshLabel(state)));
  await work();
  stop();
  return shown;
}

describe('renewing vectors', () => {
  it('embeds stale memories oldest first, 100 a request, showing the progress', async () => {
    await seed(250);
    const shown = await progressOf(refreshVectors);
    const inputs = ollamaEmbedInputs(fake) as string[][];
    // 250 memories at 100 a request make two full batches and a last one of 50.
    expect(inputs.map((input) => input.length)).toEqual([100, 100, 50]);
    expect(inputs.flat()).toEqual(Array.from({ length: 250 }, (_, i) => contentOf(i)));
    // The count moves on by whole batches and starts at 0 before the first answer; the closing
    // null shows that the line is cleared.
    expect(shown).toEqual(['正在更新向量 0/250', '正在更新向量 100/250', '正在更新向量 200/250', '正在更新向量 250/250', null]);
    expect(new Set(await modelsOf(250))).toEqual(new Set(['ollama:bge-m3']));
    expect(await db.getEmbedding('m7')).toEqual(meaningVector(contentOf(7)));
  });

  it('stores nothing of a batch whose answer holds "abc" in a vector', async () => {
    await seed(4);
    // Only the third of the four vectors is bad, yet the whole batch must be dropped: m0 and m1,
    // whose own vectors are fine, keep their former state too.
    fake.route('POST', OLLAMA_EMBED_PATH, (_req, res) => sendJson(res, 200, { embeddings: [[1, 0], [0, 1], [1, 'abc'], [0, 0.5]] }));
    await expect(refreshVectors()).rejects.toThrow('文本向量服务返回数据异常');
    expect(await modelsOf(4)).toEqual(['text-embedding-3-small', '', 'text-embedding-3-small', '']);
    expect(await db.getEmbedding('m1')).toBeUndefined();
    expect(await db.getEmbedding('m0')).toEqual([1, 0, 0]);
  });

  it('leaves memories whose vector is of the current model alone, and archived ones', async () => {
    await db.insertMemory(storedMemory('current', '钥匙', 1));
    await db.insertEmbedding('current', [1, 2], 2, 'ollama:bge-m3');
    await db.insertMemory(storedMemory('archived', '护照', 2, { isArchived: true }));
    // This is the one memory that is neither archived nor up to date, so it should be the only
    // text sent.
    await db.insertMemory(storedMemory('stale', '车', 3));
    await refreshVectors();
    expect(ollamaEmbedInputs(fake)).toEqual([['车']]);
    expect(await db.getEmbedding('current')).toEqual([1, 2]);
  });

  it('stops at a failure keeping the batches written, and the next run sends only the rest', async () => {
    await seed(250);
    let answered = 0;
    fake.route('POST', OLLAMA_EMBED_PATH, (req, res) => {
      // The counter rises on every request: the first sees 0 and is answered, the second sees 1
      // and gets a 500, so exactly one batch of 100 is stored.
      if (answered++ >= 1) return sendJson(res, 500, { error: 'out of memory' });
      const { input } = req.json<{ input: string[] }>();
      sendJson(res, 200, { embeddings: input.map(meaningVector) });
    });
    await expect(refreshVectors()).rejects.toThrow('文本向量批量处理失败 (500)');
    // A failed run must clear its progress line as well, or the display would stay stuck at a
    // count that no longer moves.
    expect(vectorRefreshLabel(vectorRefreshStore.getState())).toBeNull();
    expect((await modelsOf(250)).filter((model) => model === 'ollama:bge-m3')).toHaveLength(100);
    fake.reset();
    serveOllamaEmbeddings(fake);
    await refreshVectors();
    // The first text of each request shows where its batch begins: m100 and m200, with m0 to m99
    // not sent again.
    expect((ollamaEmbedInputs(fake) as string[][]).map((input) => input[0])).toEqual([contentOf(100), contentOf(200)]);
    expect(await db.countStaleVectors('ollama:bge-m3')).toBe(0);
  });

  it('does not store the vector of a text edited while it was computed, and embeds the new text', async () => {
    await db.insertMemory(storedMemory('m0', '车停在B2', 1));
    await memoriesStore.getState().loadMemories();
    const held = gate();
    let calls = 0;
    fake.route('POST', OLLAMA_EMBED_PATH, async (req, res) => {
      // Only the first request waits at the gate. Later ones, such as that for the edited text,
      // are answered at once.
      if (calls++ === 0) await held.wait;
      const { input } = req.json<{ input: string[] }>();
      sendJson(res, 200, { embeddings: input.map(meaningVector) });
    });
    const running = refreshVectors();
    // The edit must come after the old text has been sent, so the loop waits until the server has
    // the request. setImmediate hands control back to the event loop; without it the request could
    // never get through.
    while (fake.requests(OLLAMA_EMBED_PATH).length === 0) await new Promise((resolve) => setImmediate(resolve));
    await memoriesStore.getState().updateMemory('m0', { content: '车停在B3' });
    held.open();
    await running;
    await backgroundWorkSettled();
    expect(ollamaEmbedInputs(fake)).toContainEqual(['车停在B2']);
    // The answer for the old text arrives after the edit, so storing it blindly would leave a
    // vector that no longer fits the content.
    expect(await db.getEmbedding('m0')).toEqual(meaningVector('车停在B3'));
    expect(await db.countStaleVectors('ollama:bge-m3')).toBe(0);
  });

  it('writes nothing into an account opened while a batch was computed', async () => {
    await seed(3);
    const held = gate();
    fake.route('POST', OLLAMA_EMBED_PATH, async (req, res) => {
      await held.wait;
      sendJson(res, 200, { embeddings: req.json<{ input: string[] }>().input.map(meaningVector) });
    });
    const running = refreshVectors();
    while (fake.requests(OLLAMA_EMBED_PATH).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The first account takes over the database open now; the second gets one of its own.
    await db.initDatabase('13800000001');
    await db.initDatabase('13800000002');
    // The second account holds a memory with the same id and the same text as one in the pending
    // batch, so neither can tell the late answer that it belongs elsewhere.
    await db.insertMemory(storedMemory('m0', contentOf(0), 1));
    held.open();
    await running;
    expect(await db.getEmbedding('m0')).toBeUndefined();
  });
});

describe('keeping vectors current', () => {
  it('renews them when the database opens and when the embedding model changes; search then finds by meaning', async () => {
    await db.insertMemory(storedMemory('passport', '护照放在书房抽屉里', 1));
    await db.insertEmbedding('passport', [1, 0], 2, 'text-embedding-3-small');
    await db.closeDatabase();
    // Called while the database is closed, so that the opening on the next line is what sets off
    // the renewal.
    keepVectorsCurrent();
    await db.initDatabase();
    await backgroundWorkSettled();
    expect((await db.getMemory('passport'))?.embeddingModel).toBe('ollama:bge-m3');
    // With full-text search off, and no character shared between query and memory, the match can
    // only come from the vectors.
    expect((await searchService.search('我的证件', { useFTS: false })).map((r) => r.memory.id)).toEqual(['passport']);

    settingsStore.setState({ ollamaEmbeddingModel: 'nomic-embed-text' });
    await backgroundWorkSettled();
    expect((await db.getMemory('passport'))?.embeddingModel).toBe('ollama:nomic-embed-text');
    // The three requests are the renewal on opening, the embedding of the search query, and the
    // renewal after the model change.
    expect(fake.requests(OLLAMA_EMBED_PATH).map((req) => req.json().model)).toEqual(['bge-m3', 'bge-m3', 'nomic-embed-text']);
  });
});
