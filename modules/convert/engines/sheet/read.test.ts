/*
 * Checks the workbook reader from its small helpers up to whole files. Format codes, numbers,
 * serials, cell text, column letters and header names are tested with tables of input and expected
 * output. Workbooks built in memory then go through `xlsxToRows` for one sheet and `xlsxToAll` for
 * the visible ones, covering hidden sheets, sheets without a part, oversized tables and refusals.
 * The last test reads corpus files and pins what some of them must give.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  DRAWING_NOTE,
  MAX_CELLS,
  cellText,
  classifyCode,
  colIndex,
  headerNames,
  normNum,
  parseStyles,
  percentText,
  serialToIso,
  serialToTime,
  sheetToRows,
  xlsxToAll,
  xlsxToRows,
} from './read.js';
import { UNREADABLE_PACKAGE } from '../office-package.js';
import { book, row, takings } from './test-books.js';
import { corpusPath, corpusSkip } from '../../../../test/corpus.js';

const XLSX = corpusPath('xlsx');

test('number format classification', () => {
  // Quoted text, bracketed parts and backslashed characters are removed before the letters are
  // looked at. That is why `"%"0` is not a percentage and the `d` in `[Red]` does not make a date.
  const cases: [string, string][] = [
    ['General', 'general'],
    ['0.00', 'general'],
    ['#,##0.00', 'general'],
    ['0.00E+00', 'general'],
    ['[$¥-804]#,##0.00', 'general'],
    ['0%', 'percent'],
    ['0.00%', 'percent'],
    ['yyyy/m/d', 'date'],
    ['mmm-yy', 'date'],
    ['yyyy"年"m"月"d"日"', 'date'],
    ['h:mm', 'time'],
    ['h:mm:ss', 'time'],
    ['mm:ss', 'time'],
    ['[h]:mm:ss', 'time'],
    ['[h]:mm', 'date'],
    ['yyyy/m/d h:mm', 'datetime'],
    ['"%"0', 'general'],
    ['0\\%', 'general'],
    ['[Red]0.00;[Blue]-0.00', 'general'],
    ['', 'general'],
  ];
  for (const [code, kind] of cases) assert.equal(classifyCode(code), kind, code);
  // built-in ids win over a custom code of the same id; unknown ids are general
  const styles =
    '<styleSheet><numFmts><numFmt numFmtId="14" formatCode="0.00"/><numFmt numFmtId="170" formatCode="0%"/><numFmt numFmtId="x" formatCode="h:mm"/></numFmts>' +
    '<cellXfs><xf numFmtId="14"/><xf numFmtId="170"/><xf numFmtId="200"/><xf/><xf numFmtId="22"/></cellXfs></styleSheet>';
  // An `xf` without an id counts as id 0, hence the fourth `general`. The format whose id is `x`
  // is skipped, because an id has to be an integer.
  assert.deepEqual(parseStyles(styles), ['date', 'percent', 'general', 'general', 'datetime']);
});

test('numbers, percentages, dates and times as a spreadsheet shows them', () => {
  // Values are rounded to six decimals, and a negative zero loses its sign: -0.0000004 gives 0.
  // Text that is not a plain decimal comes back unchanged. The entry of 100000 digits and an `x`
  // would stall a pattern that retries each way of splitting the digits.
  const nums: [string, string][] = [
    ['18652.500000000002', '18652.5'],
    ['0.30000000000000004', '0.3'],
    ['123456789.123456789', '123456789.123457'],
    ['0.0000004', '0'],
    ['-0.0000004', '0'],
    ['1e21', '1e+21'],
    ['12800', '12800'],
    ['abc', 'abc'],
    ['1.', '1'],
    ['.5', '0.5'],
    [' -2.50E+1 ', '-25'],
    ['1.2.3', '1.2.3'],
    ['1'.repeat(100000) + 'x', '1'.repeat(100000) + 'x'],
  ];
  for (const [i, o] of nums) assert.equal(normNum(i), o, i);
  // Halves round upwards, not away from zero: 0.12345 becomes 1234.5 hundredths of a percent and
  // rounds to 1235, while -1234.5 rounds to -1234.
  const pct: [number, string][] = [
    [0.28, '28%'],
    [0.285, '28.5%'],
    [0.12345, '12.35%'],
    [1, '100%'],
    [-0.12345, '-12.34%'],
  ];
  for (const [i, o] of pct) assert.equal(percentText(i), o, String(i));
  // Serials count days from 1899-12-30, so 0 gives that day itself. The fraction is the time of
  // day: 0.5625 of 24 hours is 13:30. At midnight the time is left out.
  const dates: [number, string][] = [
    [25569, '1970-01-01'],
    [45292, '2024-01-01'],
    [46307, '2026-10-12'],
    [46307.5625, '2026-10-12 13:30:00'],
    [60, '1900-02-28'],
    [0, '1899-12-30'],
  ];
  for (const [i, o] of dates) assert.equal(serialToIso(i), o, String(i));
  // Hours do not wrap at 24, so 1.5 days read 36:00, and seconds appear only when they are not
  // zero.
  const times: [number, string][] = [
    [0.375, '09:00'],
    [0.5625, '13:30'],
    [0.5 + 1 / 86400, '12:00:01'],
    [1.5, '36:00'],
  ];
  for (const [i, o] of times) assert.equal(serialToTime(i), o, String(i));
});

test('cell text, column references and header names', () => {
  const shared = ['共享'];
  // A shared string index past the end gives empty text, as does a formula without a result. Only
  // a bare `<v>` is read, so `<v t="x">` gives nothing. Text runs are joined and entities decoded.
  const cells: [string, string, string][] = [
    [' t="s"', '<v>0</v>', '共享'],
    [' t="s"', '<v>9</v>', ''],
    [' t="b"', '<v>1</v>', 'TRUE'],
    [' t="b"', '<v>0</v>', 'FALSE'],
    [' t="e"', '<v>#DIV/0!</v>', '#DIV/0!'],
    [' t="inlineStr"', '<is><r><t>a</t></r><r><t xml:space="preserve"> &amp; b</t></r></is>', 'a & b'],
    [' t="str"', '<f>A1</f><v>x&lt;y</v>', 'x<y'],
    ['', '<f>SUM(A1)</f>', ''],
    ['', '<v t="x">1</v>', ''],
    [' t="n"', '<v>2.5</v>', '2.5'],
  ];
  for (const [attrs, inner, want] of cells) assert.equal(cellText({ attrs, inner }, shared), want, inner);
  // phonetic runs are dropped; unclosed ones after the last closed run neither vanish text nor stall
  const rph = '<t>批次号</t><rPh sb="0" eb="1"><t>pi</t></rPh>' + '<rPh><t>x</t>'.repeat(50000);
  assert.equal(cellText({ attrs: ' t="inlineStr"', inner: rph }, shared), '批次号' + 'x'.repeat(50000));
  // Letters count in base 26 from A = 1, less one at the end: AA is 26 + 1 - 1 = 26. XFD is the
  // last column allowed; XFE, lower case and an empty reference take the fallback 7.
  const cols: [string, number][] = [
    ['A1', 0],
    ['Z9', 25],
    ['AA1', 26],
    ['AZ1', 51],
    ['BA1', 52],
    ['a1', 7],
    ['', 7],
    ['XFD1', 16383],
    ['XFE1', 7],
    ['ZZZZZZZZZZ1', 7],
  ];
  for (const [ref, want] of cols) assert.equal(colIndex(ref, 7), want, ref);
  // A repeated name gets the next free number, and a blank one is named after its position. The
  // sixth column has no entry at all and is treated as blank.
  assert.deepEqual(headerNames(['员工', '金额', '金额', ' ', '金额'], 6), [
    '员工',
    '金额',
    '金额(2)',
    '列4',
    '金额(3)',
    '列6',
  ]);
});

test('the week of takings: dates, numbers, empty cells, choosing a sheet', async () => {
  const wb = takings();
  const first = await xlsxToRows(wb);
  assert.equal(first.sheetName, '10月第二周');
  assert.deepEqual(first.headers, ['日期', '门店', '营业额', '客单价', '备注']);
  assert.equal(first.rows.length, 5);
  assert.equal(first.rows[0]!.get('日期'), '2026-10-12');
  assert.equal(first.rows[4]!.get('日期'), '2026-10-16');
  assert.equal(first.rows[0]!.get('营业额'), '18652.5');
  assert.equal(first.rows[0]!.get('客单价'), '42.3');
  assert.equal(first.rows[4]!.get('营业额'), '31680.25');
  // An empty cell reads as empty text, not undefined, because each row is padded to the full
  // width.
  assert.equal(first.rows[1]!.get('备注'), '');
  assert.equal(first.rows[1]!.get('门店'), '总店');
  assert.deepEqual([first.sheetCount, first.sheetNames], [2, ['10月第二周', '菜品销量']]);

  // A sheet can be chosen by name or by position, where positions count from 1 and may be digits
  // in a string.
  for (const sheet of ['菜品销量', '2', 2]) {
    const t = await xlsxToRows(wb, { sheet });
    assert.deepEqual(t.headers, ['菜品', '销量', '单价']);
    assert.equal(t.rows.length, 3);
  }
  await assert.rejects(xlsxToRows(wb, { sheet: '没有这页' }), {
    message: '工作表不存在：没有这页（可选：10月第二周、菜品销量）',
  });
  // Digits are taken as a position, and this workbook has only two sheets.
  await assert.rejects(xlsxToRows(wb, { sheet: '3' }), /工作表不存在：3/);
});

/**
 * Two visible and two hidden sheets. The first mixes typed cells, a repeated header, shared
 * strings, a formula without a result and cells that carry no reference.
 */
