import { calendarStore, type CalendarInfo, type CalendarStoreEvent } from '../platform/calendar';
import { localClock, localDayLabel } from './localDayLabel';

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

async function requireCalendars(): Promise<CalendarInfo[]> {
  if (!(await calendarService.requestPermission())) throw new Error(PERMISSION_MESSAGE);
  return calendarStore().getEventCalendars();
}

/** Reads the phone's event calendars (never writes) and formats events as Chinese text. */
export const calendarService = {
  requestPermission: (): Promise<boolean> => calendarStore().requestPermission(),

  hasPermission: (): Promise<boolean> => calendarStore().hasPermission(),

  getCalendars: (): Promise<CalendarInfo[]> => requireCalendars(),

  /** The events from `back` local calendar days before today (00:00) to `ahead` days after it (23:59:59.999). */
  async getEvents(ahead = 30, back = 7): Promise<CalendarEvent[]> {
    const calendars = await requireCalendars();
    if (calendars.length === 0) return [];
    const today = new Date();
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 0, 0, 0, 0);
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead, 23, 59, 59, 999);
    const titles = new Map(calendars.map((c) => [c.id, c.title]));
    const events = await calendarStore().getEvents(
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

  /** Events from 30 days back to 90 days ahead whose title, location or notes contain the query, ignoring case. */
  async searchEvents(query: string): Promise<CalendarEvent[]> {
    const needle = query.toLowerCase();
    const events = await calendarService.getEvents(90, 30);
    return events.filter((e) => [e.title, e.location, e.notes].some((field) => field?.toLowerCase().includes(needle)));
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
