/*
 * Runs the enterprise client over real HTTP against a programmable local server, covering login,
 * sessions, streamed chat, feedback and the update check. A typical test programs a route, calls
 * the client, then checks the result and often the recorded request. The functions differ in how
 * they fail: login and chat reject, session reads turn an error status into an empty list but let
 * network failures through, feedback answers false, and the update check answers undefined. Time
 * limits are tested by faking timeouts while sockets run on real time, with gates that hold the
 * server back.
 */
import { httpPort } from '../../src/platform/http';
import { nodeHttp } from '../../src/platform/node/http';
import { diag } from '../../src/core/diag';
import {
  chatWithVorodir,
  checkVorodirUpdate,
  deleteVorodirSession,
  getVorodirSessionMessages,
  getVorodirSessions,
  loginToVorodir,
  submitVorodirFeedback,
} from '../../src/services/enterprise';
import type { ChatMessage } from '../../src/core/records';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import {
  enterprisePath,
  eventLine,
  serveEnterpriseChat,
  serveEnterpriseFeedback,
  serveEnterpriseLogin,
  serveEnterpriseSessions,
  serveEnterpriseUpdate,
  type FakeSession,
} from '../support/fakeServices/enterpriseServer';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { FakeServices, gate, sendJson, sleep, startStream } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';

const TOKEN = 'tok-3f9a1c77e2';
const ACCOUNT = { username: 'lawyer', password: 'pa55-w0rd!', token: TOKEN };
const CHAT = enterprisePath('/api/chat');

const fake = fakeServicesPerFile({ asAllServices: false });
let base: string;
let platform: ReturnType<typeof useTempPlatform>;
/** An address where nothing listens. */
let deadUrl: string;

beforeAll(async () => {
  // Starting a server and closing it yields an address with a real port that no longer accepts
  // connections, so network failures come without relying on an outside host.
  const dead = await FakeServices.start();
  deadUrl = dead.url;
  await dead.close();
});

beforeEach(() => {
  platform = useTempPlatform();
  base = enterpriseServerUrl(fake);
});
afterEach(() => {
  platform.cleanup();
  diag.enabled = false;
  jest.restoreAllMocks();
  // Fake timers left in place would keep the `sleep` or client timeouts of a later test from
  // firing.
  jest.useRealTimers();
});

/**
 * The extra `at` field is there to show that the client strips it before sending. Roles alternate
 * from the user: `history(2)` gives 第0句 from the user and 第1句 from the assistant.
 */
const history = (n: number): (ChatMessage & { at: number })[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `第${i}句`, at: i }));

/** Real turns of the event loop, which fake timers leave alone. */
const ticks = async (n = 20) => {
  // Each `setImmediate` lets one turn of the event loop pass, which gives sockets and promise
  // callbacks a chance to run while the faked clock stands still.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Fakes only the timers the client arms, so sockets and the server keep running on real time. */
const fakeTimeouts = () =>
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'],
  });

/**
 * Polls until the server has recorded a request for the path, so that the clock is moved only
 * after the call has really gone out. It has no limit of its own; if the request never comes,
 * Jest's test timeout ends it.
 */
async function waitForRequest(path: string): Promise<void> {
  while (fake.requests(path).length === 0) await new Promise((resolve) => setImmediate(resolve));
}

