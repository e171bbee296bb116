/**
 * Reading xlsx and xlsm workbooks into tables of text, with the values a spreadsheet program
 * shows: cached values only, number formats for dates, times and percentages, hidden sheets left
 * out. Parts are read with the tag scanner, never parsed as XML.
 */
import { attr, tags, unesc, unzip, type EntryMap } from '../office-package.js';
import { InputFault } from '../input-fault.js';

export type DisplayKind = 'general' | 'percent' | 'date' | 'time' | 'datetime';

export interface SheetEntry {
  name: string;
  rid: string;
  state: string;
}

export interface SheetTable {
  sheetName: string;
  headers: string[];
  /** One record per kept body row: header → value, in header order. */
  rows: Map<string, string>[];
  /** Display texts aligned with `rows`, one per column. */
  disp: string[][];
  notes: string[];
  /** Formula cells whose file holds no result (saved by a program that does not calculate). */
  uncached?: number;
}

export interface OneSheet extends SheetTable {
  sheetCount: number;
  sheetNames: string[];
}

export interface Workbook {
  sheets: SheetEntry[];
  read(sheet: SheetEntry): SheetTable | null;
}

// Part names compare without regard to case in office packages, and a worksheet part may have any
// name (some producers write worksheets/sheet.xml); media, drawings and charts are never inflated.
export const WANT =
  /^xl\/(workbook\.xml|_rels\/workbook\.xml\.rels|sharedStrings\.xml|styles\.xml|worksheets\/[^/]+\.xml)$/i;

export const DRAWING_NOTE = '（这个工作表里有图表或图片，转换后会缺失）';
// Excel's last column is XFD; a reference past it is a damaged file, not a reason to build a huge row.
const MAX_COLUMNS = 16384;
// Every row is padded to the widest one, so one far cell (a stray formatted cell, or a few bytes of
// a crafted file) multiplies the table; beyond this many cells the service would run out of memory.
export const MAX_CELLS = 10_000_000;

export const BUILTIN: Record<number, DisplayKind> = {
  9: 'percent',
  10: 'percent',
  14: 'date',
  15: 'date',
  16: 'date',
  17: 'date',
  18: 'time',
  19: 'time',
  20: 'time',
  21: 'time',
  22: 'datetime',
  45: 'time',
  46: 'time',
  47: 'time',
};

/**
 * Element prefix of a part. Some producers bind the spreadsheet namespace to a prefix
 * (`<x:worksheet>`, `<x:row>`); the scanner then looks for the prefixed names.
 */
function prefixOf(xml: string): string {
  const m = /<([A-Za-z_][\w.-]*):(workbook|worksheet|sst|styleSheet|Relationships)[\s>/]/.exec(
    xml.slice(0, 4096),
  );
  return m ? m[1] + ':' : '';
}

function decodePart(entries: EntryMap, name: string): string | null {
  let b = entries.get(name);
  if (!b) {
    const lower = name.toLowerCase();
    for (const [k, v] of entries) if (k.toLowerCase() === lower) b = v;
  }
  return b ? b.toString('utf8') : null;
}

// Phonetic guides (pinyin or furigana over the text) are not part of the value a spreadsheet shows.
function withoutPhonetic(xml: string, p: string): string {
  // Only up to the last closing tag: unclosed runs after it would each be searched to the end.
  const last = xml.lastIndexOf('</' + p + 'rPh>');
  if (last < 0 || xml.indexOf('<' + p + 'rPh') < 0) return xml;
  const cut = last + p.length + 6;
  return (
    xml.slice(0, cut).replace(new RegExp('<' + p + 'rPh\\b[\\s\\S]*?</' + p + 'rPh>', 'g'), '') +
    xml.slice(cut)
  );
}

export function parseSheets(xml: string): SheetEntry[] {
  const p = prefixOf(xml);
  return tags(xml, p + 'sheet')
    .map((t) => ({
      name: attr(t.attrs, 'name'),
      rid: attr(t.attrs, 'r:id') || attr(t.attrs, 'id'),
      state: attr(t.attrs, 'state') || 'visible',
    }))
    .filter((s) => s.state === 'visible');
}

