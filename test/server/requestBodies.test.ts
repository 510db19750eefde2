/**
 * Bad input gets a 4xx with a Chinese {error} and never a crash: a table of the cases the server
 * names, then generated bodies, queries and ids for every endpoint, after which the server still
 * answers.
 */
import * as fc from 'fast-check';
import { hostileText } from '../support/hostileInput';
import { addUser, serverCommand, startServer, temporaryDataDir, type RunningServer } from './support/knowledgeServer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** Fixed seeds: the same inputs on every run. */
const SEED = 20_270_105;
/**
 * One character from this range is enough, so a message may also contain Latin field names such as
 * query.
 */
const CHINESE = /[\u4e00-\u9fff]/;

let server: RunningServer;
let folder: ReturnType<typeof temporaryDataDir>;
let token: string;
let fileId: string;

/**
 * The default for auth is read at the time of the call, so it picks up the token that beforeAll
 * stores. Passing null leaves a header out, whereas undefined would bring the default back. The
 * answer's text is returned unparsed, so a reply that is not JSON does not throw here.
 */
async function send(method: string, pathname: string, { body, type = 'application/json', auth = token }: { body?: string; type?: string | null; auth?: string | null } = {}) {
  const headers: Record<string, string> = {};
  if (type !== null) headers['Content-Type'] = type;
  if (auth !== null) headers.Authorization = `Bearer ${auth}`;
  const response = await fetch(`${server.url}${pathname}`, { method, headers, body });
  const text = await response.text();
  return { status: response.status, type: response.headers.get('content-type') ?? '', text };
}

/**
 * Gives undefined for text that is not JSON, and also for a JSON null, where reading error throws
 * inside the try. A malformed refusal then shows up as a failed expectation and not as an
 * exception.
 */
const errorOf = (text: string): unknown => {
  try {
    return (JSON.parse(text) as { error?: unknown }).error;
  } catch {
    return undefined;
  }
};

beforeAll(async () => {
  folder = temporaryDataDir();
  const file = path.join(folder.root, 'note.txt');
  writeFileSync(file, '调解协议已经签署。');
  await addUser(folder.dataDir, 'user', 'user-password', '--group', '组');
  // This second user exists for the tests that end logins, so that they do not invalidate the
  // token the other tests share.
  await addUser(folder.dataDir, 'gone', 'gone-password', '--group', '组');
  await serverCommand(folder.dataDir, ['import', file, '--group', '组']);
  // One document has been imported, so the listing starts with its id, followed by a space.
  fileId = (await serverCommand(folder.dataDir, ['documents'])).split(' ')[0];
  server = await startServer(folder.dataDir);
  // auth is null because token is not set yet; the default would send the header "Bearer
  // undefined".
  token = (JSON.parse((await send('POST', '/api/auth/login', { body: JSON.stringify({ username: 'user', password: 'user-password' }), auth: null })).text) as { token: string }).token;
}, 120_000);

afterAll(async () => {
  await server?.stop();
  folder?.remove();
});

