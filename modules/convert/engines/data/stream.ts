/**
 * CSV and TSV to JSON and JSON Lines file to file, row by row: a million-row export is read in
 * pieces and written as it goes, never held whole. UTF-8 fields are copied byte for byte into
 * their JSON strings (escaping only what JSON must), so no row becomes a string at all; the
 * output equals what the row writers give for the same rows. A source that is not clean UTF-8
 * (a Chinese code page, a damaged byte) or holds a CSV fault goes the whole-text way instead,
 * which decodes it and names the fault with its line and column.
 */
import { isUtf8 } from 'node:buffer';
import { closeSync, ftruncateSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { readAsRows } from './read.js';
import { writeRows } from './write.js';
import { ColumnNames } from './csv-parse.js';

const SOURCES: Record<string, { delim: number; format: string }> = {
  csv: { delim: 0x2c, format: 'CSV' },
  tsv: { delim: 0x09, format: 'TSV' },
};
const TARGETS = new Set(['json', 'jsonl']);

export function streams(from: string, to: string): boolean {
  return Object.hasOwn(SOURCES, from) && TARGETS.has(to);
}

const CHUNK = 1 << 20;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const HEX = Buffer.from('0123456789abcdef');
// JSON's short escapes, as the standard writer uses them.
const SHORT: Record<number, number> = { 8: 0x62, 9: 0x74, 10: 0x6e, 12: 0x66, 13: 0x72 };

/** The source needs the whole-text way. */
class NotPlain extends Error {}

/** Where the last complete UTF-8 character of `b[from, end)` ends. */
function charBoundary(b: Uint8Array, from: number, end: number): number {
  for (let i = end - 1, k = 0; i >= from && k < 4; i--, k++) {
    const c = b[i]!;
    if ((c & 0xc0) === 0x80) continue;
    const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
    return i + need > end ? i : end;
  }
  return end;
}

class Output {
  buf = Buffer.allocUnsafe(4 * CHUNK);
  at = 0;
  /** Start of the row being written; everything before it is complete. */
  row = 0;
  private fileAt = 0;
  constructor(private readonly fd: number) {}

  /** Room for `n` more bytes: complete rows go to the file, or the buffer grows. */
  room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    this.flushRows();
    if (this.at + n > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
      this.buf.copy(bigger, 0, 0, this.at);
      this.buf = bigger;
    }
  }

  flushRows(): void {
    if (this.row === 0) return;
    this.write(0, this.row);
    this.buf.copy(this.buf, 0, this.row, this.at);
    this.at -= this.row;
    this.row = 0;
  }

  private write(from: number, to: number): void {
    while (from < to) {
      const n = writeSync(this.fd, this.buf, from, to - from, this.fileAt);
      from += n;
      this.fileAt += n;
    }
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.at);
    this.at += b.length;
  }

  finish(): void {
    this.row = this.at;
    this.flushRows();
  }

  reset(): void {
    this.at = this.row = this.fileAt = 0;
    ftruncateSync(this.fd, 0);
  }
}

/** The byte layout of the JSON or JSON Lines writer. */
function layout(to: string) {
  const json = to === 'json';
  return {
    first: Buffer.from(json ? '[\n  {' : '{'),
    next: Buffer.from(json ? ',\n  {' : '{'),
    close: Buffer.from(json ? '\n  }' : '}\n'),
    key: (i: number, name: string) =>
      Buffer.from(
        json
          ? (i ? ',\n    ' : '\n    ') + JSON.stringify(name) + ': '
          : (i ? ',' : '') + JSON.stringify(name) + ':',
      ),
    end: (rows: number) => Buffer.from(json ? (rows ? '\n]' : '[]') : rows ? '' : '\n'),
  };
}

/**
 * Reads records from `win[0, end)` and writes every complete one; answers where the first
 * incomplete record begins (`end` when none is). `last` means no more bytes follow.
 */
class Converter {
  private names: ColumnNames | null = null;
  private readonly keys: Buffer[] = [];
  private rows = 0;
  private readonly shape;

