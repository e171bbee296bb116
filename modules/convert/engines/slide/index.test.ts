/*
 * Checks the slide engine at two levels. Whole decks, built by the fakes or read from the corpus,
 * go through `engine.convert` by way of `out`, and the resulting text is matched against patterns.
 * Hand-made blocks go straight to the chart and writer functions, where exact coordinates and
 * strings can be compared. The tests share only the small helpers at the top and build their own
 * input, so they don't depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RoutePlanner } from '../../route-planner.js';
import { chartDeck, trainingDeck } from '../../../../test/fakes/office-decks.js';
import { engine, WARNING } from './index.js';
import { fmtNum, svgBars, svgPie, chartHtml } from './charts.js';
import { blockHtml, slidesToMd, slidesToTxt } from './write.js';
import type { ChartBlock, SlideBlock } from './types.js';
import { corpusPath, corpusSkip } from '../../../../test/corpus.js';

/**
 * Also asserts that the result carries the standard warning, so each conversion made through this
 * helper checks it. A rejected conversion passes through to the caller.
 */
async function out(buf: Buffer, to: string, p: Record<string, unknown> = {}): Promise<string> {
  const r = await engine.convert!({ from: 'pptx', to, buf, p });
  assert.equal(r.warn, WARNING);
  return r.out!.toString('utf8');
}

/**
 * The spread is shallow: passing `series` replaces the whole default series. With `cats` left
 * empty, the labels become 1, 2, … by way of `labelsOf`.
 */
const chart = (over: Partial<ChartBlock>): ChartBlock => ({
  kind: 'chart',
  type: 'bar',
  title: '',
  cats: [],
  series: [{ name: 'a', cats: [], vals: [1] }],
  ...over,
});
/**
 * The pattern needs the `g` flag; without it `match` returns the first match and its groups, not
 * all matches. No match gives null, counted as 0.
 */
const count = (s: string, re: RegExp) => (s.match(re) ?? []).length;

test('engine status and edges', () => {
  assert.deepEqual(engine.available().ok, true);
  assert.match(engine.available().version, / \(pptx\)$/);
  const edges = engine.edges();
  assert.deepEqual(
    edges.map((e) => [e.from, e.to, e.engine, e.cost]),
    [
      ['pptx', 'html', 'slide', 14],
      ['pptx', 'md', 'slide', 14],
      ['pptx', 'txt', 'slide', 14],
    ],
  );
  // Registers the edges with a real planner, so their shape is checked against its consumer as
  // well as by value.
  const targets = new RoutePlanner().registerAll(edges).targetsOf('pptx');
  assert.ok(targets.includes('md') && targets.includes('txt'));
});

test('the training deck as a printable page, Markdown and text', async () => {
  const deck = await trainingDeck();
  const html = await out(deck, 'html');
  assert.ok(html.startsWith('<!DOCTYPE html>'));
  assert.match(html, /<html lang="zh-CN">/);
  assert.match(html, /<meta charset="UTF-8">/);
  assert.equal(count(html, /<section class="slide">/g), 3);
  // The two rules must stand in this order on adjoining lines. Each slide forces a page break
  // after itself, and the last one cancels it, or printing would end with an empty page.
  assert.match(
    html,
    /\.slide\{break-after:page;page-break-after:always[^}]*\}\n\.slide:last-child\{break-after:auto/,
  );
  assert.match(html, /@page\{size:A4 landscape;margin:12mm\}/);
  assert.match(html, /<div class="pno">第 3 页 \/ 共 3 页<\/div>/);
  assert.match(
    html,
    /<table><thead><tr><th>岗位<\/th><th>人数<\/th><th>职责<\/th><\/tr><\/thead><tbody><tr><td>收银/,
  );
  assert.match(html, /<img src="data:image\/png;base64,[^"]+" alt="image1.png">/);
  assert.match(html, /<h1 class="tt">新店开业培训<\/h1>/);
  assert.match(html, /<li style="margin-left:20px">核对库存<\/li>/);

  const md = await out(deck, 'md');
  assert.ok(md.startsWith('---\n\n### 第 1 页\n'));
  // Exactly one newline at the end.
  assert.ok(md.endsWith('\n') && !md.endsWith('\n\n'));
  assert.match(md, /^\*\*新店开业培训\*\*$/m);
  assert.match(md, /^- 准备物料$/m);
  // One nesting level is two spaces in Markdown, where the HTML above uses a margin of 20px.
  assert.match(md, /^ {2}- 核对库存$/m);
  assert.match(md, /^\| 岗位 \| 人数 \| 职责 \|\n\| --- \| --- \| --- \|$/m);
  assert.match(md, /^（配图：image1\.png）$/m);

  const txt = await out(deck, 'txt');
  assert.ok(txt.startsWith('===== 第 1 页 =====\n'));
  // A blank line parts one slide's text from the next slide's heading.
  assert.match(txt, /\n\n===== 第 2 页 =====\n/);
  assert.match(txt, /^岗位\t人数\t职责$/m);
  assert.match(txt, /^（配图：/m);
});

