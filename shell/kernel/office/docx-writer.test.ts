/*
 * Builds Word files from one shared table of records and checks them from several sides. One test
 * inspects the package and lets mammoth read the paragraphs back, and another converts the same
 * records with LibreOffice and searches the PDF text. A separate test pins the exact formatting
 * values, which the text comparisons would not notice. A row added to the table is covered by both
 * readers, so it needs its expected HTML as well as its printed text.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mammoth from 'mammoth';
import { buildDocx } from './docx-writer.js';
import type { DocRecord } from './doc-models.js';
import { all, checkPackage, textOf } from '../../../test/ooxml-check.js';
import { NO_SOFFICE, convert, pdfPages, pdfText } from '../../../test/soffice.js';

/**
 * A fresh folder for each run, so parallel runs do not overwrite each other's files; the `after`
 * hook removes it with everything inside.
 */
const work = mkdtempSync(join(tmpdir(), 'qn-docx-'));
after(() => rmSync(work, { recursive: true, force: true }));

interface Case {
  name: string;
  doc: unknown;
  /** The paragraphs as mammoth reads them, in order. */
  html: string[];
  /** Text LibreOffice must print, and its page count. */
  printed: string[];
  /** A long text: its page count depends on the fonts, so only a lower bound. */
  minPages?: number;
}

/**
 * 32 characters repeated 60 times give 1920 per section, so the six sections of the long case hold
 * 11520 characters of body text.
 */
const long = '门店会员的复购率在第二季度明显回升，主要来自储值活动与社群运营。'.repeat(60);

const cases: Case[] = [
  {
    name: 'only a title gives one paragraph',
    doc: { title: '工作周报' },
    html: ['<p><strong>工作周报</strong></p>'],
    printed: ['工作周报'],
  },
  {
    name: 'neither title nor sections: an empty body that still opens',
    doc: {},
    html: [],
    printed: [],
  },
  {
    name: 'a section without heading gives its paragraphs and no heading',
    doc: { title: '会议纪要', sections: [{ heading: '', paras: ['一', '二', '三'] }] },
    html: ['<p><strong>会议纪要</strong></p>', '<p>一</p>', '<p>二</p>', '<p>三</p>'],
    printed: ['会议纪要', '一', '二', '三'],
  },
  {
    name: 'body paragraphs before bullets, whatever the order in the answer',
    doc: {
      sections: [
        { bullets: ['要点甲', '要点乙'], paras: ['正文一', '正文二'], heading: '本周完成' },
        { heading: '下周计划', paras: ['计划'] },
      ],
    },
    html: [
      '<p><strong>本周完成</strong></p>',
      '<p>正文一</p>',
      '<p>正文二</p>',
      '<p>• 要点甲</p>',
      '<p>• 要点乙</p>',
      '<p><strong>下周计划</strong></p>',
      '<p>计划</p>',
    ],
    printed: ['本周完成', '正文一', '• 要点甲', '下周计划'],
  },
  {
    name: 'specials are escaped, outer spaces kept, forbidden characters dropped',
    doc: { title: 'A & B <c> "d"', sections: [{ paras: ['  两端空格  ', '坏\u0001字\u001b符'] }] },
    html: ['<p><strong>A &amp; B &lt;c&gt; "d"</strong></p>', '<p>  两端空格  </p>', '<p>坏字符</p>'],
    printed: ['A & B <c> "d"', '两端空格', '坏字符'],
  },
  {
    name: 'numbers are written as text; sections that are not records are skipped',
    doc: { title: 2025, sections: [{ paras: [1, 2.5], bullets: [0] }, null, '文字'] },
    html: ['<p><strong>2025</strong></p>', '<p>1</p>', '<p>2.5</p>', '<p>• 0</p>'],
    printed: ['2025', '2.5', '• 0'],
  },
  {
    name: 'a line break inside a text stays a line break',
    doc: { sections: [{ paras: ['第一行\n第二行'] }] },
    html: ['<p>第一行<br />第二行</p>'],
    printed: ['第一行', '第二行'],
  },
  {
    name: 'a long document flows over several A4 pages',
    doc: {
      title: '长文',
      sections: Array.from({ length: 6 }, (_, i) => ({ heading: `第${i + 1}节`, paras: [long] })),
    },
    html: [],
    printed: ['长文', '第6节'],
    minPages: 5,
  },
];

