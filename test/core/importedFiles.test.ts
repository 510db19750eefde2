/*
 * Exercises the calendar and contacts services on top of stores that keep imported .ics and .vcf
 * files in secure storage. Before each test a fresh platform, both stores and a scripted file
 * picker are installed. A test then signs in by writing the account record, queues picks with
 * offer, and lets importFile consume them in the order they were queued. What was kept is checked
 * through the services, and in one case in the raw storage. The clock stands still at NOW, so date
 * windows and recurring events come out the same on each run.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { calendarPort } from '../../src/platform/calendar';
import { contactsPort } from '../../src/platform/contacts';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { scriptedDocumentPicker, type ScriptedDocumentPicker } from '../../src/platform/node/documentPicker';
import { importedAddressBook } from '../../src/platform/readers/importedAddressBook';
import { importedCalendar } from '../../src/platform/readers/importedCalendar';
import { CalendarPermissionError, calendarService } from '../../src/services/calendarService';
import { ContactsPermissionError, contactsService } from '../../src/services/contactsService';
import { useTempPlatform } from '../support/platform';

/**
 * Calendars and address books as the browser has them: .ics and .vcf files each account
 * imports, kept in secure storage, read as the phone's own would be.
 */

/** 30 December 2025, 15:00 local time. */
const NOW = new Date(2025, 11, 30, 15, 0, 0, 0);
/**
 * The phone number identifies the account: it ends up in the storage key of the imported files and
 * is what removeImportedFiles takes.
 */
const LIN = '13800138000';
const ZHOU = '13900139000';

let platform: ReturnType<typeof useTempPlatform>;
let picker: ScriptedDocumentPicker;

/**
 * Writes the account record straight into secure storage. A second call replaces the first, which
 * is how tests switch accounts without reinstalling the stores.
 */
const signIn = (phone: string) => platform.secure.data.set('auth_user', JSON.stringify({ phone, username: phone, nickname: phone, createdAt: 0 }));

/** Puts a file where the picker hands it out next, as the user's choice. */
function offer(name: string, text: string, size = Buffer.byteLength(text)) {
  // The number of queued picks goes into the path, so picks of the same name queued together keep
  // separate contents. With three offers in a row, the two called work.ics are written as
  // picked-0-work.ics and picked-2-work.ics, while the name the picker reports stays work.ics.
  const uri = path.join(platform.dataDir, `picked-${picker.picks.length}-${name}`);
  writeFileSync(uri, text);
  // The reported size is independent of what was written, so a test can claim a huge file without
  // creating one. The default counts bytes rather than characters, which differ for Chinese text.
  picker.picks.push({ uri, name, size });
}

/**
 * iCalendar lines end in CRLF, and the empty last element gives the final line its ending too.
 * Called without lines, it yields a well-formed calendar that has no events.
 */
const calendar = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Orvi tests//EN', ...lines, 'END:VCALENDAR', ''].join('\r\n');
/**
 * One event for each kind of time: a weekly series from Monday 1 December 2025 in local time with
 * 29 December taken out, an all-day event whose end date is exclusive, and one tied to a named
 * zone. The calendar name inside the file is what events report as their calendar title.
 */
const WORK = calendar(
  'X-WR-CALNAME:工作',
  'BEGIN:VEVENT', 'UID:weekly', 'SUMMARY:周会', 'DTSTART:20251201T100000', 'DTEND:20251201T110000', 'RRULE:FREQ=WEEKLY', 'EXDATE:20251229T100000', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:holiday', 'SUMMARY:元旦', 'DTSTART;VALUE=DATE:20260101', 'DTEND;VALUE=DATE:20260102', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:ny', 'SUMMARY:纽约电话会', 'DTSTART;TZID=America/New_York:20251231T090000', 'DTEND;TZID=America/New_York:20251231T100000', 'END:VEVENT',
);
const card = (version: string, ...lines: string[]) => ['BEGIN:VCARD', `VERSION:${version}`, ...lines, 'END:VCARD'].join('\r\n');
/**
 * The third card has a number but an empty name, so it must not be counted or listed. The second
 * writes its number as a tel: URI, the vCard 4.0 form.
 */
const PEOPLE = [
  card('3.0', 'FN:张三', 'N:张;三;;;', 'TEL;TYPE=CELL:138 0013 8000', 'TEL;TYPE=WORK:010-6552 1234', 'ORG:芮可律所'),
  card('4.0', 'FN:李四', 'N:李;四;;;', 'TEL;VALUE=uri:tel:+86-139-0000-1111'),
  card('3.0', 'N:;;;;', 'TEL:137 0000 0000'),
].join('\r\n');

