/**
 * Reads a ZIP archive's central directory (ZIP64 included) so extraction can see every entry's
 * type bits, declared sizes and flags before any byte of it is written.
 */

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflate; anything else is not extracted. */
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Unix st_mode from the external attributes, 0 when the archive did not come from Unix. */
  unixMode: number;
  dosAttrs: number;
  localOffset: number;
}

export class ZipFormatError extends Error {}

const SIG_EOCD = 0x06054b50;
const SIG_Z64_LOCATOR = 0x07064b50;
const SIG_Z64_EOCD = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('size out of range');
  return Number(v);
}

function need(buf: Buffer, at: number, len: number): void {
  if (at < 0 || at + len > buf.length) throw new ZipFormatError('truncated');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk');

/** Names without the UTF-8 flag are UTF-8 when they decode as such, else GBK (Chinese Windows). */
function decodeName(raw: Buffer, flags: number): string {
  if (flags & 0x800) return raw.toString('utf8');
  try {
    return utf8.decode(raw);
  } catch {
    return gbk.decode(raw);
  }
}

function findEocd(buf: Buffer): number {
  const stop = Math.max(0, buf.length - 22 - 0xffff);
  for (let i = buf.length - 22; i >= stop; i--) {
    if (buf.readUInt32LE(i) === SIG_EOCD) return i;
  }
  throw new ZipFormatError('no end of central directory');
}

export function readCentralDirectory(buf: Buffer): ZipEntry[] {
  if (buf.length < 22) throw new ZipFormatError('too short');
  const eocd = findEocd(buf);
  let count = buf.readUInt16LE(eocd + 10);
  let cdSize = buf.readUInt32LE(eocd + 12);
  let cdOffset = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc >= 0 && buf.readUInt32LE(loc) === SIG_Z64_LOCATOR) {
      const z = u64(buf, loc + 8);
      need(buf, z, 56);
      if (buf.readUInt32LE(z) !== SIG_Z64_EOCD) throw new ZipFormatError('bad zip64 record');
      count = u64(buf, z + 32);
      cdSize = u64(buf, z + 40);
      cdOffset = u64(buf, z + 48);
    }
  }
  need(buf, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    need(buf, at, 46);
    if (buf.readUInt32LE(at) !== SIG_CENTRAL) throw new ZipFormatError('bad central entry');
    const madeBy = buf.readUInt16LE(at + 4);
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    let compressedSize = buf.readUInt32LE(at + 20);
    let size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const attrs = buf.readUInt32LE(at + 38);
    let localOffset = buf.readUInt32LE(at + 42);
    need(buf, at + 46, nameLen + extraLen + commentLen);
    const name = decodeName(buf.subarray(at + 46, at + 46 + nameLen), flags);
    // ZIP64 extra field: the 8-byte values appear only for the fields that overflowed, in order.
    let x = at + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = buf.readUInt16LE(x);
      const len = buf.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let p = x + 4;
        const end = p + len;
        if (size === 0xffffffff && p + 8 <= end) ((size = u64(buf, p)), (p += 8));
        if (compressedSize === 0xffffffff && p + 8 <= end) ((compressedSize = u64(buf, p)), (p += 8));
        if (localOffset === 0xffffffff && p + 8 <= end) localOffset = u64(buf, p);
      }
      x += 4 + len;
    }
    const fromUnix = madeBy >> 8 === 3 || madeBy >> 8 === 19;
    entries.push({
      name,
      method,
      flags,
      crc,
      compressedSize,
      size,
      unixMode: fromUnix ? attrs >>> 16 : 0,
      dosAttrs: attrs & 0xffff,
      localOffset,
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** The compressed bytes of one entry, found through its local header. */
export function entryData(buf: Buffer, e: ZipEntry): Buffer {
  need(buf, e.localOffset, 30);
  if (buf.readUInt32LE(e.localOffset) !== SIG_LOCAL) throw new ZipFormatError('bad local header');
  const start =
    e.localOffset + 30 + buf.readUInt16LE(e.localOffset + 26) + buf.readUInt16LE(e.localOffset + 28);
  need(buf, start, e.compressedSize);
  return buf.subarray(start, start + e.compressedSize);
}
