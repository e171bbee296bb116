/*
 * Exercises the document engine through its convert entry and, for the parsing steps, through the
 * HTML helpers it re-exports. Inputs are built in memory from docx objects, zip entries and string
 * literals; the corpus test alone reads documents from disk. Conversions that should succeed
 * without a remark go through run, which fails on a warning, while cases that expect a warning or
 * a rejection call engine.convert themselves. DOCX results are read back with mammoth or by
 * unzipping the package, so the writer is not judged by the engine's own reader alone. Failures
 * are compared by their message, since that sentence is what the user gets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import mammoth from 'mammoth';
import sharp from 'sharp';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import {
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from 'docx';
import { engine, htmlToDocxBlocks, htmlToMarkdownLite, NO_TEXT, stripTags } from './index.js';
import { NOT_RTF } from './rtf.js';
import { UNREADABLE_PACKAGE } from './messages.js';
import { ODT_NO_CONTENT } from './odt.js';
import { corpusPath, corpusSkip } from '../../../../test/corpus.js';

/**
 * Converts and insists on a result without a warning. A case that should end in NO_TEXT therefore
 * can't use this helper or text, which builds on it.
 */
async function run(from: string, to: string, buf: Buffer | string): Promise<Buffer> {
  // A string is encoded as UTF-8 here. Input that depends on exact bytes, such as RTF, has to
  // arrive as a Buffer already.
  const r = await engine.convert!({ from, to, buf: Buffer.isBuffer(buf) ? buf : Buffer.from(buf), p: {} });
  assert.equal(r.warn, undefined);
  return r.out!;
}
const text = async (from: string, to: string, buf: Buffer | string) =>
  (await run(from, to, buf)).toString('utf8');
/**
 * Reads the DOCX with mammoth directly instead of the engine's docx to txt route, so a fault in
 * that route can't hide one in the writer.
 */
const rawText = async (docx: Buffer) => (await mammoth.extractRawText({ buffer: docx })).value;

/**
 * Fixture with a heading, a paragraph, a one-row table and two links, one of them with a scripting
 * scheme. The damaged-package cases reuse it, so a change to its content reaches them too.
 */
