/*
 * Runs the image engine end to end: small pictures are built in memory or read from fixtures,
 * converted, and read back with sharp or by their raw header bytes. One four-colour picture is the
 * common source, so a swapped channel, a flipped row order or a wrong size shows up at known
 * points. Most tests go through a helper that also demands a result without a warning; the tests
 * for repaired pictures call the engine directly for that reason. Later tests cover file-to-file
 * conversion, damaged input, and silence on the console.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { engine } from './index.js';
import { T } from './texts.js';

/**
 * Resolved against this module's own URL, so the tests work from whatever directory they are
 * started in.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)));

// 32 × 24 in four quadrants: red, green / blue, white (the same picture as the fixtures).
async function quadrants(): Promise<{ data: Buffer; width: number; height: number }> {
  const w = 32;
  const h = 24;
  const data = Buffer.alloc(w * h * 3);
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 255],
  ];
  // The row half adds 0 or 2 and the column half 0 or 1 to the colour index: pixel (20, 15) gives
  // 2 + 1 = 3, white.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      data.set(colours[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)]!, (y * w + x) * 3);
  return { data, width: w, height: h };
}

/**
 * Builds an uncompressed true-colour TGA by hand, which gives the decoder an input that owes
 * nothing to the engine's own code.
 */
function handTga(q: { data: Buffer; width: number; height: number }): Buffer {
  const h = Buffer.alloc(18);
  h[2] = 2;
  h.writeUInt16LE(q.width, 12);
  h.writeUInt16LE(q.height, 14);
  h[16] = 24;
  // This descriptor bit says the first stored row is the top one; without it the rows would be
  // taken as running from the bottom and the quadrants would swap.
  h[17] = 0x20;
  const body = Buffer.alloc(q.data.length);
  for (let i = 0; i < q.data.length; i += 3) {
    // TGA stores blue first, so red and blue trade places on the way in.
    body[i] = q.data[i + 2]!;
    body[i + 1] = q.data[i + 1]!;
    body[i + 2] = q.data[i]!;
  }
  return Buffer.concat([h, body]);
}

/** An uncompressed RGB PSD with only its flattened image, written by hand. */
function handPsd(
  q: { data: Buffer; width: number; height: number },
  dims = { w: q.width, h: q.height },
): Buffer {
  // All PSD numbers are big-endian. The size comes from dims and not from the picture, which lets
  // a test announce 30000 × 30000 over a tiny body.
  const head = Buffer.alloc(26);
  head.write('8BPS', 0, 'latin1');
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(3, 12);
  head.writeUInt32BE(dims.h, 14);
  head.writeUInt32BE(dims.w, 18);
  head.writeUInt16BE(8, 22);
  head.writeUInt16BE(3, 24);
  // A zero length stands for each of the three sections between header and image data: colour mode
  // data, image resources, and layers.
  const empty = Buffer.alloc(4);
  const n = q.width * q.height;
  // The two leading zero bytes mean raw, uncompressed data. PSD keeps whole channels one after
  // another, so for 768 pixels the green plane starts at 2 + 768.
  const planes = Buffer.alloc(2 + n * 3);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) planes[2 + c * n + i] = q.data[i * 3 + c]!;
  return Buffer.concat([head, empty, empty, empty, planes]);
}

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="24">' +
    '<rect width="16" height="12" fill="#f00"/><rect x="16" width="16" height="12" fill="#0f0"/>' +
    '<rect y="12" width="16" height="12" fill="#00f"/><rect x="16" y="12" width="16" height="12" fill="#fff"/></svg>',
);

/**
 * Gives one readable file per source format, all showing the same quadrants. The key order
 * matters, as a test compares it with the engine's own format list.
 */
