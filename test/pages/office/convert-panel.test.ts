// The conversion card over the page harness, against the real conversion service on loopback and the
// real conversion channels of the main process: files by scripted dialog, drop and hand-over, the offered
// targets, a mixed batch, documents to PDF, PDF pages to images, and a first 401 retried unseen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { NO_BROWSER, browserPath } from '../harness.js';
import { deferred, openOffice, shot, type OfficePage } from './office-fixture.js';
import { tempDir } from '../../temp.js';
import { createHiddenWindows } from '../../../shell/platform/hidden/hidden.js';
import type { HiddenWindows } from '../../../shell/platform/hidden/hidden-types.js';
import { createConvertBridge } from '../../../shell/kernel/convert-bridge/convert-bridge.js';
import { createConvertQueue } from '../../../shell/convert-queue.js';
import { loadRegistry } from '../../../shell/kernel/registry.js';
import { createFakeDialogs } from '../../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../../shell/platform/opener/fake.js';
import { orchestratorHarness } from '../../fakes/orchestrator-harness.js';
import { buildDeck, para, textShape } from '../../fakes/office-decks.js';
import { shopDocx } from '../../fakes/office-docs.js';
import { takings } from '../../../modules/convert/engines/sheet/test-books.js';

/**
 * Three levels up from test/pages/office is the folder that holds modules, whatever directory the
 * tests are started from.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The page count matters: the image test expects two PNG files from this PDF, one for each page
 * drawn here.
 */
async function twoPagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const t of ['Page one', 'Page two'])
    doc.addPage([300, 200]).drawText(t, { x: 30, y: 100, size: 20, font });
  return Buffer.from(await doc.save());
}

