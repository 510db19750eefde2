const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A local time as 2025年3月7日 09:05: year, month and day in full, hours and minutes on the 24-hour clock. */
export function longDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}
