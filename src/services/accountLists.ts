import { calendarService } from './calendarService';
import { contactsService } from './contactsService';
import { reminderService } from './reminderService';

/**
 * Removes what an account keeps outside its memory database, for the account's deletion: its
 * reminders, with their scheduled notifications, and the calendar and address-book files it
 * imported in the browser.
 */
export async function removeAccountLists(phone: string): Promise<void> {
  await reminderService.removeAccount(phone);
  await calendarService.removeImportedFiles(phone);
  await contactsService.removeImportedFiles(phone);
}