describe('refusals the server names', () => {
  // The exact messages are fixed here, not just the status codes. The oversized query is 1,048,576
  // characters before its JSON wrapping adds 12 more. In the path trick the slashes are written as
  // %2F, so the URL parser does not resolve the dots and the text arrives as one path segment.
  // JSON.stringify escapes the NUL character, so that body is valid JSON and is refused for its
  // content.
  it.each([
    ['malformed JSON', 'POST', '/api/search', { body: '{"query": "调解"' }, 400, '请求内容不是有效的 JSON'],
    ['a body that is no object', 'POST', '/api/search', { body: '["调解"]' }, 400, '请求内容应为 JSON 对象'],
    ['a missing field', 'POST', '/api/search', { body: '{}' }, 400, '缺少字段 query'],
    ['a field of the wrong type', 'POST', '/api/search', { body: '{"query": 7}' }, 400, '字段 query 应为文本'],
    ['a count out of range', 'POST', '/api/search', { body: '{"query": "调解", "top_k": 0}' }, 400, 'top_k 应为 1 到 50 之间的整数'],
    ['a body over the limit', 'POST', '/api/chat', { body: JSON.stringify({ query: 'x'.repeat(1024 * 1024) }) }, 413, '请求内容过大'],
    ['another content type', 'POST', '/api/feedback', { body: 'content=hi', type: 'application/x-www-form-urlencoded' }, 415, '请求内容须为 JSON'],
    ['no token', 'POST', '/api/search', { body: '{"query": "调解"}', auth: null }, 401, '请先登录'],
    ['a token that was never given', 'GET', '/api/chat/sessions', { auth: 'made-up-token' }, 401, '登录已失效，请重新登录'],
    ['history of the wrong shape', 'POST', '/api/chat', { body: '{"query": "调解", "history": [{"role": "system", "content": "x"}]}' }, 400, 'history 中的 role 应为 user 或 assistant'],
    ['an unknown session', 'POST', '/api/chat', { body: '{"query": "调解", "session_id": "none"}' }, 404, '会话不存在'],
    ['an unknown session\'s messages', 'GET', '/api/chat/sessions/none/messages', {}, 404, '会话不存在'],
    ['a path trick as a file id', 'GET', '/api/files/..%2F..%2Fetc%2Fpasswd/download', {}, 404, '文件不存在或您无权查看'],
    ['a preview of a file without one', 'GET', '/api/files/{file}/preview', {}, 404, '这个文件没有预览'],
    ['a version check with a build that is no number', 'GET', '/api/app-version/check?platform=android&build=abc', { auth: null }, 400, 'build 应为 0 到 1000000000 之间的整数'],
    ['an unknown address', 'GET', '/api/nothing', {}, 404, '接口不存在'],
    ['a NUL character in a text', 'POST', '/api/feedback', { body: JSON.stringify({ content: 'a\u0000b' }) }, 400, '字段 content 含有无法保存的字符'],
  ] as const)('%s', async (_, method, pathname, options, status, message) => {
    // The {file} mark is filled in here because the table is built before beforeAll runs, when
    // fileId has no value yet.
    const answer = await send(method, pathname.replace('{file}', fileId), options);
    expect([answer.status, errorOf(answer.text)]).toEqual([status, message]);
  });

  it('a revoked token answers 401 from then on', async () => {
    const gone = (JSON.parse((await send('POST', '/api/auth/login', { body: JSON.stringify({ username: 'gone', password: 'gone-password' }), auth: null })).text) as { token: string }).token;
    // The token has to work first, or the 401 after the revocation would prove nothing.
    expect((await send('GET', '/api/chat/sessions', { auth: gone })).status).toBe(200);
    // The count of 1 holds because nothing before this point logs in as gone; an extra login would
    // change the message.
    expect(await serverCommand(folder.dataDir, ['revoke', 'gone'])).toBe('已注销 gone 的 1 个登录\n');
    const refused = await send('GET', '/api/chat/sessions', { auth: gone });
    expect([refused.status, errorOf(refused.text)]).toEqual([401, '登录已失效，请重新登录']);
  });

  // Has to run after the test above, which still logs in with gone-password. From here on that
  // password is no longer valid.
  it('a new password ends the old logins, and only the new one logs in', async () => {
    const loginAs = (password: string) => send('POST', '/api/auth/login', { body: JSON.stringify({ username: 'gone', password }), auth: null });
    const old = (JSON.parse((await loginAs('gone-password')).text) as { token: string }).token;
    expect(await serverCommand(folder.dataDir, ['passwd', 'gone'], { input: 'brand-new-password\n' })).toBe('已修改 gone 的密码，并注销了它的所有登录\n');
    expect((await send('GET', '/api/chat/sessions', { auth: old })).status).toBe(401);
    expect((await loginAs('gone-password')).status).toBe(401);
    expect((await loginAs('brand-new-password')).status).toBe(200);
  });
});

/** A value of any JSON type, for a field that expects one. */
const anyValue = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant('调解\u0000'), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.jsonValue(), { maxLength: 3 }), fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }));
/**
 * Real field names, so that generated objects reach the checks on a field's type and range and do
 * not stop at a missing field.
 */
