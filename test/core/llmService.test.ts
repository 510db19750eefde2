import net from 'node:net';
import { overrideConfig } from '../../src/core/config';
import { secureStoragePort } from '../../src/platform/secureStorage';
import { diag } from '../../src/core/diag';
import { classifyByKeywords } from '../../src/services/llm/intentKeywords';
import { llmService } from '../../src/services/llm/llmService';
import { buildConversationPrompt, buildRewritePrompt, buildUserMessage, getSystemPrompt, SUMMARY_PROMPT } from '../../src/services/llm/prompts';
import type { ChatMessage } from '../../src/core/records';
import type { SearchResult } from '../../src/services/searchService';
import { defaultSettings, settingsStore, type KeyProvider, type Settings } from '../../src/settings/settingsStore';
import { failingSecureStorage } from '../support/failingSecureStorage';
import {
  ANTHROPIC_MESSAGES_PATH,
  CHAT_COMPLETIONS,
  OLLAMA_CHAT_PATH,
  PROXY_CHAT_COMPLETIONS,
  serveAnthropic,
  serveChatCompletions,
  serveOllama,
  type CompletionAnswer,
} from '../support/fakeServices/chat';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { sendJson, type FakeRequest } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { storedMemory } from '../support/memories';

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;

const PROXY = '__builtin_proxy__';
const ANSWER = '你好，今天天气不错';

const item = (content: string): SearchResult => ({
  memory: storedMemory(content, content, Date.now()),
  score: 1 / 61,
  snippet: content,
});
const ITEMS = [item('钥匙在抽屉里')];
const HISTORY: ChatMessage[] = [
  { role: 'user', content: '我的钥匙呢' },
  { role: 'assistant', content: '在抽屉里' },
];

interface Setup {
  settings?: Partial<Settings>;
  stored?: Partial<Record<KeyProvider, string>>;
}

async function setUp({ settings = {}, stored = {} }: Setup): Promise<void> {
  settingsStore.setState({ ...defaultSettings(), llmModel: '', isLoaded: true, ...settings });
  for (const [provider, key] of Object.entries(stored)) await settingsStore.getState().setApiKey(provider as KeyProvider, key);
}

/** The same answer from every chat service; single-shot Ollama requests get one JSON object. */
function serveAllChat(text = ANSWER, completion: CompletionAnswer = {}): void {
  serveChatCompletions(fake, { text, ...completion });
  serveAnthropic(fake, { pieces: [text.slice(0, 3), text.slice(3)] });
  serveOllama(fake, { pieces: [text.slice(0, 3), text.slice(3)] });
}
function serveOllamaSingleShot(text: string): void {
  fake.route('POST', OLLAMA_CHAT_PATH, (_req, res) => sendJson(res, 200, { model: 'fake', message: { role: 'assistant', content: text }, done: true }));
}

async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

const only = (): FakeRequest => {
  expect(fake.requests()).toHaveLength(1);
  return fake.requests()[0];
};

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(() => {
  platform.cleanup();
  diag.enabled = false;
  jest.restoreAllMocks();
});

