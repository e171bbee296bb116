/** Writing rows to the tabular targets. The sheet engine uses the same writers. */
import YAML from 'yaml';
import { encodeText } from './codec.js';
import { escapeHtml } from '../../../../shared/safety/html.js';
import {
  isRecord,
  jsonWriter,
  plainNumber,
  textOf,
  type DataRecord,
  type Rows,
  type Value,
} from './values.js';
import { encodeXmlName } from './xml-names.js';
import { mdCell } from '../markdown-cell.js';

export const TABULAR_TARGETS = ['csv', 'tsv', 'json', 'jsonl', 'yaml', 'toml', 'html', 'md', 'xml'];

/** A bare value in a table gets this one column. */
const VALUE_COLUMN = 'value';

function recordOf(row: Value): DataRecord {
  return isRecord(row) ? row : new Map([[VALUE_COLUMN, row]]);
}

/** Union of all rows' names, in order of first appearance. */
export function columnsOf(rows: Rows): string[] {
  const seen = new Set<string>();
  for (const r of rows) for (const k of recordOf(r).keys()) seen.add(k);
  return [...seen];
}

function csvField(s: string, delimiter: string): string {
  const special = s.includes('"') || s.includes('\n') || s.includes('\r') || s.includes(delimiter);
  return special ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/**
 * Collects output text in bounded pieces encoded as they fill, so a table of a million rows
 * never becomes one giant string.
 */
class ByteSink {
  private chunks: Buffer[] = [];
  private parts: string[] = [];
  private size = 0;
  ascii = true;

  push(s: string): void {
    this.parts.push(s);
    this.size += s.length;
    if (this.size >= 1 << 16) this.flush();
  }

  private flush(): void {
    if (!this.parts.length) return;
    const text = this.parts.join('');
    const b = Buffer.from(text, 'utf8');
    if (b.length !== text.length) this.ascii = false;
    this.chunks.push(b);
    this.parts = [];
    this.size = 0;
  }

  bytes(prefix?: Buffer): Buffer {
    this.flush();
    return Buffer.concat(prefix ? [prefix, ...this.chunks] : this.chunks);
  }
}

/** RFC 4180 lines: a header line, one line per row, CR LF after each; fields quoted only when needed. */
function csvLines(rows: Rows, delimiter: string, emit: (line: string) => void): void {
  if (!rows.length) return;
  const cols = columnsOf(rows);
  emit(cols.map((c) => csvField(c, delimiter)).join(delimiter) + '\r\n');
  for (const r of rows) {
    const rec = recordOf(r);
    emit(cols.map((c) => csvField(textOf(rec.get(c)), delimiter)).join(delimiter) + '\r\n');
  }
}

export function rowsToCsv(rows: Rows, delimiter = ','): string {
  const out: string[] = [];
  csvLines(rows, delimiter, (l) => out.push(l));
  return out.join('');
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function csvBytes(rows: Rows, delimiter: string): Buffer {
  const sink = new ByteSink();
  csvLines(rows, delimiter, (l) => sink.push(l));
  const body = sink.bytes();
  return sink.ascii ? body : Buffer.concat([UTF8_BOM, body]);
}

function jsonBytes(rows: Rows): Buffer {
  if (!rows.length) return Buffer.from('[]');
  const write = jsonWriter(2);
  const sink = new ByteSink();
  rows.forEach((r, i) => sink.push((i ? ',\n  ' : '[\n  ') + write(r, 1)));
  sink.push('\n]');
  return sink.bytes();
}

function jsonlBytes(rows: Rows): Buffer {
  if (!rows.length) return Buffer.from('\n');
  const write = jsonWriter(0);
  const sink = new ByteSink();
  for (const r of rows) sink.push(write(r, 0) + '\n');
  return sink.bytes();
}

/** Element content only: the quotes stay as they are. */
const escHtml = (s: string): string => escapeHtml(s, { quotes: false });

export function rowsToHtml(rows: Rows): string {
  if (!rows.length) return '<table></table>';
  const cols = columnsOf(rows);
  const lines = [
    '<table>',
    '<thead><tr>' + cols.map((c) => '<th>' + escHtml(c) + '</th>').join('') + '</tr></thead>',
  ];
  lines.push('<tbody>');
  for (const r of rows) {
    const rec = recordOf(r);
    lines.push('<tr>' + cols.map((c) => '<td>' + escHtml(textOf(rec.get(c))) + '</td>').join('') + '</tr>');
  }
  lines.push('</tbody>', '</table>');
  return lines.join('\n');
}

export function rowsToMarkdown(rows: Rows): string {
  if (!rows.length) return '';
  const cols = columnsOf(rows);
  const line = (cells: string[]) => '| ' + cells.join(' | ') + ' |';
  const out = [line(cols.map(mdCell)), line(cols.map(() => '---'))];
  for (const r of rows) {
    const rec = recordOf(r);
    out.push(line(cols.map((c) => mdCell(textOf(rec.get(c))))));
  }
  return out.join('\n');
}

// Characters XML 1.0 cannot carry at all, not even as references.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function xmlText(s: string): string {
  // Line breaks as references keep each cell on one line, so the row reader takes it back whole.
  return escHtml(s.replace(NOT_XML, '')).replace(/\r/g, '&#13;').replace(/\n/g, '&#10;');
}

export function rowsToXml(rows: Rows): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<rows>'];
  if (!rows.length) lines.push('');
  for (const r of rows) {
    lines.push('  <item>');
    for (const [k, v] of recordOf(r)) {
      const name = encodeXmlName(k);
      lines.push('    <' + name + '>' + xmlText(textOf(v)) + '</' + name + '>');
    }
    lines.push('  </item>');
  }
  lines.push('</rows>');
  return lines.join('\n') + '\n';
}

