/*
 * Follows embeddings from the settings, through the request to a fake Ollama server, into the
 * database and on to search. Each test gets a temporary platform and a fresh database, with Ollama
 * chosen as provider and no key set. The first group checks requests, batching and failures; the
 * second stores vectors under named models and checks that a search ranks just those made by the
 * model that embeds the query. Saving a memory embeds it in the background, so tests wait for that
 * work before they read the result.
 */
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { embeddingService } from '../../src/services/embeddingService';
import { searchService } from '../../src/services/searchService';
import * as db from '../../src/db';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { EMBEDDINGS_PATH, serveEmbeddings } from '../support/fakeServices/embeddings';
import { meaningVector, OLLAMA_EMBED_PATH, ollamaEmbedInputs, serveOllamaEmbeddings } from '../support/fakeServices/ollamaEmbeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { storedMemory } from '../support/memories';
import { useTempPlatform } from '../support/platform';

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;

beforeEach(async () => {
  platform = useTempPlatform();
  serveOllamaEmbeddings(fake);
  // The OpenAI route is served as well, so a request sent there by mistake is recorded and can be
  // counted.
  serveEmbeddings(fake);
  // No key anywhere: Ollama takes none, and the OpenAI service must never be asked.
  settingsStore.setState({ ...defaultSettings(), llmProvider: 'ollama', llmModel: 'qwen2.5:7b', isLoaded: true });
  await db.initDatabase();
});
afterEach(async () => {
  // Must come before closing: a background embedding still running would otherwise write to a
  // closed database.
  await backgroundWorkSettled();
  await db.closeDatabase();
  platform.cleanup();
});

const ids = (results: { memory: { id: string } }[]) => results.map((r) => r.memory.id);

describe('embeddings from Ollama', () => {
  it('asks the Ollama server with the embedding model and no key, and names the vector "ollama:" and the model', async () => {
    expect(await embeddingService.embedTagged('护照放在书房')).toEqual({ model: 'ollama:bge-m3', vector: meaningVector('护照放在书房') });
    const [request] = fake.requests(OLLAMA_EMBED_PATH);
    expect(request.json()).toEqual({ model: 'bge-m3', input: '护照放在书房' });
    expect(request.headers.authorization).toBeUndefined();
    expect(fake.requests(EMBEDDINGS_PATH)).toHaveLength(0);
  });

  it.each([
    ['the chosen model', 'nomic-embed-text', 'nomic-embed-text'],
    ['"bge-m3" while the setting is empty', '', 'bge-m3'],
  ])('sends %s', async (_, setting, sent) => {
    settingsStore.setState({ ollamaEmbeddingModel: setting });
    const { model } = await embeddingService.embedTagged('钥匙');
    expect(model).toBe(`ollama:${sent}`);
    expect(fake.requests(OLLAMA_EMBED_PATH)[0].json().model).toBe(sent);
  });

  it('embeds 250 texts in requests of 100, 100 and 50, in order', async () => {
    // The texts all differ, so a batch put back in the wrong order would show in the comparison of
    // vectors.
    const texts = Array.from({ length: 250 }, (_, i) => `第${i}条`);
    const { vectors } = await embeddingService.embedBatchTagged(texts);
    expect(ollamaEmbedInputs(fake).map((input) => input.length)).toEqual([100, 100, 50]);
    expect(vectors).toEqual(texts.map(meaningVector));
  });

  it.each([
    ['a refused request', { status: 404 }, '文本向量服务请求失败 (404)'],
    ['an answer without vectors', { vectorOf: () => [] }, '文本向量服务返回数据异常'],
  ])('fails on %s', async (_, options, message) => {
    // Takes the place of the working route from `beforeEach`.
    serveOllamaEmbeddings(fake, options);
    await expect(embeddingService.embed('钥匙')).rejects.toThrow(message);
  });

  it('fails a batch whose answer holds fewer vectors than texts, rather than pairing them wrongly', async () => {
    fake.route('POST', OLLAMA_EMBED_PATH, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // One vector for two texts: nothing tells which text it belongs to, so the whole batch has
      // to fail.
      res.end(JSON.stringify({ embeddings: [[1, 0]] }));
    });
    await expect(embeddingService.embedBatch(['a', 'b'])).rejects.toThrow('文本向量服务返回数据异常');
  });
});

