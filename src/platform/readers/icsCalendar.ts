import ICAL from 'ical.js';
import { instantInZone } from './zonedTime';

/** One occurrence read from an .ics file, times as milliseconds since the epoch. */
export interface IcsOccurrence {
  id: string;
  title: string;
  start: number;
  end: number;
  location?: string;
  notes?: string;
  allDay: boolean;
}

export interface IcsCalendar {
  name: string | undefined;
  /** How many events could be read (a recurring event with its moved occurrences counts once). */
  eventCount: number;
  /** The occurrences that overlap the window, recurring events expanded, earliest first. */
  occurrences(windowStart: number, windowEnd: number): IcsOccurrence[];
}

/** Stops the expansion of a rule that repeats very often from long ago. */
const MAX_OCCURRENCES_SCANNED = 100_000;

interface Blocks {
  header: string[];
  timezones: string[][];
  events: string[][];
}

/**
 * Cuts the file into its calendar properties, time-zone definitions and events, so that each
 * event is parsed on its own and a malformed one costs only itself.
 */
function splitBlocks(text: string): Blocks {
  const blocks: Blocks = { header: [], timezones: [], events: [] };
  let inCalendar = false;
  let current: string[] | undefined;
  let depth = 0;
  for (const line of text.split(/\r?\n/)) {
    const upper = line.toUpperCase();
    if (!inCalendar) {
      inCalendar = upper.startsWith('BEGIN:VCALENDAR');
      continue;
    }
    if (current) {
      current.push(line);
      if (upper.startsWith('BEGIN:')) depth++;
      else if (upper.startsWith('END:') && --depth === 0) current = undefined;
    } else if (upper.startsWith('END:VCALENDAR')) {
      inCalendar = false;
    } else if (upper.startsWith('BEGIN:')) {
      current = [line];
      depth = 1;
      if (upper.startsWith('BEGIN:VEVENT')) blocks.events.push(current);
      else if (upper.startsWith('BEGIN:VTIMEZONE')) blocks.timezones.push(current);
    } else if (line.trim() !== '') {
      blocks.header.push(line);
    }
  }
  return blocks;
}

const wrap = (lines: string[]) => ['BEGIN:VCALENDAR', ...lines, 'END:VCALENDAR'].join('\r\n');

function calendarName(header: string[]): string | undefined {
  try {
    const value = new ICAL.Component(ICAL.parse(wrap(header))).getFirstPropertyValue('x-wr-calname');
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

const tzidOf = (event: ICAL.Event, property: 'dtstart' | 'dtend'): string | undefined => {
  const tzid = event.component.getFirstProperty(property)?.getParameter('tzid');
  return typeof tzid === 'string' ? tzid : undefined;
};

/**
 * A date is a local calendar day. A time whose TZID has no definition in the file is read in
 * that named zone; ical.js alone would take it as floating (local) time.
 */
function toInstant(time: ICAL.Time, tzid: string | undefined): number {
  if (time.isDate) return new Date(time.year, time.month - 1, time.day).getTime();
  if (time.zone === ICAL.Timezone.localTimezone && tzid) {
    const instant = instantInZone(time, tzid);
    if (instant !== undefined) return instant;
  }
  return time.toJSDate().getTime();
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function occurrenceOf(event: ICAL.Event, id: string, start: ICAL.Time, end: ICAL.Time): IcsOccurrence {
  const startTzid = tzidOf(event, 'dtstart');
  const occurrence: IcsOccurrence = {
    id,
    title: event.summary ?? '',
    start: toInstant(start, startTzid),
    end: toInstant(end, tzidOf(event, 'dtend') ?? startTzid),
    allDay: start.isDate,
  };
  const location = text(event.location);
  const notes = text(event.description);
  if (location) occurrence.location = location;
  if (notes) occurrence.notes = notes;
  return occurrence;
}

const overlaps = (o: IcsOccurrence, windowStart: number, windowEnd: number) =>
  o.start <= windowEnd && (o.end > windowStart || o.start >= windowStart);

function expand(event: ICAL.Event, id: string, windowStart: number, windowEnd: number): IcsOccurrence[] {
  if (!event.isRecurring()) {
    const single = occurrenceOf(event, id, event.startDate, event.endDate);
    return overlaps(single, windowStart, windowEnd) ? [single] : [];
  }
  const found: IcsOccurrence[] = [];
  const startTzid = tzidOf(event, 'dtstart');
  const iterator = event.iterator();
  for (let scanned = 0, next = iterator.next(); next && scanned < MAX_OCCURRENCES_SCANNED; scanned++, next = iterator.next()) {
    if (toInstant(next, startTzid) > windowEnd) break;
    const details = event.getOccurrenceDetails(next);
    const occurrence = occurrenceOf(details.item, `${id}@${details.recurrenceId.toString()}`, details.startDate, details.endDate);
    if (overlaps(occurrence, windowStart, windowEnd)) found.push(occurrence);
  }
  return found;
}

/** Reads an .ics text; events that cannot be parsed are left out and the others are read. */
export function parseIcsCalendar(source: string, idPrefix: string): IcsCalendar {
  const blocks = splitBlocks(source);
  const timezoneLines = blocks.timezones.flat();
  const components: ICAL.Component[] = [];
  for (const lines of blocks.events) {
    try {
      const event = new ICAL.Component(ICAL.parse(wrap([...timezoneLines, ...lines]))).getFirstSubcomponent('vevent');
      if (event) components.push(event);
    } catch {
      // A malformed event is skipped.
    }
  }
  const isException = (c: ICAL.Component) => c.hasProperty('recurrence-id');
  const masters = components.filter((c) => !isException(c));
  const exceptions = components.filter(isException);

  return {
    name: calendarName(blocks.header),
    eventCount: masters.length,
    occurrences(windowStart, windowEnd) {
      const found: IcsOccurrence[] = [];
      masters.forEach((master, index) => {
        try {
          const uid = text(master.getFirstPropertyValue('uid'));
          const related = uid ? exceptions.filter((c) => c.getFirstPropertyValue('uid') === uid) : [];
          const event = new ICAL.Event(master, { exceptions: related });
          found.push(...expand(event, uid ?? `${idPrefix}#${index}`, windowStart, windowEnd));
        } catch {
          // An event whose dates or rule cannot be read is skipped.
        }
      });
      return found.sort((a, b) => a.start - b.start);
    },
  };
}
