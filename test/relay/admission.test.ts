/*
 * Sends HTTP requests through a relay to a fake provider and checks which are forwarded, with what
 * headers, and how the others are refused. One provider runs for the whole file and records what
 * reaches it, while each test gets a new relay. Tests that need other settings close that relay
 * and put another in the same variable. The app's own request code is exercised too, with its
 * configuration pointed at both servers. A refusal is judged by its answer and, in many tests, by
 * the provider's record staying empty.
 */
import { overrideConfig } from '../../src/core/config';
import { files } from '../../src/platform/files';
import { uploadToDashscope, waitForFileReady } from '../../src/services/files/dashscopeFiles';
import { resolveRequest, type ProviderKey } from '../../src/services/network';
import { BUILTIN_KEY_PLACEHOLDER } from '../../src/settings/settingsStore';
import { ROUTES } from '../../relay/routes';
import { useTempPlatform } from '../support/platform';
import { FakeProvider, type ProviderRequest } from './support/fakeProvider';
import { buildTestRelay, chat, DASHSCOPE_KEY, DEEPSEEK_KEY, relayEnv, startTestRelay, TOKEN, type TestRelay } from './support/relay';

const USER_KEY = 'sk-user-own-key';
const FILE_ID = 'file-fe-7f3a9c';

/**
 * The provider outlives the tests, so its record and handler are reset before each one. The relay
 * variable may be reassigned within a test; afterEach closes whichever relay it holds by then.
 */
let provider: FakeProvider;
let relay: TestRelay;
/**
 * Undoes the configuration override. Without the call in afterEach, the addresses of a closed
 * relay would stay in the app's configuration.
 */
let restoreConfig: () => void;

beforeAll(async () => {
  provider = await FakeProvider.start();
});
afterAll(() => provider.close());

beforeEach(async () => {
  provider.reset();
  relay = await startTestRelay(relayEnv(provider));
  // The app as a deployment builds it: its own provider addresses are where the relay forwards to.
  restoreConfig = overrideConfig({
    DEEPSEEK_BASE_URL: `${provider.url}/deepseek`,
    DASHSCOPE_BASE_URL: `${provider.url}/dashscope`,
    PROXY_ENABLED: true,
    PROXY_BASE_URL: relay.url,
    PROXY_AUTH_TOKEN: TOKEN,
  });
});
afterEach(async () => {
  restoreConfig();
  await relay.close();
});

/** Answers the file service's upload and status calls as DashScope does, anything else with a completion. */
function serveAsProvider(): void {
  // Waits for the whole request body before answering, so a test that gets its 200 knows the
  // upload was complete.
  provider.handler = async (req, res, seen) => {
    await seen.body;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The upload is matched first by method and path ending; a GET is then taken as the status
    // call. Answering 'processed' at once keeps the wait to a single status request, which the
    // exact list of five calls below depends on.
    if (req.method === 'POST' && req.url?.endsWith('/v1/files')) res.end(JSON.stringify({ id: FILE_ID, object: 'file' }));
    else if (req.method === 'GET') res.end(JSON.stringify({ id: FILE_ID, status: 'processed' }));
    else res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '好的' } }] }));
  };
}

/**
 * The order matters: the test below compares the recorded keys and the route table with the calls
 * in sequence. Both aliyun entries end up at the provider's dashscope address.
 */
const JSON_CALLS: [ProviderKey, string][] = [
  ['deepseek', '/v1/chat/completions'],
  ['aliyun-compatible', '/v1/chat/completions'],
  ['aliyun-api', '/v1/services/audio/tts/SpeechSynthesizer'],
];

/** Every call the app makes through the proxy, made with the given key slot value. */
async function makeEveryAppCall(apiKey: string): Promise<void> {
  // The calls run one after another, so the provider and the relay's log see them in a fixed
  // order: three JSON posts, the upload, then the status check.
  for (const [providerKey, path] of JSON_CALLS) {
    // The key alone decides the way: the user's own key leads straight to the provider, the
    // placeholder leads to the relay.
    const { url, headers } = resolveRequest(providerKey, path, apiKey);
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ model: 'm', path }) });
    expect(response.status).toBe(200);
  }
  const uri = `${files().cacheDirectory}a.pdf`;
  await files().writeText(uri, '%PDF-1.4 合同');
  expect(await uploadToDashscope(uri, 'a.pdf', apiKey)).toBe(FILE_ID);
  await waitForFileReady(FILE_ID, apiKey);
}