test('hidden slides reach the outputs only with includeHidden', async () => {
  const deck = await trainingDeck({ hideSecond: true });
  assert.doesNotMatch(await out(deck, 'txt'), /核对库存/);
  assert.match(await out(deck, 'txt', { includeHidden: true }), /核对库存/);
  // The string 'yes' is truthy but doesn't switch the option on, so the slide stays hidden.
  assert.doesNotMatch(await out(deck, 'html', { includeHidden: 'yes' }), /核对库存/);
});

test('unsupported targets fail after the deck is read', async () => {
  await assert.rejects(engine.convert!({ from: 'pptx', to: 'docx', buf: await trainingDeck(), p: {} }), {
    message: 'PPT 目前只能转成网页 / Markdown / 纯文本 / PDF，不支持：docx',
  });
  // The empty buffer comes with the same unsupported target, yet the error is about opening the
  // file. That shows reading comes before the target check.
  await assert.rejects(
    engine.convert!({ from: 'pptx', to: 'docx', buf: Buffer.alloc(0), p: {} }),
    /这个文件打不开/,
  );
});

test('the chart deck in every output', async () => {
  const deck = chartDeck();
  const html = await out(deck, 'html');
  assert.equal(count(html, /<svg /g), 2);
  assert.match(html, /<table class="ch-tb">/);
  assert.match(html, /<div class="ch-lg">.*毛利.*<\/div>/);
  assert.match(html, /12\.8万/);
  assert.match(html, /<div class="ch-t">十月营业额<\/div>/);
  const md = await out(deck, 'md');
  // Tables in Markdown use the same short numbers as the HTML: 128000 becomes 12.8万 and 35840
  // becomes 3.6万.
  assert.match(md, /^\| 第1店 \| 12\.8万 \| 3\.6万 \|$/m);
  // The general word 图表 stands in as the heading of a chart without a title; the details test
  // further down pins the same fallback.
  assert.match(md, /^\*\*图表\*\*$/m);
  const txt = await out(deck, 'txt');
  assert.match(txt, /营业额/);
  assert.match(txt, /14\.3万/);
  assert.match(txt, /^【图表】$/m);
  assert.match(txt, /^项目\t渠道$/m);
});

test('number texts', () => {
  // The pairs sit around the unit limits: 9999 stays whole while 10000 becomes 1万, and 1.23e6 is
  // past the point where the decimal is dropped. A trailing .0 never shows, as in 10万. Zero is a
  // real value and prints, whereas NaN and undefined give an empty text.
  const cases: Array<[number | undefined, string]> = [
    [128000, '12.8万'],
    [143000, '14.3万'],
    [35840, '3.6万'],
    [100000, '10万'],
    [10000, '1万'],
    [1.23e6, '123万'],
    [1.5e8, '1.5亿'],
    [2.5e9, '25亿'],
    [9999, '9999'],
    [3.14159, '3.14'],
    [2.5, '2.5'],
    [-128000, '-12.8万'],
    [0, '0'],
    [NaN, ''],
    [undefined, ''],
  ];
  for (const [n, want] of cases) assert.equal(fmtNum(n), want, String(n));
});

