import type { UserProfile } from '../../store/authStore';

/** What the account overview computes from the profiles, from the time of drawing. */

const DAY = 86_400_000;

export const AVATAR_COLORS = ['#7C5CFC', '#059669', '#EA580C', '#DB2777', '#2563EB', '#7C3AED', '#0891B2', '#CA8A04'];

export const newestFirst = (profiles: UserProfile[]): UserProfile[] => [...profiles].sort((a, b) => b.createdAt - a.createdAt);

/** Local midnight of the day `now` falls on. */
export function startOfToday(now: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export interface Figures {
  total: number;
  today: number;
  week: number;
  month: number;
}

/** Registrations in all, today, and since the start of the days 6 and 29 days before today. */
export function figures(profiles: UserProfile[], now: number): Figures {
  const today = startOfToday(now);
  const since = (start: number) => profiles.filter((p) => p.createdAt >= start).length;
  return { total: profiles.length, today: since(today), week: since(today - 6 * DAY), month: since(today - 29 * DAY) };
}

export interface ChartBar {
  /** Month and day of the bar's start, as 4/26. */
  label: string;
  count: number;
  /** How much of its track the bar fills, in per cent: never below 4, so that an empty day shows a stub. */
  fill: number;
}

/** Registrations of the last seven days, oldest first; the days are fixed 24-hour steps back from local midnight. */
export function registrationChart(profiles: UserProfile[], now: number): ChartBar[] {
  const today = startOfToday(now);
  const days = [6, 5, 4, 3, 2, 1, 0].map((i) => {
    const start = today - i * DAY;
    const date = new Date(start);
    return {
      label: `${date.getMonth() + 1}/${date.getDate()}`,
      count: profiles.filter((p) => p.createdAt >= start && p.createdAt < start + DAY).length,
    };
  });
  const scale = Math.max(1, ...days.map((d) => d.count));
  return days.map((d) => ({ ...d, fill: Math.max(4, (d.count / scale) * 100) }));
}

/** The phone number with the fourth to seventh digits of its first run of eleven digits hidden; "-" for none. */
export function maskedPhone(phone: string): string {
  if (!phone) return '-';
  return phone.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}

const two = (n: number) => String(n).padStart(2, '0');

/** How long ago an account was registered: 刚刚, minutes, hours, days, or from 30 days on its date and time. */
export function registrationAge(createdAt: number, now: number): string {
  const age = now - createdAt;
  if (age < 60_000) return '刚刚';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / 3_600_000)} 小时前`;
  if (age < 30 * DAY) return `${Math.floor(age / DAY)} 天前`;
  const d = new Date(createdAt);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The name a row shows: the nickname, or the user name when the nickname is empty. */
export const displayName = (profile: UserProfile): string => profile.nickname || profile.username;

/** The avatar's letter: the first character (a whole code point) of the shown name in upper case, "?" without a name. */
export function avatarInitial(profile: UserProfile): string {
  const name = displayName(profile);
  return name ? String.fromCodePoint(name.codePointAt(0)!).toUpperCase() : '?';
}

export const avatarColor = (row: number): string => AVATAR_COLORS[row % AVATAR_COLORS.length];
