/*
 * Pins the prompt texts sent to the language model, line by line, so that a changed word, number
 * or line feed fails a test. The expected texts stand here as arrays of lines, and each builder's
 * output is split at line feeds and compared with them. Ages and times depend on the clock, so
 * `Date.now` is fixed for each test, and the intent tests fake the device's offset from UTC as
 * well. The remaining cases cover relative ages, the rule added for enterprise material and the
 * limits on conversation history.
 */
import type { ChatMessage } from '../../src/core/records';
import type { SearchResult } from '../../src/services/searchService';
import {
  buildConversationPrompt,
  buildRewritePrompt,
  buildUserMessage,
  dateTimeAtOffset,
  formatRelativeTime,
  getIntentPrompt,
  getSystemPrompt,
  SUMMARY_PROMPT,
} from '../../src/services/llm/prompts';
import { storedMemory } from '../support/memories';

// The prompt texts, line by line, as they must go to the model.
const MEMORY_ASSISTANT = [
  '你是用户的个人记忆助理。',
  '用户之前告诉过你一些事情，这些内容已经存储在「记忆片段」中。',
  '你的任务是根据用户的问题，从提供的记忆片段中找到最相关的信息并回答。',
  '',
  '规则：',
  '1. 只根据提供的记忆片段回答，不要编造或推测',
  '2. 如果记忆片段中没有相关信息，明确告诉用户「我没有找到相关记录」',
  '3. 回答要简洁直接，直接给出答案，不需要解释推理过程',
  '4. 如果有多条相关记忆，按时间由近到远列出',
  '5. 引用记忆时，自然地提及记录时间（如「3天前你提到...」）',
];

const PERSONA = [
  '你是"芮可"，用户的个人AI助手。你擅长帮用户回答问题、查找信息、自然地对话。',
  '',
  '规则：',
  '1. 理解对话上下文，正确理解代词和指代（"它"、"这个文件"、"上面的"、"继续说"等）',
  '2. 回答简洁直接，适合语音播报（控制在2-4句话以内）',
  '3. 不要说"根据记忆片段"、"根据上下文"、"根据检索结果"这类元描述，自然地回答',
  '4. 如果知识库中有相关内容，基于这些内容回答',
  '5. 如果确实不知道答案，诚实说不知道',
  '6. 引用信息时可以自然地提及时间（如"3天前你提到..."）',
];

/**
 * `{now}` is a placeholder of this test, not of the prompt: each intent test replaces it with the
 * time it expects before comparing.
 */
const INTENT = [
  '你是一个意图分类器。用户会对你说一句话，请判断用户的意图：',
  '',
  '1. "save" — 用户想记录/保存一条信息（如"帮我记一下..."、"记录一下..."、"我把XX放在了YY"、陈述某个事实/安排/备忘）。注意：如果用户说了一大段内容（超过20个字）且不是明确的查询或提醒，默认归类为save。用户可能在口述笔记、朗读文章、记录想法等，这些都应该保存。',
  '2. "query" — 用户想查询/提问（如"我的XX在哪里"、"XX是什么时候"、"帮我找一下..."）',
  '3. "reminder" — 用户想设置提醒/闹钟（如"明天10点提醒我..."、"下周一提醒我..."、"3小时后提醒我..."）',
  '4. "contacts" — 用户想查询通讯录/联系人信息（如"张三的电话号码"、"李四的手机号"、"找一下王五的联系方式"）',
  '5. "calendar" — 用户想查询日历/日程（如"我明天有什么安排"、"这周的日程"、"下周一有什么事"）',
  '6. "correct" — 用户想纠正/修改之前说过的信息（如"不对，他叫XX"、"刚才说错了，应该是XX"、"更正一下，XX不是YY是ZZ"）',
  '7. "chat" — 仅限简短的闲聊（如"你好"、"谢谢"、"嗯"等不超过10个字的简短回应）',
  '',
  '如果是 save，请提取需要记录的核心内容（去掉"帮我记一下"之类的指令前缀）。',
  '如果是 reminder，请提取提醒时间和事件内容。时间必须转为ISO 8601格式（如"2026-04-25T10:00:00"）。当前时间是 {now}。',
  '如果是 contacts，请提取要查询的联系人关键词（姓名、公司等）。',
  '如果是 calendar，请提取要查询的时间范围或关键词。',
  '如果是 correct，请提取用户想要纠正的关键词（original）和正确的内容（corrected）。例如用户说"不对，他叫欢欢"，original是用户之前可能说错的部分（根据上下文推断），corrected是"欢欢"。',
  '',
  '请严格按以下JSON格式回复，不要输出任何其他内容：',
  '{"intent":"save","content":"提取的记忆内容"}',
  '{"intent":"query","content":"用户的问题"}',
  '{"intent":"reminder","content":"事件内容","time":"2026-04-25T10:00:00"}',
  '{"intent":"contacts","content":"联系人关键词"}',
  '{"intent":"calendar","content":"日程查询关键词"}',
  '{"intent":"correct","content":"纠正后的完整描述","original":"被纠正的关键词","corrected":"正确的内容"}',
  '{"intent":"chat","content":"用户说的话"}',
];