export function parseRels(xml: string): Map<string, string> {
  const p = prefixOf(xml);
  const out = new Map<string, string>();
  for (const t of tags(xml, p + 'Relationship')) out.set(attr(t.attrs, 'Id'), attr(t.attrs, 'Target'));
  return out;
}

export function parseSharedStrings(xml: string): string[] {
  const p = prefixOf(xml);
  return tags(xml, p + 'si').map((si) =>
    tags(withoutPhonetic(si.inner, p), p + 't')
      .map((t) => unesc(t.inner))
      .join(''),
  );
}

const QUOTED = /"[^"]*"/g;
const BRACKETED = /\[[^\]]*\]/g;
const BACKSLASHED = /\\./gs;

export function classifyCode(code: string | null | undefined): DisplayKind {
  const rest = String(code ?? '')
    .replace(QUOTED, '')
    .replace(BRACKETED, '')
    .replace(BACKSLASHED, '');
  if (rest.includes('%')) return 'percent';
  const hours = /[hH]/.test(rest);
  const seconds = /[sS]/.test(rest);
  const date = /[yYdD]/.test(rest);
  const time = hours || seconds || /m{1,2}\s*:/.test(rest);
  if (time) return date ? 'datetime' : 'time';
  if (date || /[mM]/.test(rest)) return 'date';
  return 'general';
}

export function kindOf(id: number, custom: Map<number, string>): DisplayKind {
  const builtin = BUILTIN[id];
  if (builtin) return builtin;
  const code = custom.get(id);
  return code === undefined ? 'general' : classifyCode(code);
}

function intAttr(attrs: string, name: string): number | null {
  const v = attr(attrs, name);
  return /^\s*[+-]?\d+\s*$/.test(v) ? parseInt(v, 10) : null;
}

/** Display kind per cell style index. */
export function parseStyles(xml: string): DisplayKind[] {
  const p = prefixOf(xml);
  const custom = new Map<number, string>();
  for (const f of tags(xml, p + 'numFmt')) {
    const id = intAttr(f.attrs, 'numFmtId');
    if (id !== null) custom.set(id, attr(f.attrs, 'formatCode'));
  }
  const xfs = tags(xml, p + 'cellXfs')[0];
  if (!xfs) return [];
  return tags(xfs.inner, p + 'xf').map((xf) => kindOf(intAttr(xf.attrs, 'numFmtId') ?? 0, custom));
}

/** Contents of the first bare `<v>` element, decoded. */
function vOf(inner: string, p: string): string {
  const open = '<' + p + 'v>';
  const at = inner.indexOf(open);
  if (at < 0) return '';
  const end = inner.indexOf('</' + p + 'v>', at);
  return end < 0 ? '' : unesc(inner.slice(at + open.length, end));
}

export function cellText(cell: { attrs: string; inner: string }, shared: string[], prefix = ''): string {
  const type = attr(cell.attrs, 't');
  if (type === 'inlineStr' || type === 'str') {
    const t = tags(withoutPhonetic(cell.inner, prefix), prefix + 't')
      .map((x) => unesc(x.inner))
      .join('');
    return t || vOf(cell.inner, prefix);
  }
  const v = vOf(cell.inner, prefix);
  switch (type) {
    case 's': {
      const i = /^\d+$/.test(v.trim()) ? parseInt(v, 10) : -1;
      return shared[i] ?? '';
    }
    case 'b':
      return v === '1' ? 'TRUE' : 'FALSE';
    default:
      return v;
  }
}

export function colIndex(ref: string, fallback: number): number {
  const m = /^[A-Z]+/.exec(ref);
  if (!m) return fallback;
  let n = 0;
  for (const ch of m[0]) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n > MAX_COLUMNS) return fallback;
  }
  return n - 1;
}

