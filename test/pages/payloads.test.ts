// Large payloads and dropped files in real Chromium: a 20 MB data URL and a large record travel through the
// upload route, not the binding, and reach the handler as sent; a dropped file gives its path on disk and a
// File the page made itself gives none.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER, openPageHarness, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';

const SHELL = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>shell</title><body style="margin:0"></body>`,
};
/**
 * The dragover listener must call preventDefault, or the browser does not let the zone take the
 * drop. Results are turned into { p } or { e } inside the page, so a rejection comes back to the
 * test as plain data it can compare.
 */
const GUEST = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>g</title><body style="margin:0"><div id="zone" style="width:600px;height:400px">拖到这里</div><script src="./g.js"></script></body>`,
  'g.js': `window.dropped = null;
const zone = document.getElementById('zone');
zone.addEventListener('dragover', (e) => e.preventDefault());
zone.addEventListener('drop', (e) => { e.preventDefault(); const f = e.dataTransfer.files[0]; qnOffice.convertFilePath(f).then((p) => (window.dropped = { p }), (err) => (window.dropped = { e: err.message })); });
window.made = () => qnOffice.convertFilePath(new File(['x'], 'made.txt')).then((p) => ({ p }), (e) => ({ e: e.message }));
window.notFile = () => qnOffice.convertFilePath({ name: 'x' }).then((p) => ({ p }), (e) => ({ e: e.message }));
window.exportBig = (n) => qnOffice.export('pptx', { slides: [{ title: '图', img: 'data:image/png;base64,' + 'B'.repeat(n) }] }, '演示');`,
};
const VISION = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>v</title><body><script src="./v.js"></script></body>`,
  'v.js': `window.save = (n) => qnVision.saveFile('结果.png', 'data:image/png;base64,' + 'A'.repeat(n));`,
};

describe('large payloads and dropped files', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  let root: string;
  // The handlers put here what reached them, so a test can compare it with the arguments recorded
  // in h.calls.
  const got: Record<string, unknown> = {};
  // Guests sit at the top left corner at 600 by 400, the size of the drop zone, so the drop at
  // 200,200 further down lands in it.
  const guest = (id: string) =>
    h.addGuest(id, { style: 'position:absolute;left:0;top:0;width:600px;height:400px;border:0' });
  before(async () => {
    root = tempDir('qn-payloads-');
    h = await openPageHarness({
      sites: {
        shell: writeSite(root, 'shell', SHELL),
        'persist:mod-office': writeSite(root, 'office', GUEST),
        'persist:mod-pixmill': writeSite(root, 'pixmill', VISION),
      },
      modules: [{ id: 'office', bridge: 'office' }],
      channels: {
        'qn:vision:save-file': (a: { dataUrl?: unknown }) => {
          got.dataUrl = a.dataUrl;
          return { saved: false };
        },
        'qn:office:export': (a: { data?: unknown }) => {
          got.data = a.data;
          return { ok: true };
        },
      },
    });
  });
  after(() => h?.close());

  test('a 20 MB data URL goes through the upload route and arrives whole', async () => {
    await guest('pixmill');
    // n counts the characters after the prefix: 20 * 1024 * 1024 is 20971520, and with the 22
    // characters of the prefix the handler must see 20971542.
    const n = 20 * 1024 * 1024;
    assert.deepEqual(await h.win.guests.run('pixmill', 'function (n) { return window.save(n); }', [n]), {
      saved: false,
    });
    const url = got.dataUrl as string;
    assert.equal(typeof url, 'string');
    assert.equal(url.length, 'data:image/png;base64,'.length + n);
    // The length and both ends together show that nothing was cut off or put around the data.
    assert.ok(url.startsWith('data:image/png;base64,AAAA') && url.endsWith('AAAA'));
    const sent = h.calls.filter((c) => c.channel === 'qn:vision:save-file').at(-1)!;
    // The handler got some 20 million characters while the recorded arguments stay under 200, so
    // the content itself did not travel in the call. The message is cut too, to keep a failure
    // readable.
    assert.ok(JSON.stringify(sent.args).length < 200, JSON.stringify(sent.args).slice(0, 200));
    // A small one stays on the binding.
    await h.win.guests.run('pixmill', 'function () { return window.save(100); }');
    // With only 100 characters the data is found in the call's own arguments.
    assert.match(JSON.stringify(h.calls.at(-1)!.args), /AAAA/);
  });

  test('a large record goes through the upload route and arrives as the same record', async () => {
    await guest('office');
    await h.win.guests.run('office', 'function (n) { return window.exportBig(n); }', [2 * 1024 * 1024]);
    const data = got.data as { slides: { title: string; img: string }[] };
    // The title is not ASCII, so it also shows that the record's text encoding survives the
    // upload.
    assert.equal(data.slides[0]!.title, '图');
    // 2 * 1024 * 1024 is 2097152, plus the 22 characters of the prefix.
    assert.equal(data.slides[0]!.img.length, 'data:image/png;base64,'.length + 2 * 1024 * 1024);
    assert.ok(JSON.stringify(h.calls.at(-1)!.args).length < 200);
  });

  test('a dropped file gives its path; a page-made File or another object gives none', async () => {
    // The space and the Chinese characters would show up a path that came back escaped or
    // shortened.
    const file = join(root, '要转换的 文件.docx');
    writeFileSync(file, 'x');
    // The drop is sent as browser input, because a File built by page script has no place on disk.
    // It needs the office guest that the test before this one added.
    const s = await h.page().context().newCDPSession(h.page());
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order matters: the zone accepts the drag during dragOver, and only then can the drop
    // reach it.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await s.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
    let dropped: unknown = null;
    // convertFilePath answers through a promise, so window.dropped stays null for a while after
    // the drop event; the loop asks again for up to five seconds.
    for (const end = Date.now() + 5000; !dropped && Date.now() < end;) {
      dropped = await h.win.guests.run('office', 'function () { return window.dropped; }');
      if (!dropped) await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(dropped, { p: file });
    assert.deepEqual(await h.win.guests.run('office', 'function () { return window.made(); }'), {
      e: '取不到拖入文件的位置，请点「选择文件」添加',
    });
    // A plain object with a name is refused with another text than a real File that has no path.
    assert.deepEqual(await h.win.guests.run('office', 'function () { return window.notFile(); }'), {
      e: '这不是拖入的文件',
    });
  });
});
