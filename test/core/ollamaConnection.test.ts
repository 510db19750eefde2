import { testOllamaConnection } from '../../src/services/ollamaConnection';
import { OLLAMA_TAGS_PATH, serveOllamaTags } from '../support/fakeServices/fakeOllama';
import { FakeServices, gate, sendJson } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';

let fake: FakeServices;
let platform: ReturnType<typeof useTempPlatform>;
const ollama = () => `${fake.url}/ollama`;

beforeAll(async () => {
  fake = await FakeServices.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  platform = useTempPlatform();
});
afterEach(() => {
  jest.useRealTimers();
  platform.cleanup();
});

describe('testOllamaConnection', () => {
  it('asks the model list, every trailing "/" dropped, and succeeds on it', async () => {
    serveOllamaTags(fake);
    expect(await testOllamaConnection(` ${ollama()}// `)).toEqual({ success: true, message: '连接成功' });
    expect(fake.requests().map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${OLLAMA_TAGS_PATH}`]);
  });

  it.each([
    ['an empty address', () => '', '请先填写 Ollama 地址'],
    ['an address without scheme', () => '127.0.0.1:11434', '地址需以 http:// 或 https:// 开头'],
    ['a closed port', () => 'http://127.0.0.1:9', '无法连接到服务器，请检查网络连接'],
  ])('fails in Chinese for %s, asking nobody else', async (_, address, message) => {
    expect(await testOllamaConnection(address())).toEqual({ success: false, message });
    expect(fake.received).toEqual([]);
  });

  it.each([
    ['a missing route', 404, { error: 'not found' }, '服务器返回 404'],
    ['a page of an origin Ollama does not admit', 403, {}, '服务器返回 403，Ollama 未允许此页面访问（请设置 OLLAMA_ORIGINS）'],
    ['another server', 200, { status: 'ok' }, '该地址上的服务不是 Ollama'],
  ])('fails for %s', async (_, status, body, message) => {
    fake.route('GET', OLLAMA_TAGS_PATH, (_req, res) => sendJson(res, status, body));
    expect(await testOllamaConnection(ollama())).toEqual({ success: false, message });
  });

  it('gives up after 5 s without an answer', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const held = gate();
    fake.route('GET', OLLAMA_TAGS_PATH, async (_req, res) => {
      await held.wait;
      sendJson(res, 200, { models: [] });
    });
    const result = testOllamaConnection(ollama());
    while (fake.requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ success: false, message: '网络请求超时，请检查网络连接后重试' });
    held.open();
  });
});
