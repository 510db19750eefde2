import type { FileImports } from './fileImports';
import { definePort } from './port';

export interface CalendarInfo {
  id: string;
  title: string;
}

/** One event occurrence as the calendar store gives it. */
export interface CalendarStoreEvent {
  id: string;
  calendarId: string;
  title: string;
  startDate: Date;
  endDate: Date;
  location?: string | null;
  notes?: string | null;
  allDay?: boolean;
}

/** The device's calendar store, read only. */
export interface CalendarStore {
  hasPermission(): Promise<boolean>;
  /** Asks the user (the platform answers at once when it was decided before); answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** The calendars that hold events. */
  getEventCalendars(): Promise<CalendarInfo[]>;
  /** The occurrences in these calendars that overlap the window, recurring events expanded. */
  getEvents(calendarIds: string[], start: Date, end: Date): Promise<CalendarStoreEvent[]>;
  /** Present where calendars are .ics files the user imports (the browser). */
  imports?: FileImports<CalendarStore>;
}

export const calendarPort = definePort<CalendarStore>('calendar');
export const calendarStore = (): CalendarStore => calendarPort.get();