/**
 * Reduces a recorded request to what must match between the direct and the relayed way. The
 * authorization header is left out because it differs by design, and is checked separately.
 */
const summary = async (r: ProviderRequest) => ({ method: r.method, path: r.path, contentType: r.headers['content-type'], body: (await r.body).length });

describe('the calls the app makes', () => {
  let platform: ReturnType<typeof useTempPlatform>;
  beforeEach(() => {
    // The upload reads a file from the cache directory, so files() needs a temporary platform
    // before the calls are made.
    platform = useTempPlatform();
  });
  afterEach(() => platform.cleanup());

  it('each reaches the address a key of the user\'s own would, with the relay\'s key; the route table holds those calls and no others', async () => {
    serveAsProvider();
    await makeEveryAppCall(USER_KEY);
    // splice(0) takes the direct requests out and leaves the provider's array empty, so after the
    // second round it holds the relayed ones alone.
    const direct = provider.requests.splice(0);
    expect(direct.map((r) => r.headers.authorization)).toEqual(direct.map(() => `Bearer ${USER_KEY}`));

    await makeEveryAppCall(BUILTIN_KEY_PLACEHOLDER);
    const relayed = provider.requests;
    // Cuts the content type at the semicolon, because each multipart form has a boundary of its
    // own: 'multipart/form-data; boundary=x' becomes 'multipart/form-data'. The body lengths are
    // still compared exactly.
    const shape = (r: { method: string; path: string; contentType?: string; body: number }) => ({ ...r, contentType: r.contentType?.split(';')[0] });
    expect((await Promise.all(relayed.map(summary))).map(shape)).toEqual((await Promise.all(direct.map(summary))).map(shape));
    // One deepseek call, then four for dashscope: chat, speech, upload and status. The relay must
    // pick its key by provider, and neither the user's key nor the placeholder may appear.
    expect(relayed.map((r) => r.headers.authorization)).toEqual(['deepseek', 'dashscope', 'dashscope', 'dashscope', 'dashscope'].map((p) => `Bearer ${p === 'deepseek' ? DEEPSEEK_KEY : DASHSCOPE_KEY}`));
    for (const r of relayed) expect(r.headers).not.toHaveProperty('x-proxy-token');
    // The upload went up whole, as the multipart form the app built.
    expect(relayed[3].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect((await relayed[3].body).toString()).toContain('%PDF-1.4 合同');

    // Only relayed calls are in this log, as the direct round never touched the relay. The
    // comparison is ordered, so a route added to the table needs a matching app call at the same
    // position.
    const served = relay.logs.filter((line) => line.status === 200).map((line) => `${line.method} ${line.route}`);
    expect(served).toEqual(ROUTES.map((route) => `${route.method} ${route.path}`));
  });

  it('keeps the client\'s credentials and query from the provider, and its answer\'s cookies from the client', async () => {
    // Answers with an error on purpose: the relay has to pass on a provider's failure as it is,
    // including the Retry-After a client needs for backing off.
    provider.handler = (_req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '7', 'Set-Cookie': 'acw_tc=1', 'X-Upstream-Trace': 't' });
      res.end('{"error":{"message":"Rate limit reached"}}');
    };
    const response = await fetch(`${relay.url}/proxy/deepseek/v1/chat/completions?api_key=leak`, {
      method: 'POST',
      headers: { 'X-Proxy-Token': TOKEN, Authorization: 'Bearer sk-client', Cookie: 'session=abc', 'Content-Type': 'application/json' },
      body: '{}',
    });
    const seen = await provider.arrived();
    expect(seen.path).toBe('/deepseek/v1/chat/completions');
    // The client sent its own bearer key, so finding the relay's key here shows that the header
    // was replaced rather than passed along.
    expect(seen.headers).toMatchObject({ authorization: `Bearer ${DEEPSEEK_KEY}`, 'content-type': 'application/json' });
    expect(seen.headers).not.toHaveProperty('cookie');
    expect(seen.headers).not.toHaveProperty('x-proxy-token');
    // The provider's answer as it sent it, less what is the provider's own business.
    expect(response.status).toBe(429);
    // The body tells this 429 apart from the relay's own limit refusal, whose error is a plain
    // string.
    expect(await response.text()).toBe('{"error":{"message":"Rate limit reached"}}');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('retry-after')).toBe('7');
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(response.headers.get('x-upstream-trace')).toBeNull();
  });
});

