/*
 * Checks the text-embedding client against a fake HTTP service, looking both at what it sends and
 * at what it makes of the answer. Before each test the settings store is reset to defaults plus an
 * own OpenAI key, and a test then changes the model or key it is about. The fake either computes
 * vectors from the texts or returns a hand-written body. Single and batch calls are held to the
 * same rule: a bad answer rejects with an error and is not passed on.
 */
import { embeddingService } from '../../src/services/embeddingService';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { embeddingInputs, EMBEDDINGS_PATH, serveEmbeddings, textVector } from '../support/fakeServices/embeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { useTempPlatform } from '../support/platform';

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;

beforeEach(async () => {
  platform = useTempPlatform();
  // The chat provider goes through the proxy; embeddings must still use the user's own OpenAI key.
  settingsStore.setState({ ...defaultSettings(), apiKey: '__builtin_proxy__', isLoaded: true });
  await settingsStore.getState().setApiKey('openai', 'sk-own');
});
afterEach(() => platform.cleanup());

describe('embed', () => {
  it('posts the text and model with the OpenAI key and answers the first vector', async () => {
    serveEmbeddings(fake, { vectorOf: () => [0.5, -0.25, 1] });
    settingsStore.setState({ embeddingModel: 'text-embedding-3-large' });
    expect(await embeddingService.embed('车停在B2')).toEqual([0.5, -0.25, 1]);
    const [request] = fake.requests(EMBEDDINGS_PATH);
    expect(request.headers.authorization).toBe('Bearer sk-own');
    expect(request.headers['content-type']).toBe('application/json');
    // Comparing the raw text also fixes the key order and shows that Chinese characters travel
    // unescaped.
    expect(request.text()).toBe('{"model":"text-embedding-3-large","input":"车停在B2"}');
  });

  it('sends the default model when the setting is empty', async () => {
    serveEmbeddings(fake);
    settingsStore.setState({ embeddingModel: '' });
    await embeddingService.embed('钥匙');
    expect(fake.requests(EMBEDDINGS_PATH)[0].json().model).toBe('text-embedding-3-small');
  });

  it('fails without an OpenAI key and sends nothing', async () => {
    await settingsStore.getState().setApiKey('openai', '');
    await expect(embeddingService.embed('钥匙')).rejects.toThrow('OpenAI API Key 未配置，无法生成文本向量');
    // Without a path the query covers all recorded requests, so a call to another endpoint would
    // be noticed too.
    expect(fake.requests()).toHaveLength(0);
  });

  it('reports a refused key with its status, without retrying', async () => {
    serveEmbeddings(fake, { status: 401 });
    // An `Error` object makes Jest compare the whole message, whereas a plain string would also
    // match as a part of a longer one.
    await expect(embeddingService.embed('钥匙')).rejects.toThrow(new Error('文本向量服务请求失败 (401)'));
    expect(fake.requests(EMBEDDINGS_PATH)).toHaveLength(1);
  });

  it('rejects an answer without vectors instead of returning nothing', async () => {
    fake.route('POST', EMBEDDINGS_PATH, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"data":[]}');
    });
    await expect(embeddingService.embed('钥匙')).rejects.toThrow('文本向量服务返回数据异常');
  });
});

describe('embedBatch', () => {
  it('sends slices of at most 100 texts in order and keeps the order of the answers', async () => {
    serveEmbeddings(fake);
    // 250 texts need three requests, of 100, 100 and 50, so the last slice is a partial one.
    const texts = Array.from({ length: 250 }, (_, i) => `记忆${i}`);
    // The expected vectors are derived from the texts in input order, so joining the answers in
    // another order would fail.
    expect(await embeddingService.embedBatch(texts)).toEqual(texts.map(textVector));
    expect(embeddingInputs(fake)).toEqual([texts.slice(0, 100), texts.slice(100, 200), texts.slice(200)]);
  });

  it('fails the whole batch on an error status', async () => {
    serveEmbeddings(fake, { status: 403 });
    await expect(embeddingService.embedBatch(['a', 'b'])).rejects.toThrow(new Error('文本向量批量处理失败 (403)'));
  });

  it('sends nothing for no texts', async () => {
    expect(await embeddingService.embedBatch([])).toEqual([]);
    expect(fake.requests()).toHaveLength(0);
  });
});

describe('malformed answers', () => {
  /** Answers every request with this body, as a server that sends broken vectors would. */
  const answerRaw = (body: string) =>
    fake.route('POST', EMBEDDINGS_PATH, (_req, res) => {
      // Status 200 makes sure that the failure comes from checking the body and not from the
      // status.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  // Vectors are given as JSON text, because `JSON.stringify` would turn an infinite number into
  // null and -0 into 0, and those cases would be lost.
  const answerVectors = (...vectors: string[]) => answerRaw(`{"data":[${vectors.map((v) => `{"embedding":${v}}`).join(',')}]}`);

  it.each([
    ['a text element', '[0.1,"abc",0.3]'],
    ['a null element', '[0.1,null,0.3]'],
    ['a number beyond a double', '[0.1,1e999,0.3]'],
    ['a nested list', '[[0.1],0.2,0.3]'],
    ['a vector that is no list', '"0.1,0.2,0.3"'],
  ])('refuse a vector with %s', async (_, vector) => {
    answerVectors(vector);
    await expect(embeddingService.embed('钥匙')).rejects.toThrow(new Error('文本向量服务返回数据异常'));
    // The bad vector comes second, so checking just the first one would not be enough.
    answerVectors('[0.1,0.2,0.3]', vector);
    await expect(embeddingService.embedBatch(['钥匙', '车'])).rejects.toThrow(new Error('文本向量服务返回数据异常'));
  });

  it.each([
    ['shorter', '[0.1,0.2]'],
    ['longer', '[0.1,0.2,0.3,0.4]'],
    ['empty', '[]'],
  ])('refuse a batch whose second vector differs in length from the first (%s)', async (_, second) => {
    // Three texts get three vectors, so the count is right and the length of the middle one is the
    // sole reason to refuse.
    answerVectors('[0.1,0.2,0.3]', second, '[0.4,0.5,0.6]');
    await expect(embeddingService.embedBatch(['a', 'b', 'c'])).rejects.toThrow(new Error('文本向量服务返回数据异常'));
  });

  it('take a well-formed batch with negative, zero and exponent elements', async () => {
    answerVectors('[-0.5,0,1e-3]', '[2,-0,3.5E2]');
    // `toEqual` tells -0 from 0, so the sign must survive parsing; 1e-3 reads as 0.001 and 3.5E2
    // as 350.
    expect(await embeddingService.embedBatch(['a', 'b'])).toEqual([
      [-0.5, 0, 0.001],
      [2, -0, 350],
    ]);
  });
});