async function menuDocx(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: '菜单测试', heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ text: '红烧牛肉面 售价 28 元' }),
          new Table({
            rows: [
              new TableRow({
                children: ['菜品', '价格'].map((t) => new TableCell({ children: [new Paragraph(t)] })),
              }),
            ],
          }),
          new Paragraph({
            children: [
              new ExternalHyperlink({ link: 'javascript:alert(1)', children: [new TextRun('坏链接')] }),
              new TextRun(' 与 '),
              new ExternalHyperlink({ link: 'https://example.com/', children: [new TextRun('好链接')] }),
            ],
          }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

test('engine status and edges', () => {
  assert.deepEqual(engine.available(), { ok: true, version: 'mammoth+docx' });
  assert.equal(engine.ID, 'doc');
  // The comparison covers order as well as content: adding, dropping or moving an edge in the
  // engine's list has to be repeated here.
  assert.deepEqual(
    engine.edges().map((e) => `${e.from}>${e.to}`),
    [
      'docx>html',
      'docx>txt',
      'docx>md',
      'html>docx',
      'md>docx',
      'txt>docx',
      'rtf>txt',
      'rtf>html',
      'odt>txt',
    ],
  );
});

test('a DOCX to html, txt and md keeps its content', async () => {
  const docx = await menuDocx();
  const html = await text('docx', 'html', docx);
  // The character class after the tag name allows attributes but rejects longer names that merely
  // begin the same way.
  assert.match(html, /<h1[\s>]/);
  assert.match(html, /菜单测试/);
  assert.match(html, /<table[\s>]/);
  assert.match(html, /红烧牛肉面/);
  // Scripting links lose their target, ordinary ones keep it; both keep their text.
  assert.doesNotMatch(html, /javascript:/i);
  // Only the attribute is removed, so the words of the blocked link must survive.
  assert.match(html, /坏链接/);
  assert.match(html, /href="https:\/\/example\.com\/"/);

  const txt = await text('docx', 'txt', docx);
  assert.match(txt, /菜单测试/);
  assert.match(txt, /红烧牛肉面/);
  assert.doesNotMatch(txt, /<h1/);

  const md = await text('docx', 'md', docx);
  // The m flag lets the anchors match at line ends, which proves the heading stands on a line of
  // its own.
  assert.match(md, /^# 菜单测试$/m);
  assert.match(md, /红烧牛肉面 售价 28 元/);
  // The table has a single row. Markdown tables need a header, so that row becomes it and the
  // separator line follows with nothing below.
  assert.match(md, /^\| 菜品 \| 价格 \|\n\| --- \| --- \|$/m);

  // a document of one table alone is not an empty Markdown file
  const cells = (row: string[]) =>
    new TableRow({ children: row.map((t) => new TableCell({ children: [new Paragraph(t)] })) });
  const onlyTable = await Packer.toBuffer(
    new Document({
      sections: [{ children: [new Table({ rows: [cells(['菜品', '价格']), cells(['牛肉面', '28'])] })] }],
    }),
  );
  // Compared whole, because a table is the only content here: any stray tag, blank line or lost
  // cell would show.
  assert.equal(await text('docx', 'md', onlyTable), '| 菜品 | 价格 |\n| --- | --- |\n| 牛肉面 | 28 |');
});

test('DOCX to Markdown keeps the list tags around its items', async () => {
  // The DOCX is made by the engine itself from Markdown, so this covers the list surviving both
  // directions.
  const docx = await run('md', 'docx', '- 甲\n- 乙\n');
  const md = await text('docx', 'md', docx);
  // The list element stays as a tag while its items become dash lines. The corpus check further
  // down leaves ul and li out of its forbidden tags for the same reason.
  assert.match(md, /<ul>/);
  assert.match(md, /^- 甲$/m);
});

test('round trips through DOCX keep the content', async (t) => {
  // Words in want must come back from the DOCX; words in not are known losses. They agree with the
  // block parser cases below: an h4 or a pre yields no block when other blocks exist.
  const cases: Array<{ from: string; src: string; want: string[]; not?: string[] }> = [
    { from: 'txt', src: '第一行\r\n\r\n第二行\n<标记> & 符号', want: ['第一行', '第二行', '<标记> & 符号'] },
    {
      from: 'md',
      src: '# 周报\n\n本周 **营业额** 上涨\n\n- 堂食\n- 外卖\n\n| 门店 | 金额 |\n|---|---|\n| 总店 | 1,200 |\n\n#### 小标题\n',
      want: ['周报', '营业额', '堂食', '外卖', '门店', '总店', '1,200'],
      not: ['小标题'],
    },
    {
      from: 'html',
      src: '<h2>通知</h2><p>明天 <b>停业</b>&nbsp;一天 &amp; 盘点</p><pre>代码</pre><ul><li>一</li></ul>',
      want: ['通知', '停业', '盘点 ', '一'],
      not: ['代码'],
    },
  ];
  for (const c of cases) {
    await t.test(c.from, async () => {
      const docx = await run(c.from, 'docx', c.src);
      const back = await rawText(docx);
      // Expected words are trimmed first, so white space at their edges is not part of the check.
      for (const w of c.want) assert.ok(back.includes(w.trim()), `${w} in ${JSON.stringify(back)}`);
      for (const n of c.not ?? []) assert.ok(!back.includes(n), `${n} not in output`);
    });
  }
  await t.test('empty lines give no empty paragraphs', async () => {
    const docx = await run('txt', 'docx', '甲\n\n\n乙\n');
    // Counts paragraphs in the raw XML, because extracted text would not tell an empty paragraph
    // from mere spacing.
    const xml = strFromU8(unzipSync(docx)['word/document.xml']!);
    // The space or bracket after the name keeps paragraph properties (w:pPr) out of the count. The
    // source has five pieces between line feeds, two of them with text, hence 2.
    assert.equal((xml.match(/<w:p[ >]/g) ?? []).length, 2);
  });
});

test('the block parser', async (t) => {
  // Each case pins the exact block list. The one with 100,000 unclosed items also guards running
  // time: searching to the end of the page again for each item would make the work grow with the
  // square of the length.
  const cases: Array<{ name: string; html: string; want: unknown }> = [
    {
      name: 'three table rows give three one-row tables',
      html: '<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td><b>2</b></td></tr><tr><td>3</td></tr></table>',
      want: [
        { type: 'table', rows: [['A', 'B']] },
        { type: 'table', rows: [['1', '2']] },
        { type: 'table', rows: [['3']] },
      ],
    },
    {
      name: 'bare b and strong are bold, b with attributes is not',
      html: '<p>a<b>b</b><strong>c</strong><b class="x">d</b></p>',
      want: [
        {
          type: 'paragraph',
          runs: [
            { text: 'a', bold: false },
            { text: 'b', bold: true },
            { text: 'c', bold: true },
            { text: 'd', bold: false },
          ],
        },
      ],
    },
    {
      name: 'only whole element names match',
      html: '<pre>x</pre><param name="p"><path d="M0"></path><progress>1</progress><p>真</p>',
      want: [{ type: 'paragraph', runs: [{ text: '真', bold: false }] }],
    },
    {
      name: 'headings and items, any case',
      html: '<H1>甲</H1><h3 id="z">乙</h3><LI>丙</LI>',
      want: [
        { type: 'paragraph', runs: [{ text: '甲', bold: false }], heading: 1 },
        { type: 'paragraph', runs: [{ text: '乙', bold: false }], heading: 3 },
        { type: 'paragraph', runs: [{ text: '丙', bold: false }], bullet: true },
      ],
    },
    {
      name: 'a div of text alone becomes one paragraph',
      html: '<div> 只有一段 </div>',
      want: [{ type: 'paragraph', runs: [{ text: '只有一段', bold: false }] }],
    },
    {
      name: 'empty html',
      html: '',
      want: [{ type: 'paragraph', runs: [{ text: '（空文档）', bold: false }] }],
    },
    {
      name: 'an element runs to the first closing tag of its name; one never closed is no block',
      html: '<p>甲<p>乙</P><li>丙<h2>丁</h2><li>戊',
      want: [
        {
          type: 'paragraph',
          runs: [
            { text: '甲', bold: false },
            { text: '乙', bold: false },
          ],
        },
        { type: 'paragraph', runs: [{ text: '丁', bold: false }], heading: 2 },
      ],
    },
    {
      name: 'a long page of list items without closing tags',
      html: '<ul>' + '<li>一项内容\n'.repeat(100_000) + '</ul><p>结尾</p>',
      want: [{ type: 'paragraph', runs: [{ text: '结尾', bold: false }] }],
    },
    {
      name: 'an h4 is lost when other blocks exist',
      html: '<h4>丢</h4><p>留</p>',
      want: [{ type: 'paragraph', runs: [{ text: '留', bold: false }] }],
    },
  ];
  // Strict deep equality also compares which keys exist, so a plain paragraph must not carry a
  // heading or bullet key, not even one set to undefined.
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(htmlToDocxBlocks(c.html), c.want));
});

test('entity decoding is one pass and covers the references it receives', () => {
  // The first reference is the one-pass proof: it must end as the four characters of an escaped
  // less-than sign, where a second pass would turn it into the sign itself. Unknown names stay as
  // written, and the non-breaking space is not flattened to an ordinary one.
  assert.equal(
    stripTags('&amp;lt; &lt;&gt;&quot;&#39;&apos; &#x4E2D;&#25991; &nbsp;&bogus;'),
    "&lt; <>\"'' 中文 \u00a0&bogus;",
  );
});

test('the Markdown writer', () => {
  const md = htmlToMarkdownLite(
    '<h1>一</h1><h2>二</h2><h3>三</h3><p> 段 </p><table><tr><td><p>表</p></td></tr></table><pre>原样</pre>',
  );
  // A pre element has no Markdown form here and passes through with its tags, while the paragraph
  // inside the cell is reduced to its text.
  assert.equal(md, '# 一\n\n## 二\n\n### 三\n\n段\n\n| 表 |\n| --- |\n\n<pre>原样</pre>');
});

test('the Markdown writer writes tables as Markdown tables; a table inside a cell is its text', () => {
  // Pairs of HTML and the exact Markdown. They fix that a pipe inside a cell is escaped, that a
  // row shorter than the header is filled with empty cells, and that a table without rows leaves
  // nothing behind, not even an extra blank line.
  const cases: Array<[string, string]> = [
    [
      '<table><tr><th>菜品</th><th>价格</th></tr><tr><td>牛肉|面</td><td><p>28</p></td></tr><tr><td>只有一格</td></tr></table>',
      '| 菜品 | 价格 |\n| --- | --- |\n| 牛肉\\|面 | 28 |\n| 只有一格 |  |',
    ],
    [
      '<p>前</p><table><tr><td><p>外</p><table><tr><td><p>内</p></td></tr></table><p>后</p></td></tr></table><p>尾</p>',
      '前\n\n| 外 内 后 |\n| --- |\n\n尾',
    ],
    [
      '<table><tr><td>一</td></tr></table><p>中</p><TABLE class="x"><tr><td>二</td></tr></TABLE>',
      '| 一 |\n| --- |\n\n中\n\n| 二 |\n| --- |',
    ],
    // an outer table never closed keeps its text to the end
    [
      '<p>前</p><table><tr><td>没有结束<table><td>内</td></table><p>尾</p>',
      '前\n\n| 没有结束 内 尾 |\n| --- |',
    ],
    ['<p>前</p><table></table><p>后</p>', '前\n\n后'],
  ];
  for (const [html, want] of cases) assert.equal(htmlToMarkdownLite(html), want);
});

test('RTF to text and html', async (t) => {
  const cases: Array<{ name: string; rtf: string; want: string }> = [
    { name: 'plain', rtf: '{\\rtf1\\ansi Hello \\b bold\\b0  world\\par}', want: 'Hello bold world' },
    {
      name: 'font table, colours and info stay out',
      rtf: '{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0\\fswiss Arial;}{\\f1 Times New Roman;}}{\\colortbl;\\red255\\green0\\blue0;}{\\info{\\title 秘}{\\author 某}}{\\*\\generator Riched20 10.0;}\\pard\\f0 Body\\par}',
      want: 'Body',
    },
    {
      name: 'the code page of \\ansicpg',
      rtf: "{\\rtf1\\ansi\\ansicpg936{\\fonttbl{\\f0\\fnil SimSun;}}\\f0 \\'d6\\'d0\\'ce\\'c4\\par}",
      want: '中文',
    },
    {
      name: 'a font charset overrides the document page',
      rtf: "{\\rtf1\\ansi\\ansicpg1252{\\fonttbl{\\f0 Arial;}{\\f1\\fcharset136 MingLiU;}}\\f0 caf\\'e9 {\\f1 \\'a4\\'a4\\'a4\\'e5}\\par}",
      want: 'café 中文',
    },
    {
      name: 'unicode escapes with their substitutes, surrogate pairs included',
      rtf: "{\\rtf1\\ansi{\\uc2\\u21830\\'b0\\'a1\\u-27398\\'b0\\'a1}\\u-10179?\\u-8704?\\par}",
      want: '商铺😀',
    },
    {
      name: 'raw line breaks are wrapping; \\par, \\pard and \\line break lines',
      rtf: '{\\rtf1\\ansi\\pard first \r\nhalf\\par\\pard second\\line third\\par\\par\\par\\par fourth}',
      want: 'first half\n\nsecond\nthird\n\nfourth',
    },
    {
      name: 'Word list bullets in the Symbol font become a bullet and a space',
      rtf:
        '{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}{\\f3\\fcharset2 Symbol;}}\\f0 Menu\\par' +
        "{\\listtext\\pard\\plain\\f3 \\u-3913\\'b7\\tab}beef\\par" +
        "{\\pntext\\f3\\'b7\\tab}leek\\par" +
        "{\\listtext\\f3 \\u-3929\\'a7\\tab}herb\\par price 12\\'b7 5\\par}",
      want: 'Menu\n\n• beef\n• leek\n▪ herb\nprice 12· 5',
    },
    {
      name: 'escaped symbols and table cells',
      rtf: '{\\rtf1 a\\{b\\}\\\\c\\~d\\par\\trowd A\\cell B\\cell\\row}',
      want: 'a{b}\\c\u00a0d\nA\tB',
    },
    {
      name: 'an overlong control word or number in a damaged file',
      rtf: '{\\rtf1 a\\' + 'x'.repeat(300_000) + ' b\\fs' + '9'.repeat(300_000) + ' c\\par}',
      want: 'abc',
    },
    {
      name: 'a long text is whole across the blocks it is gathered in',
      rtf: '{\\rtf1 ' + Array.from({ length: 40_000 }, (_, i) => `l${i} \\u20013? \\par `).join('') + '}',
      want: Array.from({ length: 40_000 }, (_, i) => `l${i} 中`).join('\n'),
    },
    {
      name: 'pictures and binary data are skipped',
      rtf: '{\\rtf1 x{\\pict\\pngblip 89504e47}y{\\*\\shppict{\\pict ffff}}z\\par}',
      want: 'xyz',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Latin-1 maps each character of the literal to one byte, so the tokenizer sees exactly what
      // is written in the case.
      const got = await text('rtf', 'txt', Buffer.from(c.rtf, 'latin1'));
      assert.equal(got, c.want);
    });
  }
  await t.test('to html: one paragraph per line, escaped', async () => {
    const html = await text('rtf', 'html', Buffer.from('{\\rtf1 a<b\\par\\par c}', 'latin1'));
    // The two \par words leave an empty line between a and c, and that line is kept as an empty
    // paragraph.
    assert.equal(html, '<p>a&lt;b</p><p></p><p>c</p>');
  });
});

