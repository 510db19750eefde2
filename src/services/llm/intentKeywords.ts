import { localIsoTime, readReminder } from '../reminderReading';
import type { ClassifiedIntent } from './classifiedIntent';

const containsAny = (sentence: string, words: readonly string[]) => words.some((word) => sentence.includes(word));

const CORRECTION_WORDS = ['不对', '说错了', '更正', '纠正', '应该是', '其实是'];
const REMINDER_WORDS = ['提醒我', '提醒一下', '闹钟', '定时'];
const CONTACT_WORDS = ['电话', '手机号', '联系方式', '通讯录', '联系人'];
const SCHEDULE_WORDS = ['日程', '日历', '安排', '行程', '什么事'];
const PERIOD_WORDS = ['今天', '明天', '后天', '这周', '下周', '本周'];
const PLACED_WORDS = ['放在了', '放到了', '存在了'];
const QUESTION_WORDS = ['在哪', '是什么', '什么时候', '有没有', '多少', '怎么', '几点', '哪里', '找一下'];

/** A save command at the start of a sentence, as it fires the save rule. */
const SAVE_COMMAND = /^(?:帮我|请|麻烦)?(?:记录|记一下|记住|保存|备忘)/;
/** The same command as it is cut off the content, with the punctuation and blanks after it. */
const SAVE_PREFIX = /^(?:帮我|请|麻烦)?(?:记录一下|记一下|记录|记住|保存|备忘)[，,：:\s]*/;

/** A sentence stripped of its leading save command; the sentence itself when nothing would remain. */
function withoutSaveCommand(sentence: string): string {
  const rest = sentence.replace(SAVE_PREFIX, '');
  return rest === '' ? sentence : rest;
}

/**
 * The classifier's fallback when the model cannot be asked or gives no object: fixed word
 * rules, the first that fires decides. Only `intent` and `content` are given, and for a
 * reminder whose words name a time, that `time` and the text to be reminded of.
 */
export function classifyByKeywords(sentence: string): ClassifiedIntent {
  const is = (intent: string, content = sentence): ClassifiedIntent => ({ intent, content });
  if (containsAny(sentence, CORRECTION_WORDS)) return is('correct');
  const reminder = sentence.includes('提醒') ? readReminder(sentence) : undefined;
  if (reminder) return { intent: 'reminder', content: reminder.content, time: localIsoTime(reminder.time) };
  if (containsAny(sentence, REMINDER_WORDS)) return is('reminder');
  if (containsAny(sentence, CONTACT_WORDS)) return is('contacts');
  if (containsAny(sentence, SCHEDULE_WORDS) && containsAny(sentence, PERIOD_WORDS)) return is('calendar');
  if (SAVE_COMMAND.test(sentence)) return is('save', withoutSaveCommand(sentence));
  if (containsAny(sentence, PLACED_WORDS)) return is('save');
  if (containsAny(sentence, QUESTION_WORDS)) return is('query');
  if (sentence.length > 15) return is('save');
  return is('chat');
}
