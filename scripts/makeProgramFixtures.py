#!/usr/bin/env python3
"""Writes the Office files and address book under test/fixtures that other programs produced.

The readers must cope with files as office suites, converters, spreadsheet libraries and
address-book tools really write them, so each file here is written by such a program, never
assembled by hand. Needs Debian's packages (install once):

    apt-get install -y --no-install-recommends libreoffice-writer-nogui libreoffice-calc-nogui \
        pandoc python3-docx python3-openpyxl python3-xlsxwriter abook

and runs with Debian's Python, from the repository root:

    /usr/bin/python3 scripts/makeProgramFixtures.py

Presentations and python-docx documents carry a large default template (layouts, masters,
themes, styles); the copy kept here holds only the package parts and the text parts the
readers open, so each fixture stays a few KB. The text parts are kept byte for byte.

test/fixtures/contacts/android-2.1.vcf is not made here: no packaged program writes vCard 2.1
with quoted-printable values, so it is written out as a phone exports its address book
(UTF-8 and GB2312 names, a soft line break, a picture ended by an empty line).
"""
import os
import re
import shutil
import subprocess
import sys
import tempfile
import zipfile

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OFFICE = os.path.join(ROOT, 'test', 'fixtures', 'office')
CONTACTS = os.path.join(ROOT, 'test', 'fixtures', 'contacts')


def keep_parts(source, target, wanted):
    """Copies the archive with only the entries whose name matches `wanted`, in their order."""
    with zipfile.ZipFile(source) as src, zipfile.ZipFile(target, 'w', zipfile.ZIP_DEFLATED) as dst:
        for info in src.infolist():
            if re.fullmatch(wanted, info.filename):
                dst.writestr(info.filename, src.read(info.filename))


def soffice(source, target_format, work):
    out = os.path.join(work, 'out')
    subprocess.run(['soffice', '--headless', '--convert-to', target_format, '--outdir', out, source],
                   check=True, stdout=subprocess.DEVNULL)
    stem = os.path.splitext(os.path.basename(source))[0]
    return os.path.join(out, stem + '.' + target_format.split(':')[0])


# A text box in a paragraph (written as a drawing choice with a VML fallback that repeats
# its text), a line break and a tab.
TEXT_BOX_FODT = '''<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:p>会议开始前<draw:frame draw:name="框1" text:anchor-type="paragraph" svg:width="5cm" svg:height="2cm"><draw:text-box><text:p>文本框里的提醒</text:p></draw:text-box></draw:frame>请带上资料</text:p>
<text:p>第一行<text:line-break/>第二行</text:p>
<text:p>姓名<text:tab/>张三</text:p>
</office:text></office:body></office:document>
'''


def word_text_box(work):
    source = os.path.join(work, 'textbox.fodt')
    with open(source, 'w', encoding='utf-8') as f:
        f.write(TEXT_BOX_FODT)
    shutil.copy(soffice(source, 'docx:MS Word 2007 XML', work), os.path.join(OFFICE, 'libreoffice-textbox.docx'))


def word_breaks(work):
    """python-docx: a paragraph with a tab stop and a tab, one with a line break, one with a carriage return."""
    import docx
    from docx.shared import Cm

    document = docx.Document()
    tabbed = document.add_paragraph()
    tabbed.paragraph_format.tab_stops.add_tab_stop(Cm(4))
    tabbed.add_run('姓名\t张三')
    document.add_paragraph('第一行\n第二行')
    run = document.add_paragraph().add_run('甲方')
    run._r.add_cr()
    run.add_text('乙方')
    full = os.path.join(work, 'breaks.docx')
    document.save(full)
    keep_parts(full, os.path.join(OFFICE, 'python-docx-breaks.docx'),
               r'\[Content_Types\]\.xml|_rels/\.rels|word/document\.xml|word/_rels/document\.xml\.rels')


