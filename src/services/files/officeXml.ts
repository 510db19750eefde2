import { readZipTexts } from './zipArchive';

const REFERENCE = /&(?:(lt|gt|quot|apos|amp)|#(\d+)|#[xX]([0-9A-Fa-f]+));/g;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
/** Office's escape of a character that XML cannot carry, as four hexadecimal digits between "_x" and "_". */
const OFFICE_ESCAPE = /_x([0-9A-Fa-f]{4})_/g;

const isCharacter = (code: number) => code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);

/**
 * Replaces the five predefined XML entities and the numeric character references (converters
 * write every apostrophe as "&#39;") in one left-to-right pass, so text produced by a
 * replacement is never decoded again: "&amp;lt;" stays "&lt;". A reference to no character
 * stays as written.
 */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (reference, entity?: string, decimal?: string, hex?: string) => {
    if (entity) return ENTITIES[entity];
    const code = decimal ? Number(decimal) : parseInt(hex!, 16);
    return isCharacter(code) ? String.fromCodePoint(code) : reference;
  });
}

/**
 * The text a spreadsheet holds: the references decoded (spreadsheet libraries write Chinese and
 * line breaks as "&#31532;" and "&#10;"), then Office's own escapes resolved, again in one pass:
 * "_x000D_" is a carriage return, and "_x005F_" an underscore, so "_x005F_x000D_" is the text
 * "_x000D_".
 */
