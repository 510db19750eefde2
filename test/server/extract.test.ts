import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { makeOfficeFixtures } from '../../scripts/makeOfficeFixtures';
import { foldRadicals, joinCjkSpacing, looksGarbled } from '../../server/ingest/cjkText';
import { ceiling } from '../support/ceilings';
import type { ExtractOutcome, ExtractRequest } from './extractRunner';

const ROOT = path.join(__dirname, '..', '..');
const FIXTURES = path.join(__dirname, 'fixtures');
const RUN_LIMIT = ceiling(180_000);

/** Runs the extraction of each file in a child process (see extractRunner.ts) and answers the outcomes by file name. */
function extractInChild(files: string[], options: { ocr?: boolean; env?: Record<string, string> } = {}): Promise<Map<string, ExtractOutcome>> {
  const requests: ExtractRequest[] = files.map((file) => ({ path: file, ocr: options.ocr }));
  const args = ['--import', 'tsx', path.join(__dirname, 'extractRunner.ts'), JSON.stringify(requests)];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...options.env }, timeout: RUN_LIMIT, maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`${error.message}\n${stderr}`));
      const outcomes = JSON.parse(stdout) as ExtractOutcome[];
      resolve(new Map(files.map((file, index) => [path.basename(file), outcomes[index]])));
    });
  });
}

function resultOf(outcomes: Map<string, ExtractOutcome>, name: string) {
  const outcome = outcomes.get(name)!;
  if ('error' in outcome) throw new Error(`${name} failed: ${outcome.error}`);
  return outcome;
}

/** A Word file whose document part unpacks to 101 MB of blanks: a hundred kilobytes on disk. */
const zipBombDocx = () => zipSync({ 'word/document.xml': [new Uint8Array(101 * 1024 * 1024).fill(0x20), { level: 1 }] });

/** A PNG header declaring 100 000 × 100 000 pixels, and a JPEG whose frame declares 65 535 × 65 535. */
function pngClaimingHugeSize(): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(100_000, 16);
  header.writeUInt32BE(100_000, 20);
  header.set([8, 2, 0, 0, 0], 24);
  return header;
}

const jpegClaimingHugeSize = () =>
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x11, 0x08, 0xff, 0xff, 0xff, 0xff, 0x03, 0x01, 0x22, 0x00]);

let folder: string;
let scratch: string;
let withOcr: Map<string, ExtractOutcome>;
let withoutOcr: Map<string, ExtractOutcome>;
let withoutTools: Map<string, ExtractOutcome>;

const fixture = (name: string) => path.join(FIXTURES, name);
const made = (name: string) => path.join(folder, name);

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'extract-test-'));
  makeOfficeFixtures(folder);
  writeFileSync(made('plain.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('委托代理合同\n第二行')]));
  // "中文合同 张三" as a Windows editor in China saves it: GBK.
  writeFileSync(made('gbk.txt'), Buffer.from('d6d0cec4bacfcdac20d5c5c8fd', 'hex'));
  writeFileSync(made('notes.md'), '# 标题\n\n正文一段。');
  writeFileSync(made('empty.txt'), '');
  writeFileSync(made('not-a-pdf.pdf'), '这不是 PDF，只是改了扩展名的文本。');
  writeFileSync(made('bomb.docx'), zipBombDocx());
  writeFileSync(made('fake.png'), '不是图片');
  writeFileSync(made('huge.png'), pngClaimingHugeSize());
  writeFileSync(made('huge.jpg'), jpegClaimingHugeSize());
  writeFileSync(made('report.doc'), 'old Word');
  mkdirSync(made('folder.pdf'));
  scratch = mkdtempSync(path.join(tmpdir(), 'extract-scratch-'));
  const noTools = mkdtempSync(path.join(tmpdir(), 'extract-path-'));
  const all = [
    ...['plain.txt', 'gbk.txt', 'notes.md', 'empty.txt', 'paragraphs.docx', 'sheets.xlsx', 'slides.pptx'].map(made),
    ...['cid-text.pdf', 'browser-print.pdf', 'garbled.pdf', 'scan.png', 'scan.jpg', 'scanned.pdf', 'locked.pdf'].map(fixture),
    ...['not-a-pdf.pdf', 'not-a-zip.docx', 'no-document.docx', 'bomb.docx', 'fake.png', 'huge.png', 'huge.jpg', 'report.doc', 'missing.pdf', 'folder.pdf'].map(made),
  ];
  const scans = ['scan.png', 'scanned.pdf'].map(fixture);
  [withOcr, withoutOcr, withoutTools] = await Promise.all([
    extractInChild(all, { env: { TMPDIR: scratch } }),
    extractInChild(scans, { ocr: false }),
    extractInChild(scans, { env: { PATH: noTools } }),
  ]);
}, RUN_LIMIT);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

