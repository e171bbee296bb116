// BMP files and icons that the image engine writes byte by byte, read back by Chromium's own
// decoders: sizes, row order, padding, colours and alpha must come out as they went in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { engine } from '../../modules/convert/engines/image/index.js';

/**
 * These names exist only in the browser, where the function given to `page.evaluate` runs. The
 * declarations satisfy the type checker and produce no code, so using them on the Node side would
 * throw.
 */
declare const document: any;
declare const Image: any;

let browser: Browser;
let page: Page;
before(async () => {
  // Chromium refuses to start as root with its sandbox on. `getuid` is absent on Windows, where
  // the optional call gives undefined and no switch is added.
  browser = await chromium.launch({
    executablePath: process.env.QN_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
});
after(async () => {
  await browser?.close();
});

/**
 * `px` holds four numbers per pixel (red, green, blue, alpha), row by row from the top left.
 */
interface Decoded {
  w: number;
  h: number;
  px: number[];
}

/**
 * The file travels as a data URL, which leaves the canvas readable; an image from a foreign origin
 * would make `getImageData` throw. `decode()` rejects when Chromium cannot read the file, so a
 * broken one fails the test there.
 */
async function decodeInChromium(buf: Buffer, mime: string): Promise<Decoded> {
  return page.evaluate(
    async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      // The result is serialised on its way back to Node, so the pixel data is copied into a plain
      // array first.
      return {
        w: c.width,
        h: c.height,
        px: Array.from(g.getImageData(0, 0, c.width, c.height).data) as number[],
      };
    },
    `data:${mime};base64,${buf.toString('base64')}`,
  );
}

/** A w × h picture in four quadrants; the top right one is half transparent. */
async function quadrants(
  w: number,
  h: number,
): Promise<{ png: Buffer; at: (x: number, y: number) => number[] }> {
  const colours = [
    [255, 0, 0, 255],
    [0, 255, 0, 128],
    [0, 0, 255, 255],
    [255, 255, 255, 255],
  ];
  // On odd sizes the middle column and row go to the left and top. In a 5 × 3 picture the split
  // lies at 2.5 and 1.5, so (2, 1) is red and (3, 1) is index 1, the half-transparent green.
  const at = (x: number, y: number) => colours[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)]!;
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(at(x, y), (y * w + x) * 4);
  return {
    png: await sharp(data, { raw: { width: w, height: h, channels: 4 } })
      .png()
      .toBuffer(),
    at,
  };
}

const convert = async (buf: Buffer, to: string) =>
  (await engine.convert!({ from: 'png', to, buf, p: {} })).out!;

test('BMP files read back pixel for pixel, odd widths included', async () => {
  // BMP rows are padded to a multiple of four bytes. At three bytes a pixel, 32 pixels fill 96
  // bytes exactly, while 5 pixels take 15 and need one more, so the second size catches padding
  // mistakes.
  for (const [w, h] of [
    [32, 24],
    [5, 3],
  ] as const) {
    const { png, at } = await quadrants(w, h);
    const got = await decodeInChromium(await convert(png, 'bmp'), 'image/bmp');
    assert.deepEqual([got.w, got.h], [w, h]);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Worked through for the green quadrant: alpha 128 lets 255 × (1 − 128/255) = 127 of white
        // through, which gives (127, 255, 127).
        const want = at(x, y);
        // BMP has no alpha: the half-transparent quadrant lies on white.
        const flat = want
          .slice(0, 3)
          .map((c) => Math.round((c * want[3]!) / 255 + 255 * (1 - want[3]! / 255)));
        const o = (y * w + x) * 4;
        const px = got.px.slice(o, o + 4);
        assert.ok(
          px.slice(0, 3).every((c, i) => Math.abs(c - flat[i]!) <= 1) && px[3] === 255,
          `(${x}, ${y}) ${px} ≠ ${flat}`,
        );
      }
  }
});

test('icons read back with their largest bitmap, colours and alpha intact', async () => {
  const { png, at } = await quadrants(48, 48);
  const got = await decodeInChromium(await convert(png, 'ico'), 'image/x-icon');
  assert.deepEqual([got.w, got.h], [48, 48]);
  // One point well inside each quadrant, away from the borders at 24.
  for (const [x, y] of [
    [4, 4],
    [40, 4],
    [4, 40],
    [40, 40],
  ] as const) {
    const o = (y * 48 + x) * 4;
    const px = got.px.slice(o, o + 4);
    const want = at(x, y);
    // Canvas keeps colours multiplied by alpha, so the half-transparent green can come back
    // slightly off; hence a tolerance of 2.
    assert.ok(
      px.every((c, i) => Math.abs(c - want[i]!) <= 2),
      `(${x}, ${y}) ${px} ≠ ${want}`,
    );
  }
});