/**
 * Smallest package the ODT reader can be given. Null leaves content.xml out, which differs from
 * passing an empty string.
 */
function odt(content: string | null): Buffer {
  const files: Record<string, Uint8Array> = { mimetype: strToU8('application/vnd.oasis.opendocument.text') };
  if (content !== null) files['content.xml'] = strToU8(content);
  return Buffer.from(zipSync(files));
}

test('ODT to text', async (t) => {
  await t.test('paragraphs, headings, self-closing and spaces', async () => {
    const xml =
      '<office:document-content><office:body><office:text><text:h text:outline-level="1">标题</text:h>' +
      '<text:p text:style-name="P1">A</text:p><text:p text:style-name="P2"/><text:p>B</text:p>' +
      '<text:p>两个<text:s/> 空格 &amp; <text:span>跨度</text:span></text:p>' +
      '<text:page-number>9</text:page-number><text:placeholder>占位</text:placeholder>' +
      '</office:text></office:body></office:document-content>';
    // The self-closing paragraph adds no line: the pattern runs on from it to the next closing
    // tag, so its match holds only B. The page number and placeholder stay out because the element
    // name must end right after p or h.
    assert.equal(await text('odt', 'txt', odt(xml)), '标题\nA\nB\n两个 空格 & 跨度');
  });
  await t.test('an archive without content.xml fails promptly', async () => {
    // This archive opens, so the expected message is about the missing body, not the one for an
    // unreadable package.
    await assert.rejects(engine.convert!({ from: 'odt', to: 'txt', buf: odt(null), p: {} }), {
      message: ODT_NO_CONTENT,
    });
  });
  await t.test('bytes that are no archive fail with a sentence', async () => {
    await assert.rejects(engine.convert!({ from: 'odt', to: 'txt', buf: Buffer.from('not a zip'), p: {} }), {
      message: UNREADABLE_PACKAGE,
    });
  });
});

