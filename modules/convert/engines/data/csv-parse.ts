/**
 * CSV and TSV reading as RFC 4180 describes it, fed in pieces so a large file never becomes one
 * string: double-quoted fields (a doubled quote inside stands for one), CR LF, LF or CR between
 * lines, lines holding nothing skipped, blanks allowed between a closing quote and what follows.
 * A quote inside an unquoted field is an ordinary character.
 */
import { faultAt, lineCol } from '../input-fault.js';

const QUOTE = 34;
const LF = 10;
const CR = 13;
const SPACE = 32;

export const CSV_MISSING_QUOTE = '这个带引号的字段没有结束的引号';
export const CSV_TRAILING_QUOTE = '带引号的字段在结束引号后面还有别的字符（字段里的引号要写成两个 ""）';

/** Line breaks in a piece of text, counted as `lineCol` counts them (CR LF is one). */
function breaksIn(s: string): number {
  let n = 0;
  for (let i = s.indexOf('\n'); i >= 0; i = s.indexOf('\n', i + 1)) n++;
  for (let i = s.indexOf('\r'); i >= 0; i = s.indexOf('\r', i + 1)) if (s.charCodeAt(i + 1) !== LF) n++;
  return n;
}

export class CsvParser {
  private rest = '';
  /** Line number (from 1) where `rest` begins; every record begins a line. */
  private line = 1;
  private readonly delimCode: number;

  constructor(
    private readonly delim: string,
    private readonly format: string,
    private readonly emit: (fields: string[]) => void,
  ) {
    this.delimCode = delim.charCodeAt(0);
  }

  push(text: string): void {
    this.run(this.rest === '' ? text : this.rest + text, false);
  }

  end(): void {
    this.run(this.rest, true);
    this.rest = '';
  }

  private fault(s: string, recStart: number, recLine: number, at: number, what: string): Error {
    const { line, col } = lineCol(s.slice(recStart, at + 1), at - recStart);
    return faultAt(this.format, what, recLine + line - 1, col);
  }

  private run(s: string, last: boolean): void {
    const len = s.length;
    const D = this.delimCode;
    const delim = this.delim;
    // Next delimiter, LF and CR at or after the cursor; `len` when there is none.
    let nd = -1;
    let nn = -1;
    let nr = -1;
    let pos = 0;
    while (pos < len) {
      const recStart = pos;
      const recLine = this.line;
      let breaks = 0;
      const fields: string[] = [];
      let complete = false;
      for (;;) {
        if (s.charCodeAt(pos) === QUOTE) {
          let c = pos + 1;
          let doubled = false;
          for (;;) {
            c = s.indexOf('"', c);
            if (c < 0 || (c + 1 >= len && !last)) break;
            if (s.charCodeAt(c + 1) !== QUOTE) break;
            doubled = true;
            c += 2;
          }
          if (c < 0) {
            if (last) throw this.fault(s, recStart, recLine, pos, CSV_MISSING_QUOTE);
            break;
          }
          if (c + 1 >= len && !last) break;
          let value = s.slice(pos + 1, c);
          if (doubled) value = value.replaceAll('""', '"');
          if (value.indexOf('\n') >= 0 || value.indexOf('\r') >= 0) breaks += breaksIn(value);
          let e = c + 1;
          while (s.charCodeAt(e) === SPACE) e++;
          if (e >= len) {
            if (!last) break;
            fields.push(value);
            pos = len;
            complete = true;
            break;
          }
          const ch = s.charCodeAt(e);
          if (ch === D) {
            fields.push(value);
            pos = e + 1;
            continue;
          }
          if (ch === LF) {
            fields.push(value);
            pos = e + 1;
            breaks++;
            complete = true;
            break;
          }
          if (ch === CR) {
            if (e + 1 >= len && !last) break;
            fields.push(value);
            pos = s.charCodeAt(e + 1) === LF ? e + 2 : e + 1;
            breaks++;
            complete = true;
            break;
          }
          throw this.fault(s, recStart, recLine, pos + 1, CSV_TRAILING_QUOTE);
        }
        if (nd < pos) {
          nd = s.indexOf(delim, pos);
          if (nd < 0) nd = len;
        }
        if (nn < pos) {
          nn = s.indexOf('\n', pos);
          if (nn < 0) nn = len;
        }
        if (nr < pos) {
          nr = s.indexOf('\r', pos);
          if (nr < 0) nr = len;
        }
        const le = nn < nr ? nn : nr;
        if (nd < le) {
          fields.push(s.slice(pos, nd));
          pos = nd + 1;
          continue;
        }
        if (le >= len) {
          if (!last) break;
          fields.push(s.slice(pos));
          pos = len;
          complete = true;
          break;
        }
        if (le === nr) {
          if (le + 1 >= len && !last) break;
          fields.push(s.slice(pos, le));
          pos = s.charCodeAt(le + 1) === LF ? le + 2 : le + 1;
        } else {
          fields.push(s.slice(pos, le));
          pos = le + 1;
        }
        breaks++;
        complete = true;
        break;
      }
      if (!complete) {
        this.rest = s.slice(recStart);
        this.line = recLine;
        return;
      }
      this.line = recLine + breaks;
      if (fields.length !== 1 || fields[0] !== '') this.emit(fields);
    }
    this.rest = '';
  }
}

/** Every record of a whole text. */
export function csvRecords(text: string, delim: string, format: string): string[][] {
  const out: string[][] = [];
  const p = new CsvParser(delim, format, (f) => out.push(f));
  p.push(text);
  p.end();
  return out;
}

/** Header names, each kept apart: a second 金额 becomes 金额(2), an unnamed extra field 列N. */
export class ColumnNames {
  private readonly used = new Set<string>();
  readonly names: string[] = [];

  constructor(private readonly header: readonly string[]) {}

  /** The name of field `i`; names past the header are made as rows need them. */
  at(i: number): string {
    while (this.names.length <= i) {
      const k = this.names.length;
      const base = k < this.header.length ? this.header[k]! : '列' + (k + 1);
      let name = base;
      for (let n = 2; this.used.has(name); n++) name = base + '(' + n + ')';
      this.used.add(name);
      this.names.push(name);
    }
    return this.names[i]!;
  }
}
