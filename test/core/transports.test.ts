/*
 * Runs three chat transports against scripted HTTP services and checks what each one sends and
 * which pieces its async iterable yields. A test programs a service with a serve function, drains
 * the stream through collect, then reads the recorded requests from the shared fake. The
 * OpenAI-compatible transport asks for a complete answer and cuts it up itself; the other two
 * parse lines as they arrive, so they share the closing block on held, cut and abandoned
 * connections. Each transport has a test that compares its body as text, which makes field order
 * part of the check.
 */
import { httpPort } from '../../src/platform/http';
import { streamAnthropic } from '../../src/services/llm/transports/anthropic';
import { streamOllama } from '../../src/services/llm/transports/ollama';
import { UNREADABLE_BODY_MESSAGE } from '../../src/services/llm/transports/lineReader';
import { streamOpenAICompat, type OpenAICompatProvider } from '../../src/services/llm/transports/openaiCompat';
import type { ChatMessage } from '../../src/core/records';
import {
  ANTHROPIC_MESSAGES_PATH,
  anthropicDelta,
  CHAT_COMPLETIONS,
  OLLAMA_CHAT_PATH,
  ollamaLine,
  PROXY_CHAT_COMPLETIONS,
  serveAnthropic,
  serveChatCompletions,
  serveOllama,
  type StreamStep,
} from '../support/fakeServices/chat';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sleep, startStream } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';

/**
 * The string given here is the token that the proxied rows of the address table expect in
 * x-proxy-token, so the two must change together.
 */
const fake = fakeServicesPerFile({ asAllServices: 'proxy-secret' });
let platform: ReturnType<typeof useTempPlatform>;

beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(() => platform.cleanup());

/**
 * Resolves only when the stream ends normally. If the stream throws, the rejection passes through
 * and the pieces gathered so far are lost, which is why the tests on partial output push into an
 * array of their own.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

/** 14 entries as the voice chat holds them, with fields that must not reach the wire. */
const LONG_HISTORY = Array.from({ length: 14 }, (_, i) => ({
  id: `m${i}`,
  role: i % 2 ? 'assistant' : 'user',
  content: `第${i}句`,
  timestamp: 1700000000000 + i,
  files: [{ name: 'a.pdf' }],
})) as (ChatMessage & { id: string })[];
/**
 * Of the 14 entries, slice(4) keeps indexes 4 to 13, the last ten. The window therefore opens with
 * a user entry (index 4 is even) and closes with an assistant entry, and the map drops id,
 * timestamp and files.
 */
const WIRE_WINDOW = LONG_HISTORY.slice(4).map(({ role, content }) => ({ role, content }));

/**
 * A function, so that fake.url is read when a test runs and not while the module loads.
 */
const ollamaEndpoint = () => `${fake.url}/ollama`;

/** A model each service serves; the fake services refuse any other, as the real ones do. */
const SERVED: Record<OpenAICompatProvider, string> = { deepseek: 'deepseek-chat', openai: 'gpt-4o-mini', 'aliyun-compatible': 'qwen-max' };
const CLAUDE = 'claude-3-haiku-20240307';

/** A pause between two writes, long enough for them to arrive as separate network chunks. */
const pause: StreamStep = () => sleep(25);

