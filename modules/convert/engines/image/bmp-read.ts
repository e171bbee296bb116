/**
 * BMP reader: the codec library cannot read BMP, so the common variants are decoded here into
 * RGBA rows from the top (OS/2 and Windows headers v1 to v5; 1, 4, 8, 16, 24 and 32 bits;
 * uncompressed, bit fields and RLE). Every length is checked before it is trusted.
 */
import type { Pixels } from './dib.js';
import { PIXEL_LIMIT, T, UserError } from './texts.js';

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/**
 * The `never` return type lets the compiler treat width, height and bits as assigned after the
 * failing branch in readBmp.
 */
function broken(): never {
  throw new UserError(T.unreadable);
}

interface Mask {
  mask: number;
  shift: number;
  max: number;
}

/**
 * The zero test must come before the loop, which would never find a set bit in 0. For 0x03e0 the
 * result is shift 5 and max 31.
 */
function maskOf(m: number): Mask {
  m >>>= 0;
  if (!m) return { mask: 0, shift: 0, max: 0 };
  let shift = 0;
  while (!((m >>> shift) & 1)) shift++;
  return { mask: m, shift, max: m >>> shift };
}

function channel(v: number, m: Mask): number {
  if (!m.mask) return 0;
  const raw = ((v & m.mask) >>> 0) >>> m.shift;
  // Narrower fields are stretched to the full byte range: a 5-bit value of 16 becomes 16 * 255 /
  // 31, rounded to 132.
  return m.max === 255 ? raw : Math.round((raw * 255) / m.max);
}

/**
 * Settles the layout from the header, then the palette, and only then decodes: run-length data
 * goes to decodeRle, everything else through the row loop below.
 */
export function readBmp(buf: Uint8Array): Pixels {
  if (buf.length < 26) broken();
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const dataOffset = dv.getUint32(10, true);
  const hsize = dv.getUint32(14, true);
  let width: number;
  let height: number;
  let bits: number;
  let compression = BI_RGB;
  let colorsUsed = 0;
  let masks: number[] | null = null;
  let paletteEntry = 4;
  if (hsize === 12) {
    width = dv.getUint16(18, true);
    height = dv.getInt16(20, true);
    bits = dv.getUint16(24, true);
    paletteEntry = 3;
  } else if (hsize >= 40 && 14 + hsize <= buf.length) {
    width = dv.getInt32(18, true);
    height = dv.getInt32(22, true);
    bits = dv.getUint16(28, true);
    compression = dv.getUint32(30, true);
    colorsUsed = dv.getUint32(46, true);
    if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
      const n = compression === BI_ALPHABITFIELDS ? 4 : 3;
      const at = 54; // right after a 40-byte header, and the same place inside v2+ headers
      if (at + 4 * n > buf.length) broken();
      masks = [];
      for (let i = 0; i < n; i++) masks.push(dv.getUint32(at + 4 * i, true));
      // The first three masks end at byte 66, where longer headers hold the alpha mask; a header
      // of 56 bytes guarantees 70 bytes in the buffer.
      if (hsize >= 56 && n === 3) masks.push(dv.getUint32(66, true));
    } else if (hsize >= 56 && bits === 32) {
      masks = [0x00ff0000, 0x0000ff00, 0x000000ff, dv.getUint32(66, true)];
      // Without an alpha mask this falls back to null, so the fourth byte is judged by the
      // alphaSeen test below.
      if (!masks[3]) masks = null;
    }
  } else {
    broken();
  }
  const topDown = height < 0;
  height = Math.abs(height);
  if (width <= 0 || height <= 0) broken();
  // Checked before the output is allocated, since that takes four bytes for each claimed pixel.
  if (width * height > PIXEL_LIMIT) throw new UserError(T.tooLarge(width, height));
  if (![1, 2, 4, 8, 16, 24, 32].includes(bits)) broken();
  if (compression === BI_RLE8 && bits !== 8) broken();
  if (compression === BI_RLE4 && bits !== 4) broken();
  if (![BI_RGB, BI_RLE8, BI_RLE4, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression)) broken();

  let palette: Uint8Array | null = null;
  if (bits <= 8) {
    // A count of 0 stands for the full table, so 4 bits give 16 entries.
    const count = colorsUsed || 1 << bits;
    // With a 40-byte header the masks sit between header and palette; longer headers already
    // contain them.
    const at = 14 + hsize + (masks && hsize === 40 ? 4 * masks.length : 0);
    if (count > 256 || at + count * paletteEntry > buf.length) broken();
    // Always 256 entries, so an index past the stored colours reads transparent black instead of
    // running off the table.
    palette = new Uint8Array(256 * 4);
    for (let i = 0; i < count; i++) {
      const p = at + i * paletteEntry;
      palette[i * 4] = buf[p + 2]!;
      palette[i * 4 + 1] = buf[p + 1]!;
      palette[i * 4 + 2] = buf[p]!;
      palette[i * 4 + 3] = 255;
    }
  }
  if (dataOffset >= buf.length) broken();
  const out = new Uint8Array(width * height * 4);
  const rowOf = (y: number) => (topDown ? y : height - 1 - y);

  if (compression === BI_RLE8 || compression === BI_RLE4) {
    decodeRle(buf, dataOffset, width, height, bits, palette!, out, rowOf);
    return { width, height, channels: 4, data: out };
  }

  // Rows are padded to 4 bytes: 5 pixels of 24 bits need 15 bytes and take 16.
  const stride = Math.ceil((width * bits) / 32) * 4;
  // The last row may lack its padding, so only its used bytes are required.
  if (dataOffset + stride * (height - 1) + Math.ceil((width * bits) / 8) > buf.length) broken();
  const m = masks ?? (bits === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0x00ff0000, 0x0000ff00, 0x000000ff, 0]);
  const [mr, mg, mb, ma] = [maskOf(m[0]!), maskOf(m[1]!), maskOf(m[2]!), maskOf(m[3] ?? 0)];
  // A 32-bit BI_RGB file's fourth byte is "reserved"; it counts as alpha only when some pixel uses it.
  let alphaSeen = false;
  for (let y = 0; y < height; y++) {
    const src = dataOffset + y * stride;
    const dst = rowOf(y) * width * 4;
    for (let x = 0; x < width; x++) {
      const o = dst + x * 4;
      if (bits <= 8) {
        const bitPos = x * bits;
        const byte = buf[src + (bitPos >> 3)]!;
        // The leftmost pixel is in the highest bits: at 4 bits, x = 3 gives bitPos 12, so byte 1
        // is shifted by 0 and its low half is taken.
        const idx = (byte >> (8 - bits - (bitPos & 7))) & ((1 << bits) - 1);
        out.set(palette!.subarray(idx * 4, idx * 4 + 4), o);
      } else if (bits === 24) {
        const p = src + x * 3;
        out[o] = buf[p + 2]!;
        out[o + 1] = buf[p + 1]!;
        out[o + 2] = buf[p]!;
        out[o + 3] = 255;
      } else {
        const v = bits === 16 ? dv.getUint16(src + x * 2, true) : dv.getUint32(src + x * 4, true);
        out[o] = channel(v, mr);
        out[o + 1] = channel(v, mg);
        out[o + 2] = channel(v, mb);
        if (ma.mask) out[o + 3] = channel(v, ma);
        else if (bits === 32 && !masks) {
          out[o + 3] = buf[src + x * 4 + 3]!;
          if (out[o + 3]) alphaSeen = true;
        } else out[o + 3] = 255;
      }
    }
  }
  // Fourth bytes that are all zero would make the whole picture invisible, so it is made opaque
  // instead.
  if (bits === 32 && !masks && !alphaSeen) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { width, height, channels: 4, data: out };
}

