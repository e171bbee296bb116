/**
 * Reads a ZIP's central directory for what the inflater does not tell: whether an entry is a
 * symbolic link (Unix mode in the external attributes). Throws on a damaged directory.
 */
export interface ZipListing {
  name: string;
  isLink: boolean;
  isDir: boolean;
  size: number;
}

/**
 * Record signatures as little-endian numbers: 0x06054b50 stands in the file as the bytes 50 4b 05
 * 06.
 */
const EOCD = 0x06054b50;
const CDH = 0x02014b50;
const Z64_LOC = 0x07064b50;
const Z64_EOCD = 0x06064b50;

export function listZip(buf: Buffer): ZipListing[] {
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so the search runs backwards over
  // that range. A buffer under 22 bytes skips the loop and is rejected below.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('invalid zip data');
  let count = buf.readUInt16LE(eocd + 10);
  let cdOff = buf.readUInt32LE(eocd + 16);
  // Full-ones values are placeholders for numbers kept in the ZIP64 record. Its locator is the 20
  // bytes before the end record, with the offset 8 bytes in, hence eocd - 12.
  if ((count === 0xffff || cdOff === 0xffffffff) && eocd >= 20 && buf.readUInt32LE(eocd - 20) === Z64_LOC) {
    const z = Number(buf.readBigUInt64LE(eocd - 12));
    if (z + 56 > buf.length || buf.readUInt32LE(z) !== Z64_EOCD) throw new Error('invalid zip64 data');
    count = Number(buf.readBigUInt64LE(z + 32));
    cdOff = Number(buf.readBigUInt64LE(z + 48));
  }
  const out: ZipListing[] = [];
  let p = cdOff;
  for (let n = 0; n < count; n++) {
    // Checks that the fixed 46 bytes fit before reading them.
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== CDH) throw new Error('invalid zip directory');
    const madeBy = buf.readUInt8(p + 5);
    const flags = buf.readUInt16LE(p + 8);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const ext = buf.readUInt32LE(p + 38);
    const rawName = buf.subarray(p + 46, p + 46 + nameLen);
    const name = flags & 0x800 ? rawName.toString('utf8') : rawName.toString('latin1');
    // For a link with mode 0o120777, ext is 0xa1ff0000; the shift gives 0xa1ff, and masking with
    // 0o170000 leaves 0o120000.
    const mode = ext >>> 16;
    // Under other host values the upper bits are not taken as a Unix mode, so the entry is not
    // reported as a link.
    const unix = madeBy === 3 || madeBy === 19;
    const isLink = unix && (mode & 0o170000) === 0o120000;
    out.push({ name, isLink, isDir: name.endsWith('/') || (ext & 0x10) !== 0, size });
    // The three variable-length fields follow the fixed part, so all their lengths are needed to
    // reach the next entry.
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