async function sources(): Promise<Record<string, Buffer>> {
  const q = await quadrants();
  // A function and not a shared object, so each encoder starts from a fresh sharp pipeline.
  const raw = () => sharp(q.data, { raw: { width: q.width, height: q.height, channels: 3 } });
  const png = await raw().png().toBuffer();
  return {
    png,
    jpg: await raw().jpeg({ quality: 95 }).toBuffer(),
    webp: await raw().webp({ lossless: true }).toBuffer(),
    tiff: await raw().tiff().toBuffer(),
    bmp: (await engine.convert!({ from: 'png', to: 'bmp', buf: png, p: {} })).out!,
    gif: await raw().gif().toBuffer(),
    avif: await raw().avif({ quality: 90 }).toBuffer(),
    heic: fixture('q.heic'),
    jp2: fixture('q.jp2'),
    psd: handPsd(q),
    tga: handTga(q),
    svg: SVG,
  };
}

/**
 * Passes 'x' as the source format, so a conversion that succeeds here cannot have relied on a
 * correct name. Since the warning must be undefined, a picture that is only readable after repair
 * fails in this helper.
 */
async function run(buf: Buffer, to: string, p: Record<string, unknown> = {}): Promise<Buffer> {
  const r = await engine.convert!({ from: 'x', to, buf, p });
  assert.equal(r.warn, undefined);
  return r.out!;
}

/** The pixel at (x, y) as sharp reads it back. */
async function pixel(buf: Buffer, x: number, y: number): Promise<number[]> {
  // Forcing an alpha channel makes every pixel four samples wide, whatever the file holds, so the
  // offset can use a fixed 4.
  const { data, info } = await sharp(buf).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const o = (y * info.width + x) * 4;
  return [...data.subarray(o, o + 4)];
}

/**
 * The wide default tolerance leaves room for lossy formats such as JPEG and AVIF; 215 still passes
 * for 255, but a wrong quadrant colour does not.
 */
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

test('every source decodes: the quadrants come out where they belong', async (t) => {
  const all = await sources();
  // Fails as soon as the engine lists a format that has no sample here, or lists them in another
  // order.
  assert.deepEqual(Object.keys(all), [...(await import('./index.js')).IMAGE_FORMATS]);
  for (const [name, buf] of Object.entries(all)) {
    await t.test(name, async () => {
      const out = await run(buf, 'png');
      const meta = await sharp(out).metadata();
      assert.equal(meta.format, 'png');
      assert.deepEqual([meta.width, meta.height], [32, 24]);
      // The four sample points lie at least 4 pixels from every edge and from the borders at x =
      // 16 and y = 12, so lossy blur between quadrants does not disturb them.
      assert.ok(near(await pixel(out, 4, 4), [255, 0, 0, 255]), 'top left red');
      assert.ok(near(await pixel(out, 28, 4), [0, 255, 0, 255]), 'top right green');
      assert.ok(near(await pixel(out, 4, 20), [0, 0, 255, 255]), 'bottom left blue');
      assert.ok(near(await pixel(out, 28, 20), [255, 255, 255, 255]), 'bottom right white');
    });
  }
});

test('every target encodes and reads back as that format', async (t) => {
  const { png } = await sources();
  // The values are the names sharp reports, which differ from the target names in places: an AVIF
  // reads back as 'heif'. BMP and ICO are checked through their header bytes below.
  const readBack: Record<string, string> = {
    jpg: 'jpeg',
    png: 'png',
    webp: 'webp',
    tiff: 'tiff',
    avif: 'heif',
    gif: 'gif',
  };
  for (const [to, format] of Object.entries(readBack)) {
    await t.test(to, async () => {
      const meta = await sharp(await run(png, to)).metadata();
      assert.equal(meta.format, format);
      assert.deepEqual([meta.width, meta.height], [32, 24]);
    });
  }
  await t.test('bmp', async () => {
    const bmp = await run(png, 'bmp');
    assert.equal(bmp.toString('latin1', 0, 2), 'BM');
    assert.equal(bmp.readUInt32LE(2), bmp.length);
    assert.equal(bmp.readUInt16LE(28), 24);
    // A row takes 32 × 3 = 96 bytes, already a multiple of 4, so no padding is added: 54 + 96 × 24
    // = 2358.
    assert.equal(bmp.length, 54 + 32 * 3 * 24);
    // bottom row first: its first pixel is blue, stored B, G, R
    assert.deepEqual([...bmp.subarray(54, 57)], [255, 0, 0]);
  });
  await t.test('ico', async () => {
    const ico = await run(png, 'ico');
    // The last number is the icon count: a longer side of 32 gives the sizes 16 and 32.
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 2]);
  });
});

