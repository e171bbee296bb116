// Keys and the context menu in real Chromium: F5 and the shell's shortcuts pressed in a guest reach the
// shell page's own key handler and reload nothing; the main window's menu sends "home", reloads through
// the layer (no close behaviour), edits in editable places; a guest's menu offers only editing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, openPageHarness, until, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';
import { MENU_GEOMETRY } from '../../shell/platform/desktop/window-chrome.js';

const SHELL = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>Quillo</title>
<body style="margin:0"><input id="field" value="abc" style="position:absolute;left:40px;top:40px;width:200px">
<p id="pushed" style="position:absolute;left:40px;top:80px">-</p><div id="views" style="position:absolute;left:400px;top:0;width:600px;height:500px"></div>
<script src="./app.js"></script></body>`,
  'app.js': `window.keys = []; window.loads = (Number(sessionStorage.getItem('loads')) || 0) + 1; sessionStorage.setItem('loads', String(window.loads));
document.addEventListener('keydown', (e) => ['Control', 'Shift', 'Alt', 'Meta'].includes(e.key) || window.keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));
qn.onShortcut((a) => (document.getElementById('pushed').textContent = a));`,
};
const GUEST = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>a</title><body style="margin:0;height:100vh">
<input id="g" value="guest text" style="position:absolute;left:20px;top:20px"><p id="t" style="position:absolute;left:20px;top:200px">正文</p>
<script src="./g.js"></script></body>`,
  'g.js': `window.guestKeys = []; document.addEventListener('keydown', (e) => window.guestKeys.push(e.key));`,
};

const GUEST_STYLE = 'width:600px;height:500px;border:0';

/** The y of a menu entry's middle: entries and separators above it counted from the menu's top. */
function entryY(top: number, entriesAbove: number, separatorsAbove: number): number {
  const g = MENU_GEOMETRY;
  return top + 1 + g.pad + entriesAbove * g.item + separatorsAbove * g.separator + g.item / 2;
}

