/**
 * The ZIP container of backup archives: a writer that deflates with the native zlib and a reader
 * that lists entries without inflating them, then inflates one entry at a time within its declared
 * size and checks its CRC, so a damaged archive is found before anything is written from it.
 */
import { closeSync, fstatSync, openSync, read, readSync } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { crc32, createInflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOC = 0x07064b50;
const FLAG_UTF8 = 0x0800;
const U32_MAX = 0xffffffff;
const U16_MAX = 0xffff;

/** Raised for anything that is not a readable archive; the caller turns it into its own text. */
export class ZipFormatError extends Error {}

/** Raised when one entry's data does not inflate to its declared size and CRC. */
export class ZipDataError extends Error {
  constructor(readonly entryName: string) {
    super(`zip entry damaged: ${entryName}`);
  }
}

function dosTime(d: Date): { time: number; date: number } {
  const year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function needsUtf8(name: string): boolean {
  return /[^\x20-\x7e]/.test(name);
}

const PROBE = 32 * 1024;

/**
 * Photos, videos and office files are compressed already; deflating them costs as much time as a
 * text file and saves nothing. Two small samples at the fastest level tell them apart.
 */
export function looksIncompressible(data: Uint8Array): boolean {
  if (data.length < 4 * PROBE) return false;
  const mid = Math.floor(data.length / 2);
  for (const at of [0, mid]) {
    const sample = data.subarray(at, at + PROBE);
    if (deflateRawSync(sample, { level: 1 }).length < sample.length * 0.95) return false;
  }
  return true;
}

export interface ZipWriter {
  /** Adds one file entry; the data is compressed at once and not kept. */
  add(name: string, data: Uint8Array, mtime?: Date): void;
  /** Number of entries added so far. */
  readonly count: number;
  /** The whole archive. */
  bytes(): Buffer;
}

export interface ZipWriterOptions {
  /** zlib level 0-9; 1 by default. */
  level?: number;
  /** Largest whole archive: the classic records hold 32-bit offsets. Tests lower it. */
  maxBytes?: number;
}

/** End records written after the central directory, zip64 included. */
const TAIL_BYTES = 56 + 20 + 22;

export function createZipWriter(opts: ZipWriterOptions = {}): ZipWriter {
  const level = opts.level ?? 1;
  const maxBytes = Math.min(opts.maxBytes ?? U32_MAX, U32_MAX);
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let centralBytes = 0;
  let count = 0;

  return {
    get count() {
      return count;
    },
    add(name, data, mtime = new Date()) {
      const nameBuf = Buffer.from(name, 'utf8');
      const crc = crc32(data);
      let method = 8;
      const squeeze = level > 0 && !looksIncompressible(data);
      let body: Buffer = squeeze ? deflateRawSync(data, { level }) : Buffer.alloc(0);
      if (!squeeze || body.length >= data.length) {
        method = 0;
        body = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      }
      const end = offset + 30 + nameBuf.length + body.length;
      if (data.length > U32_MAX || end + centralBytes + 46 + nameBuf.length + TAIL_BYTES > maxBytes) {
        throw new Error('备份包超过 4 GB，无法写成一个 zip 文件');
      }
      const { time, date } = dosTime(mtime);
      const flags = needsUtf8(name) ? FLAG_UTF8 : 0;

      const local = Buffer.alloc(30);
      local.writeUInt32LE(SIG_LOCAL, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(nameBuf.length, 26);
      local.writeUInt16LE(0, 28);

      const cen = Buffer.alloc(46);
      cen.writeUInt32LE(SIG_CENTRAL, 0);
      cen.writeUInt16LE(20, 4);
      cen.writeUInt16LE(20, 6);
      cen.writeUInt16LE(flags, 8);
      cen.writeUInt16LE(method, 10);
      cen.writeUInt16LE(time, 12);
      cen.writeUInt16LE(date, 14);
      cen.writeUInt32LE(crc, 16);
      cen.writeUInt32LE(body.length, 20);
      cen.writeUInt32LE(data.length, 24);
      cen.writeUInt16LE(nameBuf.length, 28);
      cen.writeUInt32LE(offset, 42);

      parts.push(local, nameBuf, body);
      central.push(cen, nameBuf);
      offset = end;
      centralBytes += 46 + nameBuf.length;
      count += 1;
    },
    bytes() {
      const cdStart = offset;
      const cdSize = central.reduce((n, b) => n + b.length, 0);
      const tail: Buffer[] = [];
      const many = count > U16_MAX - 1;
      if (many) {
        // only the entry count can outgrow the classic end record here; sizes are capped above
        const rec = Buffer.alloc(56);
        rec.writeUInt32LE(SIG_END64, 0);
        rec.writeBigUInt64LE(44n, 4);
        rec.writeUInt16LE(45, 12);
        rec.writeUInt16LE(45, 14);
        rec.writeBigUInt64LE(BigInt(count), 24);
        rec.writeBigUInt64LE(BigInt(count), 32);
        rec.writeBigUInt64LE(BigInt(cdSize), 40);
        rec.writeBigUInt64LE(BigInt(cdStart), 48);
        const loc = Buffer.alloc(20);
        loc.writeUInt32LE(SIG_END64_LOC, 0);
        loc.writeBigUInt64LE(BigInt(cdStart + cdSize), 8);
        loc.writeUInt32LE(1, 16);
        tail.push(rec, loc);
      }
      const end = Buffer.alloc(22);
      end.writeUInt32LE(SIG_END, 0);
      end.writeUInt16LE(many ? U16_MAX : count, 8);
      end.writeUInt16LE(many ? U16_MAX : count, 10);
      end.writeUInt32LE(cdSize, 12);
      end.writeUInt32LE(cdStart, 16);
      tail.push(end);
      return Buffer.concat([...parts, ...central, ...tail]);
    },
  };
}

export interface ZipEntry {
  /** The name as stored (separators untouched). */
  name: string;
  /** A folder entry: its name ends with a separator. */
  isDir: boolean;
  /** A symbolic link recorded by a Unix archiver. */
  isLink: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  /** Declared size after inflation. */
  size: number;
  /** Offset of the local header. */
  headerOffset: number;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
let gbk: InstanceType<typeof TextDecoder> | null | undefined;

function decodeName(raw: Buffer, utf8: boolean): string {
  if (utf8) return raw.toString('utf8');
  try {
    return utf8Strict.decode(raw);
  } catch {
    // archives written by Chinese-language tools without the UTF-8 flag use GBK
    if (gbk === undefined) {
      try {
        gbk = new TextDecoder('gbk', { fatal: true });
      } catch {
        gbk = null;
      }
    }
    if (gbk) {
      try {
        return gbk.decode(raw);
      } catch {
        // fall through
      }
    }
    return raw.toString('latin1');
  }
}

function findEnd(buf: Buffer): number {
  const min = Math.max(0, buf.length - 22 - U16_MAX);
  for (let i = buf.length - 22; i >= min; i--) {
    if (buf.readUInt32LE(i) === SIG_END && i + 22 + buf.readUInt16LE(i + 20) <= buf.length) return i;
  }
  return -1;
}

function safeNumber(v: bigint): number {
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('zip64 value too large');
  return Number(v);
}

/**
 * Random access to an archive's bytes, in memory or in an open file: small reads for the directory
 * and headers, a stream for an entry's data, so an archive on disk is never read whole.
 */
export interface ZipSource {
  readonly size: number;
  /** Exactly `len` bytes from `pos`, or fewer where the archive ends. */
  read(pos: number, len: number): Buffer;
  /** The bytes from `start` up to, not including, `end`. */
  stream(start: number, end: number): Readable;
  close(): void;
}

export function bufferSource(buf: Buffer): ZipSource {
  return {
    size: buf.length,
    read: (pos, len) => buf.subarray(pos, Math.min(buf.length, pos + len)),
    stream: (start, end) => Readable.from(end > start ? [buf.subarray(start, end)] : []),
    close() {},
  };
}

export function fileSource(path: string): ZipSource {
  const fd = openSync(path, 'r');
  let size: number;
  try {
    size = fstatSync(fd).size;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return {
    size,
    read(pos, len) {
      const out = Buffer.alloc(Math.max(0, Math.min(len, size - pos)));
      let off = 0;
      while (off < out.length) {
        const n = readSync(fd, out, off, out.length - off, pos + off);
        if (n <= 0) break;
        off += n;
      }
      return off === out.length ? out : out.subarray(0, off);
    },
    stream(start, end) {
      // positional reads on the one descriptor the directory was read from; closing stays ours
      let pos = start;
      return new Readable({
        read() {
          const len = Math.min(1 << 20, end - pos);
          if (len <= 0) return void this.push(null);
          const buf = Buffer.allocUnsafe(len);
          read(fd, buf, 0, len, pos, (err, n) => {
            if (err) return void this.destroy(err);
            if (n === 0) return void this.push(null);
            pos += n;
            this.push(buf.subarray(0, n));
          });
        },
      });
    },
    close: () => closeSync(fd),
  };
}

/** Lists the entries from the central directory; fails with ZipFormatError for anything unreadable. */
export function readZipEntries(buf: Buffer): ZipEntry[] {
  return listZipEntries(bufferSource(buf));
}

export function listZipEntries(src: ZipSource): ZipEntry[] {
  if (src.size < 22) throw new ZipFormatError('too short');
  const tailAt = Math.max(0, src.size - 22 - U16_MAX);
  const tail = src.read(tailAt, src.size - tailAt);
  const endRel = findEnd(tail);
  if (endRel < 0) throw new ZipFormatError('no end record');
  const end = tailAt + endRel;
  let count = tail.readUInt16LE(endRel + 10);
  let cdSize = tail.readUInt32LE(endRel + 12);
  let cdStart = tail.readUInt32LE(endRel + 16);
  const loc = end >= 20 ? src.read(end - 20, 20) : null;
  if (loc && loc.length === 20 && loc.readUInt32LE(0) === SIG_END64_LOC) {
    const at = safeNumber(loc.readBigUInt64LE(8));
    const rec = at + 56 <= src.size ? src.read(at, 56) : null;
    if (!rec || rec.length < 56 || rec.readUInt32LE(0) !== SIG_END64)
      throw new ZipFormatError('bad zip64 end');
    count = safeNumber(rec.readBigUInt64LE(32));
    cdSize = safeNumber(rec.readBigUInt64LE(40));
    cdStart = safeNumber(rec.readBigUInt64LE(48));
  }
  if (cdStart + cdSize > src.size || cdStart > end)
    throw new ZipFormatError('central directory out of range');
  // the directory runs up to the end records; offsets below are within this piece
  const buf = src.read(cdStart, end - cdStart);

  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== SIG_CENTRAL)
      throw new ZipFormatError('bad central entry');
    const madeBy = buf.readUInt16LE(p + 4) >> 8;
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    let compressedSize = buf.readUInt32LE(p + 20);
    let size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const external = buf.readUInt32LE(p + 38);
    let headerOffset = buf.readUInt32LE(p + 42);
    const nameStart = p + 46;
    const extraStart = nameStart + nameLen;
    const next = extraStart + extraLen + commentLen;
    if (next > buf.length) throw new ZipFormatError('central entry out of range');
    const name = decodeName(buf.subarray(nameStart, extraStart), (flags & FLAG_UTF8) !== 0);

    // zip64 extra field carries the values that are all ones in the fixed part, in this order
    for (let x = extraStart; x + 4 <= extraStart + extraLen;) {
      const id = buf.readUInt16LE(x);
      const len = buf.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const take = (): number => {
          if (q + 8 > x + 4 + len) throw new ZipFormatError('short zip64 field');
          const v = safeNumber(buf.readBigUInt64LE(q));
          q += 8;
          return v;
        };
        if (size === U32_MAX) size = take();
        if (compressedSize === U32_MAX) compressedSize = take();
        if (headerOffset === U32_MAX) headerOffset = take();
      }
      x += 4 + len;
    }

    if (flags & 0x0001) throw new ZipFormatError('encrypted entry');
    const mode = (external >>> 16) & 0o170000;
    const isDir = /[/\\]$/.test(name) || (madeBy === 3 && mode === 0o040000);
    const isLink = madeBy === 3 && mode === 0o120000;
    if (!isDir && method !== 0 && method !== 8) throw new ZipFormatError('unsupported method');
    entries.push({ name, isDir, isLink, method, crc, compressedSize, size, headerOffset });
    p = next;
  }
  return entries;
}

/** Where an entry's stored bytes lie in the archive, from its local header. */
function dataRange(src: ZipSource, e: ZipEntry): [number, number] {
  const h = src.read(e.headerOffset, 30);
  if (h.length < 30 || h.readUInt32LE(0) !== SIG_LOCAL) throw new ZipDataError(e.name);
  const start = e.headerOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  const stop = start + e.compressedSize;
  if (stop > src.size) throw new ZipDataError(e.name);
  if (e.method === 0 && e.compressedSize !== e.size) throw new ZipDataError(e.name);
  return [start, stop];
}

/**
 * One entry's data as a stream, inflated chunk by chunk in the background: it fails with
 * ZipDataError as soon as the data passes its declared size, and at its end unless the size and
 * CRC match. Nothing of the entry is held whole.
 */
export function entryStream(src: ZipSource, e: ZipEntry): Readable {
  const [start, stop] = dataRange(src, e);
  let got = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      got += chunk.length;
      if (got > e.size) return done(new ZipDataError(e.name));
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(got === e.size && crc >>> 0 === e.crc ? null : new ZipDataError(e.name));
    },
  });
  const raw = src.stream(start, stop);
  const stages: NodeJS.ReadWriteStream[] = e.method === 8 ? [createInflateRaw()] : [];
  let from: Readable = raw;
  for (const stage of [...stages, check]) {
    const to = stage as unknown as Transform;
    const up = from;
    // damaged data upstream fails the entry; a reader that stops early stops the whole chain
    up.on('error', (err: Error) => to.destroy(err instanceof ZipDataError ? err : new ZipDataError(e.name)));
    to.on('close', () => up.destroy());
    from = up.pipe(to);
  }
  return from;
}

/** Inflates one entry to exactly its declared size and checks its CRC. */
export function readZipEntry(buf: Buffer, e: ZipEntry): Buffer {
  const [start, stop] = dataRange(bufferSource(buf), e);
  const raw = buf.subarray(start, stop);
  let out: Buffer;
  if (e.method === 0) {
    out = raw;
  } else {
    try {
      // the bound stops an entry that claims little and inflates to much
      out = inflateRawSync(raw, { maxOutputLength: Math.max(1, e.size) });
    } catch {
      throw new ZipDataError(e.name);
    }
  }
  if (out.length !== e.size || crc32(out) !== e.crc) throw new ZipDataError(e.name);
  return out;
}
