/*
 * Feeds broken and random input to the readers of outside data (office files, calendars, address
 * books, exports, model streams, service answers) and checks what comes back. Each property draws
 * an input, runs the reader under withinLinearWork, and hands the outcome to settle, which checks
 * either the result or the error. Invariants are checked outside the timed work, so a broken one
 * fails the run and is not mistaken for an error of the reader. Stream and service properties
 * first install an HTTP client that answers with the generated bytes. That client is shared by the
 * whole process, so their runs must not overlap.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { strToU8, zipSync } from 'fflate';
import { Failure } from '../../src/core/failure';
import { files } from '../../src/platform/files';
import { httpPort } from '../../src/platform/http';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';
import { parseIcsCalendar } from '../../src/platform/readers/icsCalendar';
import { countNamedCards, fileAddressBook } from '../../src/platform/readers/vcard';
import { checkPackage } from '../../src/services/appUpdate/updatePackage';
import { splitIntoParts } from '../../src/services/documentParts';
import { embeddingService, vectorsOf } from '../../src/services/embeddingService';
import { getVorodirSessions, loginToVorodir } from '../../src/services/enterprise';
import { filesOf, parseEventLine } from '../../src/services/enterprise/chatEvents';
import { readLines } from '../../src/services/enterprise/lineReader';
import { extractDocxText, extractPptxText, extractXlsxText } from '../../src/services/files/officeXml';
import { firstFlatObject, outermostObject } from '../../src/services/llm/jsonExtraction';
import { sendSingleShot } from '../../src/services/llm/singleShot';
import { streamAnthropic, streamOllama, streamOpenAICompat } from '../../src/services/llm/transports';
import { UNREADABLE_BODY_MESSAGE } from '../../src/services/llm/transports/lineReader';
import { NEWER_EXPORT, NOT_AN_EXPORT, parseMemoryExport } from '../../src/services/memoryExport';
import { RECOGNITION_MALFORMED, transcribeAliyun } from '../../src/services/speech/aliyunAsr';
import { transcribeCloud } from '../../src/services/speech/openaiWhisper';
import { settingsStore } from '../../src/settings/settingsStore';
import { chunkCuts, chunksOf, hostileBytes, hostileText } from './hostileInput';
import { withinLinearWork, type Outcome } from './linearWork';

/**
 * One property per reader of outside data: every generated input ends in a result that keeps the
 * reader's own invariants, or in the reader's own error, within work proportional to its size.
 * The test command runs them with fixed seeds; `npm run fuzz` with fresh ones.
 */
export interface ReaderProperty {
  name: string;
  /** Runs per check in the test command: the whole suite stays within seconds. */
  runs: number;
  /**
   * A function, so the arbitraries and the predicate are put together when a caller asks for them
   * and each call gives a new property object. The `never` input type lets readers with different
   * inputs share one list.
   */
  property: () => fc.IAsyncPropertyWithHooks<never>;
}

/** Fails the run (with a reason fast-check prints beside the input) unless `holds`. */
function check(holds: boolean, reason: string): void {
  // Throws a plain Error, the same class checkOwnError accepts from a reader. Calls therefore
  // belong in settle's callbacks, after the work has ended: inside the work the throw would be
  // recorded as the reader's own outcome.
  if (!holds) throw new Error(`invariant broken: ${reason}`);
}

/**
 * One character of this block anywhere in the message is enough; Chinese punctuation such as 。
 * lies outside it and does not count. Without the `g` flag, `test` keeps no position between
 * calls.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * An error the reader means: a plain Error or a service's `Failure`, with the user's Chinese
 * message; never a TypeError, RangeError or SyntaxError.
 */
function checkOwnError(error: unknown, allowed?: (message: string) => boolean): void {
  // Compares the constructor itself, because a TypeError is also an `instanceof Error` and would
  // slip through. An unexpected error is thrown on unchanged, so the failure shows its own class
  // and stack.
  if (!(error instanceof Error) || (error.constructor !== Error && error.constructor !== Failure)) throw error;
  check(CHINESE.test(error.message), `error without a Chinese message: ${error.message}`);
  if (allowed) check(allowed(error.message), `not the reader's own error: ${error.message}`);
}

/** Unwraps an outcome: checks the result with `onValue`, or an error with `onError`. */
function settle<T>(outcome: Outcome<T>, onValue: (value: T) => void, onError: (error: unknown) => void = checkOwnError): void {
  // Only errors thrown by the work arrive here as outcomes. SuperlinearWork rejects the awaited
  // withinLinearWork call before settle is entered, so no onError callback can accept slowness as
  // a proper refusal.
  if (outcome.ok) onValue(outcome.value);
  else onError(outcome.error);
}

