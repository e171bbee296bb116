/**
 * TIFF with LZMA compression (each strip or tile an .xz stream): the codec library has no LZMA
 * decoder, so the strips are unpacked here and the file is handed on as an uncompressed TIFF.
 * The original bytes stay where they are (other tags point into them); the unpacked strips and a
 * new first directory are appended, and the header points at that directory. libtiff applies a
 * predictor only while decompressing, never to uncompressed strips: it is undone here and the
 * tag set to none.
 */
import { createRequire } from 'node:module';
import type xzType from 'xz-decompress';
import { PIXEL_LIMIT, T, UserError } from './texts.js';

const LZMA = 34925;

let xzLib: typeof xzType | null = null;

/** Loaded on the first LZMA file only, the CommonJS way: it is a large script, rarely needed. */
function xz(): typeof xzType {
  return (xzLib ??= createRequire(import.meta.url)('xz-decompress') as typeof xzType);
}
/** Unpacked strips are held in memory: as much as a 16-bit RGBA picture of 128 million pixels. */
const MAX_UNPACKED = 1024 * 1024 * 1024;
const TYPE_BYTES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Where the value is: inside the entry, or at its offset. */
  at: number;
}

class Tiff {
  constructor(
    readonly b: Buffer,
    readonly le: boolean,
  ) {}
  u16(at: number): number {
    return this.le ? this.b.readUInt16LE(at) : this.b.readUInt16BE(at);
  }
  u32(at: number): number {
    return this.le ? this.b.readUInt32LE(at) : this.b.readUInt32BE(at);
  }
  values(e: Entry): number[] {
    const out: number[] = [];
    for (let i = 0; i < e.count; i++) {
      if (e.type === 3) out.push(this.u16(e.at + 2 * i));
      else if (e.type === 4) out.push(this.u32(e.at + 4 * i));
      else if (e.type === 1) out.push(this.b[e.at + i]!);
      else throw new UserError(T.unreadable);
    }
    return out;
  }
}

/** The entries of the first directory of a classic TIFF, or null when the bytes are none. */
function firstIfd(b: Buffer): { t: Tiff; entries: Map<number, Entry> } | null {
  if (b.length < 8) return null;
  const sig = b.toString('latin1', 0, 4);
  if (sig !== 'II*\0' && sig !== 'MM\0*') return null;
  const t = new Tiff(b, sig === 'II*\0');
  const ifd = t.u32(4);
  if (ifd < 8 || ifd + 2 > b.length) return null;
  const n = t.u16(ifd);
  if (ifd + 2 + n * 12 + 4 > b.length) return null;
  const entries = new Map<number, Entry>();
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    const type = t.u16(e + 2);
    const count = t.u32(e + 4);
    const size = (TYPE_BYTES[type] ?? 1) * count;
    const at = size <= 4 ? e + 8 : t.u32(e + 8);
    if (at + size > b.length) return null;
    entries.set(t.u16(e), { tag: t.u16(e), type, count, at });
  }
  return { t, entries };
}

/** The compression tag of the first directory, which sits in the header's 64 KiB when the file is read from disk. */
export function isLzmaTiff(b: Buffer): boolean {
  const d = firstIfd(b);
  const c = d?.entries.get(259);
  // a compression tag of an odd type is the codec library's to judge
  return !!d && !!c && (c.type === 3 || c.type === 4) && d.t.values(c)[0] === LZMA;
}

/**
 * The same test for a file on disk, whose first directory may sit past its head (libtiff writes
 * it after the strips): only the directory's entries are read.
 */
