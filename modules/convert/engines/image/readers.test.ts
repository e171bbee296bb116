/*
 * Checks the BMP and TGA readers and the format sniffer against files built in memory. One 3 × 2
 * picture is the shared source: bmp() and tga() lay its pixels out in a chosen variant, a reader
 * decodes the bytes, and pixelsOf() cuts the flat RGBA result into pixels to compare with the
 * picture again. A reader that mixes up channel or row order therefore shows as a plain
 * difference. The same builders also supply the damaged headers and the sniffer's BMP sample.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readBmp } from './bmp-read.js';
import { readTga } from './tga-read.js';
import { sniffImage, type ImageKind } from './sniff.js';
import { T } from './texts.js';

// 3 × 2 test picture, rows from the top: red, green, blue / white, black, semi-transparent gray.
const PIC: number[][] = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [255, 255, 255, 255],
  [0, 0, 0, 255],
  [128, 128, 128, 128],
];
/**
 * Three pixels make a 24-bit row 9 bytes and an 8-bit row 3, so both need BMP padding and a reader
 * that ignores the stride fails.
 */
const W = 3;
const H = 2;
/**
 * Expected pixel where the variant stores no alpha: the last one becomes [128, 128, 128, 255].
 */
const opaque = (px: number[]) => [px[0], px[1], px[2], 255];

function pixelsOf(data: Uint8Array): number[][] {
  const out: number[][] = [];
  // Spread into plain arrays because the strict deepEqual also compares prototypes, and a
  // typed-array slice would not equal the arrays in PIC.
  for (let i = 0; i < data.length; i += 4) out.push([...data.subarray(i, i + 4)]);
  return out;
}

/** A BMP written independently of the reader: BITMAPINFOHEADER or V5, 24 or 32 bits. */
function bmp(opts: {
  bits: 24 | 32;
  topDown?: boolean;
  v5?: boolean;
  palette8?: boolean;
  rle8?: boolean;
}): Buffer {
  const hsize = opts.v5 ? 124 : 40;
  const bits = opts.palette8 ? 8 : opts.bits;
  const colours = opts.palette8 ? PIC.map(opaque) : [];
  // BMP rows fill whole 32-bit words: 3 × 24 = 72 bits take 3 words, 12 bytes; 3 × 8 = 24 bits
  // take one word, 4 bytes.
  const stride = Math.ceil((W * bits) / 32) * 4;
  let body: Buffer;
  if (opts.rle8) {
    // bottom row: 3 × index 3,4,5 as absolute run is too short (needs ≥3) → use encoded runs
    body = Buffer.from([1, 3, 1, 4, 1, 5, 0, 0, 1, 0, 1, 1, 1, 2, 0, 0, 0, 1]);
  } else {
    body = Buffer.alloc(stride * H);
    for (let r = 0; r < H; r++) {
      // Without topDown the file's first row is the picture's last: r = 0 takes y = 1.
      const y = opts.topDown ? r : H - 1 - r;
      for (let x = 0; x < W; x++) {
        const px = PIC[y * W + x]!;
        const o = r * stride + x * (bits / 8);
        // Each pixel has its own palette entry, so its index is simply its position in PIC.
        if (bits === 8) body[o] = y * W + x;
        else {
          body[o] = px[2]!;
          body[o + 1] = px[1]!;
          body[o + 2] = px[0]!;
          if (bits === 32) body[o + 3] = px[3]!;
        }
      }
    }
  }
  // Pixels start after the 14-byte file header, the info header and the palette: 54 for plain
  // 24-bit, 78 with six colours, 138 for V5.
  const off = 14 + hsize + colours.length * 4;
  const f = Buffer.alloc(off + body.length);
  f.write('BM', 0, 'latin1');
  f.writeUInt32LE(f.length, 2);
  f.writeUInt32LE(off, 10);
  f.writeUInt32LE(hsize, 14);
  f.writeInt32LE(W, 18);
  // A negative height is how BMP marks rows stored from the top.
  f.writeInt32LE(opts.topDown ? -H : H, 22);
  f.writeUInt16LE(1, 26);
  f.writeUInt16LE(bits, 28);
  // Compression field: 1 is 8-bit RLE, 3 says channel masks are given, 0 is plain RGB.
  f.writeUInt32LE(opts.rle8 ? 1 : opts.v5 ? 3 : 0, 30);
  // The count has to be written for the palette case: 0 would mean a full table of 256 colours at
  // 8 bits.
  f.writeUInt32LE(colours.length, 46);
  if (opts.v5) {
    // Masks for red, green, blue and alpha; read as a little-endian word they match the B, G, R, A
    // byte order written above.
    f.writeUInt32LE(0x00ff0000, 54);
    f.writeUInt32LE(0x0000ff00, 58);
    f.writeUInt32LE(0x000000ff, 62);
    f.writeUInt32LE(0xff000000, 66);
  }
  colours.forEach((c, i) => {
    const o = 14 + hsize + i * 4;
    f[o] = c[2]!;
    f[o + 1] = c[1]!;
    f[o + 2] = c[0]!;
  });
  body.copy(f, off);
  return f;
}

