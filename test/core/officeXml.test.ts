/*
 * Checks the readers that turn DOCX, PPTX and XLSX archives into plain text, from decoding single
 * entities up to whole files. Input comes from three sources: fixtures generated once into a
 * temporary folder, stored files written by other programs, and small archives built inside a test
 * around a piece of XML. Most expectations compare the entire text, so content read twice, lost or
 * wrongly separated fails them. The last groups guard the cost of malformed XML and the limit on
 * unpacked size.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { docxArchive, makeOfficeFixtures, pptxArchive, SCAN_CASES, xmlScanArchive, type ScanCase } from '../../scripts/makeOfficeFixtures';
import {
  decodeSpreadsheetText,
  decodeXmlEntities,
  extractDocxText,
  extractPptxText,
  extractXlsxText,
} from '../../src/services/files/officeXml';
import { MAX_UNPACKED_BYTES, readZipTexts } from '../../src/services/files/zipArchive';

let folder: string;
let fixtures: Record<string, string>;
/**
 * The copy hands the readers a plain Uint8Array and not Node's Buffer. fixtures maps a file name
 * to its path and is filled in beforeAll, so this works only inside a test.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(fixtures[name]));
/** Files as office suites, converters and spreadsheet libraries write them (scripts/makeProgramFixtures.py). */
const written = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, '..', 'fixtures', 'office', name)));

// Built once for the file, since the tests only read the fixtures.
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orvi-office-'));
  fixtures = makeOfficeFixtures(folder);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('decodeXmlEntities', () => {
  // References that name no valid character stay as written: zero, the surrogate D800, anything
  // above 10FFFF and those without digits. So do &nbsp;, which XML does not predefine, and names
  // without their semicolon.
  it.each([
    ['&lt;a&gt; &quot;b&quot; &apos;c&apos; d &amp; e', `<a> "b" 'c' d & e`],
    // One pass: the ampersand produced by "&amp;" does not start a new entity.
    ['&amp;lt;', '&lt;'],
    ['&amp;amp;', '&amp;'],
    ['it&#39;s &#x4E2D;&#X6587; &#128512; &nbsp;', "it's 中文 😀 &nbsp;"],
    ['&amp;#39; &#38;amp; &#38;#39;', '&#39; &amp; &#39;'],
    ['&#0; &#xD800; &#x110000; &#; &#x;', '&#0; &#xD800; &#x110000; &#; &#x;'],
    ['&lt &amp', '&lt &amp'],
  ])('%s', (text, decoded) => {
    expect(decodeXmlEntities(text)).toBe(decoded);
  });
});

describe('decodeSpreadsheetText', () => {
  it.each([
    ['&lt;a&gt; &quot;b&quot; &apos;c&apos; d &amp; e', `<a> "b" 'c' d & e`],
    ['it&#39;s &#x4E2D;&#X6587; &#10;', "it's 中文 \n"],
    ['&#128512;', '😀'],
    // One pass: what a reference produces is never decoded again.
    ['&amp;lt; &amp;#39; &#38;amp;', '&lt; &#39; &amp;'],
    ['&#0; &#xD800; &#x110000; &#; &#x; &nbsp; &lt', '&#0; &#xD800; &#x110000; &#; &#x; &nbsp; &lt'],
    ['第一行_x000D_\n第二行 _x0009_ _x00e9_', '第一行\r\n第二行 \t é'],
    // _x005F_ is an escaped underscore, so the text after it is written as is.
    ['_x005F_x000D_ _x000d _x00G0_', '_x000D_ _x000d _x00G0_'],
    // The escape belongs to the text the XML holds, so it is read after the references.
    ['&#95;x0041_', 'A'],
  ])('%s', (text, decoded) => {
    // Two steps in a fixed order: references first, then the _xHHHH_ escapes. So &#95;x0041_
    // becomes _x0041_ and then A. The escape needs four hex digits in either case and the closing
    // underscore; _x000d followed by a blank and _x00G0_ stay as they are.
    expect(decodeSpreadsheetText(text)).toBe(decoded);
  });
});

