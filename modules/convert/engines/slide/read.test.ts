/*
 * Runs the deck reader against small decks built in memory and checks the exact blocks, numbers
 * and messages that come back. Most cases go from a fake-deck builder to `pptxToSlides` and then
 * compare the first slide's blocks; the bullet-level case also sends its deck through
 * `engine.convert` to reach the writers. Failure cases compare whole sentences, so rewording a
 * message can break a test here. The last test reads real decks from a corpus directory and is
 * skipped when `corpusSkip` says so. The tests share no mutable state, so they can run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { strToU8, zipSync } from 'fflate';
import { UNREADABLE_PACKAGE } from '../office-package.js';
import {
  buildDeck,
  chartDeck,
  noisePng,
  trainingDeck,
  chartFrame,
  chartXml,
  group,
  oleFrame,
  para,
  picShape,
  smartArtFrame,
  smartArtXml,
  tableFrame,
  textShape,
} from '../../../../test/fakes/office-decks.js';
import { engine } from './index.js';
import { MSG, pptxToSlides } from './read.js';
import type { ChartBlock, SlideBlock, SlideEntry } from './types.js';
import { corpusPath, corpusSkip } from '../../../../test/corpus.js';

const kinds = (e: SlideEntry) => e.blocks.map((b) => b.kind);
/**
 * Collects paragraph text from blocks that carry `paras` themselves, which are titles and text
 * boxes. Table cells hold their paragraphs one level deeper, inside `rows`, so their text does not
 * show up here.
 */
const texts = (list: SlideEntry[]) =>
  list.flatMap((e) => e.blocks.flatMap((b) => ('paras' in b ? b.paras.map((p) => p.text) : [])));

test('the training deck reads in order with titles, levels, table and picture', async () => {
  const list = await pptxToSlides(await trainingDeck());
  assert.deepEqual(
    list.map((e) => e.no),
    [1, 2, 3],
  );
  // The hidden count is a property set on the array itself, so it has to be read from the list
  // directly; the result of `map` or `filter` would not have it.
  assert.equal(list.hiddenCount, 0);
  const title = list[0]!.blocks[0]!;
  assert.equal(title.kind, 'title');
  assert.match((title as { paras: { text: string }[] }).paras[0]!.text, /新店开业培训/);
  assert.equal(list[0]!.blocks[1]!.kind, 'text');
  const body = list[1]!.blocks.find((b) => b.kind === 'text') as { paras: { lvl: number }[] };
  // Levels are zero-based: the middle paragraph is one step in, and the third returns to the outer
  // level.
  assert.deepEqual(
    body.paras.map((p) => p.lvl),
    [0, 1, 0],
  );
  const third = list[2]!;
  // `deepEqual` on the kinds pins both the order and the absence of further blocks, such as a
  // stray note.
  assert.deepEqual(kinds(third), ['table', 'image']);
  const table = third.blocks[0] as Extract<SlideBlock, { kind: 'table' }>;
  assert.equal(table.rows.length, 3);
  assert.ok(table.rows.every((r) => r.length === 3));
  assert.equal(table.rows[0]![0]!.paras[0], '岗位');
  const img = third.blocks[1] as { dataUri: string };
  assert.ok(img.dataUri.startsWith('data:image/png;base64,'));
  // The prefix alone would pass with an empty payload, so the length shows that picture bytes
  // really followed it.
  assert.ok(img.dataUri.length > 1000);
});

test('hidden slides are counted, skipped, and read only when asked', async () => {
  const deck = await trainingDeck({ hideSecond: true });
  const shown = await pptxToSlides(deck);
  // Numbers are given out as slides are kept, so the deck's third slide becomes 2 once the second
  // is skipped.
  assert.deepEqual(
    shown.map((e) => e.no),
    [1, 2],
  );
  assert.equal(shown.hiddenCount, 1);
  assert.ok(!texts(shown).some((t) => t.includes('开业流程') || t.includes('核对库存')));
  const all = await pptxToSlides(deck, { includeHidden: true });
  assert.equal(all.length, 3);
  // The count tells how many slides are marked hidden, not how many were left out, so it stays 1
  // when the hidden slide is read.
  assert.equal(all.hiddenCount, 1);
  assert.ok(texts(all).includes('核对库存'));
});

