/*
 * Drives the sheet engine through `convert` and checks the bytes, text and warnings it returns,
 * mostly on small workbooks built in memory. `run` passes a buffer to `convert` and hands the
 * output back both as bytes and as decoded text. Row formats are checked for one chosen sheet and
 * read back with separate parsers, while the page, Markdown and text are checked for the whole
 * workbook. The page builders are also called directly on bare tables, and the last test converts
 * a folder of corpus files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import YAML from 'yaml';
import { parse as parseToml } from 'smol-toml';
import { available, convert, edges, engine, rowsToHtmlDoc, sheetsToHtmlDoc } from './index.js';
import { pageCss } from './output.js';
import type { SheetTable } from './read.js';
import { book, row, takings } from './test-books.js';
import { corpusPath, corpusSkip } from '../../../../test/corpus.js';

const XLSX = corpusPath('xlsx');
/**
 * The UTF-8 byte order mark. The CSV of the Chinese takings starts with it; a table of plain ASCII
 * does not.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Decoding keeps a byte order mark as U+FEFF, so tests that compare the very start of a CSV or TSV
 * cut off three bytes or match that character.
 */
async function run(to: string, buf: Buffer, p: Record<string, unknown> = {}) {
  const res = await convert({ from: 'xlsx', to, buf, p });
  return { text: res.out!.toString('utf8'), bytes: res.out!, warn: res.warn };
}

test('engine shape: status, twenty edges, exported entry points', () => {
  assert.equal(engine.ID, 'sheet');
  assert.deepEqual(available().ok, true);
  const list = edges();
  // Two source formats times ten targets gives 20.
  assert.equal(list.length, 20);
  assert.ok(list.every((e) => e.cost === 12 && e.engine === 'sheet'));
  assert.ok(
    list.some((e) => e.from === 'xlsx' && e.to === 'csv') &&
      list.some((e) => e.from === 'xlsm' && e.to === 'html'),
  );
  for (const op of [
    'xlsxToRows',
    'xlsxToAll',
    'sheetsToHtmlDoc',
    'rowsToHtmlDoc',
    'serialToIso',
    'serialToTime',
  ] as const) {
    assert.equal(typeof engine[op], 'function', op);
  }
});

test('row formats hold the first sheet, with a warning about the others', async () => {
  const csv = await run('csv', takings());
  assert.ok(csv.bytes.subarray(0, 3).equals(BOM));
  // Lines end in CRLF and the first line follows the three mark bytes, so both are removed before
  // comparing.
  const lines = csv.bytes.subarray(3).toString('utf8').split('\r\n');
  assert.deepEqual(lines.slice(0, 3), [
    '日期,门店,营业额,客单价,备注',
    '2026-10-12,总店,18652.5,42.3,周一',
    '2026-10-13,总店,21030,45.1,',
  ]);
  // One header line and five days; the filter drops the empty piece after the final line break.
  assert.equal(lines.filter((l) => l !== '').length, 6);
  assert.equal(
    csv.warn,
    '这个工作簿共 2 个工作表，本次只导出了《10月第二周》。要整本一起，请转成 PDF 或网页。',
  );

  const json = JSON.parse((await run('json', takings())).text);
  assert.equal(json.length, 5);
  assert.equal(json[2]['门店'], '二店');
  // Cells are strings in the table, so JSON holds the amount as text, not as a number.
  assert.equal(json[0]['营业额'], '18652.5');
  assert.ok(json.every((o: object) => !('菜品' in o)));

  // A sheet picked by name replaces the first one, and the warning names the picked sheet.
  const second = await run('csv', takings(), { sheet: '菜品销量' });
  assert.match(second.warn!, /《菜品销量》/);
  assert.deepEqual(
    Papa.parse(second.bytes.subarray(3).toString('utf8'), { header: true, skipEmptyLines: true }).data[2],
    {
      菜品: '卤蛋',
      销量: '200',
      单价: '2.5',
    },
  );

  // each row format reads back with its own reader
  const y = YAML.parse((await run('yaml', takings())).text);
  assert.equal(y[4]['备注'], '周末高峰');
  // A TOML document is a table at its top level, so the rows sit under the key `items`.
  const t = parseToml((await run('toml', takings())).text) as { items: Record<string, string>[] };
  assert.equal(t.items[1]!['客单价'], '45.1');
  // Without `trimEnd` a final line break would leave an empty piece that `JSON.parse` rejects.
  const jl = (await run('jsonl', takings())).text
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));
  assert.equal(jl.length, 5);
  assert.match((await run('xml', takings())).text, /<门店>二店<\/门店>/);
  const tsv = await run('tsv', takings());
  assert.match(tsv.bytes.toString('utf8'), /^\uFEFF日期\t门店/);
});