test('16-bit sources come out as 8-bit bitmaps', async () => {
  const png16 = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff8000' } })
    .toColourspace('rgb16')
    .png()
    .toBuffer();
  // If 16-bit samples were written straight through, both the length and the byte order of the
  // pixels would be off. The 12-byte rows need no padding.
  const bmp = await run(png16, 'bmp');
  assert.equal(bmp.length, 54 + 4 * 3 * 4);
  assert.deepEqual([...bmp.subarray(54, 57)], [0, 128, 255]);
  const ico = await run(png16, 'ico');
  // A 4 × 4 source yields a single icon, so its pixels start after 6 header, 16 directory and 40
  // bitmap header bytes.
  assert.deepEqual([...ico.subarray(6 + 16 + 40, 6 + 16 + 44)], [0, 128, 255, 255]);
});

test('16-bit pictures stay 16-bit in PNG and TIFF, with and without alpha, gray too', async (t) => {
  const w = 6;
  const h = 2;
  const cases: Array<[string, 1 | 3 | 4, 'rgb16' | 'grey16']> = [
    ['rgb', 3, 'rgb16'],
    ['rgba', 4, 'rgb16'],
    ['gray', 1, 'grey16'],
  ];
  for (const [name, channels, space] of cases) {
    await t.test(name, async () => {
      // An 8-bit sample widened to 16 bits is a multiple of 257. These values leave a remainder of
      // 229 to 231, so a detour through 8 bits cannot reproduce them.
      const v = new Uint16Array(w * h * channels);
      // values an 8-bit copy cannot hold: low bytes that differ
      for (let i = 0; i < v.length; i++) v[i] = 1000 + i * 257 + (i % 3);
      // Full opacity in every pixel, so that laying the picture on white does not alter its
      // colours.
      if (channels === 4) for (let i = 3; i < v.length; i += 4) v[i] = 65535;
      const src = await sharp(Buffer.from(v.buffer), { raw: { width: w, height: h, channels } })
        .toColourspace(space)
        .png()
        .toBuffer();
      // The expected samples are read from the encoded source and not from the array, so whatever
      // sharp does while writing that PNG counts on both sides.
      const want = await sharp(src).raw({ depth: 'ushort' }).toBuffer();
      for (const to of ['png', 'tiff']) {
        const out = await run(src, to);
        const meta = await sharp(out).metadata();
        assert.equal(meta.depth, 'ushort', `${name} → ${to}`);
        const got = await sharp(out).raw({ depth: 'ushort' }).toBuffer();
        // For RGBA to TIFF only the depth is checked, because transparency is laid on white there
        // and the two buffers need not have the same layout.
        if (to === 'png' || channels !== 4) assert.ok(got.equals(want), `${name} → ${to} pixels`);
      }
    });
  }
});

test('a JPEG 2000 with transparency keeps it', async () => {
  // left half opaque red, right half fully transparent
  const out = await run(fixture('qa.jp2'), 'png');
  assert.deepEqual(await pixel(out, 4, 4), [255, 0, 0, 255]);
  // Only alpha is compared on the clear half, since the colour under a fully transparent pixel has
  // no visible meaning.
  assert.equal((await pixel(out, 24, 4))[3], 0);
  // without an alpha channel nothing changes
  assert.deepEqual(await pixel(await run(fixture('q.jp2'), 'png'), 4, 4), [255, 0, 0, 255]);
});