test('the chart deck gives its cached data', async () => {
  const list = await pptxToSlides(chartDeck());
  // Index 1, because another block comes before the chart on this slide; on the pie slide the
  // chart is the first block.
  const bar = list[0]!.blocks[1] as ChartBlock;
  assert.equal(bar.type, 'bar');
  // The chart's own title, not the axis title that follows it.
  assert.equal(bar.title, '十月营业额');
  assert.deepEqual(bar.cats, ['第1店', '第2店', '第3店', '第4店']);
  assert.equal(bar.series.length, 2);
  assert.equal(bar.series[0]!.name, '营业额');
  assert.deepEqual(bar.series[0]!.vals, [128000, 96000, 143000, 87000]);
  const pie = list[1]!.blocks[0] as ChartBlock;
  assert.equal(pie.type, 'pie');
  assert.deepEqual(pie.series[0]!.vals, [62, 24, 9, 5]);
});

test('charts: kinds, names, values and notes', async (t) => {
  // Puts one chart frame on one slide and returns the first block. A null `chart` leaves the part
  // out while the relationship still points to it; passing an empty `rels` keeps the part but cuts
  // the link to it.
  const one = async (
    chart: string | null,
    rels: Record<string, string> = { rId2: '../charts/chart1.xml' },
  ) => {
    const parts: Record<string, string> = chart === null ? {} : { 'ppt/charts/chart1.xml': chart };
    const list = await pptxToSlides(buildDeck({ slides: [{ shapes: [chartFrame('rId2')], rels }], parts }));
    return list[0]!.blocks[0]!;
  };
  await t.test('missing part and missing relationship give the note', async () => {
    assert.deepEqual(await one(null), { kind: 'note', text: MSG.noChartData });
    assert.deepEqual(await one(chartXml('barChart', [{ vals: [1] }]), {}), {
      kind: 'note',
      text: MSG.noChartData,
    });
  });
  await t.test('series without cached values give the note', async () => {
    // The series has a name but no points, and a series without values is dropped whole, so no
    // series is left to draw.
    assert.deepEqual(await one(chartXml('lineChart', [{ name: 'a', vals: [] }])), {
      kind: 'note',
      text: MSG.noChartData,
    });
  });
  await t.test('six series keep four; numbers lose separators and signs', async () => {
    // Each series holds the same five values: separators, currency and percent signs are stripped,
    // so 15% reads as 15, while "n/a" and the empty string both become 0. The second series has no
    // name, so it gets a numbered one from its place among the kept series.
    const series = Array.from({ length: 6 }, (_, i) => ({
      vals: ['1,200', '¥300', '15%', 'n/a', ''] as Array<string | number>,
      name: i === 1 ? undefined : 'S' + i,
    }));
    const c = (await one(chartXml('areaChart', series))) as ChartBlock;
    assert.equal(c.type, 'area');
    assert.equal(c.series.length, 4);
    assert.deepEqual(c.series[0]!.vals, [1200, 300, 15, 0, 0]);
    assert.equal(c.series[1]!.name, '系列 2');
    assert.deepEqual(c.cats, []);
  });
  // The last two elements have no entry in the reader's type table, so they test the fallback to
  // bar; the others are mapped by name.
  const kindsTable: Array<[string, string]> = [
    ['bar3DChart', 'bar'],
    ['line3DChart', 'line'],
    ['doughnutChart', 'pie'],
    ['scatterChart', 'bar'],
    ['radarChart', 'bar'],
    ['pie3DChart', 'bar'],
    ['stockChart', 'bar'],
  ];
  for (const [el, type] of kindsTable) {
    await t.test(`${el} is drawn as ${type}`, async () => {
      const c = (await one(chartXml(el, [{ name: 'x', vals: [1, 2] }]))) as ChartBlock;
      assert.equal(c.type, type);
    });
  }
});

