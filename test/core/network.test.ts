/*
 * Checks how requests are addressed, sent, limited in time, retried and finally put into words for
 * the user. Real traffic goes to a fake server on loopback, while clients installed through
 * httpPort and a spied fetch supply failures that are awkward to stage with a server. A failure's
 * kind is what ties the groups together: the adapters set it, fetchWithTimeout adds the service
 * and message, the retry rule decides by it, and shownMessage picks the wording from it. Tests on
 * a fake clock keep one order: wait until the code has scheduled its timer, then advance the
 * clock, because the sockets still run in real time.
 */
import net from 'node:net';
import { overrideConfig } from '../../src/core/config';
import { Failure, type FailureKind, type FailureService } from '../../src/core/failure';
import { shownMessage } from '../../src/core/shownMessage';
import { alertPort } from '../../src/platform/alert';
import { http, httpPort, type HttpClient } from '../../src/platform/http';
import { connectionFailure } from '../../src/platform/httpFailures';
import { recordingAlerts, type RecordedAlert } from '../../src/platform/node';
import { webHttp } from '../../src/platform/web/http';
import { loginToVorodir } from '../../src/services/enterprise';
import { streamOpenAICompat } from '../../src/services/llm/transports';
import {
  CANCELLED_MESSAGE,
  CONNECT_MESSAGE,
  fetchWithRetry,
  fetchWithTimeout,
  isBuiltinKey,
  isRetryable,
  refusal,
  resolveRequest,
  showNetworkError,
  TIMEOUT_MESSAGE,
  type ProviderKey,
} from '../../src/services/network';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { until } from '../support/ceilings';

/**
 * One server shared by the tests below, which reach it through fake.url or, for the model call
 * near the end, through an overridden base URL. Several tests wait for exactly one request to
 * /silent, which holds only while the log of requests starts empty for each test.
 */
const fake = fakeServicesPerFile({ asAllServices: false });
let platform: ReturnType<typeof useTempPlatform>;

beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(() => {
  // The mocks go before the fake clock. A setTimeout spy laid over the fake clock puts back the
  // function it covered, so in the reverse order the fake setTimeout would return after the real
  // one had been restored.
  jest.restoreAllMocks();
  jest.useRealTimers();
  platform.cleanup();
});

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the server is closed again, a connection to
  // that number is refused at once instead of hanging.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() answers null once the server no longer listens.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Installs an HTTP client whose every request fails with the given error. */
