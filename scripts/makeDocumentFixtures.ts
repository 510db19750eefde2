/**
 * Writes the PDF and image files that the knowledge server's document reading is tested on:
 *
 *   npx tsx scripts/makeDocumentFixtures.ts [folder]      (default test/server/fixtures)
 *
 * - cid-text.pdf: two pages of Chinese in a CID font that the file does not embed (STSong-Light
 *   through the predefined UniGB-UCS2-H CMap), as older office suites and scanners' software write
 *   them: readable only with the CMap files. Page 1 holds a heading, a paragraph whose lines wrap
 *   inside words, and a case number.
 * - browser-print.pdf: Chinese printed to PDF by Chromium in Noto Sans CJK SC, whose text maps
 *   some ideographs (一 页 方 民 户 长 门) to the radicals drawn with the same glyphs.
 * - scan.png, scan.jpg: a photographed contract line, Chinese text as pixels only.
 * - scanned.pdf: page 1 with text, page 2 only the scan as an image, page 3 empty.
 * - locked.pdf: a PDF that asks for a password.
 * - garbled.pdf: page 1 of cid-text.pdf in a font whose codes map to the wrong characters.
 *
 * The images and the browser print need Chromium (test/e2e/support/browser.ts finds it); the
 * PDFs are assembled here byte by byte. The files are committed, so tests need neither.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../test/e2e/support/browser';

export const SCAN_LINES = ['借款合同', '出借人张三向借款人李四出借人民币五万元。'];

const CID_PAGES = [
  [
    '借款合同',
    '本合同由出借人张三与借款人李四于二〇二六年三月一日签订，甲乙双',
    '方经协商一致，就借款事宜达成如下条款，双方均应当共同遵守执行。',
    '借款金额为人民币五万元整。',
    '案号：（2026）京0105民初12345号',
  ],
  ['证据清单', '一、借条原件一份；二、银行转账记录一份。'],
];

const BROWSER_PAGES = ['第一页：甲乙双方签订合同，户籍所在地为北京。', '第二页：民事判决书长期有效，门牌号码为一号。'];

/** A PDF object: its dictionary, and a stream when it has one. */
interface PdfObject {
  dictionary: string;
  stream?: Uint8Array;
}

