import { calendarStore, type CalendarInfo, type CalendarStore, type CalendarStoreEvent } from '../platform/calendar';
import { localClock, localDayLabel } from './localDayLabel';
import { signedInPhone } from './signedInAccount';
import { chooseTextFile } from './textFilePicker';

export interface CalendarEvent {
  id: string;
  title: string;
  startDate: Date;
  endDate: Date;
  location?: string;
  notes?: string;
  calendarTitle?: string;
  allDay: boolean;
}

const PERMISSION_MESSAGE = '需要日历权限才能读取日程';

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

function toEvent(event: CalendarStoreEvent, calendarTitles: Map<string, string>): CalendarEvent {
  const result: CalendarEvent = {
    id: event.id,
    title: event.title,
    startDate: event.startDate,
    endDate: event.endDate,
    allDay: event.allDay === true,
  };
  if (present(event.location)) result.location = event.location;
  if (present(event.notes)) result.notes = event.notes;
  const calendarTitle = calendarTitles.get(event.calendarId);
  if (present(calendarTitle)) result.calendarTitle = calendarTitle;
  return result;
}

/** Words that ask for a search or for help. */
const COMMAND_WORDS = ['帮我', '帮忙', '麻烦', '给我', '告诉我', '搜索', '搜一下', '查找', '查询', '查一下', '查看', '找一下', '找找', '看一下', '看看', '一下', '请', '搜', '查', '找'];
const CALENDAR_WORDS = ['日程', '日历', '安排', '行程'];
/** Question words and particles that glue onto the words around them. */
const FILLER_WORDS = ['什么时候', '什么', '哪些', '哪天', '有没有', '是不是', '所有', '全部', '相关', '有关', '关于', '我的', '我们', '我', '的', '有', '吗', '呢', '吧', '和', '跟', '与'];
const NUMERAL = '[0-9０-９一二三四五六七八九十两]';
const TIME_PATTERNS = [
  '大?[今明后昨前]天',
  '[今明昨]晚',
  '[这下本上]个?(?:周|星期|礼拜)[一二三四五六日天末]?',
  '(?:周|星期|礼拜)[一二三四五六日天末]',
  '[这下本上]个?月',
  '[今明去]年',
  '早上|上午|中午|下午|傍晚|晚上|凌晨',
  `${NUMERAL}+(?:[月日号点分]钟?半?|:[0-9]{2})`,
];
/** Longest words first: an alternation takes the first that matches, and 找一下 must go before 找. */
const NOT_SEARCHED = new RegExp(
  [...TIME_PATTERNS, ...[...COMMAND_WORDS, ...CALENDAR_WORDS, ...FILLER_WORDS].sort((a, b) => b.length - a.length)].join('|'),
  'g',
);

/** The words of a query to look for: what stays between the words that are not searched, two units or longer. */
function searchWords(query: string): string[] {
  const words = query
    .toLowerCase()
    .replace(NOT_SEARCHED, ' ')
    .split(/[\s\p{P}\p{S}]+/u)
    .filter((word) => word.length >= 2);
  return [...new Set(words)];
}

/** Refused calendar access: the only failure for which the user is sent to the system settings. */
export class CalendarPermissionError extends Error {
  constructor() {
    super(PERMISSION_MESSAGE);
    this.name = 'CalendarPermissionError';
  }
}

/** The phone's calendar store, or where calendars are imported files, the signed-in account's. */
async function store(): Promise<CalendarStore> {
  const platform = calendarStore();
  if (!platform.imports) return platform;
  const account = await signedInPhone();
  return account === undefined ? platform : platform.imports.forAccount(account);
}

async function requireCalendars(): Promise<{ calendars: CalendarInfo[]; source: CalendarStore }> {
  const source = await store();
  if (!(await source.requestPermission())) throw new CalendarPermissionError();
  return { calendars: await source.getEventCalendars(), source };
}

const ICS_TYPES = ['text/calendar', '.ics'];

/** Reads the phone's event calendars (never writes) and formats events as Chinese text. */
export const calendarService = {
  requestPermission: async (): Promise<boolean> => (await store()).requestPermission(),

  hasPermission: async (): Promise<boolean> => (await store()).hasPermission(),

  getCalendars: async (): Promise<CalendarInfo[]> => (await requireCalendars()).calendars,

  /** Whether calendars are .ics files the user imports (the browser) rather than the phone's own. */
  canImportFiles: (): boolean => calendarStore().imports !== undefined,

  /**
   * Lets the user choose an .ics file and keeps it as one of the signed-in account's calendars,
   * in place of an earlier file of the same name. Answers how many events it holds, or
   * undefined when the user closed the chooser.
   */
  async importFile(): Promise<number | undefined> {
    const imports = calendarStore().imports;
    const account = await signedInPhone();
    if (!imports || account === undefined) throw new Error('无法导入日历文件');
    const file = await chooseTextFile(ICS_TYPES);
    return file ? imports.add(account, file) : undefined;
  },

  /** Forgets the .ics files the account imported. */
  removeImportedFiles: async (account: string): Promise<void> => calendarStore().imports?.removeAccount(account),

  /** The events from `back` local calendar days before today (00:00) to `ahead` days after it (23:59:59.999). */
  async getEvents(ahead = 30, back = 7): Promise<CalendarEvent[]> {
    const { calendars, source } = await requireCalendars();
    if (calendars.length === 0) return [];
    const today = new Date();
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 0, 0, 0, 0);
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead, 23, 59, 59, 999);
    const titles = new Map(calendars.map((c) => [c.id, c.title]));
    const events = await source.getEvents(
      calendars.map((c) => c.id),
      start,
      end,
    );
    return events.map((e) => toEvent(e, titles));
  },

  /** From the start of today to the end of the day `days` days ahead, earliest first. */
  async getUpcoming(days = 7): Promise<CalendarEvent[]> {
    const events = await calendarService.getEvents(days, 0);
    return events.sort((a, b) => a.startDate.getTime() - b.startDate.getTime());
  },

  /**
   * Events from 30 days back to 90 days ahead whose title, location or notes contain a word of
   * the query, ignoring case; those holding more of its words first, then earliest first. A spoken
   * question is searched by what is left of it without command, time and calendar words, so one
   * that asks only for a time ("帮我找一下明天的安排") finds nothing.
   */
  async searchEvents(query: string): Promise<CalendarEvent[]> {
    const words = searchWords(query);
    // Read even with no words, so that a missing permission is reported all the same.
    const events = await calendarService.getEvents(90, 30);
    if (words.length === 0) return [];
    return events
      .map((event) => {
        const fields = [event.title, event.location, event.notes].flatMap((field) => (field ? [field.toLowerCase()] : []));
        return { event, matched: words.filter((word) => fields.some((field) => field.includes(word))).length };
      })
      .filter(({ matched }) => matched > 0)
      .sort((a, b) => b.matched - a.matched || a.event.startDate.getTime() - b.event.startDate.getTime())
      .map(({ event }) => event);
  },

  /** 明天 09:30, 今天 全天, 3月7日 14:00. */
  formatEventTime(event: CalendarEvent): string {
    return `${localDayLabel(event.startDate)} ${event.allDay ? '全天' : localClock(event.startDate)}`;
  },

  formatForContext(events: CalendarEvent[]): string {
    if (events.length === 0) return '没有找到匹配的日程。';
    return events
      .map((e) => {
        const parts = [`日程：${e.title}`, `时间：${calendarService.formatEventTime(e)}`];
        if (e.location) parts.push(`地点：${e.location}`);
        if (e.notes) parts.push(`备注：${e.notes}`);
        return parts.join('，');
      })
      .join('\n');
  },
};
