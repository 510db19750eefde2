import type { CalendarStore } from '../calendar';
import type { SecureStorage } from '../secureStorage';
import { fileCalendar } from './fileCalendar';
import { parseIcsCalendar } from './icsCalendar';
import { importedFiles, MAX_IMPORTED_TEXT, TOO_LARGE_MESSAGE } from './importedFiles';

const NO_EVENTS_MESSAGE = '文件中没有可读取的日程，请选择 .ics 日历文件';

/**
 * A calendar store made of the .ics files each account imported, one calendar per file. An
 * account's own store grants access (its calendar may still be empty); with nobody signed in
 * there is no calendar to read, and access is refused.
 */
export function importedCalendar(storage: SecureStorage): CalendarStore {
  const files = importedFiles(storage, 'calendars');
  return {
    hasPermission: async () => false,
    requestPermission: async () => false,
    getEventCalendars: async () => [],
    getEvents: async () => [],
    imports: {
      forAccount: (account) => ({
        hasPermission: async () => true,
        requestPermission: async () => true,
        ...fileCalendar(() => files.list(account)),
      }),
      async add(account, file) {
        if (file.text.length > MAX_IMPORTED_TEXT) throw new Error(TOO_LARGE_MESSAGE);
        const count = parseIcsCalendar(file.text, file.name).eventCount;
        if (count === 0) throw new Error(NO_EVENTS_MESSAGE);
        await files.put(account, file);
        return count;
      },
      removeAccount: (account) => files.removeAll(account),
    },
  };
}
