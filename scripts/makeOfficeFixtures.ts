/**
 * Writes small Word, PowerPoint and Excel files that exercise the on-phone Office readers:
 *
 *   npx tsx scripts/makeOfficeFixtures.ts <folder>
 *
 * Each file is assembled here from hand-written XML with fflate's zipSync; `makeLargeDocx`
 * builds the bigger document the extraction benchmark reads, and `xmlScanArchive` the
 * well-formed and malformed ones of the XML scan benchmark. Files as other programs write them
 * are under test/fixtures/office, made by scripts/makeProgramFixtures.py.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const A_NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const P_NS = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const S_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

type Entries = Record<string, string | Uint8Array>;

/** A ZIP archive of the entries, in the order given; byte entries are packed quickly (level 1). */
function archive(entries: Entries): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, data] of Object.entries(entries)) zippable[name] = typeof data === 'string' ? strToU8(data) : [data, { level: 1 }];
  return zipSync(zippable);
}

const contentTypes = (main: string) =>
  `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="${main}" ContentType="application/xml"/></Types>`;

const DOCX_BODY = 'word/document.xml';

/** A Word document whose body holds the given paragraph and table markup. */
export function docxArchive(bodyXml: string, extra: Entries = {}): Uint8Array {
  return archive({
    '[Content_Types].xml': contentTypes('/word/document.xml'),
    [DOCX_BODY]: `${XML_HEAD}<w:document ${W_NS}><w:body>${bodyXml}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`,
    ...extra,
  });
}

/** A presentation with one slide entry per number, stored in the order given. */
export function pptxArchive(slides: [number, string][], extra: Entries = {}): Uint8Array {
  const entries: Entries = { '[Content_Types].xml': contentTypes('/ppt/presentation.xml') };
  for (const [number, shapesXml] of slides) {
    entries[`ppt/slides/slide${number}.xml`] =
      `${XML_HEAD}<p:sld ${A_NS} ${P_NS}><p:cSld><p:spTree>${shapesXml}</p:spTree></p:cSld></p:sld>`;
  }
  return archive({ ...entries, ...extra });
}