/** A TGA written independently: 24 or 32 bits, plain or RLE, bottom-left or top-left origin. */
function tga(opts: { bits: 24 | 32; rle?: boolean; topLeft?: boolean; grey?: boolean }): Buffer {
  // grey wins over bits: one byte a pixel, taken from the red channel.
  const bytes = opts.grey ? 1 : opts.bits / 8;
  const px: number[] = [];
  for (let r = 0; r < H; r++) {
    const y = opts.topLeft ? r : H - 1 - r;
    for (let x = 0; x < W; x++) {
      const p = PIC[y * W + x]!;
      if (opts.grey) px.push(p[0]!);
      else px.push(p[2]!, p[1]!, p[0]!, ...(bytes === 4 ? [p[3]!] : []));
    }
  }
  let body: number[] = px;
  if (opts.rle) {
    // one raw packet of all six pixels
    body = [0x05, ...px];
  }
  const h = Buffer.alloc(18);
  // Type 2 is true-colour and 3 grey; adding 8 gives their run-length forms, 10 and 11.
  h[2] = (opts.grey ? 3 : 2) + (opts.rle ? 8 : 0);
  h.writeUInt16LE(W, 12);
  h.writeUInt16LE(H, 14);
  h[16] = opts.grey ? 8 : opts.bits;
  // The low four bits declare 8 alpha bits for 32-bit pixels, and 0x20 marks rows stored from the
  // top.
  h[17] = (opts.bits === 32 && !opts.grey ? 8 : 0) | (opts.topLeft ? 0x20 : 0);
  return Buffer.concat([h, Buffer.from(body)]);
}

test('BMP variants decode to the same picture', async (t) => {
  const cases: [string, Buffer, number[][]][] = [
    ['24-bit bottom-up', bmp({ bits: 24 }), PIC.map(opaque)],
    ['24-bit top-down', bmp({ bits: 24, topDown: true }), PIC.map(opaque)],
    ['32-bit V5 with alpha mask', bmp({ bits: 32, v5: true }), PIC],
    ['32-bit BI_RGB uses alpha when present', bmp({ bits: 32 }), PIC],
    ['8-bit palette', bmp({ bits: 24, palette8: true }), PIC.map(opaque)],
    ['8-bit RLE', bmp({ bits: 24, palette8: true, rle8: true }), PIC.map(opaque)],
  ];
  for (const [name, file, want] of cases) {
    await t.test(name, () => {
      const px = readBmp(file);
      assert.equal(px.width, W);
      assert.equal(px.height, H);
      assert.deepEqual(pixelsOf(px.data), want);
    });
  }
});

