import type { CalendarStore } from '../calendar';
import { importedCalendar } from '../readers/importedCalendar';
import { webSecureStorage } from './secureStorage';

/** A browser has no calendar store: each account's calendars are the .ics files it imported, kept encrypted. */
export const webCalendar: CalendarStore = importedCalendar(webSecureStorage);