describe('streamOpenAICompat', () => {
  it('posts the exact compact body with the bearer key and slices the answer in 4 code units', async () => {
    serveChatCompletions(fake, { text: '你好，今天天气不错', apiKey: 'sk-own' });
    const history: ChatMessage[] = [{ role: 'user', content: '早' }, { role: 'assistant', content: '早上好' }];
    const pieces = await collect(streamOpenAICompat('天气如何', 'deepseek-chat', 'sk-own', 'deepseek', '你是芮可', history));
    // The answer has 9 UTF-16 code units, so slices of 4 give 4, 4 and a remainder of 1.
    expect(pieces).toEqual(['你好，今', '天天气不', '错']);
    const [request] = fake.requests(CHAT_COMPLETIONS.deepseek);
    // Comparing the raw text and not the parsed JSON pins the key order and the absence of blanks.
    // It also shows the order of messages: system prompt, history, then the new question.
    expect(request.text()).toBe(
      '{"model":"deepseek-chat","messages":[{"role":"system","content":"你是芮可"},{"role":"user","content":"早"},' +
        '{"role":"assistant","content":"早上好"},{"role":"user","content":"天气如何"}],"stream":false,"max_tokens":1000}',
    );
    expect(request.headers.authorization).toBe('Bearer sk-own');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers).not.toHaveProperty('x-proxy-token');
  });

  it('sends only the last 10 history entries, with role and content only', async () => {
    serveChatCompletions(fake);
    await collect(streamOpenAICompat('问', 'gpt-4o-mini', 'sk-own', 'openai', '系统', LONG_HISTORY));
    const { messages } = fake.requests(CHAT_COMPLETIONS.openai)[0].json();
    expect(messages).toEqual([{ role: 'system', content: '系统' }, ...WIRE_WINDOW, { role: 'user', content: '问' }]);
    // toEqual above ignores the order of keys; this string comparison adds it. Index 1 is the
    // oldest entry that was kept, since index 0 holds the system prompt.
    expect(JSON.stringify(messages[1])).toBe('{"role":"user","content":"第4句"}');
  });

  // There is no proxied row for openai, because the transport rejects the placeholder key for that
  // provider; a test further down covers this.
  it.each<[OpenAICompatProvider, string, boolean]>([
    ['deepseek', CHAT_COMPLETIONS.deepseek, false],
    ['openai', CHAT_COMPLETIONS.openai, false],
    ['aliyun-compatible', CHAT_COMPLETIONS['aliyun-compatible'], false],
    ['deepseek', PROXY_CHAT_COMPLETIONS.deepseek, true],
    ['aliyun-compatible', PROXY_CHAT_COMPLETIONS['aliyun-compatible'], true],
  ])('addresses %s at %s', async (provider, path, viaProxy) => {
    serveChatCompletions(fake, { text: '收到' });
    // The placeholder takes the place of a user's key and selects the proxy route. It must not
    // travel as a bearer key, so the proxied branch below also checks that no authorization header
    // was sent.
    const key = viaProxy ? '__builtin_proxy__' : 'sk-own';
    expect(await collect(streamOpenAICompat('在吗', SERVED[provider], key, provider, 's'))).toEqual(['收到']);
    const [request] = fake.requests();
    expect(request.path).toBe(path);
    if (viaProxy) {
      expect(request.headers['x-proxy-token']).toBe('proxy-secret');
      expect(request.headers).not.toHaveProperty('authorization');
    } else expect(request.headers.authorization).toBe('Bearer sk-own');
  });

  it('slices by code units, so an astral character may be split, and the pieces still join exactly', async () => {
    serveChatCompletions(fake, { text: 'abc😀d' });
    const pieces = await collect(streamOpenAICompat('q', SERVED.openai, 'k', 'openai', 's'));
    // The text is 6 code units long: a, b, c, then the two surrogates of the emoji, then d. The
    // cut after 4 units falls between the surrogates. A consumer that encoded each piece to UTF-8
    // on its own would turn both halves into replacement characters, so pieces have to be joined
    // first.
    expect(pieces).toEqual(['abc\ud83d', '\ude00d']);
    expect(pieces.join('')).toBe('abc😀d');
  });

  // These bodies all parse as JSON but hold no answer text, which counts as an empty answer and
  // not as a failure. The bare null also needs the lookup of choices to cope with a top-level
  // value that is no object. A body that does not parse is a different case and is rejected in the
  // next test.
  it.each([
    ['an empty choices list', '{"choices":[]}'],
    ['a message without content', '{"choices":[{"message":{}}]}'],
    ['an empty answer', '{"choices":[{"message":{"content":""}}]}'],
    ['null', 'null'],
  ])('ends without pieces for %s', async (_label, body) => {
    serveChatCompletions(fake, { body });
    expect(await collect(streamOpenAICompat('q', SERVED.openai, 'k', 'openai', 's'))).toEqual([]);
  });

  it('fails with the unreadable-answer message for a body that is not JSON', async () => {
    serveChatCompletions(fake, { body: '<html>bad gateway</html>' });
    // Given an Error object, toThrow compares the whole message for equality; a plain string would
    // already match as a part of it.
    await expect(collect(streamOpenAICompat('q', SERVED.openai, 'k', 'openai', 's'))).rejects.toThrow(new Error(UNREADABLE_BODY_MESSAGE));
  });

  it('fails with the status of a refused request, sent once', async () => {
    serveChatCompletions(fake, { apiKey: 'sk-right' });
    await expect(collect(streamOpenAICompat('q', SERVED.deepseek, 'sk-wrong', 'deepseek', 's'))).rejects.toThrow(new Error('AI 服务请求失败 (401)'));
    // A count of one shows that a refused request is not tried again.
    expect(fake.requests()).toHaveLength(1);
  });

  it.each<[OpenAICompatProvider, string, number]>([
    ['deepseek', 'claude-3-haiku-20240307', 400],
    ['deepseek', 'qwen-max', 400],
    ['openai', 'deepseek-chat', 404],
    ['aliyun-compatible', 'gpt-4o-mini', 404],
    ['aliyun-compatible', 'qwen2.5:7b', 404],
  ])('is refused by %s for the model %s it does not serve', async (provider, model, status) => {
    serveChatCompletions(fake, { text: '收到' });
    await expect(collect(streamOpenAICompat('q', model, 'sk-own', provider, 's'))).rejects.toThrow(new Error(`AI 服务请求失败 (${status})`));
  });

  it('sends nothing until the first pull, and then fails on an empty key', async () => {
    serveChatCompletions(fake);
    const pieces = streamOpenAICompat('q', SERVED.deepseek, '', 'deepseek', 's');
    // Creating the stream must have no effect until someone iterates it. The wait gives a
    // transport that started early the time to reach the server, which the request count at the
    // end would then show.
    await sleep(20);
    await expect(collect(pieces)).rejects.toThrow(new Error('API 密钥未配置，请在设置中填写'));
    expect(fake.requests()).toHaveLength(0);
  });

  it('passes on the refusal of the placeholder for a provider without a proxy route', async () => {
    // No service is programmed here, since the refusal has to come before a request is made. The
    // error reaches the consumer with its own wording, not wrapped in the status message used for
    // HTTP failures.
    await expect(collect(streamOpenAICompat('q', SERVED.openai, '__builtin_proxy__', 'openai', 's'))).rejects.toThrow(
      new Error('Provider "openai" does not support proxy mode'),
    );
    expect(fake.requests()).toHaveLength(0);
  });
});

