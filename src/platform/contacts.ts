import type { FileImports } from './fileImports';
import { definePort } from './port';

/** One address-book entry as the platform gives it; any field may be missing or empty. */
export interface AddressBookEntry {
  id: string;
  name?: string;
  phoneNumbers?: string[];
  emails?: string[];
  company?: string;
  jobTitle?: string;
}

/** The device's address book, read only. */
export interface AddressBook {
  hasPermission(): Promise<boolean>;
  /** Asks the user (the platform answers at once when it was decided before); answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Every entry with its name, phone numbers, e-mails, company and job title, sorted by last name. */
  getEntries(): Promise<AddressBookEntry[]>;
  /** Present where the address book is made of .vcf files the user imports (the browser). */
  imports?: FileImports<AddressBook>;
}

export const contactsPort = definePort<AddressBook>('contacts');
export const addressBook = (): AddressBook => contactsPort.get();
