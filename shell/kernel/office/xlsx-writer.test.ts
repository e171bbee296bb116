/*
 * Checks the workbook writer from two sides that share one table of cases. One test inspects the
 * built package's XML directly; the other has LibreOffice open the same sheets and compares the
 * values it computes, and is skipped where LibreOffice is not available. Two smaller tests cover
 * sheet names, column names and the formula check. Files for the conversions go into one temporary
 * folder that is removed when the tests end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { buildXlsx, columnName, isWritableFormula, sheetName } from './xlsx-writer.js';
import type { SheetRecord } from './doc-models.js';
import { all, checkPackage, textOf, type OpenPackage } from '../../../test/ooxml-check.js';
import { CSV_UTF8, NO_SOFFICE, convert, pdfPages, pdfText } from '../../../test/soffice.js';

const work = mkdtempSync(join(tmpdir(), 'qn-xlsx-'));
after(() => rmSync(work, { recursive: true, force: true }));

function twenty(): SheetRecord {
  const rows = Array.from({ length: 20 }, (_, i) => {
    // Row 1 holds the headers, so record i stands in sheet row i + 2 and its formulas must point
    // there. Row 2 adds up to 100 + 30 - 10 = 120 and row 21 to 119 + 49 - 10 = 158, which is the
    // 120 + 2 * i expected below.
    const r = i + 2;
    return [`门店${i + 1}`, 100 + i, 30 + i, 10, `=B${r}+C${r}-D${r}`, `=IF(B${r}<120,"低","高")`];
  });
  return {
    sheetName: '六月销售',
    headers: ['门店', '收入', '成本', '费用', '合计', '档位'],
    rows,
    widths: [12, 10, 10, 8, 10, 6],
  };
}

interface Case {
  name: string;
  /**
   * Left as `unknown` so that cases may hold records that break the declared type; the tests cast
   * them when building.
   */
  sheet: unknown;
  /** The sheet as LibreOffice computes it, row by row. */
  csv: string[][];
  check?: (pkg: OpenPackage) => void;
}

const cases: Case[] = [
  {
    name: '6 headers and 20 rows give 21 rows; formulas are computed on opening',
    sheet: twenty(),
    csv: [
      ['门店', '收入', '成本', '费用', '合计', '档位'],
      ...Array.from({ length: 20 }, (_, i) => [
        `门店${i + 1}`,
        `${100 + i}`,
        `${30 + i}`,
        '10',
        `${120 + 2 * i}`,
        100 + i < 120 ? '低' : '高',
      ]),
    ],
    check: (pkg) => {
      const sheet = pkg.xml('xl/worksheets/sheet1.xml');
      assert.equal(all(sheet, 'row').length, 21);
      const formula = all(sheet, 'c').find((c) => c.attrs.r === 'E2')!;
      // The file format stores a formula without its leading equals sign. No result is stored
      // beside it, so the values in `csv` can only come from the program that opens the file.
      assert.equal(textOf(formula, 'f'), 'B2+C2-D2');
      assert.equal(all(formula, 'v').length, 0, 'no stored result');
      assert.deepEqual(
        all(sheet, 'col').map((c) => c.attrs.width),
        ['12', '10', '10', '8', '10', '6'],
      );
      assert.equal(all(pkg.xml('xl/workbook.xml'), 'sheet')[0]!.attrs.name, '六月销售');
    },
  },
  {
    name: 'without widths the sheet opens with default widths',
    sheet: { headers: ['a', 'b'], rows: [[1, 2]] },
    csv: [
      ['a', 'b'],
      ['1', '2'],
    ],
    check: (pkg) => {
      assert.equal(all(pkg.xml('xl/worksheets/sheet1.xml'), 'cols').length, 0);
      assert.equal(all(pkg.xml('xl/workbook.xml'), 'sheet')[0]!.attrs.name, '表格');
    },
  },
  {
    name: 'short rows leave their last cells empty; null cells are no cells; extra cells are kept',
    sheet: { headers: ['a', 'b', 'c'], rows: [['x'], [null, 5], [1, 2, 3, '多']] },
    csv: [
      ['a', 'b', 'c', ''],
      ['x', '', '', ''],
      ['', '5', '', ''],
      ['1', '2', '3', '多'],
    ],
    check: (pkg) => {
      // The references show which cells were written: row 2 stops after A2, row 3 starts at B3
      // because of the null, and D4 lies beyond the three headers. The CSV looks different, as the
      // export pads every row to the widest one.
      const refs = all(pkg.xml('xl/worksheets/sheet1.xml'), 'c').map((c) => c.attrs.r);
      assert.deepEqual(refs, ['A1', 'B1', 'C1', 'A2', 'B3', 'A4', 'B4', 'C4', 'D4']);
    },
  },
  {
    name: 'texts stay texts, even when they look like numbers; broken formulas stay as written',
    sheet: {
      sheetName: 'History',
      headers: ['编号', '值'],
      rows: [
        ['007', '1e3'],
        ['=SUM(B2:B3', '='],
        [true, Number.NaN],
        ['A & B <c>', '坏\u0002字'],
        [1.5e-7, '=1/0'],
      ],
    },
    csv: [
      ['编号', '值'],
      ['007', '1e3'],
      ['=SUM(B2:B3', '='],
      ['TRUE', 'NaN'],
      ['A & B <c>', '坏字'],
      ['0.00000015', '#DIV/0!'],
    ],
    // "History" is a name Excel reserves, so the default name takes its place.
    check: (pkg) => assert.equal(all(pkg.xml('xl/workbook.xml'), 'sheet')[0]!.attrs.name, '表格'),
  },
];

