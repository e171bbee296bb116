/**
 * TGA reader: true-colour, grey and colour-mapped images, plain or run-length encoded, in any of
 * the four origins, decoded into RGBA rows from the top.
 */
import type { Pixels } from './dib.js';
import { PIXEL_LIMIT, T, UserError } from './texts.js';

/**
 * Typed never, so a failed check ends the read without a return of its own.
 */
function broken(): never {
  throw new UserError(T.unreadable);
}

/** One pixel of `depth` bits at `p` into out[o..o+3]; 16-bit is A1R5G5B5, little endian. */
function putPixel(
  src: Uint8Array,
  p: number,
  depth: number,
  grey: boolean,
  out: Uint8Array,
  o: number,
  useAlpha16: boolean,
): void {
  if (grey) {
    out[o] = out[o + 1] = out[o + 2] = src[p]!;
    // The second byte of a 16-bit grey pixel is its alpha.
    out[o + 3] = depth === 16 ? src[p + 1]! : 255;
  } else if (depth === 15 || depth === 16) {
    const v = src[p]! | (src[p + 1]! << 8);
    // Five bits are stretched to eight: 31 becomes 255, 16 becomes 132.
    out[o] = Math.round((((v >> 10) & 31) * 255) / 31);
    out[o + 1] = Math.round((((v >> 5) & 31) * 255) / 31);
    out[o + 2] = Math.round(((v & 31) * 255) / 31);
    // The top bit counts as alpha only if the header declares alpha bits; otherwise the pixel is
    // opaque.
    out[o + 3] = depth === 16 && useAlpha16 ? (v & 0x8000 ? 255 : 0) : 255;
  } else {
    out[o] = src[p + 2]!;
    out[o + 1] = src[p + 1]!;
    out[o + 2] = src[p]!;
    out[o + 3] = depth === 32 ? src[p + 3]! : 255;
  }
}

export function readTga(buf: Uint8Array): Pixels {
  if (buf.length < 18) broken();
  const idLen = buf[0]!;
  const cmType = buf[1]!;
  const type = buf[2]!;
  const cmFirst = buf[3]! | (buf[4]! << 8);
  const cmLen = buf[5]! | (buf[6]! << 8);
  const cmDepth = buf[7]!;
  const width = buf[12]! | (buf[13]! << 8);
  const height = buf[14]! | (buf[15]! << 8);
  const depth = buf[16]!;
  const desc = buf[17]!;
  if (!width || !height) broken();
  // Tested before any pixel buffer is allocated, since a tiny file can claim 65535 × 65535.
  if (width * height > PIXEL_LIMIT) throw new UserError(T.tooLarge(width, height));
  // Type 10 splits into base 2 and the RLE bit. The bound of 11 stops values such as 17, whose low
  // bits would also pass as 1.
  const base = type & 7;
  const rle = (type & 8) !== 0;
  if (![1, 2, 3].includes(base) || type > 11) broken();
  const mapped = base === 1;
  const grey = base === 3;
  const bytes = Math.ceil(depth / 8);
  if (
    mapped
      ? depth !== 8 && depth !== 16
      : grey
        ? depth !== 8 && depth !== 16
        : ![15, 16, 24, 32].includes(depth)
  )
    broken();
  const alphaBits = desc & 15;
  let p = 18 + idLen;

  let map: Uint8Array | null = null;
  // A true-colour file may carry a map as well; it is still read so that p moves past it to the
  // pixels.
  if (cmType === 1) {
    const eb = Math.ceil(cmDepth / 8);
    if (![15, 16, 24, 32].includes(cmDepth) || p + cmLen * eb > buf.length) broken();
    map = new Uint8Array(cmLen * 4);
    for (let i = 0; i < cmLen; i++) putPixel(buf, p + i * eb, cmDepth, false, map, i * 4, alphaBits > 0);
    p += cmLen * eb;
  } else if (mapped) broken();

  // Pixels in file order into a flat buffer first; the origin is applied afterwards.
  const n = width * height;
  const flat = new Uint8Array(n * 4);
  const one = (at: number, i: number) => {
    if (mapped) {
      // Stored indices count from cmFirst: with 16 there, index 18 is entry 2 of the map. An index
      // outside the map gives opaque black.
      const idx = (bytes === 2 ? buf[at]! | (buf[at + 1]! << 8) : buf[at]!) - cmFirst;
      if (idx >= 0 && idx < cmLen) flat.set(map!.subarray(idx * 4, idx * 4 + 4), i * 4);
      else flat[i * 4 + 3] = 255;
    } else putPixel(buf, at, depth, grey, flat, i * 4, alphaBits > 0);
  };
  if (!rle) {
    // The whole length is checked once here because one() reads without bounds checks; the RLE
    // branch does the same for each packet.
    if (p + n * bytes > buf.length) broken();
    for (let i = 0; i < n; i++) one(p + i * bytes, i);
  } else {
    let i = 0;
    while (i < n) {
      if (p >= buf.length) broken();
      const h = buf[p++]!;
      // The low seven bits hold the count less one, so a packet covers 1 to 128 pixels; the high
      // bit means one pixel repeated.
      const count = (h & 0x7f) + 1;
      if (h & 0x80) {
        if (p + bytes > buf.length) broken();
        // Pixels are counted over the whole picture, so a packet may cross a row end, and whatever
        // runs past the last pixel is dropped.
        for (let k = 0; k < count && i < n; k++) one(p, i++);
        p += bytes;
      } else {
        if (p + count * bytes > buf.length) broken();
        for (let k = 0; k < count && i < n; k++) one(p + k * bytes, i++);
        p += count * bytes;
      }
    }
  }
  // A 32-bit image whose alpha bytes are all zero was written without alpha.
  if (depth === 32 && !mapped) {
    let any = false;
    // The search stops at the first non-zero alpha, which leaves every pixel's alpha as stored.
    for (let i = 3; i < flat.length && !any; i += 4) if (flat[i]) any = true;
    if (!any) for (let i = 3; i < flat.length; i += 4) flat[i] = 255;
  }

  const rightToLeft = (desc & 0x10) !== 0;
  const topToBottom = (desc & 0x20) !== 0;
  // Already in output order, so the buffer is returned without a second copy.
  if (!rightToLeft && topToBottom) return { width, height, channels: 4, data: flat };
  const out = new Uint8Array(n * 4);
  for (let y = 0; y < height; y++) {
    // With the origin at the bottom and height 2, output row 0 comes from stored row 1.
    const sy = topToBottom ? y : height - 1 - y;
    for (let x = 0; x < width; x++) {
      const sx = rightToLeft ? width - 1 - x : x;
      out.set(flat.subarray((sy * width + sx) * 4, (sy * width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, channels: 4, data: out };
}
