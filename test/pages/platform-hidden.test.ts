/*
 * Drives a real headless Chromium through `createHiddenWindows` and checks both of its uses:
 * printing HTML to PDF, and a renderer page that serves a folder and runs functions. Most tests
 * share one instance, started in `before` and closed in `after`, so a test that left it broken
 * would fail those after it. A local server that counts requests and never answers plays the
 * endless resource, and its count must stay 0. PDFs are judged from outside by `pdfinfo`,
 * `pdffonts` and `pdftotext`, which must be on the PATH.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { findBrowser } from '../../shell/platform/browser/find.js';
import { createHiddenWindows, PRINT_TIMEOUT } from '../../shell/platform/hidden/hidden.js';
import type { HiddenWindows } from '../../shell/platform/hidden/hidden-types.js';

const exe = findBrowser();
const root = mkdtempSync(join(tmpdir(), 'qn-hidden-'));
const sharedTmp = join(root, 'shared-tmp');
mkdirSync(sharedTmp);
// Set after `root` is made, so `root` itself lies in the machine's usual temporary folder. Child
// processes inherit the variable, so whatever they drop in the temporary folder lands where
// `after` can list it.
process.env.TMPDIR = sharedTmp;

/**
 * The tools read a path, so the buffer goes through a file with a random name. A tool that is
 * missing or exits with an error throws and fails the test; the file then stays until `after`
 * removes `root`.
 */
