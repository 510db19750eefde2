import { splitIntoParts } from '../../src/services/documentParts';

/** About how long a passage is: short enough for a precise citation, long enough to carry a clause with its context. */
export const PASSAGE_LENGTH = 500;

export interface Passage {
  /** The number of the page the passage is on. */
  page: number;
  /** Where the passage starts and ends in that page's text (UTF-16 code units, end excluded). */
  start: number;
  end: number;
  /** The page's text from start to end. */
  text: string;
}

/**
 * Each page's text in passages of at most `limit` characters, cut where a paragraph or sentence
 * ends (the app's document parts' rules; a sentence longer than the limit is cut at the limit),
 * in page order. A passage never spans two pages, never begins or ends with white space and is
 * never empty, and its text is exactly its span of its page's text.
 */
export function splitPassages(pages: readonly { number: number; text: string }[], limit = PASSAGE_LENGTH): Passage[] {
  const passages: Passage[] = [];
  for (const { number, text } of pages) {
    let cursor = 0;
    for (const part of splitIntoParts(text, limit)) {
      // Parts are trimmed slices of the text in order, with only white space between them: the
      // first occurrence from the end of the previous one is the part itself.
      const start = text.indexOf(part, cursor);
      cursor = start + part.length;
      passages.push({ page: number, start, end: cursor, text: part });
    }
  }
  return passages;
}
