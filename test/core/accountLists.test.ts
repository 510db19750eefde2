import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { calendarPort } from '../../src/platform/calendar';
import { contactsPort } from '../../src/platform/contacts';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { NodeNotifications } from '../../src/platform/node';
import { scriptedDocumentPicker, type ScriptedDocumentPicker } from '../../src/platform/node/documentPicker';
import { notificationsPort } from '../../src/platform/notifications';
import { importedAddressBook } from '../../src/platform/readers/importedAddressBook';
import { importedCalendar } from '../../src/platform/readers/importedCalendar';
import { calendarService } from '../../src/services/calendarService';
import { contactsService } from '../../src/services/contactsService';
import { reminderService } from '../../src/services/reminderService';
import { authStore } from '../../src/store/authStore';
import * as db from '../../src/db';
import { useTempPlatform } from '../support/platform';

/** Deleting an account takes what it kept outside its memory database with it, and nothing of another account. */

const LIN = '13800138000';
const ZHOU = '13900139000';
const PASSWORD = 'secret6';
/**
 * 60 × 60 × 1000 milliseconds.
 */
const HOUR = 3_600_000;

let platform: ReturnType<typeof useTempPlatform>;
let scheduler: NodeNotifications;
let picker: ScriptedDocumentPicker;
const initialState = authStore.getState();

/**
 * Writes a real file and queues its path as the picker's answer, so it must be called before the
 * import that is to read it.
 */
function offer(name: string, text: string) {
  const uri = path.join(platform.dataDir, `picked-${picker.picks.length}-${name}`);
  writeFileSync(uri, text);
  picker.picks.push({ uri, name });
}

/** An account with one reminder and one imported calendar and address book. */
async function accountWithLists(phone: string, username: string) {
  // Comes first, because registering also logs the account in, and what follows is stored for the
  // account logged in.
  await authStore.getState().register(phone, username, PASSWORD);
  const reminder = await reminderService.schedule(`${username}的提醒`, Date.now() + HOUR);
  // The event's UID is the same for both accounts, so only the account keeps their calendars
  // apart. Lines end in CRLF, as the iCalendar format asks.
  offer('work.ics', ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:e', `SUMMARY:${username}的会`, 'DTSTART:20991231T090000', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n'));
  await calendarService.importFile();
  offer('people.vcf', ['BEGIN:VCARD', 'VERSION:3.0', `FN:${username}的朋友`, 'END:VCARD'].join('\r\n'));
  await contactsService.importFile();
  return reminder;
}

beforeEach(() => {
  platform = useTempPlatform();
  authStore.setState(initialState, true);
  // Permission is granted from the start, so scheduling a reminder really leaves a notification to
  // look for.
  scheduler = new NodeNotifications('granted');
  notificationsPort.install(scheduler);
  // Needs the new platform's storage, so the ports are installed after `useTempPlatform`, and
  // again for each test.
  calendarPort.install(importedCalendar(platform.secure));
  contactsPort.install(importedAddressBook(platform.secure));
  picker = scriptedDocumentPicker();
  documentPickerPort.install(picker);
});
afterEach(async () => {
  await db.closeDatabase();
  platform.cleanup();
});

it('removes the account\'s reminders with their notifications and its imported files, and keeps the other account\'s', async () => {
  const lins = await accountWithLists(LIN, '林可');
  await authStore.getState().logout();
  const zhous = await accountWithLists(ZHOU, '周可');
  await authStore.getState().logout();
  // Deletion acts on the account logged in, so Lin has to come back first; by now Zhou's data lies
  // beside hers.
  await authStore.getState().loginWithPhone(LIN, PASSWORD);

  await authStore.getState().deleteAccount();

  // One storage key holds the reminders of all accounts, so the deletion has to pick out Lin's
  // entries and leave the rest of the list.
  expect(JSON.parse(platform.secure.data.get('orvi_reminders')!).map((r: { id: string }) => r.id)).toEqual([zhous.id]);
  expect(scheduler.scheduled().map((n) => n.id)).toEqual([zhous.notificationId]);
  // With equal ids the check above could not tell whose notification was left.
  expect(lins.notificationId).not.toBe(zhous.notificationId);
  expect([...platform.secure.data.keys()].filter((key) => key.startsWith('orvi_imported_')).sort()).toEqual([
    `orvi_imported_calendars_${ZHOU}`,
    `orvi_imported_contacts_${ZHOU}`,
  ]);

  // Registered again, the phone number finds none of it.
  await authStore.getState().register(LIN, '林可', PASSWORD);
  // The imports are stored under the phone number, so registering it again would bring up whatever
  // the deletion had left.
  await expect(reminderService.getAll()).resolves.toEqual([]);
  await expect(calendarService.getCalendars()).resolves.toEqual([]);
  await expect(contactsService.getAll()).resolves.toEqual([]);
});
