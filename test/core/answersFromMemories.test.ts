/*
 * Checks what the user is told when no model can answer a question about stored memories: the
 * service is unreachable, the key is refused, or there is no key. Each test begins with five
 * memories, four of them about a passport, and a clock fixed at noon on 20 January. A sentence
 * then goes through processIntent with the settings of that moment. The first line of the reply
 * gives the reason, and the lines after it list the memories found.
 */
import { processIntent } from '../../src/services/intentPipeline';
import * as db from '../../src/db';
import { intentActions } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { PROXY_CHAT_COMPLETIONS } from '../support/fakeServices/chat';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { sendJson } from '../support/fakeServices/server';
import { storedMemory } from '../support/memories';
import { useTempPlatform } from '../support/platform';

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;

/** An address where nothing listens: every request to it is refused (after the usual retries, seconds). */
const NOWHERE = 'http://127.0.0.1:9';
/**
 * Test timeout for the cases that reach NOWHERE, whose retries run on real timers.
 */
const RETRIES_MS = 20000;

function refuseTheKey(): void {
  // With the placeholder as key the request goes to the proxy route set below, which answers 401.
  settingsStore.setState({ apiKey: '__builtin_proxy__' });
  fake.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, (_req, res) => sendJson(res, 401, { error: { message: 'invalid key' } }));
}

beforeEach(async () => {
  platform = useTempPlatform();
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  await db.initDatabase();
  // Read before the clock is replaced, so the memories and the fixed date share the real current
  // year.
  const now = new Date();
  // 3月7日 of this year, which is never today: the date test runs in January.
  jest.useFakeTimers({ now: new Date(now.getFullYear(), 0, 20, 12), doNotFake: ['setTimeout', 'setImmediate', 'setInterval', 'nextTick', 'queueMicrotask', 'clearTimeout', 'clearInterval', 'clearImmediate'] });
  // Month 2 is March, as months count from 0. The date lies after the fixed day but in the same
  // year, so it is shown as 3月7日 without a year.
  await db.insertMemory(storedMemory('passport', '护照放在书房第二个抽屉里', new Date(now.getFullYear(), 2, 7, 10).getTime()));
  await db.insertMemory(storedMemory('visa', '护照签证页复印件在邮箱里', Date.now()));
  await db.insertMemory(storedMemory('old', '旧护照交给了妈妈保管', new Date(2019, 10, 2, 9).getTime()));
  // A fourth match, one more than a reply lists, so the limit of three is really tested.
  await db.insertMemory(storedMemory('fourth', '护照照片要白底', new Date(2020, 0, 1).getTime()));
  await db.insertMemory(storedMemory('car', '车停在B2层', Date.now()));
});
afterEach(async () => {
  jest.useRealTimers();
  await db.closeDatabase();
  platform.cleanup();
});

async function say(text: string) {
  const statuses: string[] = [];
  // The key is read at the call, so whatever a test has just set counts.
  const result = await processIntent(text, settingsStore.getState().apiKey, intentActions((s) => statuses.push(s)));
  return { ...result, statuses };
}

/** The listed memories of a reply: their order by id, and each line as shown. */
const listed = (reply: string) => reply.split('\n').slice(1);

describe('when no model answers', () => {
  it.each([
    ['an unreachable Ollama server', () => settingsStore.setState({ llmProvider: 'ollama', ollamaEndpoint: NOWHERE })],
    ['a refused key', refuseTheKey],
  ])('with %s, replies with the three best memories found, each with its date, to be spoken', async (_, setUp) => {
    setUp();
    const { reply, skipTTS, statuses } = await say('我的护照放哪了');
    expect(reply.split('\n')[0]).toBe('暂时连不上AI服务，我找到了这些相关记忆：');
    const lines = listed(reply);
    expect(lines).toHaveLength(3);
    // Accepts the three date forms, since the test does not fix which three of the four passport
    // memories are listed. The memory about the car would fail the pattern.
    for (const line of lines) expect(line).toMatch(/^\d\. (今天|\d+月\d+日|\d{4}年\d+月\d+日)：.*护照/);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^\d\. 3月7日：护照放在书房第二个抽屉里$/)]));
    expect(skipTTS).toBe(false);
    // The search comes before the model is asked, so its results are at hand when the model fails.
    expect(statuses).toEqual(['正在检索记忆...', '正在思考...']);
  }, RETRIES_MS);

  it('names the year of a memory of another year, and today for one of today', async () => {
    refuseTheKey();
    const lines = listed((await say('旧护照签证页')).reply);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^\d\. 2019年11月2日：旧护照交给了妈妈保管$/)]));
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^\d\. 今天：护照签证页复印件在邮箱里$/)]));
  });

  it('says so when the settings name a provider it does not know, rather than listing memories as if the service were away', async () => {
    // The cast lets through a provider the type excludes. A key is set so that the reply for a
    // missing key cannot come first.
    settingsStore.setState({ llmProvider: 'gemini' as never, apiKey: 'sk-user' });
    await expect(say('我的护照放哪了')).rejects.toThrow(new Error('未知的 AI 服务提供商，请检查设置'));
  });

  it('keeps the connection failure when nothing was found', async () => {
    settingsStore.setState({ llmProvider: 'ollama', ollamaEndpoint: NOWHERE });
    // With no memory to list there is nothing to offer instead, and the error reaches the caller.
    await expect(say('明天天气怎么样')).rejects.toThrow('无法连接到服务器');
  }, RETRIES_MS);
});

describe('without any key', () => {
  it('says to configure a key, and lists the memories found by their text', async () => {
    const { reply } = await say('我的护照放哪了');
    expect(reply.split('\n')[0]).toBe('请先在设置页面配置 API Key。我先找到了这些相关记忆：');
    expect(listed(reply)).toHaveLength(3);
    // The memories were found without a request to any service.
    expect(fake.requests()).toHaveLength(0);
  });

  it('says only that when nothing is found', async () => {
    expect((await say('明天天气怎么样')).reply).toBe('请先在设置页面配置 API Key');
  });
});
