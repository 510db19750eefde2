/*
 * Reads the phone's contacts through expo-contacts, sorted by last name, and reduces each one to
 * the plain entry the app uses.
 */
import * as Contacts from 'expo-contacts/legacy';
import type { AddressBook } from '../contacts';

/**
 * Only these fields are requested, so a new property in getEntries also needs its field here.
 */
const FIELDS = [
  Contacts.Fields.Name,
  Contacts.Fields.PhoneNumbers,
  Contacts.Fields.Emails,
  Contacts.Fields.Company,
  Contacts.Fields.JobTitle,
];

export const nativeContacts: AddressBook = {
  hasPermission: async () => (await Contacts.getPermissionsAsync()).granted,
  requestPermission: async () => (await Contacts.requestPermissionsAsync()).granted,
  async getEntries() {
    const { data } = await Contacts.getContactsAsync({ fields: FIELDS, sort: Contacts.SortTypes.LastName });
    // A number or email without a value becomes an empty string; a contact without the whole list
    // keeps undefined.
    return data.map((c) => ({
      id: c.id,
      name: c.name,
      phoneNumbers: c.phoneNumbers?.map((p) => p.number ?? ''),
      emails: c.emails?.map((e) => e.email ?? ''),
      company: c.company,
      jobTitle: c.jobTitle,
    }));
  },
};
