/**
 * The first, rule-based look at an utterance: plain requests (reminders, calendar, corrections,
 * contacts, things to remember) are recognised without any network call. The first rule that
 * fires decides.
 */

export type DetectedActionKind = 'reminder' | 'calendar' | 'correct' | 'contacts' | 'save';

export interface DetectedAction {
  action: DetectedActionKind;
  content: string;
}

const REMINDER_WORDS = ['提醒我', '提醒一下', '闹钟', '定时'];
const CALENDAR_WORDS = ['日程', '日历', '安排', '行程'];
const CALENDAR_TIME_WORDS = ['今天', '明天', '后天', '这周', '下周', '本周', '这个月'];
const CORRECTION_WORDS = ['不对', '说错了', '更正', '纠正', '应该是', '其实是'];
const CONTACT_WORDS = ['电话', '手机号', '联系方式', '通讯录', '联系人'];
const STATEMENT_WORDS = ['放在了', '放到了', '存在了', '搬到了', '换成了', '改成了', '密码是', '账号是'];
const QUESTION_MARKERS = ['?', '？', '什么', '怎么', '哪', '几', '多少', '有没有', '是不是'];

const SHORT_TEXT_LIMIT = 30;

/** 帮我/请/麻烦, then the command word (longest first), then any separators. */
const SAVE_COMMAND = /^(?:帮我|请|麻烦)?(?:记录一下|记一下|记录|记住|保存|备忘)[，,：:\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]*/;
/** The rule itself: the text must begin with a command word, the separators do not matter. */
const SAVE_COMMAND_START = /^(?:帮我|请|麻烦)?(?:记录|记一下|记住|保存|备忘)/;

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export function detectAction(text: string): DetectedAction | null {
  if (containsAny(text, REMINDER_WORDS)) return { action: 'reminder', content: text };
  if (containsAny(text, CALENDAR_WORDS) && containsAny(text, CALENDAR_TIME_WORDS)) return { action: 'calendar', content: text };
  if (containsAny(text, CORRECTION_WORDS)) return { action: 'correct', content: text };
  if (containsAny(text, CONTACT_WORDS) && text.length <= SHORT_TEXT_LIMIT) return { action: 'contacts', content: text };
  if (SAVE_COMMAND_START.test(text)) {
    const rest = text.replace(SAVE_COMMAND, '');
    return { action: 'save', content: rest.length > 0 ? rest : text };
  }
  if (containsAny(text, STATEMENT_WORDS)) return { action: 'save', content: text };
  if (text.length > SHORT_TEXT_LIMIT && !containsAny(text, QUESTION_MARKERS) && !text.endsWith('吗') && !text.endsWith('呢')) {
    return { action: 'save', content: text };
  }
  return null;
}