test('bar geometry', () => {
  const svg = svgBars(
    chart({
      cats: ['第1店', '第2店', '第3店', '第4店'],
      series: [
        { name: '营业额', cats: [], vals: [128000, 96000, 143000, 87000] },
        { name: '毛利', cats: [], vals: [35840, 26880, 40040, 24360] },
      ],
    }),
  );
  assert.match(svg, /^<svg class="ch-svg" viewBox="0 0 560 240" role="img" aria-label="图表"/);
  assert.match(svg, /<line x1="12" y1="188" x2="548" y2="188" stroke="#d7dde5"\/>/);
  assert.match(svg, /<text x="548" y="12" class="lft"[^>]*text-anchor:end[^>]*>14\.3万<\/text>/);
  // The scale is the largest value, 143000. The first bar is 128000 / 143000 × 172 = 154.0 high,
  // so its top is at 188 - 154 = 34.
  assert.match(svg, /<rect x="38\.0" y="34\.0" width="40\.0" height="154\.0" rx="2" fill="#3b82f6"\/>/);
  assert.match(svg, /<rect x="80\.0" y="[\d.]+" width="40\.0" height="[\d.]+" rx="2" fill="#f59e0b"\/>/);
  // Category labels sit at slot centres: 12 + 134 / 2 = 79, then every 134. The dot is escaped so
  // that it matches only itself.
  for (const x of ['79.0', '213.0', '347.0', '481.0'])
    assert.match(svg, new RegExp(`<text x="${x.replace('.', '\\.')}" y="206">`));
  // Two series: no value labels above the bars.
  assert.equal(count(svg, /<text /g), 5);
});

test('bar edge cases', async (t) => {
  // Counts the labels above bars. The lookahead leaves out the category labels at y 206, and the
  // scale text doesn't match because a class follows its y.
  const labelsOver = (svg: string) => count(svg, /<text x="[\d.]+" y="(?!206")[\d.]+">/g);
  await t.test('value labels only with one series and at most 12 categories', () => {
    // No categories are given, so the n values supply the labels and n is also the category count.
    // 12 and 13 lie on either side of the limit.
    const mk = (n: number) =>
      svgBars(chart({ series: [{ name: 'a', cats: [], vals: Array.from({ length: n }, (_, i) => i + 1) }] }));
    assert.equal(labelsOver(mk(12)), 12);
    assert.equal(labelsOver(mk(13)), 0);
  });
  await t.test('all zero or negative: scale 1 and flat bars', () => {
    // With nothing above zero the scale stays at its starting value of 1, and the negative value
    // is as flat as the zeros.
    const svg = svgBars(chart({ series: [{ name: 'a', cats: [], vals: [0, -5, 0] }] }));
    assert.match(svg, />1<\/text>/);
    assert.equal(count(svg, /height="0\.0"/g), 3);
  });
  await t.test('a small positive value still shows', () => {
    // To scale, 1 out of 1000 would be 0.172 units high; the minimum lifts it to 1.5.
    const svg = svgBars(chart({ series: [{ name: 'a', cats: [], vals: [1000, 1] }] }));
    assert.match(svg, /height="1\.5"/);
  });
  await t.test('area is drawn as bars, line as a polyline without labels', () => {
    assert.equal(
      count(svgBars(chart({ type: 'area', series: [{ name: 'a', cats: [], vals: [1, 2] }] })), /<rect /g),
      2,
    );
    // Two slots of 268 put the points at x 146 and 414. Value 1 of 2 lies half way up, at 188 - 86
    // = 102, and value 2 at the top margin, 16.
    const line = svgBars(
      chart({ type: 'line', cats: ['a', 'b'], series: [{ name: 'a', cats: [], vals: [1, 2] }] }),
    );
    assert.match(
      line,
      /<polyline points="146\.0,102\.0 414\.0,16\.0" fill="none" stroke="#3b82f6" stroke-width="2"\/>/,
    );
    assert.equal(count(line, /<circle [^>]*r="2\.6"/g), 2);
    // The single text is the scale maximum: the line branch writes neither category nor value
    // labels.
    assert.equal(count(line, /<text /g), 1);
  });
  await t.test('long labels are cut under the bars and whole in the table', () => {
    // The table must keep the whole label, since the eight characters are cut to six under the
    // bar.
    const html = chartHtml(
      chart({ cats: ['一二三四五六七八'], series: [{ name: 'a', cats: [], vals: [1] }] }),
    );
    assert.match(html, /y="206">一二三四五六…<\/text>/);
    assert.match(html, /<td>一二三四五六七八<\/td>/);
  });
  await t.test('at most three series are drawn, all four are tabled', () => {
    // Each series has one value and there are no categories, so one bar per drawn series is
    // expected. The fourth series gets no bar but keeps its own colour in the legend.
    const series = [0, 1, 2, 3].map((k) => ({ name: 'S' + k, cats: [], vals: [k + 1] }));
    const html = chartHtml(chart({ series }));
    assert.equal(count(html, /<rect /g), 3);
    assert.equal(count(html, /<th class="num">/g), 4);
    assert.match(html, /<i style="background:#ef4444"><\/i>S3/);
  });
});

