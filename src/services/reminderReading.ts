import { hans } from 'chrono-node/zh';

/** A reminder as its sentence's words give it. */
export interface ReadReminder {
  time: Date;
  content: string;
}

/** Punctuation and blanks left at either end once the time and "提醒我" are cut out. */
const LOOSE_ENDS = /^[\s，,。.！!、：:]+|[\s，,。.！!、：:]+$/gu;

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Reads a reminder from a Simplified Chinese sentence without a model: the first time expression
 * that names at least an hour ("明天上午10点", "半小时后", "下周三下午3点半"), in the device's
 * zone, and the sentence without that expression and "提醒我" as the text. A day alone ("明天")
 * is no time to ring at, so such a sentence gives undefined, as one without any time does.
 */
export function readReminder(sentence: string, now = new Date()): ReadReminder | undefined {
  // forwardDate moves a time without a day that has passed ("10点" said at eleven) to its next occurrence.
  const found = hans.parse(sentence, now, { forwardDate: true }).find((result) => result.start.isCertain('hour'));
  if (found === undefined) return undefined;
  const time = found.start.date();
  // A time named for today that has passed ("今晚七点" said at nine) means the same time tomorrow.
  if (time.getTime() <= now.getTime() && sameDay(time, now)) time.setDate(time.getDate() + 1);
  const rest = sentence.slice(0, found.index) + sentence.slice(found.index + found.text.length);
  const content = rest.replace('提醒我', '').replace(LOOSE_ENDS, '');
  return { time, content: content === '' ? sentence : content };
}

/** A date as ISO 8601 local time without a zone, the form the classifier writes times in. */
export function localIsoTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
