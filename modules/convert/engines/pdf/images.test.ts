/*
 * Turns images of every accepted source format into PDFs and measures the pages that come out.
 * Most tests go through `toPdf`, which picks the job shape, checks the PDF header and reads back
 * page sizes and image placement; the others call `imagesToPdf` or the engine directly, where the
 * skipped count, the raw bytes or the error matters. Inputs are mainly made on the spot with
 * sharp, so their dimensions are known exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { convertImage } from '../image/index.js';
import { engine, imagesToPdf } from './index.js';
import { EMBED_PNG_PIXELS } from './images.js';
import { T as IMAGE_T } from '../image/texts.js';
import { crc32 } from 'node:zlib';
import { T } from './texts.js';
import { readBack } from './test-support.js';

/**
 * A function, so each caller gets a fresh 60 × 40 pipeline to encode in its own format.
 */
const base = () => sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a7' } });

/**
 * One buffer is sent as a single conversion, several as a list without a target. Either way `from`
 * only has to name an image format, since `embed` looks at the bytes to choose how to embed them.
 */
async function toPdf(from: string, bufs: Buffer[], p: Record<string, unknown> = {}) {
  const r = await engine.convert!(
    bufs.length === 1 ? { from, to: 'pdf', buf: bufs[0]!, p } : { from, bufs, p },
  );
  assert.equal(r.out!.subarray(0, 5).toString('latin1'), '%PDF-');
  return readBack(r.out!);
}

test('each image source becomes a one-page PDF', async (t) => {
  const png = await base().png().toBuffer();
  // The BMP comes from the project's own image engine and the HEIC from a fixture file, while the
  // rest are encoded by sharp.
  const sources: Record<string, Buffer> = {
    jpg: await base().jpeg().toBuffer(),
    png,
    webp: await base().webp().toBuffer(),
    tiff: await base().tiff().toBuffer(),
    bmp: await convertImage(png, 'bmp'),
    avif: await base().avif().toBuffer(),
    gif: await base().gif().toBuffer(),
    heic: readFileSync(fileURLToPath(new URL('../image/fixtures/q.heic', import.meta.url))),
  };
  for (const [from, buf] of Object.entries(sources)) {
    await t.test(from, async () => {
      const pages = await toPdf(from, [buf]);
      assert.equal(pages.length, 1);
      assert.equal(pages[0]!.images.length, 1);
    });
  }
});

test('the image fills 92 % of the page in its limiting direction, centred, on A4 or Letter', async () => {
  const jpg = await base().jpeg().toBuffer();
  // Unknown sizes fall back to A4. `constructor` and `toString` exist on every plain object
  // through its prototype, so a lookup without the own-key check would find a function instead of
  // a size.
  const cases: [unknown, number, number][] = [
    [undefined, 595.28, 841.89],
    ['a4', 595.28, 841.89],
    ['letter', 612, 792],
    ['a3', 595.28, 841.89],
    ['constructor', 595.28, 841.89],
    ['toString', 595.28, 841.89],
  ];
  for (const [pageSize, w, h] of cases) {
    const [page] = await toPdf('jpg', [jpg], { pageSize });
    assert.ok(Math.abs(page!.width - w) < 0.01 && Math.abs(page!.height - h) < 0.01, String(pageSize));
    const [dw, dh, x, y] = page!.images[0]!;
    // On A4 the width limits: 595.28 / 60 is about 9.92 and 841.89 / 40 about 21.05. Times 0.92
    // the image is about 547.66 × 365.11, leaving margins of 23.81 left and right.
    const scale = Math.min(w / 60, h / 40) * 0.92;
    assert.ok(Math.abs(dw - 60 * scale) < 0.01 && Math.abs(dh - 40 * scale) < 0.01);
    assert.ok(Math.abs(x - (w - dw) / 2) < 0.01 && Math.abs(y - (h - dh) / 2) < 0.01, 'centred');
  }
});

test('several images make one page each, with or without merge', async () => {
  const a = await base().jpeg().toBuffer();
  const b = await base().png().toBuffer();
  assert.equal((await toPdf('jpg', [a, a])).length, 2);
  // The second buffer is a PNG in a job declared as `jpg`, and still becomes a page.
  assert.equal((await toPdf('jpg', [a, b], { merge: true })).length, 2);
});

test('a JPEG that is a slice of a larger buffer at an offset still embeds', async () => {
  const jpg = await base().jpeg().toBuffer();
  const big = Buffer.concat([Buffer.from('padding-before'), jpg, Buffer.from('after')]);
  // `padding-before` is 14 bytes long, so the JPEG starts there. Reading the underlying memory
  // from its start would find the padding instead.
  const slice = big.subarray(14, 14 + jpg.length);
  assert.equal((await toPdf('jpg', [slice])).length, 1);
});

test('a phone photo turned by EXIF stands upright on its page', async () => {
  // Orientation 6 means a quarter turn for display, so the stored 40 × 20 picture must appear as
  // 20 × 40.
  const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f00' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const [page] = await toPdf('jpg', [sideways]);
  const [w, h] = page!.images[0]!;
  assert.ok(h > w, `drawn ${w} × ${h}`);
});

test('undecodable images add no page; none at all is a failure', async () => {
  const good = await base().jpeg().toBuffer();
  // Called directly because the engine passes on only `out` and drops the skipped count.
  const r = await imagesToPdf([Buffer.from('nope'), good], 'a4');
  assert.equal(r.skipped, 1);
  assert.equal((await readBack(r.out)).length, 1);
  await assert.rejects(toPdf('jpg', [Buffer.from('nope')]), { message: T.noImages });
  await assert.rejects(toPdf('png', [Buffer.from('x'), Buffer.from('y')], { merge: true }), {
    message: T.noImages,
  });
});

test('a PNG too large to unpack whole is embedded through a JPEG read as it goes; past the bound, refused', async () => {
  // just over the bound of pixels the PDF library unpacks whole
  const side = Math.ceil(Math.sqrt(EMBED_PNG_PIXELS)) + 1;
  const big = await sharp({ create: { width: side, height: side, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const pages = await toPdf('png', [big]);
  assert.equal(pages.length, 1);
  assert.equal(pages[0]!.images.length, 1);
  const r = await engine.convert!({ from: 'png', to: 'pdf', buf: big, p: {} });
  // `DCTDecode` is the PDF filter for JPEG data, which shows the picture took the re-encoding path
  // at full width.
  assert.match(r.out!.toString('latin1'), new RegExp(`/Width ${side}[^]*?/Filter /DCTDecode`));

  // a header claiming 20000 × 20000 pixels is refused with what was too big, before any decoding
  const small = await base().png().toBuffer();
  const huge = Buffer.from(small);
  // In a PNG the width is stored at byte 16 and the height at byte 20, both big-endian.
  huge.writeUInt32BE(20000, 16);
  huge.writeUInt32BE(20000, 20);
  // The header chunk's checksum covers its type and data, bytes 12 to 28, and sits at byte 29.
  // Without the update the file would be corrupt rather than merely huge, and could fail for
  // another reason.
  huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
  await assert.rejects(engine.convert!({ from: 'png', to: 'pdf', buf: huge, p: {} }), {
    message: IMAGE_T.tooLarge(20000, 20000),
  });
});