function decodeRle(
  buf: Uint8Array,
  at: number,
  width: number,
  height: number,
  bits: number,
  palette: Uint8Array,
  out: Uint8Array,
  rowOf: (y: number) => number,
): void {
  // Pixels that the stream skips stay transparent.
  let x = 0;
  let y = 0;
  let p = at;
  const put = (idx: number) => {
    // Pixels past the right edge are dropped but x still advances; only the stream's own codes
    // change the row.
    if (x < width && y < height) out.set(palette.subarray(idx * 4, idx * 4 + 4), (rowOf(y) * width + x) * 4);
    x++;
  };
  while (p + 1 < buf.length && y < height) {
    const n = buf[p++]!;
    const v = buf[p++]!;
    if (n > 0) {
      // In 4-bit data a run alternates the two halves, high first: count 3 with 0x12 gives 1, 2,
      // 1.
      for (let i = 0; i < n; i++) put(bits === 8 ? v : i & 1 ? v & 0x0f : v >> 4);
      continue;
    }
    if (v === 0) {
      x = 0;
      y++;
    } else if (v === 1) {
      return;
    } else if (v === 2) {
      // A stream that stops early keeps the rows decoded so far, whereas a cut literal block below
      // is refused.
      if (p + 1 >= buf.length) return;
      x += buf[p++]!;
      y += buf[p++]!;
    } else {
      const bytes = bits === 8 ? v : Math.ceil(v / 2);
      if (p + bytes > buf.length) broken();
      for (let i = 0; i < v; i++) {
        const b = buf[p + (bits === 8 ? i : i >> 1)]!;
        put(bits === 8 ? b : i & 1 ? b & 0x0f : b >> 4);
      }
      // Literal blocks are padded to an even length: 5 pixels of 4 bits fill 3 bytes, and p moves
      // 4.
      p += bytes + (bytes & 1);
    }
  }
}
