import type { AddressBook } from '../contacts';
import { importedAddressBook } from '../readers/importedAddressBook';
import { webSecureStorage } from './secureStorage';

/** A browser has no address book: each account's contacts are the .vcf files it imported, kept encrypted. */
export const webContacts: AddressBook = importedAddressBook(webSecureStorage);
