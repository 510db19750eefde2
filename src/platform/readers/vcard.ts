import ICAL from 'ical.js';
import type { AddressBook, AddressBookEntry } from '../contacts';
import type { TextFile } from './textFile';

/** Cuts a .vcf text into the lines of its cards, so that a malformed card costs only itself. */
function splitCards(text: string): string[][] {
  const cards: string[][] = [];
  let current: string[] | undefined;
  for (const line of text.split(/\r?\n/)) {
    const upper = line.toUpperCase();
    if (upper.startsWith('BEGIN:VCARD')) current = [line];
    else if (current) {
      current.push(line);
      if (upper.startsWith('END:VCARD')) {
        cards.push(current);
        current = undefined;
      }
    }
  }
  return cards;
}

/** Where `char` first occurs outside double quotes (parameter values may quote ":" and ";"), or -1. */
function indexOutsideQuotes(text: string, char: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === char && !quoted) return i;
  }
  return -1;
}

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let at = indexOutsideQuotes(text, separator); at >= 0; at = indexOutsideQuotes(text, separator, start)) {
    parts.push(text.slice(start, at));
    start = at + 1;
  }
  parts.push(text.slice(start));
  return parts;
}

const QUOTED_PRINTABLE = 'QUOTED-PRINTABLE';
/** vCard 2.1 writes the encoding as a bare parameter too (TEL;QUOTED-PRINTABLE:); every other bare one is a type. */
const ENCODINGS = new Set([QUOTED_PRINTABLE, 'BASE64', 'B', '8BIT', '7BIT']);

interface ContentLine {
  /** The property name with its group, as written. */
  name: string;
  /** The parameters other than ENCODING and CHARSET, as NAME=value. */
  params: string[];
  encoding?: string;
  charset?: string;
  /** Whether the line must be written anew: it has a bare parameter, an encoding or a charset. */
  rewritten: boolean;
  value: string;
}

function parseContentLine(line: string): ContentLine | undefined {
  const colon = indexOutsideQuotes(line, ':');
  if (colon < 0) return undefined;
  const [name, ...params] = splitOutsideQuotes(line.slice(0, colon), ';');
  const parsed: ContentLine = { name, params: [], rewritten: false, value: line.slice(colon + 1) };
  for (const param of params) {
    const equals = param.indexOf('=');
    const key = (equals < 0 ? param : param.slice(0, equals)).toUpperCase();
    if (equals < 0 && ENCODINGS.has(key)) parsed.encoding = key;
    else if (equals < 0) parsed.params.push(`TYPE=${param}`);
    else if (key === 'ENCODING') parsed.encoding = param.slice(equals + 1).toUpperCase();
    else if (key === 'CHARSET') parsed.charset = param.slice(equals + 1);
    else {
      parsed.params.push(param);
      continue;
    }
    parsed.rewritten = true;
  }
  return parsed;
}

const isQuotedPrintable = (line: string) => parseContentLine(line)?.encoding === QUOTED_PRINTABLE;

/**
 * Joins folded lines: a line that begins with a blank continues the one before (the blank is
 * the fold's), and a quoted-printable line ending in "=" goes on with the whole next line.
 * Empty lines (vCard 2.1 ends a picture with one) are dropped.
 */
function unfold(lines: string[]): string[] {
  const joined: string[] = [];
  let softBreak = false;
  for (const line of lines) {
    const last = joined.length - 1;
    if (softBreak) joined[last] = joined[last].slice(0, -1) + line;
    else if (last >= 0 && (line.startsWith(' ') || line.startsWith('\t'))) joined[last] += line.slice(1);
    else if (line.trim() !== '') joined.push(line);
    const current = joined[joined.length - 1];
    softBreak = current !== undefined && current.endsWith('=') && isQuotedPrintable(current);
  }
  return joined;
}

function decodeQuotedPrintable(value: string, charset = 'utf-8'): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new Error(`unsupported charset ${charset}`);
  }
  const utf8 = new TextEncoder();
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value[i] === '=' ? value.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (value[i] !== '=') {
      // A character written as itself goes in as its UTF-8 bytes, a surrogate pair as one.
      const char = String.fromCodePoint(value.codePointAt(i)!);
      bytes.push(...utf8.encode(char));
      i += char.length - 1;
    }
  }
  return decoder.decode(new Uint8Array(bytes));
}