describe('streamAnthropic', () => {
  it('posts the exact body and only the three headers, and yields every text delta', async () => {
    serveAnthropic(fake, { pieces: ['你', '好'], apiKey: 'sk-ant' });
    const pieces = await collect(streamAnthropic('问候', 'claude-3-5-haiku', 'sk-ant', '你是芮可', LONG_HISTORY));
    expect(pieces).toEqual(['你', '好']);
    const [request] = fake.requests(ANTHROPIC_MESSAGES_PATH);
    const window = WIRE_WINDOW.map((m) => JSON.stringify(m)).join(',');
    // Unlike the other two transports, this one carries the system prompt in a field of its own,
    // so the messages begin directly with the ten history entries.
    expect(request.text()).toBe(
      `{"model":"claude-3-5-haiku","max_tokens":1000,"system":"你是芮可","messages":[${window},{"role":"user","content":"问候"}],"stream":true}`,
    );
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' });
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('x-proxy-token');
  });

  const line = (text: string) => anthropicDelta(text);
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The offset counts bytes, not characters, so a cut can fall inside a multi-byte character. The
  // pause between the halves keeps the network from merging them into one chunk, which would leave
  // the split untested.
  const cutInside = (text: string, at: number): StreamStep[] => [utf8(text).subarray(0, at), pause, utf8(text).subarray(at)];

  // The character 天 is E5 A4 A9 in UTF-8. Cutting one past the index of 0xe5 leaves E5 at the end
  // of the first chunk and A4 A9 at the start of the second, so decoding has to carry state from
  // chunk to chunk. Other rows fix what is skipped without an error: a data line lacking the blank
  // after the colon, broken JSON, other event types, and a final line that no line feed completes.
  it.each<[string, StreamStep[], string[]]>([
    ['a delta whose JSON is split across two chunks', [line('好').slice(0, 50), pause, line('好').slice(50)], ['好']],
    ['a character whose three bytes arrive in two chunks', cutInside(line('天'), utf8(line('天')).indexOf(0xe5) + 1), ['天']],
    ['"data:" without the blank', ['data:{"type":"content_block_delta","delta":{"text":"丢"}}\n', line('留')], ['留']],
    ['a data line that is not JSON', ['data: {oops\n', line('好')], ['好']],
    ['events of other types and empty deltas', ['data: {"type":"ping","delta":{"text":"不"}}\n', line(''), line('是')], ['是']],
    ['lines ended by CR LF', ['data: {"type":"content_block_delta","delta":{"text":"行"}}\r\n\r\n'], ['行']],
    ['a last line without a line feed', [line('一'), 'data: {"type":"content_block_delta","delta":{"text":"二"}}'], ['一']],
  ])('reads %s', async (_label, raw, expected) => {
    serveAnthropic(fake, { raw });
    expect(await collect(streamAnthropic('q', CLAUDE, 'k', 's'))).toEqual(expected);
  });

  it('names the error type of an error event that carries no message', async () => {
    serveAnthropic(fake, { raw: [line('好'), 'event: error\r\ndata: {"type":"error","error":{"type":"api_error"}}\r\n\r\n'] });
    // With no message in the error object, its type takes that place in the parentheses. The
    // closing block covers the case where a message is present.
    await expect(collect(streamAnthropic('q', CLAUDE, 'k', 's'))).rejects.toThrow(new Error('Anthropic 服务请求失败 (api_error)'));
  });

  it('fails with the status without reading the body', async () => {
    serveAnthropic(fake, { apiKey: 'sk-right' });
    await expect(collect(streamAnthropic('q', CLAUDE, 'sk-wrong', 's'))).rejects.toThrow(new Error('Anthropic 服务请求失败 (401)'));
  });

  it('is refused for a model that is not one of its own', async () => {
    serveAnthropic(fake, { pieces: ['好'] });
    await expect(collect(streamAnthropic('q', 'deepseek-chat', 'sk-ant', 's'))).rejects.toThrow(new Error('Anthropic 服务请求失败 (404)'));
  });

  it('fails on the first pull for an empty key, before any traffic', async () => {
    serveAnthropic(fake);
    const pieces = streamAnthropic('q', CLAUDE, '', 's');
    await sleep(20);
    // Checked twice on purpose: here for a stream that nobody has pulled yet, and again below
    // after the pull has failed on the empty key.
    expect(fake.requests()).toHaveLength(0);
    await expect(collect(pieces)).rejects.toThrow(new Error('Anthropic API 密钥未配置'));
    expect(fake.requests()).toHaveLength(0);
  });
});

