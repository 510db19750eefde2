import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { docxArchive, makeOfficeFixtures, pptxArchive } from '../../scripts/makeOfficeFixtures';
import { decodeXmlEntities, extractDocxText, extractPptxText, extractXlsxText } from '../../src/services/files/officeXml';
import { MAX_UNPACKED_BYTES, readZipTexts } from '../../src/services/files/zipArchive';

let folder: string;
let fixtures: Record<string, string>;
const fixture = (name: string) => new Uint8Array(readFileSync(fixtures[name]));

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orvi-office-'));
  fixtures = makeOfficeFixtures(folder);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('decodeXmlEntities', () => {
  it.each([
    ['&lt;a&gt; &quot;b&quot; &apos;c&apos; d &amp; e', `<a> "b" 'c' d & e`],
    // One pass: the ampersand produced by "&amp;" does not start a new entity.
    ['&amp;lt;', '&lt;'],
    ['&amp;amp;', '&amp;'],
    ['&#39; &#x4E2D; &nbsp;', '&#39; &#x4E2D; &nbsp;'],
    ['&lt &amp', '&lt &amp'],
  ])('%s', (text, decoded) => {
    expect(decodeXmlEntities(text)).toBe(decoded);
  });
});

describe('extractDocxText', () => {
  it('joins the runs of each paragraph, drops blank paragraphs and ignores every element merely named like w:p or w:t', () => {
    expect(extractDocxText(fixture('paragraphs.docx'))).toBe(
      ['会议纪要 2024', '姓名张三', '  缩进的行', `AT&T 写作 &lt;b&gt;，<标签> "引号" '单' it&#39;s`, '单元格'].join('\n'),
    );
  });

  it.each([
    ['with text', '<w:r><w:t>没有结束</w:t></w:r>'],
    ['blank', '<w:r><w:t xml:space="preserve"> </w:t></w:r>'],
    ['cut inside a run', '<w:r><w:t>没有结'],
  ])('leaves out a paragraph cut off before its closing tag (%s)', (_, cut) => {
    expect(extractDocxText(docxArchive(`<w:p><w:r><w:t>完整的段落</w:t></w:r></w:p><w:p>${cut}`))).toBe('完整的段落');
  });

  it.each([
    ['no-document.docx', '无效的 DOCX 文件'],
    ['not-a-zip.docx', 'invalid zip data'],
  ])('refuses %s', (name, message) => {
    expect(() => extractDocxText(fixture(name))).toThrow(message);
  });
});

describe('extractPptxText', () => {
  it('numbers the blocks by slide position in number order, a blank slide keeping its place', () => {
    expect(extractPptxText(fixture('slides.pptx'))).toBe('[第1页]\n季度 总结 R&D &lt;内部&gt;\n\n[第3页]\n第十张 表格');
  });

  it('answers the empty text for a presentation without slides', () => {
    expect(extractPptxText(pptxArchive([]))).toBe('');
  });
});

describe('extractXlsxText', () => {
  it('lists rows of sheet1, sheet10 and sheet2 in that order with shared strings resolved and empty cells passed over', () => {
    expect(extractXlsxText(fixture('sheets.xlsx'))).toBe(
      ['名称\t5', '富文本\t0\t3\t99', '5\t1\ta&amp;b\t<5> &amp;\t日本\t末项', '名称\t10', '2'].join('\n'),
    );
  });

  it('shows the index of a shared-string cell when the workbook has no shared strings', () => {
    expect(extractXlsxText(fixture('no-shared-strings.xlsx'))).toBe('0\t3.5');
  });
});

describe('readZipTexts', () => {
  it('reads only the wanted entries of an archive that unpacks to exactly the limit', () => {
    const text = '<a>正文</a>';
    const zip = zipSync({
      'a.xml': strToU8(text),
      'pad.bin': [new Uint8Array(MAX_UNPACKED_BYTES - strToU8(text).length), { level: 1 }],
    });
    expect([...readZipTexts(zip, (name) => name.endsWith('.xml'))]).toEqual([['a.xml', text]]);
  });
});