function payroll(): Buffer {
  const rows =
    row(1, [
      ['A', '员工'],
      ['B', '金额'],
      ['C', '金额'],
      ['D', '上班时间'],
      ['E', '提成比例'],
      ['F', '日期'],
    ]) +
    row(2, [
      ['A', '小王'],
      ['B', 12800],
      ['C', 4300],
      ['D', 0.375, 3],
      ['E', 0.28, 2],
      ['F', 46307, 4],
    ]) +
    '<row r="3"><c r="A3" t="s"><v>0</v></c><c r="B3" t="s" s="1"><v>1</v></c><c r="C3" t="b"><v>1</v></c>' +
    '<c r="D3" t="e"><v>#N/A</v></c><c r="E3"><f>B3*2</f></c><c r="H3" s="5"><v>7.1000000000000005</v></c></row>' +
    '<row><c><v>1</v></c><c t="inlineStr"><is><t>2</t></is></c><c r="AA4"><v>3</v></c></row>';
  // The hidden sheets hold wording found nowhere in the visible cells, so a leak can be searched
  // for.
  const old = row(1, [['A', '秘密列']]) + row(2, [['A', '历史底稿的数据']]);
  const chart = row(1, [['A', '月份']]) + row(2, [['A', '十月']]);
  return book({
    shared: ['001', '2026-10'],
    sheets: [
      { name: '排班与提成', rows },
      { name: '历史底稿', rows: old, state: 'hidden' },
      { name: '月度趋势', rows: chart, extra: '<drawing r:id="rId1"/><legacyDrawing r:id="rId2"/>' },
      { name: '隐藏2', rows: old, state: 'veryHidden' },
    ],
  });
}