test('32-bit BI_RGB with all-zero fourth bytes is opaque', () => {
  const f = bmp({ bits: 32 });
  const off = f.readUInt32LE(10);
  // Rows of 32-bit pixels have no padding, so a step of four from the pixel offset hits just the
  // fourth bytes.
  for (let i = off + 3; i < f.length; i += 4) f[i] = 0;
  assert.ok(pixelsOf(readBmp(f).data).every((p) => p[3] === 255));
});

test('TGA variants decode to the same picture', async (t) => {
  const grey = PIC.map((p) => [p[0]!, p[0]!, p[0]!, 255]);
  const cases: [string, Buffer, number[][]][] = [
    ['24-bit bottom-left', tga({ bits: 24 }), PIC.map(opaque)],
    ['32-bit top-left', tga({ bits: 32, topLeft: true }), PIC],
    ['32-bit RLE', tga({ bits: 32, rle: true }), PIC],
    ['8-bit grey', tga({ bits: 24, grey: true }), grey],
  ];
  for (const [name, file, want] of cases) {
    await t.test(name, () => {
      // TGA is recognised by header shape alone, so each variant must also pass the sniffer's
      // checks.
      assert.equal(sniffImage(file), 'tga');
      assert.deepEqual(pixelsOf(readTga(file).data), want);
    });
  }
});

test('truncated or oversized headers fail with a user sentence, never a crash', async (t) => {
  const huge = bmp({ bits: 24 });
  // Only the header grows, not the data: the expected message proves that the size is checked
  // before the missing pixels are noticed.
  huge.writeInt32LE(100000, 18);
  huge.writeInt32LE(100000, 22);
  const bigTga = tga({ bits: 24 });
  bigTga.writeUInt16LE(65535, 12);
  bigTga.writeUInt16LE(65535, 14);
  // The cuts fall inside the pixel data: the plain TGA keeps 4 of its 18 pixel bytes, the RLE one
  // its packet byte and 6 of 24.
  const cases: [string, () => unknown, string][] = [
    ['BMP cut short', () => readBmp(bmp({ bits: 24 }).subarray(0, 60)), T.unreadable],
    ['BMP over the pixel bound', () => readBmp(huge), T.tooLarge(100000, 100000)],
    ['TGA cut short', () => readTga(tga({ bits: 24 }).subarray(0, 22)), T.unreadable],
    ['TGA RLE cut short', () => readTga(tga({ bits: 32, rle: true }).subarray(0, 25)), T.unreadable],
    ['TGA over the pixel bound', () => readTga(bigTga), T.tooLarge(65535, 65535)],
  ];
  for (const [name, fn, msg] of cases) await t.test(name, () => assert.throws(fn, { message: msg }));
});

test('formats are recognised from their bytes', () => {
  // The AVIF sample also lists mif1, which counts as a HEIC brand, so it guards the order of the
  // two brand tests. The ICO sample is exactly the 22-byte minimum.
  const cases: [string, Buffer, ImageKind | null][] = [
    ['png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'png'],
    ['jpeg', Buffer.from('ffd8ffe000104a464946', 'hex'), 'jpg'],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    ['tiff', Buffer.from('II*\x00\x08\x00\x00\x00', 'latin1'), 'tiff'],
    ['psd', Buffer.from('8BPS\x00\x01', 'latin1'), 'psd'],
    ['jp2', Buffer.from('0000000c6a5020200d0a870a', 'hex'), 'jp2'],
    ['j2k', Buffer.from('ff4fff51', 'hex'), 'jp2'],
    ['heic', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic', 'latin1'), 'heic'],
    ['avif', Buffer.from('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00avifmif1miaf', 'latin1'), 'avif'],
    [
      'svg with prolog',
      Buffer.from('\uFEFF<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'svg',
    ],
    ['bmp', bmp({ bits: 24 }), 'bmp'],
    ['ico', Buffer.from('00000100010010100000010020006804000016000000', 'hex'), 'ico'],
    ['text', Buffer.from('hello world, not an image'), null],
    ['html', Buffer.from('<html><body>hi</body></html>'), null],
  ];
  for (const [name, bytes, want] of cases) assert.equal(sniffImage(bytes), want, name);
});
