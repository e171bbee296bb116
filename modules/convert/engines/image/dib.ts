/**
 * Device-independent bitmaps, written byte by byte: the 32-bit bitmaps inside icons and the
 * 24-bit body of BMP files share one header writer and one bottom-up row writer.
 */

export interface Pixels {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA) bytes a pixel, rows from the top. */
  channels: 3 | 4;
  data: Uint8Array;
}

export const INFO_HEADER_SIZE = 40;

interface HeaderFields {
  width: number;
  height: number;
  bitCount: 24 | 32;
  sizeImage: number;
  pelsPerMeter: number;
}

function writeInfoHeader(out: Buffer, at: number, f: HeaderFields): void {
  out.writeUInt32LE(INFO_HEADER_SIZE, at);
  out.writeInt32LE(f.width, at + 4);
  out.writeInt32LE(f.height, at + 8);
  out.writeUInt16LE(1, at + 12);
  out.writeUInt16LE(f.bitCount, at + 14);
  out.writeUInt32LE(0, at + 16); // BI_RGB
  out.writeUInt32LE(f.sizeImage, at + 20);
  out.writeInt32LE(f.pelsPerMeter, at + 24);
  out.writeInt32LE(f.pelsPerMeter, at + 28);
  out.writeUInt32LE(0, at + 32);
  out.writeUInt32LE(0, at + 36);
}

/** Rows bottom-up, each pixel as B, G, R (and A for 32 bits), each row padded to 4 bytes. */
function writeRows(out: Buffer, at: number, px: Pixels, bitCount: 24 | 32): number {
  const bpp = bitCount / 8;
  const stride = Math.ceil((px.width * bpp) / 4) * 4;
  const ch = px.channels;
  for (let y = 0; y < px.height; y++) {
    const src = (px.height - 1 - y) * px.width * ch;
    let dst = at + y * stride;
    for (let x = 0; x < px.width; x++) {
      const s = src + x * ch;
      out[dst] = px.data[s + 2]!;
      out[dst + 1] = px.data[s + 1]!;
      out[dst + 2] = px.data[s]!;
      if (bpp === 4) out[dst + 3] = ch === 4 ? px.data[s + 3]! : 255;
      dst += bpp;
    }
  }
  return stride * px.height;
}

/** An icon's bitmap: header with doubled height, BGRA rows, then an all-zero AND mask. */
export function buildDib(px: Pixels): Buffer {
  const s = px.width;
  const colour = s * px.height * 4;
  const maskRow = Math.ceil(s / 32) * 4;
  const out = Buffer.alloc(INFO_HEADER_SIZE + colour + maskRow * px.height);
  writeInfoHeader(out, 0, {
    width: s,
    height: px.height * 2,
    bitCount: 32,
    sizeImage: colour,
    pelsPerMeter: 0,
  });
  writeRows(out, INFO_HEADER_SIZE, px, 32);
  return out;
}

/** A whole 24-bit BMP file; the density, when given, goes into both resolution fields. */
export function buildBmp(px: Pixels, dpi?: number): Buffer {
  const stride = Math.ceil((px.width * 3) / 4) * 4;
  const body = stride * px.height;
  const offset = 14 + INFO_HEADER_SIZE;
  const out = Buffer.alloc(offset + body);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(0, 6);
  out.writeUInt32LE(offset, 10);
  const ppm = dpi ? Math.round(dpi / 0.0254) : 0;
  writeInfoHeader(out, 14, {
    width: px.width,
    height: px.height,
    bitCount: 24,
    sizeImage: body,
    pelsPerMeter: ppm,
  });
  writeRows(out, offset, px, 24);
  return out;
}

/** The icon container: directory, one 16-byte entry per bitmap, then the bitmaps in order. */
export function toIco(images: Pixels[]): Buffer {
  const dibs = images.map(buildDib);
  const head = Buffer.alloc(6 + 16 * dibs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(dibs.length, 4);
  let offset = head.length;
  images.forEach((img, i) => {
    const e = 6 + 16 * i;
    head[e] = img.width & 0xff;
    head[e + 1] = img.height & 0xff;
    head[e + 2] = 0;
    head[e + 3] = 0;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(dibs[i]!.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += dibs[i]!.length;
  });
  return Buffer.concat([head, ...dibs]);
}