test('duplicate headers, times, percentages, text cells and hidden sheets', async () => {
  const t = await xlsxToRows(payroll());
  assert.deepEqual(t.headers.slice(0, 6), ['员工', '金额', '金额(2)', '上班时间', '提成比例', '日期']);
  const r0 = t.rows[0]!;
  assert.equal(r0.get('金额'), '12800');
  assert.equal(r0.get('金额(2)'), '4300');
  assert.equal(r0.get('上班时间'), '09:00');
  // The row keeps the number for further use, while the display text at the same position holds
  // the percentage.
  assert.equal(r0.get('提成比例'), '0.28');
  assert.equal(t.disp[0]![4], '28%');
  assert.equal(r0.get('日期'), '2026-10-12');
  assert.equal(new Set(r0.keys()).size, r0.size);
  const r1 = t.rows[1]!;
  // Shared strings are never read as numbers, so 001 keeps its zeros. The last value is empty
  // because the formula in E3 has no saved result.
  assert.deepEqual([...r1.values()].slice(0, 5), ['001', '2026-10', 'TRUE', '#N/A', '']);
  // H3 lies beyond the named headers, so its column is called after its position, and the
  // floating-point tail is rounded off.
  assert.equal(r1.get('列8'), '7.1');
  // cells without a reference fill the next columns; AA lands in column 26
  const r2 = t.rows[2]!;
  assert.deepEqual([r2.get('员工'), r2.get('金额'), r2.get('列27')], ['1', '2', '3']);
  // The single cell in AA widens the whole table, header row included, to 27 columns.
  assert.equal(t.headers.length, 27);
  // A time read as a date would land on the first day of the count: 0.375 would give 1899-12-30
  // 09:00:00.
  for (const r of t.rows) for (const v of r.values()) assert.doesNotMatch(v, /1899/);

  const all = await xlsxToAll(payroll());
  assert.deepEqual(
    all.map((s) => s.sheetName),
    ['排班与提成', '月度趋势'],
  );
  assert.doesNotMatch(
    JSON.stringify(all.map((s) => [s.headers, [...s.rows.map((r) => [...r.values()])]])),
    /秘密|历史底稿/,
  );
  // `legacyDrawing` does not match the drawing pattern, so the sheet with both elements gets a
  // single note.
  assert.deepEqual(all[1]!.notes, [DRAWING_NOTE]);
  assert.deepEqual(all[0]!.notes, []);
  assert.equal((await xlsxToAll(payroll(), { firstOnly: true })).length, 1);
  // Positions count visible sheets only: the hidden second sheet is passed over, and 2 means 月度趋势.
  assert.deepEqual((await xlsxToRows(payroll(), { sheet: 2 })).sheetName, '月度趋势');
});