test('file to file gives the bytes the in-memory conversion gives', async (t) => {
  const { mkdtemp, rm, writeFile, readFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(join(tmpdir(), 'qn-image-file-'));
  // Registered before the conversions start, so the directory goes away even when a case fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const all = await sources();
  const convertFile = engine.convertFile as (j: object) => Promise<unknown>;
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['jpg', 'png', {}],
    ['png', 'webp', { maxWidth: 20 }],
    ['jpg', 'avif', {}],
    ['tga', 'jpg', { grayscale: true }],
    ['psd', 'png', {}],
    ['png', 'bmp', {}],
    ['jpg', 'ico', {}],
  ];
  for (const [from, to, p] of cases) {
    const src = join(dir, 'in.' + from);
    await writeFile(src, all[from]!);
    const dest = join(dir, `out-${from}-${to}`);
    assert.equal((engine.streams as (a: string, b: string) => boolean)(from, to), true);
    await convertFile({ from, to, src, dest, p });
    // Byte equality means both routes must use the same encoder settings and pixel steps, not
    // merely give similar pictures.
    assert.ok((await readFile(dest)).equals(await run(all[from]!, to, p)), `${from} → ${to}`);
  }
  // A missing file keeps its system error code; it is not turned into the sentence for an
  // unreadable picture.
  await assert.rejects(
    convertFile({ from: 'png', to: 'jpg', src: join(dir, 'gone.png'), dest: join(dir, 'x'), p: {} }),
    {
      code: 'ENOENT',
    },
  );
});

test('an unknown target fails with its own sentence', async () => {
  const { png } = await sources();
  // The source is sound, so the failure can only come from the target name.
  await assert.rejects(run(png, 'jxl'), { message: T.unsupportedTarget('jxl') });
});

test('re-sizing', async (t) => {
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#369' } })
    .png()
    .toBuffer();
  const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#963' } })
    .jpeg()
    .toBuffer();
  const narrow = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#963' } })
    .jpeg()
    .toBuffer();
  // Each case names the expected output size. Fitting takes the smaller ratio: 800 × 600 in a 200
  // × 200 box scales by 0.25, giving 200 × 150. Only 'fill' gives up the proportions, and maxWidth
  // acts as an upper bound that leaves a 1200-pixel picture alone.
  const cases: [string, Buffer, Record<string, unknown>, [number, number]][] = [
    ['scale 0.5', photo, { scale: 0.5 }, [400, 300]],
    ['scale 1 keeps the size', photo, { scale: 1 }, [800, 600]],
    ['maxWidth 1600 shrinks a big photo', big, { maxWidth: 1600 }, [1600, 1200]],
    ['maxWidth never enlarges', narrow, { maxWidth: 1600 }, [1200, 900]],
    ['maxWidth 0 changes nothing', photo, { maxWidth: 0 }, [800, 600]],
    ['width and height fit inside', photo, { width: 200, height: 200 }, [200, 150]],
    ['height alone', photo, { height: 300 }, [400, 300]],
    ['fit fill', photo, { width: 100, height: 100, fit: 'fill' }, [100, 100]],
    ['scale wins over a box', photo, { scale: 0.25, width: 10 }, [200, 150]],
  ];
  for (const [name, src, p, want] of cases) {
    await t.test(name, async () => {
      const meta = await sharp(await run(src, 'jpg', p)).metadata();
      assert.deepEqual([meta.width, meta.height], want);
    });
  }
});

test('quality, level and their bad values', async (t) => {
  // The multiplication scatters the sample values; a flat colour would compress so well that
  // quality and level would hardly change the file size.
  const noisy = await sharp(Buffer.from(Array.from({ length: 800 * 200 * 3 }, (_, i) => (i * 7919) % 251)), {
    raw: { width: 800, height: 200, channels: 3 },
  })
    .png()
    .toBuffer();
  await t.test('lower quality gives a smaller JPEG', async () => {
    const q20 = await run(noisy, 'jpg', { quality: 20 });
    const q80 = await run(noisy, 'jpg', { quality: 80 });
    assert.ok(q20.length < q80.length);
    assert.equal((await sharp(q80).metadata()).width, 800);
  });
  await t.test('png level 0 is larger than level 9', async () => {
    assert.ok(
      (await run(noisy, 'png', { level: 0 })).length > (await run(noisy, 'png', { level: 9 })).length,
    );
  });
  // Covers the values just outside each range, such as 101 for quality and 10 for level, as well
  // as a value that is not a number.
  const bad: [string, Record<string, unknown>, string][] = [
    ['jpg', { quality: 0 }, T.badQuality(0)],
    ['webp', { quality: 101 }, T.badQuality(101)],
    ['avif', { quality: 'high' }, T.badQuality('high')],
    ['png', { level: 10 }, T.badLevel(10)],
    ['jpg', { dpi: 0 }, T.badDpi(0)],
  ];
  for (const [to, p, msg] of bad) {
    await t.test(`${to} ${JSON.stringify(p)} is refused in Chinese`, async () => {
      await assert.rejects(run(noisy, to, p), { message: msg });
    });
  }
  await t.test('a quality that the target does not use is ignored', async () => {
    // The same quality of 0 is refused for JPEG above, so checking has to depend on the target.
    assert.ok((await run(noisy, 'png', { quality: 0 })).length > 0);
  });
});

