import type { CalendarStore } from '../calendar';

/** A browser has no calendar store: permission is always refused. */
export const webCalendar: CalendarStore = {
  hasPermission: async () => false,
  requestPermission: async () => false,
  getEventCalendars: async () => [],
  getEvents: async () => [],
};