export async function isLzmaTiffFile(
  head: Buffer,
  read: (at: number, length: number) => Promise<Buffer>,
): Promise<boolean> {
  if (head.length < 8) return false;
  const sig = head.toString('latin1', 0, 4);
  if (sig !== 'II*\0' && sig !== 'MM\0*') return false;
  const le = sig === 'II*\0';
  const ifd = le ? head.readUInt32LE(4) : head.readUInt32BE(4);
  const nb = await read(ifd, 2);
  if (nb.length < 2) return false;
  const n = le ? nb.readUInt16LE(0) : nb.readUInt16BE(0);
  const e = await read(ifd + 2, n * 12);
  for (let i = 0; i + 12 <= e.length; i += 12) {
    const tag = le ? e.readUInt16LE(i) : e.readUInt16BE(i);
    if (tag !== 259) continue;
    const long = (le ? e.readUInt16LE(i + 2) : e.readUInt16BE(i + 2)) === 4;
    const v = long
      ? le
        ? e.readUInt32LE(i + 8)
        : e.readUInt32BE(i + 8)
      : le
        ? e.readUInt16LE(i + 8)
        : e.readUInt16BE(i + 8);
    return v === LZMA;
  }
  return false;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function varint(b: Buffer, at: number): [number, number] {
  let v = 0;
  for (let i = 0; i < 9 && at + i < b.length; i++) {
    v += (b[at + i]! & 0x7f) * 2 ** (7 * i);
    if (!(b[at + i]! & 0x80)) return [v, at + i + 1];
  }
  throw new UserError(T.lzmaDamaged);
}

/**
 * libtiff puts a delta filter before LZMA2, which the decoder lacks: each block header is
 * rewritten to name LZMA2 alone (padded to its old size, so the stream's index still agrees),
 * and the delta is undone here. Returns the copy and the delta distance (0 for none).
 */
function withoutDelta(src: Buffer): [Buffer, number] {
  const b = Buffer.from(src);
  if (b.length < 24 || b.toString('latin1', 1, 6) !== '7zXZ\0' || b[0] !== 0xfd)
    throw new UserError(T.lzmaDamaged);
  // Only the first block is looked at: libtiff writes one block a strip.
  const at = 12;
  const size = (b[at]! + 1) * 4;
  if (b[at] === 0 || at + size > b.length) throw new UserError(T.lzmaDamaged);
  const flags = b[at + 1]!;
  let p = at + 2;
  if (flags & 0x40) p = varint(b, p)[1];
  if (flags & 0x80) p = varint(b, p)[1];
  const filters: Array<{ id: number; props: Buffer }> = [];
  for (let f = 0; f <= (flags & 3); f++) {
    const [id, q] = varint(b, p);
    const [n, r] = varint(b, q);
    filters.push({ id, props: b.subarray(r, r + n) });
    p = r + n;
  }
  if (p > at + size - 4) throw new UserError(T.lzmaDamaged);
  const delta = filters.findIndex((f) => f.id === 3);
  if (delta < 0) return [b, 0];
  if (filters.length !== 2 || delta !== 0 || filters[1]!.id !== 0x21 || filters[0]!.props.length !== 1)
    throw new UserError(T.unreadable);
  const dist = filters[0]!.props[0]! + 1;
  const lzma2 = filters[1]!.props;
  const head = Buffer.alloc(size);
  head[0] = b[at]!;
  head[1] = flags & 0xc0;
  let w = 2;
  const sizesEnd = p - (2 + filters[0]!.props.length) - (2 + lzma2.length);
  b.copy(head, w, at + 2, sizesEnd);
  w += sizesEnd - (at + 2);
  head[w++] = 0x21;
  head[w++] = lzma2.length;
  lzma2.copy(head, w);
  head.writeUInt32LE(crc32(head.subarray(0, size - 4)), size - 4);
  head.copy(b, at);
  return [b, dist];
}

/** One .xz stream unpacked to exactly `want` bytes; more is not read, less is damage. */
async function unxz(src: Buffer, want: number): Promise<Buffer> {
  const [data, dist] = withoutDelta(src);
  const out = Buffer.alloc(want);
  let got = 0;
  const reader = new (xz().XzReadableStream)(new Blob([data]).stream()).getReader();
  try {
    while (got < want) {
      const { done, value } = await reader.read();
      if (done) break;
      const n = Math.min(value.length, want - got);
      out.set(value.subarray(0, n), got);
      got += n;
    }
  } catch {
    throw new UserError(T.lzmaDamaged);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (got < want) throw new UserError(T.lzmaDamaged);
  for (let i = dist; dist && i < want; i++) out[i] = (out[i]! + out[i - dist]!) & 0xff;
  return out;
}

/** Undoes horizontal (2) or floating-point (3) differencing in one strip or tile, in place. */
function undoPredictor(
  out: Buffer,
  kind: number,
  rowPixels: number,
  samples: number,
  bits: number,
  le: boolean,
): void {
  const n = rowPixels * samples;
  const bytes = bits / 8;
  const row = n * bytes;
  for (let r = 0; r + row <= out.length; r += row) {
    if (kind === 2 && bits === 8) {
      for (let i = r + samples; i < r + row; i++) out[i] = (out[i]! + out[i - samples]!) & 0xff;
    } else if (kind === 2 && bits === 16) {
      const rd = (at: number) => (le ? out.readUInt16LE(at) : out.readUInt16BE(at));
      for (let i = samples; i < n; i++) {
        const v = (rd(r + i * 2) + rd(r + (i - samples) * 2)) & 0xffff;
        if (le) out.writeUInt16LE(v, r + i * 2);
        else out.writeUInt16BE(v, r + i * 2);
      }
    } else if (kind === 2 && bits === 32) {
      const rd = (at: number) => (le ? out.readUInt32LE(at) : out.readUInt32BE(at));
      for (let i = samples; i < n; i++) {
        const v = (rd(r + i * 4) + rd(r + (i - samples) * 4)) >>> 0;
        if (le) out.writeUInt32LE(v, r + i * 4);
        else out.writeUInt32BE(v, r + i * 4);
      }
    } else if (kind === 3 && (bits === 16 || bits === 32 || bits === 64)) {
      // bytes were split into planes, most significant first, then differenced byte by byte
      const tmp = Buffer.from(out.subarray(r, r + row));
      for (let i = samples; i < row; i++) tmp[i] = (tmp[i]! + tmp[i - samples]!) & 0xff;
      for (let i = 0; i < n; i++)
        for (let k = 0; k < bytes; k++) out[r + i * bytes + k] = tmp[(le ? bytes - 1 - k : k) * n + i]!;
    } else throw new UserError(T.unreadable);
  }
}

/** The same picture as an uncompressed TIFF, or the bytes as they are when they are no LZMA TIFF. */
export async function unpackLzmaTiff(b: Buffer): Promise<Buffer> {
  const d = firstIfd(b);
  if (!d) return b;
  const { t, entries } = d;
  const one = (tag: number, dflt?: number): number => {
    const e = entries.get(tag);
    const v = e ? t.values(e)[0] : dflt;
    if (v === undefined) throw new UserError(T.unreadable);
    return v;
  };
  if (one(259, 1) !== LZMA) return b;
  const width = one(256);
  const height = one(257);
  if (!width || !height) throw new UserError(T.unreadable);
  if (width * height > PIXEL_LIMIT) throw new UserError(T.tooLarge(width, height));
  const spp = one(277, 1);
  const bpsEntry = entries.get(258);
  const bps = bpsEntry ? t.values(bpsEntry) : [1];
  if (!spp || spp > 16 || bps.some((x) => !x || x > 64)) throw new UserError(T.unreadable);
  const bits = bps.length === spp ? bps.reduce((a, x) => a + x, 0) : bps[0]! * spp;
  const planar = one(284, 1) === 2;

  const tiled = entries.has(324);
  const offTag = tiled ? 324 : 273;
  const cntTag = tiled ? 325 : 279;
  const offs = entries.get(offTag);
  const cnts = entries.get(cntTag);
  if (!offs || !cnts || offs.count !== cnts.count) throw new UserError(T.unreadable);
  const offsets = t.values(offs);
  const counts = t.values(cnts);

  // Bytes of each strip or tile once unpacked, as libtiff lays them out.
  const sampleBits = planar ? bits / spp : bits;
  const planes = planar ? spp : 1;
  const sizes: number[] = [];
  if (tiled) {
    const tw = one(322);
    const th = one(323);
    if (!tw || !th) throw new UserError(T.unreadable);
    const per = Math.ceil(width / tw) * Math.ceil(height / th);
    if (offsets.length !== per * planes) throw new UserError(T.unreadable);
    const size = Math.ceil((tw * sampleBits) / 8) * th;
    for (let i = 0; i < offsets.length; i++) sizes.push(size);
  } else {
    const rps = Math.min(one(278, height) || height, height);
    const per = Math.ceil(height / rps);
    if (offsets.length !== per * planes) throw new UserError(T.unreadable);
    const row = Math.ceil((width * sampleBits) / 8);
    for (let p = 0; p < planes; p++)
      for (let s = 0; s < per; s++) sizes.push(row * Math.min(rps, height - s * rps));
  }
  // Bounded before a byte is unpacked: the picture's own bytes (edge tiles padded out), a small
  // margin for rows rounded to whole bytes, the pixel bound, and what the file can address.
  const total = sizes.reduce((a, x) => a + x, 0);
  const padW = tiled ? Math.ceil(width / one(322)) * one(322) : width;
  const padH = tiled ? Math.ceil(height / one(323)) * one(323) : height;
  const plain = Math.ceil((padW * padH * bits) / 8);
  if (padW * padH > PIXEL_LIMIT || total > plain + height + 4096 || total > MAX_UNPACKED)
    throw new UserError(T.tooLarge(width, height));
  if (b.length + total + 2 * offsets.length * 4 + 64 * 1024 > 0xffffffff)
    throw new UserError(T.tooLarge(width, height));

  const parts: Buffer[] = [b];
  let end = b.length;
  const place = (buf: Buffer): number => {
    if (end % 2) {
      parts.push(Buffer.alloc(1));
      end++;
    }
    const at = end;
    parts.push(buf);
    end += buf.length;
    return at;
  };
  const predictor = one(317, 1);
  if (predictor !== 1 && bps.some((x) => x !== bps[0])) throw new UserError(T.unreadable);
  const rowPixels = tiled ? one(322) : width;
  const newOffsets: number[] = [];
  for (let i = 0; i < offsets.length; i++) {
    const o = offsets[i]!;
    const c = counts[i]!;
    if (o + c > b.length) throw new UserError(T.lzmaDamaged);
    const data = await unxz(b.subarray(o, o + c), sizes[i]!);
    if (predictor !== 1) undoPredictor(data, predictor, rowPixels, planar ? 1 : spp, bps[0]!, t.le);
    newOffsets.push(place(data));
  }
  const longs = (vals: number[]): Buffer => {
    const buf = Buffer.alloc(vals.length * 4);
    vals.forEach((v, i) => (t.le ? buf.writeUInt32LE(v, i * 4) : buf.writeUInt32BE(v, i * 4)));
    return buf;
  };
  const arrays = new Map<number, Buffer>([
    [offTag, longs(newOffsets)],
    [cntTag, longs(sizes)],
  ]);
  const arrayAt = new Map<number, number>();
  for (const [tag, buf] of arrays) if (buf.length > 4) arrayAt.set(tag, place(buf));

  const sorted = [...entries.values()].sort((a, x) => a.tag - x.tag);
  const ifd = Buffer.alloc(2 + sorted.length * 12 + 4);
  const w16 = (v: number, at: number) => (t.le ? ifd.writeUInt16LE(v, at) : ifd.writeUInt16BE(v, at));
  const w32 = (v: number, at: number) => (t.le ? ifd.writeUInt32LE(v, at) : ifd.writeUInt32BE(v, at));
  w16(sorted.length, 0);
  sorted.forEach((e, i) => {
    const at = 2 + i * 12;
    w16(e.tag, at);
    const arr = arrays.get(e.tag);
    if (arr) {
      w16(4, at + 2);
      w32(arr.length / 4, at + 4);
      if (arr.length > 4) w32(arrayAt.get(e.tag)!, at + 8);
      else arr.copy(ifd, at + 8);
      return;
    }
    w16(e.type, at + 2);
    w32(e.count, at + 4);
    // an out-of-line value keeps its offset, an inline one its bytes
    if (e.tag === 259 || e.tag === 317) w16(1, at + 8);
    else if ((TYPE_BYTES[e.type] ?? 1) * e.count > 4) w32(e.at, at + 8);
    else b.copy(ifd, at + 8, e.at, e.at + 4);
  });
  // Only the first page is read, so the chain ends here.
  w32(0, ifd.length - 4);
  const ifdAt = place(ifd);
  const out = Buffer.concat(parts);
  if (t.le) out.writeUInt32LE(ifdAt, 4);
  else out.writeUInt32BE(ifdAt, 4);
  return out;
}