function pdfInfo(pdf: Buffer): { size: [number, number]; pages: number; fonts: string; text: string } {
  const file = join(root, `p-${Math.random().toString(16).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  rmSync(file);
  // "Page size: 595.92 x 842.88 pts (A4)" gives [595.92, 842.88]. Without a match, reading `m[1]`
  // throws, which fails the test too.
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return { size: [Number(m[1]), Number(m[2])], pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), fonts, text };
}

/**
 * One point of slack absorbs rounding of paper sizes: exact A4 is about 595.28 wide, 0.64 from the
 * 595.92 expected below.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 1;

describe(
  'hidden windows in their own headless Chromium',
  { skip: (!exe && 'no Chromium on this machine') || false },
  () => {
    let hidden: HiddenWindows;
    let hits = 0;
    let slow: Server;
    let slowUrl = '';
    before(async () => {
      slow = createServer(() => {
        hits++; // Never answers.
      });
      // Port 0 lets the system pick a free one. The wait is needed because `address()` has no port
      // until the server listens.
      await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', () => ok()));
      slowUrl = `http://127.0.0.1:${(slow.address() as { port: number }).port}/endless.png`;
      // The padding follows the length of `root`: 30 characters get 120 d's, so the path is past
      // 150 before `hidden-profile` is added.
      hidden = createHiddenWindows({
        executablePath: exe!,
        // deep enough that a socket under the profile would be too long: the browser must start all the same
        profileDir: join(root, 'd'.repeat(Math.max(1, 150 - root.length)), 'hidden-profile'),
        printDefaults: { imageWaitMs: 1500, settleMs: 20, deadlineMs: 20000 },
      });
    });
    // The browser closes first, so that its own clean-up is over when the shared folder is listed.
    // The listing must precede the removal of `root`, which contains that folder, and the
    // assertion comes last so that a failure still leaves the disk tidy.
    after(async () => {
      await hidden?.close();
      // A request that did get through would never finish, and `close` would wait for it.
      slow.closeAllConnections();
      await new Promise<void>((ok) => slow.close(() => ok()));
      const left = readdirSync(sharedTmp);
      rmSync(root, { recursive: true, force: true });
      assert.deepEqual(left, [], 'files left in the shared temporary folder');
    });

    test('A4 portrait and landscape follow the page rules, with the CJK font embedded', async () => {
      const cases: [string, string, [number, number]][] = [
        ['portrait', '', [595.92, 842.88]],
        ['landscape', '<style>@page { size: A4 landscape; margin: 10mm; }</style>', [842.88, 595.92]],
      ];
      for (const [name, head, [w, h]] of cases) {
        const pdf = await hidden.printToPdf(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${head}</head><body style="background:#eef"><h1>季度报告</h1><p>中文内容，打印测试。</p></body></html>`,
        );
        const info = pdfInfo(pdf);
        assert.ok(near(info.size[0], w) && near(info.size[1], h), `${name}: ${info.size}`);
        assert.equal(info.pages, 1);
        // Every font is embedded (the CFF-based CJK fonts come out as Type 3), and the Chinese text reads back.
        const rows = info.fonts
          .split('\n')
          .slice(2)
          .filter((l) => l.trim());
        // Needed because `every` below is true for an empty list.
        assert.ok(rows.length > 0, info.fonts);
        // Checks the row's shape first: three yes/no columns, then the two numbers of the object
        // ID. In a row ending "yes no yes 8 0" the first yes means embedded, and the next pattern
        // insists on that one.
        for (const row of rows) assert.match(row, /\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/);
        assert.ok(
          rows.every((row) => /^\S.*?\s+yes\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.test(row)),
          info.fonts,
        );
        assert.match(info.text, /季度报告/);
        assert.match(info.text, /中文内容，打印测试。/);
      }
    });

    test('an endless image and an endless script still print, and nothing leaves the page', async () => {
      const html = `<!doctype html><meta charset="utf-8"><body><p>图片</p><img src="${slowUrl}"><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="><script>document.write('脚本运行了');</script><script>while (true) {}</script><link rel="stylesheet" href="https://example.invalid/x.css"></body>`;
      const info = pdfInfo(await hidden.printToPdf(html));
      assert.equal(info.pages, 1);
      assert.match(info.text, /图片/);
      assert.doesNotMatch(info.text, /脚本运行了/);
      // Zero means the image request was stopped before it reached the server, not merely
      // abandoned after `imageWaitMs`.
      assert.equal(hits, 0);
    });

    test('a print past its deadline fails with the timeout text', async () => {
      await assert.rejects(hidden.printToPdf('<p>x</p>', { deadlineMs: 1 }), { message: PRINT_TIMEOUT });
      // The hidden browser still serves the next print.
      assert.ok((await hidden.printToPdf('<p>好</p>')).subarray(0, 5).equals(Buffer.from('%PDF-')));
    });

    test('a hidden browser that never comes up still fails the print at its deadline', async () => {
      // Stands in for a browser that hangs on start: it never speaks on its pipe and ends by itself.
      const stuckExe = join(root, 'stuck-browser');
      // `exec` replaces the shell, so no child outlives it. One second of sleep is well past the
      // 300 ms deadline, so the deadline is what ends the print.
      writeFileSync(stuckExe, '#!/bin/sh\nexec sleep 1\n', { mode: 0o755 });
      const stuck = createHiddenWindows({
        executablePath: stuckExe,
        profileDir: join(root, 'stuck-profile'),
      });
      try {
        await assert.rejects(stuck.printToPdf('<p>x</p>', { deadlineMs: 300 }), { message: PRINT_TIMEOUT });
      } finally {
        await stuck.close();
      }
    });

    test('the renderer serves its folder with web security on, runs functions and returns bytes', async () => {
      const folder = join(root, 'renderer');
      mkdirSync(join(folder, 'lib'), { recursive: true });
      writeFileSync(
        join(folder, 'lib', 'draw.mjs'),
        `export function draw(w, h, color) { const c = document.createElement('canvas'); c.width = w; c.height = h; const g = c.getContext('2d'); g.fillStyle = color; g.fillRect(0, 0, w, h); return c.toDataURL('image/png'); }`,
      );
      writeFileSync(join(root, 'outside.txt'), 'secret');
      writeFileSync(
        join(folder, 'lib', 'worker.mjs'),
        `self.onmessage = async (e) => { const t = await (await fetch(e.data)).text(); self.postMessage('worker:' + t); };`,
      );
      const doc = join(root, 'doc.bin');
      writeFileSync(doc, 'PDFDATA');
      const r = await hidden.openRenderer({
        folder,
        html: `<!doctype html><script type="module">import { draw } from './lib/draw.mjs'; window.draw = draw; window.__ready = true;</script>`,
      });
      try {
        // Module scripts run after parsing, so `window.draw` may not exist yet. `run` waits for
        // the returned promise, which polls the flag every 10 ms.
        assert.equal(
          await r.run(
            'function () { return new Promise((ok) => { const t = () => (window.__ready ? ok(true) : setTimeout(t, 10)); t(); }); }',
          ),
          true,
        );
        // The function returns a PNG data URL, and `runForBytes` hands back the decoded bytes that
        // sharp can read.
        const png = await r.runForBytes('function (w, h, c) { return window.draw(w, h, c); }', [
          7,
          5,
          '#ff0000',
        ]);
        const meta = await sharp(png).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['png', 7, 5]);
        // `doc.bin` lies outside the served folder, so the page can reach it only through this
        // URL.
        const url = r.allowFile(doc);
        const fetched = await r.run<string[]>(
          `async function (u, slow) {
          const one = async (x) => { try { const res = await fetch(x); return res.status + ':' + (await res.text()); } catch (e) { return 'blocked'; } };
          return [await one(u), await one('/../outside.txt'), await one('/__file/' + '0'.repeat(32)), await one(slow)];
        }`,
          [url, slowUrl],
        );
        // URL parsing turns `/../outside.txt` into `/outside.txt`, which the folder does not have.
        // A `/__file/` path that `allowFile` did not give out is also a 404, while the other
        // origin makes `fetch` itself reject.
        assert.deepEqual(fetched, ['200:PDFDATA', '404:', '404:', 'blocked']);
        // A module worker comes from the folder too and reaches the allowed file, as a page renderer's worker must.
        const fromWorker = await r.run(
          `function (u) { return new Promise((ok, no) => { const w = new Worker('./lib/worker.mjs', { type: 'module' }); w.onmessage = (e) => ok(e.data); w.onerror = (e) => no(new Error('worker failed')); w.postMessage(u); }); }`,
          [url],
        );
        assert.equal(fromWorker, 'worker:PDFDATA');
        assert.equal(hits, 0);
      } finally {
        await r.close();
      }
      await assert.rejects(r.run('function () { return 1; }'));
    });
  },
);
