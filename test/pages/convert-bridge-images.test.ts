/*
 * Runs the PDF-to-image conversion against real PDFs in a hidden browser window and checks the
 * image files it leaves on disk. The before hook makes one browser, one bridge and a ten-page PDF
 * that the tests share, and results land in a folder beside each source. Expected pixel widths are
 * computed from the page's width in points and the dpi, so a wrong page or scale shows up as a
 * wrong width. The after hook closes the window and the browser, then requires the shared
 * temporary folder to be empty.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { findBrowser } from '../../shell/platform/browser/find.js';
import { createHiddenWindows } from '../../shell/platform/hidden/hidden.js';
import type { HiddenWindows } from '../../shell/platform/hidden/hidden-types.js';
import {
  createConvertBridge,
  type ConvertBridgeDeps,
} from '../../shell/kernel/convert-bridge/convert-bridge.js';
import {
  MSG_IMG_LOCKED,
  MSG_RENDERER_MISSING,
  RENDERER_SHORT_NAME,
} from '../../shell/kernel/convert-bridge/convert-bridge-images.js';
import { msgRangeOut, msgTooMany } from '../../shell/kernel/convert-bridge/convert-bridge-pages.js';
import { createFakeDialogs } from '../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../shell/platform/opener/fake.js';
import { lockedPdf } from '../../modules/convert/engines/pdf/test-support.js';
import { corpusPath, corpusSkip } from '../corpus.js';

const exe = findBrowser();
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = mkdtempSync(join(tmpdir(), 'qn-cbimg-'));
const sharedTmp = join(root, 'shared-tmp');
mkdirSync(sharedTmp);
// Set after root was made, so root itself stays in the system's temporary folder. Code that asks
// for a temporary folder from here on, child processes included, gets sharedTmp where TMPDIR is
// honoured, and the after hook can then spot leftovers.
process.env.TMPDIR = sharedTmp;

/** Page n is (100 + 10n) points wide, so an image's width tells which page it shows. */
async function pdfOf(pages: number, widthOf = (n: number) => 100 + 10 * n, height = 200): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const p = doc.addPage([widthOf(n), height]);
    p.drawText(String(n), { x: 10, y: 10, size: 12, font });
  }
  return Buffer.from(await doc.save());
}

/**
 * A point is 1/72 inch, so page 1 at 110 points and 150 dpi gives 110 * 150 / 72 = 229.17, rounded
 * to 229 pixels.
 */
const px = (pt: number, dpi: number) => Math.round((pt * dpi) / 72);
/**
 * Hands sharp the bytes rather than the path, so an image rewritten under the same name is
 * measured as it is now.
 */
const widthOf = async (file: string) => (await sharp(readFileSync(file)).metadata()).width;