test('a sheet padded beyond the cell bound is refused before it is built', () => {
  // one cell in the last column widens every row to 16384 columns
  const far = '<row><c r="A1" t="inlineStr"><is><t>h</t></is></c><c r="XFD1"/></row>';
  // 10,000,000 / 16384 is about 610.4, so this makes 611 rows. With the wide header row there are
  // 612, or 10,027,008 cells, just past the bound.
  const rows = '<row><c><v>1</v></c></row>'.repeat(Math.ceil(MAX_CELLS / 16384));
  assert.throws(() => sheetToRows(`<sheetData>${far}${rows}</sheetData>`, [], [], 's'), {
    message: new RegExp('^这个工作表太大了（' + (Math.ceil(MAX_CELLS / 16384) + 1) + ' 行 × 16384 列）'),
  });
  // Each row string is 26 characters long, so the slice keeps exactly 20 rows. At 21 × 16384 cells
  // the table is well inside the bound.
  const t = sheetToRows(`<sheetData>${far}${rows.slice(0, 20 * 26)}</sheetData>`, [], [], 's');
  assert.deepEqual([t.rows.length, t.headers.length], [20, 16384]);
});

test('refusals: chart sheets, hidden-only workbooks, missing workbook part', async () => {
  const chartFirst = book({
    sheets: [
      { name: '图表1', rows: '' },
      { name: '数据', rows: row(1, [['A', 'a']]) + row(2, [['A', 'b']]) },
    ],
  });
  // a chart sheet's part lies outside the worksheets folder: take it out of the package
  const { unzipSync, zipSync } = await import('fflate');
  const files = unzipSync(chartFirst);
  // The workbook still lists 图表1, but its part is gone, so `read` returns null for it.
  delete files['xl/worksheets/sheet1.xml'];
  const noPart = Buffer.from(zipSync(files));
  // without a choice the first sheet with cells is read; a chart sheet asked for by name is refused
  const first = await xlsxToRows(noPart);
  // The sheet count stays 2, since it comes from the workbook's list and not from the sheets that
  // could be read.
  assert.deepEqual([first.sheetName, first.headers, first.sheetCount], ['数据', ['a'], 2]);
  await assert.rejects(xlsxToRows(noPart, { sheet: '图表1' }), { message: '找不到工作表内容「图表1」' });
  // Reading all sheets skips the one without a part instead of failing.
  assert.deepEqual(
    (await xlsxToAll(noPart)).map((s) => s.sheetName),
    ['数据'],
  );
  const hidden = book({ sheets: [{ name: 'a', rows: '', state: 'hidden' }] });
  await assert.rejects(xlsxToAll(hidden), { message: '这个工作簿里没有可见的工作表（可能都被隐藏了）' });
  const files2 = unzipSync(chartFirst);
  delete files2['xl/workbook.xml'];
  await assert.rejects(xlsxToAll(Buffer.from(zipSync(files2))), {
    message: '不是有效的 xlsx 文件（缺少 xl/workbook.xml）',
  });
  // The bytes begin like a zip archive but hold none, so unpacking has to fail with the reader's
  // own message.
  await assert.rejects(xlsxToAll(Buffer.from('PK not really')), { message: UNREADABLE_PACKAGE });
});

