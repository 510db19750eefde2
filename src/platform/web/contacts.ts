import type { AddressBook } from '../contacts';

/** A browser has no address book: permission is always refused. */
export const webContacts: AddressBook = {
  hasPermission: async () => false,
  requestPermission: async () => false,
  getEntries: async () => [],
};
