/*
 * Exercises the rendering route in process by calling `renderToHtml` directly, with real document,
 * slide and sheet engines or a fake sheet engine. Inputs are written to one temporary folder,
 * created before the tests and removed after them. The tests cover paragraph splitting, each
 * source kind, refusals and their order, row limits, and finally real workbooks. The fake makes
 * row counts cheap to choose, while the last test checks sheet selection and cell text for real.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import type { Engine } from './engines/contract.js';
import { engine as doc } from './engines/doc/index.js';
import { engine as slide } from './engines/slide/index.js';
import { engine as sheet } from './engines/sheet/index.js';
import { book, row } from './engines/sheet/test-books.js';
import { trainingDeck } from '../../test/fakes/office-decks.js';
import { renderToHtml, textToParas, type ToHtmlReply } from './to-html.js';

/**
 * Shared by all tests and filled in by `before`, so paths can be built only inside a test. File
 * names must stay distinct, since a repeated name overwrites the earlier file.
 */
let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qn-to-html-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a folder whose name can carry a document extension, so it passes the format check and
 * fails only when it is read.
 */
async function mkdtempIn(name: string): Promise<string> {
  const p = join(dir, name);
  await mkdir(p, { recursive: true });
  return p;
}

async function file(name: string, data: string | Uint8Array): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, data);
  return p;
}

/** A stand-in sheet engine that hands back tables of the given row counts. */
function fakeSheet(rowCounts: number[], seen: Array<Record<string, unknown>> = []): Engine {
  return {
    ID: 'sheet',
    available: () => ({ ok: true, version: 'fake' }),
    edges: () => [],
    offers: {
      sheetRendering: {
        xlsxToAll: async (_buf: Uint8Array, opts: Record<string, unknown> = {}) => {
          // Recorded so that a test can check exactly which options the route passed, and that it
          // called just once.
          seen.push(opts);
          // Mirrors the first-sheet option: `[100, 50000]` gives one table of 100 rows when it is
          // set, two tables otherwise. An empty list gives no tables at all.
          const counts = opts.firstOnly ? rowCounts.slice(0, 1) : rowCounts;
          return counts.map((n, i) => ({
            sheetName: 'S' + i,
            headers: ['a'],
            rows: new Array(n).fill({ a: '1' }),
            disp: [],
            notes: [],
          }));
        },
        sheetsToHtmlDoc: (tables: unknown[]) => `<!DOCTYPE html><p>${tables.length} 个表</p>`,
      },
    },
  };
}

/**
 * Has no sheet engine on purpose; the refusal test relies on that gap.
 */
const ENGINES = { doc, slide };

/**
 * Asserts success and narrows the reply to its success shape. A failure shows the body, cut to 300
 * characters so that a long page doesn't flood the report.
 */
function ok(r: ToHtmlReply) {
  assert.equal(r.status, 200, JSON.stringify(r.body).slice(0, 300));
  assert.equal(r.body.ok, true);
  return r.body as Extract<ToHtmlReply['body'], { ok: true }>;
}

test('text to paragraphs', () => {
  // In the second case the line between `a` and `b` holds only a space and a tab, yet still counts
  // as a blank stretch. In the last, splitting leaves two empty pieces; both are dropped, so the
  // result is an empty string and not an empty paragraph.
  const cases: Array<[string, string]> = [
    ['第一段\n同行第二行\n\n第二段<script>', '<p>第一段<br>同行第二行</p><p>第二段&lt;script&gt;</p>'],
    ['a\r\n \t\r\nb', '<p>a</p><p>b</p>'],
    ['  "引" & \'号\'  ', '<p>&quot;引&quot; &amp; &#39;号&#39;</p>'],
    ['\n\n', ''],
  ];
  for (const [src, want] of cases) assert.equal(textToParas(src), want);
});

