/** Small workbooks for the sheet engine's tests, zipped by an independent ZIP writer. */
import { strToU8, zipSync } from 'fflate';

/**
 * Everything here goes into the XML as written, without escaping. `rows` must already be `<row>`
 * markup such as `row()` returns, and `name` must be valid inside an attribute.
 */
export interface FixtureSheet {
  name: string;
  rows: string;
  state?: string;
  /**
   * Raw XML placed after `</sheetData>`, for worksheet elements that follow the cell data.
   */
  extra?: string;
}

export interface FixtureBook {
  sheets: FixtureSheet[];
  /**
   * Plain texts in index order: a cell that refers to shared string 0 gets the first one.
   */
  shared?: string[];
  styles?: string;
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const RNS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * A cell's `s` attribute is a position in `cellXfs`, not a `numFmtId`: `s="1"` selects the second
 * `xf`, whose format is 14. The extra `xf` under `cellStyleXfs` is no part of that numbering.
 */
export const STYLES =
  `<styleSheet ${NS}><numFmts count="3"><numFmt numFmtId="164" formatCode="h:mm"/>` +
  `<numFmt numFmtId="165" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/><numFmt numFmtId="166" formatCode="0.00"/></numFmts>` +
  `<cellXfs count="6"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="9"/>` +
  `<xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/></cellXfs>` +
  `<cellStyleXfs><xf numFmtId="14"/></cellStyleXfs></styleSheet>`;

/** Styles by index: 0 general, 1 date, 2 percent, 3 h:mm, 4 Chinese date, 5 two decimals. */
export function book(b: FixtureBook): Buffer {
  const files: Record<string, Uint8Array> = {};
  // Position alone ties the parts together: the sheet at index 0 gets `rId1`, which the
  // relationships below resolve to `worksheets/sheet1.xml`. All three places must keep the same `i
  // + 1`.
  const sheets = b.sheets
    .map(
      (s, i) =>
        `<sheet name="${s.name}" sheetId="${i + 1}"${s.state ? ` state="${s.state}"` : ''} r:id="rId${i + 1}"/>`,
    )
    .join('');
  files['xl/workbook.xml'] = strToU8(`<workbook ${NS} ${RNS}><sheets>${sheets}</sheets></workbook>`);
  files['xl/_rels/workbook.xml.rels'] = strToU8(
    '<Relationships>' +
      b.sheets
        .map((_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`)
        .join('') +
      '</Relationships>',
  );
  b.sheets.forEach((s, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(
      `<worksheet ${NS} ${RNS}><sheetData>${s.rows}</sheetData>${s.extra ?? ''}</worksheet>`,
    );
  });
  // Without `shared` the part is left out of the ZIP; an empty array still writes an empty table.
  if (b.shared) {
    files['xl/sharedStrings.xml'] = strToU8(
      `<sst ${NS}>` + b.shared.map((t) => `<si><t>${t}</t></si>`).join('') + '</sst>',
    );
  }
  files['xl/styles.xml'] = strToU8(b.styles ?? STYLES);
  files['xl/media/image1.png'] = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  return Buffer.from(zipSync(files));
}

/** A row of inline-string and number cells; a cell is [ref, value, style?] with numbers as numbers. */
export function row(r: number, cells: [string, string | number | null, number?][]): string {
  const cs = cells
    .map(([col, v, s]) => {
      const st = s === undefined ? '' : ` s="${s}"`;
      // Null gives a cell that exists, and may carry a style, but holds no value.
      if (v === null) return `<c r="${col}${r}"${st}/>`;
      if (typeof v === 'number') return `<c r="${col}${r}"${st}><v>${v}</v></c>`;
      return `<c r="${col}${r}"${st} t="inlineStr"><is><t>${v}</t></is></c>`;
    })
    .join('');
  return `<row r="${r}">${cs}</row>`;
}

/** The week of takings: 10月第二周 (five days) and 菜品销量. */
export function takings(): Buffer {
  const head = row(1, [
    ['A', '日期'],
    ['B', '门店'],
    ['C', '营业额'],
    ['D', '客单价'],
    ['E', '备注'],
  ]);
  // Dates are day serials shown through style 1: 46307 is 12 October 2026, a Monday. The first sum
  // lies a hair above 18652.5.
  const days: [number, string, number, number, string | null][] = [
    [46307, '总店', 18652.500000000002, 42.3, '周一'],
    [46308, '总店', 21030, 45.1, null],
    [46309, '二店', 15000, 38.2, '周三'],
    [46310, '总店', 16800.75, 40, '周四'],
    [46311, '二店', 31680.25, 52.5, '周末高峰'],
  ];
  // The header takes row 1, so the five days fill rows 2 to 6.
  const body = days
    .map(([d, shop, sum, avg, note], i) =>
      row(i + 2, [
        ['A', d, 1],
        ['B', shop],
        ['C', sum],
        ['D', avg],
        ['E', note],
      ]),
    )
    .join('');
  const dishes =
    row(1, [
      ['A', '菜品'],
      ['B', '销量'],
      ['C', '单价'],
    ]) +
    row(2, [
      ['A', '牛肉面'],
      ['B', 120],
      ['C', 28],
    ]) +
    row(3, [
      ['A', '酸辣粉'],
      ['B', 95],
      ['C', 15],
    ]) +
    row(4, [
      ['A', '卤蛋'],
      ['B', 200],
      ['C', 2.5],
    ]);
  // Rows 7 and 8 are absent, row 9 has no cells and row 10 holds a single blank, so the sheet's
  // extent is larger than its visible data.
  return book({
    sheets: [
      {
        name: '10月第二周',
        rows: head + body + '<row r="9"/><row r="10"><c r="A10" t="inlineStr"><is><t> </t></is></c></row>',
      },
      { name: '菜品销量', rows: dishes },
    ],
  });
}