function failingHttp(error: unknown): void {
  // The error is thrown as it was given, not wrapped, so a test can check by identity whether
  // fetchWithTimeout passed it on.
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


describe('resolveRequest', () => {
  let restore: () => void;
  beforeEach(() => {
    // Each address gets its own host, so a request resolved against the wrong setting shows up in
    // the expected URL.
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

  // Both aliyun keys share the DASHSCOPE address and differ in the prefix put before the path:
  // /compatible-mode for one and /api for the other. The remaining providers get the path appended
  // directly.
  it.each<[ProviderKey, string, string]>([
    ['deepseek', '/v1/chat/completions', 'https://ds.test/v1/chat/completions'],
    ['aliyun-compatible', '/v1/chat/completions', 'https://dash.test/compatible-mode/v1/chat/completions'],
    ['aliyun-api', '/v1/services/audio/tts/SpeechSynthesizer', 'https://dash.test/api/v1/services/audio/tts/SpeechSynthesizer'],
    ['openai', '/v1/chat/completions', 'https://oa.test/v1/chat/completions'],
    ['anthropic', '/v1/messages', 'https://an.test/v1/messages'],
  ])('sends %s straight to the provider with the user key', (provider, path, url) => {
    const resolved = resolveRequest(provider, path, 'sk-user');
    // toEqual compares the full set of headers, so the test also fails if the proxy token goes
    // along to a provider.
    expect(resolved).toEqual({ url, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-user' } });
  });

  // Here the aliyun prefixes become /proxy/aliyun/compatible and /proxy/aliyun/api, so the path
  // sent to the proxy is not simply the direct one under another host.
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
    // resolveRequest does not check for a missing key: an empty one yields a header with nothing
    // after the scheme. Callers that want a proper message have to look at the key beforehand.
    expect(resolveRequest('deepseek', '/v1/chat/completions', '').headers.Authorization).toBe('Bearer ');
  });

  it('uses the proxy even when the build switches it off (callers decide on that)', () => {
    // This override adds to the one from beforeEach, whose proxy address still appears in the
    // result.
    overrideConfig({ PROXY_ENABLED: false });
    expect(resolveRequest('deepseek', '/x', '__builtin_proxy__').url).toBe('https://proxy.test/proxy/deepseek/x');
  });

  it.each<ProviderKey>(['openai', 'anthropic'])('refuses the placeholder for %s, which has no proxy route', (provider) => {
    // toThrow given an Error object compares the whole message, while a plain string would match
    // any part of it. The tests below use the Error form wherever the exact words matter.
    expect(() => resolveRequest(provider, '/v1/chat/completions', '__builtin_proxy__')).toThrow(
      new Error(`Provider "${provider}" does not support proxy mode`),
    );
  });

  // The comparison is exact and nothing is trimmed, so the placeholder with a trailing blank
  // counts as an ordinary key.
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
  // The table holds functions, so http() is called inside the test, after beforeEach has set up
  // the platform, and not while the tests are being collected.
  it('reports a refused connection as unreachable, in Chinese', async () => {
    const port = await closedPort();
    await expect(client().fetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ kind: 'unreachable', message: '网络连接失败，请检查网络设置' });
  });

  it('reports a cancelled request as cancelled', async () => {
    // The handler's promise never settles, so the abort is what ends this request.
    fake.route('GET', '/silent', () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = client().fetch(`${fake.url}/silent`, { signal: controller.signal });
    // Aborting only after the server has seen the request makes this a cancellation in flight, not
    // one before sending.
    await until(() => fake.requests('/silent').length === 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
  });
});

describe('the browser adapter without a network', () => {
  /** The browser's own word on the device's network, as the page reads it. */
  function deviceOnline(onLine: boolean) {
    // Without configurable, a second definition would throw and the property could not be deleted
    // after the test.
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
  }
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  // The connection is refused in the same way in both rows; navigator.onLine alone turns the
  // result from unreachable into offline.
  it.each([
    [false, 'offline'],
    [true, 'unreachable'],
  ])('reports a refused connection with the device online=%s as %s', async (onLine, kind) => {
    deviceOnline(onLine);
    const port = await closedPort();
    await expect(webHttp.fetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ kind });
  });

  it.each(['Failed to fetch', 'Load failed', 'NetworkError when attempting to fetch resource.'])('reads the browser words %j as unreachable', async (words) => {
    // Needed because a device reported as offline would give the kind offline whatever the words
    // of the error.
    deviceOnline(true);
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError(words));
    await expect(webHttp.fetch('https://example.test/')).rejects.toMatchObject({ kind: 'unreachable', message: '网络连接失败，请检查网络设置' });
  });

  it('fails a request at once with the network message, without retrying', async () => {
    deviceOnline(false);
    const port = await closedPort();
    httpPort.install(webHttp);
    // The spy records the delays and still calls the real setTimeout.
    const timers = jest.spyOn(global, 'setTimeout');
    await expect(fetchWithRetry(`http://127.0.0.1:${port}/`, { method: 'POST' })).rejects.toThrow(new Error('网络连接失败，请检查网络设置'));
    // The single timer is the default limit of 30000 ms for the one attempt. A retry would have
    // added a wait of 1000 ms to this list.
    expect(timers.mock.calls.map(([, delay]) => delay)).toEqual([30000]);
  });
});

describe('fetchWithTimeout', () => {
  it('fails with the time-out message when no response head arrives in time', async () => {
    // The gate keeps the handler from answering until the client has given up at 100 ms.
    const held = gate();
    fake.route('GET', '/slow', async (_req, res) => {
      await held.wait;
      sendJson(res, 200, {});
    });
    await expect(fetchWithTimeout(`${fake.url}/slow`, {}, 100)).rejects.toThrow(new Error(TIMEOUT_MESSAGE));
    // Lets the waiting handler run to its end, so it is not left hanging after the test.
    held.open();
  });

  it('does not limit reading the body once the head has arrived', async () => {
    fake.route('GET', '/head-first', async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Node holds the head back until the first piece of the body unless it is flushed. Without
      // this line the head would arrive after 250 ms, past the limit of 100 ms, and the request
      // would time out.
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, 250));
      res.end('迟到的正文');
    });
    const response = await fetchWithTimeout(`${fake.url}/head-first`, {}, 100);
    expect(await response.text()).toBe('迟到的正文');
  });

  it('completes with an error status instead of failing', async () => {
    fake.route('GET', '/broken', (_req, res) => sendJson(res, 500, { error: 'x' }));
    // Any status counts as an answer, so a caller has to look at it; only a request without an
    // answer is rejected.
    expect((await fetchWithTimeout(`${fake.url}/broken`)).status).toBe(500);
  });

  it('stops its timer when the request settles', async () => {
    // These three stay real because Node's sockets and streams depend on them; with them faked,
    // the request to the fake server would stall.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fake.route('GET', '/ok', (_req, res) => sendJson(res, 200, {}));
    await fetchWithTimeout(`${fake.url}/ok`);
    // A limit that was not cleared would still be pending here and give a count of 1.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with the connection message for a refused connection and for one closed without an answer', async () => {
    const port = await closedPort();
    await expect(fetchWithTimeout(`http://127.0.0.1:${port}/`)).rejects.toThrow(new Error(CONNECT_MESSAGE));
    // Destroying the socket before anything is written means the client connects and sends, then
    // loses the connection without a response head. That must read the same as a refused
    // connection.
    fake.route('POST', '/hang-up', (_req, res) => void res.socket?.destroy());
    await expect(fetchWithTimeout(`${fake.url}/hang-up`, { method: 'POST', body: '{}' })).rejects.toThrow(new Error(CONNECT_MESSAGE));
  });

  // In the last row the client reports a cancellation although the caller passed no signal, so
  // nobody asked for it and it is read as a time-out. The offline row has its own message,
  // separate from the one for a server that does not answer.
  it.each<[string, Error, FailureKind, string]>([
    ['no server answered', connectionFailure('unreachable'), 'unreachable', CONNECT_MESSAGE],
    ['the device is offline', connectionFailure('offline'), 'offline', '网络连接失败，请检查网络设置'],
    ['the client gave up on its own', connectionFailure('cancelled'), 'timeout', TIMEOUT_MESSAGE],
  ])('fails as the service named when %s', async (_label, failure, kind, message) => {
    failingHttp(failure);
    // The adapter's failure comes back with the service from the fourth argument, which
    // shownMessage later uses to choose the wording.
    await expect(fetchWithTimeout('https://example.test/', {}, 30000, 'speech')).rejects.toMatchObject({ kind, service: 'speech', message });
  });

  it('fails as cancelled, not as a time-out, when the caller cancels', async () => {
    fake.route('GET', '/silent', () => new Promise(() => undefined));
    const controller = new AbortController();
    // The caller's own signal makes the difference from the table above: with it aborted, the
    // failure stays cancelled.
    const pending = fetchWithTimeout(`${fake.url}/silent`, { signal: controller.signal });
    await until(() => fake.requests('/silent').length === 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled', message: CANCELLED_MESSAGE });
  });

  // Only the adapters read a client's words: a client that is no adapter is not second-guessed.
  it.each([new Error('certificate has expired'), new TypeError('Failed to fetch')])('passes any other failure on unchanged: %s', async (failure) => {
    failingHttp(failure);
    // toBe checks identity, so wrapping the error, even with the same message, would fail here.
    await expect(fetchWithTimeout('https://example.test/')).rejects.toBe(failure);
  });
});