test('unsupported pairs and broken documents fail with the system sentences', async (t) => {
  // No branch of convert takes this pair, so the error comes before the bytes are parsed and a
  // single zero byte is enough input.
  await t.test('odt to html', () =>
    assert.rejects(engine.convert!({ from: 'odt', to: 'html', buf: Buffer.alloc(1), p: {} }), {
      message: '文档引擎不支持的转换: odt → html',
    }),
  );
  for (const [name, buf] of [
    ['empty', Buffer.alloc(0)],
    ['not a zip', Buffer.from('PK\x03\x04 broken')],
    ['a zip without a document', Buffer.from(zipSync({ 'a.txt': strToU8('x') }))],
  ] as const) {
    // Text has its own reader while html and md share docxToHtml; all three targets must report a
    // broken package with the same sentence.
    for (const to of ['html', 'txt', 'md']) {
      await t.test(`${name} docx to ${to}`, () =>
        assert.rejects(engine.convert!({ from: 'docx', to, buf, p: {} }), { message: UNREADABLE_PACKAGE }),
      );
    }
  }
});

test('TIFF pictures in a DOCX are redrawn as PNG', async () => {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } })
    .png()
    .toBuffer();
  const tiff = await sharp(png).tiff().toBuffer();
  // The package is first written with the PNG, then edited entry by entry into one that holds a
  // TIFF.
  const base = await Packer.toBuffer(
    new Document({
      sections: [
        {
          children: [
            new Paragraph({
              children: [new ImageRun({ type: 'png', data: png, transformation: { width: 4, height: 4 } })],
            }),
          ],
        },
      ],
    }),
  );
  // Swap the PNG for a TIFF under a .tif name, as some scanners' documents carry.
  const files = unzipSync(base);
  // The docx library chooses the picture's file name, so it is looked up by folder.
  const mediaName = Object.keys(files).find((n) => n.startsWith('word/media/'))!;
  const tifName = mediaName.replace(/\.png$/, '.tif');
  delete files[mediaName];
  files[tifName] = tiff;
  const rels = 'word/_rels/document.xml.rels';
  // Relationship targets are relative to the word folder, so the first five characters, "word/",
  // are cut from both names before replacing. Without this step the document would point at an
  // entry that is gone.
  files[rels] = strToU8(strFromU8(files[rels]!).replace(mediaName.slice(5), tifName.slice(5)));
  // A package declares content types by extension, and tif needs its own entry. The string pattern
  // replaces only the first match, so the declaration is inserted once.
  files['[Content_Types].xml'] = strToU8(
    strFromU8(files['[Content_Types].xml']!).replace(
      '<Default ',
      '<Default Extension="tif" ContentType="image/tiff"/><Default ',
    ),
  );
  const html = await text('docx', 'html', Buffer.from(zipSync(files)));
  const m = /src="data:image\/png;base64,([^"]+)"/.exec(html);
  assert.ok(m, html.slice(0, 200));
  // The format is read from the decoded bytes. A TIFF that was merely relabelled as image/png
  // would pass the pattern above but fail here.
  const meta = await sharp(Buffer.from(m[1]!, 'base64')).metadata();
  assert.equal(meta.format, 'png');
});