export function decodeSpreadsheetText(text: string): string {
  const decoded = decodeXmlEntities(text);
  return decoded.includes('_x') ? decoded.replace(OFFICE_ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : decoded;
}

const VISIBLE = /\S/;
const isBlank = (text: string) => !VISIBLE.test(text);

/**
 * How a tag was met: a start tag, an end tag, a self-closed tag, or the whole of an element
 * that is read at once.
 */
type TagKind = 'open' | 'close' | 'empty' | 'whole';

interface TagName {
  name: string;
  /**
   * "whole" for an element read at once, its content not scanned for tags (text elements, and
   * elements whose inner tags would be mistaken for others); "alternate" and "copy" for the
   * markup-compatibility elements that `walkTags` handles itself.
   */
  role: 'tag' | 'whole' | 'alternate' | 'copy';
  endTag: string;
}

interface TagScan {
  pattern: RegExp;
  /** The names by `nameKey`. */
  names: (TagName | undefined)[];
}

const ALTERNATE_CONTENT = 'mc:AlternateContent';
const COPIES = ['mc:Choice', 'mc:Fallback'];
const SLASH = 0x2f;
const LESS_THAN = 0x3c;

/**
 * A number below 256 for the name between `from` and `to`, from its length and last two
 * characters, so that a tag is known without cutting its name out (`tagScan` makes sure that
 * its names get different numbers).
 */
const nameKey = (text: string, from: number, to: number): number =>
  (((to - from) << 5) ^ text.charCodeAt(to - 1) ^ (to - from > 1 ? text.charCodeAt(to - 2) << 2 : 0)) & 0xff;

/**
 * The tags of exactly the given names (so "w:t" finds neither "w:tab" nor "w:tbl"), of the
 * names in `bareTags` only when they carry no attributes, and of the markup-compatibility
 * elements. Names are grouped by their prefix, so that a tag of another name is passed over
 * after a few characters.
 */
function tagScan(tags: string[], wholeElements: string[], bareTags: string[] = []): TagScan {
  const names: (TagName | undefined)[] = [];
  const byPrefix = new Map<string, string[]>();
  const add = (name: string, role: TagName['role'], bare = false) => {
    const key = nameKey(name, 0, name.length);
    if (names[key]) throw new Error(`${name} and ${names[key].name} share a key`);
    names[key] = { name, role, endTag: `</${name}>` };
    const colon = name.indexOf(':') + 1;
    const prefix = name.slice(0, colon);
    const local = bare ? `${name.slice(colon)}(?=/?>)` : name.slice(colon);
    byPrefix.set(prefix, [...(byPrefix.get(prefix) ?? []), local]);
  };
  tags.forEach((name) => add(name, 'tag'));
  bareTags.forEach((name) => add(name, 'tag', true));
  wholeElements.forEach((name) => add(name, 'whole'));
  add(ALTERNATE_CONTENT, 'alternate');
  COPIES.forEach((name) => add(name, 'copy'));
  const alternatives = [...byPrefix].map(([prefix, locals]) => `${prefix}(?:${locals.join('|')})`);
  return { pattern: new RegExp(`</?(?:${alternatives.join('|')})(?=[\\s/>])`, 'g'), names };
}

/** For a tag, `start` is where its "<" is and `end` just after its ">"; for an element read at once, its content. */
type TagVisitor = (name: string, kind: TagKind, start: number, end: number) => void;

/**
 * Calls `visit` for each tag that `scan` names, in document order, in one pass over the XML: its
 * cost grows with the length of the XML alone, however the markup is broken. An element read at
 * once is visited once, with its content; one whose end tag is missing ends the walk, since
 * everything after it would be its content. An mc:AlternateContent holds several copies of the
 * same content (a text box as a drawing and again as a fallback picture): only its first copy
 * is read, the tags inside the others are not visited.
 */
function walkTags(xml: string, { pattern, names }: TagScan, visit: TagVisitor): void {
  // One entry per open mc:AlternateContent: whether one of its copies has been read.
  const alternates: boolean[] = [];
  // The depth of markup-compatibility elements within a copy that is passed over; 0 while reading.
  let skipping = 0;
  pattern.lastIndex = 0;
  // `test` rather than `exec`, and no name cut out: documents hold many tags, and this allocates nothing.
  while (pattern.test(xml)) {
    const nameEnd = pattern.lastIndex;
    // The "<" is a name's length back (lastIndexOf costs more than this short walk).
    let start = nameEnd - 1;
    while (xml.charCodeAt(start) !== LESS_THAN) start--;
    const closing = xml.charCodeAt(start + 1) === SLASH;
    // A tag that never ends runs to the next ">" (of whatever tag), and the walk goes on after
    // it: each character is looked at once, however many tags are left open.
    const end = xml.indexOf('>', nameEnd) + 1;
    if (end === 0) return;
    pattern.lastIndex = end;
    const tag = names[nameKey(xml, closing ? start + 2 : start + 1, nameEnd)]!;
    const kind: TagKind = closing ? 'close' : xml.charCodeAt(end - 2) === SLASH ? 'empty' : 'open';
    if (tag.role === 'tag') {
      if (skipping === 0) visit(tag.name, kind, start, end);
    } else if (tag.role === 'whole') {
      if (closing) continue;
      let contentEnd = end;
      if (kind === 'open') {
        contentEnd = xml.indexOf(tag.endTag, end);
        if (contentEnd < 0) return;
        pattern.lastIndex = contentEnd + tag.endTag.length;
      }
      if (skipping === 0) visit(tag.name, 'whole', end, contentEnd);
    } else if (kind === 'empty') {
      continue;
    } else if (skipping > 0) {
      skipping += kind === 'open' ? 1 : -1;
    } else if (tag.role === 'alternate') {
      if (kind === 'open') alternates.push(false);
      else alternates.pop();
    } else if (kind === 'open' && alternates.length > 0) {
      const last = alternates.length - 1;
      if (alternates[last]) skipping = 1;
      else alternates[last] = true;
    }
  }
}

const DOCX_BODY = 'word/document.xml';
// A tab character is a w:tab without attributes; a tab stop of a paragraph's properties has them.
const DOCX_TAGS = tagScan(['w:p', 'w:br', 'w:cr'], ['w:t'], ['w:tab']);

interface OpenParagraph {
  text: string;
  visible: boolean;
  /** The text boxes anchored in the paragraph, one entry per paragraph, to follow it. */
  boxes: string[] | undefined;
}

/**
 * The paragraphs of a Word document that hold visible text, one per line. A text box's
 * paragraphs lie inside the paragraph that anchors it: they follow that paragraph, which keeps
 * its own text on both sides of the box. Line breaks and tabs in the text are kept; the tab
 * stops of a paragraph's properties are not tabs.
 */
export function extractDocxText(zip: Uint8Array): string {
  const xml = readZipTexts(zip, 'docx', (name) => name === DOCX_BODY).get(DOCX_BODY);
  if (xml === undefined) throw new Error('无效的 DOCX 文件');
  // Appending builds a rope that is laid out once at the end: cheaper than joining many pieces.
  let lines = '';
  // The open paragraphs, innermost last. One still open at the end has no closing tag, so it
  // is not a paragraph.
  const open: OpenParagraph[] = [];
  walkTags(xml, DOCX_TAGS, (name, kind, start, end) => {
    const paragraph = open[open.length - 1];
    if (kind === 'whole') {
      // w:t
      if (!paragraph) return;
      const raw = xml.slice(start, end);
      // An entity is never blank, so the raw text is blank exactly when the decoded one is.
      paragraph.visible ||= !isBlank(raw);
      paragraph.text += raw;
    } else if (name === 'w:p') {
      if (kind === 'open') open.push({ text: '', visible: false, boxes: undefined });
      else if (kind === 'close' && paragraph) {
        open.pop();
        const anchor = open[open.length - 1];
        if (anchor) {
          anchor.boxes ??= [];
          if (paragraph.visible) anchor.boxes.push(paragraph.text);
          if (paragraph.boxes) anchor.boxes.push(...paragraph.boxes);
        } else {
          if (paragraph.visible) lines += `${paragraph.text}\n`;
          if (paragraph.boxes) for (const box of paragraph.boxes) lines += `${box}\n`;
        }
      }
    } else if (paragraph && kind !== 'close') {
      paragraph.text += name === 'w:tab' ? '\t' : '\n';
    }
  });
  // References never reach across runs, so one pass over the joined text decodes each run alike.
  return decodeXmlEntities(lines.slice(0, -1));
}

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;
const PPTX_TAGS = tagScan(['a:p', 'a:br'], ['a:t']);

/**
 * A slide's text: the runs of a paragraph joined as they stand (a word may be split between
 * runs of different formatting), paragraphs and the lines of a paragraph with a line break
 * joined by one blank.
 */
function slideText(xml: string): string {
  const lines: string[] = [];
  // The runs of the open paragraph's current line; undefined outside a paragraph.
  let runs: string[] | undefined;
  const endLine = () => {
    const line = runs?.join('');
    if (line) lines.push(line);
  };
  walkTags(xml, PPTX_TAGS, (name, kind, start, end) => {
    if (kind === 'whole') {
      // a:t
      runs?.push(xml.slice(start, end));
    } else if (name === 'a:p') {
      if (kind === 'open') runs = [];
      else if (kind === 'close') {
        endLine();
        runs = undefined;
      }
    } else if (kind !== 'close' && runs) {
      // a:br
      endLine();
      runs = [];
    }
  });
  return decodeXmlEntities(lines.join(' '));
}

/**
 * One block per slide with text, headed by the slide's position among all slides in number
 * order: a blank slide writes no block but still counts.
 */
export function extractPptxText(zip: Uint8Array): string {
  const slides = [...readZipTexts(zip, 'pptx', (name) => SLIDE.test(name))]
    .map(([name, xml]) => ({ number: Number(SLIDE.exec(name)![1]), xml }))
    .sort((a, b) => a.number - b.number);
  const blocks: string[] = [];
  slides.forEach(({ xml }, index) => {
    const text = slideText(xml);
    if (!isBlank(text)) blocks.push(`[第${index + 1}页]\n${text}`);
  });
  return blocks.join('\n\n');
}

const SHARED_STRINGS = 'xl/sharedStrings.xml';
const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const SHARED_STRING_TAGS = tagScan(['si', 'rPh'], ['t']);
const SHEET_TAGS = tagScan(['row', 'c', 'rPh'], ['v', 't']);
const CELL_TYPE = /\st\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/**
 * The `t` elements of one string item (a shared string, or a cell's inline string), read
 * outside its phonetic guides.
 */
class StringItem {
  private texts: string[] = [];
  private phonetic = 0;

  /** Takes a `t` element or an `rPh` tag. */
  take(xml: string, kind: TagKind, start: number, end: number): void {
    if (kind === 'whole') {
      if (this.phonetic === 0) this.texts.push(xml.slice(start, end));
    } else if (kind === 'open') {
      this.phonetic++;
    } else if (kind === 'close') {
      this.phonetic = Math.max(0, this.phonetic - 1);
    }
  }

  get hasText(): boolean {
    return this.texts.length > 0;
  }

  text(): string {
    return this.texts.map(decodeSpreadsheetText).join('');
  }
}

/**
 * One entry per string item. An item written as several formatted runs holds several `t`
 * elements and is still one entry (counting the `t` elements would shift every later index);
 * phonetic guides are not part of the text.
 */
function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  const strings: string[] = [];
  let item: StringItem | undefined;
  walkTags(xml, SHARED_STRING_TAGS, (name, kind, start, end) => {
    if (name !== 'si') item?.take(xml, kind, start, end);
    else if (kind === 'empty') strings.push('');
    else if (kind === 'open') item = new StringItem();
    else if (item) {
      strings.push(item.text());
      item = undefined;
    }
  });
  return strings;
}