test('every source kind renders', async (t) => {
  const docx = await Packer.toBuffer(
    new Document({
      sections: [
        {
          children: [
            new Paragraph({ text: '测试文档', heading: HeadingLevel.HEADING_1 }),
            new Paragraph('测试文档正文'),
          ],
        },
      ],
    }),
  );
  // The two paragraphs reach the route as text lines with a single break between them, so they end
  // up in one `<p>` joined by `<br>`. The `&lt;b&gt;` is decoded from the XML and escaped again,
  // and so must appear escaped exactly once.
  const odt = zipSync({ 'content.xml': strToU8('<text:p>第一段</text:p><text:p>第二段 &lt;b&gt;</text:p>') });
  const cases: Array<{
    name: string;
    data: string | Uint8Array;
    from: string;
    check: (html: string) => void;
  }> = [
    {
      name: '说明.docx',
      data: docx,
      from: 'docx',
      check: (h) => assert.match(h, /<h1>测试文档<\/h1><p>测试文档正文<\/p>/),
    },
    {
      name: '通知.txt',
      data: '第一段\n同行第二行\n\n第二段<script>',
      from: 'txt',
      check: (h) => {
        assert.equal((h.match(/<p>/g) ?? []).length, 2);
        assert.match(h, /^<p>第一段<br>同行第二行<\/p>/);
        assert.doesNotMatch(h, /<script>/);
      },
    },
    {
      name: '周报.md',
      data: '# 周报\n\n[点我](javascript:alert(1)) [官网](https://example.com/)\n',
      from: 'md',
      check: (h) => {
        assert.match(h, /<h1>周报<\/h1>/);
        assert.doesNotMatch(h, /javascript:/);
        assert.match(h, /<a href="https:\/\/example\.com\/">官网<\/a>/);
      },
    },
    {
      name: '记事本.md',
      data: '\uFEFF# 标题\n\n正文\n',
      from: 'md',
      // The anchor matters: a byte-order mark left in place would stop the first line from being a
      // heading.
      check: (h) => assert.match(h, /^<h1>标题<\/h1>/),
    },
    {
      name: '页面.HTM',
      data: '<p>原样 <i>保留</i></p>',
      from: 'html',
      // Also covers the extension: upper-case `.HTM` is reported as `html`, while the reply keeps
      // the file name as written.
      check: (h) => assert.equal(h, '<p>原样 <i>保留</i></p>'),
    },
    {
      name: '旧稿.rtf',
      data: '{\\rtf1\\ansi 甲\\par 乙}',
      from: 'rtf',
      // Pins only the split into two paragraphs, not how the characters between the tags are
      // decoded.
      check: (h) => assert.match(h, /<p>.*<\/p><p>.*<\/p>/),
    },
    {
      name: '文稿.odt',
      data: odt,
      from: 'odt',
      check: (h) => assert.equal(h, '<p>第一段<br>第二段 &lt;b&gt;</p>'),
    },
  ];
  for (const c of cases) {
    await t.test(c.from, async () => {
      const body = ok(await renderToHtml({ path: await file(c.name, c.data) }, ENGINES));
      assert.equal(body.from, c.from);
      assert.equal(body.name, c.name);
      assert.equal(body.warn, '');
      c.check(body.html);
    });
  }
  await t.test('pptx, with and without hidden slides', async () => {
    const path = await file('培训.pptx', await trainingDeck({ hideSecond: true }));
    const shown = ok(await renderToHtml({ path }, ENGINES));
    assert.equal(shown.from, 'pptx');
    assert.equal((shown.html.match(/<section class="slide">/g) ?? []).length, 2);
    assert.match(shown.html, /新店开业培训/);
    // Passes the engines as a Map where the call above used a plain object, so both forms of
    // lookup are exercised. The same deck must now give three slides instead of two.
    const all = ok(
      await renderToHtml({ path, params: { includeHidden: true } }, new Map(Object.entries(ENGINES))),
    );
    assert.equal((all.html.match(/<section class="slide">/g) ?? []).length, 3);
  });
});

test('requests the route refuses', async (t) => {
  const jpg = await file('照片.jpg', Buffer.from([0xff, 0xd8, 0xff]));
  const bin = await file('数据.bin', 'x');
  const deck = await file('坏.pptx', 'not a deck');
  const book = await file('账.xlsx', 'x');
  // Several rows pin the order of the checks. The picture without a document engine gets 500, not
  // 400, because that engine is looked up before the format is judged. `README` is never created,
  // as its name alone gets it refused. The workbook does have to exist, since the file is read
  // before the sheet engine is looked up.
  const cases: Array<
    [string, Parameters<typeof renderToHtml>[0], Record<string, Engine>, number, string | RegExp]
  > = [
    ['no path', {}, ENGINES, 400, '缺少文件路径'],
    ['empty path', { path: '' }, ENGINES, 400, '缺少文件路径'],
    ['unknown extension', { path: bin }, ENGINES, 400, '不认识的格式：数据.bin'],
    ['no extension', { path: join(dir, 'README') }, ENGINES, 400, '不认识的格式：README'],
    ['a picture', { path: jpg }, ENGINES, 400, '该格式不能渲染成网页：jpg'],
    ['no document engine', { path: jpg }, { slide }, 500, '文档引擎不可用'],
    ['no slide engine', { path: deck }, { doc }, 500, '演示引擎不可用'],
    ['no sheet engine', { path: book }, ENGINES, 500, '表格引擎不可用'],
    [
      'a missing file',
      { path: join(dir, '不在.docx') },
      ENGINES,
      500,
      '找不到源文件——它可能刚被移动、改名或删除了。刷新一下列表再试。',
    ],
    [
      'a folder',
      { path: await mkdtempIn('夹.docx') },
      ENGINES,
      500,
      '选中的是一个文件夹，不是文件。请打开文件夹，选其中的文件再转。',
    ],
    ['a broken deck', { path: deck }, ENGINES, 500, /^这个文件打不开——/],
  ];
  for (const [name, req, engines, status, error] of cases) {
    await t.test(name, async () => {
      const r = await renderToHtml(req, engines);
      assert.equal(r.status, status);
      assert.equal(r.body.ok, false);
      const msg = (r.body as { error: string }).error;
      // Fixed messages are compared whole; a pattern is used where only the beginning is pinned.
      if (typeof error === 'string') assert.equal(msg, error);
      else assert.match(msg, error);
    });
  }
});