describe('extractDocxText', () => {
  it('joins the runs of each paragraph, drops blank paragraphs and ignores every element merely named like w:p or w:t', () => {
    expect(extractDocxText(fixture('paragraphs.docx'))).toBe(
      ['会议纪要 2024', '姓名\t张三', '  缩进的行', `AT&T 写作 &lt;b&gt;，<标签> "引号" '单' it's`, '单元格'].join('\n'),
    );
  });

  it.each([
    ['libreoffice-textbox.docx', ['会议开始前请带上资料', '文本框里的提醒', '第一行\n第二行', '姓名\t张三']],
    ['python-docx-breaks.docx', ['姓名\t张三', '第一行\n第二行', '甲方\n乙方']],
  ])('reads %s: each text box once, line breaks and tabs kept, tab stops left out', (name, paragraphs) => {
    // Line breaks inside a paragraph and the breaks between paragraphs both come out as a newline,
    // so one entry of the list may span two lines.
    expect(extractDocxText(written(name))).toBe(paragraphs.join('\n'));
  });

  // The content of a text box is itself a paragraph, nested in a run of the paragraph that anchors
  // it. A reader that ends the outer paragraph at the first closing tag would lose the text after
  // the box.
  const textBox = (text: string) => `<w:txbxContent><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:txbxContent>`;
  // Choice and Fallback hold the same box for different readers, so only one of them may be read.
  // In the nested case the outer paragraph has no text of its own and yields no line, leaving the
  // outer box, the inner box and the paragraph that follows.
  it.each([
    [
      'anchored before the text of its paragraph, which comes first',
      `<w:p><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing>${textBox('框内')}</w:drawing></mc:Choice>` +
        `<mc:Fallback><w:pict>${textBox('框内')}</w:pict></mc:Fallback></mc:AlternateContent></w:r><w:r><w:t>正文</w:t></w:r></w:p>`,
      '正文\n框内',
    ],
    [
      'holding another choice inside the one read',
      `<w:p><w:r><mc:AlternateContent><mc:Choice Requires="wps">${textBox('外层')}<mc:AlternateContent><mc:Choice Requires="w14">` +
        `${textBox('内层')}</mc:Choice><mc:Fallback>${textBox('内层')}</mc:Fallback></mc:AlternateContent></mc:Choice>` +
        `<mc:Fallback>${textBox('外层')}<mc:AlternateContent><mc:Choice>${textBox('内层')}</mc:Choice></mc:AlternateContent></mc:Fallback>` +
        `</mc:AlternateContent></w:r></w:p><w:p><w:r><w:t>之后</w:t></w:r></w:p>`,
      '外层\n内层\n之后',
    ],
    ['with only a fallback', `<w:p><w:r><mc:AlternateContent><mc:Fallback>${textBox('旧版')}</mc:Fallback></mc:AlternateContent></w:r></w:p>`, '旧版'],
  ])('reads a text box once: %s', (_, body, text) => {
    expect(extractDocxText(docxArchive(body))).toBe(text);
  });

  it.each([
    ['with text', '<w:r><w:t>没有结束</w:t></w:r>'],
    ['blank', '<w:r><w:t xml:space="preserve"> </w:t></w:r>'],
    ['cut inside a run', '<w:r><w:t>没有结'],
  ])('leaves out a paragraph cut off before its closing tag (%s)', (_, cut) => {
    // The archive itself is intact and only its XML breaks off. The finished paragraph before the
    // cut must survive, and no error is raised.
    expect(extractDocxText(docxArchive(`<w:p><w:r><w:t>完整的段落</w:t></w:r></w:p><w:p>${cut}`))).toBe('完整的段落');
  });

  it.each([
    ['no-document.docx', '无效的 DOCX 文件'],
    ['not-a-zip.docx', '文件解析失败，请将 DOCX 文件转为文本或图片后重试'],
  ])('refuses %s', (name, message) => {
    expect(() => extractDocxText(fixture(name))).toThrow(message);
  });
});

describe('extractPptxText', () => {
  it('numbers the blocks by slide position in number order, a blank slide keeping its place', () => {
    // The blank second slide prints no block but still uses up its number, so the page after 1 is
    // 3.
    expect(extractPptxText(fixture('slides.pptx'))).toBe('[第1页]\n季度总结 R&D &lt;内部&gt;\n\n[第3页]\n第十张 表格');
  });

  it('joins the runs of a paragraph without blanks, and paragraphs and line breaks with one', () => {
    // Within a slide, paragraphs are joined by a blank, unlike the DOCX reader, which puts each on
    // its own line.
    expect(extractPptxText(written('pandoc-runs.pptx'))).toBe(
      '[第1页]\n季度总结 International 第7张 第一点 第二点\n\n[第2页]\n第二张 只有一段 换行之后',
    );
  });

  it('answers the empty text for a presentation without slides', () => {
    expect(extractPptxText(pptxArchive([]))).toBe('');
  });
});

