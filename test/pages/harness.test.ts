// The page harness itself, with a stand-in shell page: calls through the real gate, pushes, the page
// settings route, the content rules the gateway sends, and screenshots at the two sizes pages are checked at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { NO_BROWSER, openPageHarness, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';

/**
 * The placeholder texts show what ran: `原样` stays unless the inline script is allowed, and the
 * other fields change only when a call, push or fetch gets through.
 */
const STAND_IN = {
  'index.html': `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quillo</title>
<body><h1 id="version">…</h1><p id="shortcut"></p><p id="tel"></p><p id="inline">原样</p>
<script>document.getElementById('inline').textContent = '内联脚本运行了';</script>
<script src="./app.js"></script></body></html>`,
  'app.js': `qn.appVersion().then((v) => (document.getElementById('version').textContent = '版本 ' + v));
qn.onShortcut((a) => (document.getElementById('shortcut').textContent = a));
fetch('/__qn/settings.json').then((r) => r.json()).then((s) => (document.getElementById('tel').textContent = s.adminTel));
window.tryLogout = () => qn.logout().then(() => 'ok', (e) => e.message);`,
};

describe('page harness', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  before(async () => {
    const root = tempDir('qn-harness-');
    // Just one channel is served at first, so the page's logout call has no handler until the test
    // adds one.
    h = await openPageHarness({
      sites: { shell: writeSite(root, 'shell', STAND_IN) },
      channels: { 'qn:app:version': () => '9.8.7' },
      settings: { adminTel: '400-000-0000' },
    });
  });
  after(() => h?.close());

  test('calls go through the gate to the scripted table; pushes and settings reach the page', async () => {
    await h.waitFor(
      'function () { return document.getElementById("version").textContent.startsWith("版本") }',
      'version',
    );
    assert.equal(await h.text('#version'), '版本 9.8.7');
    // The settings fetch goes to the gateway over HTTP, not through the gate, so it leaves no
    // entry here.
    assert.deepEqual(
      h.calls.map((c) => c.channel),
      ['qn:app:version'],
    );
    // Null marks a call from the window's own page and not from a guest in it.
    assert.equal(h.calls[0]!.sender.viewId, null);
    // A channel the table does not serve fails the way a page sees it.
    assert.equal(await h.run('function () { return window.tryLogout(); }'), '调用失败');
    // The handler is looked up at call time, so the same page function now succeeds without a
    // reload.
    h.serve('qn:auth:logout', () => true);
    assert.equal(await h.run('function () { return window.tryLogout(); }'), 'ok');
    await h.push('qn:shortcut', 'home');
    // The paragraph starts out empty, so any text in it means the push arrived.
    await h.waitFor('function () { return document.getElementById("shortcut").textContent }', 'push');
    assert.equal(await h.text('#shortcut'), 'home');
    await h.waitFor('function () { return document.getElementById("tel").textContent }', 'settings');
    assert.equal(await h.text('#tel'), '400-000-0000');
  });

  test('the shell site runs its own scripts only', async () => {
    // The first test has already seen `app.js` at work, and the inline script stands before it in
    // the document, so its turn has passed by now.
    assert.equal(await h.text('#inline'), '原样');
  });

  test('screenshots come at the asked sizes', async () => {
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ] as const) {
      // The viewport is resized before the capture. The PNG matches it only at a device scale of
      // 1; a higher scale would multiply both sides.
      const file = await h.screenshot(`shot-${width}`, { width, height });
      const meta = await sharp(file).metadata();
      assert.deepEqual([meta.width, meta.height], [width, height]);
    }
  });
});