# Words split by bold and italic runs, a switch between Latin and Chinese text inside a word,
# bullet paragraphs, a hard line break, and a second slide.
SLIDES_MD = '''# 季度**总结**

**Inter**nation*al* 第**7**张

- 第一点
- 第二点

# 第二张

只有一段\\
换行之后
'''


def powerpoint_runs(work):
    source = os.path.join(work, 'slides.md')
    with open(source, 'w', encoding='utf-8') as f:
        f.write(SLIDES_MD)
    full = os.path.join(work, 'slides.pptx')
    subprocess.run(['pandoc', source, '-o', full], check=True)
    keep_parts(full, os.path.join(OFFICE, 'pandoc-runs.pptx'),
               r'\[Content_Types\]\.xml|_rels/\.rels|ppt/presentation\.xml|ppt/_rels/presentation\.xml\.rels|ppt/slides/slide\d+\.xml')


ROWS = [
    ['名称', 'AT&T <b> it\'s', 42],
    ['备注', '第一行\r\n第二行', 3.5],
]


def excel_openpyxl():
    """openpyxl: every string an inline string, Chinese and the carriage return as character references."""
    import openpyxl

    workbook = openpyxl.Workbook()
    for row in ROWS:
        workbook.active.append(row)
    workbook.save(os.path.join(OFFICE, 'openpyxl-inline.xlsx'))


def excel_xlsxwriter():
    """xlsxwriter in constant-memory mode: inline strings, the _x000D_ escape, a formula with a string result."""
    import xlsxwriter

    workbook = xlsxwriter.Workbook(os.path.join(OFFICE, 'xlsxwriter-inline.xlsx'), {'constant_memory': True})
    sheet = workbook.add_worksheet()
    for r, row in enumerate(ROWS):
        sheet.write_row(r, 0, row)
    sheet.write_formula(2, 0, '=B1&"!"', None, 'AT&T <b> it\'s!')
    sheet.write_string(2, 1, '字面的 _x000D_ 不转义')
    workbook.close()


def excel_libreoffice(work):
    """LibreOffice Calc re-saving the openpyxl workbook with a formula: shared strings with a
    line feed reference, and a formula's string result."""
    import openpyxl

    workbook = openpyxl.Workbook()
    for row in ROWS:
        workbook.active.append(row)
    workbook.active.append(['=B1&"!"'])
    source = os.path.join(work, 'calc.xlsx')
    workbook.save(source)
    shutil.copy(soffice(source, 'xlsx:Calc MS Excel 2007 XML', work), os.path.join(OFFICE, 'libreoffice-calc.xlsx'))


ABOOK = '''[format]
program=abook
version=0.6.1

[0]
name=王五
email=wang@example.cn
mobile=139 1234 5678

[1]
name=Carol Chen
email=carol@example.com,chen@example.org
phone=021-6888 0000
'''


def address_book(work):
    """abook's vCard export: 2.1-style bare parameters (TEL;CELL:) and no VERSION line."""
    source = os.path.join(work, 'book.abook')
    with open(source, 'w', encoding='utf-8') as f:
        f.write(ABOOK)
    subprocess.run(['abook', '--convert', '--informat', 'abook', '--infile', source,
                    '--outformat', 'vcard', '--outfile', os.path.join(CONTACTS, 'abook.vcf')], check=True)


def main():
    os.makedirs(OFFICE, exist_ok=True)
    os.makedirs(CONTACTS, exist_ok=True)
    with tempfile.TemporaryDirectory() as work:
        word_text_box(work)
        word_breaks(work)
        powerpoint_runs(work)
        excel_openpyxl()
        excel_xlsxwriter()
        excel_libreoffice(work)
        address_book(work)
    for folder in (OFFICE, CONTACTS):
        for name in sorted(os.listdir(folder)):
            print(os.path.join(folder, name), os.path.getsize(os.path.join(folder, name)))


if __name__ == '__main__':
    sys.exit(main())