test('shapes, groups and paragraphs', async (t) => {
  await t.test(
    'a group between two boxes, and a group in a group, give each text once in slide order',
    async () => {
      // The reader scans for one kind of shape at a time and looks through groups, so this deck
      // shows that position in the slide decides the order, and that a nested shape is not
      // reported twice.
      const deck = buildDeck({
        slides: [
          {
            shapes: [
              textShape([para('一')]),
              group(textShape([para('二')]), textShape([para('三')])),
              textShape([para('四')]),
              group(group(textShape([para('五')])), textShape([para('六')])),
            ],
          },
        ],
      });
      const list = await pptxToSlides(deck);
      assert.deepEqual(kinds(list[0]!), ['text', 'text', 'text', 'text', 'text', 'text']);
      assert.deepEqual(texts(list), ['一', '二', '三', '四', '五', '六']);
    },
  );
  await t.test('a line break stays inside one paragraph; field text outside runs is left out', async () => {
    // The break splits the paragraph into two pieces. The second piece contains a run, so only its
    // runs are read and the 9 in the field is dropped; `&amp;` also has to come out decoded.
    const p =
      '<a:p><a:r><a:t>A</a:t></a:r><a:br><a:rPr/></a:br><a:r><a:t>B &amp; C</a:t></a:r><a:fld type="slidenum"><a:t>9</a:t></a:fld></a:p>';
    const list = await pptxToSlides(buildDeck({ slides: [{ shapes: [textShape(p)] }] }));
    assert.deepEqual((list[0]!.blocks[0] as { paras: unknown }).paras, [{ text: 'A\nB & C', lvl: 0 }]);
  });
  await t.test('bullet levels out of range read within 0 to 8, and every writer copes', async () => {
    // Pairs of the raw `lvl` attribute and the level expected. Text that is not a number and
    // negatives fall to 0, while large values stop at 8.
    const cases: Array<[string, number]> = [
      ['', 0],
      ['2', 2],
      ['x', 0],
      ['-1', 0],
      ['9', 8],
      ['2000000000', 8],
    ];
    const shape = textShape(
      cases.map(([lvl], i) => `<a:p><a:pPr lvl="${lvl}"/><a:r><a:t>第${i}段</a:t></a:r></a:p>`),
    );
    const deck = buildDeck({ slides: [{ shapes: [shape] }] });
    const list = await pptxToSlides(deck);
    const paras = (list[0]!.blocks[0] as { paras: { lvl: number }[] }).paras;
    assert.deepEqual(
      paras.map((p) => p.lvl),
      cases.map(([, want]) => want),
    );
    // Paragraph 5 is the one with the level of two billion, so finding its text shows that each
    // writer got past the largest indent.
    for (const to of ['html', 'md', 'txt']) {
      const r = await engine.convert!({ from: 'pptx', to, buf: deck, p: {} });
      assert.match(r.out!.toString('utf8'), /第5段/);
    }
  });
  await t.test('spans and merge marks', async () => {
    const list = await pptxToSlides(
      buildDeck({
        slides: [{ shapes: [tableFrame([[{ text: '合并', span: 2 }, { text: '', hMerge: true }, '单']])] }],
      }),
    );
    // The cell covered by the merge stays in the row as an empty cell with span 1, so the row
    // still has three entries. A writer has to allow for that beside the span of 2.
    const row = (list[0]!.blocks[0] as Extract<SlideBlock, { kind: 'table' }>).rows[0]!;
    assert.deepEqual(row, [
      { paras: ['合并'], span: 2 },
      { paras: [], span: 1 },
      { paras: ['单'], span: 1 },
    ]);
  });
  await t.test('embedded objects and SmartArt', async () => {
    // Three frames, three outcomes: the OLE frame is neither table, chart nor diagram; `rId5`
    // leads to a diagram part; `rId6` has no relationship, so its text cannot be found. The
    // repeated item is listed once and the padded one is trimmed.
    const list = await pptxToSlides(
      buildDeck({
        slides: [
          {
            shapes: [oleFrame(), smartArtFrame('rId5'), smartArtFrame('rId6')],
            rels: { rId5: '../diagrams/data1.xml' },
          },
        ],
        parts: { 'ppt/diagrams/data1.xml': smartArtXml(['选址', '装修', '选址', ' 开业 ']) },
      }),
    );
    assert.deepEqual(list[0]!.blocks, [
      { kind: 'note', text: MSG.embedded },
      { kind: 'smartart', items: ['选址', '装修', '开业'] },
      { kind: 'note', text: MSG.noSmartArtText },
    ]);
  });
});

test('pictures', async () => {
  const png = await noisePng();
  const tiff = await sharp(png).tiff().toBuffer();
  // Five pictures, each taking a different path: a format with no MIME type, a part absent from
  // the package, a linked address, a TIFF to redraw, and an id with no relationship.
  const list = await pptxToSlides(
    buildDeck({
      slides: [
        {
          shapes: [
            picShape('rId1'),
            picShape('rId2'),
            picShape('rId3', true),
            picShape('rId4'),
            picShape('rId9'),
          ],
          rels: {
            rId1: '../media/image1.emf',
            rId2: '../media/gone.png',
            rId3: 'https://example.com/a.png',
            rId4: '../media/scan.tiff',
          },
        },
      ],
      parts: { 'ppt/media/image1.emf': new Uint8Array([1, 2, 3]), 'ppt/media/scan.tiff': tiff },
    }),
  );
  // `rest` catches whatever follows the fourth block. It must be empty, because the picture with
  // the unknown id yields no block at all, not even a note.
  const [emf, gone, linked, scan, ...rest] = list[0]!.blocks;
  assert.deepEqual(emf, { kind: 'note', text: '（这一页里有图片 image1.emf，格式 emf 显示不了，已跳过）' });
  assert.deepEqual(gone, { kind: 'image', name: 'gone.png', missing: true });
  assert.equal((linked as { missing?: boolean }).missing, true);
  // A TIFF is redrawn as PNG so the print window can show it.
  const uri = (scan as { dataUri: string }).dataUri;
  assert.ok(uri.startsWith('data:image/png;base64,'));
  // The payload is decoded again to prove the bytes are PNG, since the label in the URI could say
  // so over unchanged TIFF data.
  assert.equal((await sharp(Buffer.from(uri.split(',')[1]!, 'base64')).metadata()).format, 'png');
  assert.deepEqual(rest, []);
});