describe('extractXlsxText', () => {
  it('lists rows of sheet1, sheet10 and sheet2 in that order with shared strings resolved and empty cells passed over', () => {
    // Sheets follow the text order of their names, which puts sheet10 before sheet2, whereas
    // slides are ordered by number.
    expect(extractXlsxText(fixture('sheets.xlsx'))).toBe(
      ['名称\t5', '富文本\t0\t3\t99', '5\t1\ta&b\t<5> &amp;\t日本\t末项', '名称\t10', '2'].join('\n'),
    );
  });

  it.each([
    ['openpyxl-inline.xlsx', ["名称\tAT&T <b> it's\t42", '备注\t第一行\r\n第二行\t3.5']],
    ['xlsxwriter-inline.xlsx', ["名称\tAT&T <b> it's\t42", '备注\t第一行\r\n第二行\t3.5', "AT&T <b> it's!\t字面的 _x000D_ 不转义"]],
    ['libreoffice-calc.xlsx', ["名称\tAT&T <b> it's\t42", '备注\t第一行\n第二行\t3.5', "AT&T <b> it's!"]],
  ])('reads %s: inline strings, string results of formulas, references and escapes decoded', (name, rows) => {
    // Line breaks inside a cell are not normalised: the first two files give a carriage return
    // with the newline, the third a newline alone.
    expect(extractXlsxText(written(name))).toBe(rows.join('\n'));
  });

  it('shows the index of a shared-string cell when the workbook has no shared strings', () => {
    // A shared-string cell stores only a position in the shared table. With no table to look it up
    // in, the 0 itself is shown; 3.5 is an ordinary number.
    expect(extractXlsxText(fixture('no-shared-strings.xlsx'))).toBe('0\t3.5');
  });
});

describe('malformed XML', () => {
  const XML_CHARS = 100_000;
  // Typed by ScanCase, so adding a case without a reader fails to compile. Both xlsx cases use the
  // same reader on different parts of the workbook.
  const READERS: Record<ScanCase, (zip: Uint8Array) => string> = {
    docx: extractDocxText,
    pptx: extractPptxText,
    'xlsx cells': extractXlsxText,
    'xlsx shared strings': extractXlsxText,
  };
  const millisecondsOf = (read: () => void) => {
    const start = performance.now();
    read();
    return performance.now() - start;
  };

  it.each(SCAN_CASES)('%s: start tags that never end cost about what well-formed XML of the same size costs', (kind) => {
    const read = READERS[kind];
    const wellFormed = xmlScanArchive(kind, 'wellFormed', XML_CHARS);
    const malformed = xmlScanArchive(kind, 'malformed', XML_CHARS);
    // An unmeasured first run, so that start-up costs do not inflate the baseline and loosen the
    // limit derived from it.
    read(wellFormed);
    // The limit scales with this machine's own speed: a baseline of 1 ms allows 110 ms. The fixed
    // 100 ms absorbs noise when the baseline is close to zero.
    const wellFormedMs = millisecondsOf(() => read(wellFormed));
    // A reader that rescans to the end after each such tag takes seconds here, a linear one about a millisecond.
    expect(millisecondsOf(() => read(malformed))).toBeLessThan(10 * wellFormedMs + 100);
  });
});

describe('readZipTexts', () => {
  it('reads only the wanted entries of an archive that unpacks to exactly the limit', () => {
    const text = '<a>正文</a>';
    // The padding is computed from bytes, not characters: the text has 9 characters but 13 bytes
    // in UTF-8, so using its length would overshoot the limit by 4. The two entries together
    // unpack to exactly MAX_UNPACKED_BYTES, which is still accepted.
    const zip = zipSync({
      'a.xml': strToU8(text),
      'pad.bin': [new Uint8Array(MAX_UNPACKED_BYTES - strToU8(text).length), { level: 1 }],
    });
    // The padding must not appear in the result, since its name fails the filter.
    expect([...readZipTexts(zip, 'docx', (name) => name.endsWith('.xml'))]).toEqual([['a.xml', text]]);
  });
});