describe('streamOllama', () => {
  it('posts the exact body to the endpoint with only a content type, and skips the final done line', async () => {
    serveOllama(fake, { pieces: ['你好', '呀'] });
    const history: ChatMessage[] = [{ role: 'assistant', content: '在' }];
    expect(await collect(streamOllama('嗨', 'qwen2', ollamaEndpoint(), '系统', history))).toEqual(['你好', '呀']);
    const [request] = fake.requests(OLLAMA_CHAT_PATH);
    expect(request.text()).toBe(
      '{"model":"qwen2","messages":[{"role":"system","content":"系统"},{"role":"assistant","content":"在"},{"role":"user","content":"嗨"}],"stream":true}',
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers).not.toHaveProperty('authorization');
  });

  it('sends the last 10 history entries only', async () => {
    serveOllama(fake, { pieces: ['好'] });
    await collect(streamOllama('问', 'm', ollamaEndpoint(), '系统', LONG_HISTORY));
    // slice(1, -1) removes the system prompt at the front and the new question at the end, leaving
    // the history alone.
    expect(fake.requests(OLLAMA_CHAT_PATH)[0].json().messages.slice(1, -1)).toEqual(WIRE_WINDOW);
  });

  // Only a line feed completes a line. trimEnd takes it from the second frame, so 二 is never
  // yielded even though its JSON is whole. Blank lines and lines that do not parse are passed
  // over, and the stream goes on.
  it.each<[string, StreamStep[], string[]]>([
    ['a JSON line split across chunks', [ollamaLine('半').slice(0, 20), pause, ollamaLine('半').slice(20)], ['半']],
    ['blank lines and lines that are not JSON', ['\n  \n', 'not json\n', ollamaLine('好')], ['好']],
    ['a last line without a line feed', [ollamaLine('一'), ollamaLine('二').trimEnd()], ['一']],
    ['an empty content with done true', [ollamaLine('完'), ollamaLine('', true)], ['完']],
  ])('reads %s', async (_label, raw, expected) => {
    serveOllama(fake, { raw });
    expect(await collect(streamOllama('q', 'm', ollamaEndpoint(), 's'))).toEqual(expected);
  });

  it('fails with the status of the server', async () => {
    serveOllama(fake, { status: 404 });
    await expect(collect(streamOllama('q', 'm', ollamaEndpoint(), 's'))).rejects.toThrow(new Error('Ollama 服务请求失败 (404)'));
  });
});