test(
  'every corpus workbook gives its sheets or a clear Chinese error',
  { skip: corpusSkip('xlsx') },
  async () => {
    const files = readdirSync(XLSX).filter((f) => f.endsWith('.xlsx'));
    // Keeps the test from passing on an empty or nearly empty folder.
    assert.ok(files.length >= 20);
    // Maps each file to the names of its sheets, or to `error`, so that single files can be
    // checked after the loop.
    const seen: Record<string, string> = {};
    for (const f of files) {
      try {
        const all = await xlsxToAll(readFileSync(join(XLSX, f)));
        seen[f] = all.map((t) => t.sheetName).join(',');
        // Header names are unique, so a record has as many entries as there are headers; a
        // duplicate name would merge two columns and make it smaller.
        for (const t of all) for (const r of t.rows) assert.equal(r.size, t.headers.length, f);
      } catch (e) {
        assert.match((e as Error).message, /[\u4e00-\u9fff]/, f);
        seen[f] = 'error';
      }
    }
    assert.equal(seen['excelize-encryptAES.xlsx'], 'error');
    assert.equal(seen['testhyperlinks.xlsx'], 'Sample,Styles');
    // worksheet parts under other names and prefixed elements still read
    assert.equal(seen['noStylesAndSharedStringsTest.xlsx'], '10 Aug 2013 19_11_21');
    assert.equal(seen['namespaced.xlsx'], 'Sheet1');
    // phonetic guides are not part of the value
    const v3 = await xlsxToAll(readFileSync(join(XLSX, 'v3.xlsx')));
    assert.equal(v3[0]!.headers[0], '填写前请仔细阅读规则和示例');
    // a workbook in the 1904 date system shows the dates its program shows
    const types = await xlsxToRows(readFileSync(join(XLSX, 'testcelltypes.xlsx')));
    // Such a workbook's serials are raised by 1462 before conversion: 40543 becomes 42005, which
    // is 2015-01-01.
    assert.ok(types.rows.some((r) => [...r.values()].includes('2015-01-01')));
    const links = await xlsxToRows(readFileSync(join(XLSX, 'testhyperlinks.xlsx')));
    assert.deepEqual([...links.rows[0]!.values()], ['Alice', '2020-03-20', '24315', '1215.75']);
  },
);
