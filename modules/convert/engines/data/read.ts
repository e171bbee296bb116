/** Reading the tabular sources into rows. */
import Papa from 'papaparse';
import YAML from 'yaml';
import { parse as parseToml } from 'smol-toml';
import { unesc } from '../office-package.js';
import { decodeText } from './codec.js';
import { fromForeign, parseJson, type DataRecord, type Rows, type Value } from './values.js';
import { decodeXmlName } from './xml-names.js';
import { orderTomlKeys } from './toml-order.js';

export const TABULAR_SOURCES = ['csv', 'tsv', 'json', 'jsonl', 'yaml', 'toml', 'xml'];

export function cannotRead(from: string): Error {
  return new Error('暂不支持从 ' + from + ' 读取表格');
}

/** Header names, each kept apart: a second 金额 becomes 金额(2), an unnamed extra field 列N. */
function uniqueNames(header: string[], width: number): string[] {
  const used = new Set<string>();
  const out: string[] = [];
  for (let i = 0; i < width; i++) {
    const base = i < header.length ? header[i]! : '列' + (i + 1);
    let name = base;
    for (let n = 2; used.has(name); n++) name = base + '(' + n + ')';
    used.add(name);
    out.push(name);
  }
  return out;
}

export function csvToRows(text: string, delimiter = ','): Rows {
  const res = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: true, header: false });
  const broken = res.errors.find((e) => e.code === 'MissingQuotes');
  if (broken) throw new Error(broken.message);
  const lines = res.data;
  if (!lines.length) return [];
  let width = 0;
  for (const l of lines) if (l.length > width) width = l.length;
  const names = uniqueNames(lines[0]!, width);
  const rows: Rows = [];
  for (let r = 1; r < lines.length; r++) {
    const line = lines[r]!;
    const rec: DataRecord = new Map();
    for (let i = 0; i < line.length; i++) rec.set(names[i]!, line[i]!);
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
      rec.delete(name);
      rec.set(name, unesc(c[2]!));
    }
    if (rec.size) rows.push(rec);
  }
  if (!rows.length) rows.push(new Map([['xml', text.trim()]]));
  return rows;
}

function asRows(v: Value): Rows {
  return Array.isArray(v) ? v : [v];
}

export function readAsRows(buf: Uint8Array, from: string): Rows {
  if (!TABULAR_SOURCES.includes(from)) throw cannotRead(from);
  const text = decodeText(buf);
  switch (from) {
    case 'csv':
      return csvToRows(text, ',');
    case 'tsv':
      return csvToRows(text, '\t');
    case 'json':
      return asRows(parseJson(text));
    case 'jsonl':
      return text
        .split(/\r?\n/)
        .filter((l) => l !== '')
        .map((l) => parseJson(l));
    case 'yaml': {
      const doc = YAML.parseDocument(text, { intAsBigInt: true });
      if (doc.errors.length) throw new Error(doc.errors[0]!.message);
      return asRows(fromForeign(doc.toJS({ mapAsMap: true, maxAliasCount: 100 })));
    }
    case 'toml':
      return [orderTomlKeys(fromForeign(parseToml(text, { integersAsBigInt: 'asNeeded' })), text)];
    default:
      return xmlToRows(text);
  }
}