test('workbook row limits', async (t) => {
  // The fake ignores the content, but the file must exist because the route reads it before
  // calling the engine.
  const path = await file('大表.xlsx', 'x');
  // Both limits are exclusive and apply to the sum over all sheets: 5000 + 3000 = 8000 gives no
  // warning, and 20000 + 20000 = 40000 is still rendered. Pages are rows divided by 28, rounded
  // up: 8001 / 28 is about 285.75, hence 286, and 40000 / 28 is about 1428.6, hence 1429.
  const cases: Array<[string, number[], number, string]> = [
    ['8000 rows: no warning', [5000, 3000], 200, ''],
    [
      '8001 rows: a warning',
      [8001],
      200,
      '这个表有 8001 行，PDF 约有 286 页，生成和打开都会比较慢。只需要某个月/某几家门店的话，先在 Excel 里筛一下再转会更快。',
    ],
    [
      '40000 rows: still rendered',
      [20000, 20000],
      200,
      '这个表有 40000 行，PDF 约有 1429 页，生成和打开都会比较慢。只需要某个月/某几家门店的话，先在 Excel 里筛一下再转会更快。',
    ],
    [
      '40001 rows: refused',
      [40001],
      500,
      '这个表有 40001 行，直接转 PDF 会有两千多页，软件打不开也印不出来。建议先导出成 CSV / 网页，或在 Excel 里筛选出需要的月份和门店再转 PDF。',
    ],
    ['no data rows', [], 500, '这个工作簿里没有可导出的数据行（只有表头或全空）'],
  ];
  for (const [name, counts, status, text] of cases) {
    await t.test(name, async () => {
      // The document engine is passed even for a workbook, because the route refuses every request
      // without it.
      const r = await renderToHtml({ path }, { doc, sheet: fakeSheet(counts) });
      assert.equal(r.status, status);
      if (status === 200) assert.equal((r.body as { warn: string }).warn, text);
      else assert.equal((r.body as { error: string }).error, text);
    });
  }
  await t.test('firstSheet counts only the first sheet', async () => {
    const seen: Array<Record<string, unknown>> = [];
    // Counting both sheets would give 50100 rows and a refusal, so success without a warning
    // proves the second was left out.
    const r = await renderToHtml(
      { path, params: { firstSheet: true } },
      { doc, sheet: fakeSheet([100, 50000], seen) },
    );
    const body = ok(r);
    assert.equal(body.warn, '');
    assert.equal(body.from, 'xlsx');
    assert.deepEqual(seen, [{ firstOnly: true }]);
  });
});

test('workbooks through the real sheet engine', async (t) => {
  const engines = { doc, slide, sheet };
  // Builds a sheet with a header row and one data row; without the data row there would be nothing
  // to export. The value is unique to each sheet, so the page shows which sheets were rendered.
  const sheetOf = (name: string, value: string, state?: string) => ({
    name,
    state,
    rows:
      row(1, [
        ['A', '员工'],
        ['B', '提成比例'],
      ]) +
      row(2, [
        ['A', value],
        ['B', 0.28, 2],
      ]),
  });
  await t.test('visible sheets only, with their display texts', async () => {
    const path = await file(
      '排班.xlsx',
      book({
        sheets: [
          sheetOf('排班与提成', '小王'),
          sheetOf('历史底稿', '旧账', 'hidden'),
          sheetOf('月度趋势', '小李'),
        ],
      }),
    );
    const body = ok(await renderToHtml({ path }, engines));
    assert.equal(body.from, 'xlsx');
    assert.equal((body.html.match(/<section class="sht">/g) ?? []).length, 2);
    assert.match(body.html, /排班与提成/);
    assert.match(body.html, /月度趋势/);
    // Looks for the hidden sheet's cell value as well as its name, so neither may reach the page.
    assert.doesNotMatch(body.html, /历史底稿|旧账/);
    // The cell stores 0.28; the page must show it as the workbook displays it.
    assert.match(body.html, /28%/);
  });
  await t.test('firstSheet renders only the first of twelve months', async () => {
    const months = Array.from({ length: 12 }, (_, i) => sheetOf(`${i + 1}月`, '员工' + (i + 1)));
    const path = await file('全年.xlsm', book({ sheets: months }));
    const body = ok(await renderToHtml({ path, params: { firstSheet: true } }, engines));
    assert.equal(body.from, 'xlsm');
    assert.equal((body.html.match(/<section class="sht">/g) ?? []).length, 1);
    // The closing `<` ties the match to the whole cell text. Without it, `员工1` would also match
    // `员工10`, `员工11` and `员工12`.
    assert.match(body.html, /员工1</);
    assert.doesNotMatch(body.html, /员工2</);
  });
  await t.test('a workbook of headers only', async () => {
    const path = await file('空表.xlsx', book({ sheets: [{ name: 'S', rows: row(1, [['A', '表头']]) }] }));
    const r = await renderToHtml({ path }, engines);
    assert.equal(r.status, 500);
    // The same message as for the fake's empty list, here reached through a real workbook whose
    // only row is the header.
    assert.equal((r.body as { error: string }).error, '这个工作簿里没有可导出的数据行（只有表头或全空）');
  });
});
