import { diag } from '../core/diag';
import { errorText, failureOf } from '../core/failure';
import type { ChatMessage, Memory, MemoryChanges } from '../core/records';
import { settingsStore } from '../settings/settingsStore';
import { detectAction } from './actionDetection';
import { missingKeyMessage } from './aiSetup';
import { calendarService } from './calendarService';
import { contactsService } from './contactsService';
import { chatWithVorodir, type EnterpriseFile } from './enterprise';
import { classifyByKeywords } from './llm/intentKeywords';
import { llmService, type ClassifiedIntent } from './llm/llmService';
import { recalledMemories } from './memoryRecall';
import { asksToRepeat } from './reminderReading';
import { reminderService } from './reminderService';
import { searchService } from './searchService';

/** The reply to one utterance. */
export interface IntentResult {
  reply: string;
  skipTTS: boolean;
  files?: EnterpriseFile[];
  enterpriseSessionId?: string;
}

/** What the pipeline may do to the memories, and where it reports progress. */
export interface IntentActions {
  addMemory(text: string): Promise<Memory>;
  updateMemory(id: string, changes: MemoryChanges & { updatedAt?: number }): unknown;
  /** The memories the app has loaded: a correction the search cannot place looks among the latest of them. */
  memories(): readonly Memory[];
  onStatus?(status: string): void;
}

const TAG = 'Intent';
const NO_MODEL_INTRO = '暂时连不上AI服务，我找到了这些相关记忆：';
/** Reminders are set once: a sentence asking for a repeat is told so. */
const ONCE_ONLY = '\n（暂不支持重复提醒，只设置了这一次）';
/** A browser refusing notifications still keeps the reminder, and shows it in the open page. */
const IN_PAGE_ONLY = '\n浏览器未允许通知，到时会在页面中提醒；请在浏览器的网站设置中允许通知。';

const REWRITE_CHARACTERS = ['它', '他', '她', '这', '那'];
const REWRITE_WORDS = ['上面', '之前', '刚才', '继续', '接着', '然后', '还有', '再说', '详细', '展开'];
const CALENDAR_SEARCH_WORDS = ['搜索', '查找', '找'];

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const nonEmpty = (text: string | undefined): text is string => text !== undefined && text !== '';

/** ISO 8601 date and time; a form without a zone is local time, as Date parses it. */
function parseReminderTime(time: string): Date | null {
  const written = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}/.exec(time);
  if (!written) return null;
  // Date rolls a day the month lacks (02-30) over into the next month; such a date is refused instead.
  const [, year, month, day] = written.map(Number);
  const calendarDay = new Date(Date.UTC(year, month - 1, day));
  if (calendarDay.getUTCMonth() !== month - 1 || calendarDay.getUTCDate() !== day) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

async function remind(text: string, status: (s: string) => void): Promise<IntentResult> {
  status('正在设置提醒...');
  const intent = await llmService.classifyIntent(text);
  if (!nonEmpty(intent.time)) {
    diag.log(TAG, 'Reminder without a time');
    return { reply: '抱歉，我没能识别出具体的提醒时间，请再说一次，比如"明天上午10点提醒我开会"', skipTTS: false };
  }
  const time = parseReminderTime(intent.time);
  if (!time) {
    diag.log(TAG, `Reminder time unreadable: ${intent.time}`);
    return { reply: '时间格式有误，请再试一次', skipTTS: false };
  }
  const advance = intent.advance ? intent.advance : 0;
  const reminder = await reminderService.schedule(intent.content, time, advance);
  diag.log(TAG, `Reminder scheduled for ${new Date(reminder.triggerAt).toISOString()}`);
  const inPageOnly = (await reminderService.notifiesOnlyInPage()) ? IN_PAGE_ONLY : '';
  return {
    reply: `好的，已设置提醒：\n「${intent.content}」\n时间：${reminderService.formatTime(reminder.originalTime)}${inPageOnly}${asksToRepeat(text) ? ONCE_ONLY : ''}`,
    skipTTS: false,
  };
}

const namedIn = (text: string, name: string) => name.length >= 2 && text.toLowerCase().includes(name.toLowerCase());