describe('streamed answers: provider table', () => {
  const bearer = (key: string) => (req: FakeRequest) => expect(req.headers.authorization).toBe(`Bearer ${key}`);
  const proxied = (req: FakeRequest) => {
    expect(req.headers['x-proxy-token']).toBe('test-proxy-token');
    expect(req.headers.authorization).toBeUndefined();
  };

  it.each<[string, Setup, string, string, (req: FakeRequest) => void]>([
    ['aliyun with its stored key', { settings: { llmProvider: 'aliyun' }, stored: { aliyun: 'sk-ali' } }, CHAT_COMPLETIONS['aliyun-compatible'], 'qwen-max', bearer('sk-ali')],
    ['aliyun on the proxy', { settings: { llmProvider: 'aliyun' }, stored: { aliyun: PROXY } }, PROXY_CHAT_COMPLETIONS['aliyun-compatible'], 'qwen-max', proxied],
    ['openai', { settings: { llmProvider: 'openai', apiKey: 'sk-oa' } }, CHAT_COMPLETIONS.openai, 'gpt-4o-mini', bearer('sk-oa')],
    ['deepseek with its stored key', { settings: { llmProvider: 'deepseek' }, stored: { deepseek: 'sk-ds' } }, CHAT_COMPLETIONS.deepseek, 'deepseek-chat', bearer('sk-ds')],
    ['deepseek on the proxy', { settings: { llmProvider: 'deepseek', apiKey: PROXY } }, PROXY_CHAT_COMPLETIONS.deepseek, 'deepseek-chat', proxied],
    [
      'anthropic with the stored key only',
      { settings: { llmProvider: 'anthropic', apiKey: 'sk-in-memory' }, stored: { anthropic: 'sk-ant' } },
      ANTHROPIC_MESSAGES_PATH,
      'claude-3-haiku-20240307',
      (req) => expect(req.headers['x-api-key']).toBe('sk-ant'),
    ],
    ['ollama', { settings: { llmProvider: 'ollama' } }, OLLAMA_CHAT_PATH, 'qwen2.5:7b', (req) => expect(req.headers.authorization).toBeUndefined()],
  ])('streamConversation: %s', async (_, setup, path, model, checkAuth) => {
    await setUp(setup);
    if (setup.settings?.llmProvider === 'ollama') settingsStore.setState({ ollamaEndpoint: `${fake.url}/ollama` });
    serveAllChat();
    expect(await collect(llmService.streamConversation('钥匙在哪', ITEMS, HISTORY))).toBe(ANSWER);
    const request = only();
    expect(request.path).toBe(path);
    checkAuth(request);
    const body = request.json();
    expect(body.model).toBe(model);
    const system = path === ANTHROPIC_MESSAGES_PATH ? body.system : body.messages[0].content;
    expect(system).toBe(buildConversationPrompt(ITEMS));
    expect(body.messages.slice(-3)).toEqual([...HISTORY, { role: 'user', content: '钥匙在哪' }]);
  });

  it('sends the model of the settings when there is one', async () => {
    await setUp({ settings: { llmProvider: 'deepseek', apiKey: 'sk-ds', llmModel: 'deepseek-reasoner' } });
    serveAllChat();
    await collect(llmService.streamConversation('你好', [], []));
    expect(only().json().model).toBe('deepseek-reasoner');
  });

  it('streamAnswer sends the memory list and the plain assistant prompt', async () => {
    await setUp({ settings: { llmProvider: 'deepseek', apiKey: 'sk-ds' } });
    serveAllChat();
    expect(await llmService.generateAnswer('钥匙在哪', ITEMS)).toBe(ANSWER);
    const { messages } = only().json();
    expect(messages).toEqual([
      { role: 'system', content: getSystemPrompt(ITEMS) },
      { role: 'user', content: buildUserMessage('钥匙在哪', ITEMS) },
    ]);
    fake.reset();
    serveAllChat();
    await collect(llmService.streamAnswer('钥匙在哪', []));
    expect(only().json().messages[1]).toEqual({ role: 'user', content: '钥匙在哪' });
  });

  it.each([
    ['streamAnswer with aliyun', 'aliyun', () => llmService.streamAnswer('钥匙在哪', ITEMS)],
    ['streamConversation with an unknown provider', 'mistral', () => llmService.streamConversation('钥匙在哪', ITEMS, [])],
    ['generateAnswer with an unknown provider', 'mistral', () => llmService.generateAnswer('钥匙在哪', ITEMS)],
  ])('%s fails as unknown and sends nothing', async (_, provider, run) => {
    await setUp({ settings: { llmProvider: provider as Settings['llmProvider'], apiKey: 'sk' }, stored: { aliyun: 'sk-ali' } });
    serveAllChat();
    const result = run();
    await expect(Symbol.asyncIterator in result ? collect(result as AsyncIterable<string>) : result).rejects.toThrow(
      new Error('未知的 AI 服务提供商，请检查设置'),
    );
    expect(fake.requests()).toHaveLength(0);
  });

  it.each<[string, Setup, CompletionAnswer, string]>([
    ['an empty OpenAI key', { settings: { llmProvider: 'openai', apiKey: '' }, stored: { deepseek: 'sk-ds' } }, {}, 'API 密钥未配置，请在设置中填写'],
    ['a refused key', { settings: { llmProvider: 'deepseek', apiKey: 'sk-ds' } }, { status: 401 }, 'AI 服务请求失败 (401)'],
  ])('passes the transport failure on unchanged: %s', async (_, setup, answer, message) => {
    await setUp(setup);
    serveAllChat(ANSWER, answer);
    await expect(collect(llmService.streamConversation('你好', [], []))).rejects.toThrow(new Error(message));
  });
});