test('the whole workbook as text, page and Markdown', async () => {
  const txt = (await run('txt', takings())).text;
  const lines = txt.split('\n');
  assert.equal(lines[0], '【10月第二周】');
  assert.equal(lines[1], '日期\t门店\t营业额\t客单价\t备注');
  assert.ok(lines.some((l) => l.includes('2026-10-13') && l.includes('总店')));
  assert.ok(txt.includes('【菜品销量】') && txt.includes('周末高峰'));
  // `sheetsToText` ends with an empty entry, which gives one line break, and `convert` adds the
  // second.
  assert.ok(txt.endsWith('\n\n'));

  const page = await run('html', takings());
  // Whole-workbook outputs leave `warn` out when there is nothing to say, while row formats return
  // an empty string.
  assert.equal(page.warn, undefined);
  assert.ok(
    page.text.startsWith(
      '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>工作簿</title>',
    ),
  );
  assert.ok(
    page.text.includes('<table>') && page.text.includes('10月第二周') && page.text.includes('菜品销量'),
  );
  // The style sheet writes the class as `.sht`, so this pattern counts only the two sections.
  assert.equal(page.text.match(/class="sht"/g)!.length, 2);
  assert.ok(page.text.includes('@page{size:A4;margin:16mm}'));

  const md = (await run('md', takings())).text;
  assert.ok(
    md.startsWith(
      '## 10月第二周\n\n| 日期 | 门店 | 营业额 | 客单价 | 备注 |\n| --- | --- | --- | --- | --- |\n| 2026-10-12 | 总店 |',
    ),
  );
  assert.ok(md.includes('|\n\n## 菜品销量\n\n'));
});

test('page cells show what the spreadsheet shows; CSV the true value', async () => {
  // The third element of a cell is its style index: with style 2 the page shows 0.28 as 28%.
  const wb = book({
    sheets: [
      {
        name: '提成',
        rows:
          row(1, [
            ['A', '员工'],
            ['B', '提成'],
            ['C', '说明'],
          ]) +
          row(2, [
            ['A', '小王'],
            ['B', 0.28, 2],
            ['C', 'a|b\n<第二行> & "引号"'],
          ]),
      },
      {
        name: '图表',
        rows: row(1, [['A', '月份']]) + row(2, [['A', '十月']]),
        extra: '<drawing r:id="rId9"/>',
      },
    ],
  });
  const page = (await run('html', wb)).text;
  assert.ok(page.includes('<td>28%</td>'));
  // The line break stays in the cell, where the `pre-wrap` style makes it visible, and markup
  // characters become entities.
  assert.ok(page.includes('<td>a|b\n&lt;第二行&gt; &amp; &quot;引号&quot;</td>'));
  assert.ok(
    page.includes('</table><p class="miss">（这个工作表里有图表或图片，转换后会缺失）</p></section>'),
  );
  assert.ok((await run('csv', wb)).text.includes(',0.28,'));
  const md = (await run('md', wb)).text;
  // Markdown takes the stored value 0.28, not the display text. The pipe gains a backslash and the
  // line break becomes a space, since either would otherwise split the table row.
  assert.ok(md.includes('| 小王 | 0.28 | a\\|b <第二行> & "引号" |'));
  assert.doesNotMatch(md, /图表或图片/);
  assert.ok((await run('txt', wb)).text.includes('十月\n（这个工作表里有图表或图片，转换后会缺失）\n'));
  const slashes = book({
    sheets: [{ name: 's', rows: row(1, [['A', '路径']]) + row(2, [['A', 'C:\\目录\\|x']]) }],
  });
  // The backslash right before the pipe is doubled and the pipe then gets its own, three in all;
  // the one after `C:` stays single.
  assert.ok((await run('md', slashes)).text.includes('| C:\\目录\\\\\\|x |'));
  // one visible sheet: no warning
  const one = book({ sheets: [{ name: 'a', rows: row(1, [['A', 'x']]) + row(2, [['A', 'y']]) }] });
  assert.equal((await run('csv', one)).warn, '');
  assert.ok(!(await run('csv', one)).bytes.subarray(0, 3).equals(BOM));
});

