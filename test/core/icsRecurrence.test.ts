/*
 * Checks the occurrences the calendar reader lists for repeating events in a time window. Small
 * builders make the calendar text, and for most rules the same text goes both to the reader and to
 * a plain ical.js walk from DTSTART, with both results reduced to title, start and end before
 * comparison. Rules that repeat every single minute or second are checked against computed start
 * times, and moved occurrences against a written list.
 */
import ICAL from 'ical.js';
import { parseIcsCalendar, type IcsOccurrence } from '../../src/platform/readers/icsCalendar';

/**
 * Each block is a list of lines, so a single flat() joins events and time zones. The empty last
 * element makes the text end in CRLF.
 */
const calendar = (...blocks: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Orvi tests//EN', ...blocks.flat(), 'END:VCALENDAR', ''].join('\r\n');

/** An event whose title is its UID unless a SUMMARY line is given. */
const event = (uid: string, ...lines: string[]) => [
  'BEGIN:VEVENT',
  `UID:${uid}`,
  ...(lines.some((l) => l.startsWith('SUMMARY:')) ? [] : [`SUMMARY:${uid}`]),
  ...lines,
  'END:VEVENT',
];

/** Central European time with its daylight saving rules, as calendar programs export it. */
const BERLIN = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Leaves out id and allDay: the walk below fills id with an empty string, so whole occurrences
 * would not compare equal.
 */
const listed = (occurrences: IcsOccurrence[]) => occurrences.map((o) => [o.title, new Date(o.start).toISOString(), new Date(o.end).toISOString()]);

/**
 * What ical.js gives when every occurrence is walked from DTSTART: the answer the reader must
 * reach without that walk.
 */
function walkedFromStart(text: string, windowStart: number, windowEnd: number) {
  const root = new ICAL.Component(ICAL.parse(text));
  const found: IcsOccurrence[] = [];
  for (const master of root.getAllSubcomponents('vevent').filter((c) => !c.hasProperty('recurrence-id'))) {
    const event = new ICAL.Event(master);
    const iterator = event.iterator();
    // Occurrences come in ascending order, so the first one past the window ends the walk. Without
    // that test, a rule with neither COUNT nor UNTIL would loop forever.
    for (let next = iterator.next(); next && next.toJSDate().getTime() <= windowEnd; next = iterator.next()) {
      const { item, startDate, endDate } = event.getOccurrenceDetails(next);
      const start = startDate.toJSDate().getTime();
      const end = endDate.toJSDate().getTime();
      // An occurrence that ends exactly at windowStart is left out. The second test lets in an
      // event without a length that starts exactly there: its end equals its start, so end >
      // windowStart alone would drop it.
      if (start <= windowEnd && (end > windowStart || start >= windowStart)) found.push({ id: '', title: item.summary, start, end, allDay: startDate.isDate });
    }
  }
  return listed(found.sort((a, b) => a.start - b.start));
}

describe('recurring .ics events read from long ago', () => {
  // Monday 29 December 2025 to the last millisecond of Sunday 11 January 2026, in local time.
  const windowStart = new Date(2025, 11, 29).getTime();
  const windowEnd = new Date(2026, 0, 11, 23, 59, 59, 999).getTime();

  // COUNT=2190 from 1 January 2020 puts the last daily occurrence 2189 days later, on 29 December
  // 2025, the window's first day; COUNT=2180 ends on 19 December, before it. The three-day event
  // starts on Saturday 27 December at noon and reaches into the window until the 30th.
  it.each([
    ['daily', event('daily', 'DTSTART:20190101T093000', 'DTEND:20190101T100000', 'RRULE:FREQ=DAILY')],
    ['every other week on three days', event('weekly', 'DTSTART:20190107T080000Z', 'DURATION:PT45M', 'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE,FR')],
    ['weekly from a Sunday with Monday as week start', event('wkst', 'DTSTART:20190106T120000', 'RRULE:FREQ=WEEKLY;INTERVAL=3;WKST=MO;BYDAY=SU,TU')],
    ['every 7 hours', event('hours', 'DTSTART:20150301T010203Z', 'DURATION:PT2H', 'RRULE:FREQ=HOURLY;INTERVAL=7')],
    ['every 13 minutes within one hour of the day', event('minutes', 'DTSTART:20200101T000000', 'DURATION:PT5M', 'RRULE:FREQ=MINUTELY;INTERVAL=13;BYHOUR=9')],
    ['on the 31st of the months that have one', event('month31', 'DTSTART:20190131T070000', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=31')],
    ['every 5 months', event('month5', 'DTSTART:20190830T070000', 'RRULE:FREQ=MONTHLY;INTERVAL=5')],
    ['the last weekday of each month', event('lastWorkday', 'DTSTART:20190131T170000', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1')],
    ['a yearly all-day date', event('yearly', 'DTSTART;VALUE=DATE:20000101', 'RRULE:FREQ=YEARLY')],
    ['a three-day event that began before the window', event('long', 'DTSTART:20190101T120000', 'DTEND:20190104T120000', 'RRULE:FREQ=WEEKLY;BYDAY=SA')],
    ['a counted rule that runs into the window', event('counted', 'DTSTART:20200101T080000', 'RRULE:FREQ=DAILY;COUNT=2190')],
    ['a counted rule that ended before it', event('ended', 'DTSTART:20200101T080000', 'RRULE:FREQ=DAILY;COUNT=2180')],
    ['a counted rule with BY parts', event('countedBy', 'DTSTART:20240101T080000', 'RRULE:FREQ=WEEKLY;BYDAY=TU,TH;COUNT=210')],
    ['a rule with an end date inside the window', event('until', 'DTSTART:20190101T080000Z', 'RRULE:FREQ=DAILY;UNTIL=20260103T000000Z')],
    ['added and excluded dates', event('dates', 'DTSTART:20190101T080000', 'RRULE:FREQ=DAILY;INTERVAL=3', 'RDATE:20251230T200000', 'EXDATE:20260102T080000')],
  ])('lists the same occurrences as walking from DTSTART: %s', (_, lines) => {
    const text = calendar(lines);
    const expected = walkedFromStart(text, windowStart, windowEnd);
    expect(listed(parseIcsCalendar(text, 'a.ics').occurrences(windowStart, windowEnd))).toEqual(expected);
  });

  it('keeps the zone\'s wall clock when it skips to a window across a daylight saving change', () => {
    // Berlin leaves daylight saving time on 26 October 2025 at 01:00 UTC, inside these three days.
    const start = Date.UTC(2025, 9, 25);
    const end = Date.UTC(2025, 9, 28);
    const text = calendar([...BERLIN, ...event('berlin', 'DTSTART;TZID=Europe/Berlin:20150301T010000', 'DURATION:PT1H', 'RRULE:FREQ=HOURLY;INTERVAL=7')]);
    const found = listed(parseIcsCalendar(text, 'a.ics').occurrences(start, end));
    // Two empty lists would also be equal, so a minimum count keeps the comparison below
    // meaningful. Three days hold about ten steps of seven hours.
    expect(found.length).toBeGreaterThan(5);
    expect(found).toEqual(walkedFromStart(text, start, end));
  });

  it('lists every occurrence of a minutely rule from 2020 in a day of this week', () => {
    const text = calendar(event('minutely', 'DTSTART:20200101T000000Z', 'RRULE:FREQ=MINUTELY'));
    const day = Date.UTC(2025, 11, 31);
    // The window's end is inclusive, so one millisecond is taken off; with the next midnight
    // included there would be 1441 starts instead of 24 × 60 = 1440.
    const found = parseIcsCalendar(text, 'a.ics').occurrences(day, day + 86_400_000 - 1);
    expect(found).toHaveLength(1440);
    expect(found.map((o) => o.start)).toEqual(Array.from({ length: 1440 }, (_, i) => day + i * 60_000));
  });

  it('lists a secondly rule from 1970 from the window\'s first second on, a bounded number of them', () => {
    const text = calendar(...[1, 2, 3].map((n) => event(`s${n}`, 'DTSTART:19700101T000000Z', 'DURATION:PT1S', 'RRULE:FREQ=SECONDLY')));
    const from = Date.UTC(2026, 0, 1, 8);
    const found = parseIcsCalendar(text, 'a.ics').occurrences(from, from + 14 * 86_400_000);
    for (const title of ['s1', 's2', 's3']) {
      const starts = found.filter((o) => o.title === title).map((o) => o.start);
      expect(starts.length).toBeGreaterThan(100);
      // A full list would hold 14 × 86,400 = 1,209,600 starts per event. A shorter one must be cut
      // at its end, as the next check allows no gap and no later beginning.
      expect(starts.length).toBeLessThan(14 * 86_400);
      expect(starts).toEqual(starts.map((_, i) => from + i * 1000));
    }
  });

  it('lists occurrences moved into the window from before it and from after it, and not those moved out', () => {
    // All four components share one UID, and the last three each replace a single Monday. The rule
    // has two Mondays in the window, 29 December and 5 January; the second is moved to May, so the
    // first alone keeps its title.
    const text = calendar(
      event('weekly', 'DTSTART:20100104T090000', 'DTEND:20100104T100000', 'RRULE:FREQ=WEEKLY;BYDAY=MO'),
      event('weekly', 'RECURRENCE-ID:20150105T090000', 'SUMMARY:moved from 2015', 'DTSTART:20251231T140000', 'DTEND:20251231T150000'),
      event('weekly', 'RECURRENCE-ID:20260316T090000', 'SUMMARY:moved from March', 'DTSTART:20260107T140000', 'DTEND:20260107T150000'),
      event('weekly', 'RECURRENCE-ID:20260105T090000', 'SUMMARY:moved away', 'DTSTART:20260505T090000', 'DTEND:20260505T100000'),
    );
    const found = parseIcsCalendar(text, 'a.ics').occurrences(windowStart, windowEnd);
    expect(found.map((o) => [o.title, new Date(o.start)])).toEqual([
      ['weekly', new Date(2025, 11, 29, 9)],
      ['moved from 2015', new Date(2025, 11, 31, 14)],
      ['moved from March', new Date(2026, 0, 7, 14)],
    ]);
    // Ids built from the shared UID alone would collide here.
    expect(new Set(found.map((o) => o.id)).size).toBe(3);
  });
});