describe('keys after a change of provider', () => {
  beforeEach(async () => {
    await settingsStore.getState().setApiKey('deepseek', 'sk-ds-secret');
    settingsStore.setState(defaultSettings());
    await settingsStore.getState().loadSettings();
    await settingsStore.getState().updateSettings({ llmProvider: 'openai', llmModel: 'gpt-4o-mini' });
    serveAllChat('{"intent":"query","content":"钥匙在哪"}');
  });

  it('sends nothing to OpenAI while no OpenAI key is stored', async () => {
    await expect(collect(llmService.streamConversation('钥匙在哪', [], []))).rejects.toThrow(new Error('API 密钥未配置，请在设置中填写'));
    expect(await llmService.classifyIntent('钥匙在哪里')).toEqual({ intent: 'query', content: '钥匙在哪里' });
    for (const request of fake.requests()) expect(request.headers.authorization).not.toMatch(/secret/);
  });

  it('sends the OpenAI key once it is stored', async () => {
    await settingsStore.getState().setApiKey('openai', 'sk-oa');
    await collect(llmService.streamConversation('钥匙在哪', [], []));
    await llmService.classifyIntent('钥匙在哪里');
    expect(fake.requests().map((r) => [r.path, r.headers.authorization])).toEqual([
      [CHAT_COMPLETIONS.openai, 'Bearer sk-oa'],
      [CHAT_COMPLETIONS.openai, 'Bearer sk-oa'],
    ]);
  });
});