/** A text box holding one drawing paragraph per item, each item a list of runs. */
const textBox = (...paragraphs: string[][]) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Text"/></p:nvSpPr><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs
    .map((runs) => `<a:p>${runs.map((run) => `<a:r><a:rPr lang="zh-CN"/><a:t>${run}</a:t></a:r>`).join('')}<a:endParaRPr lang="zh-CN"/></a:p>`)
    .join('')}</p:txBody></p:sp>`;

/** A workbook with the given worksheet entries (sheetData markup) and, unless null, shared strings. */
export function xlsxArchive(sheets: [string, string][], sharedStringItems: string[] | null, extra: Entries = {}): Uint8Array {
  const entries: Entries = {
    '[Content_Types].xml': contentTypes('/xl/workbook.xml'),
    'xl/workbook.xml': `${XML_HEAD}<workbook ${S_NS}><sheets><sheet name="S1" sheetId="1"/></sheets></workbook>`,
  };
  if (sharedStringItems) {
    entries['xl/sharedStrings.xml'] =
      `${XML_HEAD}<sst ${S_NS} count="${sharedStringItems.length}" uniqueCount="${sharedStringItems.length}">${sharedStringItems.join('')}</sst>`;
  }
  for (const [name, sheetDataXml] of sheets) {
    entries[`xl/worksheets/${name}.xml`] =
      `${XML_HEAD}<worksheet ${S_NS}><sheetPr/><dimension ref="A1:F5"/><cols><col min="1" max="6" width="12" customWidth="1"/></cols>` +
      `<sheetData>${sheetDataXml}</sheetData><conditionalFormatting sqref="A1"><cfRule type="cellIs" priority="1"/></conditionalFormatting>` +
      `<colBreaks count="0"/></worksheet>`;
  }
  return archive({ ...entries, ...extra });
}

const rels = `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>`;

/** Each fixture's file name and how it is made. */
export const OFFICE_FIXTURES: Record<string, () => Uint8Array> = {
  // Runs split over several w:t (with an empty run, a spelling mark and deleted text between them), a
  // paragraph with tab stops and a tab character between two runs, blank and self-closed
  // paragraphs, leading blanks that stay, entities, and a table whose cell names begin like w:t.
  'paragraphs.docx': () =>
    docxArchive(
      '<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00A1B2C3"><w:pPr><w:pStyle w:val="Title"/></w:pPr>' +
        '<w:r><w:t>会议</w:t></w:r><w:r><w:t/></w:r><w:proofErr w:type="spellStart"/><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">纪要 </w:t></w:r>' +
        '<w:del w:id="1" w:author="x"><w:r><w:delText>草稿</w:delText></w:r></w:del><w:r><w:t>2024</w:t></w:r></w:p>' +
        '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="2880"/></w:tabs></w:pPr><w:r><w:t>姓名</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>张三</w:t></w:r></w:p>' +
        '<w:p/>' +
        '<w:p><w:pPr><w:spacing w:after="0"/></w:pPr></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">   </w:t></w:r></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">  缩进的行</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t>AT&amp;T 写作 &amp;lt;b&amp;gt;，&lt;标签&gt; &quot;引号&quot; &apos;单&apos; it&#39;s</w:t></w:r></w:p>' +
        '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/></w:tblGrid>' +
        '<w:tr><w:tc><w:tcPr><w:tcW w:w="4000" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>单元格</w:t></w:r></w:p></w:tc></w:tr></w:tbl>',
      { '_rels/.rels': rels, 'word/_rels/document.xml.rels': rels },
    ),
  // Eight characters of text in all: too little to trust the on-phone reading.
  'short.docx': () => docxArchive('<w:p><w:r><w:t>八个字的</w:t></w:r></w:p><w:p><w:r><w:t>短文本啊</w:t></w:r></w:p>'),
  'no-document.docx': () =>
    archive({ '[Content_Types].xml': contentTypes('/word/document.xml'), 'word/styles.xml': `${XML_HEAD}<w:styles ${W_NS}/>` }),
  'not-a-zip.docx': () => strToU8('这不是一个压缩包，只是改了扩展名的文本文件。'),
  // Slides stored as 10, 1, 2 with slide 2 blank, plus layout and notes text that is not slide text.
  'slides.pptx': () =>
    pptxArchive(
      [
        [10, textBox(['第十张']) + '<p:graphicFrame><a:graphic><a:graphicData><a:tbl><a:tblGrid><a:gridCol w="100"/></a:tblGrid><a:tr h="10"><a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>表格</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>'],
        [1, textBox(['季度', '总结'], ['R&amp;D &amp;lt;内部&amp;gt;'])],
        [2, textBox([' ']) + textBox([])],
      ],
      {
        'ppt/slides/_rels/slide1.xml.rels': rels,
        'ppt/slideLayouts/slideLayout1.xml': `${XML_HEAD}<p:sldLayout ${A_NS} ${P_NS}><a:t>版式占位</a:t></p:sldLayout>`,
        'ppt/notesSlides/notesSlide1.xml': `${XML_HEAD}<p:notes ${A_NS} ${P_NS}><a:t>备注</a:t></p:notes>`,
      },
    ),
  // Sheets 1, 2 and 10 (stored in that order); shared strings with formatted runs, entities, an
  // empty item and a phonetic guide; empty cells, a style index, booleans and formula results.
  'sheets.xlsx': () =>
    xlsxArchive(
      [
        [
          'sheet1',
          '<row r="1" spans="1:3"><c r="A1" t="s"><v>0</v></c><c r="B1" s="2"/><c r="C1"><v>5</v></c></row>' +
            '<row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2" s="1"><v>0</v></c><c r="C2" t="s"><v>3</v></c><c r="D2" t="s"><v>99</v></c></row>' +
            '<row r="3"><c r="A3" s="1"/><c r="B3" s="1"/></row>' +
            '<row r="4" spans="1:3"/>' +
            '<row r="5"><c r="A5"><f>SUM(C1:C1)</f><v>5</v></c><c r="B5" t="b"><v>1</v></c><c r="C5" t="str"><f>"a"&amp;"b"</f><v>a&amp;b</v></c>' +
            "<c r='D5' t='s'><v>2</v></c><c r=\"E5\" s=\"3\" t=\"s\"><v>4</v></c><c r=\"F5\" t=\"s\"><v>5</v></c></row>",
        ],
        ['sheet2', '<row r="1"><c r="A1"><v>2</v></c></row>'],
        ['sheet10', '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>10</v></c></row>'],
      ],
      [
        '<si><t>名称</t></si>',
        '<si><r><rPr><b/></rPr><t>富</t></r><r><t xml:space="preserve">文本</t></r></si>',
        '<si><t>&lt;5&gt; &amp;amp;</t></si>',
        '<si><t/></si>',
        '<si><t>日本</t><rPh sb="0" eb="2"><t>ニホン</t></rPh><phoneticPr fontId="1"/></si>',
        '<si><t>末项</t></si>',
      ],
      { 'xl/worksheets/_rels/sheet1.xml.rels': rels, 'xl/styles.xml': `${XML_HEAD}<styleSheet ${S_NS}/>` },
    ),
  'no-shared-strings.xlsx': () => xlsxArchive([['sheet1', '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>3.5</v></c></row>']], null),
  // A valid document next to an entry that unpacks to more than 100 MB.
  'oversized.docx': () =>
    docxArchive('<w:p><w:r><w:t>这份文档本身很正常，只是带着一个巨大的附件。</w:t></w:r></w:p>', {
      'word/media/padding.bin': new Uint8Array(101 * 1024 * 1024),
    }),
};

/** Writes every fixture into the folder and answers the paths by file name. */
export function makeOfficeFixtures(folder: string): Record<string, string> {
  mkdirSync(folder, { recursive: true });
  const written: Record<string, string> = {};
  for (const [name, make] of Object.entries(OFFICE_FIXTURES)) {
    written[name] = path.join(folder, name);
    writeFileSync(written[name], make());
  }
  return written;
}

/** A small deterministic generator, so the benchmark reads the same document on every run. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function documentBody(paragraphs: number, random: () => number): string {
  const word = () => {
    const length = 2 + Math.floor(random() * 6);
    let text = '';
    for (let i = 0; i < length; i++) text += String.fromCharCode(0x4e00 + Math.floor(random() * 3000));
    return text;
  };
  const sentence = (words: number) => Array.from({ length: words }, word).join(random() < 0.2 ? ' &amp; ' : '，');
  const parts: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    parts.push(
      `<w:p w:rsidR="00${i.toString(16).padStart(6, '0')}"><w:pPr><w:pStyle w:val="Normal"/><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>` +
        `<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${sentence(3)} </w:t></w:r><w:r><w:tab/></w:r>` +
        `<w:proofErr w:type="spellStart"/><w:r><w:t>${sentence(6)}</w:t></w:r><w:proofErr w:type="spellEnd"/></w:p>`,
    );
  }
  return parts.join('');
}

/** A Word document of ordinary formatted paragraphs whose file is about `targetBytes` long. */
export function makeLargeDocx(targetBytes: number): Uint8Array {
  const trial = docxArchive(documentBody(500, randomSource(1)));
  return docxArchive(documentBody(Math.ceil((500 * targetBytes) / trial.length), randomSource(1)));
}

/**
 * The text part each reader scans, as the XML before and after a run of repeated units; the
 * malformed unit is a start tag that never ends. The slide is cut off after its units, as a
 * truncated file would be.
 */
const SCAN_PARTS = {
  docx: {
    entry: DOCX_BODY,
    head: `<w:document ${W_NS}><w:body>`,
    tail: '</w:body></w:document>',
    wellFormed: '<w:p><w:r><w:t>一段正文</w:t></w:r></w:p>',
    malformed: '<w:t xml:space="preserve" ',
  },
  pptx: {
    entry: 'ppt/slides/slide1.xml',
    head: `<p:sld ${A_NS} ${P_NS}><p:cSld><p:spTree><p:sp><p:txBody>`,
    tail: '',
    wellFormed: '<a:p><a:r><a:t>一段正文</a:t></a:r></a:p>',
    malformed: '<a:t lang="zh-CN" ',
  },
  'xlsx cells': {
    entry: 'xl/worksheets/sheet1.xml',
    head: `<worksheet ${S_NS}><sheetData><row r="1">`,
    tail: '</row></sheetData></worksheet>',
    wellFormed: '<c r="A1"><v>1</v></c>',
    malformed: '<c r="A1" t="s" ',
  },
  'xlsx shared strings': {
    entry: 'xl/sharedStrings.xml',
    head: `<sst ${S_NS}><si>`,
    tail: '</si></sst>',
    wellFormed: '<r><t>正文</t></r>',
    malformed: '<rPh sb="0" ',
  },
};
export type ScanCase = keyof typeof SCAN_PARTS;
export const SCAN_CASES = Object.keys(SCAN_PARTS) as ScanCase[];

/**
 * A file whose text part holds `xmlChars` characters of one unit repeated, well formed or
 * malformed, so that the two forms are of the same size and a reader that rescans after every
 * unfinished start tag shows as a ratio of their times.
 */
export function xmlScanArchive(kind: ScanCase, form: 'wellFormed' | 'malformed', xmlChars: number): Uint8Array {
  const part = SCAN_PARTS[kind];
  const unit = part[form];
  const entries: Entries = { [part.entry]: `${XML_HEAD}${part.head}${unit.repeat(Math.ceil(xmlChars / unit.length))}${part.tail}` };
  if (kind === 'xlsx shared strings') entries['xl/worksheets/sheet1.xml'] = `<worksheet ${S_NS}><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>`;
  return archive(entries);
}

if (require.main === module) {
  const [folder] = process.argv.slice(2);
  if (!folder) {
    console.error('usage: npx tsx scripts/makeOfficeFixtures.ts <folder>');
    process.exit(1);
  }
  for (const file of Object.values(makeOfficeFixtures(folder))) console.log(file);
}