test('pie geometry', async (t) => {
  // The categories go into both the block and its series; the drawing reads its labels from the
  // block.
  const pie = (cats: string[], vals: number[]) =>
    chart({ type: 'pie', cats, series: [{ name: 'p', cats, vals }] });
  await t.test('four slices', () => {
    // The values add up to 100, so each equals its percentage. The first slice spans 223.2 degrees
    // and needs the large-arc flag 1. The second starts at the point where the first ends and, at
    // 86.4 degrees, has flag 0.
    const svg = svgPie(pie(['堂食', '外卖', '团购', '其他'], [62, 24, 9, 5]));
    assert.match(svg, /^<svg class="ch-svg ch-pie" viewBox="0 0 560 220" role="img" aria-label="饼图"/);
    assert.match(
      svg,
      /<path d="M118,108 L118\.0,24\.0 A84,84 0 1,1 60\.5,169\.2 Z" fill="#3b82f6" stroke="#fff" stroke-width="1"\/>/,
    );
    assert.match(svg, /<path d="M118,108 L60\.5,169\.2 A84,84 0 0,1 /);
    assert.match(svg, /<rect x="220" y="14" width="10" height="10" rx="2" fill="#3b82f6"\/>/);
    assert.match(svg, /<text x="238" y="23" class="lft">堂食 62%（62）<\/text>/);
  });
  await t.test('one slice holding the whole total is a full disc', () => {
    // The zero entry draws no shape, so the disc is the only figure and no path appears.
    const svg = svgPie(pie(['全部', '无'], [10, 0]));
    assert.match(svg, /<circle cx="118" cy="108" r="84" fill="#3b82f6"/);
    assert.doesNotMatch(svg, /<path /);
    assert.match(svg, /全部 100%（10）/);
  });
  await t.test('ten categories: eight drawn and listed, ten in the table', () => {
    // Every value is 1 of a total of 10. The shares stay at 10% although only eight slices are
    // drawn, because the total includes the two left out.
    const cats = Array.from({ length: 10 }, (_, i) => '类' + i);
    const html = chartHtml(
      pie(
        cats,
        cats.map(() => 1),
      ),
    );
    assert.equal(count(html, /<path /g), 8);
    assert.equal(count(html, /class="lft">类/g), 8);
    assert.match(html, /<td>类9<\/td>/);
    assert.match(html, /类0 10%（1）/);
  });
});

test('blocks in HTML', () => {
  // A lone paragraph without a line break becomes a `<p>`; a second paragraph or a break inside
  // turns the block into a list, indented 20px per level. Titles give one heading per paragraph. A
  // table's first row becomes its head, and a span of 1 writes no `colspan`. The `<`, `&` and
  // quote in the inputs check escaping in text and attributes.
  const cases: Array<[SlideBlock, string]> = [
    [{ kind: 'text', paras: [{ text: '单段 <b>', lvl: 0 }] }, '<p>单段 &lt;b&gt;</p>'],
    [
      { kind: 'text', paras: [{ text: 'A\nB', lvl: 0 }] },
      '<ul>\n<li style="margin-left:0px">A<br>B</li>\n</ul>',
    ],
    [
      {
        kind: 'text',
        paras: [
          { text: '一', lvl: 0 },
          { text: '二', lvl: 2 },
        ],
      },
      '<ul>\n<li style="margin-left:0px">一</li>\n<li style="margin-left:40px">二</li>\n</ul>',
    ],
    [
      {
        kind: 'title',
        paras: [
          { text: '甲', lvl: 0 },
          { text: '乙', lvl: 0 },
        ],
      },
      '<h1 class="tt">甲</h1>\n<h1 class="tt">乙</h1>',
    ],
    [
      {
        kind: 'table',
        rows: [
          [{ paras: ['头'], span: 2 }],
          [
            { paras: ['x', 'y'], span: 1 },
            { paras: [], span: 1 },
          ],
        ],
      },
      '<table><thead><tr><th colspan="2">头</th></tr></thead><tbody><tr><td>x<br>y</td><td></td></tr></tbody></table>',
    ],
    [{ kind: 'smartart', items: ['a&b'] }, '<ul class="smt"><li>a&amp;b</li></ul>'],
    [{ kind: 'image', name: 'x".png', missing: true }, '<p class="miss">（图片缺失：x&quot;.png）</p>'],
    [{ kind: 'note', text: '（注）' }, '<p class="miss">（注）</p>'],
  ];
  for (const [b, want] of cases) assert.equal(blockHtml(b), want);
});

test('Markdown and text details', () => {
  // The pipes sit in a table cell and in a series name, the two places where Markdown would take
  // them for column borders.
  const slides = [
    {
      no: 1,
      blocks: [
        { kind: 'title', paras: [{ text: '两\n行', lvl: 0 }] },
        { kind: 'table', rows: [[{ paras: ['a|b', 'c'], span: 1 }]] },
        { kind: 'chart', type: 'bar', title: '', cats: [], series: [{ name: '量|值', cats: [], vals: [3] }] },
        { kind: 'smartart', items: ['步'] },
        { kind: 'note', text: '注' },
      ] as SlideBlock[],
    },
  ];
  const md = slidesToMd(slides);
  // Pipes are escaped here, while the plain text below keeps them bare because its columns are
  // parted by tabs. Cell paragraphs are joined by a blank, and the unlabelled value is numbered 1.
  assert.equal(
    md,
    '---\n\n### 第 1 页\n\n**两 行**\n\n| a\\|b c |\n| --- |\n\n**图表**\n| 项目 | 量\\|值 |\n| --- | --- |\n| 1 | 3 |\n\n- 步\n\n> 注\n',
  );
  const txt = slidesToTxt(slides);
  assert.equal(txt, '===== 第 1 页 =====\n两 行\na|b c\n【图表】\n项目\t量|值\n1\t3\n• 步\n注\n');
});

test('line breaks inside table cells, SmartArt texts and chart labels become blanks', () => {
  const slides = [
    {
      no: 1,
      blocks: [
        {
          kind: 'table',
          rows: [
            [
              { paras: ['岗位\n名称'], span: 1 },
              { paras: ['人数'], span: 1 },
            ],
          ],
        },
        { kind: 'smartart', items: ['选址\n装修'] },
        chart({ cats: ['一月\n2025'], series: [{ name: '营业\n额', cats: [], vals: [3] }] }),
      ] as SlideBlock[],
    },
  ];
  // Both formats hold one table row per line, so a break left inside a cell or label would split
  // the row. Only the tail is compared, which leaves out the slide heading.
  const cases: Array<[string, string, string]> = [
    [
      'md',
      slidesToMd(slides),
      '| 岗位 名称 | 人数 |\n| --- | --- |\n\n- 选址 装修\n\n**图表**\n| 项目 | 营业 额 |\n| --- | --- |\n| 一月 2025 | 3 |\n',
    ],
    ['txt', slidesToTxt(slides), '岗位 名称\t人数\n• 选址 装修\n【图表】\n项目\t营业 额\n一月 2025\t3\n'],
  ];
  for (const [name, got, tail] of cases) assert.ok(got.endsWith(tail), `${name}: ${JSON.stringify(got)}`);
});

test('a table right after list lines stands apart from the list', async () => {
  const { marked } = await import('marked');
  const slides = [
    {
      no: 1,
      blocks: [
        {
          kind: 'text',
          paras: [
            { text: '本周安排', lvl: 0 },
            { text: '周一盘点', lvl: 1 },
          ],
        },
        {
          kind: 'table',
          rows: [
            [
              { paras: ['岗位'], span: 1 },
              { paras: ['人数'], span: 1 },
            ],
            [
              { paras: ['厨师'], span: 1 },
              { paras: ['3'], span: 1 },
            ],
          ],
        },
      ] as SlideBlock[],
    },
  ];
  const md = slidesToMd(slides);
  // Without the blank line a Markdown parser takes the first table row as a continuation of the
  // last list item. The parsed result below confirms it from the reader's side: a real table, and
  // no pipe inside an `<li>`.
  assert.ok(md.includes('  - 周一盘点\n\n| 岗位 | 人数 |'), md);
  const html = await marked.parse(md);
  assert.match(html, /<table>[\s\S]*<td>厨师<\/td>/);
  assert.doesNotMatch(html, /<li>[^<]*\|/);
});

test('a table of a quarter of a million rows still writes', () => {
  // Spreading an array this long into call arguments, as in `push(...rows)`, can overflow the
  // stack, so the writers have to handle rows without that. The last index, 249999, shows that the
  // output reaches the end.
  const rows = Array.from({ length: 250_000 }, (_, i) => [{ paras: [String(i)], span: 1 }]);
  const slides = [{ no: 1, blocks: [{ kind: 'table', rows } as SlideBlock] }];
  for (const write of [slidesToMd, slidesToTxt]) assert.match(write(slides), /\b249999\b/);
});

test(
  'corpus decks convert to every target or fail with a Chinese sentence',
  { skip: corpusSkip('pptx') },
  async () => {
    const dir = corpusPath('pptx');
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.pptx'))) {
      const buf = readFileSync(join(dir, name));
      // Either outcome passes: a non-empty text, or an error whose message contains at least one
      // Chinese character. The file name and target in the assertion message tell which pair
      // broke.
      for (const to of ['html', 'md', 'txt']) {
        try {
          const text = await out(buf, to);
          assert.ok(text.length > 0);
        } catch (e) {
          assert.match((e as Error).message, /[\u4e00-\u9fff]/, `${name} to ${to}`);
        }
      }
    }
    // Outside the `try`, so this deck has to convert. It pins the number of drawings, and a cached
    // value of 4.3 that reaches the table unrounded.
    const html = await out(readFileSync(join(dir, 'cht-series.pptx')), 'html');
    assert.equal(count(html, /<svg /g), 11);
    assert.match(html, /<td>Category 1<\/td><td class="num">4\.3<\/td>/);
  },
);