  constructor(
    private readonly delim: number,
    private readonly out: Output,
    to: string,
  ) {
    this.shape = layout(to);
  }

  private key(i: number): Buffer {
    while (this.keys.length <= i)
      this.keys.push(this.shape.key(this.keys.length, this.names!.at(this.keys.length)));
    return this.keys[i]!;
  }

  /**
   * The header, by the same rules as every record, its fields decoded to texts once. Answers
   * where the next record begins, -1 when the header is not complete yet.
   */
  private header(b: Buffer, start: number, end: number, last: boolean): number {
    const D = this.delim;
    const fields: string[] = [];
    let pos = start;
    for (;;) {
      let text: string;
      if (b[pos] === QUOTE) {
        let q = pos + 1;
        for (;;) {
          q = b.indexOf(QUOTE, q);
          if (q < 0 || (q + 1 >= end && !last)) {
            if (last && q < 0) throw new NotPlain();
            return -1;
          }
          if (b[q + 1] !== QUOTE) break;
          q += 2;
        }
        text = b.toString('utf8', pos + 1, q).replaceAll('""', '"');
        pos = q + 1;
        while (b[pos] === SPACE) pos++;
        if (pos < end && b[pos] !== D && b[pos] !== LF && b[pos] !== CR) throw new NotPlain();
      } else {
        let e = pos;
        while (e < end && b[e] !== D && b[e] !== LF && b[e] !== CR) e++;
        text = b.toString('utf8', pos, e);
        pos = e;
      }
      if (pos >= end && !last) return -1;
      fields.push(text);
      if (pos >= end) break;
      if (b[pos] === D) {
        pos++;
        continue;
      }
      if (b[pos] === CR) {
        if (pos + 1 >= end && !last) return -1;
        pos += b[pos + 1] === LF ? 2 : 1;
      } else pos++;
      break;
    }
    // a line holding nothing is skipped, here as everywhere
    if (fields.length !== 1 || fields[0] !== '') this.names = new ColumnNames(fields);
    return pos;
  }

  run(b: Buffer, end: number, last: boolean): number {
    const out = this.out;
    const D = this.delim;
    let pos = 0;
    while (!this.names && pos < end) {
      const next = this.header(b, pos, end, last);
      if (next < 0) return pos;
      pos = next;
    }
    const sh = this.shape;
    while (pos < end) {
      const recStart = pos;
      out.row = out.at;
      out.bytes(this.rows ? sh.next : sh.first);
      let field = 0;
      let emptyOnly = false;
      let complete = false;
      record: for (;;) {
        out.bytes(this.key(field));
        const fieldStart = pos;
        out.room(2);
        out.buf[out.at++] = QUOTE;
        let o = out.buf;
        let at = out.at;
        let lim = o.length - 8;
        if (b[pos] === QUOTE) {
          pos++;
          for (;;) {
            if (pos >= end) {
              if (last) throw new NotPlain();
              break record;
            }
            const c = b[pos]!;
            if (c === QUOTE) {
              if (pos + 1 >= end && !last) break record;
              if (b[pos + 1] === QUOTE) {
                if (at > lim)
                  ((out.at = at), out.room(8), (o = out.buf), (at = out.at), (lim = o.length - 8));
                o[at++] = BACKSLASH;
                o[at++] = QUOTE;
                pos += 2;
                continue;
              }
              pos++;
              emptyOnly = field === 0 && pos - fieldStart === 2;
              break;
            }
            if (at > lim) ((out.at = at), out.room(8), (o = out.buf), (at = out.at), (lim = o.length - 8));
            if (c < SPACE || c === BACKSLASH) at = escape(o, at, c);
            else o[at++] = c;
            pos++;
          }
          while (b[pos] === SPACE) pos++;
          if (pos >= end && !last) break;
          if (pos < end && b[pos] !== D && b[pos] !== LF && b[pos] !== CR) throw new NotPlain();
        } else {
          for (;;) {
            if (pos >= end) break;
            const c = b[pos]!;
            if (c === D || c === LF || c === CR) break;
            if (at > lim) ((out.at = at), out.room(8), (o = out.buf), (at = out.at), (lim = o.length - 8));
            if (c < SPACE || c === BACKSLASH || c === QUOTE) at = escape(o, at, c);
            else o[at++] = c;
            pos++;
          }
          if (pos >= end && !last) break;
          emptyOnly = field === 0 && pos === fieldStart;
        }
        o[at++] = QUOTE;
        out.at = at;
        field++;
        if (pos >= end) {
          complete = true;
          break;
        }
        const c = b[pos]!;
        if (c === D) {
          pos++;
          emptyOnly = false;
          continue;
        }
        if (c === CR) {
          if (pos + 1 >= end && !last) break;
          pos += b[pos + 1] === LF ? 2 : 1;
        } else pos++;
        complete = true;
        break;
      }
      if (!complete) {
        out.at = out.row;
        return recStart;
      }
      if (field === 1 && emptyOnly) {
        // a line holding nothing is no row
        out.at = out.row;
        continue;
      }
      out.bytes(sh.close);
      this.rows++;
    }
    out.row = out.at;
    return end;
  }