/** The bytes of a PDF whose objects are numbered from 1 in the order given; object 1 is the catalog. */
function pdfFile(objects: PdfObject[], trailerExtra = ''): Uint8Array {
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = chunks[0].length;
  const offsets: number[] = [];
  const push = (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
  };
  objects.forEach((object, index) => {
    offsets.push(length);
    if (object.stream) {
      push(Buffer.from(`${index + 1} 0 obj\n<< ${object.dictionary} /Length ${object.stream.length} >>\nstream\n`, 'latin1'));
      push(Buffer.from(object.stream));
      push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    } else {
      push(Buffer.from(`${index + 1} 0 obj\n${object.dictionary}\nendobj\n`, 'latin1'));
    }
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${length}\n%%EOF\n`;
  push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}

/** The text as the UCS-2 codes that UniGB-UCS2-H reads, in a hexadecimal string. */
const ucs2 = (text: string) => `<${[...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('')}>`;

/** A page's content: each line of text 14 pt high and 22 pt apart from the top left, then the image below at 300 dpi, as a scanner leaves it. */
function pageContent(lines: string[], image?: { width: number; height: number }): Uint8Array {
  let content = '';
  if (lines.length > 0) content += `BT /F1 14 Tf 22 TL 72 770 Td ${lines.map((line) => `${ucs2(line)} Tj T*`).join(' ')} ET\n`;
  if (image) content += `q ${(image.width * 72) / 300} 0 0 ${(image.height * 72) / 300} 72 600 cm /Im1 Do Q\n`;
  return Buffer.from(content, 'latin1');
}

interface PngImage {
  width: number;
  height: number;
  colors: number;
  /** The zlib stream of its IDAT chunks, which PDF's Flate filter reads with the PNG predictors. */
  data: Uint8Array;
}

/** The pixels of an 8-bit, non-interlaced greyscale or RGB PNG, without decoding them. */
function readPng(bytes: Buffer): PngImage {
  let offset = 8;
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  if (!header) throw new Error('PNG without a header');
  const [bitDepth, colorType, , , interlace] = header.subarray(8);
  if (bitDepth !== 8 || (colorType !== 0 && colorType !== 2) || interlace !== 0) throw new Error('only 8-bit grey or RGB PNGs, not interlaced');
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4), colors: colorType === 2 ? 3 : 1, data: Buffer.concat(idat) };
}

type PageSpec = { lines: string[]; image?: PngImage };

/**
 * A PDF of A4 pages with the given lines in STSong-Light (not embedded) and at most one image
 * each. With `garble`, the font claims the Identity-H encoding while the text stays in UCS-2:
 * every character then reads as the wrong one, as in PDFs whose fonts lack a correct map.
 */
export function cidPdf(pages: PageSpec[], { encrypt = false, garble = false } = {}): Uint8Array {
  const objects: PdfObject[] = [
    { dictionary: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dictionary: '' },
    { dictionary: `<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /${garble ? 'Identity-H' : 'UniGB-UCS2-H'} /DescendantFonts [4 0 R] >>` },
    {
      dictionary:
        '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 5 0 R /DW 1000 >>',
    },
    {
      dictionary:
        '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    },
  ];
  const kids: number[] = [];
  for (const page of pages) {
    objects.push({ dictionary: '', stream: pageContent(page.lines, page.image) });
    const contents = objects.length;
    let images = '';
    if (page.image) {
      const { width, height, colors, data } = page.image;
      objects.push({
        dictionary: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /${colors === 3 ? 'DeviceRGB' : 'DeviceGray'} /BitsPerComponent 8 /Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors ${colors} /BitsPerComponent 8 /Columns ${width} >>`,
        stream: data,
      });
      images = `/XObject << /Im1 ${objects.length} 0 R >>`;
    }
    objects.push({
      dictionary: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> ${images} >> /Contents ${contents} 0 R >>`,
    });
    kids.push(objects.length);
  }
  objects[1].dictionary = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  if (!encrypt) return pdfFile(objects);
  // The standard security handler with a user password: the O and U entries match no password, the empty one included.
  objects.push({ dictionary: `<< /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${'11'.repeat(32)}> /U <${'22'.repeat(32)}> >>` });
  return pdfFile(objects, `/Encrypt ${objects.length} 0 R /ID [<${'33'.repeat(16)}> <${'33'.repeat(16)}>] `);
}

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#fff;color:#000}` +
  `body{font-family:"Noto Sans CJK SC";font-size:40px;padding:30px}.page{break-after:page;font-size:16px}</style></head><body>${body}</body></html>`;

async function writeBrowserFiles(folder: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage({ viewport: { width: 900, height: 300 } });
    await tab.setContent(page(SCAN_LINES.map((line) => `<p>${line}</p>`).join('')));
    await tab.screenshot({ path: path.join(folder, 'scan.png') });
    await tab.screenshot({ path: path.join(folder, 'scan.jpg'), type: 'jpeg', quality: 85 });
    await tab.setContent(page(BROWSER_PAGES.map((line) => `<div class="page">${line}</div>`).join('')));
    await tab.pdf({ path: path.join(folder, 'browser-print.pdf'), format: 'A4' });
  } finally {
    await browser.close();
  }
}

export async function makeDocumentFixtures(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await writeBrowserFiles(folder);
  const scan = readPng(readFileSync(path.join(folder, 'scan.png')));
  writeFileSync(path.join(folder, 'cid-text.pdf'), cidPdf(CID_PAGES.map((lines) => ({ lines }))));
  writeFileSync(path.join(folder, 'scanned.pdf'), cidPdf([{ lines: ['第一页是文字。'] }, { lines: [], image: scan }, { lines: [] }]));
  writeFileSync(path.join(folder, 'locked.pdf'), cidPdf([{ lines: ['保密'] }], { encrypt: true }));
  writeFileSync(path.join(folder, 'garbled.pdf'), cidPdf([{ lines: CID_PAGES[0] }], { garble: true }));
}

if (require.main === module) {
  const folder = process.argv[2] ?? path.join(__dirname, '..', 'test', 'server', 'fixtures');
  makeDocumentFixtures(folder).then(
    () => console.log(`fixtures written to ${folder}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