test('grayscale gives equal red, green and blue', async () => {
  const { png } = await sources();
  // A gray PNG may come back with a single channel; converting to sRGB gives three to compare,
  // where otherwise neighbouring pixels would be compared.
  const { data, info } = await sharp(await run(png, 'png', { grayscale: true }))
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += info.channels) {
    assert.equal(data[i], data[i + 1]);
    assert.equal(data[i + 1], data[i + 2]);
  }
});

test('transparent sources are laid on white for JPEG, TIFF and BMP', async () => {
  // The hidden colour is black, so merely dropping the alpha channel would give black and fail the
  // test.
  const clear = await sharp({
    create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  for (const to of ['jpg', 'tiff']) {
    for (const grayscale of [false, true]) {
      const px = await pixel(await run(clear, to, { grayscale }), 4, 4);
      assert.ok(near(px, [255, 255, 255, 255], 3), `${to} gray ${grayscale}: ${px}`);
    }
  }
  const bmp = await run(clear, 'bmp');
  assert.deepEqual([...bmp.subarray(54, 57)], [255, 255, 255]);
});

test('EXIF orientation is applied, so photos are not sideways', async () => {
  // Orientation 6 asks viewers for a quarter turn, so 40 × 20 has to come out as 20 × 40.
  const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f00' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  for (const to of ['png', 'jpg']) {
    // Setting dpi makes the engine carry metadata over, which is the case where an old orientation
    // tag could survive and turn the picture a second time.
    const meta = await sharp(await run(sideways, to, { dpi: 300 })).metadata();
    assert.deepEqual([meta.width, meta.height], [20, 40]);
    assert.ok(!meta.orientation || meta.orientation === 1);
  }
});

test('dpi keeps the metadata and records the density; without it no metadata is carried', async () => {
  const src = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#abc' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'shop' } })
    .toBuffer();
  for (const to of ['jpg', 'png', 'tiff']) {
    const kept = await sharp(await run(src, to, { dpi: 300 })).metadata();
    // Rounded because PNG stores whole pixels per metre: 300 dpi becomes 11811, which does not
    // convert back to exactly 300.
    assert.equal(Math.round(kept.density!), 300, to);
    const bare = await sharp(await run(src, to)).metadata();
    assert.equal(bare.exif, undefined, to);
  }
  const bmp = await run(src, 'bmp', { dpi: 300 });
  // Byte 38 of a BMP holds the horizontal resolution in pixels per metre.
  assert.equal(bmp.readInt32LE(38), Math.round(300 / 0.0254));
});

test('a gif target is a still of the first frame', async () => {
  // Two 8 × 8 frames stacked into one 8 × 16 buffer, the first white and the second clear;
  // pageHeight tells sharp where to split them.
  const frames = Buffer.concat([Buffer.alloc(8 * 8 * 4, 255), Buffer.alloc(8 * 8 * 4, 0)]);
  const animated = await sharp(frames, { raw: { width: 8, height: 16, channels: 4, pageHeight: 8 } })
    .gif()
    .toBuffer();
  assert.equal((await sharp(animated).metadata()).pages, 2);
  // Opened with all frames requested, so a second frame left in the output would not be hidden by
  // sharp's default of loading one.
  const meta = await sharp(await run(animated, 'gif'), { animated: true }).metadata();
  assert.equal(meta.pages ?? 1, 1);
  assert.equal(meta.height, 8);
});

test('what cannot be read fails with a user sentence', async (t) => {
  const q = await quadrants();
  // The oversized PSD also lacks nearly all of its pixel data. It must still report its size,
  // which holds because the decoder checks the dimensions before it checks completeness.
  const cases: [string, Buffer, string][] = [
    ['garbage', Buffer.from('definitely not an image'), T.unreadable],
    ['empty', Buffer.alloc(0), T.unreadable],
    ['truncated png', (await sources()).png.subarray(0, 40), T.unreadable],
    ['an icon as source', await run((await sources()).png, 'ico'), T.icoSource],
    ['broken jpeg 2000', Buffer.concat([fixture('q.jp2').subarray(0, 120)]), T.unreadable],
    ['broken heic', fixture('q.heic').subarray(0, 300), T.unreadable],
    ['psd over the pixel bound', handPsd(q, { w: 30000, h: 30000 }), T.tooLarge(30000, 30000)],
  ];
  for (const [name, buf, msg] of cases) {
    await t.test(name, async () => {
      await assert.rejects(run(buf, 'png'), { message: msg });
    });
  }
});

test('available and info', async () => {
  const st = engine.available();
  assert.equal(st.ok, true);
  assert.match(st.version, /sharp/);
  // Twelve sources times eight targets, self-edges included.
  assert.equal(engine.edges().length, 96);
  assert.deepEqual(await engine.info(fixture('q.jp2')), { width: 32, height: 24, format: 'jp2', pages: 1 });
});

test('damaged sources never crash or leak a library message', async () => {
  const all = await sources();
  // A fixed seed makes the random damage the same on every run, so a failure can be reproduced.
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (const [name, whole] of Object.entries(all)) {
    // Cuts each file to 10, 50 and 90 percent; with the twelve altered copies below that makes 15
    // damaged inputs per format.
    const damaged = [0.1, 0.5, 0.9].map((c) => whole.subarray(0, Math.floor(whole.length * c)));
    for (let k = 0; k < 12; k++) {
      const b = Buffer.from(whole);
      // flips in the header, where sizes and offsets live
      for (let j = 0; j < 3; j++) b[Math.floor(rand() * Math.min(b.length, 64))] = Math.floor(rand() * 256);
      damaged.push(b);
    }
    for (const buf of damaged) {
      // Success is accepted too, since a changed byte may leave a readable picture. Only the
      // wording of a failure is tested.
      try {
        await run(buf, 'png');
      } catch (e) {
        // User sentences are in Chinese, so a message without a single Chinese character must have
        // come from a library.
        assert.match((e as Error).message, /[\u4e00-\u9fff]/, `${name}: ${(e as Error).message}`);
      }
    }
  }
});

test('decoders print nothing, not even on damaged files', () => {
  const index = pathToFileURL(fileURLToPath(new URL('./index.js', import.meta.url))).href;
  const dir = fileURLToPath(new URL('./fixtures/', import.meta.url));
  // Each fixture is converted 40 times. Every fifth round uses a cut file, from empty at k = 0 to
  // 315 bytes at k = 35; the others change bytes among the first 64, at 7 and 18 for k = 1.
  // Rejections are swallowed, as only the output counts.
  const script = `
    import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
    const { engine } = await import(${JSON.stringify(index)});
    for (const f of ['q.heic', 'q.jp2', 'q.j2k']) {
      const whole = readFileSync(${JSON.stringify(dir)} + f);
      for (let k = 0; k < 40; k++) {
        const b = Buffer.from(whole);
        b[(k * 7) % 64] ^= 0x5a;
        b[(k * 13 + 5) % 64] ^= 0xa5;
        await engine.convert({ from: 'x', to: 'png', buf: k % 5 ? b : whole.subarray(0, k * 9), p: {} }).catch(() => {});
      }
    }
  `;
  // A separate process lets the test see all that reaches stdout and stderr, including output that
  // does not pass through this process's console.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout, '');
  assert.equal(r.stderr, '');
});

/** Pixel data established viewers read with a warning, as a 32 × 24 source. */
async function damagedButReadable(): Promise<Array<[string, Buffer]>> {
  const q = await quadrants();
  const raw = () => sharp(q.data, { raw: { width: q.width, height: q.height, channels: 3 } });
  const jpg = await raw().jpeg({ quality: 95 }).toBuffer();
  // FF DA is the marker that opens the JPEG scan; the stray zeros go directly in front of it,
  // leaving the rest of the file as it was.
  const sos = jpg.indexOf(Buffer.from([0xff, 0xda]));
  const stray = Buffer.concat([jpg.subarray(0, sos), Buffer.from([0x00, 0x00, 0x00]), jpg.subarray(sos)]);
  // BitsPerSample says four samples where the image has three
  const tif = Buffer.from(await raw().tiff({ compression: 'none' }).toBuffer());
  // Bytes 4 to 7 of a little-endian TIFF point to its first directory: a 2-byte entry count, then
  // 12-byte entries with the tag at 0 and the value count at 4.
  const ifd = tif.readUInt32LE(4);
  for (let i = 0; i < tif.readUInt16LE(ifd); i++) {
    const e = ifd + 2 + i * 12;
    if (tif.readUInt16LE(e) === 258) tif.writeUInt32LE(4, e + 4);
  }
  return [
    ['a JPEG with stray bytes before a marker', stray],
    ['a TIFF whose bits-per-sample count disagrees with its samples', tif],
  ];
}

test('pictures that established decoders read with a warning convert, and the result says so', async () => {
  for (const [name, buf] of await damagedButReadable()) {
    // Calls the engine directly, because the shared helper rejects results that carry a warning.
    const r = await engine.convert!({ from: 'x', to: 'png', buf, p: {} });
    assert.equal(r.warn, T.repaired, name);
    const { data, info } = await sharp(r.out!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [32, 24], name);
    // the top-left quadrant is still red
    assert.ok(data[0]! > 200 && data[1]! < 60 && data[2]! < 60, name);
  }
  // the same from file to file, as the service runs image hops
  const dir = mkdtempSync(join(tmpdir(), 'qn-img-'));
  try {
    const files = [
      ...(await damagedButReadable()),
      ['an animated AVIF', fixture('anim.avif')] as [string, Buffer],
    ];
    // The index keeps the file names apart, so no case can pass on the output of an earlier one.
    for (const [i, [name, buf]] of files.entries()) {
      const src = join(dir, 'in' + i);
      writeFileSync(src, buf);
      const dest = join(dir, 'out' + i + '.png');
      const convertFile = engine.convertFile as (j: object) => Promise<{ warn?: string }>;
      // No source format is given here, so the file route has to manage without it.
      const r = await convertFile({ to: 'png', src, dest, p: {} });
      // An AVIF sequence takes the same route but is not damaged, so it must come back without the
      // repair note.
      assert.equal(r.warn, name.startsWith('an animated') ? undefined : T.repaired, name);
      assert.ok((await sharp(dest).metadata()).width! >= 16, name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // a sound picture carries no such note
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } })
    .png()
    .toBuffer();
  assert.equal((await engine.convert!({ from: 'png', to: 'jpg', buf: png, p: {} })).warn, undefined);
});

test('an animated AVIF gives its first frame, as GIF and WebP do', async () => {
  // two frames, red then blue, 16 × 12, written as an AVIF sequence
  const anim = fixture('anim.avif');
  // Guards the fixture itself: the brand 'avis' marks an image sequence, and a still AVIF would
  // make the test meaningless.
  assert.equal(anim.toString('latin1', 4, 12), 'ftypavis');
  const { data, info } = await sharp(await run(anim, 'png'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [16, 12]);
  // High red with low blue can only be the first frame, as the second is blue.
  assert.ok(data[0]! > 200 && data[2]! < 60);
});

test('a truncated PSD is refused, never shown half black', async () => {
  const q = await quadrants();
  const whole = handPsd(q);
  assert.ok((await run(whole, 'png')).length > 0);
  // The whole file is 26 + 12 + 2 + 2304 = 2344 bytes. One cut loses a single byte, one 300; at 40
  // bytes the pixel data is gone entirely, and at 27 even the first section length is incomplete.
  // All four keep the 26-byte header, so they get past the length and size checks and reach the
  // completeness check.
  for (const cut of [whole.length - 1, whole.length - 300, 40, 27]) {
    await assert.rejects(
      run(whole.subarray(0, cut), 'png'),
      { message: T.psdTruncated, code: 'QN_INPUT' },
      String(cut),
    );
  }
});