const REWRITE_HEAD = [
  '根据对话上下文，将用户的最新问题改写为一个独立、完整的搜索查询。',
  '将所有代词（"它"、"这个"、"那个"、"这个文件"等）替换为具体名词。',
  '只输出改写后的查询，不要解释，不要加引号。',
  '',
  '对话上下文：',
];

const SUMMARY = [
  '你是一个文本摘要助手。请对用户提供的内容生成结构化摘要。',
  '请严格按以下JSON格式回复，不要输出任何其他内容：',
  '{"title":"一句话标题（不超过15字）","keyPoints":["要点1","要点2"],"category":"分类"}',
  '',
  '分类只能是以下之一：位置、联系人、待办、想法、事件、其他',
  '要点不超过5条，每条不超过20字。如果内容很简短，要点可以只有1条。',
];

/**
 * Kept without a number, since it becomes rule 6 after the five rules of the memory assistant and
 * rule 7 after the six of the persona.
 */
const ENTERPRISE_NOTE = '其中标注[企业]的信息来自企业共享知识库，引用时请注明来源';

/**
 * Months count from zero, so this is 25 April 2026, 02:05:09 UTC. The single-digit minute and
 * second show whether the output pads them.
 */
const NOW = Date.UTC(2026, 3, 25, 2, 5, 9);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The content doubles as the id, and the score is the same for each item, so the order seen in a
 * prompt is that of the list.
 */
const item = (content: string, createdAt: number): SearchResult => ({
  memory: storedMemory(content, content, createdAt),
  score: 0.01,
  snippet: content.slice(0, 100),
});

beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));
// Also undoes the faked `getTimezoneOffset` of the intent tests.
afterEach(() => jest.restoreAllMocks());

describe('formatRelativeTime', () => {
  // The rows sit on the edges between units, and units round down: 3 599 999 ms is 59.99 minutes
  // and reads 59. A month counts as 30 days, so 59 days is still one month and 400 days are 13. A
  // time in the future reads as just now.
  it.each([
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [3_599_999, '59分钟前'],
    [23 * HOUR + 59 * MINUTE, '23小时前'],
    [24 * HOUR, '1天前'],
    [29 * DAY + 23 * HOUR, '29天前'],
    [30 * DAY, '1个月前'],
    [59 * DAY, '1个月前'],
    [400 * DAY, '13个月前'],
    [-5 * MINUTE, '刚刚'],
  ])('%d ms ago reads %s', (age, text) => {
    expect(formatRelativeTime(NOW - age)).toBe(text);
  });
});

describe('memory-assistant prompt', () => {
  it('is the ten fixed lines for local memories, without a final line feed', () => {
    // Splitting also catches a final line feed, which would add an empty last element.
    expect(getSystemPrompt([item('钥匙在抽屉里', NOW)]).split('\n')).toEqual(MEMORY_ASSISTANT);
  });

  it('adds the source rule when one item is enterprise material', () => {
    const prompt = getSystemPrompt([item('钥匙在抽屉里', NOW), item('[企业] 报销流程', NOW)]);
    expect(prompt.split('\n')).toEqual([...MEMORY_ASSISTANT, `6. ${ENTERPRISE_NOTE}`]);
  });

  it('lists the memories with their number and age, then the question', () => {
    // The line feed inside the second memory is passed on as it is, so that entry covers two lines
    // of the prompt.
    const message = buildUserMessage('钥匙在哪', [item('钥匙在抽屉里', NOW - 3 * DAY), item('第一行\n第二行', NOW - 5 * MINUTE)]);
    expect(message).toBe('记忆片段：\n[记忆1] 记录于3天前：钥匙在抽屉里\n[记忆2] 记录于5分钟前：第一行\n第二行\n\n用户问题：钥匙在哪');
  });
});

describe('conversation prompt', () => {
  it('is the persona alone with no items, ending on the sixth rule', () => {
    expect(buildConversationPrompt([]).split('\n')).toEqual(PERSONA);
  });

  it('appends the items in list order, not by age', () => {
    // The older item is put first on purpose: sorting by age would swap the two lines.
    const prompt = buildConversationPrompt([item('车停在B2', NOW - 2 * HOUR), item('钥匙在抽屉里', NOW)]);
    expect(prompt.split('\n')).toEqual([
      ...PERSONA,
      '',
      '以下是从用户知识库中检索到的相关内容，请结合这些内容回答用户的问题：',
      '[1] (2小时前) 车停在B2',
      '[2] (刚刚) 钥匙在抽屉里',
    ]);
  });

  it.each([
    ['an enterprise item among local ones', ['钥匙在抽屉里', '[企业] 报销流程'], true],
    ['the marker only inside the content', ['说明 [企业] 标记'], false],
  ])('%s → enterprise rule %s', (_, contents, enterprise) => {
    const lines = buildConversationPrompt(contents.map((c) => item(c, NOW))).split('\n');
    // Checks the place, directly after the sixth persona rule; the next line checks that the rule
    // is nowhere else when it should be missing. The marker counts at the start of a content, not
    // within it.
    expect(lines[PERSONA.length] === `7. ${ENTERPRISE_NOTE}`).toBe(enterprise);
    expect(lines.includes(`7. ${ENTERPRISE_NOTE}`)).toBe(enterprise);
  });
});