interface Cell {
  /** The cell's `t` attribute: "s" shared string, "inlineStr", "str" a formula's string result, … */
  type: string | undefined;
  value?: string;
  inline: StringItem;
}

/**
 * A shared-string cell takes its entry, or the index as written when there is none; an
 * inline-string cell its own string; every other cell the text of its `v` (numbers, cached
 * formula results, booleans as 1 or 0). Undefined for a cell without a value.
 */
function cellValue(cell: Cell, shared: string[]): string | undefined {
  if (cell.type === 'inlineStr' && cell.inline.hasText) return cell.inline.text();
  if (cell.value === undefined) return undefined;
  const value = decodeSpreadsheetText(cell.value);
  if (cell.type !== 's') return value;
  const index = /^\d+$/.test(value) ? Number(value) : -1;
  return shared[index] || value;
}

/** The rows of one sheet that hold a value, their values joined by tabs. */
function sheetRows(xml: string, shared: string[], rows: string[]): void {
  let values: string[] | undefined;
  let cell: Cell | undefined;
  walkTags(xml, SHEET_TAGS, (name, kind, start, end) => {
    switch (name) {
      case 'row':
        cell = undefined;
        if (kind === 'open') values = [];
        else if (kind === 'close' && values) {
          if (values.length > 0) rows.push(values.join('\t'));
          values = undefined;
        }
        break;
      case 'c':
        if (kind === 'open') {
          const type = CELL_TYPE.exec(xml.slice(start + 2, end - 1));
          cell = { type: type ? (type[1] ?? type[2]) : undefined, inline: new StringItem() };
        } else if (kind === 'close' && cell) {
          const value = cellValue(cell, shared);
          if (value !== undefined) values?.push(value);
          cell = undefined;
        }
        break;
      case 'v':
        if (cell) cell.value = xml.slice(start, end);
        break;
      default:
        cell?.inline.take(xml, kind, start, end);
    }
  });
}

/**
 * Every row that holds a value, its values joined by tabs, over all sheets in the plain-text
 * order of their entry names. Cells without a value leave no column.
 */
export function extractXlsxText(zip: Uint8Array): string {
  const entries = readZipTexts(zip, 'xlsx', (name) => name === SHARED_STRINGS || SHEET.test(name));
  const shared = sharedStrings(entries.get(SHARED_STRINGS));
  const sheets = [...entries.keys()].filter((name) => SHEET.test(name)).sort();
  const rows: string[] = [];
  for (const sheet of sheets) sheetRows(entries.get(sheet)!, shared, rows);
  return rows.join('\n');
}