describe('single-shot route of the auxiliary operations', () => {
  const CLASSIFIER_REPLY = '{"intent":"query","content":"钥匙在哪"}';

  it.each<[string, Setup, string, Record<string, string | undefined>, string]>([
    ['deepseek with its in-memory key', { settings: { llmProvider: 'deepseek', apiKey: 'sk-ds' } }, CHAT_COMPLETIONS.deepseek, { authorization: 'Bearer sk-ds' }, 'deepseek-chat'],
    [
      'deepseek on the proxy',
      { settings: { llmProvider: 'deepseek', apiKey: '' }, stored: { deepseek: PROXY } },
      PROXY_CHAT_COMPLETIONS.deepseek,
      { authorization: undefined, 'x-proxy-token': 'test-proxy-token' },
      'deepseek-chat',
    ],
    ['openai', { settings: { llmProvider: 'openai', apiKey: 'sk-oa', llmModel: 'gpt-4o' } }, CHAT_COMPLETIONS.openai, { authorization: 'Bearer sk-oa' }, 'gpt-4o'],
    [
      'anthropic, sent to DeepSeek with the DeepSeek key',
      { settings: { llmProvider: 'anthropic', apiKey: 'sk-ant-secret', llmModel: 'claude-3-haiku-20240307' }, stored: { deepseek: 'sk-ds', anthropic: 'sk-ant-secret' } },
      CHAT_COMPLETIONS.deepseek,
      { authorization: 'Bearer sk-ds' },
      'deepseek-chat',
    ],
    [
      'aliyun, sent to DeepSeek through the proxy',
      { settings: { llmProvider: 'aliyun', apiKey: 'sk-ali-secret', llmModel: 'qwen-max' }, stored: { deepseek: PROXY } },
      PROXY_CHAT_COMPLETIONS.deepseek,
      { authorization: undefined, 'x-proxy-token': 'test-proxy-token' },
      'deepseek-chat',
    ],
    ['openai without a model of the settings', { settings: { llmProvider: 'openai', apiKey: 'sk-oa' } }, CHAT_COMPLETIONS.openai, { authorization: 'Bearer sk-oa' }, 'gpt-4o-mini'],
    ['ollama at the default endpoint', { settings: { llmProvider: 'ollama', ollamaEndpoint: '', llmModel: 'llama3' } }, OLLAMA_CHAT_PATH, { authorization: undefined }, 'llama3'],
    ['ollama without a model of the settings', { settings: { llmProvider: 'ollama', ollamaEndpoint: '' } }, OLLAMA_CHAT_PATH, { authorization: undefined }, 'qwen2.5:7b'],
  ])('%s', async (_, setup, path, headers, model) => {
    await setUp(setup);
    serveChatCompletions(fake, { text: CLASSIFIER_REPLY });
    serveOllamaSingleShot(CLASSIFIER_REPLY);

    expect(await llmService.classifyIntent('钥匙在哪里')).toEqual({ intent: 'query', content: '钥匙在哪' });
    expect(await llmService.rewriteQuery('它在哪', HISTORY)).toBe(CLASSIFIER_REPLY);
    expect(await llmService.generateSummary('这是一段足够长的内容，超过了二十个字，需要生成摘要')).toBe('');

    expect(fake.requests().map((r) => r.path)).toEqual([path, path, path]);
    for (const request of fake.requests()) {
      for (const [name, value] of Object.entries(headers)) expect(request.headers[name]).toBe(value);
      expect(request.json().model).toBe(model);
      // A key of another provider never leaves for this destination.
      expect(JSON.stringify(request.headers)).not.toMatch(/secret/);
    }
  });

  it('sends each operation its own messages and limits, keys in order', async () => {
    await setUp({ settings: { llmProvider: 'deepseek', apiKey: 'sk-ds' } });
    serveChatCompletions(fake, { text: CLASSIFIER_REPLY });
    await llmService.classifyIntent('钥匙在哪里');
    await llmService.rewriteQuery('它在哪', HISTORY);
    const long = '长'.repeat(5000);
    await llmService.generateSummary(long);
    const [classify, rewrite, summary] = fake.requests().map((r) => r.json());

    expect(Object.keys(classify)).toEqual(['model', 'messages', 'stream', 'max_tokens']);
    expect(classify.stream).toBe(false);
    expect(classify.max_tokens).toBe(200);
    expect(classify.messages.map((m: ChatMessage) => m.role)).toEqual(['system', 'user']);
    expect(classify.messages[0].content).toMatch(/^你是一个意图分类器。/);
    expect(classify.messages[1].content).toBe('钥匙在哪里');

    expect(Object.keys(rewrite)).toEqual(['model', 'messages', 'stream', 'max_tokens', 'temperature']);
    expect(rewrite.max_tokens).toBe(100);
    expect(rewrite.temperature).toBe(0);
    expect(rewrite.messages).toEqual([{ role: 'user', content: buildRewritePrompt('它在哪', HISTORY) }]);

    expect(Object.keys(summary)).toEqual(['model', 'messages', 'stream', 'max_tokens']);
    expect(summary.max_tokens).toBe(500);
    expect(summary.messages).toEqual([
      { role: 'system', content: SUMMARY_PROMPT },
      { role: 'user', content: long.slice(0, 2000) },
    ]);
  });

  it('never fails when the stored keys cannot be read', async () => {
    const storage = failingSecureStorage();
    secureStoragePort.install(storage);
    await setUp({ settings: { llmProvider: 'deepseek', apiKey: '' } });
    storage.failReads = true;
    expect(await llmService.classifyIntent('明天提醒我开会')).toEqual({ intent: 'reminder', content: '明天提醒我开会' });
    expect(await llmService.rewriteQuery('它在哪', HISTORY)).toBe('它在哪');
    expect(await llmService.generateSummary('这是一段足够长的内容，超过了二十个字，需要生成摘要')).toBeUndefined();
    expect(fake.requests()).toHaveLength(0);
  });
});