describe('search within one model', () => {
  /** A memory with a vector said to come from `model`. */
  async function stored(id: string, content: string, vector: number[], model: string, createdAt = 1) {
    await db.insertMemory(storedMemory(id, content, createdAt));
    await db.insertEmbedding(id, vector, vector.length, model);
  }

  it('a new memory gets an "ollama:bge-m3" vector and is then found by a question worded differently', async () => {
    const memory = await memoriesStore.getState().addMemory('护照放在书房第二个抽屉里');
    // `addMemory` resolves before the vector exists; without this wait the next lines could read a
    // memory that has none yet.
    await backgroundWorkSettled();
    expect((await db.getMemory(memory.id))?.embeddingModel).toBe('ollama:bge-m3');
    expect(await db.getEmbedding(memory.id)).toEqual(meaningVector('护照放在书房第二个抽屉里'));
    // A second memory gives the ranking a competitor, so first place below means something.
    await memoriesStore.getState().addMemory('车停在B2层');
    await backgroundWorkSettled();
    // Full text finds nothing here: the question shares no word with the memory.
    expect(ids(await searchService.search('我的证件呢', { useVector: false }))).toEqual([]);
    expect(ids(await searchService.search('我的证件呢'))[0]).toBe(memory.id);
  });

  it('compares the query only with vectors of its own model and length', async () => {
    const query = meaningVector('证件');
    await stored('ollama-right', '护照', meaningVector('护照'), 'ollama:bge-m3');
    await stored('ollama-other', '钥匙', meaningVector('钥匙'), 'ollama:bge-m3');
    // The very vector of the query, but made by other models or cut to another length: never compared.
    await stored('openai-same-numbers', '甲', query, 'text-embedding-3-small');
    await stored('other-ollama-model', '乙', query, 'ollama:nomic-embed-text');
    await stored('shorter', '丙', query.slice(0, 32), 'ollama:bge-m3');
    await stored('longer', '丁', [...query, 1], 'ollama:bge-m3');
    // Full text is off, so vectors alone decide. The four rows holding the query's own numbers
    // would lead the list if they were compared. The unlike `ollama-other` is still listed, last,
    // so a missing row was left out for its model or length and not for a low score.
    expect(ids(await searchService.search('证件', { useFTS: false }))).toEqual(['ollama-right', 'ollama-other']);
  });

  it('fuses the same-model vector ranking with full text', async () => {
    await stored('by-meaning', '护照在抽屉', meaningVector('护照在抽屉'), 'ollama:bge-m3');
    // Its vector comes from another model, so this memory can be found by its words alone.
    await stored('by-text', '证件照片三张', meaningVector('别的'), 'text-embedding-3-small');
    const results = await searchService.search('证件');
    expect(ids(results)).toEqual(['by-meaning', 'by-text']);
    // Each memory is first in one ranking and absent from the other, so both get a single equal
    // share of 1/61.
    expect(results.map((r) => r.score)).toEqual([1 / 61, 1 / 61]);
  });

  it('with OpenAI embeddings again, finds only the OpenAI vectors', async () => {
    await stored('ollama', '护照', meaningVector('护照'), 'ollama:bge-m3');
    await stored('openai', '钥匙', [1, 0, 0, 0], 'text-embedding-3-small');
    // With a provider other than Ollama the query is embedded by the OpenAI service, which needs
    // the key set next.
    settingsStore.setState({ llmProvider: 'deepseek' });
    await settingsStore.getState().setApiKey('openai', 'sk-own');
    // The query gets the same four numbers as the stored `openai` row, while the `ollama` row
    // differs in model.
    serveEmbeddings(fake, { vectorOf: () => [1, 0, 0, 0] });
    expect(ids(await searchService.search('无关的问题', { useFTS: false }))).toEqual(['openai']);
  });
});
