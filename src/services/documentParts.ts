/**
 * A document's text cut into parts small enough for one memory each: the embedding service takes
 * a bounded input, and one hit of a book-length memory would flood the answer prompt.
 */
export const PART_LENGTH = 2000;

/** Marks that end a sentence; a full stop only before white space (not in 3.14 or example.com). Closing quotes and brackets after one stay with its sentence. */
const SENTENCE_MARKS = new Set('。！？!?；;…');
const CLOSERS = new Set('”’"\'」』）)】》');
const WHITE = /\s/;

const endsSentence = (text: string, i: number) =>
  SENTENCE_MARKS.has(text[i]) || (text[i] === '.' && (i + 1 === text.length || WHITE.test(text[i + 1])));

/** Where the part at the head of `text` ends: after a paragraph in the window's second half, else after its last sentence, else at its last paragraph break, else at the limit. */
function cutPoint(text: string, limit: number): number {
  const window = text.slice(0, limit + 1);
  const paragraph = window.lastIndexOf('\n');
  if (paragraph > limit / 2) return paragraph;

  let sentence = -1;
  for (let i = 0; i < limit; i++) {
    if (!endsSentence(text, i)) continue;
    let end = i + 1;
    while (end < limit && CLOSERS.has(text[end])) end++;
    sentence = end;
  }
  if (sentence > 0) return sentence;
  if (paragraph > 0) return paragraph;
  // No boundary at all: cut at the limit, but never between the two halves of a surrogate pair.
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/**
 * The text in parts of at most `limit` characters (UTF-16 code units), each cut at the end of a
 * paragraph or sentence where the text has one, trimmed, none empty; a text within the limit is
 * one part, and a blank text none.
 */
export function splitIntoParts(text: string, limit = PART_LENGTH): string[] {
  const parts: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const cut = cutPoint(rest, limit);
    const part = rest.slice(0, cut).trim();
    if (part !== '') parts.push(part);
    rest = rest.slice(cut).trimStart();
  }
  if (rest !== '') parts.push(rest);
  return parts;
}
