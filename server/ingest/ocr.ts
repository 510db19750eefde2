/**
 * Text recognition of scanned pages through Debian's tesseract (with its chi_sim and eng
 * languages), and PDF pages drawn as images for it by poppler's pdftoppm. Both run as child
 * processes with argument lists, never through a shell.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { joinCjkSpacing } from './cjkText';

const run = promisify(execFile);

/** A hostile or broken file must not hold an import for ever. */
const COMMAND_TIMEOUT_MS = 120_000;
const OUTPUT_LIMIT = 64 * 1024 * 1024;

/** Why no recognition can be made on this machine at all (a missing program or language); the reason is for the user. */
export class OcrUnavailable extends Error {}

export interface OcrReading {
  text: string;
  /** The mean confidence of the words read, 0 to 100; 0 when none was read. */
  confidence: number;
}

interface CommandFailure {
  code?: string | number;
  killed?: boolean;
  stderr?: string;
}

async function runCommand(program: string, args: string[], what: string): Promise<string> {
  try {
    const { stdout } = await run(program, args, { timeout: COMMAND_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: OUTPUT_LIMIT, encoding: 'utf8' });
    return stdout;
  } catch (error) {
    const failure = error as CommandFailure;
    if (failure.code === 'ENOENT') throw new OcrUnavailable(`本机未安装 ${program}（${what}）`);
    if (failure.killed) throw new Error(`${program} 处理超时`);
    if (program === 'tesseract' && /Failed loading language/i.test(failure.stderr ?? '')) {
      throw new OcrUnavailable('tesseract 缺少中文或英文语言包（tesseract-ocr-chi-sim、tesseract-ocr-eng）');
    }
    throw new Error(`${program} 处理失败`);
  }
}

/** A reading as one block whose mean word confidence stays below this is tried again in the automatic layout. */
const CONFIDENT = 70;

/**
 * One tesseract reading in a page layout: the words of each line joined by blanks (those between
 * Chinese characters then dropped), the lines by line feeds and the paragraphs by an empty line.
 */
async function readWithLayout(imagePath: string, layout: string, dpi: number | undefined): Promise<OcrReading> {
  const resolution = dpi ? ['--dpi', String(dpi)] : [];
  // An absolute path never begins with "-", so no file name is taken for an option.
  const args = [path.resolve(imagePath), 'stdout', '-l', 'chi_sim+eng', '--psm', layout, ...resolution, 'tsv'];
  const tsv = await runCommand('tesseract', args, 'tesseract-ocr');
  const paragraphs: string[][] = [];
  const lines = new Map<string, string[]>();
  let confidenceSum = 0;
  let words = 0;
  for (const row of tsv.split('\n').slice(1)) {
    const [level, , block, paragraph, line, , , , , , confidence, text] = row.split('\t');
    if (level !== '5' || !text?.trim()) continue;
    const paragraphKey = `${block}.${paragraph}`;
    const lineKey = `${paragraphKey}.${line}`;
    let lineWords = lines.get(lineKey);
    if (!lineWords) {
      lineWords = [];
      lines.set(lineKey, lineWords);
      if (paragraphs.at(-1)?.[0] !== paragraphKey) paragraphs.push([paragraphKey]);
      paragraphs.at(-1)!.push(lineKey);
    }
    lineWords.push(text.trim());
    confidenceSum += Math.max(0, Number(confidence) || 0);
    words++;
  }
  const text = paragraphs.map(([, ...keys]) => keys.map((key) => lines.get(key)!.join(' ')).join('\n')).join('\n\n');
  return { text: joinCjkSpacing(text), confidence: words > 0 ? confidenceSum / words : 0 };
}

/**
 * The text of a scanned page or photo, drawn at `dpi` when that is known (tesseract guesses it
 * otherwise from the letters' size). The page is read as one block of text first, which keeps
 * the reading order of a document's lines (the automatic layout splits Chinese lines at wide
 * gaps into columns and reorders them); a page read with little confidence that way (turned
 * sideways, or set in columns) is read again in the automatic layout, and the more confident
 * reading is kept.
 */
export async function recogniseImage(imagePath: string, dpi?: number): Promise<OcrReading> {
  const block = await readWithLayout(imagePath, '6', dpi);
  if (block.confidence >= CONFIDENT || block.text === '') return block;
  const automatic = await readWithLayout(imagePath, '3', dpi);
  return automatic.confidence > block.confidence ? automatic : block;
}

/** The most pixels along either side of a drawn page: a page declared a few metres wide must not exhaust memory. */
const MAX_SIDE_PIXELS = 6000;
const SCAN_DPI = 300;

/**
 * Draws one page of the PDF as a greyscale PNG in `folder`, at 300 dpi or less for a page so
 * large that it would exceed `MAX_SIDE_PIXELS`, and answers the image's path and resolution.
 */
export async function drawPdfPage(
  pdfPath: string,
  pageNumber: number,
  pageSizePoints: { width: number; height: number },
  folder: string,
): Promise<{ imagePath: string; dpi: number }> {
  const longest = Math.max(pageSizePoints.width, pageSizePoints.height, 1);
  const dpi = Math.max(1, Math.min(SCAN_DPI, Math.floor((MAX_SIDE_PIXELS * 72) / longest)));
  const base = path.join(folder, `page-${pageNumber}`);
  const page = String(pageNumber);
  const args = ['-r', String(dpi), '-f', page, '-l', page, '-singlefile', '-gray', '-png', path.resolve(pdfPath), base];
  await runCommand('pdftoppm', args, 'poppler-utils');
  return { imagePath: `${base}.png`, dpi };
}