test('every sheet record gives a sound workbook', () => {
  for (const c of cases) {
    const pkg = checkPackage(buildXlsx(c.sheet as SheetRecord));
    assert.equal(pkg.names[0], '[Content_Types].xml');
    c.check?.(pkg);
  }
});

test('LibreOffice opens every workbook and computes its formulas', { skip: NO_SOFFICE }, async () => {
  const files = cases.map((c, i) => {
    const f = join(work, `sheet${i}.xlsx`);
    writeFileSync(f, buildXlsx(c.sheet as SheetRecord));
    return f;
  });
  // The results are matched to the cases by index, so `files` must keep the order of `cases`.
  const csvs = await convert(files, CSV_UTF8, work);
  cases.forEach((c, i) => {
    // Trimmed because the final line break would otherwise be parsed as an extra row.
    const { data } = Papa.parse<string[]>(readFileSync(csvs[i]!, 'utf8').trim());
    assert.deepEqual(data, c.csv, c.name);
  });
  // Just the first case is printed: its 21 rows must fit one page, with the last shop on it.
  const [pdf] = await convert(files.slice(0, 1), 'pdf', join(work));
  assert.equal(pdfPages(pdf!), 1);
  assert.ok(pdfText(pdf!)[0]!.includes('门店20'));
});

test('sheet names are made acceptable to spreadsheet programs', () => {
  // Each forbidden character becomes a space of its own, hence the double space in the first
  // result. Names are cut to 31 characters counted as whole code points, so 40 emoji leave 31 and
  // none is split in half.
  const cases: Array<[unknown, string]> = [
    ['销售[汇总]:2025/06', '销售 汇总  2025 06'],
    ['a*b?c\\d', 'a b c d'],
    ["'引号'", '引号'],
    ['', '表格'],
    [undefined, '表格'],
    ['   ', '表格'],
    ['history', '表格'],
    ['HISTORY', '表格'],
    ['History 1', 'History 1'],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三',
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一',
    ],
    ['😀'.repeat(40), '😀'.repeat(31)],
    ['坏\u0001名', '坏名'],
    [2025, '2025'],
  ];
  for (const [v, want] of cases) assert.equal(sheetName(v), want, String(v));
});

test('column names and formula checks', () => {
  // Indexes start at 0. There are 26 + 26 * 26 = 702 names of one or two letters, so 701 is the
  // last of them and 702 the first with three.
  assert.deepEqual([0, 25, 26, 51, 701, 702].map(columnName), ['A', 'Z', 'AA', 'AZ', 'ZZ', 'AAA']);
  // The check has to see strings: the bracket inside quotes in the second formula must not count
  // as an open one.
  const formulas: Array<[string, boolean]> = [
    ['=B2+C2-D2', true],
    ['=IF(A1="(",1,0)', true],
    ["='销售 表'!A1", true],
    ['=SUM({1,2})', true],
    ['=', false],
    ['==A1', false],
    ['=SUM(A1', false],
    ['=A1)', false],
    ['=A1+', false],
    ['="abc', false],
  ];
  for (const [f, ok] of formulas) assert.equal(isWritableFormula(f), ok, f);
});
