import * as Calendar from 'expo-calendar/legacy';
import type { CalendarStore } from '../calendar';

/**
 * Android keeps all-day events at UTC midnight; read as an instant that is the previous day
 * west of Greenwich, so the UTC calendar date is taken as the local date.
 */
function allDayAsLocal(value: string | Date): Date {
  const utc = new Date(value);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

export const nativeCalendar: CalendarStore = {
  hasPermission: async () => (await Calendar.getCalendarPermissionsAsync()).granted,
  requestPermission: async () => (await Calendar.requestCalendarPermissionsAsync()).granted,
  getEventCalendars: async () =>
    (await Calendar.getCalendarsAsync(Calendar.EntityTypes.EVENT)).map((c) => ({ id: c.id, title: c.title })),
  getEvents: async (calendarIds, start, end) =>
    (await Calendar.getEventsAsync(calendarIds, start, end)).map((e) => ({
      id: e.id,
      calendarId: e.calendarId,
      title: e.title,
      startDate: e.allDay ? allDayAsLocal(e.startDate) : new Date(e.startDate),
      endDate: e.allDay ? allDayAsLocal(e.endDate) : new Date(e.endDate),
      location: e.location,
      notes: e.notes,
      allDay: e.allDay,
    })),
};