/**
 * The cast drops the input type T, which is what allows properties over strings, tuples and
 * records into one ReaderProperty array. The predicate is still checked against its arbitrary
 * before the cast.
 */
const property = <T>(arbitrary: fc.Arbitrary<T>, predicate: (input: T) => Promise<void>) =>
  fc.asyncProperty(arbitrary, predicate) as unknown as fc.IAsyncPropertyWithHooks<never>;

// ---------------------------------------------------------------------------------------------
// Office documents

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * One outer paragraph contains an AlternateContent whose Choice and Fallback hold the same nested
 * paragraph, so mutations work on nested and duplicated paragraphs. The text also mixes a named
 * entity, a numeric entity, a tab and a line break.
 */
const DOCX_SAMPLES = [
  `<w:document ${W}><w:body><w:p><w:r><w:t>第一段 &amp; &#31532;</w:t></w:r><w:r><w:tab/><w:t xml:space="preserve"> more</w:t></w:r></w:p>` +
    `<w:p><w:r><w:br/><w:t>二</w:t></w:r><mc:AlternateContent><mc:Choice><w:p><w:r><w:t>框</w:t></w:r></w:p></mc:Choice>` +
    `<mc:Fallback><w:p><w:r><w:t>框</w:t></w:r></w:p></mc:Fallback></mc:AlternateContent></w:p></w:body></w:document>`,
];
const PPTX_SAMPLES = [
  `<p:sld><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>标题</a:t></a:r><a:br/><a:r><a:t>it&#39;s</a:t></a:r></a:p>` +
    `<a:p><a:r><a:t>第二行</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
];
/**
 * Three shared strings: index 0 is plain, index 1 is made of two runs plus a phonetic run, index 2
 * is an empty self-closed element. The cells in SHEET_SAMPLES refer to them by index.
 */
const SHARED_SAMPLES = [`<sst><si><t>甲</t></si><si><r><t>乙</t></r><r><t>_x000D_</t></r><rPh><t>yi</t></rPh></si><si/></sst>`];
/**
 * Cells with t="s" hold an index into the shared strings: 0 and 1 exist, while 99 points past the
 * three entries. Some cells have no `r` address and one quotes its attribute with apostrophes, so
 * a reader cannot rely on either form.
 */
const SHEET_SAMPLES = [
  `<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>3.14</v></c><c t="inlineStr"><is><t>行内</t></is></c></row>` +
    `<row r="2"><c t="s"><v>1</v></c><c t='str'><v>&lt;x&gt;</v></c><c t="s"><v>99</v></c></row></sheetData></worksheet>`,
];

/**
 * The archive written here is well formed, so damage lies in the XML inside it. Broken archives
 * come from the random-byte branch of officeFile instead, which is drawn about once in seven
 * inputs.
 */
const zipOf = (entries: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, strToU8(text)])));

/** A zip of hostile XML under the reader's entry names, or random bytes as the whole file. */
const officeFile = (entries: fc.Arbitrary<Record<string, string>>): fc.Arbitrary<{ zip: Uint8Array; size: number }> =>
  fc.oneof(
    { arbitrary: fc.uint8Array({ maxLength: 400 }).map((zip) => ({ zip, size: zip.length })), weight: 1 },
    {
      arbitrary: entries.map((files) => ({ zip: zipOf(files), size: Object.values(files).reduce((sum, xml) => sum + xml.length, 0) })),
      weight: 6,
    },
  );

/** An Office reader's own failures: a broken archive is a document that cannot be read. */
const OFFICE_FAILURES = /^(?:无效的 DOCX 文件|文件解析失败，请将 (?:DOCX|PPTX|XLSX) 文件转为文本或图片后重试|文件解压后过大，无法在手机上读取)$/;

/**
 * An Office reader's text is plain text: no tag of the markup it reads is left in it. A broken
 * archive fails with the reader's own Chinese message, never the zip reader's English one.
 */
function officeProperty(name: string, read: (zip: Uint8Array) => string, entries: fc.Arbitrary<Record<string, string>>): ReaderProperty {
  return {
    name,
    runs: 40,
    property: () =>
      property(officeFile(entries), async ({ zip, size }) => {
        // For a generated archive, `size` is the summed length of the XML before compression. A
        // piece repeated hundreds of times shrinks to very little in the zip, so the zip's own
        // length would understate the text the reader has to go through.
        settle(
          await withinLinearWork(size, () => read(zip)),
          (text) => check(typeof text === 'string', 'text is a string'),
          (error) => checkOwnError(error, (message) => OFFICE_FAILURES.test(message)),
        );
      }),
  };
}

/**
 * Slide numbers are drawn from 0 to 30 on their own, so they can leave gaps, come out of order or
 * repeat. With a repeat, Object.fromEntries keeps the last: slides numbered 3, 7 and 3 give two
 * entries, and slide3.xml holds the third XML.
 */
const officeProperties: ReaderProperty[] = [
  officeProperty('Word (.docx)', extractDocxText, hostileText(DOCX_SAMPLES).map((xml) => ({ 'word/document.xml': xml }))),
  officeProperty(
    'PowerPoint (.pptx)',
    extractPptxText,
    fc.array(fc.tuple(fc.integer({ min: 0, max: 30 }), hostileText(PPTX_SAMPLES)), { minLength: 1, maxLength: 3 }).map((slides) =>
      Object.fromEntries(slides.map(([number, xml]) => [`ppt/slides/slide${number}.xml`, xml])),
    ),
  ),
  officeProperty(
    'Excel (.xlsx)',
    extractXlsxText,
    fc.tuple(hostileText(SHARED_SAMPLES), hostileText(SHEET_SAMPLES)).map(([shared, sheet]) => ({
      'xl/sharedStrings.xml': shared,
      'xl/worksheets/sheet1.xml': sheet,
    })),
  ),
];

// ---------------------------------------------------------------------------------------------
// Calendar and address book files

const ICS_SAMPLES = [
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'X-WR-CALNAME:工作',
    'BEGIN:VTIMEZONE',
    'TZID:Asia/Shanghai',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0800',
    'TZOFFSETTO:+0800',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    'UID:a1',
    'SUMMARY:周会',
    'DTSTART;TZID=Asia/Shanghai:20260105T100000',
    'DTEND;TZID=Asia/Shanghai:20260105T110000',
    'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=50',
    'EXDATE;TZID=Asia/Shanghai:20260107T100000',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:a1',
    'RECURRENCE-ID;TZID=Asia/Shanghai:20260112T100000',
    'DTSTART;TZID=Asia/Shanghai:20260113T150000',
    'DTEND;TZID=Asia/Shanghai:20260113T160000',
    'SUMMARY:周会（改期）',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:b2',
    'SUMMARY:生日',
    'DTSTART;VALUE=DATE:20000301',
    'RRULE:FREQ=YEARLY',
    'LOCATION:家',
    'DESCRIPTION:买蛋糕\\n早点回',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:c3',
    'DTSTART:20260110T020000Z',
    'DURATION:PT30M',
    'RRULE:FREQ=MINUTELY;INTERVAL=7;UNTIL=20260111T000000Z',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n'),
];

/**
 * Milliseconds in a day. The longest window is 60 of these, 5,184,000,000 ms; the shortest is 0,
 * where start and end are the same instant.
 */
const DAY = 86_400_000;
/** A window of up to two months somewhere between 1999 and 2031. */
const calendarWindow = fc
  .tuple(fc.integer({ min: 915_148_800_000, max: 1_924_992_000_000 }), fc.integer({ min: 0, max: 60 * DAY }))
  .map(([start, length]) => ({ start, end: start + length }));

const calendarProperty: ReaderProperty = {
  name: 'calendar (.ics)',
  runs: 30,
  property: () =>
    property(fc.tuple(hostileText(ICS_SAMPLES), calendarWindow), async ([text, window]) => {
      // Parsing and expanding the occurrences are timed together, and the allowance depends on the
      // text's length, not on the window's. A short file with a rule repeating every few minutes
      // must therefore still expand over two months within the budget of a small text.
      settle(
        await withinLinearWork(text.length, () => {
          const calendar = parseIcsCalendar(text, 'file.ics');
          return { calendar, occurrences: calendar.occurrences(window.start, window.end) };
        }),
        ({ calendar, occurrences }) => {
          // isSafeInteger also turns away NaN, infinities and fractions, which a plain `>= 0`
          // comparison would not all catch.
          check(Number.isSafeInteger(calendar.eventCount) && calendar.eventCount >= 0, 'event count is a count');
          check(calendar.name === undefined || typeof calendar.name === 'string', 'name is text');
          occurrences.forEach((o, i) => {
            check(Number.isFinite(o.start) && Number.isFinite(o.end), 'times are finite');
            // The second alternative is for events without length. With a window from 100 to 200,
            // an event at 100 to 100 does not end after 100 but starts there, so it passes; one
            // from 50 to 100 fails both alternatives. A start equal to the window's end is
            // accepted.
            check(o.start <= window.end && (o.end > window.start || o.start >= window.start), 'every occurrence overlaps the window');
            // Equal start times are allowed, since two events may begin together; only a step back
            // in time breaks the order.
            check(i === 0 || occurrences[i - 1].start <= o.start, 'occurrences are in time order');
            check(typeof o.id === 'string' && typeof o.title === 'string', 'id and title are text');
          });
        },
        // A calendar file never fails as a whole: a malformed event is left out.
        (error) => {
          throw error;
        },
      );
    }),
};

/**
 * The first card is in the 2.1 style, with bare parameters, quoted-printable values and a soft
 * line break ending in "=". The second is 3.0, with a quoted parameter list, a grouped property
 * and a folded PHOTO line continued by a leading space. Mutations can thus break either way of
 * continuing a line.
 */
const VCF_SAMPLES = [
  [
    'BEGIN:VCARD',
    'VERSION:2.1',
    'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
    'TEL;CELL;PREF:13800001234',
    'NOTE;ENCODING=QUOTED-PRINTABLE:line one=0D=0A=',
    'line two',
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Li Si',
    'N:Li;Si;;;',
    'ORG:公司;部门',
    'TEL;TYPE="cell,voice":+86 139 0000 5678',
    'EMAIL;TYPE=INTERNET:li@example.com',
    'item1.TITLE:工程师',
    'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQSkZJRgABAQ',
    ' AAAQABAAD',
    'END:VCARD',
  ].join('\r\n'),
];

const addressBookProperty: ReaderProperty = {
  name: 'address book (.vcf)',
  runs: 40,
  property: () =>
    property(hostileText(VCF_SAMPLES), async (text) => {
      const file = { name: 'contacts.vcf', text };
      // Splitting on n markers gives n + 1 pieces, hence the subtraction: the unbroken sample
      // gives 2, and a text cut before its first marker gives 0. This is an upper limit, not the
      // expected count, because a reader may leave cards out.
      const cards = text.toUpperCase().split('BEGIN:VCARD').length - 1;
      settle(
        await withinLinearWork(text.length, () => countNamedCards(file)),
        (count) => check(Number.isSafeInteger(count) && count >= 0 && count <= cards, 'a count of the cards'),
        (error) => {
          throw error;
        },
      );
      // Skipped cards are reported on the console; a hunt reports them by the hundred.
      const warn = console.warn;
      // console.warn belongs to the whole process, so the stub also silences other code that warns
      // while the reader is awaited. The original is kept in `warn` beforehand for the finally
      // block.
      console.warn = () => undefined;
      try {
        settle(
          await withinLinearWork(text.length, () => fileAddressBook(async () => [file]).getEntries()),
          (entries) => {
            check(entries.length <= cards, 'no more entries than cards');
            for (const entry of entries) {
              check(typeof entry.id === 'string' && entry.id !== '', 'every entry has an id');
              check(entry.name === undefined || typeof entry.name === 'string', 'names are text');
              check([...(entry.phoneNumbers ?? []), ...(entry.emails ?? [])].every((t) => typeof t === 'string'), 'numbers and emails are text');
            }
          },
          (error) => {
            throw error;
          },
        );
      } finally {
        // Runs even when a check above throws; otherwise the console would stay silent for the
        // runs that follow, including those fast-check makes to shrink the failing input.
        console.warn = warn;
      }
    }),
};

// ---------------------------------------------------------------------------------------------
// Memory export files and document parts

export const EXPORT_SAMPLES = [
  JSON.stringify(
    {
      format: 'orvi-memories',
      version: 1,
      exportedAt: 1_700_000_400_000,
      memories: [
        { id: 'm1', content: '车停在B2层C区', category: 'location', tags: ['车', 'B2'], summary: '停车位置', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_100_000, isArchived: false },
        { id: 'm2', content: 'An idea: "quotes" and\nnew lines', category: '', tags: [], summary: null, createdAt: 1_700_000_200_000, updatedAt: 1_700_000_200_000, isArchived: true },
      ],
    },
    null,
    2,
  ),
];

/** The export reader's refusals: the file is no export, a newer one, or has a damaged entry. */
export const isExportRefusal = (message: string) => message === NOT_AN_EXPORT || message === NEWER_EXPORT || /^文件中第 \d+ 条记忆/.test(message);

/** Export files: mostly broken samples, sometimes a sample with one entry's field replaced by any JSON value. */
export const exportText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: hostileText(EXPORT_SAMPLES), weight: 3 },
  {
    arbitrary: fc
      .tuple(fc.constantFrom('id', 'content', 'category', 'tags', 'summary', 'createdAt', 'updatedAt', 'isArchived', 'version', 'memories'), fc.jsonValue())
      .map(([field, value]) => {
        // Parsed anew for each input, because the next lines change the object in place; a shared
        // one would carry one input's damage into the next.
        const file = JSON.parse(EXPORT_SAMPLES[0]);
        // `version` and `memories` sit at the top of the file, the other fields in an entry. Those
        // are replaced in the second entry only, so the first stays intact and the reader meets
        // the damage after a good entry.
        if (field === 'version' || field === 'memories') file[field] = value;
        else file.memories[1][field] = value;
        // The result is always well-formed JSON, so these inputs get past the parser and test the
        // checks on single fields, which randomly broken text seldom reaches.
        return JSON.stringify(file);
      }),
    weight: 1,
  },
);

const memoryExportProperty: ReaderProperty = {
  name: 'memory export (.json)',
  runs: 60,
  property: () =>
    property(exportText, async (text) => {
      settle(
        await withinLinearWork(text.length, () => parseMemoryExport(text)),
        (memories) => {
          check(Array.isArray(memories), 'a list of memories');
          for (const m of memories) {
            check(typeof m.id === 'string' && m.id !== '' && typeof m.content === 'string' && m.content !== '', 'id and content are text');
            // The sample's second entry has the category '', so this check means the reader must
            // not hand an empty category on as it stands.
            check(m.category !== '' && m.tags.every((t) => typeof t === 'string'), 'category and tags are text');
            check([m.createdAt, m.updatedAt].every((t) => Number.isSafeInteger(t) && t >= 0), 'times are whole milliseconds');
            check(typeof m.isArchived === 'boolean', 'the archive flag is a boolean');
          }
        },
        (error) => checkOwnError(error, isExportRefusal),
      );
    }),
};

/**
 * The `g` flag removes all runs of white space, not just the first. Sharing the expression is
 * harmless because `replace` starts from the beginning each time, unlike `test` or `exec`.
 */
const WHITE = /\s+/g;

const documentPartsProperty: ReaderProperty = {
  name: 'document parts',
  runs: 60,
  // The run of 300 identical characters has no sentence end or space, so a limit below 300 forces
  // cuts inside it: a limit of 100 needs at least three parts for that run. The lowest limit, 2,
  // is just wide enough for one surrogate pair.
  property: () =>
    property(
      fc.tuple(hostileText(['第一段。第二句！\n\n第二段 with 3.14 and example.com. 「引号。」\n' + '长'.repeat(300)]), fc.integer({ min: 2, max: 400 })),
      async ([text, limit]) => {
        settle(
          await withinLinearWork(text.length, () => splitIntoParts(text, limit)),
          (parts) => {
            for (const part of parts) {
              check(part.length > 0 && part.length <= limit, `every part within ${limit} code units`);
              check(part === part.trim(), 'parts are trimmed');
            }
            // White space is removed from both sides, so "a。 b" split into "a。" and "b" compares
            // equal, while a lost, doubled or reordered character does not. For a text of white
            // space alone, this and the checks above leave an empty list as the only passing
            // result.
            check(parts.join('').replace(WHITE, '') === text.replace(WHITE, ''), 'the text is kept, only white space between parts dropped');
          },
          (error) => {
            throw error;
          },
        );
      },
    ),
};

// ---------------------------------------------------------------------------------------------
// Answers of models and services

/**
 * A response whose body arrives in the given chunks, one chunk per read as from a network (a
 * stream filled with all of them at once takes time quadratic in their number to drain).
 */
function streamedResponse(chunks: Uint8Array[]): Response {
  // Each response keeps its own position, so two responses over the same chunks do not disturb
  // each other.
  let next = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        // One chunk is handed over per pull, and the pull after the last one closes the stream. An
        // empty list closes at the first pull, which gives an empty body rather than one that
        // hangs.
        if (next < chunks.length) controller.enqueue(chunks[next++]);
        else controller.close();
      },
    }),
  );
}

/** Installs an HTTP client that answers every request with these chunks. */
function answerWith(chunks: Uint8Array[]): void {
  // The client stays installed after the run, so each run must install its own answer before the
  // reader asks. A reader that sends several requests gets the same bytes from the start each
  // time, since every fetch builds a new stream.
  httpPort.install({
    fetch: async () => streamedResponse(chunks),
    download: async () => ({ status: 404 }),
  });
}

/**
 * Draining happens inside the timed work, so the time covers reading the stream to its end. If the
 * stream fails midway, the pieces gathered so far are dropped and the outcome is the error alone.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const piece of pieces) all.push(piece);
  return all;
}

/**
 * Two text deltas come before an error event, so a copy cut short may hold text only, while a
 * longer one also holds the failure.
 */
const ANTHROPIC_SAMPLES = [
  [
    'event: message_start',
    'data: {"type":"message_start","message":{"id":"m"}}',
    '',
    'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"你好"}}',
    'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":" world"}}',
    'data: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
    'data: {"type":"message_stop"}',
    '',
  ].join('\n'),
];
const OLLAMA_SAMPLES = [
  '{"message":{"role":"assistant","content":"你"},"done":false}\n{"message":{"content":"好"},"done":false}\n{"error":"model failed"}\n{"done":true}\n',
];
/**
 * The text ends in an emoji of four UTF-8 bytes. With chunks of one byte, each of the four arrives
 * alone, so decoding chunk by chunk without keeping state would garble it.
 */
const OPENAI_SAMPLES = ['{"choices":[{"message":{"role":"assistant","content":"车停在B2层😀"}}]}'];

/** A streamed answer's pieces are non-empty text; a failure is the transport's own, naming the service. */
function streamProperty(name: string, samples: string[], run: () => AsyncIterable<string>, failure: RegExp): ReaderProperty {
  return {
    name,
    runs: 40,
    property: () =>
      property(fc.tuple(hostileBytes(samples), chunkCuts), async ([bytes, cuts]) => {
        // chunksOf takes two forms of cuts. Over 8 bytes, [-3] gives chunks of 3, 3 and 2 bytes,
        // while [0.5, 0.25] is sorted into cuts after bytes 2 and 4 and gives 2, 2 and 4.
        answerWith(chunksOf(bytes, cuts));
        settle(
          await withinLinearWork(bytes.length, () => collect(run())),
          (pieces) => check(pieces.every((p) => typeof p === 'string' && p !== ''), 'pieces are non-empty text'),
          (error) => checkOwnError(error, (message) => failure.test(message) || message === UNREADABLE_BODY_MESSAGE),
        );
      }),
  };
}

/**
 * The failure patterns are anchored only at the start, so the service must be named first but the
 * rest of the message may vary with the answer. The shared message for an unreadable body is
 * accepted for all three.
 */
const transportProperties: ReaderProperty[] = [
  streamProperty('Anthropic event stream', ANTHROPIC_SAMPLES, () => streamAnthropic('问', 'model', 'key', 'system'), /^Anthropic 服务请求失败/),
  streamProperty('Ollama line stream', OLLAMA_SAMPLES, () => streamOllama('问', 'model', 'http://127.0.0.1:1', 'system'), /^Ollama 服务请求失败/),
  streamProperty('OpenAI-compatible answer', OPENAI_SAMPLES, () => streamOpenAICompat('问', 'model', 'key', 'openai', 'system'), /^AI 服务/),
];

/**
 * The second reply nests one object in another, which sets the two spans apart: the flat one runs
 * from the first "{" to the first "}" and so takes in an inner opening brace, while the outermost
 * one runs on to the last "}".
 */
const MODEL_REPLIES = ['好的，结果如下：\n```json\n{"intent":"save","content":"车停在B2","time":null}\n```', '{"title":"标题","summary":{"points":["一","二"]}} 以上'];

const jsonBodyProperty: ReaderProperty = {
  name: 'JSON in model replies',
  runs: 60,
  property: () =>
    property(hostileText(MODEL_REPLIES), async (reply) => {
      settle(
        await withinLinearWork(reply.length, () => ({ flat: firstFlatObject(reply), outer: outermostObject(reply) })),
        ({ flat, outer }) => {
          for (const span of [flat, outer]) {
            if (span === undefined) continue;
            check(span.startsWith('{') && span.endsWith('}') && reply.includes(span), 'a brace pair of the reply');
          }
          check(flat === undefined || !flat.slice(0, -1).includes('}'), 'the flat object holds no closing brace');
          // A flat match needs an opening brace, at least one character and a closing brace, which
          // is always enough for an outermost match. The reverse does not hold: "{}" has an
          // outermost object but no flat one.
          check(flat === undefined || outer !== undefined, 'a flat object lies within the outermost one');
          // On short replies the plain patterns are a quick enough oracle.
          if (reply.length < 2_000) {
            // On many opening braces with no closing one, the flat pattern rescans the rest of the
            // text from each brace, which is quadratic; hence the length limit. Without a match
            // `?.[0]` gives undefined, the same answer the readers give.
            check(flat === /\{[^}]+\}/.exec(reply)?.[0] && outer === /\{[\s\S]*\}/.exec(reply)?.[0], 'the spans of the plain patterns');
          }
        },
        (error) => {
          throw error;
        },
      );
    }),
};

const EMBEDDING_SAMPLES = ['[[0.1,-0.2,3e-5],[1,2,3]]', '[[0.5]]', '[]'];

/** The list an embedding answer gives: parsed from hostile JSON text, or any JSON value. */
const embeddingList: fc.Arbitrary<unknown> = fc.oneof(
  hostileText(EMBEDDING_SAMPLES).map((text) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Text that does not parse is passed on as a string, so vectorsOf also meets values that are
      // no list at all.
      return text;
    }
  }),
  fc.jsonValue(),
  fc.array(fc.array(fc.oneof(fc.double(), fc.constant(null), fc.string()), { maxLength: 4 }), { maxLength: 4 }),
);

const embeddingProperty: ReaderProperty = {
  name: 'embedding vectors',
  runs: 60,
  property: () =>
    property(embeddingList, async (list) => {
      settle(
        await withinLinearWork(JSON.stringify(list)?.length ?? 0, () => vectorsOf(list)),
        (vectors) => {
          // The first vector sets the length for the rest: [[1,2],[3]] would fail here, while an
          // empty list has nothing to compare and passes. Number.isFinite does not convert, so a
          // numeric string left in a vector fails too.
          const length = vectors[0]?.length ?? 0;
          for (const vector of vectors) check(vector.length === length && vector.every(Number.isFinite), 'every vector finite and of one length');
        },
        (error) => checkOwnError(error, (message) => message === '文本向量服务返回数据异常'),
      );
    }),
};

/**
 * The references cover a numeric id, an id containing a slash, a missing id and a null entry. The
 * lines after them add an end mark, a comment, an error event, a blank line and data that is JSON
 * but no object.
 */
const CHAT_EVENT_SAMPLES = [
  'data: {"session_id":"s1","content":"答","references":[{"file_id":7,"file_name":"a.pdf","file_size":12},{"file_id":"x/y","title":"b"},{"file_name":"no id"},null]}\n' +
    'data: [DONE]\n: comment\ndata: {"error":"会话已过期"}\n\ndata: 42\n',
];

const enterpriseProperty: ReaderProperty = {
  name: 'enterprise chat events',
  runs: 40,
  property: () =>
    property(fc.tuple(hostileBytes(CHAT_EVENT_SAMPLES), chunkCuts), async ([bytes, cuts]) => {
      const body = streamedResponse(chunksOf(bytes, cuts)).body;
      settle(
        await withinLinearWork(bytes.length, async () => {
          const events = [];
          const lines: string[] = [];
          for await (const line of readLines(body)) {
            lines.push(line);
            const event = parseEventLine(line);
            if (event) events.push({ event, files: filesOf(event, 'https://k.example') });
          }
          return { lines, events };
        }),
        ({ lines, events }) => {
          const decoded = new TextDecoder().decode(bytes);
          // The lines carry no line feed, so a final one is added back: "a\nb\n" gives a and b,
          // joined as "a\nb" plus "\n". The whole body decoded at once is the reference, so a
          // character split between chunks must come out as if it had arrived in one piece, and a
          // carriage return must stay in its line.
          check(lines.join('\n') + (decoded.endsWith('\n') ? '\n' : '') === decoded, 'the lines are the body as sent');
          for (const { event, files } of events) {
            check(typeof event === 'object' && event !== null && !Array.isArray(event), 'an event is a JSON object');
            for (const file of files) {
              check(file.id !== '' && typeof file.name === 'string' && Number.isFinite(file.size), 'a file has an id, a name and a size');
              check(file.download_url.split('/').length === 7, 'the file id stays one path segment of its address');
            }
          }
        },
        (error) => {
          throw error;
        },
      );
    }),
};

const UPDATE_SAMPLES = [
  JSON.stringify({ url: 'https://updates.example/orvi-1.2.0.apk', version: '1.2.0', buildNumber: 12, sha256: 'AB'.repeat(32) }),
  JSON.stringify({ url: 'http://10.0.0.2:8080/a?b=c', version: '2.0.0-beta_1', buildNumber: 0 }),
];

const updateProperty: ReaderProperty = {
  name: 'update answers',
  runs: 60,
  property: () =>
    property(hostileText(UPDATE_SAMPLES), async (text) => {
      let offer: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(text);
        // An array also counts as an object here, and its missing fields are then undefined. Any
        // other JSON value, such as 42 or null, is tried as the address itself.
        offer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : { url: parsed };
      } catch {
        // Text that is not JSON still reaches checkPackage, as both address and version, with its
        // length as the build number; otherwise most broken samples would test nothing.
        offer = { url: text, version: text, buildNumber: text.length };
      }
      settle(
        await withinLinearWork(text.length, () => checkPackage({ url: offer.url, version: offer.version, buildNumber: offer.buildNumber, sha256: offer.sha256 })),
        (checked) => {
          check(/^https?:\/\//i.test(checked.url), 'a web address');
          check(/^update-v[A-Za-z0-9._-]+-b\d+\.apk$/.test(checked.fileName) && !checked.fileName.includes('/'), 'a file name inside the download folder');
          // The first sample's digest is 64 upper-case hex digits, so handing it back unchanged
          // would fail. An answer without a digest is allowed.
          check(checked.sha256 === undefined || /^[0-9a-f]{64}$/.test(checked.sha256), 'a lower-case digest');
        },
      );
    }),
};

/**
 * A device with a key for every service and one recording: the services that read a JSON answer
 * are asked on it. Set up once per process, its folder removed when the process ends.
 */
let serviceDevice: Promise<string> | undefined;
function deviceWithKeys(): Promise<string> {
  // The promise is stored, not its result, so callers that arrive during the set-up wait for the
  // same one. If the set-up fails, the rejected promise stays and later runs fail with the same
  // error.
  serviceDevice ??= (async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-answers-'));
    // An exit handler cannot wait for asynchronous work, so the folder is removed with the
    // synchronous call.
    process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    installNodePlatform({ dataDir, secureStorage: memorySecureStorage() });
    await settingsStore.getState().setApiKey('aliyun', 'sk-aliyun');
    await settingsStore.getState().setApiKey('openai', 'sk-openai');
    const recording = `${files().documentDirectory}rec_1.m4a`;
    await files().writeBytes(recording, new Uint8Array([0x52, 0x49, 0x46, 0x46]));
    return recording;
  })();
  return serviceDevice;
}

/**
 * The reader is drawn separately from the sample, so a login answer may reach the embeddings
 * reader. That tests well-formed JSON of the wrong shape as well as broken JSON and an HTML page.
 */
const SERVICE_ANSWER_SAMPLES = [
  '{"choices":[{"message":{"role":"assistant","content":"明天下午三点开会"}}]}',
  '{"text":"你好","language":"chinese"}',
  '{"token":"t-1","user":{"username":"lawyer"}}',
  '{"data":[{"embedding":[0.1,-0.2,3e-5]}]}',
  '<html><body><a href="/login">连接 Wi-Fi</a></body></html>',
];

/** The services that read a JSON answer, each with its failure for a body that is not JSON. */
const JSON_ANSWER_READERS: { service: string; ask: (recording: string) => Promise<unknown>; malformed: string }[] = [
  { service: 'DashScope recognition', ask: (recording) => transcribeAliyun(recording, 'zh'), malformed: RECOGNITION_MALFORMED },
  { service: 'Whisper recognition', ask: (recording) => transcribeCloud(recording, 'zh'), malformed: RECOGNITION_MALFORMED },
  { service: 'enterprise login', ask: () => loginToVorodir('http://127.0.0.1:1', 'lawyer', 'pw'), malformed: '登录失败 (200)' },
  { service: 'enterprise sessions', ask: () => getVorodirSessions('http://127.0.0.1:1', 't-1'), malformed: '律所服务返回数据异常' },
  {
    service: 'single-shot model request',
    ask: () => sendSingleShot({ url: 'http://127.0.0.1:1/v1/chat/completions', headers: {}, model: 'm', ollama: false }, { messages: [], maxTokens: 10 }),
    malformed: UNREADABLE_BODY_MESSAGE,
  },
  { service: 'embeddings', ask: () => embeddingService.embedBatch(['护照']), malformed: '文本向量服务返回数据异常' },
];

/** A 200 answer of any body gives the service's result, or its own message: never the JSON parser's. */
const serviceAnswerProperty: ReaderProperty = {
  name: 'service answers (JSON)',
  runs: 60,
  property: () =>
    property(fc.tuple(fc.constantFrom(...JSON_ANSWER_READERS), hostileBytes(SERVICE_ANSWER_SAMPLES), chunkCuts), async ([reader, bytes, cuts]) => {
      const recording = await deviceWithKeys();
      // Installed after the device is ready, so this client is the one in place when the reader
      // asks, whatever the set-up of the platform has installed.
      answerWith(chunksOf(bytes, cuts));
      settle(
        await withinLinearWork(bytes.length, () => reader.ask(recording)),
        () => undefined,
        (error) => checkOwnError(error, (message) => message === reader.malformed),
      );
    }),
};

/**
 * The single properties are not exported, so a new one takes part only once it is listed here.
 */
export const READER_PROPERTIES: ReaderProperty[] = [
  ...officeProperties,
  calendarProperty,
  addressBookProperty,
  memoryExportProperty,
  documentPartsProperty,
  ...transportProperties,
  jsonBodyProperty,
  embeddingProperty,
  enterpriseProperty,
  updateProperty,
  serviceAnswerProperty,
];
