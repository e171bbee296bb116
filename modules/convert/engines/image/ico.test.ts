/*
 * Checks the ICO target by running real conversions through the engine and reading the resulting
 * bytes back field by field. A solid-colour source goes through the conversion helper, the
 * directory parser turns the header into a list of entries, and each entry's offset leads to the
 * bitmap whose header, pixels and mask are then compared with fixed numbers. The size rule is also
 * tested on its own, without any image.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { engine } from './index.js';
import { iconSizes } from './convert.js';

const solid = (w: number, h: number, background: string, format: 'jpeg' | 'png' = 'png') =>
  sharp({ create: { width: w, height: h, channels: 3, background } })
    [format]()
    .toBuffer();

async function ico(buf: Buffer, p: Record<string, unknown> = {}): Promise<Buffer> {
  return (await engine.convert!({ from: 'png', to: 'ico', buf, p })).out!;
}

interface Entry {
  w: number;
  h: number;
  colours: number;
  reserved: number;
  planes: number;
  bits: number;
  size: number;
  offset: number;
}

/**
 * Trusts the count at byte 4 and steps through 16-byte records after the 6-byte header, so entry 2
 * starts at 6 + 32 = 38.
 */
function entries(f: Buffer): Entry[] {
  return Array.from({ length: f.readUInt16LE(4) }, (_, i) => {
    const e = 6 + 16 * i;
    return {
      w: f[e]!,
      h: f[e + 1]!,
      colours: f[e + 2]!,
      reserved: f[e + 3]!,
      planes: f.readUInt16LE(e + 4),
      bits: f.readUInt16LE(e + 6),
      size: f.readUInt32LE(e + 8),
      offset: f.readUInt32LE(e + 12),
    };
  });
}

test('an 800 × 600 JPEG gives the three-size icon, byte for byte in its layout', async () => {
  const f = await ico(await solid(800, 600, '#0000ff', 'jpeg'));
  // 6 header bytes and 3 × 16 directory bytes make 54, where the first bitmap starts; 54 + 1128 +
  // 4264 + 9640 = 15086.
  assert.equal(f.length, 15086);
  assert.deepEqual([f.readUInt16LE(0), f.readUInt16LE(2), f.readUInt16LE(4)], [0, 1, 3]);
  const list = entries(f);
  assert.deepEqual(
    list.map((e) => [e.w, e.h, e.colours, e.reserved, e.planes, e.bits, e.size, e.offset]),
    [
      [16, 16, 0, 0, 1, 32, 1128, 54],
      [32, 32, 0, 0, 1, 32, 4264, 1182],
      [48, 48, 0, 0, 1, 32, 9640, 5446],
    ],
  );
  for (const e of list) {
    assert.ok(e.offset + e.size <= f.length);
    const s = e.w;
    const d = f.subarray(e.offset, e.offset + e.size);
    assert.equal(d.readUInt32LE(0), 40);
    assert.equal(d.readInt32LE(4), s);
    // The height field counts the colour rows and the mask rows together, hence twice the size.
    assert.equal(d.readInt32LE(8), 2 * s);
    assert.equal(d.readUInt16LE(12), 1);
    assert.equal(d.readUInt16LE(14), 32);
    assert.equal(d.readUInt32LE(16), 0);
    assert.equal(d.readUInt32LE(20), s * s * 4);
    assert.deepEqual(
      [d.readInt32LE(24), d.readInt32LE(28), d.readUInt32LE(32), d.readUInt32LE(36)],
      [0, 0, 0, 0],
    );
    // Mask rows hold one bit per pixel, padded to 4 bytes: 48 pixels need 6 bytes and take 8, so
    // the mask is 384 bytes.
    const mask = d.subarray(40 + s * s * 4);
    assert.equal(mask.length, s * Math.ceil(s / 32) * 4);
    assert.ok(mask.every((b) => b === 0));
  }
});

test('an opaque pure blue pixel is stored as FF 00 00 FF', async () => {
  const f = await ico(await solid(48, 48, '#0000ff'));
  for (const e of entries(f))
    assert.deepEqual([...f.subarray(e.offset + 40, e.offset + 44)], [0xff, 0, 0, 0xff]);
});

test('icon sizes follow the source size', () => {
  const cases: [number, number, number[]][] = [
    [40, 30, [16, 32]],
    [10, 10, [16]],
    [48, 20, [16, 32, 48]],
    [16, 16, [16]],
    [1000, 1000, [16, 32, 48]],
  ];
  // The longer side decides: 48 × 20 still gets the 48 icon, while 10 × 10 falls back to 16 alone.
  for (const [w, h, want] of cases) assert.deepEqual(iconSizes(w, h), want, `${w}×${h}`);
});

test('a small source gives one enlarged 16-pixel bitmap; re-sizing plays no part', async () => {
  const f = await ico(await solid(10, 10, '#ff0000'), { scale: 0.1, maxWidth: 2 });
  assert.deepEqual(
    entries(f).map((e) => e.w),
    [16],
  );
  assert.equal(f.length, 6 + 16 + 1128);
});

test('bitmap rows run from the bottom; alpha is kept; gray stays gray', async () => {
  // top half red and half transparent, bottom half green
  const w = 16;
  const px = Buffer.alloc(w * w * 4);
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++) px.set(y < 8 ? [255, 0, 0, 128] : [0, 255, 0, 255], (y * w + x) * 4);
  const src = await sharp(px, { raw: { width: w, height: w, channels: 4 } })
    .png()
    .toBuffer();
  const f = await ico(src);
  const bits = f.subarray(6 + 16 + 40);
  assert.deepEqual([...bits.subarray(0, 4)], [0, 255, 0, 255], 'first stored row is the bottom one');
  // The picture's top row is stored last, at byte 15 × 16 × 4 = 960 of the pixels, in blue, green,
  // red, alpha order.
  const top = bits.subarray((w - 1) * w * 4, (w - 1) * w * 4 + 4);
  assert.deepEqual([...top.subarray(0, 3)], [0, 0, 255]);
  assert.ok(Math.abs(top[3]! - 128) <= 1);
  const gray = (await ico(src, { grayscale: true })).subarray(6 + 16 + 40);
  // Stops at 1024 bytes, because the mask follows the pixels in the same slice.
  for (let i = 0; i < w * w * 4; i += 4) {
    assert.equal(gray[i], gray[i + 1]);
    assert.equal(gray[i + 1], gray[i + 2]);
    assert.ok(Math.abs(gray[i + 3]! - bits[i + 3]!) <= 1, `alpha of byte ${i} kept when gray`);
  }
});
