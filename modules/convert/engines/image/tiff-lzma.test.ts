import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { engine } from './index.js';
import { T } from './texts.js';

// The fixtures were written once by libtiff (through an image tool's LZMA compression) from this
// 16 × 8 RGB picture: two strips of four rows, the same with the horizontal predictor, one 16 × 16
// tile, 16 bits big-endian with the predictor, and 32-bit float with the floating-point predictor
// (beside the same float picture uncompressed, which the codec library reads on its own).
function picture(): Buffer {
  const w = 16;
  const h = 8;
  const d = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) d.set([x * 16, y * 32, (x * y * 7) & 255], (y * w + x) * 3);
  return d;
}

const FIXTURES = ['lzma-strips.tif', 'lzma-predictor.tif', 'lzma-tiles.tif', 'lzma-16bit-msb.tif'];
const fixture = (name: string) =>
  import('node:fs').then((fs) =>
    fs.readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))),
  );

async function toPng(buf: Buffer): Promise<Buffer> {
  const r = await engine.convert!({ from: 'tiff', to: 'png', buf, p: {} });
  assert.equal(r.warn, undefined);
  return r.out!;
}

async function rgb(png: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height, info.channels], [16, 8, 3]);
  return data;
}

/** Offsets and byte counts of the strips or tiles of the first directory (little-endian fixtures). */
function chunks(b: Buffer): Array<[number, number]> {
  const ifd = b.readUInt32LE(4);
  const vals: Record<number, number[]> = {};
  for (let i = 0; i < b.readUInt16LE(ifd); i++) {
    const e = ifd + 2 + i * 12;
    const [tag, type, count] = [b.readUInt16LE(e), b.readUInt16LE(e + 2), b.readUInt32LE(e + 4)];
    const size = (type === 3 ? 2 : 4) * count;
    const at = size <= 4 ? e + 8 : b.readUInt32LE(e + 8);
    vals[tag] = Array.from({ length: count }, (_, k) =>
      type === 3 ? b.readUInt16LE(at + 2 * k) : b.readUInt32LE(at + 4 * k),
    );
  }
  const offs = vals[273] ?? vals[324]!;
  const cnts = vals[279] ?? vals[325]!;
  return offs.map((o, i) => [o, cnts[i]!]);
}

test('LZMA TIFF strips and tiles, with and without predictor, convert pixel for pixel', async (t) => {
  const want = picture();
  for (const name of FIXTURES) {
    await t.test(name, async () => {
      const buf = await fixture(name);
      assert.ok((await rgb(await toPng(buf))).equals(want));
    });
  }
});

test('a float LZMA TIFF with the floating-point predictor reads as the same picture uncompressed', async () => {
  const plain = await rgb(await toPng(await fixture('plain-float.tif')));
  assert.ok((await rgb(await toPng(await fixture('lzma-float.tif')))).equals(plain));
});

test('an LZMA TIFF read from its file converts too', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qn-lzma-tiff-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const src = join(dir, 'in.tif');
  const dest = join(dir, 'out.png');
  await writeFile(src, await fixture('lzma-strips.tif'));
  await (engine.convertFile as (j: object) => Promise<unknown>)({
    from: 'tiff',
    to: 'png',
    src,
    dest,
    p: {},
  });
  assert.ok((await rgb(await import('node:fs/promises').then((f) => f.readFile(dest)))).equals(picture()));
});

test('damaged or oversized LZMA TIFFs are refused with a sentence', async (t) => {
  const base = await fixture('lzma-strips.tif');
  const [[o, c]] = chunks(base) as [[number, number]];
  const garbled = Buffer.from(base);
  for (let i = o + 12; i < o + c - 8; i++) garbled[i] ^= 0x5a;
  const cut = Buffer.from(base);
  // an .xz stream whose byte count claims only its first half
  const ifd = cut.readUInt32LE(4);
  for (let i = 0; i < cut.readUInt16LE(ifd); i++) {
    const e = ifd + 2 + i * 12;
    if (cut.readUInt16LE(e) === 279) cut.writeUInt16LE(Math.floor(c / 2), e + 8);
  }
  // a header claiming 60000 × 60000 pixels over the same few bytes
  const huge = Buffer.from(base);
  for (let i = 0; i < huge.readUInt16LE(ifd); i++) {
    const e = ifd + 2 + i * 12;
    if (huge.readUInt16LE(e) === 256 || huge.readUInt16LE(e) === 257) huge.writeUInt16LE(60000, e + 8);
  }
  const cases: Array<[string, Buffer, string]> = [
    ['garbled strip', garbled, T.lzmaDamaged],
    ['strip cut short', cut, T.lzmaDamaged],
    ['over the pixel bound', huge, T.tooLarge(60000, 60000)],
  ];
  for (const [name, buf, msg] of cases)
    await t.test(name, () => assert.rejects(toPng(buf), { message: msg }));
});
