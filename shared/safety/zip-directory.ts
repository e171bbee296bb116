/**
 * The one reader of a ZIP archive's central directory (ZIP64 included): every entry's name, type bits,
 * declared sizes and flags, known before any byte of it is inflated or written. Nothing is inflated here;
 * each caller applies its own bounds (sizes, methods, names) to what this lists.
 */

export class ZipFormatError extends Error {}

export interface ZipEntry {
  /** The name as stored (separators untouched). */
  name: string;
  flags: number;
  /** 0 stored, 8 deflate; callers refuse the others. */
  method: number;
  crc: number;
  compressedSize: number;
  /** Declared size after inflation. */
  size: number;
  /** Offset of the entry's local header. */
  localOffset: number;
  /** Unix st_mode from the external attributes, 0 when the archive did not come from a Unix-like system. */
  unixMode: number;
  dosAttrs: number;
  /** A folder: its name ends with a separator, or its Unix or DOS attributes say so. */
  isDir: boolean;
  /** A symbolic link recorded by a Unix archiver. */
  isLink: boolean;
  /** General-purpose flag bit 0. */
  encrypted: boolean;
}

/** The record signatures and limits of the format, for the writers too. */
export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_END = 0x06054b50;
export const SIG_END64 = 0x06064b50;
export const SIG_END64_LOC = 0x07064b50;
export const FLAG_UTF8 = 0x0800;
export const U32_MAX = 0xffffffff;
export const U16_MAX = 0xffff;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_DIR = 0x10;

/**
 * Random access to an archive's bytes, in memory or in an open file: the directory and the headers are
 * read in small pieces, so an archive on disk is never read whole.
 */
export interface ZipBytes {
  readonly size: number;
  /** Exactly `len` bytes from `pos`, or fewer where the archive ends. */
  read(pos: number, len: number): Buffer;
}

export function bufferBytes(buf: Buffer): ZipBytes {
  return { size: buf.length, read: (pos, len) => buf.subarray(pos, Math.min(buf.length, pos + len)) };
}

function need(buf: Buffer, at: number, len: number): void {
  if (at < 0 || at + len > buf.length) throw new ZipFormatError('truncated');
}

function u64(buf: Buffer, at: number): number {
  need(buf, at, 8);
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('zip64 value too large');
  return Number(v);
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
let gbk: InstanceType<typeof TextDecoder> | null | undefined;

function gbkDecoder(): InstanceType<typeof TextDecoder> | null {
  if (gbk === undefined) {
    try {
      gbk = new TextDecoder('gbk', { fatal: true });
    } catch {
      gbk = null; // A runtime built without the legacy encodings.
    }
  }
  return gbk;
}

/** Names without the UTF-8 flag are UTF-8 when they decode as such, else GBK (Chinese Windows), else Latin-1. */
function decodeName(raw: Buffer, utf8Flag: boolean): string {
  if (utf8Flag) return raw.toString('utf8');
  try {
    return utf8Strict.decode(raw);
  } catch {
    // Not UTF-8: archives written by Chinese-language tools without the flag use GBK.
  }
  try {
    const d = gbkDecoder();
    if (d) return d.decode(raw);
  } catch {
    // Not GBK either: every byte stands for itself.
  }
  return raw.toString('latin1');
}

/** The end record in the archive's tail: the last one whose comment fits in what follows it; -1 when none. */
function findEnd(tail: Buffer): number {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_END && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) return i;
  }
  return -1;
}

interface Directory {
  count: number;
  size: number;
  start: number;
  /** Where the end records begin: the directory lies before them. */
  end: number;
}

/** The ZIP64 end record, when its locator precedes the end record and it reads as one. */
function zip64Directory(src: ZipBytes, end: number): Omit<Directory, 'end'> | null {
  if (end < 20) return null;
  const loc = src.read(end - 20, 20);
  if (loc.length < 20 || loc.readUInt32LE(0) !== SIG_END64_LOC) return null;
  const at = u64(loc, 8);
  const rec = at + 56 <= src.size ? src.read(at, 56) : null;
  if (!rec || rec.length < 56 || rec.readUInt32LE(0) !== SIG_END64) return null;
  return { count: u64(rec, 32), size: u64(rec, 40), start: u64(rec, 48) };
}

