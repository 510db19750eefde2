import net from 'node:net';
import { overrideConfig } from '../../src/core/config';
import { alertPort } from '../../src/platform/alert';
import { http, httpPort, type HttpClient } from '../../src/platform/http';
import { recordingAlerts, type RecordedAlert } from '../../src/platform/node';
import { webHttp } from '../../src/platform/web/http';
import {
  CONNECT_MESSAGE,
  fetchWithRetry,
  fetchWithTimeout,
  friendlyErrorMessage,
  isBuiltinKey,
  resolveRequest,
  showNetworkError,
  TIMEOUT_MESSAGE,
  unreachableServerMessage,
  type ProviderKey,
} from '../../src/services/network';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { WAIT } from '../support/ceilings';

const fake = fakeServicesPerFile({ asAllServices: false });
let platform: ReturnType<typeof useTempPlatform>;

beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  platform.cleanup();
});

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits on real time (also under fake timers) until the check holds. */
async function until(check: () => boolean, limitMs = WAIT): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Installs an HTTP client whose every request fails with the given error. */
function failingHttp(error: unknown): void {
  const client: HttpClient = {
    fetch: async () => {
      throw error;
    },
    download: async () => {
      throw error;
    },
  };
  httpPort.install(client);
}

const namedError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('resolveRequest', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = overrideConfig({
      DEEPSEEK_BASE_URL: 'https://ds.test',
      DASHSCOPE_BASE_URL: 'https://dash.test',
      OPENAI_BASE_URL: 'https://oa.test',
      ANTHROPIC_BASE_URL: 'https://an.test',
      PROXY_BASE_URL: 'https://proxy.test',
      PROXY_AUTH_TOKEN: 'tok-123',
    });
  });
  afterEach(() => restore());

  it.each<[ProviderKey, string, string]>([
    ['deepseek', '/v1/chat/completions', 'https://ds.test/v1/chat/completions'],
    ['aliyun-compatible', '/v1/chat/completions', 'https://dash.test/compatible-mode/v1/chat/completions'],
    ['aliyun-api', '/v1/services/audio/tts/SpeechSynthesizer', 'https://dash.test/api/v1/services/audio/tts/SpeechSynthesizer'],
    ['openai', '/v1/chat/completions', 'https://oa.test/v1/chat/completions'],
    ['anthropic', '/v1/messages', 'https://an.test/v1/messages'],
  ])('sends %s straight to the provider with the user key', (provider, path, url) => {
    const resolved = resolveRequest(provider, path, 'sk-user');
    expect(resolved).toEqual({ url, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-user' } });
  });

  it.each<[ProviderKey, string, string]>([
    ['deepseek', '/v1/chat/completions', 'https://proxy.test/proxy/deepseek/v1/chat/completions'],
    ['aliyun-compatible', '/v1/chat/completions', 'https://proxy.test/proxy/aliyun/compatible/v1/chat/completions'],
    ['aliyun-api', '/v1/services/audio/tts/SpeechSynthesizer', 'https://proxy.test/proxy/aliyun/api/v1/services/audio/tts/SpeechSynthesizer'],
  ])('sends %s through the proxy for the placeholder, with the token and no Authorization', (provider, path, url) => {
    expect(resolveRequest(provider, path, '__builtin_proxy__')).toEqual({
      url,
      headers: { 'Content-Type': 'application/json', 'X-Proxy-Token': 'tok-123' },
    });
  });

  it('takes an empty key as a key of the user, not the placeholder', () => {
    expect(resolveRequest('deepseek', '/v1/chat/completions', '').headers.Authorization).toBe('Bearer ');
  });

  it('uses the proxy even when the build switches it off (callers decide on that)', () => {
    overrideConfig({ PROXY_ENABLED: false });
    expect(resolveRequest('deepseek', '/x', '__builtin_proxy__').url).toBe('https://proxy.test/proxy/deepseek/x');
  });

  it.each<ProviderKey>(['openai', 'anthropic'])('refuses the placeholder for %s, which has no proxy route', (provider) => {
    expect(() => resolveRequest(provider, '/v1/chat/completions', '__builtin_proxy__')).toThrow(
      new Error(`Provider "${provider}" does not support proxy mode`),
    );
  });

  it.each([
    ['__builtin_proxy__', true],
    ['__builtin_proxy__ ', false],
    ['', false],
    ['sk-abc', false],
  ])('isBuiltinKey(%j) is %s', (key, expected) => {
    expect(isBuiltinKey(key)).toBe(expected);
  });
});

