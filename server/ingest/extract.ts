/**
 * The text of a document, page by page, for the knowledge server's import: plain text and
 * Markdown, Word, Excel and PowerPoint files through the app's own Office readers, PDFs through
 * pdf.js with every page's number kept, and scanned pages and photos through OCR.
 *
 * What cannot be read at all fails with an Error whose message names the reason in Chinese; a
 * page that yields no text (or only mojibake) is kept empty and named in `problems`, so that the
 * rest of the document still goes in.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extensionOf, getMimeType } from '../../src/services/files/mimeTypes';
import { extractDocxText, extractPptxText, extractXlsxText } from '../../src/services/files/officeXml';
import { foldRadicals, looksGarbled } from './cjkText';
import { imageProblem } from './imageCheck';
import { drawPdfPage, OcrUnavailable, recogniseImage, type OcrReading } from './ocr';
import { openPdf, PdfUnreadable, readPdfPage } from './pdfText';
import { decodeTextFile } from './textDecoding';

export interface ExtractedPage {
  /** The page's number as the document counts it: a PDF's page, a presentation's slide, 1 for a file without pages. */
  number: number;
  /** Its text; empty for a page that gave none. */
  text: string;
}

export interface ExtractionProblem {
  /** The page concerned; absent for the whole file. */
  page?: number;
  /** What went wrong, in Chinese, for the import report. */
  reason: string;
}

export interface ExtractedDocument {
  mime: string;
  /** Every page in order, those without text included (a presentation's blank slides are left out by its reader). */
  pages: ExtractedPage[];
  problems: ExtractionProblem[];
}

export interface ExtractOptions {
  /** Read pages without text and images by OCR; on unless false. */
  ocr?: boolean;
  /** Called after each page, with the pages done and the pages in all. */
  onPage?: (done: number, total: number) => void;
}

const PLAIN_TEXT = new Set(['txt', 'md']);
const OFFICE_READERS = new Map<string, (zip: Uint8Array) => string>([
  ['docx', extractDocxText],
  ['xlsx', extractXlsxText],
]);
const IMAGES = new Set(['png', 'jpg', 'jpeg']);

/** The extensions `extractDocument` reads, in lower case. */
export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([...PLAIN_TEXT, ...OFFICE_READERS.keys(), 'pptx', 'pdf', ...IMAGES]);

/** Whether `extractDocument` reads a file of this name. */
export const isSupportedFile = (name: string): boolean => SUPPORTED_EXTENSIONS.has(extensionOf(path.basename(name)));

const FAILURE = '文件解析失败';
const failure = (reason: string) => new Error(`${FAILURE}：${reason}`);

const HAN = /\p{Script=Han}/u;

/** The Office reader's text. Its own Chinese messages are kept (as they stand when they already say 文件解析失败); the unzipper's English ones become a reason of ours. */
function readOffice(bytes: Uint8Array, extension: string, reader: (zip: Uint8Array) => string): string {
  try {
    return reader(bytes);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (message.startsWith(FAILURE)) throw new Error(message);
    throw failure(HAN.test(message) ? message : `文件已损坏或不是有效的 ${extension.toUpperCase()} 文件`);
  }
}

/** The blocks of a presentation's text, each headed "[第N页]" by the reader, as one page per slide. */
const SLIDE_HEADING = /(?:^|\n\n)\[第(\d+)页\]\n/g;

function slidePages(text: string): ExtractedPage[] {
  const headings = [...text.matchAll(SLIDE_HEADING)];
  return headings.map((heading, index) => ({
    number: Number(heading[1]),
    text: text.slice(heading.index + heading[0].length, headings[index + 1]?.index ?? text.length),
  }));
}

/**
 * OCR for one document: unavailable for all its pages once the machine has shown that it
 * cannot do it (no tesseract, no Chinese language), so a long scan does not fail the same way
 * hundreds of times.
 */
class Recogniser {
  private unavailable: string | undefined;

  constructor(private readonly enabled: boolean) {}

  /** The reading, or why there is none. */
  async read(image: () => Promise<{ imagePath: string; dpi?: number }>): Promise<OcrReading | { failed: string }> {
    if (!this.enabled) return { failed: '未启用文字识别（OCR）' };
    if (this.unavailable) return { failed: this.unavailable };
    let drawn: string | undefined;
    try {
      const { imagePath, dpi } = await image();
      drawn = imagePath;
      return await recogniseImage(imagePath, dpi);
    } catch (error) {
      // The recogniser's failures say in Chinese what went wrong; anything else (a full disk) is named only as a failure.
      const message = error instanceof Error ? error.message : '';
      const reason = HAN.test(message) ? message : '文字识别失败';
      if (error instanceof OcrUnavailable) this.unavailable = reason;
      return { failed: reason };
    } finally {
      // A long scan draws hundreds of pages: each image goes as soon as it is read.
      if (drawn) await rm(drawn, { force: true });
    }
  }
}

/** A reading below this mean confidence is kept, and reported as likely wrong. */
const TRUSTED_CONFIDENCE = 60;