// One way to split the digits only: `\d+\.?\d*` would retry every split of a long run of digits.
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function asNumber(v: string): number | null {
  if (!DECIMAL.test(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Cached floating-point tails off: rounded to six decimals, in the shortest form. */
export function normNum(v: string): string {
  const n = asNumber(v);
  if (n === null) return v;
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? String(n === 0 ? 0 : n) : String(n);
  // toFixed rounds the exact binary value half away from zero.
  const r = Number(n.toFixed(6));
  return String(r === 0 ? 0 : r);
}

export function percentText(n: number): string {
  const r = Math.round(n * 10000) / 100;
  return String(r === 0 ? 0 : r) + '%';
}

const EPOCH = Date.UTC(1899, 11, 30);
const two = (n: number) => String(n).padStart(2, '0');

export function serialToIso(serial: number): string {
  const d = new Date(EPOCH + Math.floor(serial * 86400000 + 0.5));
  if (Number.isNaN(d.getTime())) return normNum(String(serial));
  const date = d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate());
  const h = d.getUTCHours();
  const m = d.getUTCMinutes();
  const s = d.getUTCSeconds();
  return h || m || s ? date + ' ' + two(h) + ':' + two(m) + ':' + two(s) : date;
}

export function serialToTime(serial: number): string {
  const total = Math.floor(serial * 86400 + 0.5);
  if (total < 0) return '-' + serialToTime(-total / 86400);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return two(h) + ':' + two(m) + (s ? ':' + two(s) : '');
}

export function headerNames(first: string[], width: number): string[] {
  const used = new Set<string>();
  const out: string[] = [];
  for (let i = 0; i < width; i++) {
    const base = (first[i] ?? '').trim() || '列' + (i + 1);
    let name = base;
    for (let n = 2; used.has(name); n++) name = base + '(' + n + ')';
    used.add(name);
    out.push(name);
  }
  return out;
}

// Workbooks saved in the 1904 date system (older Mac spreadsheets) count their serials 1462 days later.
const DAYS_1904 = 1462;

export function sheetToRows(
  xml: string,
  shared: string[],
  kinds: DisplayKind[],
  sheetName: string,
  date1904 = false,
): SheetTable {
  const p = prefixOf(xml);
  const values: string[][] = [];
  const shown: string[][] = [];
  const formula = new RegExp('<' + p + 'f[\\s>/]');
  const cached = new RegExp('<' + p + 'v[\\s>/]');
  let uncached = 0;
  for (const row of tags(xml, p + 'row')) {
    const vals: string[] = [];
    const disp: string[] = [];
    let counter = 0;
    for (const c of tags(row.inner, p + 'c')) {
      const col = colIndex(attr(c.attrs, 'r'), counter);
      const kind = kinds[intAttr(c.attrs, 's') ?? 0] ?? 'general';
      const type = attr(c.attrs, 't');
      let value = cellText(c, shared, p);
      if (value === '' && formula.test(c.inner) && !cached.test(c.inner)) uncached++;
      let text = value;
      const n = value !== '' && (type === '' || type === 'n') ? asNumber(value) : null;
      if (n !== null) {
        if (kind === 'date' || kind === 'datetime') value = text = serialToIso(date1904 ? n + DAYS_1904 : n);
        else if (kind === 'time') value = text = serialToTime(n);
        else if (kind === 'percent') {
          text = percentText(n);
          value = normNum(value);
        } else value = text = normNum(value);
      }
      vals[col] = value;
      disp[col] = text;
      counter = col + 1;
    }
    values.push(vals);
    shown.push(disp);
  }
  const blank = (r: string[]) => r.every((v) => v === undefined || v.trim() === '');
  while (values.length && blank(values[values.length - 1]!)) {
    values.pop();
    shown.pop();
  }
  let width = 0;
  for (const r of values) width = Math.max(width, r.length);
  if (values.length * width > MAX_CELLS) {
    throw new InputFault(
      '这个工作表太大了（' +
        values.length +
        ' 行 × ' +
        width +
        ' 列），超出了转换能处理的范围。请在 Office / WPS 里删掉用不到的行和列（包括只设了格式的空单元格），或拆成几个小表再试。',
    );
  }
  const pad = (r: string[]) => Array.from({ length: width }, (_, i) => (r[i] ?? '').trim());
  const vrows = values.map(pad);
  const drows = shown.map(pad);
  const headers = vrows.length ? headerNames(vrows[0]!, width) : ['列1'];
  const rows: Map<string, string>[] = [];
  const disp: string[][] = [];
  for (let r = 1; r < vrows.length; r++) {
    const vals = vrows[r]!;
    if (vals.every((v) => v === '')) continue;
    rows.push(new Map(headers.map((h, i) => [h, vals[i]!])));
    disp.push(drows[r]!);
  }
  const drawing = new RegExp('<' + p + 'drawing(?![\\p{L}\\p{Nd}_])', 'u');
  return { sheetName, headers, rows, disp, notes: drawing.test(xml) ? [DRAWING_NOTE] : [], uncached };
}

export async function openWorkbook(bytes: Uint8Array): Promise<Workbook> {
  const entries = await unzip(bytes, WANT);
  const wb = decodePart(entries, 'xl/workbook.xml');
  if (wb === null) throw new InputFault('不是有效的 xlsx 文件（缺少 xl/workbook.xml）');
  const sheets = parseSheets(wb);
  if (!sheets.length) throw new InputFault('这个工作簿里没有可见的工作表（可能都被隐藏了）');
  const pr = tags(wb, prefixOf(wb) + 'workbookPr')[0];
  const date1904 = pr ? /^(1|true)$/i.test(attr(pr.attrs, 'date1904')) : false;
  const rels = parseRels(decodePart(entries, 'xl/_rels/workbook.xml.rels') ?? '');
  const shared = parseSharedStrings(decodePart(entries, 'xl/sharedStrings.xml') ?? '');
  const kinds = parseStyles(decodePart(entries, 'xl/styles.xml') ?? '');
  return {
    sheets,
    read(sheet) {
      let target = rels.get(sheet.rid) || 'worksheets/' + sheet.rid.replace(/^(rId|Id)/, 'sheet') + '.xml';
      if (target.startsWith('/')) target = target.slice(1);
      if (!target.startsWith('xl/')) target = 'xl/' + target;
      const xml = decodePart(entries, target);
      return xml === null ? null : sheetToRows(xml, shared, kinds, sheet.name, date1904);
    },
  };
}

export async function xlsxToRows(bytes: Uint8Array, opts: { sheet?: unknown } = {}): Promise<OneSheet> {
  const wb = await openWorkbook(bytes);
  let chosen: SheetEntry | undefined = wb.sheets[0];
  const s = opts.sheet === undefined || opts.sheet === null ? '' : String(opts.sheet);
  if (s !== '') {
    chosen = /^\d+$/.test(s) ? wb.sheets[Number(s) - 1] : wb.sheets.find((x) => x.name === s);
    if (!chosen)
      throw new InputFault(
        '工作表不存在：' + s + '（可选：' + wb.sheets.map((x) => x.name).join('、') + '）',
      );
  }
  let table = wb.read(chosen!);
  // Without a choice, a chart sheet in front (it has no cells) gives way to the first sheet with cells.
  if (!table && s === '') for (const other of wb.sheets) if ((table = wb.read(other))) break;
  if (!table) throw new InputFault('找不到工作表内容「' + chosen!.name + '」');
  return { ...table, sheetCount: wb.sheets.length, sheetNames: wb.sheets.map((x) => x.name) };
}

export async function xlsxToAll(
  bytes: Uint8Array,
  opts: { firstOnly?: boolean } = {},
): Promise<SheetTable[]> {
  const wb = await openWorkbook(bytes);
  const out: SheetTable[] = [];
  for (const sheet of opts.firstOnly ? wb.sheets.slice(0, 1) : wb.sheets) {
    const t = wb.read(sheet);
    if (t && t.rows.length) out.push(t);
  }
  return out;
}
