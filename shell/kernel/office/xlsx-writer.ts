/**
 * `buildXlsx`: a sheet record becomes a workbook of one worksheet — the headers in row 1 (bold,
 * frozen), the rows below, numbers as numbers and "=…" texts as formulas without stored results,
 * which the spreadsheet program calculates when it opens the file.
 */
import { asList, asText, type SheetRecord } from './doc-models.js';
import {
  BASE_DEFAULTS,
  NS,
  REL_TYPE,
  XML_DECL,
  contentTypesXml,
  esc,
  relsXml,
  xmlChars,
  zipEntries,
} from './ooxml.js';

export const DEFAULT_SHEET_NAME = '表格';

/**
 * A name spreadsheet programs accept for a sheet: none of [ ] : * ? / \, no apostrophe at either
 * end, at most 31 characters, not empty and not the name they keep for change history.
 */
export function sheetName(v: unknown): string {
  let name = xmlChars(v)
    .replace(/[\[\]:*?/\\]/g, ' ')
    .replace(/[\t\r\n]/g, ' ')
    .trim()
    .replace(/^'+|'+$/g, '')
    .trim();
  const chars = [...name];
  if (chars.length > 31) name = chars.slice(0, 31).join('').replace(/'+$/, '').trimEnd();
  if (!name || name.toLowerCase() === 'history') return DEFAULT_SHEET_NAME;
  return name;
}

/** Column letters of a zero-based index: 0 → A, 25 → Z, 26 → AA. */
export function columnName(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/**
 * Whether a "=…" text can be written as a formula. A formula that does not parse (unbalanced
 * brackets or quotes, nothing after "=", a dangling operator) makes spreadsheet programs repair
 * the whole file on opening, so such a text is kept as text instead.
 */
export function isWritableFormula(text: string): boolean {
  const f = text.slice(1).trim();
  if (!f || f.startsWith('=') || /[+\-*/^&=<>,(]$/.test(f)) return false;
  let depth = 0;
  let brace = 0;
  let quote: string | null = null;
  for (const ch of f) {
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
    else if (ch === '{') brace++;
    else if (ch === '}' && --brace < 0) return false;
  }
  return !quote && depth === 0 && brace === 0;
}

class SharedStrings {
  private readonly index = new Map<string, number>();
  private readonly list: string[] = [];
  count = 0;
  id(s: string): number {
    this.count += 1;
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(s);
      this.index.set(s, i);
    }
    return i;
  }
  xml(): string {
    let s = XML_DECL + `<sst xmlns="${NS.x}" count="${this.count}" uniqueCount="${this.list.length}">`;
    for (const t of this.list) s += `<si><t xml:space="preserve">${esc(t)}</t></si>`;
    return s + '</sst>';
  }
}

function cellXml(ref: string, v: unknown, strings: SharedStrings, style: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') {
    // NaN and the infinities have no numeric cell form; they are kept as their text
    if (Number.isFinite(v)) return `<c r="${ref}"${style}><v>${v}</v></c>`;
    return `<c r="${ref}"${style} t="s"><v>${strings.id(String(v))}</v></c>`;
  }
  if (typeof v === 'boolean') return `<c r="${ref}"${style} t="b"><v>${v ? 1 : 0}</v></c>`;
  const text = asText(v);
  if (typeof v === 'string' && text.startsWith('=') && isWritableFormula(text)) {
    return `<c r="${ref}"${style}><f>${esc(text.slice(1).trim())}</f></c>`;
  }
  return `<c r="${ref}"${style} t="s"><v>${strings.id(text)}</v></c>`;
}

const columns: string[] = [];

function rowXml(r: number, cells: unknown[], strings: SharedStrings, style = ''): string {
  let s = `<row r="${r}">`;
  for (let c = 0; c < cells.length; c++) {
    const col = (columns[c] ??= columnName(c));
    s += cellXml(col + r, cells[c], strings, style);
  }
  return s + '</row>';
}

const STYLES =
  XML_DECL +
  `<styleSheet xmlns="${NS.x}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFE8EEF8"/><bgColor indexed="64"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function colsXml(widths: unknown[]): string {
  let s = '';
  widths.forEach((w, i) => {
    if (typeof w !== 'number' || !Number.isFinite(w) || w <= 0) return;
    const width = Math.min(255, w);
    s += `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`;
  });
  return s ? `<cols>${s}</cols>` : '';
}

/** The bytes of a `.xlsx` file for the sheet record. */
export function buildXlsx(sheet: SheetRecord | null | undefined): Buffer {
  const d: SheetRecord = sheet && typeof sheet === 'object' ? sheet : {};
  const strings = new SharedStrings();
  const headers = asList(d.headers).map((h) => (h === undefined || h === null ? h : asText(h)));
  const rows: string[] = [];
  if (headers.length) rows.push(rowXml(1, headers, strings, ' s="1"'));
  asList(d.rows).forEach((row, i) => rows.push(rowXml(i + 2, asList(row), strings)));
  const frozen = headers.length
    ? '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
      '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>'
    : '<sheetViews><sheetView workbookViewId="0"/></sheetViews>';
  const worksheet =
    XML_DECL +
    `<worksheet xmlns="${NS.x}" xmlns:r="${NS.r}">${frozen}<sheetFormatPr defaultRowHeight="15"/>` +
    `${colsXml(asList(d.widths))}<sheetData>${rows.join('')}</sheetData></worksheet>`;
  const workbook =
    XML_DECL +
    `<workbook xmlns="${NS.x}" xmlns:r="${NS.r}"><bookViews><workbookView/></bookViews>` +
    `<sheets><sheet name="${esc(sheetName(d.sheetName))}" sheetId="1" r:id="rId1"/></sheets>` +
    '<calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>';
  const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml.';
  return zipEntries([
    {
      name: '[Content_Types].xml',
      data: contentTypesXml(BASE_DEFAULTS, [
        ['/xl/workbook.xml', CT + 'sheet.main+xml'],
        ['/xl/worksheets/sheet1.xml', CT + 'worksheet+xml'],
        ['/xl/styles.xml', CT + 'styles+xml'],
        ['/xl/sharedStrings.xml', CT + 'sharedStrings+xml'],
      ]),
    },
    {
      name: '_rels/.rels',
      data: relsXml([{ id: 'rId1', type: REL_TYPE.officeDocument, target: 'xl/workbook.xml' }]),
    },
    { name: 'xl/workbook.xml', data: workbook },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relsXml([
        { id: 'rId1', type: REL_TYPE.worksheet, target: 'worksheets/sheet1.xml' },
        { id: 'rId2', type: REL_TYPE.styles, target: 'styles.xml' },
        { id: 'rId3', type: REL_TYPE.sharedStrings, target: 'sharedStrings.xml' },
      ]),
    },
    { name: 'xl/worksheets/sheet1.xml', data: worksheet },
    { name: 'xl/styles.xml', data: STYLES },
    { name: 'xl/sharedStrings.xml', data: strings.xml() },
  ]);
}
