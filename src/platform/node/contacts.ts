import { promises as fs } from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import type { AddressBook, AddressBookEntry } from '../contacts';

/** Cuts a .vcf text into its cards, so that a malformed card costs only itself. */
function splitCards(text: string): string[] {
  const cards: string[] = [];
  let current: string[] | undefined;
  for (const line of text.split(/\r?\n/)) {
    const upper = line.toUpperCase();
    if (upper.startsWith('BEGIN:VCARD')) current = [line];
    else if (current) {
      current.push(line);
      if (upper.startsWith('END:VCARD')) {
        cards.push(current.join('\r\n'));
        current = undefined;
      }
    }
  }
  return cards;
}

/** Structured values (N, ORG) come as arrays; their first component is the family name or the company. */
const firstText = (value: unknown): string | undefined => {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
};

const texts = (card: ICAL.Component, name: string): string[] =>
  card.getAllProperties(name).map((p) => String(p.getFirstValue() ?? '').replace(/^tel:/i, ''));

/** Chinese collation orders Chinese family names by their pinyin, as the phone does. */
const byLastName = new Intl.Collator('zh');

interface SortableEntry {
  entry: AddressBookEntry;
  lastName: string;
}

function readCard(source: string, fallbackId: string): SortableEntry | undefined {
  try {
    const card = new ICAL.Component(ICAL.parse(source));
    const entry: AddressBookEntry = {
      id: firstText(card.getFirstPropertyValue('uid')) ?? fallbackId,
      name: firstText(card.getFirstPropertyValue('fn')),
      phoneNumbers: texts(card, 'tel'),
      emails: texts(card, 'email'),
      company: firstText(card.getFirstPropertyValue('org')),
      jobTitle: firstText(card.getFirstPropertyValue('title')),
    };
    return { entry, lastName: firstText(card.getFirstPropertyValue('n')) ?? entry.name ?? '' };
  } catch {
    return undefined;
  }
}

/** The address book as a folder of .vcf files. Permission is granted. */
export function nodeContacts(folder: string): AddressBook {
  return {
    hasPermission: async () => true,
    requestPermission: async () => true,
    async getEntries() {
      let names: string[];
      try {
        names = (await fs.readdir(folder)).filter((name) => name.toLowerCase().endsWith('.vcf')).sort();
      } catch {
        return [];
      }
      const found: SortableEntry[] = [];
      for (const fileName of names) {
        const cards = splitCards(await fs.readFile(path.join(folder, fileName), 'utf8'));
        cards.forEach((source, index) => {
          const read = readCard(source, `${fileName}#${index}`);
          if (read) found.push(read);
        });
      }
      return found.sort((a, b) => byLastName.compare(a.lastName, b.lastName)).map((s) => s.entry);
    },
  };
}
