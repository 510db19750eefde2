/*
 * Sends spoken sentences through processIntent and checks the reply, the status messages shown on
 * the way, and what ends up in the database, the stores and the notification schedule. Before each
 * test a temporary platform, a fresh database and default settings are set up, in that order, and
 * the module-level stores are emptied. The fake server answers model requests from a small script
 * and records what it receives, so a test can also prove that nobody was asked. Sections cover
 * running without a key or model, saving, reminders, contacts and calendar, corrections,
 * conversation and the knowledge server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { overrideConfig } from '../../src/core/config';
import { notificationsPort } from '../../src/platform/notifications';
import type { NodeNotifications } from '../../src/platform/node';
import { calendarPort, type CalendarStore } from '../../src/platform/calendar';
import { contactsPort, type AddressBook } from '../../src/platform/contacts';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { diag } from '../../src/core/diag';
import { processIntent, type IntentResult } from '../../src/services/intentPipeline';
import type { ChatMessage } from '../../src/core/records';
import { searchService } from '../../src/services/searchService';
import * as db from '../../src/db';
import { intentActions, memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { PROXY_CHAT_COMPLETIONS, serveOllama } from '../support/fakeServices/chat';
import { enterprisePath, eventLine, serveEnterpriseChat } from '../support/fakeServices/enterpriseServer';
import { enterpriseServerUrl, serveEnterpriseSearch } from '../support/fakeServices/enterpriseSearch';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { sendJson, type FakeRequest } from '../support/fakeServices/server';
import { ceiling } from '../support/ceilings';
import { useTempPlatform } from '../support/platform';
import { inZone } from '../support/zoned/inZone';

/**
 * The whole engine on Node: the real database, stores, services and transports, with the
 * fake-services server standing in for the model provider (through the built-in proxy, as on
 * a fresh installation), the knowledge server, and .ics/.vcf files for the phone's data.
 */

const fake = fakeServicesPerFile();
/**
 * Replaced before each test; writePhoneData reads its dataDir, so it has to be assigned first.
 */
let platform: ReturnType<typeof useTempPlatform>;

/** What the model answers, by the kind of request (told apart by their token limits). */
interface ModelScript {
  /**
   * An object is sent as JSON text, a string exactly as it stands, which allows an answer that is
   * no object at all. An object with a numeric status makes the request fail with that HTTP status
   * instead.
   */
  classify?: Record<string, unknown> | string;
  rewrite?: string;
  summary?: string;
  answer?: string | { status: number };
}

/**
 * The route compares max_tokens for equality, so these numbers must match what the services send
 * and must differ from each other. With two equal limits, the first kind listed would answer for
 * both.
 */
const MAX_TOKENS = { classify: 200, rewrite: 100, summary: 500, answer: 1000 } as const;

/**
 * Tests call this again halfway through to change the answers, and expect the newest script to
 * apply from then on.
 */
function serveModel(script: ModelScript): void {
  fake.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, (req, res: ServerResponse) => {
    const { max_tokens } = req.json<{ max_tokens: number }>();
    const kind = (Object.keys(MAX_TOKENS) as (keyof typeof MAX_TOKENS)[]).find((k) => MAX_TOKENS[k] === max_tokens);
    // A kind left out of the script, or a token limit that is not in the table, gives a successful
    // response with empty content rather than an error. That is why serveModel({}) stands for a
    // model that is reachable but says nothing.
    const planned = kind ? script[kind] : undefined;
    if (planned && typeof planned === 'object' && 'status' in planned && typeof planned.status === 'number') {
      sendJson(res, planned.status, { error: { message: 'upstream failed' } });
      return;
    }
    // Message content is text, so a planned object is serialized here: { intent: 'correct' }
    // arrives as the string {"intent":"correct"} and has to be parsed by the classifier.
    const content = planned === undefined ? '' : typeof planned === 'string' ? planned : JSON.stringify(planned);
    sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content } }] });
  });
}

const modelRequests = (kind: keyof typeof MAX_TOKENS): FakeRequest[] =>
  fake.requests(PROXY_CHAT_COMPLETIONS.deepseek).filter((r) => r.json().max_tokens === MAX_TOKENS[kind]);

/**
 * The system prompt is the first message of the latest answer request. If no answer was requested,
 * this throws, which fails the test that expected one.
 */
const answerSystemPrompt = (): string => modelRequests('answer').at(-1)!.json().messages[0].content;

interface Said {
  result: IntentResult;
  statuses: string[];
}

/**
 * Runs one sentence through the pipeline and collects the status messages in the order they were
 * shown. The API key is read from the settings at the moment of the call, so a test must change
 * settings before speaking. A rejection passes straight through to the caller, and the collected
 * statuses are then lost.
 */
async function say(text: string, history?: ChatMessage[], sessionId?: string): Promise<Said> {
  const statuses: string[] = [];
  const result = await processIntent(
    text,
    settingsStore.getState().apiKey,
    intentActions((s) => statuses.push(s)),
    history,
    sessionId,
  );
  return { result, statuses };
}