test('slide order', async (t) => {
  await t.test('presentation order wins over file numbers', async () => {
    // The presentation lists the second slide first. Its entry is numbered 1, as `no` follows the
    // reading order and not the file name.
    const deck = buildDeck({
      slides: [{ shapes: [textShape([para('甲')])] }, { shapes: [textShape([para('乙')])] }],
      order: [2, 1],
    });
    const list = await pptxToSlides(deck);
    assert.deepEqual(texts(list), ['乙', '甲']);
    assert.equal(list[0]!.no, 1);
  });
  await t.test('without a presentation part, file numbers in numeric order', async () => {
    // Sorting these names as strings would give 10, 2, 9; the expected result needs the numbers
    // compared as 2, 9, 10.
    const deck = buildDeck({
      slides: [
        { shapes: [textShape([para('十')])] },
        { shapes: [textShape([para('九')])] },
        { shapes: [textShape([para('二')])] },
      ],
      fileNumbers: [10, 9, 2],
      noPresentation: true,
    });
    assert.deepEqual(texts(await pptxToSlides(deck)), ['二', '九', '十']);
  });
});

test('decks that cannot be converted fail with their sentences', async (t) => {
  // Each case has a name, a maker and the full message expected. The workbook is a valid zip, so
  // it gets past unpacking and fails for want of slides. In the last case a title holding a single
  // space counts as empty, and the sentence gives the two slides read.
  const cases: Array<[string, () => Buffer | Promise<Buffer>, string]> = [
    ['zero bytes', () => Buffer.alloc(0), UNREADABLE_PACKAGE],
    ['not a zip', () => Buffer.from('这不是压缩包'), UNREADABLE_PACKAGE],
    ['a workbook', () => Buffer.from(zipSync({ 'xl/workbook.xml': strToU8('<workbook/>') })), MSG.noSlides],
    [
      'every slide hidden',
      () => buildDeck({ slides: [0, 1, 2].map(() => ({ hidden: true, shapes: [textShape([para('x')])] })) }),
      '这个 PPT 的 3 页全部被隐藏了，没有可转换的内容。',
    ],
    [
      'only empty placeholders',
      () => buildDeck({ slides: [{ shapes: [textShape([para(' ')], 'title')] }, { shapes: [] }] }),
      MSG.blank(2),
    ],
  ];
  for (const [name, make, message] of cases) {
    await t.test(name, async () => assert.rejects(pptxToSlides(await make()), { message }));
  }
});

test(
  'corpus decks read or fail with a Chinese sentence, and their chart data comes through',
  { skip: corpusSkip('pptx') },
  async () => {
    const dir = corpusPath('pptx');
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.pptx'))) {
      try {
        const list = await pptxToSlides(readFileSync(join(dir, name)));
        assert.ok(list.length > 0, name);
      } catch (e) {
        // A corpus deck may be refused, but the message must contain at least one Chinese
        // character, which a raw library or runtime error would normally lack.
        assert.match((e as Error).message, /[\u4e00-\u9fff]/, name);
      }
    }
    const series = await pptxToSlides(readFileSync(join(dir, 'cht-series.pptx')));
    const charts = series.flatMap((e) => e.blocks).filter((b): b is ChartBlock => b.kind === 'chart');
    assert.equal(charts.length, 11);
    assert.deepEqual(charts[0]!.series[0]!.vals, [4.3, 2.5, 3.5, 4.5]);
    assert.deepEqual(charts[0]!.cats, ['Category 1', 'Category 2', 'Category 3', 'Category 4']);
    // These four are all the types the reader's table can produce, so this one deck covers each of
    // them.
    assert.deepEqual([...new Set(charts.map((c) => c.type))].sort(), ['area', 'bar', 'line', 'pie']);
    const pie = charts.find((c) => c.type === 'pie')!;
    assert.equal(pie.series[0]!.name, 'Sales');
    assert.deepEqual(pie.series[0]!.vals, [8.2, 3.2, 1.4, 1.2]);
  },
);