const FIELDS = ['query', 'top_k', 'history', 'session_id', 'username', 'password', 'type', 'content', 'contact'];
const SAMPLES = ['{"query":"调解","top_k":5}', '{"query":"调解","history":[{"role":"user","content":"你好"}],"session_id":""}', '{"username":"user","password":"x"}'];

/**
 * Four kinds of body: any JSON value, objects with known field names and arbitrary values, a valid
 * query with a generated history, and text from hostileText that may not be JSON. The empty
 * requiredKeys lets a history entry lack role, content or both. A double can be NaN or Infinity,
 * which JSON.stringify writes as null.
 */
const body: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.dictionary(fc.constantFrom(...FIELDS), anyValue).map((value) => JSON.stringify(value)),
  fc
    .record({ history: fc.array(fc.record({ role: fc.oneof(fc.constantFrom('user', 'assistant'), fc.string()), content: anyValue }, { requiredKeys: [] }), { maxLength: 4 }) })
    .map((value) => JSON.stringify({ query: '调解', ...value })),
  hostileText(SAMPLES),
);
/**
 * Encoding keeps slashes inside one segment: ../../etc/passwd becomes ..%2F..%2Fetc%2Fpasswd. Two
 * bare dots are not changed by it, so the URL parser resolves them and /api/files/../download is
 * requested as /api/download; that address must answer below 500 as well.
 */
const segment = fc.oneof(fc.string(), fc.constantFrom('..', '%2e%2e', '../../etc/passwd', '\u0000', 'x'.repeat(3000))).map((text) => encodeURIComponent(text));
/**
 * 1e9 and 0x10 are numbers to JavaScript's Number but not plain digits, and the empty string
 * leaves the parameter present without a value.
 */
const query = fc.oneof(fc.string(), fc.integer().map(String), fc.constantFrom('-1', '1e9', '0x10', '')).map((text) => encodeURIComponent(text));

/**
 * A row pairs the test's title with a generator of method, path and body. Requests without a body
 * carry undefined, which send passes on as no body.
 */
const ENDPOINTS: [string, fc.Arbitrary<[string, string, string | undefined]>][] = [
  ['POST /api/auth/login', body.map((b) => ['POST', '/api/auth/login', b])],
  ['POST /api/search', body.map((b) => ['POST', '/api/search', b])],
  ['POST /api/chat', body.map((b) => ['POST', '/api/chat', b])],
  ['POST /api/feedback', body.map((b) => ['POST', '/api/feedback', b])],
  ['GET /api/chat/sessions', query.map((q) => ['GET', `/api/chat/sessions?limit=${q}`, undefined])],
  ['GET /api/chat/sessions/{id}/messages', segment.map((id) => ['GET', `/api/chat/sessions/${id}/messages`, undefined])],
  ['DELETE /api/chat/sessions/{id}', segment.map((id) => ['DELETE', `/api/chat/sessions/${id}`, undefined])],
  ['GET /api/files/{id}/download', segment.map((id) => ['GET', `/api/files/${id}/download`, undefined])],
  ['GET /api/files/{id}/preview', fc.tuple(segment, query).map(([id, page]) => ['GET', `/api/files/${id}/preview?page=${page}`, undefined])],
  ['GET /api/app-version/check', fc.tuple(query, query).map(([platform, build]) => ['GET', `/api/app-version/check?platform=${platform}&build=${build}`, undefined])],
];

describe('generated input on every endpoint', () => {
  it.each(ENDPOINTS)('%s answers below 500, every refusal a Chinese {error}, and the server stays up', async (_, requests) => {
    await fc.assert(
      fc.asyncProperty(requests, async ([method, pathname, requestBody]) => {
        // The valid token is sent by default, so the generated input gets past the login check to
        // the code that reads it.
        const answer = await send(method, pathname, { body: requestBody });
        expect(answer.status).toBeLessThan(500);
        // If the refusal has no readable error, errorOf gives undefined and toMatch fails on it.
        if (answer.status >= 400) expect(errorOf(answer.text)).toMatch(CHINESE);
      }),
      { seed: SEED, numRuns: 60 },
    );
    // A plain request without login shows that the process survived the 60 generated ones before
    // it.
    expect((await send('GET', '/api/config', { auth: null })).status).toBe(200);
  });
});