/**
 * The card in the form ical.js reads (vCard 3.0 and 4.0): vCard 2.1's bare parameters become
 * types, and quoted-printable values are decoded from their charset, line breaks in them
 * escaped as vCard text escapes them.
 */
function normaliseCard(lines: string[]): string {
  return unfold(lines)
    .map((line) => {
      const parsed = parseContentLine(line);
      if (!parsed?.rewritten) return line;
      let value = parsed.value;
      const params = parsed.params;
      if (parsed.encoding === QUOTED_PRINTABLE) value = decodeQuotedPrintable(value, parsed.charset).replace(/\r\n|\r|\n/g, '\\n');
      else if (parsed.encoding) params.push(`ENCODING=${parsed.encoding}`);
      return `${[parsed.name, ...params].join(';')}:${value}`;
    })
    .join('\r\n');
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

/** Han, kana and hangul: names in these scripts are written family name first, without a blank. */
const CJK = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/;

/** The display name that N gives (family; given; additional; prefix; suffix), as a phone shows it. */
function nameFromParts(value: unknown): string | undefined {
  const parts = (Array.isArray(value) ? value : [value]).map((part) =>
    (Array.isArray(part) ? part.join(' ') : typeof part === 'string' ? part : '').trim(),
  );
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = parts;
  const name = CJK.test(family + given + additional)
    ? [prefix, family, additional, given, suffix].join('')
    : [prefix, given, additional, family, suffix].filter((part) => part !== '').join(' ');
  return name === '' ? undefined : name;
}

function readCard(lines: string[], fallbackId: string): SortableEntry {
  const card = new ICAL.Component(ICAL.parse(normaliseCard(lines)));
  const entry: AddressBookEntry = {
    id: firstText(card.getFirstPropertyValue('uid')) ?? fallbackId,
    name: firstText(card.getFirstPropertyValue('fn')) ?? nameFromParts(card.getFirstPropertyValue('n')),
    phoneNumbers: texts(card, 'tel'),
    emails: texts(card, 'email'),
    company: firstText(card.getFirstPropertyValue('org')),
    jobTitle: firstText(card.getFirstPropertyValue('title')),
  };
  return { entry, lastName: firstText(card.getFirstPropertyValue('n')) ?? entry.name ?? '' };
}

/** A card that could not be read: which one of its file (counted from 1), and why. */
export interface SkippedCard {
  fileName: string;
  cardNumber: number;
  reason: string;
}

/** The readable cards of a .vcf file, with what sorts them; a malformed card costs only itself. */
function readFile(file: TextFile, onSkipped: (skipped: SkippedCard) => void): SortableEntry[] {
  const found: SortableEntry[] = [];
  splitCards(file.text).forEach((lines, index) => {
    try {
      found.push(readCard(lines, `${file.name}#${index}`));
    } catch (error) {
      onSkipped({ fileName: file.name, cardNumber: index + 1, reason: error instanceof Error ? error.message : String(error) });
    }
  });
  return found;
}

/** How many contacts a .vcf text gives: its readable cards that have a name. */
export const countNamedCards = (file: TextFile): number => readFile(file, () => undefined).filter((s) => s.entry.name).length;

/** No diagnostic log below the services: a skipped card is still reported, never silent. */
const warnSkipped = ({ fileName, cardNumber, reason }: SkippedCard) =>
  console.warn(`[Orvi:Contacts] ${fileName}: card ${cardNumber} skipped, ${reason}`);

/** The reading half of an address book whose entries are the cards of .vcf files, sorted by last name across the files. */
export function fileAddressBook(files: () => Promise<TextFile[]>): Pick<AddressBook, 'getEntries'> {
  return {
    async getEntries() {
      const found = (await files()).flatMap((file) => readFile(file, warnSkipped));
      return found.sort((a, b) => byLastName.compare(a.lastName, b.lastName)).map((s) => s.entry);
    },
  };
}