// The browser adapter runs on Node's fetch here, which fails the way browsers do (a TypeError).
describe.each([
  ['Node', () => http()],
  ['browser', () => webHttp],
])('HTTP adapter for %s', (_target, client) => {
  it('reports a refused connection as "Network request failed"', async () => {
    const port = await closedPort();
    await expect(client().fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow('Network request failed');
  });

  it('reports a cancelled request as an AbortError', async () => {
    fake.route('GET', '/silent', () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = client().fetch(`${fake.url}/silent`, { signal: controller.signal });
    await until(() => fake.requests('/silent').length === 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the browser adapter without a network', () => {
  /** The browser's own word on the device's network, as the page reads it. */
  function deviceOnline(onLine: boolean) {
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
  }
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  it.each([
    [false, 'OfflineError'],
    [true, 'Error'],
  ])('reports a refused connection with the device online=%s as a %s', async (onLine, name) => {
    deviceOnline(onLine);
    const port = await closedPort();
    await expect(webHttp.fetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ name, message: 'Network request failed' });
  });

  it('fails a request at once with the network message, without retrying', async () => {
    deviceOnline(false);
    const port = await closedPort();
    httpPort.install(webHttp);
    const timers = jest.spyOn(global, 'setTimeout');
    await expect(fetchWithRetry(`http://127.0.0.1:${port}/`, { method: 'POST' })).rejects.toThrow(new Error('网络连接失败，请检查网络设置'));
    expect(timers.mock.calls.map(([, delay]) => delay)).toEqual([30000]);
  });
});

describe('fetchWithTimeout', () => {
  it('fails with the time-out message when no response head arrives in time', async () => {
    const held = gate();
    fake.route('GET', '/slow', async (_req, res) => {
      await held.wait;
      sendJson(res, 200, {});
    });
    await expect(fetchWithTimeout(`${fake.url}/slow`, {}, 100)).rejects.toThrow(new Error(TIMEOUT_MESSAGE));
    held.open();
  });

  it('does not limit reading the body once the head has arrived', async () => {
    fake.route('GET', '/head-first', async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, 250));
      res.end('迟到的正文');
    });
    const response = await fetchWithTimeout(`${fake.url}/head-first`, {}, 100);
    expect(await response.text()).toBe('迟到的正文');
  });

  it('completes with an error status instead of failing', async () => {
    fake.route('GET', '/broken', (_req, res) => sendJson(res, 500, { error: 'x' }));
    expect((await fetchWithTimeout(`${fake.url}/broken`)).status).toBe(500);
  });

  it('stops its timer when the request settles', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fake.route('GET', '/ok', (_req, res) => sendJson(res, 200, {}));
    await fetchWithTimeout(`${fake.url}/ok`);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with the connection message for a refused connection and for one closed without an answer', async () => {
    const port = await closedPort();
    await expect(fetchWithTimeout(`http://127.0.0.1:${port}/`)).rejects.toThrow(new Error(CONNECT_MESSAGE));
    fake.route('POST', '/hang-up', (_req, res) => void res.socket?.destroy());
    await expect(fetchWithTimeout(`${fake.url}/hang-up`, { method: 'POST', body: '{}' })).rejects.toThrow(new Error(CONNECT_MESSAGE));
  });

  it.each([
    ['the phone', new Error('Network request failed'), CONNECT_MESSAGE],
    ['the browser', new TypeError('Failed to fetch'), CONNECT_MESSAGE],
    ['a cancellation', namedError('AbortError', 'The operation was aborted.'), TIMEOUT_MESSAGE],
  ])('maps a client failure of %s to its message', async (_label, failure, message) => {
    failingHttp(failure);
    await expect(fetchWithTimeout('https://example.test/')).rejects.toThrow(new Error(message));
  });

  it('passes any other failure on unchanged', async () => {
    const failure = new Error('certificate has expired');
    failingHttp(failure);
    await expect(fetchWithTimeout('https://example.test/')).rejects.toBe(failure);
  });
});