  finish(): void {
    this.out.bytes(this.shape.end(this.rows));
    this.out.finish();
  }
}

function escape(o: Buffer, at: number, c: number): number {
  o[at++] = BACKSLASH;
  if (c === QUOTE || c === BACKSLASH) o[at++] = c;
  else if (SHORT[c] !== undefined) o[at++] = SHORT[c]!;
  else {
    o[at++] = 0x75; // u00XX
    o[at++] = 0x30;
    o[at++] = 0x30;
    o[at++] = HEX[c >> 4]!;
    o[at++] = HEX[c & 15]!;
  }
  return at;
}

/** Reads the file in pieces through the converter; false when it is not clean UTF-8. */
function streamed(inFd: number, conv: Converter): boolean {
  let win = Buffer.allocUnsafe(2 * CHUNK);
  let keep = 0; // bytes carried over: an unfinished record
  let checked = 0; // win[0, checked) is known to be UTF-8
  let at = 0;
  let first = true;
  for (;;) {
    if (win.length - keep < CHUNK) {
      const bigger = Buffer.allocUnsafe(win.length * 2);
      win.copy(bigger, 0, 0, keep);
      win = bigger;
    }
    const n = readSync(inFd, win, keep, win.length - keep, at);
    at += n;
    let start = 0;
    if (first) {
      first = false;
      if (n >= 3 && win[0] === 0xef && win[1] === 0xbb && win[2] === 0xbf) start = checked = 3;
    }
    const end = keep + n;
    const last = n === 0;
    const cut = last ? end : charBoundary(win, checked, end);
    if (!isUtf8(win.subarray(checked, cut))) return false;
    checked = cut;
    const used = conv.run(win.subarray(start), end - start, last) + start;
    if (last) return true;
    win.copy(win, 0, used, end);
    keep = end - used;
    checked = Math.max(0, checked - used);
  }
}

export async function convertFile(job: {
  from: string;
  to: string;
  src: string;
  dest: string;
}): Promise<{ warn?: string }> {
  const source = SOURCES[job.from];
  if (!source || !TARGETS.has(job.to)) throw new Error('暂不支持写入表格到 ' + job.to);
  const inFd = openSync(job.src, 'r');
  let outFd = -1;
  try {
    outFd = openSync(job.dest, 'wx');
    const out = new Output(outFd);
    const conv = new Converter(source.delim, out, job.to);
    let ok = false;
    try {
      ok = streamed(inFd, conv);
      if (ok) conv.finish();
    } catch (e) {
      if (!(e instanceof NotPlain)) throw e;
    }
    if (!ok) {
      // Decoded whole, by the engine's own rules; a fault is named where it is.
      out.reset();
      out.bytes(writeRows(readAsRows(readFileSync(job.src), job.from), job.to));
      out.finish();
    }
    return {};
  } finally {
    closeSync(inFd);
    if (outFd >= 0) closeSync(outFd);
  }
}
