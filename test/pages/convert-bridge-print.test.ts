/*
 * Prints documents, workbooks, decks, Markdown and ready-made HTML to PDF and inspects the results
 * with command-line PDF tools. For files, the bridge goes through the orchestrator and the convert
 * module, then prints in a hidden browser; the HTML tests call printPdf directly. The before hook
 * builds the browser and the bridge most tests use, while the last two tests make bridges of their
 * own. Output names persist in one work folder, so a source's base name matters. The after hook
 * stops the browser and requires the shared temporary folder to be empty.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  readFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { findBrowser } from '../../shell/platform/browser/find.js';
import { createHiddenWindows } from '../../shell/platform/hidden/hidden.js';
import type { HiddenWindows } from '../../shell/platform/hidden/hidden-types.js';
import { createConvertBridge, type ConvertBridge } from '../../shell/kernel/convert-bridge/convert-bridge.js';
import { createBootConvertBridge } from '../../shell/kernel/convert-bridge/convert-bridge-boot.js';
import { BROWSER_MISSING } from '../../shell/platform/browser/find.js';
import { loadRegistry } from '../../shell/kernel/registry.js';
import { createFakeDialogs } from '../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../shell/platform/opener/fake.js';
import { orchestratorHarness } from '../fakes/orchestrator-harness.js';
import { buildDeck, para, textShape } from '../fakes/office-decks.js';
import { book, row, takings } from '../../modules/convert/engines/sheet/test-books.js';
import { shopDocx } from '../fakes/office-docs.js';
import { corpusPath, corpusSkip } from '../corpus.js';

const exe = findBrowser();
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = mkdtempSync(join(tmpdir(), 'qn-cbprint-'));
const sharedTmp = join(root, 'shared-tmp');
mkdirSync(sharedTmp);
process.env.TMPDIR = sharedTmp;

/**
 * Needs pdfinfo, pdffonts and pdftotext on the PATH; execFileSync throws if one is missing or
 * exits with an error. Sizes are in points, and rows holds one line per font.
 */
function pdfInfo(file: string) {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  // The first two lines of pdffonts output are the column headings and a rule of dashes. The
  // filter drops the empty string left by the final line break.
  const rows = fonts
    .split('\n')
    .slice(2)
    .filter((l) => l.trim());
  return { w: Number(m[1]), h: Number(m[2]), pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), rows, text };
}

