/*
 * Serves contacts from a folder of vCard files, read afresh on each call to files(), which the
 * shared vCard reader turns into entries.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AddressBook } from '../contacts';
import type { TextFile } from '../readers/textFile';
import { fileAddressBook } from '../readers/vcard';

/** The address book as a folder of .vcf files. Permission is granted. */
export function nodeContacts(folder: string): AddressBook {
  async function files(): Promise<TextFile[]> {
    let names: string[];
    try {
      names = (await fs.readdir(folder)).filter((name) => name.toLowerCase().endsWith('.vcf')).sort();
    } catch {
      // A folder that cannot be listed counts as an empty address book.
      return [];
    }
    // Keeps the sorted name order; one unreadable file rejects the whole read.
    return Promise.all(names.map(async (name) => ({ name, text: await fs.readFile(path.join(folder, name), 'utf8') })));
  }

  return {
    hasPermission: async () => true,
    requestPermission: async () => true,
    ...fileAddressBook(files),
  };
}
