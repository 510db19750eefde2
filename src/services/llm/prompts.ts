/**
 * The Chinese prompts of every language-model request. The classifier and summary parsers rely
 * on the JSON shapes asked for here, and the persona rules shape answers that are spoken
 * aloud, so the wording is fixed; the builders only insert memories, ages, the time and history.
 */
import { relativeAge } from '../memoryAge';
import type { SearchResult } from '../searchService';
import type { ChatMessage } from '../../core/records';

const ENTERPRISE_MARKER = '[企业]';

const hasEnterpriseMaterial = (items: readonly SearchResult[]) => items.some((item) => item.memory.content.startsWith(ENTERPRISE_MARKER));

/** A memory's age in words as of now: 刚刚, minutes, hours, days, then months without end. */
export const formatRelativeTime = (time: number): string => relativeAge(time, Date.now());

const MEMORY_ASSISTANT_LINES = [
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

/** The system prompt of a single grounded answer. */
export function getSystemPrompt(items: readonly SearchResult[]): string {
  const lines = [...MEMORY_ASSISTANT_LINES];
  if (hasEnterpriseMaterial(items)) lines.push('6. 其中标注[企业]的信息来自企业共享知识库，引用时请注明来源');
  return lines.join('\n');
}

/** The memories, numbered with their age, then the question. Called with at least one item. */
export function buildUserMessage(question: string, items: readonly SearchResult[]): string {
  const memories = items.map((item, i) => `[记忆${i + 1}] 记录于${formatRelativeTime(item.memory.createdAt)}：${item.memory.content}`);
  return `记忆片段：\n${memories.join('\n')}\n\n用户问题：${question}`;
}

const PERSONA_LINES = [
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

/** The persona system prompt of the conversation, with the retrieved knowledge appended. */
export function buildConversationPrompt(items: readonly SearchResult[]): string {
  let prompt = PERSONA_LINES.join('\n');
  if (hasEnterpriseMaterial(items)) prompt += '\n7. 其中标注[企业]的信息来自企业共享知识库，引用时请注明来源';
  if (items.length > 0) {
    const knowledge = items.map((item, i) => `[${i + 1}] (${formatRelativeTime(item.memory.createdAt)}) ${item.memory.content}`);
    prompt += `\n\n以下是从用户知识库中检索到的相关内容，请结合这些内容回答用户的问题：\n${knowledge.join('\n')}`;
  }
  return prompt;
}

const two = (n: number) => String(n).padStart(2, '0');

/** China's offset from UTC in minutes: UTC+8 all year. */
const CHINA_OFFSET = 8 * 60;

/** The wall-clock date and time at this offset from UTC, as the zh-CN locale writes it (2026/4/25 10:05:00). */
export function dateTimeAtOffset(time: number, offsetMinutes: number): string {
  const d = new Date(time + offsetMinutes * 60_000);
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** An offset from UTC as UTC+08:00, UTC-04:00 or UTC+05:45. */
export function utcOffsetText(offsetMinutes: number): string {
  const size = Math.abs(offsetMinutes);
  return `UTC${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/**
 * The device's own date and time, the one a reminder time without zone is read in. The prompt
 * was written for phones in China, so it names the offset only when the device is elsewhere.
 */
function deviceDateTime(now: number): string {
  const offset = -new Date(now).getTimezoneOffset();
  const clock = dateTimeAtOffset(now, offset);
  return offset === CHINA_OFFSET ? clock : `${clock}（${utcOffsetText(offset)}）`;
}

/** The intent classifier's instructions, with the device's current time for reading reminder times. */
export function getIntentPrompt(): string {
  return [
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
    `如果是 reminder，请提取提醒时间和事件内容。时间必须转为ISO 8601格式（如"2026-04-25T10:00:00"）。当前时间是 ${deviceDateTime(Date.now())}。`,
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
  ].join('\n');
}

const REWRITE_CONTEXT_ENTRIES = 4;
const REWRITE_ENTRY_LENGTH = 200;

/** The single user message asking to turn a follow-up question into a self-contained search query. */
export function buildRewritePrompt(question: string, history: readonly ChatMessage[]): string {
  const context = history
    .slice(-REWRITE_CONTEXT_ENTRIES)
    .map((entry) => `${entry.role === 'user' ? '用户' : '助手'}: ${entry.content.slice(0, REWRITE_ENTRY_LENGTH)}`);
  return [
    '根据对话上下文，将用户的最新问题改写为一个独立、完整的搜索查询。',
    '将所有代词（"它"、"这个"、"那个"、"这个文件"等）替换为具体名词。',
    '只输出改写后的查询，不要解释，不要加引号。',
    '',
    '对话上下文：',
    context.join('\n'),
    '',
    `用户最新问题：${question}`,
    '',
    '改写后的查询：',
  ].join('\n');
}

/** The summary request's system prompt; its third line is the shape the summary parser reads. */
export const SUMMARY_PROMPT = [
  '你是一个文本摘要助手。请对用户提供的内容生成结构化摘要。',
  '请严格按以下JSON格式回复，不要输出任何其他内容：',
  '{"title":"一句话标题（不超过15字）","keyPoints":["要点1","要点2"],"category":"分类"}',
  '',
  '分类只能是以下之一：位置、联系人、待办、想法、事件、其他',
  '要点不超过5条，每条不超过20字。如果内容很简短，要点可以只有1条。',
].join('\n');