/**
 * The tolerance in points absorbs rounding of the page size: exact A4 is about 595.28 x 841.89,
 * which is 0.64 and 0.99 away from the values below.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 1.5;
const PORTRAIT: [number, number] = [595.92, 842.88];
const LANDSCAPE: [number, number] = [842.88, 595.92];

describe(
  'documents, workbooks and decks print to PDF through the running service',
  {
    skip: (!exe && 'no Chromium on this machine') || false,
  },
  () => {
    let hidden: HiddenWindows;
    let bridge: ConvertBridge;
    const work = join(root, 'work');
    // Passes the runner's after hook on, so the harness can register its own clean-up with this
    // suite.
    const h = orchestratorHarness({ after: (fn) => void after(fn) });
    const reg = loadRegistry({
      modulesDir: join(appDir, 'modules'),
      devConfig: { modules: { convert: { cwd: join(appDir, 'modules', 'convert') } } },
    });

    before(async () => {
      mkdirSync(work);
      hidden = createHiddenWindows({
        executablePath: exe!,
        profileDir: join(root, 'profile'),
        printDefaults: { deadlineMs: 30000, imageWaitMs: 4000, settleMs: 80 },
      });
      bridge = createConvertBridge({
        // Connects the bridge to the harness's orchestrator; together with the registry below it
        // lets docxToPdf reach the convert module. The bridges made for printPdf alone can do
        // without both.
        getOrchestrator: () => h.orch,
        getRegistry: () => reg,
        getLogger: () => h.logger,
        getHiddenWindows: () => hidden,
        dialogs: createFakeDialogs(),
        opener: createFakeOpener(),
        appDir,
      });
    });
    after(async () => {
      await hidden?.close();
      // Must be read before root is deleted, since sharedTmp is inside it; asserting afterwards
      // means a failure still leaves the disk tidy.
      const left = readdirSync(sharedTmp);
      rmSync(root, { recursive: true, force: true });
      assert.deepEqual(left, [], 'files left in the shared temporary folder');
    });

    type PrintCase = [string, Buffer, [number, number], RegExp];
    // Writes each source into work, converts it and checks name, page size, text and fonts. Cases
    // run one after another, and a base name should be used by one source only: a second source
    // with the same base name gets a numbered PDF, and the path check would fail.
    async function printsInPlace(cases: PrintCase[]) {
      for (const [name, bytes, [w, h], text] of cases) {
        const src = join(work, name);
        writeFileSync(src, bytes);
        const r = await bridge.docxToPdf(src, {});
        // Strips only the last extension, so 周报.docx becomes 周报 and the result is expected at
        // 已转换/周报.pdf.
        const base = name.replace(/\.[^.]+$/, '');
        assert.equal(r.path, join(work, '已转换', base + '.pdf'), name);
        assert.equal(r.name, base + '.pdf');
        const info = pdfInfo(r.path);
        assert.ok(near(info.w, w) && near(info.h, h), `${name}: ${info.w} x ${info.h}`);
        assert.ok(info.pages >= 1);
        assert.match(info.text, text);
        // The three yes/no columns are embedded, subset and Unicode map, followed by the two
        // numbers of the object ID. Only the first has to be yes: a font that is not embedded may
        // look different on another machine.
        for (const row of info.rows) assert.match(row, /\s+yes\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/, name);
      }
    }

    test('a document, a deck and a workbook land in 已转换 with their page sizes and embedded fonts', async () => {
      const deck = buildDeck({ slides: [{ shapes: [textShape([para('周会')], 'title')] }] });
      // Eight columns and more print landscape.
      const days = ['员工', '周一', '周二', '周三', '周四', '周五', '周六', '周日'];
      // Supplies the column letter for each index, so the first heading goes to A and the eighth
      // to H. In row 2, index 0 holds the person and the other seven hold the shift.
      const cols = 'ABCDEFGH';
      const rota = book({
        sheets: [
          {
            name: '排班',
            rows:
              row(
                1,
                days.map((d, i): [string, string] => [cols[i]!, d]),
              ) +
              row(
                2,
                days.map((_, i): [string, string] => [cols[i]!, i ? '早班' : '小王']),
              ),
          },
        ],
      });
      await printsInPlace([
        ['周报.docx', await shopDocx(), PORTRAIT, /门店周报[\s\S]*牛肉面/],
        ['周会.pptx', deck, LANDSCAPE, /周会/],
        ['营业.xlsx', takings(), PORTRAIT, /营业额/],
        ['排班.xlsx', rota, LANDSCAPE, /员工[\s\S]*周日/],
      ]);
    });

    test(
      'corpus files land in 已转换 with their page sizes and embedded fonts',
      { skip: corpusSkip() },
      async () => {
        // The pattern /^/ matches any text, even none, so those rows test only page size, page
        // count and font embedding.
        const cases: [string, string, [number, number], RegExp][] = [
          ['docx', 'tbl-having-tables.docx', PORTRAIT, /^/],
          ['docx', 'having-images.docx', PORTRAIT, /^/],
          ['docx', 'par-hyperlinks.docx', PORTRAIT, /\w/],
          ['pptx', 'ph-populated-placeholders.pptx', LANDSCAPE, /第1页\/共9页/],
          ['xlsx', 'excelize-Book1.xlsx', LANDSCAPE, /Sheet1/],
        ];
        await printsInPlace(
          cases.map(([kind, name, size, text]) => [name, readFileSync(corpusPath(kind, name)), size, text]),
        );
      },
    );

    test('Chinese text prints and reads back; a second conversion replaces the first, another source keeps its own', async () => {
      const src = join(work, '报价.md');
      writeFileSync(src, '# 报价单\n\n| 品名 | 单价 |\n| --- | --- |\n| 牛肉面 | 28 |\n');
      const a = await bridge.docxToPdf(src);
      assert.deepEqual([a.name, a.note], ['报价.pdf', '']);
      const info = pdfInfo(a.path);
      assert.ok(near(info.w, PORTRAIT[0]) && near(info.h, PORTRAIT[1]));
      assert.match(info.text, /报价单/);
      assert.match(info.text, /牛肉面/);
      // The CJK glyphs come out as embedded Type 3 fonts.
      assert.ok(info.rows.some((r) => /Type 3/.test(r)));
      for (const row of info.rows) assert.match(row, /\s+yes\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/);
      // Converting the same source again must reuse its path. The directory listing then proves
      // that no numbered copy was left beside it.
      const b = await bridge.docxToPdf(src);
      assert.equal(b.path, a.path);
      assert.deepEqual(
        readdirSync(join(work, '已转换')).filter((f) => f.startsWith('报价')),
        ['报价.pdf'],
      );

      // Another source with the same base name keeps its own PDF.
      const book = join(work, '报价.xlsx');
      // The local name book hides the imported workbook builder for the rest of this test.
      writeFileSync(book, takings());
      const c = await bridge.docxToPdf(book, { firstSheet: true });
      assert.equal(c.name, '报价(2).pdf');
      assert.match(c.note, /不是这个文件转出来的/);
      // Reads the first PDF again to prove that the workbook did not overwrite the Markdown file's
      // result.
      assert.match(pdfInfo(a.path).text, /牛肉面/);
      const sheet = pdfInfo(c.path).text;
      assert.match(sheet, /营业额/);
      assert.doesNotMatch(sheet, /菜品/, 'firstSheet prints the first sheet only');
      // The numbered name now belongs to the workbook, so converting it again replaces 报价(2).pdf
      // and does not go on to a third name. Without firstSheet the text 菜品 appears, which shows
      // that its absence above came from the option.
      const whole = await bridge.docxToPdf(book);
      assert.equal(whole.name, '报价(2).pdf');
      assert.match(pdfInfo(whole.path).text, /菜品/);
    });

    test('hidden slides print only with includeHidden', async () => {
      const deck = buildDeck({
        slides: [
          { shapes: [textShape([para('开业培训')], 'ctrTitle')] },
          { hidden: true, shapes: [textShape([para('内部核对清单')], 'title')] },
        ],
      });
      const src = join(work, '培训.pptx');
      writeFileSync(src, deck);
      // Both conversions write to the same path, so this PDF has to be inspected before the second
      // call replaces it.
      const shown = pdfInfo((await bridge.docxToPdf(src, {})).path);
      assert.match(shown.text, /开业培训/);
      assert.doesNotMatch(shown.text, /内部核对清单/);
      assert.ok(near(shown.w, LANDSCAPE[0]) && near(shown.h, LANDSCAPE[1]));
      const all = pdfInfo((await bridge.docxToPdf(src, { includeHidden: true })).path);
      assert.match(all.text, /内部核对清单/);
      // Exactly one slide is hidden, so including it must add exactly one page.
      assert.equal(all.pages, shown.pages + 1);
    });

    test("the service's own refusals reach the caller in its words", async () => {
      const src = join(work, '说明.pdf');
      writeFileSync(src, '%PDF-1.4');
      await assert.rejects(bridge.docxToPdf(src), { message: '该格式不能渲染成网页：pdf' });
      // A refused conversion must not leave a PDF behind under the expected name.
      assert.equal(existsSync(join(work, '已转换', '说明.pdf')), false);
    });

    test('a long document is read whole even when its pictures have no time left', async () => {
      // Several megabytes of pictures take longer to read than the picture wait allows.
      const noise = randomBytes(700 * 500 * 3);
      const png = await sharp(noise, { raw: { width: 700, height: 500, channels: 3 } })
        .png()
        .toBuffer();
      const img = `<img src="data:image/png;base64,${png.toString('base64')}">`;
      // The closing paragraph comes after every picture, so finding 全文完 in the PDF shows that the
      // page was read to its end.
      const html =
        Array.from({ length: 4 }, (_, i) => `<h2>第${i + 1}节</h2>${img}`).join('') + '<p>全文完</p>';
      assert.ok(html.length > 2_000_000);
      // No orchestrator or registry is needed, as printPdf is given finished HTML. The picture
      // wait of 1 ms runs out almost at once, and that must not cut the document short.
      const quick = createConvertBridge({
        getOrchestrator: () => null,
        getRegistry: () => null,
        getLogger: () => null,
        getHiddenWindows: () => hidden,
        dialogs: createFakeDialogs(),
        opener: createFakeOpener(),
        appDir,
        print: { imageWaitMs: 1, settleMs: 0 },
      });
      const file = join(root, 'long.pdf');
      writeFileSync(file, await quick.printPdf(html));
      const info = pdfInfo(file);
      // Allows white space around the digit, because text extraction may put a gap between Chinese
      // characters and numerals.
      assert.match(info.text, /第\s*1节/);
      assert.match(info.text, /全文完/);
    });

    test("start-up's bridge starts its own hidden browser on the first print and stops it", async () => {
      const logger = { info() {}, warn() {} };
      const common = {
        getOrchestrator: () => h.orch,
        getRegistry: () => reg,
        getLogger: () => logger,
        dialogs: createFakeDialogs(),
        opener: createFakeOpener(),
        appDir,
        userData: join(root, 'user-data'),
      };
      // With nothing on the PATH, creating the bridge still succeeds; the missing browser is
      // reported only when something is printed.
      const none = createBootConvertBridge({ ...common, env: { PATH: '' } });
      await assert.rejects(none.bridge.printPdf('<p>x</p>'), { message: BROWSER_MISSING });
      // The PATH holds only the folder of the browser already found, so this bridge has to locate
      // and start that one itself.
      const real = createBootConvertBridge({ ...common, env: { PATH: dirname(exe!) } });
      const pdf = await real.bridge.printPdf('<p>开业</p>');
      assert.equal(Buffer.from(pdf.subarray(0, 5)).toString(), '%PDF-');
      assert.ok(existsSync(join(root, 'user-data', 'hidden-browser')));
      // This browser is separate from the shared one and is not closed by the after hook. Its
      // profile lies under root, so it has to stop before root is deleted.
      await real.stop();
    });
  },
);
