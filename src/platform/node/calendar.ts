import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CalendarStore } from '../calendar';
import { fileCalendar } from '../readers/fileCalendar';
import type { TextFile } from '../readers/textFile';

/**
 * The calendar store as a folder of .ics files, one calendar per file (its id is the file
 * name, its title the calendar's X-WR-CALNAME or else the file name). Permission is granted.
 */
export function nodeCalendar(folder: string): CalendarStore {
  async function files(): Promise<TextFile[]> {
    let names: string[];
    try {
      names = (await fs.readdir(folder)).filter((name) => name.toLowerCase().endsWith('.ics')).sort();
    } catch {
      return [];
    }
    return Promise.all(names.map(async (name) => ({ name, text: await fs.readFile(path.join(folder, name), 'utf8') })));
  }

  return {
    hasPermission: async () => true,
    requestPermission: async () => true,
    ...fileCalendar(files),
  };
}