describe('admission', () => {
  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['a wrong token', { 'X-Proxy-Token': 'relay-test-token-7f3b' }],
    ['a prefix of the token', { 'X-Proxy-Token': TOKEN.slice(0, -1) }],
    ['the token as a bearer key', { Authorization: `Bearer ${TOKEN}` }],
  ])('refuses %s with 401, and nothing reaches the provider', async (_, headers) => {
    // These headers take the place of the valid token that chat sends when called without any, so
    // an empty object means a request with no token.
    const response = await chat(relay, headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    // A request let through would have reached the provider before the relay answered.
    expect(provider.requests).toEqual([]);
  });

  it.each([
    ['GET', '/proxy/aliyun/compatible/v1/files'],
    ['DELETE', `/proxy/aliyun/compatible/v1/files/${FILE_ID}`],
    ['GET', '/proxy/aliyun/compatible/v1/files/..'],
    ['GET', '/proxy/aliyun/compatible/v1/files/%2e%2e'],
    ['GET', '/proxy/aliyun/compatible/v1/files/a%2Fb'],
    ['HEAD', `/proxy/aliyun/compatible/v1/files/${FILE_ID}`],
    ['GET', '/proxy/deepseek/v1/models'],
    ['PUT', '/proxy/deepseek/v1/chat/completions'],
    ['POST', '/proxy/deepseek/v1/chat/completions/'],
    ['POST', '/proxy/aliyun/compatible/v1/embeddings'],
    ['POST', '/proxy/aliyun/api/v1/services/aigc/text-generation/generation'],
    ['POST', '/proxy/openai/v1/chat/completions'],
    ['GET', '/'],
  ])('answers %s %s with 404, and reaches no provider', async (method, path) => {
    // fetch resolves '..' and '%2e%2e' before sending, so both rows arrive as
    // /proxy/aliyun/compatible/v1/. The '%2F' row keeps its escape and tests that an encoded slash
    // isn't accepted within a file id.
    const response = await fetch(relay.url + path, { method, headers: { 'X-Proxy-Token': TOKEN } });
    expect(response.status).toBe(404);
    // An answer to HEAD carries no body, so there is no JSON to parse.
    if (method !== 'HEAD') expect(await response.json()).toEqual({ error: 'not found' });
    // Without the token it is refused all the same (401 where the path looks like a route).
    expect([401, 404]).toContain((await fetch(relay.url + path, { method })).status);
    expect(provider.requests).toEqual([]);
  });

  it('answers 503 on the routes of a provider whose key it lacks, and serves the others', async () => {
    // The relay from beforeEach is closed before the variable is reassigned; afterEach would
    // otherwise close only the new one and leave this one listening.
    await relay.close();
    // Takes the key out of the environment altogether instead of setting it to an empty value.
    const { DASHSCOPE_API_KEY: _, ...env } = relayEnv(provider);
    relay = await startTestRelay(env);
    const withToken = { method: 'POST', headers: { 'X-Proxy-Token': TOKEN }, body: '{}' };
    const refused = await fetch(`${relay.url}/proxy/aliyun/compatible/v1/chat/completions`, withToken);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: 'the relay has no dashscope key' });
    expect((await fetch(`${relay.url}/proxy/deepseek/v1/chat/completions`, withToken)).status).toBe(200);
    // Just the deepseek call arrived, so the 503 was answered without contacting the provider.
    expect(provider.requests.map((r) => r.path)).toEqual(['/deepseek/v1/chat/completions']);
  });

  it('answers 413 to a body above the limit, declared or streamed, and no provider gets a whole one', async () => {
    await relay.close();
    relay = await startTestRelay(relayEnv(provider, { RELAY_BODY_MAX: '1024' }));
    // The provider holds its answer until the body is complete. Answering early could give the
    // streamed request a 200 before the limit is passed.
    provider.handler = async (_req, res, seen) => {
      await seen.body;
      res.end('{}');
    };
    // One byte over the limit of 1024. The declared length is enough to refuse it, so the
    // provider's record stays empty.
    const declared = await chat(relay, { 'X-Proxy-Token': TOKEN }, 'x'.repeat(1025));
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual({ error: 'the request body is too large' });
    expect(provider.requests).toEqual([]);

    // Without a declared length the body streams up until it passes the limit.
    const pieces = ['a'.repeat(800), 'b'.repeat(800)];
    // A stream has no known length, so none is declared. The first 800 bytes fit within 1024 and
    // the second piece brings the total to 1600; fetch requires duplex 'half' for such a body.
    const streamed = await fetch(`${relay.url}/proxy/deepseek/v1/chat/completions`, {
      method: 'POST',
      headers: { 'X-Proxy-Token': TOKEN },
      body: new ReadableStream({
        // Each pull hands over one piece; the third finds the array empty and ends the stream.
        pull(controller) {
          const piece = pieces.shift();
          if (piece === undefined) controller.close();
          else controller.enqueue(new TextEncoder().encode(piece));
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await streamed.json()).toEqual({ error: 'the request body is too large' });
    // Forwarding may already have begun when the limit is passed, so a recorded request is
    // allowed, but its body must break off with an error. With no request recorded the loop has
    // nothing to check.
    for (const seen of provider.requests) await expect(seen.body).rejects.toThrow();

    // Exactly 1024 bytes pass: the limit is inclusive.
    expect((await chat(relay, { 'X-Proxy-Token': TOKEN }, 'x'.repeat(1024))).status).toBe(200);
  });

  it('answers GET /healthz without a token, and past the limit', async () => {
    await relay.close();
    relay = await startTestRelay(relayEnv(provider, { RELAY_RATE_MAX: '1' }));
    expect((await chat(relay)).status).toBe(200);
    // Shows that the allowance of one is used up, so the health check that follows is answered
    // despite it.
    expect((await chat(relay)).status).toBe(429);
    const health = await fetch(`${relay.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', limits: 'local' });
  });
});

describe('addresses the router cannot read', () => {
  const ORIGIN = 'http://127.0.0.1:8081';
  const CHAT = '/proxy/deepseek/v1/chat/completions';

  it.each([
    ['GET', '/proxy/aliyun/compatible/v1/files/%E0%A4%A', 400, 'the address is malformed'],
    ['GET', '/proxy/aliyun/compatible/v1/files/%zz', 400, 'the address is malformed'],
    ['POST', `${CHAT}%`, 400, 'the address is malformed'],
    ['GET', `/proxy/aliyun/compatible/v1/files/${'f'.repeat(101)}`, 414, 'the address is too long'],
  ])('refuse %s %s as every refusal: {error}, readable by the page, logged and counted', async (method, url, status, error) => {
    // This relay is built without listening, and inject hands it requests directly. It is separate
    // from the one beforeEach started, hence its own close in finally.
    const { app, logs } = buildTestRelay(relayEnv(provider, { RELAY_ORIGINS: ORIGIN, RELAY_RATE_MAX: '1' }));
    try {
      const refused = await app.inject({ method, url, headers: { origin: ORIGIN, 'x-proxy-token': TOKEN, 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined });
      expect(refused.statusCode).toBe(status);
      expect(refused.json()).toEqual({ error });
      expect(refused.headers['access-control-allow-origin']).toBe(ORIGIN);
      // The limit of one is spent on it.
      const next = await app.inject({ method: 'POST', url: CHAT, headers: { 'x-proxy-token': TOKEN, 'content-type': 'application/json' }, payload: '{}' });
      expect(next.statusCode).toBe(429);
      // A refused address matches no route and is logged with null, while the second request is
      // logged under its route although the limit stopped it.
      expect(logs.map((line) => [line.method, line.route, line.status])).toEqual([
        [method, null, status],
        ['POST', CHAT, 429],
      ]);
      expect(provider.requests).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('limits per client address', () => {
  it('counts refused requests too, and answers 429 with Retry-After once the window is full', async () => {
    await relay.close();
    relay = await startTestRelay(relayEnv(provider, { RELAY_RATE_MAX: '3', RELAY_RATE_WINDOW_MS: '60000' }));
    // The 401, the 404 and the 200 each use one of the three places in the window.
    expect((await chat(relay, { 'X-Proxy-Token': 'guess-1' })).status).toBe(401);
    expect((await fetch(`${relay.url}/proxy/deepseek/v1/models`)).status).toBe(404);
    expect((await chat(relay)).status).toBe(200);
    // A valid and a wrong token get the same 429, so the limit is applied before the token is
    // looked at.
    for (const headers of [{ 'X-Proxy-Token': TOKEN }, { 'X-Proxy-Token': 'guess-2' }]) {
      const refused = await chat(relay, headers);
      expect(refused.status).toBe(429);
      // The window is 60 seconds and has only just opened; 59 leaves a second for the requests
      // before.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
      expect(await refused.json()).toEqual({ error: expect.stringContaining('too many requests') });
    }
    // Of the five requests, only the one answered 200 was forwarded.
    expect(provider.requests).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, number[]]>([
    // Each forwarded address has an allowance of its own only when the balancer is trusted.
    ['trusted', { RELAY_TRUST_PROXY: '127.0.0.1' }, [200, 200, 429, 200]],
    ['not trusted', {}, [200, 429, 429, 429]],
  ])('with the balancer %s, takes the client address from X-Forwarded-For accordingly', async (_, env, statuses) => {
    await relay.close();
    relay = await startTestRelay(relayEnv(provider, { RELAY_RATE_MAX: '1', ...env }));
    // Each call is awaited before the next, so the expected statuses follow the order of the
    // addresses.
    const from = (address: string) => chat(relay, { 'X-Proxy-Token': TOKEN, 'X-Forwarded-For': address }).then((r) => r.status);
    // When trusted, the third call repeats the first address and gets 429, and the others are new.
    // When not, all four count as one client with an allowance of one.
    expect([await from('203.0.113.7'), await from('203.0.113.8'), await from('203.0.113.7'), await from('198.51.100.1')]).toEqual(statuses);
  });
});

describe('browsers', () => {
  const ORIGIN = 'http://127.0.0.1:8081';

  // Runs after the outer beforeEach, so it replaces the relay started there.
  beforeEach(async () => {
    await relay.close();
    relay = await startTestRelay(relayEnv(provider, { RELAY_ORIGINS: `${ORIGIN}, https://app.example`, RELAY_RATE_MAX: '2' }));
  });

  const preflight = (origin: string) =>
    fetch(`${relay.url}/proxy/deepseek/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-proxy-token' },
    });

  it('lets pages of the listed origins call, and no others', async () => {
    const allowed = await preflight(ORIGIN);
    expect(allowed.ok).toBe(true);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(allowed.headers.get('access-control-allow-headers')).toBe('content-type,x-proxy-token');
    const stranger = await preflight('https://evil.example');
    // The missing header is the refusal: a browser then blocks the call itself, so the status
    // isn't checked.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    expect(provider.requests).toEqual([]);
  });

  it('counts preflights against the limit, and a page can read the refusal', async () => {
    expect((await preflight(ORIGIN)).ok).toBe(true);
    expect((await chat(relay, { 'X-Proxy-Token': TOKEN, Origin: ORIGIN })).status).toBe(200);
    const refused = await chat(relay, { 'X-Proxy-Token': TOKEN, Origin: ORIGIN });
    expect(refused.status).toBe(429);
    // Without this header a page's script would see a failed fetch instead of the 429.
    expect(refused.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });
});

describe('the log', () => {
  it('has one line a request, refused ones included, with its route, status, time and bytes, and no key, token or body', async () => {
    await relay.close();
    // The first three requests fill the window, so the fourth is logged as 429. The health check
    // isn't counted and still gets 200.
    relay = await startTestRelay(relayEnv(provider, { RELAY_RATE_MAX: '3' }));
    const body = '{"messages":[{"role":"user","content":"我的银行卡密码是多少"}]}';
    await chat(relay, undefined, body);
    await chat(relay, { 'X-Proxy-Token': 'wrong-token-9' }, body);
    // Puts a key in the query, which must not reach the log through the address of an unmatched
    // request.
    await fetch(`${relay.url}/proxy/deepseek/v1/models?key=${DEEPSEEK_KEY}`);
    await chat(relay, undefined, body);
    await fetch(`${relay.url}/healthz`);

    expect(relay.logs.map((line) => [line.method, line.route, line.status])).toEqual([
      ['POST', '/proxy/deepseek/v1/chat/completions', 200],
      ['POST', '/proxy/deepseek/v1/chat/completions', 401],
      ['GET', null, 404],
      ['POST', '/proxy/deepseek/v1/chat/completions', 429],
      ['GET', '/healthz', 200],
    ]);
    for (const line of relay.logs) {
      expect(line).toEqual(expect.objectContaining({ ms: expect.any(Number), bytesIn: expect.any(Number), bytesOut: expect.any(Number) }));
    }
    // The forwarded request's bytes, both ways: the body went up and the answer came down.
    expect(relay.logs[0].bytesIn).toBeGreaterThan(Buffer.byteLength(body));
    // Both counts exceed the body alone, so they are compared as lower bounds.
    expect(relay.logs[0].bytesOut).toBeGreaterThan('{"ok":true}'.length);
    // Searching the whole log as one string finds a secret in whichever field it might turn up.
    const written = JSON.stringify(relay.logs);
    for (const secret of [TOKEN, 'wrong-token-9', DEEPSEEK_KEY, DASHSCOPE_KEY, '银行卡', 'messages']) expect(written).not.toContain(secret);
  });
});