test('formulas saved without their results come out empty, and the warning says so', async () => {
  const sheet =
    row(1, [
      ['A', '菜品'],
      ['B', '合计'],
    ]) +
    // a computed total with its cached result, one without, and a formula whose result is empty text
    '<row r="2"><c r="A2" t="inlineStr"><is><t>牛肉面</t></is></c><c r="B2"><f>SUM(C2:D2)</f><v>56</v></c></row>' +
    '<row r="3"><c r="A3" t="inlineStr"><is><t>酸辣粉</t></is></c><c r="B3"><f>SUM(C3:D3)</f></c></row>' +
    '<row r="4"><c r="A4" t="inlineStr"><is><t>卤蛋</t></is></c><c r="B4"><f t="shared" si="0"/></c></row>' +
    '<row r="5"><c r="A5" t="inlineStr"><is><t>米饭</t></is></c><c r="B5" t="str"><f>""</f><v></v></c></row>';
  const one = book({ sheets: [{ name: '成本', rows: sheet }] });
  // B3 and B4 are the two counted. B2 has its result 56, and the empty `<v>` in B5 is a saved
  // result too, so neither of those adds to the number.
  const want =
    '有 2 个公式单元格在文件里没有保存计算结果，导出后是空的。请用 Excel 或 WPS 打开这个文件、保存一次后再转。';
  const csv = await run('csv', one);
  assert.equal(csv.warn, want);
  assert.match(csv.text, /牛肉面,56\r\n酸辣粉,\r\n卤蛋,\r\n米饭,\r\n/);
  assert.equal((await run('md', one)).warn, want);
  const two = book({
    sheets: [
      { name: '成本', rows: sheet },
      { name: '其他', rows: row(1, [['A', 'x']]) },
    ],
  });
  // The notice about other sheets comes first, then a space, then the formula notice. 其他 has only
  // a header row but still counts as the second sheet.
  assert.equal(
    (await run('json', two)).warn,
    '这个工作簿共 2 个工作表，本次只导出了《成本》。要整本一起，请转成 PDF 或网页。 ' + want,
  );
  assert.equal((await run('csv', takings())).warn?.includes('公式'), false);
});

test('workbooks without data rows are refused', async () => {
  // The empty second row is trimmed as a blank tail, which leaves a header and no body rows.
  const headersOnly = book({ sheets: [{ name: 'a', rows: row(1, [['A', '表头']]) + '<row r="2"/>' }] });
  for (const to of ['html', 'md', 'txt']) {
    await assert.rejects(
      run(to, headersOnly),
      { message: '这个工作簿里没有可导出的数据行（只有表头或全空）' },
      to,
    );
  }
  // A row format speaks of this sheet, not of the workbook, because other sheets may still hold
  // data.
  await assert.rejects(run('csv', headersOnly), { message: '这个工作表里没有数据行（只有表头或全空）' });
});

test('page orientation follows the widest sheet', () => {
  const table = (n: number): SheetTable => ({
    sheetName: '',
    headers: Array.from({ length: n }, (_, i) => 'c' + i),
    rows: [],
    disp: [],
    notes: [],
  });
  // 13 and 12 lie on either side of the upper limit, 8 and 7 on either side of the lower one.
  const cases: [number, string][] = [
    [13, '@page{size:A4 landscape;margin:8mm}'],
    [12, '@page{size:A4 landscape;margin:12mm}'],
    [8, '@page{size:A4 landscape;margin:12mm}'],
    [7, '@page{size:A4;margin:16mm}'],
  ];
  for (const [n, rule] of cases) {
    assert.equal(pageCss(n), rule);
    // The narrow table comes first, so the rule has to follow the widest sheet and not the first.
    assert.ok(sheetsToHtmlDoc([table(3), table(n)]).includes(rule), String(n));
  }
  const single = rowsToHtmlDoc([new Map([['a', '<1>']])], ['a'], '');
  assert.ok(single.includes('<title>表格</title>') && single.includes('<td>&lt;1&gt;</td>'));
});

test(
  'every corpus workbook converts to csv and html or fails with a Chinese sentence',
  { skip: corpusSkip('xlsx') },
  async () => {
    for (const f of readdirSync(XLSX).filter((n) => n.endsWith('.xlsx'))) {
      const buf = readFileSync(join(XLSX, f));
      for (const to of ['csv', 'html']) {
        // A refusal is an accepted outcome here, provided that its message contains a Chinese
        // character.
        try {
          const out = await run(to, buf);
          assert.ok(out.bytes.length > 0, f);
          if (to === 'csv') {
            // the delimiter is given: a one-column sheet leaves nothing to guess it from
            const parsed = Papa.parse(out.bytes.toString('utf8').replace(/^\uFEFF/, ''), {
              delimiter: ',',
              skipEmptyLines: true,
            });
            assert.deepEqual(parsed.errors, [], f);
          }
        } catch (e) {
          assert.match((e as Error).message, /[\u4e00-\u9fff]/, `${f} ${to}: ${(e as Error).message}`);
        }
      }
    }
  },
);
