import { readZipTexts } from './zipArchive';

/**
 * Replaces the five predefined XML entities as one left-to-right pass would, so text produced
 * by a replacement is never decoded again ("&amp;lt;" stays "&lt;"). Entities never overlap and
 * the first four produce no ampersand, so replacing "&amp;" last gives exactly that result.
 * Numeric references stay as written.
 */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

const VISIBLE = /\S/;
const isBlank = (text: string) => !VISIBLE.test(text);

interface XmlElement {
  /** The start tag's attribute text. */
  attributes: string;
  /** Everything between the start tag and the first closing tag of the same name after it. */
  content: string;
}

const startTags = new Map<string, RegExp>();

/**
 * The elements whose name is exactly `name` (so "w:t" finds neither "w:tab" nor "w:tbl"), in
 * document order; a self-closed one has empty content. Elements of one name are taken as not
 * nested: each ends at the first closing tag after its start, and the search goes on after it.
 */
function elements(xml: string, name: string): XmlElement[] {
  let startTag = startTags.get(name);
  if (!startTag) {
    startTag = new RegExp(`<${name}(\\s[^>]*?)?(/?)>`, 'g');
    startTags.set(name, startTag);
  }
  const closeTag = `</${name}>`;
  const found: XmlElement[] = [];
  startTag.lastIndex = 0;
  for (let match = startTag.exec(xml); match; match = startTag.exec(xml)) {
    const attributes = match[1] ?? '';
    if (match[2]) {
      found.push({ attributes, content: '' });
      continue;
    }
    const end = xml.indexOf(closeTag, startTag.lastIndex);
    if (end < 0) break;
    found.push({ attributes, content: xml.slice(startTag.lastIndex, end) });
    startTag.lastIndex = end + closeTag.length;
  }
  return found;
}

const textsOf = (xml: string, name: string): string[] => elements(xml, name).map((e) => decodeXmlEntities(e.content));

const DOCX_BODY = 'word/document.xml';

/**
 * The beginning of a w:p or w:t tag, opening or closing, up to the character after the name;
 * only the exact names match, so w:pPr, w:proofErr, w:tab, w:tabs, w:tbl and w:tc do not.
 */
const DOCX_TAG = /<\/?w:[pt][\s/>]/g;
const RUN_END = '</w:t>';
const SLASH = 0x2f;
const LETTER_P = 0x70;

/**
 * The paragraphs of a Word document that hold visible text, one per line. Documents can be
 * large, so the XML is scanned once, with `test` rather than `exec` to allocate nothing per
 * tag: a paragraph ends at the first closing tag after its start, and only runs inside a
 * paragraph count.
 */
export function extractDocxText(zip: Uint8Array): string {
  const xml = readZipTexts(zip, (name) => name === DOCX_BODY).get(DOCX_BODY);
  if (xml === undefined) throw new Error('无效的 DOCX 文件');
  const pieces: string[] = [];
  // Where the open paragraph's runs begin in `pieces`; -1 outside a paragraph.
  let paragraphStart = -1;
  let visible = false;
  DOCX_TAG.lastIndex = 0;
  while (DOCX_TAG.test(xml)) {
    const afterName = DOCX_TAG.lastIndex;
    const isParagraph = xml.charCodeAt(afterName - 2) === LETTER_P;
    if (xml.charCodeAt(afterName - 5) === SLASH) {
      // A closing tag: only a paragraph's matters, since runs are read up to their own.
      if (!isParagraph || paragraphStart < 0) continue;
      if (visible) pieces.push('\n');
      else pieces.length = paragraphStart;
      paragraphStart = -1;
      continue;
    }
    const tagEnd = xml.indexOf('>', afterName - 1);
    if (tagEnd < 0) break;
    DOCX_TAG.lastIndex = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) === SLASH) continue;
    if (isParagraph) {
      if (paragraphStart < 0) {
        paragraphStart = pieces.length;
        visible = false;
      }
      continue;
    }
    const runEnd = xml.indexOf(RUN_END, tagEnd + 1);
    if (runEnd < 0) break;
    if (paragraphStart >= 0) {
      const raw = xml.slice(tagEnd + 1, runEnd);
      // An entity is never blank, so the raw text is blank exactly when the decoded one is.
      visible ||= !isBlank(raw);
      pieces.push(raw);
    }
    DOCX_TAG.lastIndex = runEnd + RUN_END.length;
  }
  // A paragraph still open at the end has no closing tag, so it is not a paragraph.
  if (paragraphStart >= 0) pieces.length = paragraphStart;
  if (pieces[pieces.length - 1] === '\n') pieces.pop();
  // References never reach across runs, so one pass over the joined text decodes each run alike.
  return decodeXmlEntities(pieces.join(''));
}

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;

/**
 * One block per slide with text, headed by the slide's position among all slides in number
 * order: a blank slide writes no block but still counts.
 */
export function extractPptxText(zip: Uint8Array): string {
  const slides = [...readZipTexts(zip, (name) => SLIDE.test(name))]
    .map(([name, xml]) => ({ number: Number(SLIDE.exec(name)![1]), xml }))
    .sort((a, b) => a.number - b.number);
  const blocks: string[] = [];
  slides.forEach(({ xml }, index) => {
    const text = textsOf(xml, 'a:t').join(' ');
    if (!isBlank(text)) blocks.push(`[第${index + 1}页]\n${text}`);
  });
  return blocks.join('\n\n');
}

const SHARED_STRINGS = 'xl/sharedStrings.xml';
const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const SHARED_STRING_CELL = /\st\s*=\s*(["'])s\1/;
const PHONETIC_RUN = /<rPh(?:\s[^>]*)?>[\s\S]*?<\/rPh>/g;

/**
 * One entry per string item. An item written as several formatted runs holds several `t`
 * elements and is still one entry (counting the `t` elements would shift every later index);
 * phonetic guides are not part of the text.
 */
function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  return elements(xml, 'si').map((item) => textsOf(item.content.replace(PHONETIC_RUN, ''), 't').join(''));
}

function cellValue(cell: XmlElement, shared: string[]): string | undefined {
  const [value] = elements(cell.content, 'v');
  if (!value) return undefined;
  if (!SHARED_STRING_CELL.test(cell.attributes)) return value.content;
  const index = /^\d+$/.test(value.content) ? Number(value.content) : -1;
  return shared[index] || value.content;
}

/**
 * Every row that holds a value, its values joined by tabs, over all sheets in the plain-text
 * order of their entry names. Cells without a value leave no column.
 */
export function extractXlsxText(zip: Uint8Array): string {
  const entries = readZipTexts(zip, (name) => name === SHARED_STRINGS || SHEET.test(name));
  const shared = sharedStrings(entries.get(SHARED_STRINGS));
  const sheets = [...entries.keys()].filter((name) => SHEET.test(name)).sort();
  const rows: string[] = [];
  for (const sheet of sheets) {
    for (const row of elements(entries.get(sheet)!, 'row')) {
      const values = elements(row.content, 'c')
        .map((cell) => cellValue(cell, shared))
        .filter((value): value is string => value !== undefined);
      if (values.length > 0) rows.push(values.join('\t'));
    }
  }
  return rows.join('\n');
}