test('every record gives a sound package with the paragraphs mammoth reads back', async () => {
  for (const c of cases) {
    const bytes = buildDocx(c.doc as DocRecord);
    const pkg = checkPackage(bytes);
    assert.deepEqual(pkg.names, ['[Content_Types].xml', '_rels/.rels', 'word/document.xml'], c.name);
    const body = all(pkg.xml('word/document.xml'), 'w:body')[0]!;
    // Section properties have to be the last child of the body, so any paragraph written after
    // them would break the document.
    assert.equal(body.children.at(-1)!.name, 'w:sectPr', c.name);
    const { value } = await mammoth.convertToHtml({ buffer: bytes });
    // The long case leaves `html` empty and is checked by its page count instead, so its
    // paragraphs are not compared here.
    if (c.minPages === undefined) {
      // An empty document gives no match at all, and the null from `match` has to become an empty
      // list to equal `html: []`.
      const paras = value.match(/<p>.*?<\/p>/g) ?? [];
      assert.deepEqual(paras, c.html, c.name);
    }
    // exactly one run per paragraph
    for (const p of all(body, 'w:p')) assert.equal(all(p, 'w:r').length, 1, c.name);
  }
});

test('direct formatting of each paragraph kind and an A4 page', () => {
  const pkg = checkPackage(
    buildDocx({ title: 'T', sections: [{ heading: 'H', paras: ['P'], bullets: ['B'] }] }),
  );
  const doc = pkg.xml('word/document.xml');
  const got = all(doc, 'w:p').map((p) => {
    // Reads an attribute of the first such element in the paragraph; undefined means that the
    // element or the attribute is absent.
    const a = (el: string, attr: string) => all(p, el)[0]?.attrs[attr];
    return [
      textOf(p, 'w:t'),
      all(p, 'w:b').length === 1,
      a('w:sz', 'w:val'),
      a('w:szCs', 'w:val'),
      a('w:color', 'w:val'),
      a('w:spacing', 'w:before') ?? '',
      a('w:spacing', 'w:after'),
      a('w:ind', 'w:firstLine') ?? a('w:ind', 'w:left') ?? '',
      a('w:jc', 'w:val') ?? '',
    ];
  });
  // Columns: text, bold, size, complex-script size, colour, space before, space after, indent,
  // alignment. The indent column takes `firstLine` or else `left`, so the body and bullet rows
  // both show 480 although they indent differently.
  assert.deepEqual(got, [
    ['T', true, '40', '40', '111827', '', '360', '', 'center'],
    ['H', true, '30', '30', '1D4ED8', '280', '140', '', ''],
    ['P', false, '24', '24', '1F2937', '', '120', '480', ''],
    ['• B', false, '24', '24', '1F2937', '', '80', '480', ''],
  ]);
  // Lengths are in twentieths of a point: 11906 by 16838 is 595.3 by 841.9 points, or 210 by 297
  // mm.
  assert.deepEqual(all(doc, 'w:pgSz')[0]!.attrs, { 'w:w': '11906', 'w:h': '16838' });
  assert.deepEqual(all(doc, 'w:pgMar')[0]!.attrs, {
    'w:top': '1440',
    'w:right': '1800',
    'w:bottom': '1440',
    'w:left': '1800',
    'w:header': '851',
    'w:footer': '992',
    'w:gutter': '0',
  });
});

test('LibreOffice opens every document and prints its text', { skip: NO_SOFFICE }, async () => {
  // The index in the file name keeps the documents apart, since all of them share one folder.
  const files = cases.map((c, i) => {
    const f = join(work, `doc${i}.docx`);
    writeFileSync(f, buildDocx(c.doc as DocRecord));
    return f;
  });
  // `convert` has to give the PDFs in the order of `files`, because `pdfs[i]` is judged against
  // `cases[i]` below.
  const pdfs = await convert(files, 'pdf', work);
  cases.forEach((c, i) => {
    const pages = pdfPages(pdfs[i]!);
    // Without a lower bound a document must fill exactly one page, and that includes the empty
    // one.
    if (c.minPages) assert.ok(pages >= c.minPages, `${c.name}: ${pages} pages`);
    else assert.equal(pages, 1, c.name);
    // the PDF's text keeps the characters, not always the widths of spaces
    const text = pdfText(pdfs[i]!).join('').replace(/\s+/g, '');
    // White space is removed from the expected text as well, so "• 要点甲" is searched as "•要点甲".
    for (const t of c.printed) assert.ok(text.includes(t.replace(/\s+/g, '')), `${c.name}: "${t}" printed`);
  });
});