/**
 * Comparing instants as ISO strings keeps the expected lists short and makes a wrong time easy to
 * read in a failure.
 */
const summary = (events: Awaited<ReturnType<typeof calendarService.getEvents>>) =>
  events.map((e) => [e.title, e.startDate.toISOString(), e.allDay, e.calendarTitle]);

beforeEach(() => {
  // Fixes the current date but leaves the listed timer functions real, so asynchronous work that
  // waits on them still completes.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'clearImmediate'] });
  // The platform has to come first, because both stores are built on its secure storage.
  platform = useTempPlatform();
  calendarPort.install(importedCalendar(platform.secure));
  contactsPort.install(importedAddressBook(platform.secure));
  picker = scriptedDocumentPicker();
  documentPickerPort.install(picker);
});
afterEach(() => {
  platform.cleanup();
  jest.useRealTimers();
});

describe('calendars imported as .ics files', () => {
  it('offers the import, and with nobody signed in refuses access and imports nothing', async () => {
    expect(calendarService.canImportFiles()).toBe(true);
    await expect(calendarService.hasPermission()).resolves.toBe(false);
    await expect(calendarService.getEvents()).rejects.toThrow(CalendarPermissionError);
    await expect(calendarService.importFile()).rejects.toThrow('无法导入日历文件');
    // The refusal comes before the chooser opens: the picker was never asked for a file.
    expect(picker.requests).toEqual([]);
  });

  it('grants a signed-in account access to its calendar, empty until it imports one', async () => {
    signIn(LIN);
    await expect(calendarService.hasPermission()).resolves.toBe(true);
    await expect(calendarService.getEvents()).resolves.toEqual([]);
  });

  it('reads an imported file with its rule and exception (29 December), all-day event and named zone', async () => {
    signIn(LIN);
    offer('work.ics', WORK);
    // The result counts the events in the file, not their occurrences: the weekly series adds one
    // to the three.
    await expect(calendarService.importFile()).resolves.toBe(3);
    expect(picker.requests).toEqual([['text/calendar', '.ics']]);

    // Thirty days from 30 December reach 29 January, so 26 January is the last Monday listed and 2
    // February falls outside. Sorting here keeps the test from depending on the order the service
    // returns.
    const events = (await calendarService.getEvents(30, 7)).sort((a, b) => a.startDate.getTime() - b.startDate.getTime());
    // New York is five hours behind UTC in December, so 09:00 there is 14:00Z whatever the
    // machine's zone. The other times are local, hence the expectations built with local dates.
    expect(summary(events)).toEqual([
      ['纽约电话会', '2025-12-31T14:00:00.000Z', false, '工作'],
      ['元旦', new Date(2026, 0, 1).toISOString(), true, '工作'],
      ['周会', new Date(2026, 0, 5, 10).toISOString(), false, '工作'],
      ['周会', new Date(2026, 0, 12, 10).toISOString(), false, '工作'],
      ['周会', new Date(2026, 0, 19, 10).toISOString(), false, '工作'],
      ['周会', new Date(2026, 0, 26, 10).toISOString(), false, '工作'],
    ]);
  });

  it('replaces a file imported again under the same name, and keeps files of other names', async () => {
    signIn(LIN);
    offer('work.ics', WORK);
    offer('home.ics', calendar('BEGIN:VEVENT', 'UID:a', 'SUMMARY:家长会', 'DTSTART:20251231T180000', 'END:VEVENT'));
    offer('work.ics', calendar('BEGIN:VEVENT', 'UID:b', 'SUMMARY:年终总结', 'DTSTART:20251231T090000', 'END:VEVENT'));
    // The third import replaces the first in its place, so work still comes before home. Neither
    // remaining file names its calendar, and the title falls back to the file name without its
    // extension.
    for (let i = 0; i < 3; i++) await calendarService.importFile();
    expect((await calendarService.getCalendars()).map((c) => c.title)).toEqual(['work', 'home']);
    // The evening event is 27 hours after NOW and still has to be listed, so one day of upcoming
    // events is not a plain 24 hours.
    expect((await calendarService.getUpcoming(1)).map((e) => e.title)).toEqual(['年终总结', '家长会']);
  });

  it('keeps nothing when the chooser is closed', async () => {
    signIn(LIN);
    // With no pick queued the picker behaves as if the user had closed it, which is a normal
    // outcome and not an error.
    await expect(calendarService.importFile()).resolves.toBeUndefined();
    await expect(calendarService.getCalendars()).resolves.toEqual([]);
  });

  it.each([
    ['a file without events', 'notes.ics', calendar(), '文件中没有可读取的日程，请选择 .ics 日历文件', undefined],
    ['a file that is no calendar', 'photo.ics', '\u0089PNG\r\n', '文件中没有可读取的日程，请选择 .ics 日历文件', undefined],
    ['a file above 10 MB', 'huge.ics', WORK, '文件过大（超过 10MB），无法导入', 10 * 1024 * 1024 + 1],
  ])('refuses %s and keeps the calendars it had', async (_case, name, text, message, size) => {
    // The oversized case offers readable calendar text and differs only in its reported size, one
    // byte over the limit, so size alone must refuse it. The other rows pass undefined, which
    // makes offer fall back to the real byte count.
    signIn(LIN);
    offer('work.ics', WORK);
    await calendarService.importFile();
    offer(name, text, size);
    await expect(calendarService.importFile()).rejects.toThrow(message);
    expect((await calendarService.getCalendars()).map((c) => c.id)).toEqual(['work.ics']);
  });

  it('keeps each account\'s files to itself, and removes one account\'s files only', async () => {
    signIn(LIN);
    offer('work.ics', WORK);
    await calendarService.importFile();
    signIn(ZHOU);
    await expect(calendarService.getEvents()).resolves.toEqual([]);
    offer('zhou.ics', calendar('BEGIN:VEVENT', 'UID:z', 'SUMMARY:周的事', 'DTSTART:20251231T090000', 'END:VEVENT'));
    await calendarService.importFile();

    // The account is named by the argument, not taken from the session: the other account is
    // signed in here and keeps its file.
    await calendarService.removeImportedFiles(LIN);
    expect((await calendarService.getCalendars()).map((c) => c.id)).toEqual(['zhou.ics']);
    signIn(LIN);
    await expect(calendarService.getCalendars()).resolves.toEqual([]);
  });

  it('fails with its own message, not a refused permission, when the kept files cannot be read, and imports nothing over them', async () => {
    signIn(LIN);
    const key = `orvi_imported_calendars_${LIN}`;
    platform.secure.data.set(key, '[{"name":');
    // The promise is kept so that both the message and the error class are checked on one and the
    // same failure.
    const failure = calendarService.getEvents();
    await expect(failure).rejects.toThrow('已导入的文件读取失败，请重新导入');
    await expect(failure).rejects.not.toBeInstanceOf(CalendarPermissionError);
    offer('work.ics', WORK);
    await expect(calendarService.importFile()).rejects.toThrow('已导入的文件读取失败，请重新导入');
    // The damaged text is still there unchanged, so an import must read the kept files
    // successfully before it writes anything.
    expect(platform.secure.data.get(key)).toBe('[{"name":');
  });
});