/** vCard text values: backslash, comma, semicolon and line breaks are escaped. */
function vcText(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

function firstOf(rec: DataRecord, names: string[]): string {
  for (const n of names) {
    const t = textOf(rec.get(n));
    if (t !== '') return t;
  }
  return '';
}

export function rowsToVcf(rows: Rows): string {
  return rows
    .map((r) => {
      const rec = recordOf(r);
      const lines = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:' + vcText(firstOf(rec, ['name', '姓名']))];
      const tel = firstOf(rec, ['phone', '电话']);
      if (tel) lines.push('TEL;TYPE=CELL:' + vcText(tel));
      const note = firstOf(rec, ['note', '备注']);
      if (note) lines.push('NOTE:' + vcText(note));
      lines.push('END:VCARD');
      return lines.join('\r\n');
    })
    .join('\r\n');
}

// YAML numbers in plain decimal notation instead of 1e-7.
const plainFloat = {
  identify: (v: unknown) => typeof v === 'number' && Number.isFinite(v) && /e/.test(String(v)),
  default: true,
  tag: 'tag:yaml.org,2002:float',
  test: /(?!)/,
  resolve: (s: string) => Number(s),
  stringify: ({ value }: { value: unknown }) => plainNumber(value as number),
};

// Characters YAML forbids in a document (DEL, C1 controls, U+FFFE, U+FFFF) and the line breaks a
// YAML 1.1 reader sees in NEL, LS and PS: they may only appear escaped in a double-quoted scalar.
const NOT_PRINTABLE = /[\x7f-\x9f\u2028\u2029\ufffe\uffff]/;
const NOT_PRINTABLE_ALL = /[\x7f-\x9f\u2028\u2029\ufffe\uffff]/g;

function escapeUnprintable(s: string): string {
  return s.replace(NOT_PRINTABLE_ALL, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** A double-quoted YAML scalar: JSON's escapes are YAML's, plus the characters YAML forbids raw. */
function yamlQuoted(s: string): string {
  return escapeUnprintable(JSON.stringify(s));
}

function forYaml(v: Value): unknown {
  if (v instanceof Date) return textOf(v);
  // Texts a YAML 1.1 reader would take for a boolean, date or number are quoted, as in the direct
  // writer; so is any text holding a character that may only appear escaped.
  if (typeof v === 'string' && ((!yamlPlain(v) && !/[\n\r]/.test(v)) || NOT_PRINTABLE.test(v))) {
    const node = new YAML.Scalar(v);
    node.type = 'QUOTE_DOUBLE';
    return node;
  }
  if (Array.isArray(v)) return v.map(forYaml);
  if (isRecord(v)) return new Map([...v].map(([k, x]) => [forYaml(k), forYaml(x)]));
  return v;
}

const YAML_WORDS =
  /^(y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF|null|Null|NULL)$/;
const PLAIN_START = /^\p{L}/u;
const NOT_PLAIN = /[\x00-\x1f\x7f-\x9f:#'"[\]{},&*!|>%@`\\\u2028\u2029\uFEFF\uFFFE\uFFFF]/;

/** A text that every YAML reader, 1.1 or 1.2, takes back as this same text without quotes. */
function yamlPlain(s: string): boolean {
  return PLAIN_START.test(s) && !NOT_PLAIN.test(s) && !s.endsWith(' ') && !YAML_WORDS.test(s);
}

function yamlScalar(v: Value): string | null {
  if (v === null) return 'null';
  if (typeof v === 'string') return yamlPlain(v) ? v : yamlQuoted(v);
  if (typeof v === 'number')
    return Number.isNaN(v) ? '.nan' : Number.isFinite(v) ? plainNumber(v) : v > 0 ? '.inf' : '-.inf';
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * Rows of flat records, the common case, written directly: the YAML library takes tens of seconds
 * for a million rows. Anything else (nesting, long lines) goes through the library.
 */
function flatRowsYaml(v: Value, lineWidth: number): string | null {
  if (!Array.isArray(v) || !v.length) return null;
  const out: string[] = [];
  for (const r of v) {
    if (!isRecord(r)) return null;
    if (!r.size) {
      out.push('- {}\n');
      continue;
    }
    let lead = '- ';
    for (const [k, x] of r) {
      const val = yamlScalar(x);
      if (val === null) return null;
      const line = lead + (yamlPlain(k) ? k : yamlQuoted(k)) + ': ' + val;
      if (line.length > lineWidth) return null;
      out.push(line, '\n');
      lead = '  ';
    }
  }
  return out.join('');
}

export function toYaml(v: Value, lineWidth?: number): string {
  const fast = lineWidth === undefined ? null : flatRowsYaml(v, lineWidth);
  if (fast !== null) return fast;
  const customTags = (tags: YAML.Tags) => [plainFloat, ...tags];
  const out = YAML.stringify(
    forYaml(v),
    lineWidth === undefined ? { customTags } : { customTags, lineWidth },
  );
  // Every text holding such a character was given double quotes above, so each one left raw is
  // inside a double-quoted scalar, where an escape stands for it.
  return escapeUnprintable(out);
}

function tomlKey(k: string): string {
  return /^[A-Za-z0-9_-]+$/.test(k) ? k : tomlString(k);
}

function tomlString(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (c < 0x20 || c === 0x7f) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

const INT64 = 2n ** 63n;

function tomlValue(v: Value, path: string): string {
  if (v === null || v === undefined)
    throw new Error('TOML 不能保存空值（null）：' + (path || '值') + ' 是空的，请先补上内容或换成别的格式');
  if (typeof v === 'string') return tomlString(v);
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'bigint') return v >= -INT64 && v < INT64 ? String(v) : String(v) + '.0';
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return 'nan';
    if (!Number.isFinite(v)) return v > 0 ? 'inf' : '-inf';
    const s = plainNumber(v);
    if (Number.isInteger(v) && BigInt(v) >= -INT64 && BigInt(v) < INT64) return s;
    return s.includes('.') ? s : s + '.0';
  }
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? tomlString('') : v.toISOString();
  if (Array.isArray(v)) return '[' + v.map((x, i) => tomlValue(x, path + '[' + i + ']')).join(', ') + ']';
  if (!v.size) return '{}';
  return '{ ' + [...v].map(([k, x]) => tomlKey(k) + ' = ' + tomlValue(x, k)).join(', ') + ' }';
}

/** TOML of one record field holding the rows; records become [[items]] tables in their own key order. */
export function rowsToToml(rows: Rows): string {
  const first = rows[0];
  const key = rows.length && (isRecord(first) || Array.isArray(first)) ? 'items' : 'data';
  if (key === 'items' && rows.every(isRecord)) {
    return rows
      .map((r) => {
        const body = [...(r as DataRecord)]
          .map(([k, x]) => tomlKey(k) + ' = ' + tomlValue(x, k) + '\n')
          .join('');
        return '[[items]]\n' + body;
      })
      .join('\n');
  }
  return key + ' = ' + tomlValue(rows, key) + '\n';
}

export function cannotWrite(to: string): Error {
  return new Error('暂不支持写入表格到 ' + to);
}

export function writeRows(rows: Rows, to: string): Buffer {
  switch (to) {
    case 'csv':
      return csvBytes(rows, ',');
    case 'tsv':
      return csvBytes(rows, '\t');
    case 'json':
      return jsonBytes(rows);
    case 'jsonl':
      return jsonlBytes(rows);
    case 'yaml':
      return encodeText(toYaml(rows, 120));
    case 'toml':
      return encodeText(rowsToToml(rows));
    case 'html':
      return encodeText(rowsToHtml(rows));
    case 'md':
      return encodeText(rowsToMarkdown(rows));
    case 'xml':
      return encodeText(rowsToXml(rows));
    default:
      throw cannotWrite(to);
  }
}