async function lookUpContacts(text: string, status: (s: string) => void): Promise<IntentResult | null> {
  status('正在查询通讯录...');
  let contacts = await contactsService.search(text);
  // The search looks for the utterance inside a contact, which a whole question ("张三的电话")
  // never is; so a contact whose name the question names is taken too.
  if (contacts.length === 0) contacts = (await contactsService.getAll()).filter((c) => namedIn(text, c.name));
  diag.log(TAG, `Contacts found: ${contacts.length}`);
  if (contacts.length === 0) return null;
  return { reply: contactsService.formatForContext(contacts.slice(0, 10)), skipTTS: false };
}

async function lookUpCalendar(text: string, status: (s: string) => void): Promise<IntentResult> {
  status('正在查询日程...');
  const found = containsAny(text, CALENDAR_SEARCH_WORDS) ? await calendarService.searchEvents(text) : [];
  const events = found.length > 0 ? found : await calendarService.getUpcoming(14);
  diag.log(TAG, `Calendar events found: ${events.length}`);
  if (events.length === 0) return { reply: '没有找到相关日程。', skipTTS: false };
  return { reply: calendarService.formatForContext(events.slice(0, 15)), skipTTS: false };
}

/**
 * The memory's text after a correction, or undefined when the classification does not say safely
 * how to change it. Only the model's reading of a correction counts: the keyword fallback (and a
 * model that repeats the sentence) give the whole utterance as content, and writing that over the
 * memory would lose it. Wrong words must occur in the memory; the replacement is literal text.
 */
function correctedContent(intent: ClassifiedIntent, utterance: string, memory: Memory): string | undefined {
  if (intent.intent !== 'correct') return undefined;
  const newContent = intent.content !== utterance ? intent.content : undefined;
  const { original } = intent;
  if (!nonEmpty(original)) return newContent;
  if (!memory.content.includes(original)) return undefined;
  const replacement = nonEmpty(intent.corrected) ? intent.corrected : newContent;
  // A function replacer keeps "$&" and the like as they are.
  return replacement === undefined ? undefined : memory.content.replace(original, () => replacement);
}

async function correct(text: string, actions: IntentActions, status: (s: string) => void): Promise<IntentResult> {
  status('正在查找相关记忆...');
  const intent = await llmService.classifyIntent(text);
  const { original } = intent;
  const target = [original, intent.corrected, intent.content].find(nonEmpty) ?? text;

  const hits = await searchService.search(target);
  let memory: Memory | undefined = hits[0]?.memory;
  if (!memory) {
    const needle = nonEmpty(original) ? original : target;
    memory = actions
      .memories()
      .filter((m) => !m.isArchived)
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, 20)
      .find((m) => m.content.includes(needle));
  }
  if (!memory) {
    diag.log(TAG, 'Correction found no memory');
    return { reply: '没有找到需要纠正的记忆，请再说详细一些。', skipTTS: false };
  }

  const content = correctedContent(intent, text, memory);
  if (content === undefined) {
    // Nothing is overwritten on a guess; the sentence is kept so that what was said is not lost.
    const saved = await actions.addMemory(text);
    diag.log(TAG, `Correction unclear for ${memory.id}, saved as new memory ${saved.id}`);
    return { reply: '没能确定要修改哪条记忆，已把这句话记为新的记忆', skipTTS: false };
  }
  await actions.updateMemory(memory.id, { content, updatedAt: Date.now() });
  diag.log(TAG, `Memory corrected: ${memory.id}`);
  return { reply: `好的，已更正：\n「${content}」`, skipTTS: true };
}

async function save(content: string, actions: IntentActions, status: (s: string) => void): Promise<IntentResult> {
  status('正在保存记忆...');
  const memory = await actions.addMemory(content);
  diag.log(TAG, `Memory saved: ${memory.id}`);
  let reply = '好的，已记下了';
  if (content.includes('我的') && (content.includes('是') || content.includes('叫'))) reply = '好的，已记住你的信息了';
  else if (containsAny(content, ['密码', '账号', '地址'])) reply = '好的，已安全记录';
  return { reply, skipTTS: false };
}

