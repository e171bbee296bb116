/*
 * Runs readPicture and fillCrop over tables of cases. Sample pictures are encoded by sharp at
 * known pixel sizes, so the type and size read back from the bytes are compared with what was
 * really encoded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { fillCrop, readPicture } from './pictures.js';

async function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', w: number, h: number, lossless = false) {
  const img = sharp({ create: { width: w, height: h, channels: 3, background: '#3366aa' } });
  // Lossy and lossless WebP start with different chunks, which webpSize reads in separate
  // branches; the flag has no effect on the other formats.
  const out = format === 'webp' ? img.webp({ lossless }) : img[format]();
  return (await out.toBuffer()).toString('base64');
}

test('pictures are known by their bytes, with their pixel size; other data is left out', async () => {
  const png = await picture('png', 40, 30);
  // The cut PNG keeps 60 bytes, enough for the length, signature and IHDR checks, so it is the
  // missing IEND that makes pngSize return null.
  const cases: Array<{ name: string; b64: unknown; want: null | [string, string, number, number] }> = [
    { name: 'png', b64: png, want: ['png', 'image/png', 40, 30] },
    {
      name: 'jpeg handed in as a png',
      b64: await picture('jpeg', 64, 48),
      want: ['jpeg', 'image/jpeg', 64, 48],
    },
    { name: 'lossy webp', b64: await picture('webp', 50, 20), want: ['webp', 'image/webp', 50, 20] },
    { name: 'lossless webp', b64: await picture('webp', 33, 77, true), want: ['webp', 'image/webp', 33, 77] },
    { name: 'gif', b64: await picture('gif', 12, 9), want: ['gif', 'image/gif', 12, 9] },
    { name: 'data-URL prefix', b64: 'data:image/png;base64,' + png, want: ['png', 'image/png', 40, 30] },
    {
      name: 'cut short in transit',
      b64: Buffer.from(png, 'base64').subarray(0, 60).toString('base64'),
      want: null,
    },
    { name: 'not base64', b64: '这不是图片', want: null },
    {
      name: 'base64 of text',
      b64: Buffer.from('hello world, no picture here').toString('base64'),
      want: null,
    },
    { name: 'empty', b64: '', want: null },
    { name: 'not a string', b64: 123, want: null },
  ];
  for (const c of cases) {
    const p = readPicture(c.b64);
    assert.deepEqual(p && [p.ext, p.contentType, p.width, p.height], c.want, c.name);
  }
});

test('fillCrop trims the longer side evenly so the frame is filled without stretching', () => {
  // Second row: picture aspect 2 against frame aspect 1 gives (1 - 1/2) / 2 = 0.25, hence 25000
  // left and right. The zero-width frame returns before any aspect is computed.
  const cases: Array<[number, number, number, number, { l: number; t: number; r: number; b: number }]> = [
    [1600, 900, 1600000, 900000, { l: 0, t: 0, r: 0, b: 0 }],
    [2000, 1000, 1000000, 1000000, { l: 25000, t: 0, r: 25000, b: 0 }],
    [1000, 2000, 1000000, 1000000, { l: 0, t: 25000, r: 0, b: 25000 }],
    [100, 100, 0, 100, { l: 0, t: 0, r: 0, b: 0 }],
  ];
  for (const [w, h, fw, fh, want] of cases) {
    const c = fillCrop({ width: w, height: h }, fw, fh);
    assert.deepEqual(c, want, `${w}x${h} in ${fw}x${fh}`);
    // the visible part of the picture has the frame's aspect ratio
    if (fw && fh) {
      // 100000 stands for a whole side: 2000 wide less 25000 at both ends leaves 1000, square with
      // the height.
      const visW = w * (1 - (c.l + c.r) / 100000);
      const visH = h * (1 - (c.t + c.b) / 100000);
      assert.ok(Math.abs(visW / visH - fw / fh) < 0.01);
    }
  }
});