describe('intent prompt', () => {
  /** Puts the device this many minutes ahead of UTC (Date's own offset counts the other way). */
  const deviceAhead = (minutes: number) => jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-minutes);

  it('is the classifier text with the time in China to the second on a device in UTC+8', () => {
    deviceAhead(8 * 60);
    const lines = getIntentPrompt().split('\n');
    // At UTC+8 the time stands alone; the other zones below get their offset added in brackets.
    expect(lines).toEqual(INTENT.map((line) => line.replace('{now}', '2026/4/25 10:05:09')));
  });

  // The fixed time is 02:05:09 UTC. Four hours back gives 22:05:09 on the day before; 5 h 45 min
  // ahead gives 07:50:09; 9 h 30 min back gives 16:35:09 on the day before. Zones with half and
  // quarter hours show that the minutes of the offset are not dropped.
  it.each([
    ['UTC', 0, '2026/4/25 02:05:09（UTC+00:00）'],
    ['New York in summer', -4 * 60, '2026/4/24 22:05:09（UTC-04:00）'],
    ['Kathmandu', 5 * 60 + 45, '2026/4/25 07:50:09（UTC+05:45）'],
    ['the Marquesas', -(9 * 60 + 30), '2026/4/24 16:35:09（UTC-09:30）'],
  ])('gives a device in %s its own time and offset', (_zone, offset, now) => {
    deviceAhead(offset);
    const lines = getIntentPrompt().split('\n');
    expect(lines).toEqual(INTENT.map((line) => line.replace('{now}', now)));
  });

  // The rows turn a day, month or year: 31 January 16:00 UTC plus 480 minutes is 1 February
  // 00:00:00, with the hour written 00 and not 24. In the `Etc` zones the sign is reversed, so
  // `Etc/GMT+4` lies four hours behind UTC and matches -240.
  it.each([
    [Date.UTC(2026, 0, 31, 16, 0, 0), 480, 'Asia/Shanghai', '2026/2/1 00:00:00'],
    [Date.UTC(2025, 11, 31, 15, 59, 59), 480, 'Asia/Shanghai', '2025/12/31 23:59:59'],
    [Date.UTC(2026, 6, 1, 1, 2, 3), 480, 'Asia/Shanghai', '2026/7/1 09:02:03'],
    [Date.UTC(2026, 0, 1, 3, 59, 59), -240, 'Etc/GMT+4', '2025/12/31 23:59:59'],
    [Date.UTC(2026, 1, 28, 18, 30, 0), 330, 'Asia/Kolkata', '2026/3/1 00:00:00'],
  ])('renders %d at offset %d as the zh-CN locale does in %s', (time, offset, zone, text) => {
    expect(dateTimeAtOffset(time, offset)).toBe(text);
    // The literal above fixes the format; this line shows that the runtime's own locale data give
    // the same text.
    expect(dateTimeAtOffset(time, offset)).toBe(new Date(time).toLocaleString('zh-CN', { timeZone: zone, hour12: false }));
  });
});

describe('query-rewrite prompt', () => {
  const tail = (question: string) => ['', `用户最新问题：${question}`, '', '改写后的查询：'];

  it('uses the last four entries, 200 units each, naming any non-user role 助手', () => {
    // Six entries, of which the first two must fall away. The long one is cut from 500 characters
    // to 200.
    const history: ChatMessage[] = [
      { role: 'user', content: '第一句' },
      { role: 'assistant', content: '第二句' },
      { role: 'user', content: '第三句' },
      { role: 'assistant', content: '长'.repeat(500) },
      // A stored entry with a role of another kind still reads as the assistant.
      { role: 'system', content: '第五句' } as unknown as ChatMessage,
      { role: 'user', content: '第六句' },
    ];
    expect(buildRewritePrompt('它在哪', history).split('\n')).toEqual([
      ...REWRITE_HEAD,
      '用户: 第三句',
      `助手: ${'长'.repeat(200)}`,
      '助手: 第五句',
      '用户: 第六句',
      ...tail('它在哪'),
    ]);
  });

  it('keeps the empty context block between its line feeds', () => {
    // An empty history still contributes its own empty line, next to the one `tail` starts with;
    // hence three line feeds in a row.
    expect(buildRewritePrompt('它在哪', [])).toBe([...REWRITE_HEAD, '', ...tail('它在哪')].join('\n'));
    expect(buildRewritePrompt('它在哪', [])).toContain('对话上下文：\n\n\n用户最新问题：');
  });
});

it('summary prompt is the six fixed lines', () => {
  expect(SUMMARY_PROMPT.split('\n')).toEqual(SUMMARY);
});
