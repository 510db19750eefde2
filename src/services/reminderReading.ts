import { hans, type ParsedResult } from 'chrono-node/zh';

/** A reminder as its sentence's words give it. */
export interface ReadReminder {
  time: Date;
  content: string;
  /** The sentence asked for a repeating reminder ("每天早上7点"); `time` is its first occurrence. */
  repeats: boolean;
}

/** Punctuation and blanks left at either end once the time and "提醒我" are cut out. */
const LOOSE_ENDS = /^[\s，,。.！!、：:]+|[\s，,。.！!、：:]+$/gu;

/**
 * Words that ask for a repeat, and what each leaves of the sentence read for its first time:
 * "每晚9点" is first "晚上9点", "每周一" is first "周一", "每天早上7点" first "早上7点".
 */
const REPEAT = /每个?(天|日|晚|早|周|星期|礼拜|月|年)/u;
const FIRST_TIME: Record<string, string> = { 天: '', 日: '', 晚: '晚上', 早: '早上', 周: '周', 星期: '星期', 礼拜: '礼拜', 月: '', 年: '' };

/** A day of the month in front of a time ("下个月3号", "十五号"), which the parser leaves unread. */
const MONTH_DAY = /(下个?月|这个?月|本月)?(\d{1,2}|[一二三]?十[一二三四五六七八九]?|[一二三四五六七八九])[号日]$/u;
const NEXT_WEEK = /下个?(?:周|星期|礼拜)/u;
const NUMERALS = '一二三四五六七八九';

const numeral = (digit: string) => NUMERALS.indexOf(digit) + 1;

/** 1 to 39 in digits or Chinese numerals: "3", "十", "十五", "二十三". */
function dayNumber(written: string): number {
  if (/^\d+$/u.test(written)) return Number(written);
  const ten = written.indexOf('十');
  if (ten < 0) return numeral(written);
  return (ten === 0 ? 1 : numeral(written[0])) * 10 + (written.length > ten + 1 ? numeral(written[ten + 1]) : 0);
}

/** That day of the month `monthsAhead` after now's, at the clock time of `clock`; undefined when the month has no such day. */
function dayOfMonth(now: Date, monthsAhead: number, day: number, clock: Date): Date | undefined {
  const date = new Date(now.getFullYear(), now.getMonth() + monthsAhead, day, clock.getHours(), clock.getMinutes());
  return date.getDate() === day ? date : undefined;
}

/** The same clock time on another day. */
const onDay = (day: Date, clock: Date, daysLater = 0) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + daysLater, clock.getHours(), clock.getMinutes(), clock.getSeconds());

interface Reading {
  time: Date;
  /** Where the time expression begins in the sentence read. */
  start: number;
}

/**
 * The time the expression found means, read as Chinese speakers mean it where the parser reads
 * otherwise: a day of the month in front of the time, weeks that begin on Monday ("下周三" said
 * on a Sunday is three days later), and 12 o'clock in the evening as the midnight that ends
 * that day. A time that names its day keeps it even when it has passed, so that it is refused
 * rather than moved; one without a day that has passed moves to its next occurrence.
 */
function timeOf(said: string, found: ParsedResult, now: Date): Reading | undefined {
  let time = found.start.date();
  let start = found.index;
  const namedDay = found.start.isCertain('day');
  const monthDay = namedDay ? null : MONTH_DAY.exec(said.slice(0, found.index));
  // A day of the month without its month ("3号") that has passed is next month's.
  let keepsPast = namedDay;
  if (monthDay) {
    const [, month, written] = monthDay;
    const day = dayNumber(written);
    start = monthDay.index;
    keepsPast = month !== undefined;
    const ahead = month?.startsWith('下') ? [1] : month ? [0] : [0, 1, 2];
    const candidates = ahead.map((months) => dayOfMonth(now, months, day, time)).filter((d) => d !== undefined);
    const chosen = keepsPast ? candidates[0] : candidates.find((d) => d.getTime() > now.getTime());
    if (chosen === undefined) return undefined;
    time = chosen;
  } else if (NEXT_WEEK.test(found.text) && found.start.isCertain('weekday')) {
    const sinceMonday = (now.getDay() + 6) % 7;
    const weekday = (found.start.get('weekday')! + 6) % 7;
    time = onDay(now, time, 7 - sinceMonday + weekday);
  }
  if (found.start.get('hour') === 12 && /[晚夜]/u.test(found.text)) {
    time = new Date(onDay(namedDay || monthDay ? time : now, time, 1).setHours(0));
  }
  if (time.getTime() <= now.getTime() && !keepsPast) time = onDay(time, time, 1);
  return { time, start };
}

/** The first time expression that names at least an hour, read as `timeOf` reads it, with the sentence left around it. */
function readFrom(said: string, now: Date): (Reading & { rest: string }) | undefined {
  // forwardDate moves a time without a day that has passed ("10点" said at eleven) to its next occurrence.
  const found = hans.parse(said, now, { forwardDate: true }).find((result) => result.start.isCertain('hour'));
  if (found === undefined) return undefined;
  const reading = timeOf(said, found, now);
  if (reading === undefined) return undefined;
  return { ...reading, rest: said.slice(0, reading.start) + said.slice(found.index + found.text.length) };
}

/** The sentence with its repeat words replaced by what they mean for the first time, and where that begins. */
function firstOccurrence(sentence: string): { said: string; at: number } | undefined {
  const repeat = REPEAT.exec(sentence);
  if (!repeat) return undefined;
  const at = repeat.index;
  return { said: sentence.slice(0, at) + FIRST_TIME[repeat[1]] + sentence.slice(at + repeat[0].length), at };
}

/**
 * Reads a reminder from a Simplified Chinese sentence without a model: the first time expression
 * that names at least an hour ("明天上午10点", "半小时后", "下周三下午3点半"), in the device's
 * zone, and the sentence without that expression and "提醒我" as the text. A day alone ("明天")
 * is no time to ring at, so such a sentence gives undefined, as one without any time does. A
 * repeat ("每天早上7点") gives its first time; repeat words count only right before the time.
 */
export function readReminder(sentence: string, now = new Date()): ReadReminder | undefined {
  const first = firstOccurrence(sentence);
  const repeated = first && readFrom(first.said, now);
  const repeats = repeated !== undefined && repeated.start === first!.at;
  const reading = repeats ? repeated : readFrom(sentence, now);
  if (reading === undefined) return undefined;
  const content = reading.rest.replace('提醒我', '').replace(LOOSE_ENDS, '');
  return { time: reading.time, content: content === '' ? sentence : content, repeats };
}

/** A date as ISO 8601 local time without a zone, the form the classifier writes times in. */
export function localIsoTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Whether a reminder's sentence asks for a repeat ("每天早上7点"), of which only the first time can be set. */
export const asksToRepeat = (sentence: string): boolean => readReminder(sentence)?.repeats === true;