describe('fetchWithRetry', () => {
  const PATH = '/flaky';
  const url = () => `${fake.url}${PATH}`;
  const attempts = () => fake.requests(PATH).length;

  /** Answers the statuses in order, one per request; the last repeats. */
  function answerStatuses(...statuses: number[]) {
    let n = 0;
    fake.route('POST', PATH, (_req, res) => sendJson(res, statuses[Math.min(n++, statuses.length - 1)], { n }));
  }

  function useFakeClock() {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    return jest.spyOn(global, 'setTimeout');
  }
  const scheduled = (spy: jest.SpyInstance, ms: number) => () => spy.mock.calls.some(([, delay]) => delay === ms);

  it('makes three attempts on 503, waiting exactly 1 s and 2 s, and returns the last 503', async () => {
    const timers = useFakeClock();
    answerStatuses(503);
    const result = fetchWithRetry(url(), { method: 'POST', body: '{"q":"同一个请求"}' });

    await until(scheduled(timers, 1000));
    await jest.advanceTimersByTimeAsync(999);
    expect(attempts()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => attempts() === 2);

    await until(scheduled(timers, 2000));
    await jest.advanceTimersByTimeAsync(1999);
    expect(attempts()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => attempts() === 3);

    expect((await result).status).toBe(503);
    expect(fake.requests(PATH).map((r) => r.text())).toEqual(Array(3).fill('{"q":"同一个请求"}'));
  });

  it('doubles the wait with each further retry', async () => {
    const timers = useFakeClock();
    answerStatuses(503);
    const result = fetchWithRetry(url(), { method: 'POST' }, { maxRetries: 3, timeoutMs: 5000 });
    for (const wait of [1000, 2000, 4000]) {
      await until(scheduled(timers, wait));
      await jest.advanceTimersByTimeAsync(wait);
    }
    expect((await result).status).toBe(503);
    expect(timers.mock.calls.map(([, delay]) => delay).filter((delay) => delay !== 5000)).toEqual([1000, 2000, 4000]);
    expect(attempts()).toBe(4);
  });

  it.each([429, 500, 502])('retries after %i and completes with the success that follows', async (status) => {
    const timers = useFakeClock();
    answerStatuses(status, 200);
    const result = fetchWithRetry(url(), { method: 'POST', body: '{}' });
    await until(scheduled(timers, 1000));
    await jest.advanceTimersByTimeAsync(1000);
    expect((await result).status).toBe(200);
    expect(attempts()).toBe(2);
  });

  it.each([400, 401, 404])('returns %i at once without retrying', async (status) => {
    answerStatuses(status, 200);
    expect((await fetchWithRetry(url(), { method: 'POST', body: '{}' })).status).toBe(status);
    expect(attempts()).toBe(1);
  });

  it('returns a 503 at once when no retries are allowed', async () => {
    answerStatuses(503, 200);
    expect((await fetchWithRetry(url(), { method: 'POST' }, { maxRetries: 0 })).status).toBe(503);
    expect(attempts()).toBe(1);
  });

  it('retries a request that got no answer within the limit', async () => {
    const timers = useFakeClock();
    let n = 0;
    fake.route('POST', PATH, (_req, res) => (n++ === 0 ? new Promise(() => undefined) : sendJson(res, 200, {})));
    const result = fetchWithRetry(url(), { method: 'POST' });
    await until(() => attempts() === 1);
    await jest.advanceTimersByTimeAsync(30000);
    await until(scheduled(timers, 1000));
    await jest.advanceTimersByTimeAsync(1000);
    expect((await result).status).toBe(200);
    expect(attempts()).toBe(2);
  });

  it('gives up with the connection message after the last retry of a dropped connection', async () => {
    const timers = useFakeClock();
    fake.route('POST', PATH, (_req, res) => void res.socket?.destroy());
    const result = fetchWithRetry(url(), { method: 'POST' });
    const outcome = expect(result).rejects.toThrow(new Error(CONNECT_MESSAGE));
    await until(scheduled(timers, 1000));
    await jest.advanceTimersByTimeAsync(1000);
    await until(scheduled(timers, 2000));
    await jest.advanceTimersByTimeAsync(2000);
    await outcome;
    expect(attempts()).toBe(3);
  });

  it('does not retry a failure that is not about the network', async () => {
    let calls = 0;
    httpPort.install({
      fetch: async () => {
        calls++;
        throw new Error('certificate has expired');
      },
      download: async () => ({ status: 0 }),
    });
    await expect(fetchWithRetry('https://example.test/')).rejects.toThrow('certificate has expired');
    expect(calls).toBe(1);
  });

  it('fails without sending for a negative retry count', async () => {
    await expect(fetchWithRetry(url(), {}, { maxRetries: -1 })).rejects.toThrow(new Error('请求失败'));
    expect(attempts()).toBe(0);
  });
});