describe('addressing', () => {
  it.each(['', '/', '//'])('puts exactly one "/" before "api" when the base URL ends in %j', async (suffix) => {
    serveEnterpriseLogin(fake, ACCOUNT);
    await loginToVorodir(base + suffix, ACCOUNT.username, ACCOUNT.password);
    // The lookup is by exact path, so a doubled or missing slash would leave the list empty.
    expect(fake.requests(enterprisePath('/api/auth/login'))).toHaveLength(1);
  });

  it('sends the content type on every call and the bearer token only when there is one', async () => {
    serveEnterpriseSessions(fake, TOKEN, []);
    await getVorodirSessions(base, TOKEN);
    // Just the headers of this call matter; its result is left unchecked.
    await getVorodirSessions(base, '');
    const [withToken, without] = fake.requests(enterprisePath('/api/chat/sessions'));
    expect(withToken.headers['content-type']).toBe('application/json');
    expect(withToken.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(without.headers['content-type']).toBe('application/json');
    expect(without.headers.authorization).toBeUndefined();
  });
});

describe('loginToVorodir', () => {
  it('answers the parsed body and sends only the name and password, without Authorization', async () => {
    serveEnterpriseLogin(fake, ACCOUNT);
    await expect(loginToVorodir(base, ACCOUNT.username, ACCOUNT.password)).resolves.toEqual({
      token: TOKEN,
      user: { username: ACCOUNT.username },
    });
    const [request] = fake.requests(enterprisePath('/api/auth/login'));
    expect(request.json()).toEqual({ username: ACCOUNT.username, password: ACCOUNT.password });
    expect(request.headers.authorization).toBeUndefined();
  });

  // An error text in the body wins if it is not empty; otherwise the message is built from the
  // status. The last two rows show that a 2xx status is not enough: the body must also parse to an
  // object.
  it.each([
    ['the body\'s error', 401, JSON.stringify({ error: '用户名或密码错误' }), '用户名或密码错误'],
    ['the status without an error key', 403, JSON.stringify({ message: 'no' }), '登录失败 (403)'],
    ['the status for a body that is not JSON', 502, '<html>Bad Gateway</html>', '登录失败 (502)'],
    ['the status for an empty error', 500, JSON.stringify({ error: '' }), '登录失败 (500)'],
    ['the status for a 2xx page that is not JSON, as a captive portal answers', 200, '<html><body><a href="/login">连接 Wi-Fi</a></body></html>', '登录失败 (200)'],
    ['the status for 2xx JSON that is no object', 200, 'null', '登录失败 (200)'],
  ])('fails with %s', async (_case, status, body, message) => {
    fake.route('POST', enterprisePath('/api/auth/login'), (_req, res) => {
      // The header claims JSON even for the HTML bodies, so the outcome has to come from parsing
      // the body and not from the content type.
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await expect(loginToVorodir(base, 'a', 'b')).rejects.toThrow(new Error(message));
  });

  it('never puts the password into its error, even when the server echoes it', async () => {
    fake.route('POST', enterprisePath('/api/auth/login'), (req, res) =>
      sendJson(res, 401, { error: `wrong password ${req.json().password} for lawyer` }),
    );
    // Turning the rejection into a value allows a check of the full message. If the login
    // succeeded, there would be no `message` and the next check would fail.
    const error: Error = await loginToVorodir(base, ACCOUNT.username, ACCOUNT.password).catch((e) => e);
    // The echoed text held the password between "password" and "for"; just that part is replaced
    // by `***`, and the rest of the server's message is kept.
    expect(error.message).toBe('wrong password *** for lawyer');
  });

  it('passes on network failures as its own', async () => {
    await expect(loginToVorodir(deadUrl, 'a', 'b')).rejects.toMatchObject({ kind: 'unreachable', service: 'enterprise' });
  });
});

describe('sessions', () => {
  // The fake server works on this same array and removes deleted sessions from it, so tests read
  // the effect of a delete here. It is rebuilt for each test because of that.
  let sessions: FakeSession[];
  beforeEach(() => {
    sessions = [
      { id: 's-1', title: '合同审查', messages: [{ role: 'user', content: '违约金怎么算' }] },
      { id: 'a/b', title: '斜杠', messages: [] },
    ];
    serveEnterpriseSessions(fake, TOKEN, sessions);
  });

  it('lists at most 20 recent sessions and passes the body on as received', async () => {
    // The messages kept in the array are missing here because the fake's list gives just id and
    // title; the client adds and removes nothing.
    await expect(getVorodirSessions(base, TOKEN)).resolves.toEqual([
      { id: 's-1', title: '合同审查' },
      { id: 'a/b', title: '斜杠' },
    ]);
    expect(fake.requests(enterprisePath('/api/chat/sessions'))[0].query.get('limit')).toBe('20');
  });

  it('reads one session\'s messages', async () => {
    await expect(getVorodirSessionMessages(base, TOKEN, 's-1')).resolves.toEqual(sessions[0].messages);
  });

  it.each([
    ['the list without the token', () => getVorodirSessions(base, 'stale')],
    ['an unknown session', () => getVorodirSessionMessages(base, TOKEN, 'gone')],
  ])('answers an empty list for an error status: %s', async (_case, call) => {
    // An error status looks the same to the caller as a list that is really empty; a network
    // failure, tested further down, does not.
    await expect(call()).resolves.toEqual([]);
  });

  it('deletes with the standard headers and ignores the status', async () => {
    await expect(deleteVorodirSession(base, TOKEN, 's-1')).resolves.toBeUndefined();
    // The first call already removed s-1, so this one asks for a session the server no longer has,
    // and it must resolve all the same.
    await expect(deleteVorodirSession(base, TOKEN, 's-1')).resolves.toBeUndefined();
    const [first, second] = fake.requests(/\/sessions\/s-1$/);
    expect(first.method).toBe('DELETE');
    expect(first.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(first.headers['content-type']).toBe('application/json');
    expect(second.method).toBe('DELETE');
    expect(sessions.map((s) => s.id)).toEqual(['a/b']);
  });

  it('encodes a session id as one path segment', async () => {
    await deleteVorodirSession(base, TOKEN, 'a/b');
    // Left as it is, the slash in `a/b` would split the id into two path segments and address
    // something else. Encoded as `a%2Fb` it stays one segment, and the server finds the session,
    // as the remaining list shows.
    expect(fake.requests(enterprisePath('/api/chat/sessions/a%2Fb'))).toHaveLength(1);
    expect(sessions.map((s) => s.id)).toEqual(['s-1']);
  });

  it('lets network failures through', async () => {
    await expect(getVorodirSessions(deadUrl, TOKEN)).rejects.toMatchObject({ kind: 'unreachable', service: 'enterprise' });
    await expect(deleteVorodirSession(deadUrl, TOKEN, 's-1')).rejects.toMatchObject({ kind: 'unreachable', service: 'enterprise' });
  });
});

describe('chatWithVorodir request', () => {
  beforeEach(() => serveEnterpriseChat(fake, { lines: [eventLine({ content: 'ok' })] }));
  // Reads the first chat request, so it fits tests that make one chat call.
  const sentBody = () => fake.requests(CHAT)[0].json();

  it('sends the query, the last 6 history entries with only role and content, and the session id', async () => {
    // Of ten entries the last six are expected, which are indexes 4 to 9 or 第4句 to 第9句; hence
    // `slice(4)` below.
    const given = history(10);
    await chatWithVorodir(`${base}/`, '违约金上限是多少', given, TOKEN, 'sess-9');
    const body = sentBody();
    // Comparing the key list shows that nothing else is sent, and fixes the order of the keys as
    // well.
    expect(Object.keys(body)).toEqual(['query', 'history', 'session_id']);
    expect(body.query).toBe('违约金上限是多少');
    expect(body.history).toEqual(given.slice(4).map(({ role, content }) => ({ role, content })));
    expect(body.session_id).toBe('sess-9');
    expect(fake.requests(CHAT)[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // History and session id follow different rules: an empty history is sent as an empty list and
  // only an undefined one is left out, while an empty session id counts as not given.
  it.each([
    ['no history and no session', undefined, undefined, { query: 'q' }],
    ['an empty session id', [], '', { query: 'q', history: [] }],
    ['a short history', history(2), undefined, { query: 'q', history: history(2).map(({ role, content }) => ({ role, content })) }],
  ])('omits what is not given: %s', async (_case, given, session, expected) => {
    await chatWithVorodir(base, 'q', given, undefined, session);
    expect(sentBody()).toEqual(expected);
    expect(fake.requests(CHAT)[0].headers.authorization).toBeUndefined();
  });
});

describe('chatWithVorodir stream', () => {
  it('reads only "data: " events, skips [DONE] and junk without stopping, and keeps the last session id', async () => {
    // Lines count only if they start with "data: " including the space, so the first three add
    // nothing. After `[DONE]` reading goes on, a trailing carriage return is tolerated, and data
    // that is broken JSON or no object is skipped.
    serveEnterpriseChat(fake, {
      intervalMs: 15,
      lines: [
        'event: message',
        ': keep-alive',
        'data:{"content":"没有空格"}',
        eventLine({ session_id: 's-1', content: '你好' }),
        'data: [DONE]',
        `${eventLine({ content: '，世界' })}\r`,
        'data: {not json',
        'data: "just a string"',
        eventLine({ references: [{ file_id: 7 }, { title: '没有编号' }, { file_id: '' }] }),
        '',
        eventLine({
          session_id: 's-2',
          references: [{ file_id: 'doc-2', file_name: '合同.pdf', title: '标题', file_mime: 'application/pdf', file_size: 2048 }],
          content: '',
        }),
        eventLine({ session_id: '', content: '。' }),
      ],
    });
    const result = await chatWithVorodir(`${base}//`, 'q');
    // Three pieces are joined: 你好, ，世界 and 。; the line without a space after the colon is not
    // among them.
    expect(result.text).toBe('你好，世界。');
    // The session id goes from s-1 to s-2, and the empty one in the last event does not overwrite
    // it.
    expect(result.session_id).toBe('s-2');
    // Four references give two files, because those with a missing or empty `file_id` are dropped.
    // The number 7 becomes the text "7" and gets the default name, type and size, while for doc-2
    // the file name wins over the title. The addresses are built from the base URL without its
    // trailing slashes.
    expect(result.files).toEqual([
      {
        id: '7',
        name: '文件',
        mime_type: 'application/octet-stream',
        size: 0,
        has_thumbnail: false,
        download_url: `${base}/api/files/7/download`,
        preview_url: `${base}/api/files/7/preview`,
      },
      {
        id: 'doc-2',
        name: '合同.pdf',
        mime_type: 'application/pdf',
        size: 2048,
        has_thumbnail: false,
        download_url: `${base}/api/files/doc-2/download`,
        preview_url: `${base}/api/files/doc-2/preview`,
      },
    ]);
  });

  // Comparing the beginning of the text would go wrong both ways: it would refuse the server's own
  // address in capitals, and accept a longer host name that merely starts with it. Scheme, host
  // and port have to match as a whole, and an accepted address is used exactly as given, query
  // included.
  it.each([
    ['under the server\'s origin', true, (origin: string) => `${origin}/api/files/f1/download?user=3&expires=9&signature=s`],
    ['under its origin, written in capitals', true, (origin: string) => `${origin.toUpperCase()}/api/files/f1/download?signature=s`],
    ['on another port', false, (origin: string) => `${origin.replace(/:(\d+)$/, (_, port) => `:${Number(port) + 1}`)}/api/files/f1/download`],
    ['on another host named after it', false, (origin: string) => `${origin}.evil.example/api/files/f1/download`],
    ['behind a user part naming the server', false, (origin: string) => `http://${origin.slice(7)}@evil.example/f1`],
    ['that is no web address', false, () => 'javascript:alert(1)'],
    ['that is not text', false, () => 42],
  ])('a file address a reference gives %s is used: %s', async (_case, used, address) => {
    const origin = /^http:\/\/[^/]+/.exec(base)![0];
    const given = address(origin);
    serveEnterpriseChat(fake, { lines: [eventLine({ references: [{ file_id: 'f1', download_url: given, preview_url: given }] })] });
    const [file] = (await chatWithVorodir(base, 'q')).files;
    // A refused address does not lose the file: both links fall back to the ones built from the
    // base URL and the file id.
    expect([file.download_url, file.preview_url]).toEqual(used ? [given, given] : [`${base}/api/files/f1/download`, `${base}/api/files/f1/preview`]);
  });

  it('names a file by its title when it has no file name, and keeps duplicates in stream order', async () => {
    const reference = { file_id: 'f1', title: '判决书' };
    serveEnterpriseChat(fake, { lines: [eventLine({ references: [reference] }), eventLine({ references: [reference] })] });
    const { files } = await chatWithVorodir(base, 'q');
    // The same reference in two events yields two entries, so callers must expect repeated ids.
    expect(files.map((f) => [f.id, f.name])).toEqual([
      ['f1', '判决书'],
      ['f1', '判决书'],
    ]);
  });

  it.each([
    ['the one passed in', 'sess-prev', 'sess-prev'],
    ['absent when none was passed', undefined, undefined],
  ])('returns %s when the stream carries no session id', async (_case, passed, expected) => {
    serveEnterpriseChat(fake, { lines: [eventLine({ content: '答' })] });
    const result = await chatWithVorodir(base, 'q', undefined, undefined, passed);
    expect(result.session_id).toBe(expected);
    // `toBe(undefined)` would also pass for a property that is present but undefined, so `in`
    // checks that the key itself is left out.
    expect('session_id' in result).toBe(expected !== undefined);
  });

  it('decodes characters cut between two chunks, and a last line without a line feed', async () => {
    serveEnterpriseChat(fake, async (_req, res) => {
      startStream(res);
      const bytes = Buffer.from(`${eventLine({ content: '律所' })}\n${eventLine({ content: '服务' })}`);
      // The character 所 takes three bytes in UTF-8 and the cut falls after the first of them.
      // Decoding each chunk on its own would give replacement characters, so the decoder has to
      // carry the open byte over to the next chunk.
      const cut = bytes.indexOf(Buffer.from('所')) + 1;
      res.write(bytes.subarray(0, cut));
      // The pause gives the first part time to arrive as a chunk of its own; written back to back,
      // the two could be merged and the cut would go untested.
      await sleep(30);
      // The second event ends the stream without a line feed, so what is left in the line buffer
      // has to be handled at the end.
      res.end(bytes.subarray(cut));
    });
    await expect(chatWithVorodir(base, 'q')).resolves.toMatchObject({ text: '律所服务', files: [] });
  });

  it('fails with the text of an error event that follows content, and gives no partial text', async () => {
    serveEnterpriseChat(fake, {
      intervalMs: 10,
      lines: [eventLine({ content: '第一段' }), eventLine({ content: '第二段' }), eventLine({ error: 'quota exceeded' }), eventLine({ content: '之后' })],
    });
    // Two pieces of text have arrived by then, yet the promise rejects with just the server's
    // error text, so the caller gets nothing of them.
    await expect(chatWithVorodir(base, 'q')).rejects.toThrow(new Error('quota exceeded'));
  });

  it('completes with empty text for an empty stream', async () => {
    serveEnterpriseChat(fake, { lines: [] });
    await expect(chatWithVorodir(base, 'q')).resolves.toEqual({ text: '', files: [] });
  });
});

describe('chatWithVorodir failures', () => {
  it('quotes only the first 100 characters of an error body', async () => {
    // The first 90 characters are x, so the quoted 100 end with 0123456789. Since the tail has
    // changing characters, a cut one place off would show in the comparison.
    const body = 'x'.repeat(90) + '0123456789ABCDEFGHIJ'.repeat(10);
    serveEnterpriseChat(fake, (_req, res) => {
      res.writeHead(500);
      res.end(body);
    });
    await expect(chatWithVorodir(base, 'q')).rejects.toThrow(new Error(`律所服务请求失败 (500): ${body.slice(0, 100)}`));
  });

  it('keeps the token out of the message when the server echoes the request', async () => {
    serveEnterpriseChat(fake, (req, res) => sendJson(res, 401, { echo: req.headers.authorization }));
    const error: Error = await chatWithVorodir(base, 'q', undefined, TOKEN).catch((e) => e);
    // The body is quoted in the message, so the token is replaced there too, while the word
    // "Bearer" stays.
    expect(error.message).toBe('律所服务请求失败 (401): {"echo":"Bearer ***"}');
  });

  it('lets network failures through as its own', async () => {
    await expect(chatWithVorodir(deadUrl, 'q')).rejects.toMatchObject({ kind: 'unreachable', service: 'enterprise' });
  });

  it('fails with "律所服务请求超时" when the response head takes longer than 30 s', async () => {
    // The server sends no response head until this gate opens, so the client's time limit alone
    // can end the wait.
    const head = gate();
    serveEnterpriseChat(fake, { headAfter: head.wait, lines: [eventLine({ content: '太晚了' })] });
    fakeTimeouts();
    let settled = false;
    const chat = chatWithVorodir(base, 'q').finally(() => (settled = true));
    // This empty handler marks the promise as handled, so a rejection that comes before the
    // `expect` below is attached does not count as unhandled. `chat` itself still rejects.
    chat.catch(() => undefined);
    await waitForRequest(CHAT);
    // One millisecond short of the limit; the single step further down makes it exactly 30,000.
    jest.advanceTimersByTime(29_999);
    // Callbacks of a promise run after the clock has moved, so without these turns `settled` could
    // still be false although the call had already failed.
    await ticks();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(chat).rejects.toThrow(new Error('律所服务请求超时'));
    // Lets the waiting server handler finish, so it does not stay pending after the test.
    head.open();
  });

  it('has no limit once the head has arrived: a body that takes two minutes completes', async () => {
    const body = gate();
    serveEnterpriseChat(fake, { bodyAfter: body.wait, lines: [eventLine({ session_id: 's', content: '慢慢来' })] });
    let headArrived!: () => void;
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    // Wraps the real HTTP port to learn the moment at which `fetch` resolves, which is when the
    // head is in and the body is still to come. The request itself goes through unchanged.
    httpPort.install({
      ...nodeHttp,
      fetch: async (url, request) => {
        const response = await nodeHttp.fetch(url, request);
        headArrived();
        return response;
      },
    });
    fakeTimeouts();
    const chat = chatWithVorodir(base, 'q');
    // Waiting here is essential: if the clock jumped by two minutes before the head was in, the 30
    // s limit would fire and the test would fail for the wrong reason.
    await head;
    await ticks();
    jest.advanceTimersByTime(120_000);
    // Gives a timeout that was still armed the chance to break the stream before the body is
    // released.
    await ticks();
    body.open();
    await expect(chat).resolves.toEqual({ text: '慢慢来', files: [], session_id: 's' });
  });
});

describe('chatWithVorodir diagnostics', () => {
  let lines: string[];
  beforeEach(() => {
    diag.enabled = true;
    lines = [];
    // Joins the arguments of a call into one line, so that details passed separately are searched
    // for the token and password as well.
    const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    jest.spyOn(console, 'log').mockImplementation(record);
    jest.spyOn(console, 'warn').mockImplementation(record);
  });

  it('logs the call and its outcome, with neither token nor password', async () => {
    serveEnterpriseLogin(fake, ACCOUNT);
    serveEnterpriseChat(fake, { lines: [eventLine({ session_id: 's-7', content: '你好', references: [{ file_id: 1 }] })] });
    await loginToVorodir(base, ACCOUNT.username, ACCOUNT.password);
    // With 60 characters the query is longer than what is logged: the expected line holds the
    // first 50, and "session=new" because no session id was passed.
    const longQuery = '问'.repeat(60);
    await chatWithVorodir(base, longQuery, undefined, TOKEN);
    expect(lines.some((l) => l.includes(`[Orvi:Vorodir]`) && l.endsWith(`calling ${base}/api/chat, query="${'问'.repeat(50)}", session=new`))).toBe(true);
    // The counts come from the single event: 你好 has length 2, it has one reference, and its
    // session id is s-7.
    expect(lines.some((l) => l.endsWith('chat done: textLen=2, files=1, session=s-7'))).toBe(true);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(lines.join('\n')).not.toContain(ACCOUNT.password);
  });

  // The rows hold functions because the table is built before the hooks run; the routes can be
  // programmed only inside the test.
  it.each([
    ['an error event', () => serveEnterpriseChat(fake, { lines: [eventLine({ error: 'boom' })] })],
    ['an error status', () => serveEnterpriseChat(fake, (_req, res) => sendJson(res, 503, {}))],
  ])('stops its timer when failing on %s', async (_case, program) => {
    program();
    await expect(chatWithVorodir(base, 'q')).rejects.toThrow();
    // Only the stop line has digits and "ms" after the dash, as the start line says "started"
    // there. Exactly one match means the timer is stopped once, neither skipped nor repeated on
    // the failure path.
    expect(lines.filter((l) => /chatWithVorodir — \d+ms/.test(l))).toHaveLength(1);
    expect(lines.some((l) => l.includes('chat done'))).toBe(false);
  });
});

describe('submitVorodirFeedback', () => {
  const feedback = { type: 'bug', content: '录音没有声音', contact: 'me@example.com' };

  it('sends the body unchanged with the bearer token and answers true for 2xx', async () => {
    // 201 instead of 200 shows that success is not tied to one status.
    serveEnterpriseFeedback(fake, 201);
    await expect(submitVorodirFeedback(base, feedback, TOKEN)).resolves.toBe(true);
    const [request] = fake.requests(enterprisePath('/api/feedback'));
    expect(request.json()).toEqual(feedback);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // `base` and `deadUrl` get their values in the hooks, after this table is evaluated, so the rows
  // pass functions that read them later; plain values would be undefined.
  it.each([
    ['an error status', () => serveEnterpriseFeedback(fake, 500), () => base],
    ['a network failure', () => undefined, () => deadUrl],
  ])('answers false and never fails on %s', async (_case, program, url) => {
    program();
    // A caller learns just that sending did not work: both causes give the same false, and no
    // error has to be caught.
    await expect(submitVorodirFeedback(url(), feedback)).resolves.toBe(false);
  });
});

describe('checkVorodirUpdate', () => {
  const info = { hasUpdate: true, version: '1.3.0', build_number: 31, force_update: false, release_notes: '修复', download_url: 'https://x/a.apk' };

  it('asks with the platform and build and no headers, and answers the body', async () => {
    serveEnterpriseUpdate(fake, info);
    await expect(checkVorodirUpdate(`${base}/`, 30)).resolves.toEqual(info);
    await checkVorodirUpdate(base, 30, 'ios');
    const [first, second] = fake.requests(enterprisePath('/api/app-version/check'));
    // Comparing all query entries shows that there are no others. The platform falls back to
    // android when it is not passed, and the build number travels as text.
    expect(Object.fromEntries(first.query)).toEqual({ platform: 'android', build: '30' });
    expect(second.query.get('platform')).toBe('ios');
    expect(first.headers.authorization).toBeUndefined();
    expect(first.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['an error status', () => serveEnterpriseUpdate(fake, (_req, res) => sendJson(res, 404, { error: 'none' })), () => base],
    ['a body that is not JSON', () => serveEnterpriseUpdate(fake, (_req, res) => void res.end('<html>')), () => base],
    ['a network failure', () => undefined, () => deadUrl],
  ])('answers absent on %s', async (_case, program, url) => {
    program();
    // Undefined stands for "could not find out", so it differs from a body whose `hasUpdate` is
    // false.
    await expect(checkVorodirUpdate(url(), 30)).resolves.toBeUndefined();
  });

  it('answers absent when the server does not answer within 5 s', async () => {
    const answer = gate();
    // The handler holds back the whole answer, head included, until the test opens the gate.
    serveEnterpriseUpdate(fake, async (_req, res) => {
      await answer.wait;
      sendJson(res, 200, info);
    });
    // Faked before the call so that its 5 s timeout is under the test's control; the real sockets
    // still deliver the request.
    fakeTimeouts();
    let settled = false;
    const check = checkVorodirUpdate(base, 30).finally(() => (settled = true));
    await waitForRequest(enterprisePath('/api/app-version/check'));
    // 4,999 ms must leave the call open, and one more completes the 5,000. No empty catch handler
    // is needed, as this call is expected to resolve on a timeout.
    jest.advanceTimersByTime(4_999);
    await ticks();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(check).resolves.toBeUndefined();
    answer.open();
  });
});
