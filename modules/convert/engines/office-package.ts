/**
 * Reading office packages (xlsx, pptx, docx): a ZIP reader that inflates only the entries a
 * reader asks for, within size bounds, and a tag scanner that pulls elements and attributes out
 * of a part's text by pattern search. Not an XML parser: no tree, no namespaces, no validation,
 * and malformed XML never fails a read.
 */
import { createInflateRaw, crc32, inflateRaw } from 'node:zlib';
import { InputFault } from './input-fault.js';
import { entryData, readCentralDirectory, type ZipEntry } from '../../../shared/safety/zip-directory.js';
import { escapeHtml } from '../../../shared/safety/html.js';

export const UNREADABLE_PACKAGE =
  '这个文件打不开——可能没传完整（微信/邮件附件偶发），或扩展名和实际格式不一致（比如把 Word 文档改名成了 .xlsx）。请先用 Office / WPS 打开它，另存一份正确的格式再试。';

/** Stored entry path → inflated bytes, in package order. */
export type EntryMap = Map<string, Buffer>;

export interface UnzipLimits {
  /** Largest inflated size of one kept entry. */
  maxEntryBytes?: number;
  /** Largest inflated size of all kept entries together. */
  maxTotalBytes?: number;
}

// A decoded part must still fit a JS string; a few hundred megabytes is far beyond any real workbook.
export const DEFAULT_LIMITS: Required<UnzipLimits> = {
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
};

/** A package that cannot be read is a fault of the input the user can act on, not a surprise. */
class PackageError extends InputFault {}

function fail(): never {
  throw new PackageError(UNREADABLE_PACKAGE);
}

