// On a display (a private Xvfb server): the main window and a module's own window are application windows.
// The page fills each window (no tab strip, address bar or menu), and a screenshot of the screen shows the
// page's own colour where a browser would draw its parts, also over a Chinese page (no translate offer).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { browserPath, NO_BROWSER, writeSite } from './harness.js';
import { tempDir } from '../temp.js';
import { launchBrowser } from '../../shell/platform/browser/launch.js';
import { createGateway } from '../../shell/platform/gateway/gateway.js';
import { createDesktop } from '../../shell/platform/desktop/desktop.js';
import type { AppWindow, Desktop } from '../../shell/platform/desktop/desktop-types.js';
import type { Gateway } from '../../shell/platform/gateway/gateway-types.js';

const onPath = (cmd: string) =>
  (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, cmd)));
const SKIP =
  NO_BROWSER ||
  (!onPath('Xvfb') && 'no Xvfb on this machine') ||
  (!onPath('import') && 'no ImageMagick import');

const RED = [192, 48, 48];
const BLUE = [40, 80, 200];
const page = (rgb: number[], title: string) => ({
  'index.html': `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title>
<body style="margin:0;height:100vh;background:rgb(${rgb.join(',')});color:#fff;font:28px sans-serif">
<div style="position:absolute;bottom:20px;left:20px">这是一个中文页面，店里的会员、库存和订单都在这里管理。翻译提示不应出现。</div></body></html>`,
});

describe('application windows on a display', { skip: SKIP }, () => {
  let xvfb: ChildProcess;
  let display = '';
  let gateway: Gateway;
  let desktop: Desktop;
  let dir: string;
  before(async () => {
    dir = tempDir('qn-appwin-');
    for (let n = 90; n < 140 && !display; n++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
      const p = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      const up = await new Promise<boolean>((ok) => {
        const t = setInterval(() => {
          if (existsSync(`/tmp/.X11-unix/X${n}`)) (clearInterval(t), ok(true));
        }, 50);
        p.once('exit', () => (clearInterval(t), ok(false)));
      });
      if (up) {
        xvfb = p;
        display = `:${n}`;
      }
    }
    assert.ok(display, 'Xvfb started');
    gateway = await createGateway({ stateDir: join(dir, 'state'), uploadDir: join(dir, 'uploads') });
    gateway.serveDir('shell', writeSite(dir, 'shell', page(RED, 'Quillo')));
    gateway.serveDir('persist:mod-kefu', writeSite(dir, 'kefu', page(BLUE, '客服后台')));
    const { context, headless } = await launchBrowser({
      executablePath: browserPath!,
      userDataDir: join(dir, 'profile'),
      env: { ...process.env, DISPLAY: display, QN_HEADLESS: '' },
    });
    assert.equal(headless, false);
    desktop = await createDesktop({ context, headless, bridges: [] });
  });
  after(async () => {
    await desktop?.close();
    await gateway?.close();
    xvfb?.kill();
  });

  /** The window's page size against the window's own. */
  const sizes = (w: AppWindow) =>
    w.run<number[]>(
      'function () { return [innerWidth, innerHeight, outerWidth, outerHeight, screenX, screenY]; }',
    );

  test('the main window and a module window show only their page', async () => {
    const main = await desktop.createWindow({
      id: 'main',
      url: gateway.origin('shell') + '/',
      width: 1000,
      height: 700,
    });
    const mod = await desktop.createWindow({
      id: 'module:kefu',
      url: gateway.origin('persist:mod-kefu') + '/',
      title: 'AI 客服 · Quillo',
      width: 500,
      height: 400,
    });
    // No window manager draws a frame here, so the page is the whole window when the browser adds nothing.
    for (const w of [main, mod]) {
      const [iw, ih, ow, oh] = await sizes(w);
      assert.deepEqual([iw, ih], [ow, oh], `${w.id}: browser parts take ${oh! - ih!} px`);
    }
    assert.equal(await main.run('function () { return document.title; }'), 'Quillo');
    // Made smaller than its minimum, a window comes back to it.
    const small = await desktop.createWindow({
      id: 'small',
      url: gateway.origin('shell') + '/',
      width: 700,
      height: 500,
      minWidth: 640,
      minHeight: 480,
    });
    const bounds = async () => {
      const [, , ow, oh] = await sizes(small);
      return [ow, oh];
    };
    const smallPage = (small as unknown as { page: Page }).page;
    const s = await smallPage.context().newCDPSession(smallPage);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    let got = await bounds();
    for (const end = Date.now() + 5000; (got[0]! < 640 || got[1]! < 480) && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 100));
      got = await bounds();
    }
    assert.deepEqual(got, [640, 480]);
    await small.close();
    // A module page's own title gives way to the window's.
    await mod.run('function () { document.title = "客服后台"; }');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await mod.run('function () { return document.title; }'), 'AI 客服 · Quillo');
    await new Promise((r) => setTimeout(r, 1500)); // a translate offer would have come by now
    const shot = join(dir, 'screen.png');
    const r = spawnSync('import', ['-display', display, '-window', 'root', shot], { timeout: 20000 });
    assert.equal(r.status, 0, String(r.stderr));
    const img = sharp(shot).removeAlpha();
    const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);
    // Where a browser draws its tab strip, address bar and offers: the top 120 px of each window. The module
    // window lies over the main one, so the main window is read outside it.
    const [mw, mh, , , mx, my] = await sizes(mod);
    const inMod = (x: number, y: number) => x >= mx! && x < mx! + mw! && y >= my! && y < my! + mh!;
    for (const [w, rgb, skip] of [
      [mod, BLUE, () => false],
      [main, RED, inMod],
    ] as const) {
      const [iw, , , , sx, sy] = await sizes(w);
      let off = 0;
      let seen = 0;
      for (let y = sy!; y < sy! + 120; y += 4)
        for (let x = sx!; x < sx! + iw!; x += 4) {
          if (skip(x, y)) continue;
          seen++;
          if (!near(at(x, y), rgb)) off++;
        }
      assert.ok(seen > 100, `${w.id}: too little of the window to read`);
      assert.equal(off, 0, `${w.id}: ${off} of ${seen} sampled pixels are not the page's`);
    }
  });
});