/** The page's text from a reading, with the problem to report about it, if any. */
function fromReading(reading: OcrReading | { failed: string }, page: number, cause: string, problems: ExtractionProblem[]): string | undefined {
  if ('failed' in reading) {
    problems.push({ page, reason: `${cause}，且无法进行文字识别：${reading.failed}` });
    return undefined;
  }
  if (reading.text.trim() === '') {
    problems.push({ page, reason: `${cause}，文字识别也未读出内容` });
    return undefined;
  }
  if (reading.confidence < TRUSTED_CONFIDENCE) {
    problems.push({ page, reason: `${cause}，已用文字识别读出，但识别可信度低（${Math.round(reading.confidence)}%），内容可能有误` });
  }
  return reading.text;
}

async function extractPdf(filePath: string, bytes: Uint8Array, recogniser: Recogniser, onPage: ExtractOptions['onPage']): Promise<Omit<ExtractedDocument, 'mime'>> {
  let document;
  try {
    document = await openPdf(bytes);
  } catch (error) {
    throw error instanceof PdfUnreadable ? failure(error.message) : error;
  }
  const pages: ExtractedPage[] = [];
  const problems: ExtractionProblem[] = [];
  let scratch: string | undefined;
  try {
    const total = document.numPages;
    for (let number = 1; number <= total; number++) {
      let read: Awaited<ReturnType<typeof readPdfPage>> | undefined;
      try {
        read = await readPdfPage(document, number);
      } catch {
        read = undefined;
      }
      let text = read?.text.trim() ?? '';
      const garbled = text !== '' && looksGarbled(text);
      if (text === '' || garbled) {
        const cause = !read ? '此页内容已损坏，读不出文字' : garbled ? '此页文字疑似乱码（字体缺少字符映射）' : '此页没有可提取的文字';
        const size = read ?? { width: 595, height: 842 };
        const reading = await recogniser.read(async () => {
          scratch ??= await mkdtemp(path.join(tmpdir(), 'ingest-'));
          return drawPdfPage(filePath, number, size, scratch);
        });
        // A mojibake page keeps its text when nothing better was read: it is reported, not thrown away.
        text = fromReading(reading, number, cause, problems) ?? (garbled ? text : '');
      }
      pages.push({ number, text });
      onPage?.(number, total);
    }
  } finally {
    await document.destroy();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
  return { pages, problems };
}

async function extractImage(bytes: Uint8Array, extension: string, recogniser: Recogniser): Promise<Omit<ExtractedDocument, 'mime'>> {
  const unusable = imageProblem(bytes);
  if (unusable) throw failure(unusable);
  const problems: ExtractionProblem[] = [];
  let scratch: string | undefined;
  try {
    const reading = await recogniser.read(async () => {
      // tesseract is handed a copy under a name of ours, so that the user's file name is never part of a command line.
      scratch = await mkdtemp(path.join(tmpdir(), 'ingest-'));
      const imagePath = path.join(scratch, `image.${extension}`);
      await writeFile(imagePath, bytes);
      return { imagePath };
    });
    const text = fromReading(reading, 1, '图片本身没有可提取的文字', problems) ?? '';
    return { pages: [{ number: 1, text }], problems };
  } finally {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}

async function readFileBytes(filePath: string): Promise<Uint8Array> {
  try {
    return await readFile(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw failure('文件不存在');
    if (code === 'EISDIR') throw failure('这是一个文件夹，不是文件');
    if (code === 'EACCES' || code === 'EPERM') throw failure('没有读取这个文件的权限');
    throw failure('无法读取文件');
  }
}

/**
 * The pages of the file's text, with what could not be read. Fails with "文件解析失败：…" and the
 * reason when the file cannot be read at all (an unsupported type, a damaged or locked file).
 */
export async function extractDocument(filePath: string, options: ExtractOptions = {}): Promise<ExtractedDocument> {
  const extension = extensionOf(path.basename(filePath));
  if (!SUPPORTED_EXTENSIONS.has(extension)) throw failure(`不支持 .${extension} 格式的文件`);
  const bytes = await readFileBytes(filePath);
  const recogniser = new Recogniser(options.ocr !== false);
  let result: Omit<ExtractedDocument, 'mime'>;
  if (extension === 'pdf') {
    result = await extractPdf(filePath, bytes, recogniser, options.onPage);
  } else {
    if (IMAGES.has(extension)) {
      result = await extractImage(bytes, extension, recogniser);
    } else if (extension === 'pptx') {
      result = { pages: slidePages(readOffice(bytes, extension, extractPptxText)), problems: [] };
    } else {
      const reader = OFFICE_READERS.get(extension);
      result = { pages: [{ number: 1, text: reader ? readOffice(bytes, extension, reader) : decodeTextFile(bytes) }], problems: [] };
    }
    options.onPage?.(1, 1);
  }
  const pages = result.pages.map((page) => ({ number: page.number, text: foldRadicals(page.text) }));
  const problems = [...result.problems];
  if (problems.length === 0 && pages.every((page) => page.text.trim() === '')) problems.push({ reason: '文件中没有可提取的文字' });
  return { mime: getMimeType(extension), pages, problems };
}