// Each row brings the service name as it appears in the transport's error text, the function that
// programs the service, the route, the framing of one piece, and a function that opens a new
// stream. The opener is a function because the endpoint and the programmed service exist only once
// a test runs.
describe.each([
  ['Anthropic', serveAnthropic, ANTHROPIC_MESSAGES_PATH, anthropicDelta, () => streamAnthropic('q', CLAUDE, 'k', 's')],
  ['Ollama', serveOllama, OLLAMA_CHAT_PATH, ollamaLine, () => streamOllama('q', 'm', ollamaEndpoint(), 's')],
])('the %s stream', (name, serve, path, frame, open) => {
  it('hands a piece to the consumer while the server still holds the next line', async () => {
    const held = gate();
    // The server waits at the gate after the first line, and the gate opens only once that piece
    // has been received. A transport that read the whole body first would leave the first next()
    // pending until the test times out.
    serve(fake, { pieces: ['第一段', () => held.wait, '第二段'] });
    const pieces = open()[Symbol.asyncIterator]();
    expect(await pieces.next()).toEqual({ done: false, value: '第一段' });
    held.open();
    expect(await pieces.next()).toEqual({ done: false, value: '第二段' });
    expect((await pieces.next()).done).toBe(true);
  });

  it('keeps the pieces given and then fails when the connection is cut', async () => {
    // The pause lets the first piece arrive on its own before the connection breaks. The rejection
    // is checked without a message, as its wording comes from the network layer.
    serve(fake, { pieces: ['前半', pause], cut: true });
    const given: string[] = [];
    await expect(
      (async () => {
        for await (const piece of open()) given.push(piece);
      })(),
    ).rejects.toThrow();
    expect(given).toEqual(['前半']);
  });

  it("keeps the pieces given and then fails with the service's message when it ends with an error", async () => {
    serve(fake, { pieces: ['你好', pause, '，我'], error: 'Overloaded' });
    const given: string[] = [];
    await expect(
      (async () => {
        for await (const piece of open()) given.push(piece);
      })(),
    ).rejects.toThrow(new Error(`${name} 服务请求失败 (Overloaded)`));
    expect(given).toEqual(['你好', '，我']);
  });

  it('releases the connection when the consumer stops early', async () => {
    const closed = gate();
    fake.route('POST', path, (_req, res) => {
      startStream(res);
      res.write(frame('一'));
      // The handler never ends the response, so close fires only when the client lets go. Leaving
      // the for await loop calls return() on the iterator, and that call has to reach the open
      // connection; otherwise the last wait hangs until the timeout.
      res.on('close', closed.open);
    });
    for await (const piece of open()) {
      expect(piece).toBe('一');
      break;
    }
    await closed.wait;
  });

  it('fails with the data error when the body cannot be read as it arrives', async () => {
    // A Response built from null reports status 200 but has a null body, so the status check
    // passes and there is no stream to read from.
    httpPort.install({ fetch: async () => new Response(null, { status: 200 }), download: async () => ({ status: 0 }) });
    await expect(collect(open())).rejects.toThrow(new Error('AI 服务返回数据异常'));
  });
});