function inflateBounded(data: Buffer, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxOutputLength makes zlib stop (with an error) instead of inflating a bomb to the end.
    inflateRaw(data, { maxOutputLength: Math.max(1, max) }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

/**
 * Inflates the entries whose stored name matches `pattern`, one after another. Any failure,
 * whatever its cause (not a ZIP, cut short, encrypted, unknown method, over the size bounds),
 * fails with the unreadable-package text.
 */
export async function unzip(
  bytes: Uint8Array | null | undefined,
  pattern: RegExp,
  limits: UnzipLimits = {},
): Promise<EntryMap> {
  const maxEntry = limits.maxEntryBytes ?? DEFAULT_LIMITS.maxEntryBytes;
  const maxTotal = limits.maxTotalBytes ?? DEFAULT_LIMITS.maxTotalBytes;
  if (!bytes || bytes.length === 0) fail();
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const map: EntryMap = new Map();
  try {
    let total = 0;
    for (const e of readCentralDirectory(b)) {
      if (e.name.endsWith('/')) continue;
      pattern.lastIndex = 0;
      if (!pattern.test(e.name)) continue;
      if (e.flags & 1) fail();
      const room = Math.min(maxEntry, maxTotal - total);
      if (e.size > room) fail();
      const raw = entryData(b, e);
      let data: Buffer;
      if (e.method === 0) data = Buffer.from(raw);
      else if (e.method === 8) data = await inflateBounded(raw, room);
      else fail();
      // an entry that is not what its record says (cut short, altered) is not read as if sound
      if (data.length > room || data.length !== e.size || crc32(data) !== e.crc) fail();
      total += data.length;
      map.set(e.name, data);
    }
  } catch {
    fail();
  }
  return map;
}

export interface PackageBounds {
  /** Largest inflated size of any one entry. */
  maxEntryBytes: number;
  /** Largest inflated size of all entries together. */
  maxTotalBytes: number;
  /** Largest inflated size of the XML parts together, which a reader turns into a tree. */
  maxXmlBytes: number;
}

const mb = (n: number) => String(Math.max(1, Math.round(n / (1024 * 1024))));

/** The package is damaged: an entry fails its size or CRC, or cannot be inflated. */
export function damagedPackage(name: string): InputFault {
  return new InputFault(
    '文件已损坏：里面的「' +
      name +
      '」校验不通过（可能没传完整，或被改动过）。请重新获取原文件，或先用 Office / WPS 打开后另存一份再转。',
  );
}

function tooBig(what: string, size: number, limit: number): InputFault {
  return new InputFault(
    '文件解压后太大：' +
      what +
      '有 ' +
      mb(size) +
      ' MB，超过了一次能安全转换的 ' +
      mb(limit) +
      ' MB。请把文件拆成几份再转。',
  );
}

/** Inflates one entry a chunk at a time, keeping nothing: true when it gives its size and CRC. */
function inflatesTo(raw: Buffer, size: number, crc: number): Promise<boolean> {
  return new Promise((resolve) => {
    const z = createInflateRaw();
    let got = 0;
    let sum = 0;
    let over = false;
    z.on('data', (c: Buffer) => {
      got += c.length;
      if (got > size) {
        over = true;
        z.destroy();
        return;
      }
      sum = crc32(c, sum);
    });
    z.on('error', () => resolve(false));
    z.on('close', () => resolve(!over && got === size && sum >>> 0 === crc));
    z.on('end', () => resolve(got === size && sum >>> 0 === crc));
    z.end(raw);
  });
}

/**
 * Checks a whole package before a library reads it: every entry's declared size is within the
 * bounds (so nothing is inflated when the package claims too much), and every entry inflates to
 * exactly that size and its CRC, so neither a bomb nor a damaged entry reaches the library.
 */
export async function checkPackage(bytes: Uint8Array, bounds: PackageBounds): Promise<void> {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let entries: ZipEntry[];
  try {
    entries = readCentralDirectory(b);
  } catch {
    return fail();
  }
  let total = 0;
  let xml = 0;
  for (const e of entries) {
    if (e.name.endsWith('/')) continue;
    if (e.encrypted || (e.method !== 0 && e.method !== 8)) fail();
    if (e.size > bounds.maxEntryBytes) throw tooBig('其中「' + e.name + '」', e.size, bounds.maxEntryBytes);
    total += e.size;
    if (/\.(?:xml|rels)$/i.test(e.name)) xml += e.size;
  }
  if (total > bounds.maxTotalBytes) throw tooBig('全部内容', total, bounds.maxTotalBytes);
  if (xml > bounds.maxXmlBytes) throw tooBig('文档正文（XML 部分）', xml, bounds.maxXmlBytes);
  for (const e of entries) {
    if (e.name.endsWith('/')) continue;
    let raw: Buffer;
    try {
      raw = entryData(b, e);
    } catch {
      throw damagedPackage(e.name);
    }
    const sound =
      e.method === 0
        ? raw.length === e.size && crc32(raw) >>> 0 === e.crc
        : await inflatesTo(raw, e.size, e.crc);
    if (!sound) throw damagedPackage(e.name);
  }
}

// ---- tag scanner ----

export interface ElementRecord {
  attrs: string;
  inner: string;
}

export interface BlockRecord extends ElementRecord {
  start: number;
  end: number;
}

const NON_ASCII_NAME = /[\p{L}\p{Nd}]/u;

function isNameChar(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c < 128) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
  return NON_ASCII_NAME.test(String.fromCodePoint(s.codePointAt(i)!));
}

function isWs(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Index of the `>` that ends a start tag, quotes respected; -1 when there is none. */
function tagEnd(s: string, from: number): number {
  for (let j = from; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === 62) return j;
    if (c === 34 || c === 39) {
      const k = s.indexOf(c === 34 ? '"' : "'", j + 1);
      // An unbalanced quote in malformed XML: fall back to the plain next `>`.
      if (k < 0) return s.indexOf('>', from);
      j = k;
    }
  }
  return -1;
}

interface StartTag {
  s: number;
  attrs: string;
  /** Index just past the start tag. */
  after: number;
  self: boolean;
}

function nextStart(s: string, name: string, from: number): StartTag | null {
  const open = '<' + name;
  let i = from;
  for (;;) {
    const at = s.indexOf(open, i);
    if (at < 0) return null;
    const nameEnd = at + open.length;
    if (nameEnd < s.length && isNameChar(s, nameEnd)) {
      i = nameEnd;
      continue;
    }
    const gt = tagEnd(s, nameEnd);
    if (gt < 0) return null;
    const self = gt > nameEnd && s.charCodeAt(gt - 1) === 47;
    return { s: at, attrs: s.slice(nameEnd, self ? gt - 1 : gt), after: gt + 1, self };
  }
}

function nextClose(s: string, name: string, from: number): { start: number; end: number } | null {
  const close = '</' + name;
  let i = from;
  for (;;) {
    const at = s.indexOf(close, i);
    if (at < 0) return null;
    let j = at + close.length;
    while (j < s.length && isWs(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) === 62) return { start: at, end: j + 1 };
    i = at + close.length;
  }
}

/** Flat scan for elements that never nest in themselves: each runs to the nearest closing tag. */
export function tags(xml: string, name: string): ElementRecord[] {
  const out: ElementRecord[] = [];
  let i = 0;
  // Once no closing tag is left, none is left for any later start tag either; searching again
  // for each of them would make a part full of unclosed tags take quadratic time.
  let closesLeft = true;
  for (;;) {
    const st = nextStart(xml, name, i);
    if (!st) break;
    if (st.self) {
      out.push({ attrs: st.attrs, inner: '' });
      i = st.after;
      continue;
    }
    const cl = closesLeft ? nextClose(xml, name, st.after) : null;
    if (!cl) {
      closesLeft = false;
      i = st.after;
      continue;
    }
    out.push({ attrs: st.attrs, inner: xml.slice(st.after, cl.start) });
    i = cl.end;
  }
  return out;
}

/** Nesting-safe scan: counts start and closing tags of the same name; an unclosed element runs to the end. */
export function blocks(xml: string, name: string): BlockRecord[] {
  const out: BlockRecord[] = [];
  let i = 0;
  for (;;) {
    const st = nextStart(xml, name, i);
    if (!st) break;
    if (st.self) {
      out.push({ attrs: st.attrs, inner: '', start: st.s, end: st.after });
      i = st.after;
      continue;
    }
    let depth = 1;
    let pos = st.after;
    let innerEnd = xml.length;
    let end = xml.length;
    // The next start and closing tags are searched again only once the position has passed them,
    // so deep nesting stays linear.
    let ns = nextStart(xml, name, pos);
    let nc = nextClose(xml, name, pos);
    for (;;) {
      if (ns && (!nc || ns.s < nc.start)) {
        if (!ns.self) depth++;
        pos = ns.after;
        ns = nextStart(xml, name, pos);
        if (nc && nc.start < pos) nc = nextClose(xml, name, pos);
        continue;
      }
      if (!nc) break;
      depth--;
      pos = nc.end;
      if (depth === 0) {
        innerEnd = nc.start;
        end = nc.end;
        break;
      }
      nc = nextClose(xml, name, pos);
      if (ns && ns.s < pos) ns = nextStart(xml, name, pos);
    }
    out.push({ attrs: st.attrs, inner: xml.slice(st.after, innerEnd), start: st.s, end });
    i = end;
  }
  return out;
}

/** The decoded value of a double-quoted attribute, or the empty text. A prefixed name is written whole. */
export function attr(attrs: string, name: string): string {
  const pat = name + '="';
  let i = attrs.indexOf(pat);
  while (i >= 0) {
    if (i === 0 || isWs(attrs.charCodeAt(i - 1))) {
      const from = i + pat.length;
      const e = attrs.indexOf('"', from);
      return e < 0 ? '' : unesc(attrs.slice(from, e));
    }
    i = attrs.indexOf(pat, i + 1);
  }
  return '';
}

const ENTITY: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REF = /&(?:(lt|gt|amp|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g;

/** Decodes XML character references in one pass; an ampersand that begins no reference stays as it is. */
export function unesc(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(REF, (m, ent: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (ent) return ENTITY[ent]!;
    const cp = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
    if (!(cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return m;
    return String.fromCodePoint(cp);
  });
}

/** Text safe to place in HTML, content or attribute. */
export const esc = (v: unknown): string => escapeHtml(v);

export function normRel(p: unknown): string {
  const kept: string[] = [];
  for (const seg of String(p).split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') kept.pop();
    else kept.push(seg);
  }
  return kept.join('/');
}

/** Package path of a relationship target, relative to the owning part's folder unless it begins with "/". */
export function resolveTarget(base: string, target: string): string {
  if (!target) return '';
  if (target.startsWith('/')) return normRel(target);
  return normRel(base + '/' + target);
}
