import * as fc from 'fast-check';

/**
 * Inputs that other programs' files and answers can hold: random text and bytes, and valid
 * samples broken the ways real files break (cut short, pieces repeated, nested deeply, huge
 * numbers, control characters, lone surrogates, very long lines).
 */

const ODD_PIECES = [
  '\u0000',
  '\u0007',
  '\u001b',
  '\r',
  '\r\n',
  '\n\n',
  '\t',
  '\uFEFF',
  '\uD800',
  '\uDFFF',
  '\uDBFF\uDFFF',
  '😀',
  '\u202E',
  '\uFFFD',
  '1e999999',
  '-0',
  '99999999999999999999999',
  'NaN',
  '"',
  '\\',
  '<',
  '>',
  '&',
  '&#x110000;',
  '&#99999999999999999;',
  '_x005F_',
  '=',
  ':',
  ';',
  '{',
  '}',
  '[',
  ']',
  'null',
  '中文',
];

/** One awkward piece of text, or a few random characters of any code unit. */
export const oddPiece: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...ODD_PIECES),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)), maxLength: 8 }),
);

type Mutation =
  | { kind: 'truncate'; at: number }
  | { kind: 'insert'; at: number; piece: string }
  | { kind: 'repeat'; at: number; length: number; times: number }
  | { kind: 'nest'; at: number; open: string; close: string; depth: number }
  | { kind: 'longLine'; at: number; piece: string; times: number };

const position = fc.double({ min: 0, max: 1, noNaN: true });

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: position }),
  fc.record({ kind: fc.constant('insert' as const), at: position, piece: oddPiece }),
  fc.record({ kind: fc.constant('repeat' as const), at: position, length: fc.integer({ min: 1, max: 200 }), times: fc.integer({ min: 2, max: 400 }) }),
  fc.record({
    kind: fc.constant('nest' as const),
    at: position,
    open: fc.constantFrom('[', '{"a":', '<a:p>', '<w:p>', 'BEGIN:VEVENT\r\n', '<si>', '(', '"'),
    close: fc.constantFrom(']', '}', '</a:p>', '</w:p>', 'END:VEVENT\r\n', '</si>', ')', ''),
    depth: fc.integer({ min: 1, max: 5000 }),
  }),
  fc.record({ kind: fc.constant('longLine' as const), at: position, piece: oddPiece.filter((p) => p !== ''), times: fc.integer({ min: 100, max: 20_000 }) }),
);

function apply(text: string, m: Mutation): string {
  const at = Math.floor(m.at * text.length);
  switch (m.kind) {
    case 'truncate':
      return text.slice(0, at);
    case 'insert':
      return text.slice(0, at) + m.piece + text.slice(at);
    case 'repeat': {
      const piece = text.slice(at, at + m.length);
      return text.slice(0, at) + piece.repeat(m.times) + text.slice(at);
    }
    case 'nest':
      return text.slice(0, at) + m.open.repeat(m.depth) + text.slice(at) + m.close.repeat(m.depth);
    case 'longLine':
      return text.slice(0, at) + m.piece.repeat(m.times) + text.slice(at);
  }
}

/** A valid sample with one to three mutations applied. */
export const mutationOf = (samples: readonly string[]): fc.Arbitrary<string> =>
  fc
    .tuple(fc.constantFrom(...samples), fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([sample, mutations]) => mutations.reduce(apply, sample));

/** Random text of any code units, or of awkward pieces. */
export const randomText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.array(oddPiece, { maxLength: 60 }).map((pieces) => pieces.join('')),
);

/** Text for a reader that expects something like `samples`: random text, or a broken sample (more often). */
export const hostileText = (samples: readonly string[]): fc.Arbitrary<string> =>
  fc.oneof({ arbitrary: randomText, weight: 1 }, { arbitrary: mutationOf(samples), weight: 3 });

/** Random bytes, or the UTF-8 of hostile text. */
export const hostileBytes = (samples: readonly string[]): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    fc.uint8Array({ maxLength: 600 }),
    hostileText(samples).map((text) => new TextEncoder().encode(text)),
  );

/** Where a byte stream is cut into network chunks: a few cuts, or very many small chunks. */
export const chunkCuts: fc.Arbitrary<number[]> = fc.oneof(
  fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 8 }),
  fc.integer({ min: 1, max: 64 }).map((size) => [-size]),
);

/** The bytes cut where `cuts` says (a single negative entry: chunks of that many bytes). */
export function chunksOf(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const ends =
    cuts.length === 1 && cuts[0] < 0
      ? Array.from({ length: Math.ceil(bytes.length / -cuts[0]) }, (_, i) => Math.min(bytes.length, (i + 1) * -cuts[0]))
      : [...cuts.map((c) => Math.floor(c * bytes.length)), bytes.length].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const end of ends) {
    if (end > start) chunks.push(bytes.subarray(start, end));
    start = Math.max(start, end);
  }
  return chunks;
}