describe('classifyIntent', () => {
  const SENTENCE = '明天提醒我开会';
  const KEYWORDS = { intent: 'reminder', content: SENTENCE };

  beforeEach(() => setUp({ settings: { llmProvider: 'deepseek', apiKey: 'sk-ds' } }));

  it.each<[string, string, object]>([
    ['prose before the object', '好的：{"intent":"reminder","content":"开会","time":"2026-04-25T10:00:00"}', { intent: 'reminder', content: '开会', time: '2026-04-25T10:00:00' }],
    ['a code fence around it', '```json\n{"intent":"save","content":"钥匙在抽屉里"}\n```', { intent: 'save', content: '钥匙在抽屉里' }],
    ['empty intent and content', '{"intent":"","content":""}', { intent: 'chat', content: SENTENCE }],
    [
      'every optional field',
      '{"intent":"correct","content":"他叫欢欢","original":"乐乐","corrected":"欢欢","advance":15}',
      { intent: 'correct', content: '他叫欢欢', original: '乐乐', corrected: '欢欢', advance: 15 },
    ],
    ['an advance written as text', '{"intent":"reminder","content":"开会","time":"2026-04-25T10:00:00","advance":"30"}', { intent: 'reminder', content: '开会', time: '2026-04-25T10:00:00', advance: 30 }],
    ['an intent outside the list', '{"intent":"weather","content":"天气"}', { intent: 'weather', content: '天气' }],
    ['an empty reply', '', KEYWORDS],
    ['no braces', '这句话是一个提醒', KEYWORDS],
    ['broken JSON', '{"intent": reminder}', KEYWORDS],
    ['an unclosed object', '{"intent":"save","content":"x"', KEYWORDS],
    ['a nested object', '{"intent":"save","extra":{"a":1}}', KEYWORDS],
  ])('reads a reply with %s', async (_, reply, expected) => {
    serveChatCompletions(fake, { text: reply });
    expect(await llmService.classifyIntent(SENTENCE)).toStrictEqual(expected);
  });

  it('uses the keyword rules after one refused attempt', async () => {
    serveChatCompletions(fake, { status: 500 });
    expect(await llmService.classifyIntent(SENTENCE)).toStrictEqual(KEYWORDS);
    expect(fake.requests()).toHaveLength(1);
  });

  it('uses the keyword rules when the model is unreachable', async () => {
    const restore = overrideConfig({ DEEPSEEK_BASE_URL: `http://127.0.0.1:${await closedPort()}` });
    try {
      expect(await llmService.classifyIntent('帮我记一下，钥匙在抽屉里')).toStrictEqual({ intent: 'save', content: '钥匙在抽屉里' });
    } finally {
      restore();
    }
  });

  it('gives up on the model after 10 seconds', async () => {
    serveChatCompletions(fake, { before: () => new Promise(() => undefined) });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const classifying = llmService.classifyIntent(SENTENCE);
      while (fake.requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
      let settled = false;
      void classifying.then(() => (settled = true));
      await jest.advanceTimersByTimeAsync(9999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await classifying).toStrictEqual(KEYWORDS);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('keyword rules', () => {
  it.each([
    ['不对，他叫欢欢', 'correct', '不对，他叫欢欢'],
    ['不对，应该是明天提醒我', 'correct', '不对，应该是明天提醒我'],
    ['明天提醒我开会', 'reminder', '明天提醒我开会'],
    ['定个闹钟', 'reminder', '定个闹钟'],
    ['帮我找一下张三的电话', 'contacts', '帮我找一下张三的电话'],
    ['我明天有什么事', 'calendar', '我明天有什么事'],
    ['这周安排', 'calendar', '这周安排'],
    ['安排一下会议室', 'chat', '安排一下会议室'],
    ['帮我记一下，钥匙在抽屉里', 'save', '钥匙在抽屉里'],
    ['请记录一下：　周五交报告', 'save', '周五交报告'],
    ['麻烦保存, 会议纪要', 'save', '会议纪要'],
    ['记住密码提示是小狗的名字', 'save', '密码提示是小狗的名字'],
    ['备忘', 'save', '备忘'],
    ['记录一下', 'save', '记录一下'],
    ['我把钥匙放在了抽屉里', 'save', '我把钥匙放在了抽屉里'],
    ['钥匙在哪', 'query', '钥匙在哪'],
    ['我帮你记一下吧这是什么', 'query', '我帮你记一下吧这是什么'],
    ['今天下午去超市买了很多新鲜的水果', 'save', '今天下午去超市买了很多新鲜的水果'],
    ['今天下午去超市买了很多新鲜水果', 'chat', '今天下午去超市买了很多新鲜水果'],
    ['你好', 'chat', '你好'],
  ])('%s → %s', (sentence, intent, content) => {
    expect(classifyByKeywords(sentence)).toStrictEqual({ intent, content });
  });

  it.each([
    ['明天上午10点提醒我开会', { intent: 'reminder', content: '开会', time: '2027-01-07T10:00:00' }],
    ['下午三点半记得提醒去取快递', { intent: 'reminder', content: '记得提醒去取快递', time: '2027-01-07T15:30:00' }],
    ['不对，应该是明天上午10点提醒我', { intent: 'correct', content: '不对，应该是明天上午10点提醒我' }],
  ])('reads the time of %s in local time', (sentence, expected) => {
    jest.useFakeTimers({ now: new Date(2027, 0, 6, 21, 0) });
    try {
      expect(classifyByKeywords(sentence)).toStrictEqual(expected);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('rewriteQuery', () => {
  const QUESTION = '它在哪';

  beforeEach(() => setUp({ settings: { llmProvider: 'deepseek', apiKey: 'sk-ds' } }));

  it.each([
    ['trimmed', '  钥匙放在哪里了 \n', '钥匙放在哪里了'],
    ['of three units', '钥匙呢', '钥匙呢'],
    ['of 199 units', '长'.repeat(199), '长'.repeat(199)],
    ['of one unit', '它', QUESTION],
    ['of two units', '钥匙', QUESTION],
    ['of 200 units', '长'.repeat(200), QUESTION],
    ['empty', '', QUESTION],
  ])('takes a reply %s', async (_, reply, expected) => {
    serveChatCompletions(fake, { text: reply });
    expect(await llmService.rewriteQuery(QUESTION, HISTORY)).toBe(expected);
  });

  it('keeps the question after a refused attempt, without retrying', async () => {
    serveChatCompletions(fake, { status: 503 });
    expect(await llmService.rewriteQuery(QUESTION, HISTORY)).toBe(QUESTION);
    expect(fake.requests()).toHaveLength(1);
  });
});

describe('generateSummary', () => {
  const CONTENT = '钥匙放在书房抽屉的最里面，用蓝色的袋子装着，别忘了';

  beforeEach(() => setUp({ settings: { llmProvider: 'deepseek', apiKey: 'sk-ds' } }));

  it('sends nothing for fewer than 20 units', async () => {
    serveChatCompletions(fake, { text: '{"title":"x"}' });
    expect(await llmService.generateSummary('一二三四五六七八九十一二三四五六七八九')).toBeUndefined();
    expect(fake.requests()).toHaveLength(0);
  });

  it.each([
    ['title, one point and category', '{"title":"钥匙位置","keyPoints":["钥匙在抽屉里"],"category":"位置"}', '钥匙位置\n\n• 钥匙在抽屉里\n\n#位置'],
    ['points that are not a list', '{"title":"备忘","keyPoints":"不是列表","category":"其他"}', '备忘\n\n#其他'],
    ['two points and no category', '{"title":"两点","keyPoints":["第一","第二"],"category":""}', '两点\n\n• 第一\n• 第二'],
    ['an object amid prose, across lines', '摘要如下：\n{\n"title":"嵌套",\n"keyPoints":["a"],\n"category":"想法"\n}\n以上', '嵌套\n\n• a\n\n#想法'],
    ['none of the three keys', '{"summary":"别的格式"}', ''],
  ])('assembles %s', async (_, reply, expected) => {
    serveChatCompletions(fake, { text: reply });
    expect(await llmService.generateSummary(CONTENT)).toBe(expected);
  });

  it.each<[string, CompletionAnswer]>([
    ['no JSON', { text: '这是一段关于钥匙的备忘' }],
    ['broken JSON', { text: '{"title": }' }],
    ['an empty reply', { text: '' }],
    ['a refused request', { status: 400 }],
    ['a body that is not JSON', { body: 'upstream error' }],
  ])('gives nothing for %s', async (_, answer) => {
    serveChatCompletions(fake, answer);
    expect(await llmService.generateSummary(CONTENT)).toBeUndefined();
  });
});