describe('fetchWithRetry', () => {
  const PATH = '/flaky';
  // url and attempts are functions because the describe body runs before the hooks; they read the
  // fake's state at the moment a test calls them.
  const url = () => `${fake.url}${PATH}`;
  const attempts = () => fake.requests(PATH).length;

  /** Answers the statuses in order, one per request; the last repeats. */
  function answerStatuses(...statuses: number[]) {
    // n counts the requests and the index stops at the last status. With 429 and 200, the first
    // request takes index 0 and gets 429, the second takes index 1 and gets 200, and a third is
    // held at index 1 and gets 200 again.
    let n = 0;
    fake.route('POST', PATH, (_req, res) => sendJson(res, statuses[Math.min(n++, statuses.length - 1)], { n }));
  }

  // The clock must be faked first and spied on second: the spy then wraps the fake setTimeout,
  // recording each delay while the timer still obeys the fake clock.
  function useFakeClock() {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    return jest.spyOn(global, 'setTimeout');
  }
  // Builds a condition for until. Recorded calls pile up, so a delay seen once satisfies it from
  // then on; this works for the retries because their waits of 1000, 2000 and 4000 ms differ.
  const scheduled = (spy: jest.SpyInstance, ms: number) => () => spy.mock.calls.some(([, delay]) => delay === ms);

  it('makes three attempts on 503, waiting exactly 1 s and 2 s, and returns the last 503', async () => {
    const timers = useFakeClock();
    answerStatuses(503);
    const result = fetchWithRetry(url(), { method: 'POST', body: '{"q":"同一个请求"}' });

    // The 503 travels in real time. Advancing before the wait is scheduled would move the clock
    // past nothing, and the timer set afterwards would not have run out.
    await until(scheduled(timers, 1000));
    // Stopping 1 ms short proves that the wait is not shorter than a second; the next millisecond
    // releases the retry.
    await jest.advanceTimersByTimeAsync(999);
    expect(attempts()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    // The timer only starts the second request, which still needs real time to reach the server.
    await until(() => attempts() === 2);

    await until(scheduled(timers, 2000));
    await jest.advanceTimersByTimeAsync(1999);
    expect(attempts()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => attempts() === 3);

    // When the retries are used up, the last response is returned rather than turned into an
    // error, so the caller still sees the status.
    expect((await result).status).toBe(503);
    // Each attempt must carry the full body, not just the first.
    expect(fake.requests(PATH).map((r) => r.text())).toEqual(Array(3).fill('{"q":"同一个请求"}'));
  });

  it('doubles the wait with each further retry', async () => {
    const timers = useFakeClock();
    answerStatuses(503);
    // maxRetries counts the attempts after the first, so 3 allows four requests. The limit of 5000
    // ms differs from each of the waits, which lets the check below filter it out of the recorded
    // delays.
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
    // A second request would get 200, so a retry would show in the returned status as well as in
    // the count.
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
    // The first request is left without an answer and the second one succeeds.
    fake.route('POST', PATH, (_req, res) => (n++ === 0 ? new Promise(() => undefined) : sendJson(res, 200, {})));
    const result = fetchWithRetry(url(), { method: 'POST' });
    // The server must have received the first request before the clock jumps, so that the time-out
    // strikes a request under way.
    await until(() => attempts() === 1);
    // Uses up the default limit of the first attempt. The wait of 1000 ms is scheduled only after
    // that failure, so the total is 31 s on the fake clock.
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
    // The expectation is attached before the clock moves. Otherwise the promise could reject while
    // nothing handles it, which Node reports as an unhandled rejection.
    const outcome = expect(result).rejects.toThrow(new Error(CONNECT_MESSAGE));
    await until(scheduled(timers, 1000));
    await jest.advanceTimersByTimeAsync(1000);
    await until(scheduled(timers, 2000));
    await jest.advanceTimersByTimeAsync(2000);
    await outcome;
    expect(attempts()).toBe(3);
  });

  it('does not retry a failure that is not about the network', async () => {
    // This client never reaches the fake server, so attempts() would stay at 0 and the calls are
    // counted here.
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
    // With maxRetries 0 there is still one attempt; -1 leaves none, so there is no response or
    // error to pass on and the general message is used.
    await expect(fetchWithRetry(url(), {}, { maxRetries: -1 })).rejects.toThrow(new Error('请求失败'));
    expect(attempts()).toBe(0);
  });
});

describe('the retry rule', () => {
  // The service and the message are the same for these failures, so the kind alone decides the
  // outcome.
  const failure = (kind: FailureKind) => new Failure(kind, 'model', '失败');
  it.each<[string, unknown, boolean]>([
    ['a time-out', failure('timeout'), true],
    ['no server answering', failure('unreachable'), true],
    ["an adapter's unreachable server", connectionFailure('unreachable'), true],
    ['no network on the device', failure('offline'), false],
    ["an adapter's offline device", connectionFailure('offline'), false],
    ['a cancelled request', failure('cancelled'), false],
    ['a refusal', new Failure('refused', 'model', 'AI 服务请求失败 (503)', { status: 503 }), false],
    ['a rate limit', new Failure('rateLimited', 'model', 'AI 服务请求失败 (429)', { status: 429 }), false],
    ['a malformed answer', failure('malformed'), false],
    ['a missing key', failure('noKey'), false],
    ['an error that only reads like a time-out', new Error('网络请求超时，请检查网络连接后重试'), false],
    ['an error that only reads like no connection', new Error('Network request failed'), false],
  ])('%s is retried: %s', (_label, error, retried) => {
    // This rule judges errors. A failure of kind refused is not retried even with status 503,
    // whereas the retries on 503 above act on the response itself. A plain Error is not retried
    // either, because its words are not read.
    expect(isRetryable(error)).toBe(retried);
  });
});

describe('refusal', () => {
  const answer = (status: number, headers: Record<string, string> = {}) => new Response(null, { status, headers });
  // Retry-After counts only for 429, so the 401 row ignores its 5. Seconds become milliseconds, 7
  // giving 7000; a date already past gives 0 and not a negative wait; a value that is neither
  // leaves waitMs undefined.
  it.each<[string, Response, object]>([
    ['a 503', answer(503), { kind: 'refused', status: 503, waitMs: undefined }],
    ['a 401', answer(401, { 'Retry-After': '5' }), { kind: 'refused', status: 401, waitMs: undefined }],
    ['a 429 that says nothing', answer(429), { kind: 'rateLimited', status: 429, waitMs: undefined }],
    ['a 429 asking for seconds', answer(429, { 'Retry-After': '7' }), { kind: 'rateLimited', status: 429, waitMs: 7000 }],
    ['a 429 naming a past date', answer(429, { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' }), { kind: 'rateLimited', status: 429, waitMs: 0 }],
    ['a 429 with an unreadable wait', answer(429, { 'Retry-After': 'soon' }), { kind: 'rateLimited', status: 429, waitMs: undefined }],
  ])('makes %s a failure of its kind and status', (_label, response, expected) => {
    const { kind, status, waitMs, service, message } = refusal(response, 'speech', '语音识别服务请求失败');
    // Copying the fields gives the object a waitMs key even when its value is undefined.
    // toMatchObject needs that key to be present to match an expected undefined.
    expect({ kind, status, waitMs, service, message }).toMatchObject({ ...expected, service: 'speech', message: '语音识别服务请求失败' });
  });
});

describe('the message shown for a failure', () => {
  const shownFor = (kind: FailureKind, service: FailureService, message: string, status?: number) =>
    shownMessage(new Failure(kind, service, message, { status }));
  // Offline wins over the service's own words, even for enterprise. For model, speech and
  // embedding, the rows replace the message for time-outs, 401, 403, 429, 500 and 504, while a 400
  // or a refusal without a status keeps it. Enterprise keeps its own text for these answers, since
  // a 401 there concerns a login and not an API key. A time-out of ollama also keeps its message.
  it.each<[FailureKind, number | undefined, FailureService, string, string]>([
    ['offline', undefined, 'model', CONNECT_MESSAGE, '网络连接失败，请检查网络设置'],
    ['offline', undefined, 'enterprise', '律所服务不可用', '网络连接失败，请检查网络设置'],
    ['unreachable', undefined, 'model', CONNECT_MESSAGE, CONNECT_MESSAGE],
    ['unreachable', undefined, 'network', '网络连接失败，请检查网络设置', '网络连接失败，请检查网络设置'],
    ['timeout', undefined, 'model', TIMEOUT_MESSAGE, '网络请求超时，请稍后重试'],
    ['timeout', undefined, 'speech', TIMEOUT_MESSAGE, '网络请求超时，请稍后重试'],
    ['timeout', undefined, 'ollama', TIMEOUT_MESSAGE, TIMEOUT_MESSAGE],
    ['timeout', undefined, 'enterprise', '律所服务请求超时', '律所服务请求超时'],
    ['refused', 401, 'model', 'AI 服务请求失败 (401)', 'API 密钥无效，请在设置中检查'],
    ['refused', 401, 'speech', '语音识别服务请求失败 (401)', 'API 密钥无效，请在设置中检查'],
    ['refused', 401, 'enterprise', '用户名或密码错误', '用户名或密码错误'],
    ['refused', 403, 'model', 'Anthropic 服务请求失败 (403)', 'API 访问被拒绝，请检查密钥权限'],
    ['refused', 500, 'model', 'Ollama 服务请求失败 (500)', '服务器暂时不可用，请稍后重试'],
    ['refused', 504, 'embedding', '文本向量服务请求失败 (504)', '服务器暂时不可用，请稍后重试'],
    ['refused', 500, 'enterprise', '律所服务请求失败 (500): x', '律所服务请求失败 (500): x'],
    ['refused', 400, 'model', '图片识别服务请求失败 (400)', '图片识别服务请求失败 (400)'],
    ['refused', undefined, 'model', 'Anthropic 服务请求失败 (overloaded_error)', 'Anthropic 服务请求失败 (overloaded_error)'],
    ['rateLimited', 429, 'model', 'AI 服务请求失败 (429)', '请求过于频繁，请稍后再试'],
    ['rateLimited', 429, 'enterprise', '登录失败 (429)', '登录失败 (429)'],
    ['noKey', undefined, 'model', 'Anthropic API 密钥未配置', 'API 密钥未配置，请在设置中填写'],
    ['malformed', undefined, 'model', 'AI 服务返回数据异常', 'AI 服务返回数据异常'],
    ['cancelled', undefined, 'model', CANCELLED_MESSAGE, CANCELLED_MESSAGE],
  ])('%s (status %s) of the %s service as %j shows %j', (kind, status, service, message, shown) => {
    expect(shownFor(kind, service, message, status)).toBe(shown);
  });

  // Errors that are no request failure keep their message, whatever words it holds.
  it.each([
    ['a memory text holding 500', '保存失败：买500克牛肉'],
    ['words holding "rate"', 'could not generate'],
    ['time-out words beside 401', 'socket timeout after 401 ms'],
    ["a reader's message", '文件解析失败：不是有效的 Word 文档'],
    ['the English of a client that is no adapter', 'Failed to fetch'],
  ])('keeps %s', (_label, message) => {
    expect(shownMessage(new Error(message))).toBe(message);
  });

  it('reads the text form of a failure that is not an Error', () => {
    // Other values are turned into text, but undefined gives the empty text and not the word
    // "undefined".
    expect(shownMessage(404)).toBe('404');
    expect(shownMessage(undefined)).toBe('');
  });

  it("shows an adapter's connection failure in Chinese", () => {
    expect(shownMessage(connectionFailure('unreachable'))).toBe('网络连接失败，请检查网络设置');
    // The words of the underlying TypeError must not reach the user.
    expect(shownMessage(connectionFailure('offline', new TypeError('Load failed')))).toBe('网络连接失败，请检查网络设置');
  });

  it('names a refused model key, and keeps the login\'s own words for a refused enterprise login', async () => {
    fake.route('POST', '/v1/chat/completions', (_req, res) => sendJson(res, 401, { error: { message: 'invalid key' } }));
    fake.route('POST', '/api/auth/login', (_req, res) => sendJson(res, 401, {}));
    // The model call finds the fake through the configured address, while the login below takes
    // the address as an argument.
    const restore = overrideConfig({ OPENAI_BASE_URL: fake.url });
    try {
      // The async wrapper turns a failure at any point of the stream into one rejected promise,
      // which catch then hands on as a value.
      const answer = async () => {
        for await (const piece of streamOpenAICompat('你好', 'gpt-4o-mini', 'sk-wrong', 'openai', '')) void piece;
      };
      const model = await answer().catch((error: unknown) => error);
      const login = await loginToVorodir(fake.url, 'lawyer', 'secret').catch((error: unknown) => error);
      // Both servers answered 401, yet the service of the failure leads to different words. Had
      // the model call succeeded, model would be undefined and shown as the empty text, failing
      // the comparison.
      expect([shownMessage(model), shownMessage(login)]).toEqual(['API 密钥无效，请在设置中检查', '登录失败 (401)']);
    } finally {
      // Runs even when an expectation fails, so the fake's address does not stay configured for
      // later tests.
      restore();
    }
  });
});

describe('showNetworkError', () => {
  let shown: RecordedAlert[];
  beforeEach(() => {
    const recorder = recordingAlerts();
    alertPort.install(recorder);
    // Taken before any alert is shown, which works because the recorder goes on adding to this
    // same array.
    shown = recorder.shown;
  });

  it('shows the friendly message under the default title', () => {
    showNetworkError(new Failure('timeout', 'model', TIMEOUT_MESSAGE));
    // toEqual treats an undefined property like an absent one, so this line does not tell whether
    // buttons was set.
    expect(shown).toEqual([{ title: '操作失败', message: '网络请求超时，请稍后重试', buttons: undefined }]);
  });

  it('uses the given title', () => {
    showNetworkError(new Failure('rateLimited', 'model', 'AI 服务请求失败 (429)', { status: 429 }), '导入失败');
    // The title is the caller's, but the message still goes through the same wording as
    // shownMessage.
    expect(shown[0]).toMatchObject({ title: '导入失败', message: '请求过于频繁，请稍后再试' });
  });
});
