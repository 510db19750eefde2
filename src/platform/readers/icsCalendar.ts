import ICAL from 'ical.js';
import { skipAhead } from './recurrenceSkip';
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

/** Most occurrences of one event listed in one window: a rule repeating every second lists no more. */
const MAX_OCCURRENCES_IN_WINDOW = 2_000;
/** Stops a walk that cannot skip ahead (a COUNT rule with BY parts) from running on for ever. */
const MAX_OCCURRENCES_SCANNED = 100_000;
/**
 * A zone's clock can step back, so an occurrence can lie up to an hour later than the wall
 * clock's order suggests; the walk starts and details are built with this much to spare.
 */
const CLOCK_STEP_MS = 3_600_000;

interface Blocks {
  header: string[];
  timezones: string[][];
  events: string[][];
}

/**
 * Cuts the file into its calendar properties, time-zone definitions and events, so that each
 * event is parsed on its own and a malformed one costs only itself. Lines are unfolded first: a
 * zone's name folded across two lines must still lead the event to the zone's definition.
 */
function splitBlocks(text: string): Blocks {
  const blocks: Blocks = { header: [], timezones: [], events: [] };
  let inCalendar = false;
  let current: string[] | undefined;
  let depth = 0;
  for (const line of text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/)) {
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

/** The exception (moved occurrence) key of a recurrence time, as ical.js files them. */
function exceptionKey(event: ICAL.Event, time: ICAL.Time): string | undefined {
  const local = time.toString();
  if (local in event.exceptions) return local;
  const utc = time.convertToZone(ICAL.Timezone.utcTimezone).toString();
  return utc in event.exceptions ? utc : undefined;
}

/**
 * The occurrences of a recurring event that overlap the window. The walk skips ahead to just
 * before the window, and only occurrences that can overlap it get their details built, so the
 * work follows the occurrences in the window, not the age of the rule.
 */
function expandRecurring(event: ICAL.Event, id: string, windowStart: number, windowEnd: number): IcsOccurrence[] {
  const startTzid = tzidOf(event, 'dtstart');
  const instantOf = (time: ICAL.Time) => toInstant(time, startTzid);
  const lengthMs = Math.max(0, event.duration.toSeconds() * 1000);
  const skip = skipAhead(event, windowStart - lengthMs - CLOCK_STEP_MS, windowEnd, instantOf);
  // A range exception moves every later occurrence, so none can be judged by its rule time.
  const judgeByRuleTime = event.rangeExceptions.length === 0;
  const hasExceptions = Object.keys(event.exceptions).length > 0;
  const found: IcsOccurrence[] = [];
  const add = (time: ICAL.Time) => {
    const details = event.getOccurrenceDetails(time);
    const occurrence = occurrenceOf(details.item, `${id}@${details.recurrenceId.toString()}`, details.startDate, details.endDate);
    if (overlaps(occurrence, windowStart, windowEnd)) found.push(occurrence);
  };

  const walked = new Set<string>();
  let stoppedAt: ICAL.Time | undefined;
  const iterator = event.iterator(skip?.start);
  for (let scanned = 0, next = iterator.next(); next && found.length < MAX_OCCURRENCES_IN_WINDOW; next = iterator.next()) {
    if (skip?.last && next.compare(skip.last) > 0) break;
    const at = instantOf(next);
    if (at > windowEnd || ++scanned > MAX_OCCURRENCES_SCANNED) {
      stoppedAt = next;
      break;
    }
    const key = hasExceptions ? exceptionKey(event, next) : undefined;
    if (key) walked.add(key);
    else if (judgeByRuleTime && at + lengthMs + CLOCK_STEP_MS <= windowStart) continue;
    add(next);
  }
  // Occurrences moved into the window from a time the walk skipped or did not reach.
  for (const [key, exception] of Object.entries(event.exceptions)) {
    const from = exception.recurrenceId;
    const outside = (skip && from.compare(skip.start) < 0) || (stoppedAt && from.compare(stoppedAt) >= 0);
    if (!walked.has(key) && outside && found.length < MAX_OCCURRENCES_IN_WINDOW) add(from);
  }
  return found;
}

function expand(event: ICAL.Event, id: string, windowStart: number, windowEnd: number): IcsOccurrence[] {
  if (event.isRecurring()) return expandRecurring(event, id, windowStart, windowEnd);
  const single = occurrenceOf(event, id, event.startDate, event.endDate);
  return overlaps(single, windowStart, windowEnd) ? [single] : [];
}

const TZID_PROPERTY = /^TZID:(.*)$/i;
const TZID_PARAMETER = /;TZID=("[^"]*"|[^;:]*)/gi;
const unquoted = (value: string) => value.replace(/^"(.*)"$/, '$1');

/** The first definition of each zone in the file, by its TZID. */
function zonesById(timezones: string[][]): Map<string, string[]> {
  const zones = new Map<string, string[]>();
  for (const lines of timezones) {
    const tzid = lines.map((line) => TZID_PROPERTY.exec(line)?.[1]).find((id) => id !== undefined);
    if (tzid !== undefined && !zones.has(tzid.trim())) zones.set(tzid.trim(), lines);
  }
  return zones;
}

/**
 * The definitions of the zones an event's times name. Parsing each event with only these, not
 * with every zone of the file, keeps the work of a file with many zones and many events
 * proportional to its size.
 */
function zonesOf(event: string[], zones: Map<string, string[]>): string[] {
  const named = new Set<string>();
  for (const line of event) for (const [, tzid] of line.matchAll(TZID_PARAMETER)) named.add(unquoted(tzid).trim());
  return [...named].flatMap((tzid) => zones.get(tzid) ?? []);
}

/** Reads an .ics text; events that cannot be parsed are left out and the others are read. */
export function parseIcsCalendar(source: string, idPrefix: string): IcsCalendar {
  const blocks = splitBlocks(source);
  const zones = zonesById(blocks.timezones);
  const components: ICAL.Component[] = [];
  for (const lines of blocks.events) {
    try {
      const event = new ICAL.Component(ICAL.parse(wrap([...zonesOf(lines, zones), ...lines]))).getFirstSubcomponent('vevent');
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
