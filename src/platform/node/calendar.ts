import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CalendarInfo, CalendarStore, CalendarStoreEvent } from '../calendar';
import { parseIcsCalendar, type IcsCalendar } from './icsCalendar';

/**
 * The calendar store as a folder of .ics files, one calendar per file (its id is the file
 * name, its title the calendar's X-WR-CALNAME or else the file name). Permission is granted.
 */
export function nodeCalendar(folder: string): CalendarStore {
  async function fileNames(): Promise<string[]> {
    try {
      return (await fs.readdir(folder)).filter((name) => name.toLowerCase().endsWith('.ics')).sort();
    } catch {
      return [];
    }
  }
  const read = async (fileName: string): Promise<IcsCalendar> =>
    parseIcsCalendar(await fs.readFile(path.join(folder, fileName), 'utf8'), fileName);

  return {
    hasPermission: async () => true,
    requestPermission: async () => true,
    async getEventCalendars() {
      const calendars: CalendarInfo[] = [];
      for (const fileName of await fileNames()) {
        calendars.push({ id: fileName, title: (await read(fileName)).name ?? path.basename(fileName, path.extname(fileName)) });
      }
      return calendars;
    },
    async getEvents(calendarIds, start, end) {
      const known = new Set(await fileNames());
      const events: CalendarStoreEvent[] = [];
      // Only files of the folder are read, whatever ids the caller passes.
      for (const calendarId of calendarIds.filter((id) => known.has(id))) {
        for (const { start: from, end: to, ...rest } of (await read(calendarId)).occurrences(start.getTime(), end.getTime())) {
          events.push({ ...rest, calendarId, startDate: new Date(from), endDate: new Date(to) });
        }
      }
      return events;
    },
  };
}