async function converse(
  text: string,
  history: ChatMessage[],
  sessionId: string | undefined,
  status: (s: string) => void,
): Promise<IntentResult> {
  let query = text;
  if (history.length > 0 && (containsAny(text, REWRITE_CHARACTERS) || containsAny(text, REWRITE_WORDS))) {
    status('正在理解上下文...');
    query = await llmService.rewriteQuery(text, history);
    diag.log(TAG, `Query rewritten: ${query}`);
  }

  const { enterpriseEnabled, enterpriseServerUrl, enterpriseToken } = settingsStore.getState();
  if (enterpriseEnabled && enterpriseServerUrl !== '') {
    status('正在查询知识库...');
    try {
      const result = await chatWithVorodir(
        enterpriseServerUrl,
        query,
        history.map(({ role, content }) => ({ role, content })),
        enterpriseToken || undefined,
        sessionId || undefined,
      );
      diag.log(TAG, 'Answered by the knowledge server');
      const answer: IntentResult = { reply: result.text || '抱歉，未找到相关信息。', skipTTS: false };
      if (result.files.length > 0) answer.files = result.files;
      if (result.session_id) answer.enterpriseSessionId = result.session_id;
      return answer;
    } catch (error) {
      diag.warn(TAG, `vorodir chat failed, falling back to local: ${errorText(error)}`);
    }
  }

  status('正在检索记忆...');
  const results = await searchService.search(query, { limit: 5 });
  status('正在思考...');
  let answer = '';
  try {
    for await (const piece of llmService.streamConversation(text, results, history)) answer += piece;
  } catch (error) {
    // No model answers (no connection, a time-out, a refused key): what was found still helps.
    // Anything else (a provider the settings do not know) is no passing trouble, and is said so.
    const recalled = failureOf(error) === undefined ? undefined : recalledMemories(NO_MODEL_INTRO, results);
    if (recalled === undefined) throw error;
    diag.warn(TAG, `Answer failed, replying with the memories found: ${errorText(error)}`);
    return { reply: recalled, skipTTS: false };
  }
  diag.log(TAG, `Answer of ${answer.length} characters from ${results.length} memories`);
  return { reply: answer || '抱歉，我无法生成回答。', skipTTS: false };
}

/**
 * Without a key no model answers, but whatever needs none is still done: a save, recognised by
 * the detector's rules or the classifier's keyword rules, is kept with the reply it gets with a
 * model; calendar and contacts questions are read from the phone; a correction takes the path the
 * keyword reading gives it; a reminder whose words name its time is set. Anything else is answered
 * with the memories its words find and how to set up a service.
 */
async function withoutKey(text: string, actions: IntentActions, status: (s: string) => void): Promise<IntentResult> {
  const detected = detectAction(text);
  const byKeywords = classifyByKeywords(text);
  if (detected?.action === 'reminder' || byKeywords.intent === 'reminder') return remind(text, status);
  diag.log(TAG, `Without a key: ${detected?.action ?? byKeywords.intent}`);
  switch (detected?.action ?? byKeywords.intent) {
    case 'calendar':
      return lookUpCalendar(text, status);
    case 'correct':
      return correct(text, actions, status);
    case 'save':
      return save(detected?.content ?? byKeywords.content, actions, status);
    case 'contacts': {
      const found = await lookUpContacts(text, status);
      if (found) return found;
      break;
    }
  }
  status('正在检索记忆...');
  const results = await searchService.search(text, { limit: 5 }).catch(() => []);
  const reply = missingKeyMessage();
  return { reply: recalledMemories(`${reply}。我先找到了这些相关记忆：`, results) ?? reply, skipTTS: false };
}

/** One utterance to one reply: a detected action is carried out at once; anything else is a conversation. */
export async function processIntent(
  text: string,
  apiKey: string,
  actions: IntentActions,
  history?: ChatMessage[],
  enterpriseSessionId?: string,
): Promise<IntentResult> {
  const stop = diag.startTimer(TAG, 'processIntent total');
  const status = (s: string) => actions.onStatus?.(s);
  try {
    // An Ollama server takes no key.
    if (apiKey === '' && settingsStore.getState().llmProvider !== 'ollama') return await withoutKey(text, actions, status);

    const detected = detectAction(text);
    diag.log(TAG, `Detected action: ${detected?.action ?? 'none'}`);
    switch (detected?.action) {
      case 'reminder':
        return await remind(text, status);
      case 'calendar':
        return await lookUpCalendar(text, status);
      case 'correct':
        return await correct(text, actions, status);
      case 'save':
        return await save(detected.content, actions, status);
      case 'contacts': {
        const found = await lookUpContacts(text, status);
        if (found) return found;
        break;
      }
    }
    return await converse(text, history ?? [], enterpriseSessionId, status);
  } finally {
    stop();
  }
}
