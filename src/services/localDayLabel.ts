/** How dates are shown to the user, in the phone's local time zone. */

const two = (n: number) => String(n).padStart(2, '0');

/** Whether the two moments fall on one calendar day of the phone's time zone. */
export const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** 今天, 明天, or month and day as 3月7日 (no year). */
export function localDayLabel(date: Date, now = new Date()): string {
  if (sameLocalDay(date, now)) return '今天';
  if (sameLocalDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1))) return '明天';
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** Hours and minutes as 09:05. */
export const localClock = (date: Date): string => `${two(date.getHours())}:${two(date.getMinutes())}`;