function directory(src: ZipBytes): Directory {
  if (src.size < 22) throw new ZipFormatError('too short');
  const tailAt = Math.max(0, src.size - 22 - U16_MAX);
  const tail = src.read(tailAt, src.size - tailAt);
  const endRel = findEnd(tail);
  if (endRel < 0) throw new ZipFormatError('no end record');
  const end = tailAt + endRel;
  const classic = {
    count: tail.readUInt16LE(endRel + 10),
    size: tail.readUInt32LE(endRel + 12),
    start: tail.readUInt32LE(endRel + 16),
  };
  const saturated = classic.count === U16_MAX || classic.size === U32_MAX || classic.start === U32_MAX;
  const z64 = zip64Directory(src, end);
  if (saturated && !z64) throw new ZipFormatError('bad zip64 end');
  const dir = { ...(z64 ?? classic), end };
  if (dir.start + dir.size > src.size || dir.start > end)
    throw new ZipFormatError('central directory out of range');
  return dir;
}

/** The ZIP64 extra field holds the values that are all ones in the fixed part, in this order. */
function zip64Values(
  buf: Buffer,
  from: number,
  to: number,
  v: { size: number; compressedSize: number; localOffset: number },
): void {
  for (let x = from; x + 4 <= to;) {
    const id = buf.readUInt16LE(x);
    const len = buf.readUInt16LE(x + 2);
    if (id === 0x0001) {
      let q = x + 4;
      const take = (): number => {
        if (q + 8 > x + 4 + len) throw new ZipFormatError('short zip64 field');
        const n = u64(buf, q);
        q += 8;
        return n;
      };
      if (v.size === U32_MAX) v.size = take();
      if (v.compressedSize === U32_MAX) v.compressedSize = take();
      if (v.localOffset === U32_MAX) v.localOffset = take();
    }
    x += 4 + len;
  }
}

/** One central entry at `p`; its record and where the next begins. */
function centralEntry(buf: Buffer, p: number): { entry: ZipEntry; next: number } {
  need(buf, p, 46);
  if (buf.readUInt32LE(p) !== SIG_CENTRAL) throw new ZipFormatError('bad central entry');
  const host = buf.readUInt16LE(p + 4) >> 8;
  const flags = buf.readUInt16LE(p + 8);
  const nameLen = buf.readUInt16LE(p + 28);
  const extraLen = buf.readUInt16LE(p + 30);
  const commentLen = buf.readUInt16LE(p + 32);
  const attrs = buf.readUInt32LE(p + 38);
  const nameStart = p + 46;
  const extraStart = nameStart + nameLen;
  need(buf, nameStart, nameLen + extraLen + commentLen);
  const name = decodeName(buf.subarray(nameStart, extraStart), (flags & FLAG_UTF8) !== 0);
  const v = {
    size: buf.readUInt32LE(p + 24),
    compressedSize: buf.readUInt32LE(p + 20),
    localOffset: buf.readUInt32LE(p + 42),
  };
  zip64Values(buf, extraStart, extraStart + extraLen, v);
  const unixMode = host === 3 || host === 19 ? attrs >>> 16 : 0;
  const dosAttrs = attrs & 0xffff;
  const type = unixMode & S_IFMT;
  const entry: ZipEntry = {
    name,
    flags,
    method: buf.readUInt16LE(p + 10),
    crc: buf.readUInt32LE(p + 16),
    ...v,
    unixMode,
    dosAttrs,
    isDir: /[/\\]$/.test(name) || type === S_IFDIR || (dosAttrs & DOS_DIR) !== 0,
    isLink: type === S_IFLNK,
    encrypted: (flags & 0x0001) !== 0,
  };
  return { entry, next: extraStart + extraLen + commentLen };
}

/** Lists every entry; fails with ZipFormatError for anything that is not a readable archive. */
export function readCentralDirectory(archive: Buffer | ZipBytes): ZipEntry[] {
  const src = Buffer.isBuffer(archive) ? bufferBytes(archive) : archive;
  const dir = directory(src);
  // the directory runs up to the end records; offsets below are within this piece
  const buf = src.read(dir.start, dir.end - dir.start);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < dir.count; i++) {
    const { entry, next } = centralEntry(buf, p);
    entries.push(entry);
    p = next;
  }
  return entries;
}

/** Where an entry's stored (compressed) bytes lie in the archive, from its local header: [start, stop). */
export function entryRange(archive: Buffer | ZipBytes, e: ZipEntry): [number, number] {
  const src = Buffer.isBuffer(archive) ? bufferBytes(archive) : archive;
  const h = src.read(e.localOffset, 30);
  if (h.length < 30 || h.readUInt32LE(0) !== SIG_LOCAL) throw new ZipFormatError('bad local header');
  const start = e.localOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  const stop = start + e.compressedSize;
  if (stop > src.size) throw new ZipFormatError('truncated');
  return [start, stop];
}

/** The stored (compressed) bytes of one entry of an archive in memory. */
export function entryData(buf: Buffer, e: ZipEntry): Buffer {
  const [start, stop] = entryRange(buf, e);
  return buf.subarray(start, stop);
}