describe('extractDocument, format by format', () => {
  // file, MIME type, each page's number with pieces of its text, the pages reported as problems.
  const formats: [string, string, [number, string[]][], number[]][] = [
    ['plain.txt', 'text/plain', [[1, ['委托代理合同\n第二行']]], []],
    ['gbk.txt', 'text/plain', [[1, ['中文合同 张三']]], []],
    ['notes.md', 'text/markdown', [[1, ['# 标题\n\n正文一段。']]], []],
    ['paragraphs.docx', DOCX, [[1, ['会议纪要 2024', '姓名\t张三', '单元格']]], []],
    ['sheets.xlsx', XLSX, [[1, ['名称\t5', '末项']]], []],
    // Slides 1, 2 (blank) and 10: one page per slide with text, numbered by position, without the reader's headings.
    ['slides.pptx', PPTX, [[1, ['季度总结']], [3, ['第十张 表格']]], []],
    // A CID font the file does not embed: readable only through the CMaps. A line that wraps inside
    // 双方 is joined; the short heading keeps its own line.
    ['cid-text.pdf', 'application/pdf', [[1, ['借款合同\n本合同', '甲乙双方经协商', '案号：（2026）京0105民初12345号']], [2, ['证据清单\n一、借条原件一份']]], []],
    // Printed by a browser: 一 页 方 民 户 长 门 come out of the PDF as radicals and are folded back.
    ['browser-print.pdf', 'application/pdf', [[1, ['第一页：甲乙双方签订合同，户籍所在地为北京。']], [2, ['第二页：民事判决书长期有效，门牌号码为一号。']]], []],
    ['scan.png', 'image/png', [[1, ['借款人李四', '五万元']]], []],
    ['scan.jpg', 'image/jpeg', [[1, ['借款人李四', '五万元']]], []],
    // Page 1 text, page 2 an image only (read by OCR), page 3 empty.
    ['scanned.pdf', 'application/pdf', [[1, ['第一页是文字。']], [2, ['出借人张三向借款人李四']], [3, []]], [3]],
    ['garbled.pdf', 'application/pdf', [[1, []]], [1]],
  ];

  it.each(formats)('%s', (name, mime, pages, problemPages) => {
    const { result } = resultOf(withOcr, name);
    expect(result.mime).toBe(mime);
    expect(result.pages.map((page) => page.number)).toEqual(pages.map(([number]) => number));
    pages.forEach(([, pieces], index) => {
      const { text } = result.pages[index];
      for (const piece of pieces) expect(text).toContain(piece);
      // No byte order mark, no replacement character, no reader's slide heading in the text.
      expect(text).not.toMatch(/\ufeff|\ufffd|\[第\d+页\]/);
    });
    expect(result.problems.map((problem) => problem.page)).toEqual(problemPages);
    for (const problem of result.problems) expect(problem.reason).toMatch(/\p{Script=Han}/u);
  });

  it('reports a page without text by its number, a mojibake page as such, and a file without any text as a whole', () => {
    expect(resultOf(withOcr, 'scanned.pdf').result.problems).toEqual([{ page: 3, reason: '此页没有可提取的文字，文字识别也未读出内容' }]);
    expect(resultOf(withOcr, 'scanned.pdf').result.pages[2].text).toBe('');
    expect(resultOf(withOcr, 'garbled.pdf').result.problems[0].reason).toContain('乱码');
    expect(resultOf(withOcr, 'empty.txt').result).toEqual({ mime: 'text/plain', pages: [{ number: 1, text: '' }], problems: [{ reason: '文件中没有可提取的文字' }] });
  });

  it('calls onPage after each page', () => {
    expect(resultOf(withOcr, 'scanned.pdf').progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(resultOf(withOcr, 'paragraphs.docx').progress).toEqual([[1, 1]]);
  });

  it('removes the folders it drew and copied scans into', () => {
    expect(resultOf(withOcr, 'scanned.pdf').result.pages[1].text).not.toBe('');
    expect(readdirSync(scratch).filter((name) => name.startsWith('ingest-'))).toEqual([]);
  });
});

describe('extractDocument without OCR', () => {
  // Why, the file, the pages reported, a piece of each reason, and which run.
  const cases: [string, string, number[], string, () => Map<string, ExtractOutcome>][] = [
    ['turned off', 'scanned.pdf', [2, 3], '未启用文字识别', () => withoutOcr],
    ['turned off', 'scan.png', [1], '未启用文字识别', () => withoutOcr],
    ['without pdftoppm', 'scanned.pdf', [2, 3], '本机未安装 pdftoppm', () => withoutTools],
    ['without tesseract', 'scan.png', [1], '本机未安装 tesseract', () => withoutTools],
  ];

  it.each(cases)('%s: %s keeps its text pages and names each page without text', (_, name, pages, reason, run) => {
    const { result } = resultOf(run(), name);
    expect(result.problems.map((problem) => problem.page)).toEqual(pages);
    for (const problem of result.problems) expect(problem.reason).toContain(reason);
    for (const page of pages) expect(result.pages.find((candidate) => candidate.number === page)?.text).toBe('');
    if (name === 'scanned.pdf') expect(result.pages[0].text).toBe('第一页是文字。');
  });
});

describe('extractDocument refuses a file it cannot read at all', () => {
  const refusals: [string, string][] = [
    ['locked.pdf', 'PDF 文件设有打开密码'],
    ['not-a-pdf.pdf', 'PDF 文件已损坏或不是 PDF 文件'],
    ['not-a-zip.docx', 'DOCX 文件'],
    ['no-document.docx', '无效的 DOCX 文件'],
    ['bomb.docx', '文件解压后过大'],
    ['fake.png', '不是 PNG、JPEG 图片'],
    ['huge.png', '图片过大（100000×100000 像素）'],
    ['huge.jpg', '图片过大（65535×65535 像素）'],
    ['report.doc', '不支持 .doc 格式的文件'],
    ['missing.pdf', '文件不存在'],
    ['folder.pdf', '这是一个文件夹'],
  ];

  it.each(refusals)('%s', (name, reason) => {
    const outcome = withOcr.get(name)!;
    if (!('error' in outcome)) throw new Error(`${name} was read: ${JSON.stringify(outcome.result)}`);
    expect(outcome.plainError).toBe(true);
    expect(outcome.error.startsWith('文件解析失败')).toBe(true);
    expect(outcome.error).toContain(reason);
    // The parsers' own English ("Invalid PDF structure", "invalid zip data") never reaches the message.
    expect(outcome.error).not.toMatch(/[A-Za-z]{5}/);
  });
});

describe('Chinese text repairs', () => {
  it.each([
    ['radicals a PDF font left for ideographs', foldRadicals, '第⼀⻚：甲⼄双⽅，⼾籍⻓期，⺠事', '第一页：甲乙双方，户籍长期，民事'],
    ['text without radicals stays as it is', foldRadicals, '（2026）京0105民初12345号 ABC', '（2026）京0105民初12345号 ABC'],
    ['blanks OCR sets between Chinese characters', joinCjkSpacing, '出 借 人 张 三 ， 借 款 人　李 四', '出借人张三，借款人李四'],
    ['blanks between Chinese and digits or ASCII punctuation', joinCjkSpacing, '第 3 条 ， 诉讼请求 : 一、利息 ; 二、2026 年', '第3条，诉讼请求:一、利息;二、2026年'],
    ['blanks beside Latin letters stay, and so do those away from Chinese', joinCjkSpacing, '合同 No. A 使用 Word 编辑 A 股', '合同 No. A 使用 Word 编辑 A 股'],
    ['line breaks between Chinese characters stay', joinCjkSpacing, '第一行\n第二行', '第一行\n第二行'],
  ])('%s', (_, repair, input, expected) => {
    expect(repair(input)).toBe(expected);
  });

  it.each([
    ['mojibake of a wrongly mapped font', '閷䝖鱣鱨\n䌼鱣鱨ꎩ餤閷鋑㬪醰醷閷䝖鋑䍞*銈銆嶤銆頛㩾醰䌗醟䇴签订', true],
    ['private-use characters', '\ue001\ue002\ue003 合同', true],
    ['ordinary Chinese with one rare name character', '原告王㛃，住北京市朝阳区，诉被告李四借款合同纠纷一案。', false],
    ['a short page', '第1页', false],
  ])('looksGarbled: %s', (_, text, garbled) => {
    expect(looksGarbled(text)).toBe(garbled);
  });
});
