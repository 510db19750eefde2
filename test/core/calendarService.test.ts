/*
 * Checks how calendar events are read, searched and put into words, with the clock fixed at NOW.
 * Most tests write .ics files into the temporary platform's calendar folder and read them back
 * through calendarService, which sets the windows, matches search words and formats times. The
 * last group calls the Node calendar directly with windows of its own, to cover recurrence, time
 * zones, malformed entries and window edges. Files have to be written before the read that should
 * find them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { calendarPort } from '../../src/platform/calendar';
import { nodeCalendar } from '../../src/platform/node/calendar';
import { webCalendar } from '../../src/platform/web/calendar';
import { calendarService, type CalendarEvent } from '../../src/services/calendarService';
import { ceiling } from '../support/ceilings';
import { useTempPlatform } from '../support/platform';
import { inZone } from '../support/zoned/inZone';

/** 30 December 2025, 15:00 local time. */
const NOW = new Date(2025, 11, 30, 15, 0, 0, 0);

let platform: ReturnType<typeof useTempPlatform>;
let folder: string;

const two = (n: number) => String(n).padStart(2, '0');
/** A floating (local) iCalendar date-time. */
const local = (d: Date) =>
  `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}T${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
const localDate = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
/** Today's date plus `days`, at a local clock time. */
const day = (days: number, hours = 0, minutes = 0, seconds = 0) =>
  new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + days, hours, minutes, seconds);

/**
 * Without an end the event lasts one hour. Passing undefined as the end keeps that default while
 * still allowing extra lines. Lines are joined with CRLF, as iCalendar prescribes.
 */
function vevent(uid: string, title: string, start: Date, end = new Date(start.getTime() + 3600000), extra: string[] = []) {
  return ['BEGIN:VEVENT', `UID:${uid}`, `SUMMARY:${title}`, `DTSTART:${local(start)}`, `DTEND:${local(end)}`, ...extra, 'END:VEVENT'].join('\r\n');
}

/**
 * The calendar name is optional; a file without one is listed under its file name without the
 * extension. The empty last item ends the file with a line break.
 */
function writeIcs(fileName: string, blocks: string[], name?: string): void {
  const header = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Orvi tests//EN', ...(name ? [`X-WR-CALNAME:${name}`] : [])];
  writeFileSync(path.join(folder, fileName), [...header, ...blocks, 'END:VCALENDAR', ''].join('\r\n'));
}

const titles = (events: { title: string }[]) => events.map((e) => e.title);

beforeEach(() => {
  // Only the clock is meant to stand still. The listed functions stay real because file reads and
  // promises under test depend on them and would hang if nothing advanced them.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'clearImmediate'] });
  platform = useTempPlatform();
  // The folder is made empty for every test, so a test that writes nothing sees a device without
  // calendars.
  folder = path.join(platform.dataDir, 'calendar');
  mkdirSync(folder, { recursive: true });
});
afterEach(() => {
  platform.cleanup();
  // Gives the real clock back, so the fixed date does not leak into what runs next.
  jest.useRealTimers();
});

describe('reading windows', () => {
  // From 30 December the window ends on 13 January at the last moment of the day. The event at
  // 00:00 on 14 January is therefore out, and so is the one that ends exactly when today begins.
  it('getUpcoming(14) runs from the start of today to the end of the 14th day, sorted across calendars', async () => {
    writeIcs('a.ics', [
      vevent('late', '第14天深夜', day(14, 23, 59, 0), day(14, 23, 59, 59)),
      vevent('after', '第15天零点', day(15, 0, 0)),
      vevent('yesterday', '昨天', day(-1, 22, 0), day(-1, 23, 0)),
      vevent('ends-at-midnight', '昨晚到零点', day(-1, 23, 0), day(0, 0, 0)),
    ]);
    writeIcs('b.ics', [vevent('morning', '今天早上', day(0, 8, 0)), vevent('soon', '明天', day(1, 9, 0))]);
    // The first two come from b.ics and the last from a.ics, so the order is by start time and not
    // by file.
    expect(titles(await calendarService.getUpcoming(14))).toEqual(['今天早上', '明天', '第14天深夜']);
  });

  // The window covers 23 December 00:00 to 29 January 23:59:59.999. The events at 7 and 30 days
  // lie just inside it, those at 8 and 31 days just outside.
  it('getEvents defaults to 7 days back from 00:00 and 30 days ahead to 23:59:59.999', async () => {
    writeIcs('a.ics', [
      vevent('b7', '7天前零点', day(-7, 0, 0)),
      vevent('b8', '8天前', day(-8, 22, 0), day(-8, 23, 0)),
      vevent('a30', '30天后', day(30, 23, 0), day(30, 23, 30)),
      vevent('a31', '31天后', day(31, 0, 0)),
    ]);
    expect(titles(await calendarService.getEvents())).toEqual(['7天前零点', '30天后']);
  });

  it('yields an empty list when the phone has no event calendars', async () => {
    // Having no calendars is an ordinary empty result, unlike refused permission, which makes the
    // same calls reject.
    await expect(calendarService.getEvents()).resolves.toEqual([]);
    await expect(calendarService.getUpcoming(14)).resolves.toEqual([]);
    await expect(calendarService.getCalendars()).resolves.toEqual([]);
  });

  it('maps events: calendar title, absent empty location and notes, all-day flag', async () => {
    writeIcs('work.ics', [vevent('m', '周会', day(1, 10, 0), undefined, ['LOCATION:三楼会议室', 'DESCRIPTION:带电脑'])], '工作');
    // Both properties are present but empty, which must come out the same as if they were missing.
    writeIcs('home.ics', [vevent('e', '空白', day(2, 10, 0), undefined, ['LOCATION:', 'DESCRIPTION:'])]);
    // An all-day event with a start date and no DTEND, which lasts one day.
    writeIcs('days.ics', [
      ['BEGIN:VEVENT', 'UID:d', 'SUMMARY:休假', `DTSTART;VALUE=DATE:${localDate(day(1))}`, 'END:VEVENT'].join('\r\n'),
    ]);
    expect(await calendarService.getCalendars()).toEqual([
      { id: 'days.ics', title: 'days' },
      { id: 'home.ics', title: 'home' },
      { id: 'work.ics', title: '工作' },
    ]);
    // Keyed by title, so the checks below do not depend on the order of the events.
    const byTitle = Object.fromEntries((await calendarService.getEvents()).map((e) => [e.title, e]));
    expect(byTitle['周会']).toEqual({
      id: 'm',
      title: '周会',
      startDate: day(1, 10, 0),
      endDate: day(1, 11, 0),
      location: '三楼会议室',
      notes: '带电脑',
      calendarTitle: '工作',
      allDay: false,
    });
    // Compares the key names because toEqual ignores properties that are undefined; here location
    // and notes must not exist at all.
    expect(Object.keys(byTitle['空白']).sort()).toEqual(['allDay', 'calendarTitle', 'endDate', 'id', 'startDate', 'title']);
    // The end of an all-day event is exclusive: a single day off tomorrow ends at 00:00 the day
    // after.
    expect(byTitle['休假']).toMatchObject({ allDay: true, startDate: day(1), endDate: day(2), calendarTitle: 'days' });
  });
});

describe('searchEvents', () => {
  // Three events mark the edges of the search window: 90 days ahead is found, while 91 days ahead
  // and 31 days back are not, although their titles hold the word.
  beforeEach(() =>
    writeIcs('a.ics', [
      vevent('t', 'weekly sync', day(3, 10, 0)),
      vevent('l', '午饭', day(4, 12, 0), undefined, ['LOCATION:Cafe ROUGE']),
      vevent('n', '复盘', day(5, 15, 0), undefined, ['DESCRIPTION:带上 Weekly 报告']),
      vevent('old', 'weekly 旧', day(-31, 10, 0)),
      vevent('far', 'weekly 远', day(90, 10, 0)),
      vevent('too-far', 'weekly 太远', day(91, 10, 0)),
    ]),
  );

  // Title, location and notes are all searched without regard to case, and the hits come in order
  // of start.
  it.each([
    ['a query in capitals finds a lower-case title, and notes', 'WEEKLY', ['weekly sync', '复盘', 'weekly 远']],
    ['a lower-case query finds a location', 'rouge', ['午饭']],
    ['a query found nowhere', '出差', []],
  ])('%s', async (_case, query, expected) => {
    expect(titles(await calendarService.searchEvents(query))).toEqual(expected);
  });
});

describe('searchEvents with a spoken question', () => {
  // These events share words on purpose. 会议 occurs in two titles and in one location, which is
  // what the ranking case needs.
  beforeEach(() =>
    writeIcs('a.ics', [
      vevent('review', '项目评审', day(1, 15, 0)),
      vevent('wang', '和王总的会议', day(2, 10, 0)),
      vevent('meeting', '部门会议', day(1, 9, 0)),
      vevent('weekly', '团队周会', day(6, 10, 0), undefined, ['LOCATION:三楼会议室']),
      vevent('checkup', '年度体检', day(40, 9, 0)),
      vevent('sync', 'Weekly sync', day(3, 9, 0)),
      // Titles that hold command, time and calendar words, which are never searched for.
      vevent('plan', '工作安排', day(4, 9, 0)),
      vevent('tea', '下午茶', day(4, 15, 0)),
      vevent('friday', '找星期五的发票', day(5, 9, 0)),
    ]),
  );

  // Time words are dropped, not used as a filter: 年度体检 is on 8 February, yet a question about next
  // month, asked in December, finds it. In the last case 和王总的会议 holds both 王总 and 会议 and leads,
  // though 部门会议 starts a day earlier; the two events with one word each then follow by start.
  it.each([
    ['the words left after the command, time and calendar words', '帮我查找下个月体检的安排', ['年度体检']],
    ['a word found in a location', '搜索一下三楼会议室的日程', ['团队周会']],
    ['Latin words in any case', '帮我找一下 WEEKLY 的行程', ['Weekly sync']],
    ['events holding more of the words first, then by start', '找一下下周三和王总的会议', ['和王总的会议', '部门会议', '团队周会']],
  ])('finds %s', async (_case, question, expected) => {
    expect(titles(await calendarService.searchEvents(question))).toEqual(expected);
  });

  // When nothing is left to search for, the result must be empty. Treating no words as a match for
  // everything would return the whole calendar, and searching for the dropped words would find
  // 工作安排 or 下午茶.
  it.each(['帮我找一下明天的安排', '帮我查找下周的日程', '搜索今天下午3点的行程', '找一下星期五有什么安排'])(
    '%s leaves no word to search for, and finds nothing',
    async (question) => {
      expect(await calendarService.searchEvents(question)).toEqual([]);
    },
  );
});

describe('permission refused', () => {
  // Runs after the outer beforeEach, so the web calendar replaces the one the temporary platform
  // works with. It grants no permission.
  beforeEach(() => calendarPort.install(webCalendar));

  // Each way of reading must reject with the same message, so that a refusal is not shown as an
  // empty calendar.
  it.each([
    ['getCalendars', () => calendarService.getCalendars()],
    ['getEvents', () => calendarService.getEvents()],
    ['getUpcoming', () => calendarService.getUpcoming(14)],
    ['searchEvents', () => calendarService.searchEvents('会')],
  ])('%s fails with the calendar permission message', async (_case, call) => {
    await expect(call()).rejects.toThrow(new Error('需要日历权限才能读取日程'));
  });

  it('reports no permission, and asking does not grant it', async () => {
    await expect(calendarService.hasPermission()).resolves.toBe(false);
    await expect(calendarService.requestPermission()).resolves.toBe(false);
  });
});

describe('formatting', () => {
  // An event of one hour with neither location nor notes; a case overrides just the fields it is
  // about.
  const event = (startDate: Date, more: Partial<CalendarEvent> = {}): CalendarEvent => ({
    id: 'x',
    title: '团队周会',
    startDate,
    endDate: new Date(startDate.getTime() + 3600000),
    allDay: false,
    ...more,
  });

  // With the clock at 30 December, tomorrow is the 31st and two days ahead is 1 January of the
  // next year. Only today and tomorrow get a word; other days get month and day without a year,
  // whether they lie ahead or in the past.
  it.each([
    ['today', event(day(0, 9, 30)), '今天 09:30'],
    ['tomorrow, the last day of the year', event(day(1, 9, 30)), '明天 09:30'],
    ['an all-day event tomorrow', event(day(1), { allDay: true }), '明天 全天'],
    ['an all-day event today', event(day(0), { allDay: true }), '今天 全天'],
    ['two days ahead, in the next year', event(day(2, 14, 0)), '1月1日 14:00'],
    ['earlier this year', event(new Date(2025, 2, 7, 14, 0)), '3月7日 14:00'],
  ])('formatEventTime: %s', (_case, e, text) => {
    expect(calendarService.formatEventTime(e)).toBe(text);
  });

  it('formatForContext writes one line per event, with location and notes only when present', () => {
    // The first event has a calendar title, which does not appear in the text. Location and notes
    // add their part of the line only when they are set.
    const text = calendarService.formatForContext([
      event(day(1, 10, 0), { location: '三楼会议室', calendarTitle: '工作' }),
      event(day(2, 8, 0), { title: '体检', notes: '空腹' }),
      event(day(3, 8, 0), { title: '跑步' }),
    ]);
    expect(text).toBe(['日程：团队周会，时间：明天 10:00，地点：三楼会议室', '日程：体检，时间：1月1日 08:00，备注：空腹', '日程：跑步，时间：1月2日 08:00'].join('\n'));
  });

  it('formatForContext of no events', () => {
    // No events still gives a sentence, so the context says outright that nothing matched.
    expect(calendarService.formatForContext([])).toBe('没有找到匹配的日程。');
  });
});

describe('.ics files on Node', () => {
  // A new calendar for each read, made after the test has written its files.
  const store = () => nodeCalendar(folder);
  const read = (start: Date, end: Date, ids = ['a.ics']) => store().getEvents(ids, start, end);
  // UTC strings make the expected times independent of the zone the tests run in.
  const iso = (events: { startDate: Date }[]) => events.map((e) => e.startDate.toISOString());

  it('expands a recurring event inside the window only, honouring EXDATE and a moved occurrence', async () => {
    // 6 January 2025 is a Monday, so the rule gives 1, 8, 15, 22 and 29 December. EXDATE removes
    // the 15th, and RECURRENCE-ID replaces the 22nd with the 23rd at 14:00, which leaves four
    // events.
    const first = new Date(2025, 0, 6, 9, 0);
    writeIcs('a.ics', [
      vevent('weekly', '周一例会', first, undefined, ['RRULE:FREQ=WEEKLY;BYDAY=MO', `EXDATE:${local(new Date(2025, 11, 15, 9, 0))}`]),
      [
        'BEGIN:VEVENT',
        'UID:weekly',
        `RECURRENCE-ID:${local(new Date(2025, 11, 22, 9, 0))}`,
        'SUMMARY:例会改到周二',
        `DTSTART:${local(new Date(2025, 11, 23, 14, 0))}`,
        `DTEND:${local(new Date(2025, 11, 23, 15, 0))}`,
        'END:VEVENT',
      ].join('\r\n'),
    ]);
    const events = await read(new Date(2025, 11, 1), new Date(2025, 11, 31, 23, 59, 59, 999));
    expect(events.map((e) => [e.title, e.startDate])).toEqual([
      ['周一例会', new Date(2025, 11, 1, 9, 0)],
      ['周一例会', new Date(2025, 11, 8, 9, 0)],
      ['例会改到周二', new Date(2025, 11, 23, 14, 0)],
      ['周一例会', new Date(2025, 11, 29, 9, 0)],
    ]);
    // All four share the UID weekly, yet each occurrence needs an id of its own to be told apart.
    expect(new Set(events.map((e) => e.id)).size).toBe(4);
  });

  it('keeps a recurring all-day event all-day on local dates', async () => {
    writeIcs('a.ics', [
      ['BEGIN:VEVENT', 'UID:bday', 'SUMMARY:生日', 'DTSTART;VALUE=DATE:20200101', 'RRULE:FREQ=YEARLY', 'END:VEVENT'].join('\r\n'),
    ]);
    // The series began in 2020, and just its 2026 occurrence lies in this window. It must start at
    // local midnight; reading the date as UTC would shift it in other zones.
    const [event] = await read(new Date(2025, 11, 31), new Date(2026, 0, 2));
    expect(event).toMatchObject({ allDay: true, startDate: new Date(2026, 0, 1), endDate: new Date(2026, 0, 2) });
  });

  it('reads UTC times, named zones without a definition, and zones the file defines', async () => {
    writeIcs('a.ics', [
      ['BEGIN:VTIMEZONE', 'TZID:Custom/Plus5', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0500', 'TZOFFSETTO:+0500', 'END:STANDARD', 'END:VTIMEZONE'].join('\r\n'),
      ['BEGIN:VEVENT', 'UID:utc', 'SUMMARY:utc', 'DTSTART:20251231T100000Z', 'END:VEVENT'].join('\r\n'),
      ['BEGIN:VEVENT', 'UID:tokyo', 'SUMMARY:tokyo', 'DTSTART;TZID=Asia/Tokyo:20251231T100000', 'DTEND;TZID=Asia/Tokyo:20251231T110000', 'END:VEVENT'].join('\r\n'),
      ['BEGIN:VEVENT', 'UID:custom', 'SUMMARY:custom', 'DTSTART;TZID=Custom/Plus5:20251231T100000', 'END:VEVENT'].join('\r\n'),
    ]);
    // The offsets show in the results: 10:00 in Tokyo, nine hours ahead, is 01:00 UTC, and 10:00
    // at +0500 is 05:00 UTC. A timed event without DTEND ends when it starts.
    const events = await read(new Date(Date.UTC(2025, 11, 30)), new Date(Date.UTC(2026, 0, 2)));
    expect(Object.fromEntries(events.map((e) => [e.title, [e.startDate.toISOString(), e.endDate.toISOString()]]))).toEqual({
      utc: ['2025-12-31T10:00:00.000Z', '2025-12-31T10:00:00.000Z'],
      tokyo: ['2025-12-31T01:00:00.000Z', '2025-12-31T02:00:00.000Z'],
      custom: ['2025-12-31T05:00:00.000Z', '2025-12-31T05:00:00.000Z'],
    });
  });

  // Unfolding removes the line break and exactly one space or tab after it. The definition's
  // second line starts with two spaces, so one remains as part of the name, while "Ti" and "me"
  // join without a gap. The definition and both times must end up with the same name, or the zone
  // is not found. The name is quoted in the times because it contains a colon.
  it.each(['Asia/Shanghai', 'UTC'])('reads a zone the file defines under a folded name, on a device in %s', async (deviceZone) => {
    // The name as a Windows calendar writes it, folded inside the zone's definition and inside each time.
    const source = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Orvi tests//EN',
      'BEGIN:VTIMEZONE',
      'TZID:(UTC-05:00) Eastern Time',
      '  (US & Canada)',
      'BEGIN:STANDARD',
      'DTSTART:16011104T020000',
      'RRULE:FREQ=YEARLY;BYDAY=1SU;BYMONTH=11',
      'TZOFFSETFROM:-0400',
      'TZOFFSETTO:-0500',
      'END:STANDARD',
      'BEGIN:DAYLIGHT',
      'DTSTART:16010311T020000',
      'RRULE:FREQ=YEARLY;BYDAY=2SU;BYMONTH=3',
      'TZOFFSETFROM:-0500',
      'TZOFFSETTO:-0400',
      'END:DAYLIGHT',
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      'UID:weekly-sync',
      'SUMMARY:周会',
      'DTSTART;TZID="(UTC-05:00) Eastern Ti',
      ' me (US & Canada)":20270112T100000',
      'DTEND;TZID="(UTC-05:00) Eastern Time (US & Ca',
      '\tnada)":20270112T110000',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    // January is standard time, five hours behind UTC, so 10:00 becomes 15:00 UTC. Getting the
    // same answer on both devices shows that the device's own zone is not used in its place.
    await expect(inZone(deviceZone, 'icsOccurrences', source, '2027-01-10T00:00:00Z', '2027-01-14T00:00:00Z')).resolves.toEqual([
      ['2027-01-12T15:00:00.000Z', '2027-01-12T16:00:00.000Z'],
    ]);
  }, ceiling(30_000));

  // New York leaves daylight saving time on 2 November 2025. 09:00 is 13:00 UTC on 27 October and
  // 14:00 UTC a week later; adding seven times 24 hours would give 13:00 again.
  it('keeps the zone\'s wall clock for occurrences across a daylight saving change', async () => {
    writeIcs('a.ics', [
      ['BEGIN:VEVENT', 'UID:ny', 'SUMMARY:ny', 'DTSTART;TZID=America/New_York:20251027T090000', 'RRULE:FREQ=WEEKLY;COUNT=2', 'END:VEVENT'].join('\r\n'),
    ]);
    const events = await read(new Date(Date.UTC(2025, 9, 20)), new Date(Date.UTC(2025, 10, 10)));
    expect(iso(events)).toEqual(['2025-10-27T13:00:00.000Z', '2025-11-03T14:00:00.000Z']);
  });

  // Three kinds of damage: a line without a colon, an impossible date and an unknown frequency.
  // Each costs only the event it is in, even where that event has a valid start, and reading goes
  // on to the one after it.
  it('skips malformed events and reads the others', async () => {
    writeIcs('a.ics', [
      vevent('ok1', '正常一', new Date(2025, 11, 31, 9, 0)),
      ['BEGIN:VEVENT', 'UID:bad-line', 'SUMMARY:坏行', 'this line has no colon', `DTSTART:${local(new Date(2025, 11, 31, 10, 0))}`, 'END:VEVENT'].join('\r\n'),
      ['BEGIN:VEVENT', 'UID:bad-date', 'SUMMARY:坏日期', 'DTSTART:2025-13-45', 'END:VEVENT'].join('\r\n'),
      ['BEGIN:VEVENT', 'UID:bad-rule', 'SUMMARY:坏规则', `DTSTART:${local(new Date(2025, 11, 31, 11, 0))}`, 'RRULE:FREQ=SOMETIMES', 'END:VEVENT'].join('\r\n'),
      vevent('ok2', '正常二', new Date(2025, 11, 31, 12, 0)),
    ]);
    const events = await read(new Date(2025, 11, 31), new Date(2026, 0, 1));
    expect(titles(events)).toEqual(['正常一', '正常二']);
  });

  // An event that began before the window counts if it reaches into it: 22:00 to 01:00 does, while
  // one ending at exactly 00:00 does not.
  it('gives the occurrences that overlap the window, not those that end at its start', async () => {
    writeIcs('a.ics', [
      vevent('over', '跨零点', new Date(2025, 11, 30, 22, 0), new Date(2025, 11, 31, 1, 0)),
      vevent('touch', '到零点', new Date(2025, 11, 30, 23, 0), new Date(2025, 11, 31, 0, 0)),
      vevent('inside', '当天', new Date(2025, 11, 31, 9, 0)),
    ]);
    const events = await read(new Date(2025, 11, 31), new Date(2025, 11, 31, 23, 59, 59, 999));
    expect(titles(events)).toEqual(['跨零点', '当天']);
  });

  it('reads only files of its folder, whatever ids it is given', async () => {
    writeIcs('a.ics', [vevent('x', '在', new Date(2025, 11, 31, 9, 0))]);
    writeFileSync(path.join(platform.dataDir, 'outside.ics'), '');
    // An id with no file behind it is passed over, so it does not make the read fail for the other
    // calendars.
    const events = await read(new Date(2025, 11, 31), new Date(2026, 0, 1), ['a.ics', '../outside.ics', 'missing.ics']);
    expect(titles(events)).toEqual(['在']);
  });
});