describe('window keys and context menu', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  before(async () => {
    const root = tempDir('qn-chrome-');
    h = await openPageHarness({
      sites: { shell: writeSite(root, 'shell', SHELL), 'persist:mod-a': writeSite(root, 'a', GUEST) },
    });
    await h.addGuest('a', { parent: '#views', style: GUEST_STYLE });
  });
  after(() => h?.close());

  /**
   * Clicks, then waits until the focus is in the guest (in a frame of its own it moves a moment later) or
   * back in the shell. A click that lands before the guest's document takes input moves nothing, so it is
   * given again each second until the focus is where it should be.
   */
  async function clickTo(x: number, y: number, where: 'guest' | 'shell') {
    const p = h.page();
    await p.bringToFront();
    const end = Date.now() + 15000;
    for (let next = 0; ;) {
      if (Date.now() >= next) {
        await p.mouse.click(x, y);
        next = Date.now() + 1000;
      }
      const guest = p.frames().find((f) => f.url().startsWith(h.origins.partition('a')));
      assert.ok(guest, 'the guest frame');
      const inGuest = await guest.evaluate<boolean>('document.hasFocus()');
      const inShell = await h.run('function () { return document.activeElement?.tagName !== "IFRAME"; }');
      if (where === 'guest' ? inGuest : inShell && !inGuest) return;
      if (Date.now() > end) throw new Error('timed out waiting for the focus in the ' + where);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  test('F5 and Ctrl+H in a focused guest reach the shell page; nothing reloads', async () => {
    const p = h.page();
    await clickTo(400 + 300, 300, 'guest');
    await p.keyboard.press('F5');
    await p.keyboard.press('Control+H');
    await p.keyboard.press('Control+R');
    await h.waitFor('function () { return window.keys.length >= 2 }', 'keys in the shell');
    assert.deepEqual(await h.run('function () { return window.keys; }'), ['F5', 'Ctrl+H']);
    // The shell's own F5 and Ctrl+R reload nothing either.
    await clickTo(40, 300, 'shell');
    await p.keyboard.press('F5');
    await p.keyboard.press('Control+R');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await h.run('function () { return window.loads; }'), 1);
    // Typing in the guest stays the guest's own.
    await clickTo(400 + 40, 30, 'guest');
    await p.keyboard.press('Control+H');
    assert.deepEqual(await h.run('function () { return window.keys; }'), ['F5', 'Ctrl+H', 'F5', 'Ctrl+R']);
  });

  test('the main menu: home sends the push, reload goes through the layer, select-all edits', async () => {
    const p = h.page();
    const offHome = h.win.on('menu-home', () => void h.push('qn:shortcut', 'home'));
    let asked = 0;
    const offClose = h.win.on('close-requested', () => asked++);
    try {
      await p.mouse.click(20, 300, { button: 'right' });
      await p.mouse.click(60, entryY(300, 0, 0));
      await h.waitFor(
        'function () { return document.getElementById("pushed").textContent === "home" }',
        'push',
      );
      // In the field: home, reload, separator, cut, copy, paste, select all.
      await p.mouse.click(60, 50);
      await p.mouse.click(60, 50, { button: 'right' });
      await p.mouse.click(80, entryY(50, 5, 1));
      await h.waitFor(
        'function () { const f = document.getElementById("field"); return f.selectionStart === 0 && f.selectionEnd === 3; }',
        'everything selected',
      );
      // Zoom: home, reload, separator, zoom; its submenu opens beside it, "放大" second.
      await p.mouse.click(20, 300, { button: 'right' });
      const zoomY = entryY(300, 2, 1);
      await p.mouse.move(60, zoomY);
      await p.mouse.click(20 + 188 + 50, zoomY + MENU_GEOMETRY.item);
      await h.waitFor('function () { return document.documentElement.style.zoom === "1.1" }', 'zoom in');
      await p.mouse.click(20, 300, { button: 'right' });
      await p.mouse.move(60, zoomY);
      await p.mouse.click(20 + 188 + 50, zoomY);
      await h.waitFor('function () { return document.documentElement.style.zoom === "" }', 'zoom reset');
      await p.mouse.click(20, 300, { button: 'right' });
      await p.mouse.click(60, entryY(300, 1, 0));
      await h.waitFor('function () { return window.loads === 2 }', 'reload of the shell page');
      assert.equal(asked, 0, 'a reload is no close');
    } finally {
      offHome();
      offClose();
    }
  });

  test('outside editable places a guest shows no menu; in one, only the editing entries', async () => {
    const p = h.page();
    // The reload made a fresh shell page: give it its guest again.
    await h.addGuest('a', { parent: '#views', style: GUEST_STYLE });
    const menuCount = () =>
      h.win.guests.run<number>('a', 'function () { return document.querySelectorAll("qn-menu").length; }');
    await p.mouse.click(400 + 60, 210, { button: 'right' });
    assert.equal(await menuCount(), 0);
    // The menu is drawn a moment after the click; a click before the fresh guest takes input is given again.
    const end0 = Date.now() + 8000;
    for (let next = 0; (await menuCount()) !== 1 && Date.now() < end0;) {
      if (Date.now() >= next) {
        await p.mouse.click(400 + 40, 30);
        await p.mouse.click(400 + 40, 30, { button: 'right' });
        next = Date.now() + 1000;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(await menuCount(), 1);
    await p.mouse.click(400 + 60, entryY(30, 3, 0));
    await until(async () => true, 'menu');
    const selected = async () =>
      h.win.guests.run<boolean>(
        'a',
        'function () { const f = document.getElementById("g"); return f.selectionStart === 0 && f.selectionEnd === 10 && !document.querySelector("qn-menu"); }',
      );
    const end = Date.now() + 5000;
    while (!(await selected()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await selected(), true);
  });
});