// The tests share one office page, one work folder, one queue of dialog answers and one conversion
// service, so each starts by loading a page and the lists they fill carry over unless emptied.
// Files enter through the dialog, a drop or the hand-over queue; the card asks for the address and
// token through the info channel, and results are read back from the preview rows and from disk.
describe('the conversion card', { skip: NO_BROWSER }, () => {
  const root = tempDir('qn-cvpanel-');
  const work = join(root, 'work');
  const orch = orchestratorHarness({ after: (fn) => void after(fn) });
  // The real module list is used, with the conversion module's working directory set to its own
  // folder under modules.
  const reg = loadRegistry({
    modulesDir: join(appDir, 'modules'),
    devConfig: { modules: { convert: { cwd: join(appDir, 'modules', 'convert') } } },
  });
  const dialogs = createFakeDialogs();
  const opener = createFakeOpener();
  let hidden: HiddenWindows;
  let o: OfficePage;
  /** Answers of the address channel to give before the real one (a stale token, say). */
  const infoFirst: unknown[] = [];
  // Counts every request for address and token, which is how a retry the user never sees becomes
  // visible to a test.
  let infoCalls = 0;
  /** While set, documents wait before they are printed: the card stays busy. */
  let hold: ReturnType<typeof deferred> | null = null;
  // The page variable is read only when a push happens, so the queue can be built here although
  // the page is opened later in the before hook. Nothing may be queued before that hook has
  // finished.
  const queue = createConvertQueue({
    notifyUi: (ch, p) => void o.h.push(ch, p, ['office']),
    bringMainForward: () => undefined,
    pushDelayMs: 50,
  });
  // Source paths by file extension, such as f.docx for 周报.docx. A second source with the same
  // extension would replace the first.
  const f: Record<string, string> = {};

  before(async () => {
    mkdirSync(work, { recursive: true });
    const files: [string, Buffer | string][] = [
      ['周报.docx', await shopDocx()],
      ['营业.xlsx', takings()],
      ['周会.pptx', buildDeck({ slides: [{ shapes: [textShape([para('周会')], 'title')] }] })],
      ['对账单.pdf', await twoPagePdf()],
      [
        '门头.png',
        await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2f6bff' } })
          .png()
          .toBuffer(),
      ],
      ['会员.csv', '姓名,积分\n张三,120\n李四,80\n'],
    ];
    // One statement records the path and writes the file. In 周报.docx the last dot is at index 2,
    // so the key is the text from index 3 on, docx.
    for (const [n, b] of files) writeFileSync((f[n.slice(n.lastIndexOf('.') + 1)] = join(work, n)), b);
    hidden = createHiddenWindows({
      executablePath: browserPath!,
      profileDir: join(root, 'profile'),
      printDefaults: { deadlineMs: 30000, imageWaitMs: 4000, settleMs: 80 },
    });
    // The bridge gets getters for the orchestrator, registry, logger and hidden windows, while
    // dialogs and opener are the scripted fakes, so a test can choose the picked files and see
    // which folder was opened.
    const bridge = createConvertBridge({
      getOrchestrator: () => orch.orch,
      getRegistry: () => reg,
      getLogger: () => orch.logger,
      getHiddenWindows: () => hidden,
      dialogs,
      opener,
      appDir,
    });
    // Handlers listed after the two spreads win over entries of the same name. That is how the
    // info and PDF channels are wrapped while the other channels stay as the bridge and the queue
    // supply them.
    o = await openOffice(
      {
        ...bridge.channels,
        ...queue.channels,
        'qn:office:convert:info': async () => {
          infoCalls++;
          // Prepared answers go out first, in the order they were pushed and one per request; once
          // the list is empty the bridge answers. An answer left unused would reach the next test
          // that asks.
          return infoFirst.length ? infoFirst.shift() : bridge.ensure();
        },
        'qn:office:convert:shellmenu:state': () => ({ enabled: false, packaged: false }),
        'qn:office:convert:pdf': async (a: unknown) => {
          // Read anew at each call: with null the wait ends at once, and a call that is already
          // waiting keeps its own promise even if the variable is cleared meanwhile.
          await hold?.promise;
          return bridge.channels['qn:office:convert:pdf']!(a);
        },
      },
      root,
    );
  });
  // The folder goes last because the hidden browser keeps its profile inside it. The optional
  // calls let the cleanup run even when the before hook failed half way.
  after(async () => {
    await o?.close();
    await hidden?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const say = () => o.text('#cv-say');
  // Gives badge and name in list order, for example DOCX 周报.docx, so one comparison checks the
  // type, the name and the order.
  const chips = () =>
    o.run<string[]>(
      'function () { return [...document.querySelectorAll("#cv-list .cv-file")].map((e) => e.querySelector(".cv-badge").textContent + " " + e.querySelector(".cv-name").textContent); }',
    );
  const targets = () =>
    o.run<string[]>(
      'function () { return [...document.querySelectorAll("#cv-target option")].map((e) => e.value); }',
    );
  // Path, error and warning are optional in a row and come back as empty text when absent, so an
  // empty err marks a row that succeeded. Badge and name must be there, or the read itself throws.
  const rows = () =>
    o.run<{ badge: string; name: string; path: string; err: string; warn: string }[]>(
      `function () { return [...document.querySelectorAll("#preview .cv-res")].map((e) => ({
        badge: e.querySelector(".cv-badge").textContent, name: e.querySelector(".cv-res-name").textContent,
        path: e.querySelector(".cv-res-path")?.textContent ?? "", err: e.querySelector(".cv-res-err")?.textContent ?? "",
        warn: e.querySelector(".cv-res-warn")?.textContent ?? "" })); }`,
    );
  // Looks up the first remove button again after each click, since the list changes under it. The
  // limit of 20 ends the loop even if a click removes nothing, so a test must not gather more
  // files than that.
  const clear = () =>
    o.run(
      'function () { for (let i = 0; i < 20 && document.querySelector("#cv-list [data-rm]"); i++) document.querySelector("#cv-list [data-rm]").click(); }',
    );
  // Waits for the exact number of files and also for at least one target. The targets come from a
  // request to the service, so a test that waited for the files alone could read an empty choice.
  const waitChips = (n: number) =>
    o.waitFor(
      `function () { return document.querySelectorAll("#cv-list .cv-file").length === ${n} && document.querySelectorAll("#cv-target option").length > 0; }`,
      n + ' files',
      20000,
    );
  // Setting the value from script fires no event, so change is dispatched by hand; without it the
  // card would not learn of the choice.
  const pickTarget = (t: string) =>
    o.run(
      'function (t) { const s = document.getElementById("cv-target"); s.value = t; s.dispatchEvent(new Event("change")); }',
      t,
    );
  // The button is disabled while a batch runs, so its return to enabled marks the end. This relies
  // on the card disabling it by the time the click has returned.
  const go = async () => {
    await o.click('#btn-go');
    await o.waitFor(
      'function () { return !document.getElementById("btn-go").disabled; }',
      'the batch',
      60000,
    );
  };
  // Opens the card by address, which is a new page load, and waits for the drop zone because the
  // page builds the card by script.
  const freshCard = async () => {
    await o.open('?feat=convert');
    await o.waitFor('function () { return !!document.getElementById("cv-drop"); }', 'the card');
  };

  test('empty card, then a mixed batch picked by dialog goes to PDF and into one archive', async () => {
    await freshCard();
    assert.equal(await say(), '还没有文件——拖进来或点「选择文件」开始。');
    assert.equal(await o.visible('#cv-opts'), false);
    await shot(o, 'convert-empty');
    const all = [f.docx!, f.xlsx!, f.pptx!, f.pdf!, f.png!, f.csv!];
    // The seventh path has no extension and is never written to disk. It must be left out and
    // counted, which gives six files and a message about one skipped.
    dialogs.answers.open.push({ canceled: false, filePaths: [...all, join(work, '说明')] });
    await o.click('#cv-pick');
    await waitChips(6);
    assert.equal(dialogs.calls.at(-1)!.kind, 'open');
    assert.deepEqual(await chips(), [
      'DOCX 周报.docx',
      'XLSX 营业.xlsx',
      'PPTX 周会.pptx',
      'PDF 对账单.pdf',
      'PNG 门头.png',
      'CSV 会员.csv',
    ]);
    assert.match(await say(), /^⚠️ 跳过 1 个不支持的格式：说明/);
    // The CSV reaches no PDF, so the six share only the archive.
    assert.deepEqual(await targets(), ['zip']);
    await shot(o, 'convert-picked');
    await go();
    const z = await rows();
    assert.equal(z.length, 1, JSON.stringify(z));
    assert.equal(z[0]!.badge, 'ZIP');
    assert.equal(z[0]!.path, join(work, '已转换', '打包.zip'));
    // Lists the archive with the system's unzip, one name per line, so the check does not depend
    // on the code that packed it.
    const listing = execFileSync('unzip', ['-Z1', z[0]!.path], { encoding: 'utf8' });
    for (const n of ['周报.docx', '营业.xlsx', '周会.pptx', '对账单.pdf', '门头.png', '会员.csv'])
      assert.match(listing, new RegExp(n));

    // Without the CSV, PDF comes first: documents, sheet and deck through the main process, the rest as jobs.
    await o.run(
      'function () { for (const b of document.querySelectorAll("#cv-list [data-rm]")) if (b.closest(".cv-file").textContent.includes("会员")) b.click(); }',
    );
    // The offers are fetched again after a removal, so the test waits for PDF to come first
    // instead of reading the old choice.
    await o.waitFor(
      'function () { return document.getElementById("cv-target").options[0]?.value === "pdf"; }',
      'PDF offered',
    );
    // A file gone between picking and converting fails on its own row; the rest goes on.
    const gone = join(work, '临时.docx');
    writeFileSync(gone, await shopDocx());
    dialogs.answers.open.push({ canceled: false, filePaths: [gone] });
    await o.click('#cv-pick');
    // Five files remain without the CSV, and this one makes six again. The file is deleted only
    // after it is listed, so the pick succeeds and the conversion is what fails.
    await waitChips(6);
    rmSync(gone);
    await pickTarget('pdf');
    await go();
    assert.equal(await o.text('#hint'), '');
    const r = await rows();
    // Rows follow the route and not the order of picking: the four documents printed by the main
    // process come first, then the PDF and the picture. 临时.docx was picked last but stands fourth,
    // and it keeps its source name because it has no result.
    assert.deepEqual(
      r.map((x) => x.name),
      ['周报.pdf', '营业.pdf', '周会.pdf', '临时.docx', '对账单.pdf', '门头.pdf'],
    );
    assert.match(r[3]!.err, /^失败：/);
    for (const x of r.filter((y) => !y.err)) {
      assert.equal(dirname(x.path), join(work, '已转换'));
      // pdfinfo reports a page count only if it can open the file, so this proves more than that a
      // file exists.
      assert.match(execFileSync('pdfinfo', [x.path], { encoding: 'utf8' }), /Pages:\s+\d+/);
    }
    // Six files went in and one was deleted, hence five done and one failed. The time is matched
    // by shape only, as it differs from run to run.
    assert.match(
      await o.text('#preview .cv-res-sum'),
      /^完成 5 个，失败 1 个 · 用时 \d+\.\d 秒 · 已存到原文件旁的「已转换」文件夹$/,
    );
    await shot(o, 'convert-done');
    // The folder button shows what the service reported.
    await o.click('#preview [data-reveal="0"]');
    // The click returns before the main process has called the opener, so the test polls for up to
    // 100 times 20 ms, about two seconds. Running out is not an error here; the comparison below
    // then fails and shows what was opened.
    for (let i = 0; i < 100 && !opener.revealed.length; i++) await new Promise((ok) => setTimeout(ok, 20));
    assert.deepEqual(opener.revealed, [r[0]!.path]);
  });

  test('a PDF to images: one row per PDF, the folder the main process reported', async () => {
    await freshCard();
    await clear();
    dialogs.answers.open.push({ canceled: false, filePaths: [f.pdf!] });
    await o.click('#cv-pick');
    await waitChips(1);
    const offered = await targets();
    assert.deepEqual(offered.slice(0, 1), ['pdf']);
    assert.ok(offered.includes('png') && offered.includes('jpg'));
    await pickTarget('png');
    // The extra settings follow the chosen target, so both must be on the page, in this order,
    // before the batch starts.
    await o.waitFor(
      'function () { return [...document.querySelectorAll("#cv-adv-body [data-adv]")].map((e) => e.dataset.adv).join(",") === "dpi,pages"; }',
      'the clarity and page range',
    );
    await go();
    const r = await rows();
    // Two pages give two images but a single row, whose path is a folder named after the PDF
    // without its extension. The count in the row, the files in the folder and the warning must
    // agree.
    assert.deepEqual(
      r.map((x) => [x.badge, x.name]),
      [['?', '对账单（2 张 PNG）']],
    );
    assert.equal(r[0]!.path, join(work, '已转换', '对账单'));
    assert.equal(readdirSync(r[0]!.path).filter((n) => n.endsWith('.png')).length, 2);
    assert.match(r[0]!.warn, /共导出 2 张/);
  });

  test('a drop on the zone, and a drop of the same file again, give one chip', async () => {
    await freshCard();
    await clear();
    // A drag sent through the DevTools protocol carries real paths on disk. File objects built by
    // a script in the page would have none, and the card needs a path to convert a file.
    const s = await o.h.page().context().newCDPSession(o.h.page());
    const box = await o.run<{ x: number; y: number }>(
      'function () { const r = document.getElementById("cv-drop").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }',
    );
    for (let i = 0; i < 2; i++) {
      // The mask of 1 allows copying. The events must come as enter, over and drop, the order of a
      // real drag, at the middle of the zone.
      const data = { items: [], files: [f.png!], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
        await s.send('Input.dispatchDragEvent', { type, x: box.x, y: box.y, data });
      await waitChips(1);
    }
    assert.deepEqual(await chips(), ['PNG 门头.png']);
    const offered = await targets();
    assert.equal(offered[0], 'pdf');
    await s.detach();
  });

  test('hand-over while the card is closed and while it is open', async () => {
    // Another card is opened first so that the conversion card is closed when the file is handed
    // over. There may be nothing to clear here, so a failure of that step is ignored.
    await o.open('?feat=docx');
    await clear().catch(() => undefined);
    // The file waits in the queue until the card opens and fetches it; the push after this only
    // switches the page to that card.
    queue.queueConvert([f.csv!]);
    await o.h.push('qn:activate-feat', 'convert', ['office']);
    await o.waitFor(
      'function () { return document.querySelector("#nav .active")?.dataset.id === "convert"; }',
      'the card',
    );
    await o.waitFor(
      'function () { return document.querySelectorAll("#cv-list .cv-file").length > 0; }',
      'the handed file',
      20000,
    );
    assert.ok((await chips()).includes('CSV 会员.csv'));
    assert.match(await say(), /^已从右键菜单带来 1 个文件——选个目标格式就能转。$/);
    // Counts what is listed instead of assuming one file, so the next step holds even if earlier
    // files are still there. Inside this test the name hides the imported before hook.
    const before = (await chips()).length;
    queue.openConvertWithFiles([f.docx!]);
    await waitChips(before + 1);
    assert.ok((await chips()).includes('DOCX 周报.docx'));
    // An empty queue shows that the card took both hand-overs, the one made while it was closed
    // and the one made while it was open.
    assert.deepEqual(queue.pending(), []);
  });

  test('a first 401 is retried with a fresh address and token, unseen', async () => {
    await freshCard();
    await clear();
    // The real port is read before the stale answer is pushed, since this request would otherwise
    // use that answer up itself.
    const real = (await o.run('function () { return qnOffice.convertInfo(); }')) as { port: number };
    infoFirst.push({ port: real.port, token: 'stale' });
    // Taken after the request above, so that one is not counted as part of the retry.
    const calls = infoCalls;
    // a new page load starts without the cached address
    await freshCard();
    dialogs.answers.open.push({ canceled: false, filePaths: [f.docx!] });
    await o.click('#cv-pick');
    await waitChips(1);
    // One request got the stale token and at least one more must have fetched a fresh one. The
    // test asks for a minimum because the card may ask more often.
    assert.ok(infoCalls >= calls + 2, `${infoCalls} after ${calls}`);
    assert.doesNotMatch(await say(), /❌/);
  });

  test('busy while a batch runs; a service out of reach says so and the next try finds it again', async () => {
    await freshCard();
    dialogs.answers.open.push({ canceled: false, filePaths: [f.docx!, f.xlsx!] });
    await o.click('#cv-pick');
    await waitChips(2);
    await pickTarget('pdf');
    // Must be set before the click, or the first document could be printed before the test has
    // looked at the busy card.
    hold = deferred();
    await o.click('#btn-go');
    await o.waitFor(
      'function () { return /正在排版生成 PDF（1\\/2）：周报.docx/.test(document.getElementById("loading-text").textContent); }',
      'the loading text',
    );
    // Both files are marked as running while the text still says one of two: the mark covers the
    // whole batch and not just the file being printed.
    assert.equal(
      await o.run('function () { return document.querySelectorAll("#cv-list [data-state=run]").length; }'),
      2,
    );
    await shot(o, 'convert-busy');
    // Released before the variable is cleared, because clearing it first would lose the only
    // handle to the waiting call. The second document then finds either a settled promise or null
    // and does not wait.
    hold.resolve(undefined);
    hold = null;
    await o.waitFor(
      'function () { return !document.getElementById("btn-go").disabled; }',
      'the batch',
      60000,
    );
    assert.deepEqual(
      (await rows()).map((x) => x.name),
      ['周报.pdf', '营业.pdf'],
    );

    // a fresh page load meets a port nobody listens on: its own format load in the background, then the pick
    infoFirst.push({ port: 9, token: 'x' }, { port: 9, token: 'x' });
    await freshCard();
    dialogs.answers.open.push({ canceled: false, filePaths: [f.png!] });
    await o.click('#cv-pick');
    await o.waitFor(
      'function () { return document.getElementById("cv-say").textContent.startsWith("❌"); }',
      'the failure',
    );
    assert.equal(await say(), '❌ 连不上本地转换服务（可能正在启动），请稍后重试');
    await shot(o, 'convert-error');
    // Picks the same picture again without a reload. This can only succeed once both bad answers
    // are used up, because the info handler gives those out before asking the bridge.
    dialogs.answers.open.push({ canceled: false, filePaths: [f.png!] });
    await o.click('#cv-pick');
    await waitChips(1);
    assert.doesNotMatch(await say(), /❌/);
  });

  test('a slow answer for an earlier list never overwrites the offers of a newer one', async () => {
    await freshCard();
    // the first targets request of this page load answers late
    await o.run(`function () {
      const real = window.fetch.bind(window);
      let n = 0;
      window.fetch = (u, opt) => String(u).includes('/api/targets') && n++ === 0
        ? new Promise((ok) => setTimeout(() => ok(real(u, opt)), 1500))
        : real(u, opt);
    }`);
    dialogs.answers.open.push({ canceled: false, filePaths: [f.pdf!] });
    await o.click('#cv-pick');
    // Gives the request for the first pick time to leave, so that it is the delayed one and the
    // second pick's request goes straight through.
    await new Promise((ok) => setTimeout(ok, 300));
    dialogs.answers.open.push({ canceled: false, filePaths: [f.docx!] });
    await o.click('#cv-pick');
    await waitChips(2);
    // The first answer is held back 1500 ms, so after another 2000 ms it has had time to arrive
    // and do its damage, if it could.
    await new Promise((ok) => setTimeout(ok, 2000));
    const offered = await targets();
    assert.equal(offered[0], 'pdf');
    // A PDF alone is offered png, as the image test shows, but a PDF together with a DOCX is not.
    // Finding png here would mean that the late answer had replaced the newer offers.
    assert.ok(offered.includes('zip') && !offered.includes('png'), offered.join(' '));
  });
});
