/**
 * The ZIP container of backup archives: a writer that deflates with the native zlib and a reader
 * that lists entries without inflating them (the shared directory reader), then inflates one entry at a time within its declared
 * size and checks its CRC, so a damaged archive is found before anything is written from it.
 */
import { closeSync, fstatSync, openSync, read, readSync } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { crc32, createInflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import {
  entryRange,
  FLAG_UTF8,
  readCentralDirectory,
  SIG_CENTRAL,
  SIG_END,
  SIG_END64,
  SIG_END64_LOC,
  SIG_LOCAL,
  U16_MAX,
  U32_MAX,
  ZipFormatError,
  type ZipBytes,
  type ZipEntry,
} from '../../../shared/safety/zip-directory.js';

export type { ZipEntry };
export { ZipFormatError };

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

/**
 * Random access to an archive's bytes, in memory or in an open file: small reads for the directory
 * and headers, a stream for an entry's data, so an archive on disk is never read whole.
 */
export interface ZipSource extends ZipBytes {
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

/** The shared directory reader, with the bounds of backups: no encrypted entries, stored or deflated only. */
export function listZipEntries(src: ZipSource): ZipEntry[] {
  const entries = readCentralDirectory(src);
  for (const e of entries) {
    if (e.encrypted) throw new ZipFormatError('encrypted entry');
    if (!e.isDir && e.method !== 0 && e.method !== 8) throw new ZipFormatError('unsupported method');
  }
  return entries;
}

/** Where an entry's stored bytes lie in the archive, from its local header. */
function dataRange(src: ZipSource, e: ZipEntry): [number, number] {
  let range: [number, number];
  try {
    range = entryRange(src, e);
  } catch {
    throw new ZipDataError(e.name); // the listing promised what the entry itself does not hold
  }
  if (e.method === 0 && e.compressedSize !== e.size) throw new ZipDataError(e.name);
  return range;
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