describe('unreachableServerMessage', () => {
  it.each([
    ['Failed to fetch', '网络连接失败，请检查网络设置'],
    ['NetworkError when attempting to fetch resource.', '网络连接失败，请检查网络设置'],
    ['Load failed', '网络连接失败，请检查网络设置'],
    ['登录失败 (401)', '登录失败 (401)'],
    ['服务器返回 500', '服务器返回 500'],
  ])('gives %j as %j', (message, expected) => {
    expect(unreachableServerMessage(new TypeError(message))).toBe(expected);
  });
});

describe('friendlyErrorMessage', () => {
  it.each([
    ['Network request failed', '网络连接失败，请检查网络设置'],
    ['TypeError: Failed to fetch', '网络连接失败，请检查网络设置'],
    ['TypeError: fetch failed', '网络连接失败，请检查网络设置'],
    ['NetworkError when attempting to fetch resource.', '网络连接失败，请检查网络设置'],
    ['Load failed', '网络连接失败，请检查网络设置'],
    ['Download failed', 'Download failed'],
    [TIMEOUT_MESSAGE, '网络请求超时，请稍后重试'],
    ['socket timeout after 401 ms', '网络请求超时，请稍后重试'],
    ['AI 服务请求失败 (401)', 'API 密钥无效，请在设置中检查'],
    ['Unauthorized', 'API 密钥无效，请在设置中检查'],
    ['Anthropic 服务请求失败 (403)', 'API 访问被拒绝，请检查密钥权限'],
    ['Too Many Requests', '请求过于频繁，请稍后再试'],
    ['could not generate', '请求过于频繁，请稍后再试'],
    ['Ollama 服务请求失败 (502)', '服务器暂时不可用，请稍后重试'],
    ['OpenAI api_key missing', 'API 密钥未配置，请在设置中填写'],
    ['Anthropic API 密钥未配置', 'API 密钥未配置，请在设置中填写'],
    ['TIMEOUT', 'TIMEOUT'],
    [CONNECT_MESSAGE, CONNECT_MESSAGE],
  ])('maps %j to %j', (message, expected) => {
    expect(friendlyErrorMessage(new Error(message))).toBe(expected);
  });

  it('reads the text form of a failure that is not an Error', () => {
    expect(friendlyErrorMessage('Failed to fetch')).toBe('网络连接失败，请检查网络设置');
    expect(friendlyErrorMessage(404)).toBe('404');
  });
});

describe('showNetworkError', () => {
  let shown: RecordedAlert[];
  beforeEach(() => {
    const recorder = recordingAlerts();
    alertPort.install(recorder);
    shown = recorder.shown;
  });

  it('shows the friendly message under the default title', () => {
    showNetworkError(new Error(TIMEOUT_MESSAGE));
    expect(shown).toEqual([{ title: '操作失败', message: '网络请求超时，请稍后重试', buttons: undefined }]);
  });

  it('uses the given title', () => {
    showNetworkError(new Error('AI 服务请求失败 (429)'), '导入失败');
    expect(shown[0]).toMatchObject({ title: '导入失败', message: '请求过于频繁，请稍后再试' });
  });
});
