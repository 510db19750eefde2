/**
 * The text of each page of a PDF, read by pdf.js (its legacy build, which runs on Node 20).
 */
import path from 'node:path';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { isCjk } from './cjkText';

const PDFJS_ROOT = path.dirname(require.resolve('pdfjs-dist/package.json'));

/**
 * Where pdf.js finds the predefined CMaps and the standard fonts' metrics: without the CMaps, text
 * in a CID font that the file does not embed (common in Chinese PDFs) comes out empty.
 */
const RESOURCES = {
  cMapUrl: path.join(PDFJS_ROOT, 'cmaps') + path.sep,
  cMapPacked: true,
  standardFontDataUrl: path.join(PDFJS_ROOT, 'standard_fonts') + path.sep,
};

/** A PDF that pdf.js could not open; the message is for the user. */
export class PdfUnreadable extends Error {}

/** Opens the PDF's bytes; fails with a `PdfUnreadable` naming the reason in Chinese, never with the parser's own words. */
export async function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  let task: ReturnType<typeof pdfjs.getDocument> | undefined;
  try {
    task = pdfjs.getDocument({
      // pdf.js refuses Node's Buffer, and may take over the bytes it is given: it gets a copy.
      data: new Uint8Array(data),
      ...RESOURCES,
      // Fonts are never turned into code that runs, and nothing is drawn here.
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    });
    return await task.promise;
  } catch (error) {
    await task?.destroy();
    const name = (error as Error | undefined)?.name;
    if (name === 'PasswordException') throw new PdfUnreadable('PDF 文件设有打开密码，无法读取');
    if (name === 'InvalidPDFException') throw new PdfUnreadable('PDF 文件已损坏或不是 PDF 文件');
    throw new PdfUnreadable('PDF 文件无法解析');
  }
}

/** One piece of text as pdf.js places it: its text matrix holds scale and skew in the first four entries, the origin in the last two. */
type TextPiece = Pick<TextItem, 'str' | 'hasEOL' | 'transform' | 'width'>;

interface Line {
  text: string;
  /** Where the line's last piece ends, and the font size it is set in (page units). */
  right: number;
  size: number;
}

/** A gap wider than this share of the font size between two pieces of a line is a blank. */
const WORD_GAP = 0.5;

/** The page's pieces as lines: a new line after a piece marked as ending one, or where the baseline moves by half a font size. */
function linesOf(pieces: TextPiece[]): Line[] {
  const lines: Line[] = [];
  let line: Line | undefined;
  let baseline: number | undefined;
  const endLine = () => {
    if (line && line.text.trim() !== '') lines.push({ ...line, text: line.text.trim() });
    line = undefined;
    baseline = undefined;
  };
  for (const piece of pieces) {
    const [a, b, c, d, x, y] = piece.transform as number[];
    const size = Math.hypot(c, d) || Math.hypot(a, b) || 1;
    // Only text set upright is placed by its coordinates; rotated and vertical text by pdf.js's line ends.
    const upright = Math.abs(b) < 1e-6 && Math.abs(c) < 1e-6;
    if (piece.str !== '') {
      if (upright && baseline !== undefined && Math.abs(y - baseline) > size / 2) endLine();
      if (!line) line = { text: '', right: -Infinity, size };
      else if (upright && x - line.right > size * WORD_GAP && !/\s$/.test(line.text) && !/^\s/.test(piece.str)) line.text += ' ';
      line.text += piece.str;
      line.right = Math.max(line.right, x + piece.width);
      line.size = Math.max(line.size, size);
      baseline = y;
    }
    if (piece.hasEOL) endLine();
  }
  endLine();
  return lines;
}

/** Marks after which a line break stays a line break even in a full line. */
const LINE_ENDS = new Set('。！？；：!?;:');

/**
 * The lines joined by line feeds, except where a Chinese sentence only wraps: a line that runs
 * to the page's right margin and ends inside a sentence in a Chinese character, followed by a
 * line that begins with one, goes on without a break. Otherwise a term that wrapped (甲乙双 /
 * 方) could not be found as typed.
 */
function joinLines(lines: Line[]): string {
  const margin = Math.max(...lines.map((line) => line.right));
  let text = '';
  lines.forEach((line, index) => {
    if (index > 0) {
      const previous = lines[index - 1];
      const last = previous.text.at(-1)!;
      const wraps = previous.right >= margin - 2 * previous.size && isCjk(last) && !LINE_ENDS.has(last) && isCjk(line.text[0]);
      if (!wraps) text += '\n';
    }
    text += line.text;
  });
  return text;
}

/** The text of one page of an open PDF, and its size in points. */
export async function readPdfPage(document: PDFDocumentProxy, pageNumber: number): Promise<{ text: string; width: number; height: number }> {
  const page = await document.getPage(pageNumber);
  try {
    const [x1, y1, x2, y2] = page.view;
    const content = await page.getTextContent();
    const pieces = content.items.filter((item): item is TextItem => 'str' in item);
    return { text: joinLines(linesOf(pieces)), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
  } finally {
    page.cleanup();
  }
}