describe(
  'PDF pages to images in the hidden renderer window',
  {
    skip: (!exe && 'no Chromium on this machine') || false,
  },
  () => {
    let hidden: HiddenWindows;
    const events: { event: string; detail: unknown }[] = [];
    const logger = { info: (event: string, detail?: unknown) => void events.push({ event, detail }) };
    const work = join(root, 'work');
    // While set, writes to a path ending in this text fail with EBUSY; null lets all writes
    // through. A test that sets it must put it back, since the shared bridge reads it on each
    // write.
    let failWrite: string | null = null;
    // Overrides are spread last, so a test can replace any of the defaults, as the
    // missing-renderer test does with appDir.
    const make = (o: Partial<ConvertBridgeDeps> = {}) =>
      createConvertBridge({
        getOrchestrator: () => null,
        getRegistry: () => null,
        getLogger: () => logger,
        // Read through a function because hidden is only assigned in the before hook, after make
        // has been defined.
        getHiddenWindows: () => hidden,
        dialogs: createFakeDialogs(),
        opener: createFakeOpener(),
        appDir,
        imageTimings: { readyIntervalMs: 20 },
        writeImage: async (p, d) => {
          if (failWrite && p.endsWith(failWrite))
            throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          writeFileSync(p, d);
        },
        ...o,
      });
    let bridge: ReturnType<typeof make>;
    let ten = '';

    before(async () => {
      mkdirSync(work);
      hidden = createHiddenWindows({ executablePath: exe!, profileDir: join(root, 'profile') });
      bridge = make();
      ten = join(work, '对账单.pdf');
      writeFileSync(ten, await pdfOf(10));
    });
    after(async () => {
      bridge?.closePdfWin();
      await hidden?.close();
      // The listing has to be taken before root is removed, because sharedTmp lies inside it. The
      // assertion comes last so that leftovers fail the run without keeping the folder on disk.
      const left = readdirSync(sharedTmp);
      rmSync(root, { recursive: true, force: true });
      assert.deepEqual(left, [], 'files left in the shared temporary folder');
    });

    test('a range picks pages in the order written, at 150 dpi by default', async () => {
      const dir = join(work, '已转换', '对账单');
      // The last case shows that the order is kept and not sorted: '5,1' must give page 5 first
      // (150 points, 313 pixels) and then page 1 (110 points, 229 pixels).
      const cases: [string, number[]][] = [
        ['1-3,5', [1, 2, 3, 5]],
        ['3-4', [3, 4]],
        ['5,1', [5, 1]],
      ];
      for (const [pages, want] of cases) {
        const r = await bridge.pdfToImages(ten, { pages, format: 'png' });
        assert.equal(r.dir, dir);
        assert.deepEqual(
          r.files,
          want.map((n) => join(dir, `对账单_第${n}页.png`)),
          pages,
        );
        assert.equal(r.note, `共导出 ${want.length} 张（每页一张，存在「对账单」文件夹里）`);
        for (let i = 0; i < want.length; i++) {
          assert.equal(await widthOf(r.files[i]), px(100 + 10 * want[i], 150), `${pages}: page ${want[i]}`);
          // Bytes 1 to 3 of a PNG file are the letters PNG, so the content is checked and not just
          // the extension.
          assert.deepEqual([...readFileSync(r.files[i]).subarray(1, 4)], [0x50, 0x4e, 0x47]);
        }
      }
      // Takes the latest event, which belongs to the last case, '5,1'; hence 2 pages.
      const ev = events.filter((e) => e.event === 'convert:pdf-to-images').at(-1);
      assert.deepEqual(ev?.detail, { from: ten, dir, pages: 2, dpi: 150, format: 'png' });
    });

    test('dpi and quality are held in bounds; jpg gives JPEG files', async () => {
      const one = join(work, '单页.pdf');
      writeFileSync(one, await pdfOf(1, () => 144, 144));
      // Numbers and numeric strings are both accepted. 50 is raised to 96, 1000 is lowered to 400,
      // and a missing or non-numeric value falls back to 150. The page is 144 points, or two
      // inches, wide, so the image is twice the dpi: 192 pixels at 96 and 800 at 400.
      const dpiCases: [unknown, number][] = [
        [undefined, 150],
        [120, 120],
        ['120', 120],
        [50, 96],
        [1000, 400],
        ['abc', 150],
      ];
      for (const [dpi, want] of dpiCases) {
        const r = await bridge.pdfToImages(one, { dpi });
        assert.equal(r.files.length, 1);
        assert.equal(r.note, '');
        assert.equal(await widthOf(r.files[0]), px(144, want), `dpi ${String(dpi)}`);
      }
      // Each call writes the same file name again, so the bytes are returned at once for
      // comparison with later calls.
      const jpeg = async (quality: unknown) => {
        const r = await bridge.pdfToImages(one, { format: 'jpg', quality });
        assert.ok(r.files[0].endsWith('单页_第1页.jpg'));
        const bytes = readFileSync(r.files[0]);
        assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8]);
        return bytes;
      };
      const q20 = await jpeg(20);
      const q40 = await jpeg(40);
      const q100 = await jpeg(100);
      assert.deepEqual(q20, q40, 'quality 20 is held at 40');
      assert.ok(q100.length > q40.length);
      assert.deepEqual(await jpeg('x'), await jpeg(90), 'a quality that is no number gives 90');
    });

    test('more than 300 selected pages are refused; 300 pass', async () => {
      const big = join(work, '年报.pdf');
      // Tiny pages keep 300 renderings cheap: 20 points at 96 dpi is about 27 pixels a side.
      writeFileSync(big, await pdfOf(301, () => 20, 20));
      for (const pages of ['', 'all'])
        await assert.rejects(bridge.pdfToImages(big, { pages, dpi: 96 }), { message: msgTooMany(301) });
      // Repeated pages count each time: 200 + 101 makes 301 selected pages, although only 200
      // different ones are named.
      await assert.rejects(bridge.pdfToImages(big, { pages: '1-200,1-101' }), { message: msgTooMany(301) });
      const r = await bridge.pdfToImages(big, { pages: '1-300', dpi: 96 });
      assert.equal(r.files.length, 300);
      assert.equal(basename(r.files[299]), '年报_第300页.png');
    });

    test('range errors name the page count; a failed request makes a new window next time', async () => {
      // The rejected range must close w1, so the next pdfWin call returns a different window.
      // Asking for the window before and after the failure is what makes the replacement visible.
      const w1 = await bridge.pdfWin();
      await assert.rejects(bridge.pdfToImages(ten, { pages: '0-2' }), { message: msgRangeOut(10, '0-2') });
      const w2 = await bridge.pdfWin();
      assert.notEqual(w1, w2);
      assert.equal(w1.isClosed(), true);
      await assert.rejects(bridge.pdfToImages(ten, { pages: '1 - 3' }), {
        message: '页码范围格式不对：1 - 3（正确写法如 1-3,5）',
      });
    });

    test('a PDF that changed on disk is read again', async () => {
      const p = join(work, '会变.pdf');
      writeFileSync(p, await pdfOf(10));
      assert.equal((await bridge.pdfToImages(p, { pages: '8' })).files.length, 1);
      // Same path, now with 3 pages. If the earlier document were reused, page 8 would still be
      // found and the call would not reject.
      writeFileSync(p, await pdfOf(3));
      await assert.rejects(bridge.pdfToImages(p, { pages: '8' }), { message: msgRangeOut(3, '8') });
      const r = await bridge.pdfToImages(p, { pages: '3' });
      // Page 3 is 130 points wide, which is 271 pixels at 150 dpi.
      assert.equal(await widthOf(r.files[0]), px(130, 150));
    });

    test('unreadable PDFs give a Chinese message and leave no empty folder', async () => {
      const junk = join(work, '坏文件.pdf');
      writeFileSync(junk, 'not a pdf at all');
      await assert.rejects(bridge.pdfToImages(junk, {}), {
        message: '这个文件打不开：不是 PDF，或者 PDF 已损坏',
      });
      assert.equal(existsSync(join(work, '已转换', '坏文件')), false);
      const locked = join(work, 'locked.pdf');
      writeFileSync(locked, await lockedPdf());
      await assert.rejects(bridge.pdfToImages(locked, {}), {
        message: '这份 PDF 设了打开密码，请先去掉密码再转',
      });
      // The renderer works again afterwards.
      assert.equal((await bridge.pdfToImages(ten, { pages: '2' })).files.length, 1);
    });

    test('an image file held open by a viewer gives the locked-file message', async () => {
      failWrite = '对账单_第2页.png';
      try {
        await assert.rejects(bridge.pdfToImages(ten, { pages: '1-3' }), { message: MSG_IMG_LOCKED });
      } finally {
        // Reset even when the assertion fails, or later tests that write the same page would hit
        // the simulated lock too.
        failWrite = null;
      }
      assert.equal((await bridge.pdfToImages(ten, { pages: '1-3' })).files.length, 3);
    });

    test('without the renderer folder nothing is written', async () => {
      // Points at a folder that is never created, so the renderer's files cannot be found; the
      // browser is still the shared one.
      const bare = make({ appDir: join(root, 'empty-app') });
      const p = join(work, 'elsewhere', '合同.pdf');
      // A folder of its own is needed here: earlier tests have already created 已转换 in work, which
      // would make the check for its absence meaningless.
      mkdirSync(dirname(p));
      writeFileSync(p, await pdfOf(1));
      await assert.rejects(bare.pdfToImages(p, {}), { message: MSG_RENDERER_MISSING });
      assert.ok(MSG_RENDERER_MISSING.includes(RENDERER_SHORT_NAME));
      assert.equal(existsSync(join(dirname(p), '已转换')), false);
    });

    test('corpus PDFs render their first page', { skip: corpusSkip('pdf') }, async () => {
      for (const name of [
        'pdflatex-4-pages.pdf',
        'cmyk-image.pdf',
        'habibi-rotated.pdf',
        'multicolumn.pdf',
      ]) {
        const p = join(work, name);
        // The copy keeps the output beside it in work instead of inside the corpus.
        writeFileSync(p, readFileSync(corpusPath('pdf', name)));
        const r = await bridge.pdfToImages(p, { pages: '1', dpi: 96 });
        const meta = await sharp(readFileSync(r.files[0])).stats();
        // On an all-white page the minimum of each channel is 255, so one channel reaching below
        // 200 means something was drawn.
        assert.ok(
          meta.channels.some((c) => c.min < 200),
          `${name}: the page is not blank`,
        );
      }
    });
  },
);
