import type { CalendarInfo, CalendarStore, CalendarStoreEvent } from '../calendar';
import { parseIcsCalendar } from './icsCalendar';
import type { TextFile } from './textFile';

/** A calendar's title: its X-WR-CALNAME, else the file name without its extension. */
const titleOf = (fileName: string, calendarName: string | undefined) => calendarName ?? fileName.replace(/\.[^.]*$/, '');

/**
 * The reading half of a calendar store whose calendars are .ics files, one calendar per file,
 * its id the file name. Only the files `files` gives are read, whatever ids a caller passes.
 */
export function fileCalendar(files: () => Promise<TextFile[]>): Pick<CalendarStore, 'getEventCalendars' | 'getEvents'> {
  return {
    async getEventCalendars() {
      const calendars: CalendarInfo[] = [];
      for (const file of await files()) calendars.push({ id: file.name, title: titleOf(file.name, parseIcsCalendar(file.text, file.name).name) });
      return calendars;
    },
    async getEvents(calendarIds, start, end) {
      const wanted = new Set(calendarIds);
      const events: CalendarStoreEvent[] = [];
      for (const file of (await files()).filter((f) => wanted.has(f.name))) {
        for (const { start: from, end: to, ...rest } of parseIcsCalendar(file.text, file.name).occurrences(start.getTime(), end.getTime())) {
          events.push({ ...rest, calendarId: file.name, startDate: new Date(from), endDate: new Date(to) });
        }
      }
      return events;
    },
  };
}