test('corpus documents convert or fail with a Chinese sentence', { skip: corpusSkip('docx') }, async () => {
  const dir = corpusPath('docx');
  const names = readdirSync(dir).filter((n) => n.endsWith('.docx'));
  // Keeps the test from passing on an empty or nearly empty folder, where the loop would check
  // little or nothing.
  assert.ok(names.length > 5);
  for (const name of names) {
    const buf = readFileSync(join(dir, name));
    for (const to of ['html', 'txt', 'md']) {
      try {
        const out = await text('docx', to, buf);
        // HTML output is exempt, since tags belong there. The list names only elements that the
        // text and Markdown routes must have turned into something else.
        if (to !== 'html') assert.doesNotMatch(out, /<\/?(p|h1|table|tr|td)[\s>]/, `${name} to ${to}`);
      } catch (e) {
        // A rejection is acceptable if its message holds at least one Chinese character, which
        // tells the engine's own sentences from a raw English library error.
        assert.match((e as Error).message, /[\u4e00-\u9fff]/, `${name} to ${to}`);
      }
    }
  }
  const withImages = await text('docx', 'html', readFileSync(join(dir, 'having-images.docx')));
  assert.match(withImages, /<img src="data:image\/[a-z]+;base64,/);
  const tables = await text('docx', 'txt', readFileSync(join(dir, 'tbl-cell-props.docx')));
  // Both cells must appear as separate words, a before b.
  assert.match(tables, /\ba\b[\s\S]*\bb\b/);
});

test('documents with no text, damaged packages and files that are not what they say', async (t) => {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } })
    .png()
    .toBuffer();
  const imageOnly = await Packer.toBuffer(
    new Document({
      sections: [
        {
          children: [
            new Paragraph({
              children: [new ImageRun({ type: 'png', data: png, transformation: { width: 4, height: 4 } })],
            }),
          ],
        },
      ],
    }),
  );
  await t.test('an image-only DOCX gives empty text, and says why', async () => {
    // Called directly because run would fail on the warning expected here.
    const r = await engine.convert!({ from: 'docx', to: 'txt', buf: imageOnly, p: {} });
    // The output is an empty buffer and not a missing one, so callers can still write a file.
    assert.equal(r.out!.length, 0);
    assert.equal(r.warn, NO_TEXT);
    // its HTML still carries the picture
    assert.match(await text('docx', 'html', imageOnly), /<img src="data:image\/png;base64,/);
  });

  // an entry whose bytes no longer match its CRC: the reader library would take it as it is
  const damaged = (pkg: Buffer, name: string) => {
    const files = unzipSync(pkg);
    // Level 0 stores the entries uncompressed. Only then can the text of an entry be found byte
    // for byte in the archive.
    const re = zipSync(files, { level: 0 });
    const out = Buffer.from(re);
    // Twenty characters from position 40 locate the entry. It must be longer than 40 characters,
    // and the slice must not occur earlier in the archive. In the ODT below, position 40 is the
    // first f of the office:text tag.
    const at = out.indexOf(Buffer.from(strFromU8(files[name]!).slice(40, 60)));
    // Changes one byte to A, or to B if it already was A, so it differs in every case. Length and
    // stored CRC stay as they were, which leaves the checksum as the only sign of damage.
    out[at] = out[at] === 0x41 ? 0x42 : 0x41;
    return out;
  };
  // Hides the odt helper function inside this test: from here on the name means this intact
  // package.
  const odt = Buffer.from(
    zipSync({
      mimetype: strToU8('application/vnd.oasis.opendocument.text'),
      'content.xml': strToU8(
        '<office:document-content><office:body><office:text><text:p>第一段正文内容，足够长的一段文字</text:p></office:text></office:body></office:document-content>',
      ),
    }),
  );
  // Label, source, target, input and expected message. A pattern pins only the start of a
  // sentence, a string all of it. The garbage part is refused because it has neither a paragraph
  // nor an office tag; the empty RTF because its first bytes can't match the opening mark.
  const faults: [string, string, string, Buffer, RegExp | string][] = [
    [
      'damaged DOCX',
      'docx',
      'txt',
      damaged(await menuDocx(), 'word/document.xml'),
      /^文件已损坏：里面的「word\/document\.xml」校验不通过/,
    ],
    ['damaged DOCX to HTML', 'docx', 'html', damaged(await menuDocx(), 'word/document.xml'), /^文件已损坏：/],
    [
      'damaged ODT',
      'odt',
      'txt',
      damaged(odt, 'content.xml'),
      /^文件已损坏：里面的「content\.xml」校验不通过/,
    ],
    [
      'ODT whose content part is no document',
      'odt',
      'txt',
      Buffer.from(zipSync({ 'content.xml': strToU8('garbage') })),
      ODT_NO_CONTENT,
    ],
    ['an RTF that is not one', 'rtf', 'txt', Buffer.from('PK\u0003\u0004 not rtf at all'), NOT_RTF],
    ['an empty RTF', 'rtf', 'html', Buffer.alloc(0), NOT_RTF],
  ];
  for (const [label, from, to, buf, msg] of faults) {
    await t.test(label, async () => {
      await assert.rejects(engine.convert!({ from, to, buf, p: {} }), { message: msg });
    });
  }
  await t.test('an ODT with a body and no paragraph is truly empty, and says so', async () => {
    // Counterpart of the garbage case: there is no paragraph here either, but the office tags show
    // a genuine document, so the result is empty text with a warning instead of an error.
    const empty = Buffer.from(
      zipSync({
        'content.xml': strToU8(
          '<office:document-content><office:body><office:text/></office:body></office:document-content>',
        ),
      }),
    );
    const r = await engine.convert!({ from: 'odt', to: 'txt', buf: empty, p: {} });
    assert.deepEqual([r.out!.length, r.warn], [0, NO_TEXT]);
    // Proves that the package damaged above reads well when intact, so its rejection comes from
    // the changed byte.
    assert.equal(await text('odt', 'txt', odt), '第一段正文内容，足够长的一段文字');
  });
});