describe('address books imported as .vcf files', () => {
  it('with nobody signed in refuses access', async () => {
    expect(contactsService.canImportFiles()).toBe(true);
    await expect(contactsService.getAll()).rejects.toThrow(ContactsPermissionError);
  });

  it('reads vCard 3.0 and 4.0 cards with Chinese names and two numbers, counting only named cards', async () => {
    signIn(LIN);
    offer('people.vcf', PEOPLE);
    await expect(contactsService.importFile()).resolves.toBe(2);
    expect(picker.requests).toEqual([['text/vcard', 'text/x-vcard', '.vcf']]);
    // An id holds the card's position in the file, but the list is not in file order: the second
    // card comes first, which fits sorting by pinyin (Li before Zhang). The tel: prefix is gone,
    // while spaces and hyphens in the numbers stay as written.
    expect(await contactsService.getAll()).toEqual([
      { id: 'people.vcf#1', name: '李四', phones: ['+86-139-0000-1111'], emails: [] },
      { id: 'people.vcf#0', name: '张三', phones: ['138 0013 8000', '010-6552 1234'], emails: [], company: '芮可律所' },
    ]);
  });

  it('refuses a file without a named contact, keeps each account\'s book to itself and removes it with the account', async () => {
    signIn(LIN);
    offer('people.vcf', PEOPLE);
    await contactsService.importFile();
    // A card whose name is empty counts as no contact, so a file holding just that card is refused
    // as a whole.
    offer('empty.vcf', card('3.0', 'N:;;;;'));
    await expect(contactsService.importFile()).rejects.toThrow('文件中没有可读取的联系人，请选择 .vcf 通讯录文件');

    signIn(ZHOU);
    await expect(contactsService.getAll()).resolves.toEqual([]);
    signIn(LIN);
    await contactsService.removeImportedFiles(LIN);
    await expect(contactsService.getAll()).resolves.toEqual([]);
  });
});
