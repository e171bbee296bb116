/** Reading the tabular sources into rows. */
import { unesc } from '../office-package.js';
import { decodeText } from './codec.js';
import { ColumnNames, csvRecords } from './csv-parse.js';
import { emptyFault, faultAt } from '../input-fault.js';
import { parseJson, type DataRecord, type Rows, type Value } from './values.js';
import { decodeXmlName } from './xml-names.js';
import { readToml } from './toml-read.js';
import { readYaml } from './yaml-read.js';
import { checkXml } from './xml-check.js';

export const TABULAR_SOURCES = ['csv', 'tsv', 'json', 'jsonl', 'yaml', 'toml', 'xml'];

export function cannotRead(from: string): Error {
  return new Error('暂不支持从 ' + from + ' 读取表格');
}

/**
 * The first record supplies the column names, and each later one becomes a Map whose values stay
 * strings. No records, or a header alone, gives an empty list. A short record lacks the missing
 * keys: `a,b` followed by `7` gives a row holding `a` only, with no empty `b`.
 */
export function csvToRows(text: string, delimiter = ',', format = 'CSV'): Rows {
  const lines = csvRecords(text, delimiter, format);
  if (!lines.length) return [];
  const names = new ColumnNames(lines[0]!);
  const rows: Rows = [];
  for (let r = 1; r < lines.length; r++) {
    const line = lines[r]!;
    const rec: DataRecord = new Map();
    for (let i = 0; i < line.length; i++) rec.set(names.at(i), line[i]!);
    rows.push(rec);
  }
  return rows;
}

// A tag ends at the first ">"; it cannot hold a "<", so a tag left open is given up at the next one.
const ROW_TAG = /<(\/?)(item|row)(?![\p{L}\p{Nd}_.:-])[^<>]*?(\/?)>/gu;
const CELL = /<([^\s<>/!?="']+)>([^<\n]*)<\/\1>/g;

/**
 * The outermost bare `<item>` and `<row>` elements with their matching end tags. Nesting is
 * counted, so a column that is itself named item (as in an order list) stays a cell of its row.
 */
function rowBodies(text: string): string[] {
  // Each tag name has its own stack, and an end tag closes the latest opening of that name.
  // Openings with attributes are stacked too, marked not bare, so that their end tags do not close
  // a bare row around them.
  const open: Record<string, { bare: boolean; from: number; at: number }[]> = { item: [], row: [] };
  const pairs: { at: number; from: number; to: number; end: number }[] = [];
  for (const m of text.matchAll(ROW_TAG)) {
    const at = m.index!;
    const stack = open[m[2]!]!;
    if (m[1]) {
      const o = stack.pop();
      if (o?.bare) pairs.push({ at: o.at, from: o.from, to: at, end: at + m[0].length });
    } else if (!m[3]) stack.push({ bare: m[0].length === m[2]!.length + 2, from: at + m[0].length, at });
  }
  // Pairs are collected as they close, inner before outer, so the skip below needs them sorted by
  // start. In `<item><item>5</item></item>` the outer pair spans 0 to 27, and the inner one,
  // starting at 6, lies below `done` and is dropped.
  pairs.sort((a, b) => a.at - b.at);
  const out: string[] = [];
  let done = 0;
  for (const p of pairs) {
    if (p.at < done) continue;
    out.push(text.slice(p.from, p.to));
    done = p.end;
  }
  return out;
}

export function xmlToRows(text: string): Rows {
  const rows: Rows = [];
  for (const body of rowBodies(text)) {
    const rec: DataRecord = new Map();
    for (const c of body.matchAll(CELL)) {
      const name = decodeXmlName(c[1]!);
      // Setting an existing Map key keeps its old place; deleting it first moves a repeated cell
      // to the end, with its last value.
      rec.delete(name);
      rec.set(name, unesc(c[2]!));
    }
    if (rec.size) rows.push(rec);
  }
  // Without a single row that has cells, the whole trimmed text becomes one `xml` cell, so the
  // result is never empty.
  if (!rows.length) rows.push(new Map([['xml', text.trim()]]));
  return rows;
}

function jsonLines(text: string): Rows {
  const rows: Rows = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!;
    if (l === '') continue;
    if (!l.trim()) throw faultAt('JSON Lines', '这一行只有空白，没有数据', i + 1);
    rows.push(parseJson(l, 'JSON Lines', i + 1));
  }
  if (!rows.length) throw emptyFault('JSON Lines');
  return rows;
}

function asRows(v: Value): Rows {
  return Array.isArray(v) ? v : [v];
}

export function readAsRows(buf: Uint8Array, from: string): Rows {
  if (!TABULAR_SOURCES.includes(from)) throw cannotRead(from);
  if (from === 'toml') return [readToml(buf)];
  const text = decodeText(buf);
  switch (from) {
    case 'csv':
      return csvToRows(text, ',');
    case 'tsv':
      return csvToRows(text, '\t', 'TSV');
    case 'json':
      return asRows(parseJson(text));
    case 'jsonl':
      return jsonLines(text);
    case 'yaml':
      return asRows(readYaml(text));
    default:
      // The row search works by pattern and does not test whether the text is well formed, so the
      // check comes first.
      checkXml(text);
      return xmlToRows(text);
  }
}