const localDate = (daysAhead: number, hours: number, minutes = 0) => {
  const d = new Date();
  // Days past the end of the month roll over: 30 January plus 3 is day 33, which becomes 2
  // February. The hour is set afterwards as local time, and seconds and milliseconds are zeroed so
  // that times can be compared exactly.
  d.setDate(d.getDate() + daysAhead);
  d.setHours(hours, minutes, 0, 0);
  return d;
};
/**
 * Carries no Z and no offset, so the text means local time. toISOString would shift the hour on
 * any machine that is not on UTC.
 */
const isoLocal = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`;
/** A local time in January 2027. */
const at = (day: number, hours: number, minutes = 0) => new Date(2027, 0, day, hours, minutes);
/**
 * Turns 2027-01-06T15:00:00 into 20270106T150000, the iCalendar form of a local time without a
 * zone.
 */
const icsTime = (d: Date) => isoLocal(d).replace(/[-:]/g, '');

/**
 * Writes one contact and three one-hour events. The events are placed relative to today: 1 and 3
 * days ahead fall inside the coming two weeks that calendar answers cover, 40 days ahead falls
 * outside. Tests rely on that split to tell a listing from a title search.
 */
function writePhoneData() {
  mkdirSync(path.join(platform.dataDir, 'contacts'), { recursive: true });
  writeFileSync(
    path.join(platform.dataDir, 'contacts', 'people.vcf'),
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'N:张;三;;;', 'TEL;TYPE=CELL:13800001111', 'END:VCARD', ''].join('\r\n'),
  );
  mkdirSync(path.join(platform.dataDir, 'calendar'), { recursive: true });
  const event = (uid: string, title: string, start: Date) =>
    ['BEGIN:VEVENT', `UID:${uid}`, `SUMMARY:${title}`, `DTSTART:${icsTime(start)}`, `DTEND:${icsTime(new Date(start.getTime() + 3600000))}`, 'END:VEVENT'];
  writeFileSync(
    path.join(platform.dataDir, 'calendar', 'work.ics'),
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//orvi//test//ZH',
      ...event('a', '项目评审', localDate(1, 15)),
      ...event('b', '牙医复诊', localDate(3, 9)),
      ...event('c', '年度体检', localDate(40, 9)),
      'END:VCALENDAR',
      '',
    ].join('\r\n'),
  );
}

// The order matters: the files and the database need the temporary platform, and settings can be
// loaded once the database is open. The settings store, the memories store and the search cache
// are modules shared by all tests in the file, so what an earlier test left in them is cleared
// here.
beforeEach(async () => {
  platform = useTempPlatform();
  writePhoneData();
  await db.initDatabase();
  settingsStore.setState(defaultSettings());
  await settingsStore.getState().loadSettings();
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  searchService.invalidateCache();
});
// Closes the database before the platform it was opened on is cleaned up.
afterEach(async () => {
  await db.closeDatabase();
  platform.cleanup();
});

describe('key check', () => {
  it('without a key still keeps a save, and answers a question at once with the key reply', async () => {
    settingsStore.setState({ apiKey: '' });
    expect((await say('帮我记一下，钥匙在抽屉里')).result).toEqual({ reply: '好的，已记下了', skipTTS: false });
    expect((await say('今天天气怎么样')).result).toEqual({ reply: '请先在设置页面配置 API Key', skipTTS: false });
    // Work started in the background may outlive the reply. Waiting for it first means that a late
    // request would still be seen by the check that nothing was received.
    await backgroundWorkSettled();
    expect(fake.received).toEqual([]);
    expect((await db.getAllMemories()).map((m) => m.content)).toEqual(['钥匙在抽屉里']);
  });

  it('asks no key for Ollama', async () => {
    await settingsStore.getState().updateSettings({ llmProvider: 'ollama', llmModel: 'qwen2.5:7b' });
    expect(settingsStore.getState().apiKey).toBe('');
    serveOllama(fake, { pieces: ['今天', '晴'] });
    // The answer arrives as two streamed pieces, and the reply is expected to be both joined.
    expect((await say('今天天气怎么样')).result.reply).toBe('今天晴');
  });
});

describe('without any model, in a build without the proxy', () => {
  const SETUP = '还没有可用的AI服务，请在「设置 → AI 服务」中填写 API Key 或连接 Ollama';
  const notifications = () => notificationsPort.get() as NodeNotifications;
  let restoreConfig: () => void;
  // Runs after the outer beforeEach, so the first start has already happened with the proxy
  // configured. Settings are loaded a second time because the key depends on whether the build has
  // a proxy.
  beforeEach(async () => {
    restoreConfig = overrideConfig({ PROXY_BASE_URL: '' });
    // The slots still hold the placeholder the first start wrote while the build had a proxy.
    await settingsStore.getState().loadSettings();
    // Guards the whole section: with a key left in place, the tests below would exercise a
    // different path.
    expect(settingsStore.getState().apiKey).toBe('');
  });
  // The override applies to the shared configuration, so it has to be undone for the sections that
  // expect the proxy.
  afterEach(() => restoreConfig());

  it.each<[string, string, string[]]>([
    ['帮我记一下，钥匙在抽屉里', '好的，已记下了', ['钥匙在抽屉里']],
    ['记住我的名字是小明', '好的，已记住你的信息了', ['我的名字是小明']],
    ['我的银行卡密码放在了抽屉里', '好的，已安全记录', ['我的银行卡密码放在了抽屉里']],
    // Only the classifier's keyword rules read this as something to keep (longer than 15, no question).
    ['下个月开始每周三晚上去游泳馆游泳', '好的，已记下了', ['下个月开始每周三晚上去游泳馆游泳']],
    ['张三的电话', '姓名：张三，电话：13800001111', []],
    ['这周有什么安排', '日程：项目评审，时间：明天 15:00\n日程：牙医复诊', []],
    // Only the keyword rules read this one as a calendar question.
    ['明天有什么事', '日程：项目评审，时间：明天 15:00\n日程：牙医复诊', []],
    ['不对，车停在B3层', '没有找到需要纠正的记忆，请再说详细一些。', []],
    ['李四的电话', SETUP, []],
    ['今天天气怎么样', SETUP, []],
  ])('without a key, %s replies %s and keeps %j, asking nobody', async (utterance, reply, kept) => {
    const { result } = await say(utterance);
    // Just the beginning is compared, because the calendar reply goes on with the date of the
    // second event, which depends on the day the test runs.
    expect(result.reply.startsWith(reply)).toBe(true);
    expect(result.skipTTS).toBe(false);
    expect((await db.getAllMemories()).map((m) => m.content)).toEqual(kept);
    // The store feeds what the user sees and the database what is kept, so both must agree, and a
    // question must leave both empty.
    expect(memoriesStore.getState().memories.map((m) => m.content)).toEqual(kept);
    await backgroundWorkSettled();
    expect(fake.received).toEqual([]);
  });

  it('keeps what is said without a key and recalls it as an excerpt, asking nobody', async () => {
    // 14 characters and 15 repetitions of 10 make 164, long enough to be cut at 100 in the reply,
    // while the memory itself must be stored whole.
    const long = `备用钥匙在门口鞋柜的抽屉里，${'旁边还放着雨伞和鞋油'.repeat(15)}`;
    expect((await say('帮我记一下，钥匙在抽屉里')).result.reply).toBe('好的，已记下了');
    expect((await say('记住我的名字是小明')).result.reply).toBe('好的，已记住你的信息了');
    expect((await say(`帮我记一下，${long}`)).result.reply).toBe('好的，已记下了');
    // Newest first, the reverse of the order in which they were said.
    expect(memoriesStore.getState().memories.map((m) => m.content)).toEqual([long, '我的名字是小明', '钥匙在抽屉里']);
    expect(memoriesStore.getState().totalCount).toBe(3);

    const { result } = await say('钥匙在哪');
    // The first line is the setup message with its introduction, the rest are numbered memories.
    // Numbers are removed and both sides sorted below, so the test does not depend on which of the
    // two key memories ranks higher. The name memory must not show up.
    const [intro, ...lines] = result.reply.split('\n');
    expect(intro).toBe(`${SETUP}。我先找到了这些相关记忆：`);
    // Whole for the short memory; the long one cut to its first 100 units, as search snippets are.
    expect(lines.map((line) => line.replace(/^\d\. /, '')).sort()).toEqual(['今天：钥匙在抽屉里', `今天：${long.slice(0, 100)}`].sort());
    await backgroundWorkSettled();
    expect(fake.received).toEqual([]);
  });

  it('answers a question at once with the setup message and the memories found by their text, asking nobody', async () => {
    await memoriesStore.getState().addMemory('护照放在书房第二个抽屉里');
    const { result, statuses } = await say('护照放在哪里');
    expect(result).toEqual({ reply: `${SETUP}。我先找到了这些相关记忆：\n1. 今天：护照放在书房第二个抽屉里`, skipTTS: false });
    expect(statuses).toEqual(['正在检索记忆...']);
    // With no matching memory the setup message stands alone, without the introduction to a list.
    expect((await say('今天天气怎么样')).result.reply).toBe(SETUP);
    expect(fake.received).toEqual([]);
  });

  const ONCE_ONLY = '\n（暂不支持重复提醒，只设置了这一次）';
  /** Said in January 2027: the 6th is a Wednesday, the 10th a Sunday. */
  const SENTENCES: [string, Date, { time: Date; content: string; shown: string; once?: true } | 'refused'][] = [
    ['明天上午10点提醒我开会', at(6, 21), { time: at(7, 10), content: '开会', shown: '明天 10:00' }],
    ['半小时后提醒我关火', at(6, 21), { time: at(6, 21, 30), content: '关火', shown: '今天 21:30' }],
    ['10分钟后提醒我关火', at(6, 10), { time: at(6, 10, 10), content: '关火', shown: '今天 10:10' }],
    ['两小时后提醒我收衣服', at(6, 10), { time: at(6, 12), content: '收衣服', shown: '今天 12:00' }],
    ['明早8点提醒我跑步', at(6, 10), { time: at(7, 8), content: '跑步', shown: '明天 08:00' }],
    ['凌晨1点提醒我看球赛', at(6, 23), { time: at(7, 1), content: '看球赛', shown: '明天 01:00' }],
    // A time without its day that has passed is its next occurrence.
    ['10点提醒我开会', at(6, 11), { time: at(7, 10), content: '开会', shown: '明天 10:00' }],
    // 12 in the evening is the midnight that ends the day.
    ['晚上12点提醒我睡觉', at(6, 10), { time: at(7, 0), content: '睡觉', shown: '明天 00:00' }],
    ['下个月3号上午9点提醒我交房租', at(6, 10), { time: new Date(2027, 1, 3, 9), content: '交房租', shown: '2月3日 09:00' }],
    // Weeks begin on Monday: on a Sunday, next week's Wednesday is three days away.
    ['下周三上午9点提醒我交报告', at(10, 10), { time: at(13, 9), content: '交报告', shown: '1月13日 09:00' }],
    ['提醒我下周三下午3点半去医院', at(6, 21), { time: at(13, 15, 30), content: '去医院', shown: '1月13日 15:30' }],
    // Only the first time of a repeat is set, and the reply says so.
    ['每天早上7点提醒我吃药', at(6, 10), { time: at(7, 7), content: '吃药', shown: '明天 07:00', once: true }],
    ['每周一早上7点提醒我开周会', at(6, 10), { time: at(11, 7), content: '开周会', shown: '1月11日 07:00', once: true }],
    // A time the user placed on today that has passed is refused, not moved to tomorrow.
    ['今天下午3点提醒我开会', at(6, 16), 'refused'],
    ['今晚七点提醒我吃药', at(6, 21), 'refused'],
    ['今早7点提醒我吃药', at(6, 9), 'refused'],
  ];

  // Each row holds the sentence, the moment it is said, and either the reminder expected or a
  // refusal. There is no model in this section, so the time and the content have to come from the
  // words alone.
  it.each(SENTENCES)('reads the reminder %s said at %p from its words', async (utterance, now, expected) => {
    // Only the clock is fixed: the database and the server keep their timers.
    jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      if (expected === 'refused') {
        // A refusal has to leave nothing scheduled, not just report an error.
        await expect(say(utterance)).rejects.toThrow('提醒时间已过，无法设置');
        expect(notifications().scheduled()).toEqual([]);
      } else {
        const { result, statuses } = await say(utterance);
        const reply = `好的，已设置提醒：\n「${expected.content}」\n时间：${expected.shown}${expected.once ? ONCE_ONLY : ''}`;
        expect(result).toEqual({ reply, skipTTS: false });
        expect(statuses).toEqual(['正在设置提醒...']);
        // Comparing the whole list of times proves that exactly one reminder was set, also for the
        // repeating sentences, and that it is exact to the millisecond.
        expect(notifications().scheduled().map((n) => n.date.getTime())).toEqual([expected.time.getTime()]);
      }
    } finally {
      // Runs even when an expectation fails; otherwise the fixed date would leak into the tests
      // that follow.
      jest.useRealTimers();
    }
    expect(fake.received).toEqual([]);
  });

  it('reads the same times on a device in Asia/Shanghai', async () => {
    // Times cross to the other zone as clock readings, since the same instant would show another
    // hour there. at(6, 21) becomes [2027, 1, 6, 21, 0], with the month counted from 1.
    const wallClock = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
    const read = await inZone('Asia/Shanghai', 'reminderTimes', SENTENCES.map(([utterance, now]) => [utterance, wallClock(now)]));
    expect(read).toEqual(
      SENTENCES.map(([, , expected]) => (expected === 'refused' ? { passed: true } : { at: wallClock(expected.time), content: expected.content })),
    );
  }, ceiling(30_000));

  it('asks for the time of a reminder whose words name none', async () => {
    expect((await say('提醒我交房租')).result.reply).toBe('抱歉，我没能识别出具体的提醒时间，请再说一次，比如"明天上午10点提醒我开会"');
    // No default time is made up for a reminder that names none.
    expect(notifications().scheduled()).toEqual([]);
    expect(fake.received).toEqual([]);
  });
});

describe('saving', () => {
  it.each([
    ['帮我记一下，钥匙在抽屉里', '钥匙在抽屉里', '好的，已记下了'],
    ['记住我的名字是小明', '我的名字是小明', '好的，已记住你的信息了'],
    ['我的银行卡密码放在了抽屉里', '我的银行卡密码放在了抽屉里', '好的，已安全记录'],
    ['备忘：家里地址是和平路8号', '家里地址是和平路8号', '好的，已安全记录'],
  ])('%s is stored as %s', async (utterance, stored, reply) => {
    // The classifier answers with empty text here, so the kind of memory and the stored wording
    // must come from the sentence itself. Prefixes such as 帮我记一下 and 备忘 are removed, while a
    // sentence without one is stored whole.
    serveModel({});
    const { result, statuses } = await say(utterance);
    expect(result).toEqual({ reply, skipTTS: false });
    expect(statuses).toEqual(['正在保存记忆...']);
    expect((await db.getAllMemories()).map((m) => m.content)).toEqual([stored]);
    expect(memoriesStore.getState().memories.map((m) => m.content)).toEqual([stored]);
  });

  it('saves even when no service can be reached', async () => {
    // No model route is served in this test, so any request the save makes fails, and the memory
    // has to be kept regardless.
    const { result } = await say('帮我记一下，钥匙在抽屉里');
    expect(result.reply).toBe('好的，已记下了');
    expect(await db.getMemoryCount()).toBe(1);
  });

  it('fails when the database write fails, and stores nothing', async () => {
    // With the database closed the write throws. The store must then stay empty too, or the user
    // would see a memory that is gone after the next start.
    await db.closeDatabase();
    await expect(say('帮我记一下，钥匙在抽屉里')).rejects.toThrow(db.NOT_INITIALIZED);
    expect(memoriesStore.getState().memories).toEqual([]);
    expect(memoriesStore.getState().totalCount).toBe(0);
  });
});

describe('reminders', () => {
  const notifications = () => notificationsPort.get() as NodeNotifications;

  it('schedules the event time read by the classifier and names it in the reply', async () => {
    // Within these tests at is a Date that hides the function of the same name above.
    const at = localDate(1, 10);
    serveModel({ classify: { intent: 'reminder', content: '开会', time: isoLocal(at) } });
    const { result, statuses } = await say('明天上午10点提醒我开会');
    expect(result).toEqual({ reply: '好的，已设置提醒：\n「开会」\n时间：明天 10:00', skipTTS: false });
    expect(statuses).toEqual(['正在设置提醒...']);
    const [classify] = modelRequests('classify');
    // The classifier receives the sentence unchanged as the last message.
    expect(classify.json().messages.at(-1)).toEqual({ role: 'user', content: '明天上午10点提醒我开会' });
    expect(notifications().scheduled().map((n) => n.date.getTime())).toEqual([at.getTime()]);
  });

  it('fires early by the advance the classifier gives, but names the event time', async () => {
    const at = localDate(1, 10);
    serveModel({ classify: { intent: 'reminder', content: '开会', time: isoLocal(at), advance: 15 } });
    const { result } = await say('明天上午10点提醒我开会');
    expect(result.reply).toBe('好的，已设置提醒：\n「开会」\n时间：明天 10:00');
    // With an advance of 15 minutes the notification for 10:00 fires at 09:45, while the reply
    // still says 10:00.
    expect(notifications().scheduled().map((n) => n.date.getTime())).toEqual([at.getTime() - 15 * 60000]);
  });

  // A JavaScript Date can roll 30 February over into March instead of rejecting it, so the day has
  // to be checked against its month.
  it.each([
    ['no time', { intent: 'reminder', content: '开会' }, '抱歉，我没能识别出具体的提醒时间，请再说一次，比如"明天上午10点提醒我开会"'],
    ['an unreadable time', { intent: 'reminder', content: '开会', time: '明天上午' }, '时间格式有误，请再试一次'],
    ['an impossible date', { intent: 'reminder', content: '开会', time: '2026-13-45T10:00:00' }, '时间格式有误，请再试一次'],
    ['a day the month does not have', { intent: 'reminder', content: '开会', time: '2099-02-30T10:00:00' }, '时间格式有误，请再试一次'],
  ])('asks again for a classifier answer with %s', async (_label, classify, reply) => {
    // The sentence itself names a readable time, yet the user is asked again: once the classifier
    // returns a reminder object, its time counts and the words are not used as a substitute.
    serveModel({ classify });
    expect((await say('明天上午10点提醒我开会')).result).toEqual({ reply, skipTTS: false });
    expect(notifications().scheduled()).toEqual([]);
  });

  it.each([
    ['is unreachable', { status: 503 }],
    ['answers no object', '好的，我会提醒你'],
  ])('reads the time from the words when the classifier %s', async (_, classify) => {
    // The opposite of the test above: with no usable object from the classifier, the time is read
    // from the sentence.
    serveModel({ classify });
    const { result } = await say('明天上午10点提醒我开会');
    expect(result.reply).toBe('好的，已设置提醒：\n「开会」\n时间：明天 10:00');
    expect(notifications().scheduled().map((n) => n.date.getTime())).toEqual([localDate(1, 10).getTime()]);
    // Exactly one request, so a failed classification is not retried while the user waits.
    expect(modelRequests('classify')).toHaveLength(1);
    const { result: timeless } = await say('提醒我开会');
    expect(timeless.reply).toMatch(/^抱歉，我没能识别出具体的提醒时间/);
  });

  it('fails for a time that has passed, or without notification permission', async () => {
    serveModel({ classify: { intent: 'reminder', content: '开会', time: isoLocal(localDate(-1, 10)) } });
    await expect(say('昨天上午10点提醒我开会')).rejects.toThrow('提醒时间已过，无法设置');
    // Now the time is valid, which leaves the denied permission as the one reason to fail.
    serveModel({ classify: { intent: 'reminder', content: '开会', time: isoLocal(localDate(1, 10)) } });
    notifications().permission = 'denied';
    await expect(say('明天上午10点提醒我开会')).rejects.toThrow('需要通知权限才能设置提醒，请在系统设置中允许通知');
    expect(notifications().scheduled()).toEqual([]);
  });
});

describe('contacts and calendar', () => {
  it('answers a contacts question from the address book', async () => {
    const { result, statuses } = await say('张三的电话');
    expect(result).toEqual({ reply: '姓名：张三，电话：13800001111', skipTTS: false });
    expect(statuses).toEqual(['正在查询通讯录...']);
    expect(fake.received).toEqual([]);
  });

  it('passes a contacts question that finds nobody on to the conversation', async () => {
    serveModel({ answer: '我没有找到李四的电话。' });
    // The statuses show the path taken: the address book first, then the memory search, then the
    // model.
    const { result, statuses } = await say('李四的电话');
    expect(result).toEqual({ reply: '我没有找到李四的电话。', skipTTS: false });
    expect(statuses).toEqual(['正在查询通讯录...', '正在检索记忆...', '正在思考...']);
  });

  it('lists the coming two weeks for a calendar question', async () => {
    const { result, statuses } = await say('这周有什么安排');
    expect(statuses).toEqual(['正在查询日程...']);
    expect(result.reply).toContain('项目评审');
    expect(result.reply).toContain('牙医复诊');
    expect(result.reply).not.toContain('年度体检');
  });

  it('searches the calendar by the words of a find question', async () => {
    const { result } = await say('帮我找一下下周体检的日程');
    // The event lies 40 days ahead, so finding it shows that a search by title reaches beyond the
    // two weeks of a plain listing, even though the sentence says next week.
    expect(result.reply).toContain('年度体检');
    expect(result.reply).not.toContain('项目评审');
  });

  it.each(['帮我找一下明天的安排', '帮我查找下周的日程', '搜索一下下周出差的行程'])(
    '%s with no title hit answers from the coming two weeks',
    async (question) => {
      const { result } = await say(question);
      expect(result.reply).toContain('项目评审');
      expect(result.reply).toContain('牙医复诊');
      expect(result.reply).not.toContain('年度体检');
    },
  );

  it('reports refused permissions as failures', async () => {
    // Both answers are no, so the failure is reported whether the pipeline checks the permission
    // or asks for it.
    const refusing = { hasPermission: async () => false, requestPermission: async () => false };
    calendarPort.install({ ...calendarPort.get(), ...refusing } as CalendarStore);
    contactsPort.install({ ...contactsPort.get(), ...refusing } as AddressBook);
    await expect(say('这周有什么安排')).rejects.toThrow();
    await expect(say('张三的电话')).rejects.toThrow();
  });
});

describe('corrections', () => {
  // Every correction below works on this one stored memory, and the count makes sure that it
  // exists before anything is corrected.
  beforeEach(async () => {
    serveModel({});
    await say('帮我记一下，车停在B2层35号车位');
    expect(await db.getMemoryCount()).toBe(1);
  });

  it('replaces the wrong words in the memory found, without speaking the reply', async () => {
    // Replacing B2层 with B3层 in the stored 车停在B2层35号车位 gives exactly the content expected below.
    serveModel({ classify: { intent: 'correct', content: '车停在B3层35号车位', original: 'B2层', corrected: 'B3层' } });
    const { result, statuses } = await say('不对，车应该是停在B3层');
    expect(result).toEqual({ reply: '好的，已更正：\n「车停在B3层35号车位」', skipTTS: true });
    expect(statuses).toEqual(['正在查找相关记忆...']);
    expect((await db.getAllMemories()).map((m) => m.content)).toEqual(['车停在B3层35号车位']);
    expect(memoriesStore.getState().memories[0].content).toBe('车停在B3层35号车位');
  });

  it('takes the replacement literally', async () => {
    // In String.replace a replacement text of $& stands for the matched words, so an unescaped
    // call would store 车停在B2层B2层35号车位.
    serveModel({ classify: { intent: 'correct', content: 'x', original: 'B2层', corrected: '$&$&' } });
    await say('不对，应该是别的地方');
    expect((await db.getAllMemories())[0].content).toBe('车停在$&$&35号车位');
  });

  it('writes the new full content the model gives without the wrong words', async () => {
    // Without the original words there is nothing to replace inside the memory, so the content
    // takes the place of its whole text.
    serveModel({ classify: { intent: 'correct', content: '车停在B3层35号车位' } });
    const { result } = await say('不对，车停在B3层35号');
    expect(result).toEqual({ reply: '好的，已更正：\n「车停在B3层35号车位」', skipTTS: true });
    expect((await db.getAllMemories()).map((m) => m.content)).toEqual(['车停在B3层35号车位']);
  });

  // Each utterance shares 车停 with the stored memory, so the search finds it as the top hit.
  it.each<[string, ModelScript]>([
    ['the classifier is unreachable (keyword rules: the whole sentence, no wrong words)', { classify: { status: 500 } }],
    ['the model answers nothing', {}],
    ['the model reads no correction', { classify: { intent: 'save', content: '车停在B3层' } }],
    ['the model gives neither wrong words nor new content', { classify: { intent: 'correct' } }],
    ['the wrong words the model names are not in the memory', { classify: { intent: 'correct', content: '车停在B3层', original: '车停在B1层', corrected: '车停在B3层' } }],
  ])('changes no memory and saves the sentence as a new one when %s', async (_, script) => {
    // None of these scripts says which words to change in the memory found. The old memory then
    // has to keep its text, and the sentence is stored whole, including the opening 不对, so nothing
    // the user said is lost. Both sides are sorted because order is not what is tested.
    serveModel(script);
    const { result } = await say('不对，车停在B3层');
    expect(result).toEqual({ reply: '没能确定要修改哪条记忆，已把这句话记为新的记忆', skipTTS: false });
    expect((await db.getAllMemories()).map((m) => m.content).sort()).toEqual(['不对，车停在B3层', '车停在B2层35号车位']);
    expect(memoriesStore.getState().memories.map((m) => m.content).sort()).toEqual(['不对，车停在B3层', '车停在B2层35号车位']);
  });

  it('says so when no memory matches', async () => {
    serveModel({ classify: { intent: 'correct', content: '李老师住在三楼', original: '五楼', corrected: '三楼' } });
    const { result } = await say('不对，李老师其实是住三楼');
    expect(result).toEqual({ reply: '没有找到需要纠正的记忆，请再说详细一些。', skipTTS: false });
    expect((await db.getAllMemories())[0].content).toBe('车停在B2层35号车位');
  });

  it('writes to no stored memory when the first hit is a knowledge-server hit', async () => {
    await settingsStore.getState().setEnterpriseConfig(true, enterpriseServerUrl(fake));
    // This hit lives on the knowledge server and has no row in the local database, so the one
    // local memory has to keep its text.
    serveEnterpriseSearch(fake, [{ memory_id: 'k1', content: '律所电话是010-12345678', title: '联系方式', score: 0.99 }]);
    serveModel({ classify: { intent: 'correct', content: '律所电话是010-87654321', original: '12345678', corrected: '87654321' } });
    const { result } = await say('不对，律所电话应该是010-87654321');
    expect(result).toEqual({ reply: '好的，已更正：\n「[企业] 律所电话是010-87654321」', skipTTS: true });
    expect((await db.getAllMemories())[0].content).toBe('车停在B2层35号车位');
  });
});

describe('conversation', () => {
  // Gives the search a memory to find; the first test and the follow-up test look for it in the
  // system prompt.
  beforeEach(async () => {
    serveModel({});
    await say('帮我记一下，钥匙在门口的鞋柜抽屉里');
  });

  it('answers a question grounded in the memories found', async () => {
    serveModel({ answer: '钥匙在门口的鞋柜抽屉里。' });
    const { result, statuses } = await say('我的钥匙在哪里');
    expect(result).toEqual({ reply: '钥匙在门口的鞋柜抽屉里。', skipTTS: false });
    expect(statuses).toEqual(['正在检索记忆...', '正在思考...']);
    // The reply is scripted and would be the same without any memory, so the prompt is what proves
    // that the memory reached the model.
    expect(answerSystemPrompt()).toContain('钥匙在门口的鞋柜抽屉里');
    expect(modelRequests('answer').at(-1)!.json().messages.at(-1)).toEqual({ role: 'user', content: '我的钥匙在哪里' });
  });

  it('gives a fixed reply for an empty answer and fails when the answer fails', async () => {
    serveModel({ answer: '' });
    expect((await say('今天天气怎么样')).result.reply).toBe('抱歉，我无法生成回答。');
    serveModel({ answer: { status: 400 } });
    await expect(say('今天天气怎么样')).rejects.toThrow('AI 服务请求失败 (400)');
  });

  it('fails with a network message, not a hang, when the provider cannot be reached', async () => {
    const restore = overrideConfig({ PROXY_BASE_URL: 'http://127.0.0.1:9' });
    // Timeouts and delays between attempts run on the fake clock, while nextTick, setImmediate and
    // queueMicrotask stay real so that network events still get through.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const pending = say('今天天气怎么样');
      // Both outcomes are turned into a string before the clock moves. The rejection can happen
      // while the loop runs, and without a handler in place by then it would count as unhandled.
      const settled = pending.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // Twenty steps of one second, instead of one jump, let real connection errors arrive between
      // timers. A call still pending after these 20 seconds would leave the await below hanging.
      for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(1000);
      expect(await settled).toBe('无法连接到服务器，请检查网络连接');
    } finally {
      jest.useRealTimers();
      restore();
    }
  });

  it.each([
    ['the connection is cut', { cut: true }, /./],
    ['the server reports an error', { error: 'model runner has unexpectedly stopped' }, /^Ollama 服务请求失败 \(model runner has unexpectedly stopped\)$/],
  ])('drops the pieces of an answer stream that fails half-way (%s) and passes the failure on', async (_label, ending, message) => {
    settingsStore.setState({ llmProvider: 'ollama', apiKey: 'local', llmModel: 'qwen2.5' });
    serveOllama(fake, { pieces: ['今天', '晴'], ...ending });
    await expect(say('今天天气怎么样')).rejects.toThrow(message);
    // The same pieces are served again without the failure. A reply of exactly 今天晴 shows that
    // nothing from the broken stream was carried over.
    serveOllama(fake, { pieces: ['今天', '晴'] });
    expect((await say('今天天气怎么样')).result.reply).toBe('今天晴');
  });

  it('times the whole run', async () => {
    serveModel({ answer: '好的。' });
    diag.enabled = true;
    // Captures the log lines and keeps them out of the test output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await say('今天天气怎么样');
      const lines = log.mock.calls.map((c) => String(c[0]));
      // Two lines carry the label of the total, and at least one of them must end in a whole
      // number of milliseconds.
      expect(lines.filter((l) => l.includes('⏱️ processIntent total — ')).length).toBe(2);
      expect(lines.some((l) => /\[Orvi:Intent\].*⏱️ processIntent total — \d+ms$/.test(l))).toBe(true);
    } finally {
      // The switch is shared by the whole process, so it is turned off again even when an
      // expectation fails.
      diag.enabled = false;
      log.mockRestore();
    }
  });

  const history: ChatMessage[] = [
    { role: 'user', content: '张医生是谁' },
    { role: 'assistant', content: '张医生是你的牙医。' },
  ];

  it('rewrites a follow-up question for the search, but answers what was said', async () => {
    serveModel({ rewrite: '钥匙放在哪里', answer: '在鞋柜抽屉里。' });
    const { result, statuses } = await say('那它呢', history);
    expect(statuses).toEqual(['正在理解上下文...', '正在检索记忆...', '正在思考...']);
    expect(result.reply).toBe('在鞋柜抽屉里。');
    // 那它呢 has no character in common with the stored memory, so its presence in the prompt points
    // to a search with the rewritten question.
    expect(answerSystemPrompt()).toContain('钥匙在门口的鞋柜抽屉里');
    const answer = modelRequests('answer').at(-1)!.json();
    // Past the system prompt, the model gets the history and the sentence as it was said; the
    // rewritten question does not appear in the conversation.
    expect(answer.messages.slice(1)).toEqual([...history, { role: 'user', content: '那它呢' }]);
  });

  it('does not rewrite without history or without a follow-up word', async () => {
    serveModel({ answer: '好的。' });
    // Each call lacks one of the two conditions: the first has a follow-up word but no history,
    // the second has history but no follow-up word.
    expect((await say('那他呢')).statuses).toEqual(['正在检索记忆...', '正在思考...']);
    expect((await say('今天星期几', history)).statuses).toEqual(['正在检索记忆...', '正在思考...']);
    expect(modelRequests('rewrite')).toEqual([]);
  });
});

describe('enterprise mode', () => {
  beforeEach(async () => {
    // The added slash checks that an address typed with one at its end still leads to the right
    // paths.
    await settingsStore.getState().setEnterpriseConfig(true, enterpriseServerUrl(fake) + '/', 'tok-123');
  });

  it('answers from the knowledge server with its files and session id', async () => {
    serveEnterpriseChat(fake, {
      lines: [
        eventLine({ session_id: 's-2' }),
        eventLine({ references: [{ file_id: 'f1', file_name: '合同范本.docx', file_size: 2048 }] }),
        eventLine({ content: '根据合同范本，' }),
        eventLine({ content: '违约金为百分之五。' }),
        'data: [DONE]',
      ],
    });
    // Session s-1 goes out with the question and the server answers with s-2, which the result
    // must carry so that the conversation can go on under it. The two content pieces are joined
    // into one reply, and the reference becomes a file with shortened field names.
    const { result, statuses } = await say('违约金是多少', [{ role: 'user', content: '你好' }], 's-1');
    expect(statuses).toEqual(['正在查询知识库...']);
    expect(result.reply).toBe('根据合同范本，违约金为百分之五。');
    expect(result.enterpriseSessionId).toBe('s-2');
    expect(result.files).toEqual([expect.objectContaining({ id: 'f1', name: '合同范本.docx', size: 2048 })]);
    const [chat] = fake.requests(enterprisePath('/api/chat'));
    expect(chat.headers.authorization).toBe('Bearer tok-123');
    expect(chat.json()).toMatchObject({ query: '违约金是多少', history: [{ role: 'user', content: '你好' }], session_id: 's-1' });
  });

  it('falls back to the local path, still with the server search hits, when its chat fails', async () => {
    serveEnterpriseChat(fake, (_req, res) => sendJson(res, 500, { error: 'down' }));
    serveEnterpriseSearch(fake, [{ memory_id: 'k1', content: '违约金为合同金额的百分之五', title: '合同', score: 0.9 }]);
    serveModel({ answer: '违约金为合同金额的百分之五。' });
    const { result, statuses } = await say('违约金是多少');
    expect(statuses).toEqual(['正在查询知识库...', '正在检索记忆...', '正在思考...']);
    // toEqual ignores undefined fields, so this requires that the result carries no session id and
    // no files from the failed chat.
    expect(result).toEqual({ reply: '违约金为合同金额的百分之五。', skipTTS: false });
    // The [企业] prefix marks the hit as coming from the knowledge server, whose search still works
    // while its chat is down.
    expect(answerSystemPrompt()).toContain('[企业] 违约金为合同金额的百分之五');
  });
});
