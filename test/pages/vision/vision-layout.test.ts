// The vision page at 1280 × 800 and 1920 × 1080, empty, busy, failed and full, in real Chromium over the
// account-server stand-in and a scripted cut-out service: the page never scrolls sideways, nothing sticks
// out of its column, no text runs out of its box or is too faint to read, and a button that can't be pressed doesn't look pressable.
// With QN_SHOTS set to a folder, the screenshots (the top of the page and its task list) are kept there.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { NO_BROWSER } from '../harness.js';
import { openVision, until, type VisionRig } from './vision-fixture.js';
// Functions below run in the page; these names are the page's, typed loosely here.
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare const getComputedStyle: any;

/**
 * The order matters: `check` puts the page back to the first entry when it's done, and takes the
 * whole-column picture at that entry's width.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** What sticks out, run in the page: sideways scroll, elements past the column or the dialog, text past its box. */
const FAULTS = `(() => {
  const out = [];
  const W = innerWidth;
  if (document.scrollingElement.scrollWidth > W + 1) out.push("the page scrolls sideways");
  const main = document.getElementById("main");
  if (main.scrollWidth > main.clientWidth + 1) out.push("the main column scrolls sideways by " + (main.scrollWidth - main.clientWidth) + "px");
  const name = (e) => (e.id ? "#" + e.id : e.tagName.toLowerCase() + "." + [...e.classList].join("."));
  const boxes = [document.querySelector(".topbar"), document.querySelector(".wrap")];
  const modal = document.getElementById("topup");
  if (!modal.hidden) boxes.push(modal.querySelector(".modal-box"));
  for (const box of boxes) {
    const r = box.getBoundingClientRect();
    if (r.left < -0.5 || r.right > W + 0.5) out.push(name(box) + " leaves the window");
    for (const e of box.querySelectorAll("*")) {
      if (!e.getClientRects().length) continue;
      const er = e.getBoundingClientRect();
      if (er.width === 0) continue;
      if (er.right > r.right + 1 || er.left < r.left - 1)
        out.push(name(e) + " sticks out by " + Math.round(Math.max(er.right - r.right, r.left - er.left)) + "px");
      const ox = getComputedStyle(e).overflowX;
      if (e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1 && ox !== "hidden" && ox !== "clip")
        out.push(name(e) + " overflows by " + (e.scrollWidth - e.clientWidth) + "px: " + e.textContent.trim().slice(0, 30));
    }
  }
  // a disabled button drawn like a live one, with the pointer of a live one
  for (const b of document.querySelectorAll("button:disabled")) {
    if (!b.getClientRects().length) continue;
    const s = getComputedStyle(b);
    if (Number(s.opacity) > 0.7 && s.cursor === "pointer") out.push(name(b) + " looks pressable while disabled");
  }
  // running text at least 3 : 1 against the ground it lies on; the status pills keep the shell's tag colours
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const f = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  for (const e of document.querySelectorAll(".wrap *, .topbar *, .modal-box *")) {
    if (!e.getClientRects().length || e.closest(".badge, .fc-badge, button:disabled, #topup[hidden]")) continue;
    if (![...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) continue;
    let ground = null;
    for (let p = e; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.backgroundImage !== "none") break;
      const c = rgb(s.backgroundColor);
      if (c.length === 3 || c[3] > 0.5) { ground = c; break; }
    }
    if (!ground) continue;
    const a = lum(rgb(getComputedStyle(e).color)), b = lum(ground);
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < 3) out.push(name(e) + " is faint (" + ratio.toFixed(2) + " : 1): " + e.textContent.trim().slice(0, 20));
  }
  return out.slice(0, 8);
})()`;

/**
 * The Latin part has no space or hyphen in some sixty characters, so a card that breaks lines only
 * between words would let it run out of its box.
 */
const LONG_ERR =
  '生成失败：上游服务返回 InternalServerError_ModelOverloaded_PleaseRetryLater_RequestIdA1B2C3D4E5F6G7H8I9J0K1L2M3N4';
/**
 * Twelve cues of two seconds each: the first reads 00:00:00,000 --> 00:00:02,000 and the last
 * 00:00:22,000 --> 00:00:24,000. The minute is fixed text, so the list must stay short enough for
 * the seconds to remain below 60.
 */
const SRT = Array.from(
  { length: 12 },
  (_, i) =>
    `${i + 1}\n00:00:${String(i * 2).padStart(2, '0')},000 --> 00:00:${String(i * 2 + 2).padStart(2, '0')},000\n欢迎来到启航培训，今天讲第 ${i + 1} 步`,
).join('\n\n');
const TUTORIAL =
  '会员系统录入新会员\n教前台新员工在会员系统里录入一位新会员。\n第一步：打开会员页：点左侧「会员管理」，再点「新增会员」。\n第二步：填写资料：填姓名和手机号，充值金额填 200。\n注意事项：手机号填错会收不到短信；卡号由系统自动生成。';

// The tests share one rig, one cut-out service and one fault list, and run in the order written.
// Each opens the page anew, but what it sets on the account server stays until a test undoes it.
describe('vision page fits the window', { skip: NO_BROWSER }, () => {
  let rig: VisionRig;
  let cutout: http.Server;
  let port = 0;
  // Each cut-out answer waits for this promise. It starts out resolved, so answers go out at once;
  // the busy test swaps in a pending one to keep its job running for as long as it needs.
  let hold: Promise<void> = Promise.resolve();
  // One picture in two roles: the service's answer as a data URL, and, from the part after the
  // comma, the file that `startCutout` picks. It's empty until `before` has drawn it.
  let disc = '';
  const keep = process.env.QN_SHOTS;
  // Faults are gathered here through all the tests and compared with an empty list only at the end
  // of the last one, so a single run reports every state. A new test has to stand before that last
  // one for its faults to count.
  const faults: string[] = [];

  before(async () => {
    const png = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><circle cx="200" cy="150" r="110" fill="#e8a33d"/></svg>',
      ),
    )
      .png()
      .toBuffer();
    disc = 'data:image/png;base64,' + png.toString('base64');
    // a cut-out service that answers every picture with a disc on a cleared background, once `hold` lets go
    cutout = http.createServer((req, res) => {
      // The page's origin differs from this server's, so the browser wants these headers both on
      // the preflight answer and on the real one; without them the page couldn't read the result.
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'POST, GET, OPTIONS' });
        return res.end();
      }
      // The body isn't looked at but must still be read off: a request whose data nobody consumes
      // never emits `end`, and the answer is sent from there.
      req.resume();
      req.on('end', async () => {
        // `hold` is read when the body has arrived, so a promise put there later has no effect on
        // a request already waiting.
        await hold;
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ ok: true, png: disc }));
      });
    });
    // Port 0 lets the system pick a free one, and the number is known only once the server
    // listens. That is why the address is read after this wait.
    await new Promise<void>((r) => cutout.listen(0, '127.0.0.1', r));
    port = (cutout.address() as AddressInfo).port;
    rig = await openVision();
  });
  after(async () => {
    await rig?.close();
    // `close` calls back only when the open connections have ended, so kept-alive ones are cut
    // first; otherwise the wait below could drag on.
    cutout?.closeAllConnections();
    await new Promise((r) => cutout?.close(r));
  });

  /** A fresh page over this task history (and no other), with the cut-out service on or off. */
  async function fresh(tasks: unknown[], o: { service?: boolean } = {}) {
    // The service is switched off by leaving its port out of the query, not by stopping the
    // server, so the next test can have it again.
    const q = o.service === false ? '' : '?svc-matting=' + port;
    const f = await rig.open(q);
    // Storage belongs to the page's origin, so a first opening is needed to reach it. The second
    // one then starts the page with the history already there. It also replaces the frame, so
    // callers must go on with the returned one, not with `f`.
    await f.evaluate((s: string) => localStorage.setItem('qn-vision-tasks', s), JSON.stringify(tasks));
    return rig.open(q);
  }

  /** Checks the page at both sizes and keeps the screenshots (top, then the task list) when asked to. */
  async function check(name: string, scroll = '#sec-tasks'): Promise<void> {
    const f = rig.f;
    for (const size of SIZES) {
      await rig.h.page().setViewportSize(size);
      await until(f, () => window.innerWidth > 0, 'layout');
      // The function is sent to the page as source text and takes no arguments, so it can't see
      // `size`. The number is therefore written into the source, as in `return innerWidth ===
      // 1280`.
      await until(
        rig.f,
        new Function(`return innerWidth === ${size.width}`) as () => boolean,
        'the new size',
      );
      await f.evaluate(() => document.getElementById('toast').classList.remove('on'));
      // `FAULTS` is a string, so the page evaluates it as an expression and hands back its list,
      // cut to eight entries. With the prefix, an entry reads like `empty 1280: the page scrolls
      // sideways`.
      for (const x of await f.evaluate<string[]>(FAULTS)) faults.push(`${name} ${size.width}: ${x}`);
      if (!keep) continue;
      mkdirSync(keep, { recursive: true });
      // The column `#main` has its own scroll position, so that is what goes back to the top for
      // the first picture.
      await f.evaluate(() => (document.getElementById('main').scrollTop = 0));
      await new Promise((r) => setTimeout(r, 150));
      copyFileSync(
        await rig.h.screenshot(`${name}-${size.width}`),
        join(keep, `vlayout-${name}-${size.width}.png`),
      );
      // An empty `scroll` means no second picture. Callers must pass `''` for that, since leaving
      // the argument out brings in the default `#sec-tasks`.
      if (!scroll) continue;
      await f.evaluate((s: string) => document.querySelector(s)?.scrollIntoView(), scroll);
      await new Promise((r) => setTimeout(r, 150));
      copyFileSync(
        await rig.h.screenshot(`${name}-list-${size.width}`),
        join(keep, `vlayout-${name}-list-${size.width}.png`),
      );
    }
    if (keep && scroll) {
      // the whole column at the narrow width, for looking at every card
      const tall = await f.evaluate(() => document.querySelector('.wrap').scrollHeight + 80);
      // The window is made as tall as the content, so one ordinary screenshot shows cards that
      // would otherwise need scrolling. A column of 3000 px gives a height of 3080; one of 12000
      // px stops at the 9000 limit.
      await rig.h.page().setViewportSize({ width: SIZES[0]!.width, height: Math.min(tall, 9000) });
      await new Promise((r) => setTimeout(r, 250));
      copyFileSync(await rig.h.screenshot(`${name}-whole`), join(keep, `vlayout-${name}-whole.png`));
    }
    // Later clicks and checks start from the first size again, whichever pictures were taken.
    await rig.h.page().setViewportSize(SIZES[0]!);
  }

  /** Goes round with Tab and names each control that takes the focus without a ring, or outside `within`. */
  async function ringless(name: string, presses = 40, within = ''): Promise<void> {
    const f = rig.f;
    await f.evaluate(() => document.activeElement?.blur());
    // Only controls reached within `presses` steps are looked at, so the count has to suit the
    // form. A control passed twice is reported twice.
    for (let i = 0; i < presses; i++) {
      await rig.h.page().keyboard.press('Tab');
      const miss = await f.evaluate(() => {
        const e = document.activeElement;
        // Focus on the body, or on nothing, is no control without a ring, so it isn't counted as a
        // miss here.
        if (!e || e === document.body) return '';
        const s = getComputedStyle(e);
        // An outline counts only with both a style and a width above zero: `solid 2px` passes,
        // `solid 0px` doesn't. A box shadow is accepted instead, for controls that draw their ring
        // that way.
        const ring = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
        return ring ? '' : e.id ? '#' + e.id : e.tagName.toLowerCase() + '.' + [...e.classList].join('.');
      });
      if (miss) faults.push(`${name}: ${miss} takes the focus without a ring`);
      // Here the body does count: it has no ancestor matching `within`, so focus that drops out of
      // a dialog onto the page is a fault even though the ring check let it pass.
      if (within && !(await f.evaluate((w: string) => !!document.activeElement?.closest(w), within)))
        faults.push(`${name}: Tab leaves ${within}`);
      if (keep && i === presses - 1)
        copyFileSync(await rig.h.screenshot(`${name}-focus`), join(keep, `vlayout-${name}-focus.png`));
    }
  }

  /** Opens the cut-out, picks a picture and starts it. */
  async function startCutout(): Promise<void> {
    const f = rig.f;
    await f.click('.fcard[data-id="bg-remove"]');
    // The wait for the file chooser has to be in place before the click that opens it, or the
    // event could pass unheard; hence both start together.
    const [fc] = await Promise.all([rig.h.page().waitForEvent('filechooser'), f.click('.zone-image')]);
    await fc.setFiles([
      {
        name: 'a.png',
        mimeType: 'image/png',
        buffer: Buffer.from(disc.slice(disc.indexOf(',') + 1), 'base64'),
      },
    ]);
    // The form is sent only after the preview shows, because reading the picked file takes the
    // page a moment.
    await until(f, () => !!document.querySelector('.zone-image img'), 'the picked picture');
    await f.selectOption('[data-key="bg"]', '透明');
    await f.click('#btn-submit');
  }

  const now = Date.now();
  // The digits of the id set the age: `b2` is two seconds old and `f10` ten, so a higher number
  // means an older task. `extra` is spread last and so overrides the defaults, for instance the
  // status `done`.
  const cloud = (id: string, featureId: string, name: string, extra: object) => ({
    id,
    featureId,
    name,
    status: 'done',
    progress: 100,
    resultUrl: '',
    error: '',
    ts: now - 1000 * Number(id.replace(/\D/g, '')),
    ...extra,
  });

  test('first visit: the grid and an empty task list; an empty favourites list', async () => {
    await fresh([]);
    await check('empty', '');
    await rig.f.click('#btn-favs');
    await until(rig.f, () => !!document.querySelector('#fav-list .empty[data-ico]'), 'the empty list');
    await check('favs-empty', '#sec-favs');
  });

  test('every feature form, with the demo switch in the top bar', async () => {
    const f = await rig.open('?dev=1&svc-matting=' + port);
    const ids = await f.evaluate(() =>
      [...document.querySelectorAll('.fcard')].map((c: any) => c.dataset.id),
    );
    // Pins the number of features. It also keeps the loop below from passing with nothing checked
    // if the grid came up empty; a feature added or removed needs this number changed.
    assert.equal(ids.length, 10);
    for (const id of ids) {
      // A failed click is swallowed so that the round goes on when there's no open form to go back
      // from, as on the first one.
      await f.click('#form-back').catch(() => undefined);
      await f.click(`.fcard[data-id="${id}"]`);
      await until(f, () => !document.getElementById('sec-form').hidden, 'the form');
      await check('form-' + id, '');
    }
    // the demo switch, the fields, the picker zones and the submit button all show where the focus is
    await f.click('#form-back');
    await f.click('.fcard[data-id="video-oneshot"]');
    await ringless('form-video-oneshot', 14);
  });

  test('busy: cloud jobs queued and running, a cut-out on this machine, a form with a balance not read', async () => {
    // The ids match the first two tasks in the history below, and each plan holds a single status,
    // the one that the history shows. `b3` gets no job on the server.
    for (const [id, feature, st] of [
      ['b1', 'video-oneshot', 'running'],
      ['b2', 'voice-clone', 'queued'],
    ] as const)
      rig.srv.jobs.set(id, { user: 'shop', feature, params: {}, plan: { statuses: [st] }, step: 0 });
    // Scripted before the page opens, so that its first request for the balance already hangs.
    rig.srv.script('/api/vision/credits', 'hang');
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set by the end of this line; the `!`
    // above tells the compiler so. This must come before `startCutout`, or the service would
    // answer straight away.
    hold = new Promise<void>((r) => (release = r));
    const f = await fresh([
      cloud('b1', 'video-oneshot', '一键生成视频', { status: 'running', progress: 0 }),
      cloud('b2', 'voice-clone', '原声配音', { status: 'queued', progress: 0 }),
      cloud('b3', 'bgm', 'AI 背景音乐', {
        status: 'running',
        progress: 0,
        _fails: 40,
        _pollWarn:
          '连续 40 次查不到进度。任务在服务器继续跑，可以关掉这个页面，稍后回来看「我的任务」；本次未扣积分。',
      }),
    ]);
    await startCutout();
    // The selector takes the first card in the list, where the new cut-out stands. Only the
    // beginning of the badge is matched, so text may follow it.
    await until(
      f,
      () => /^生成中/.test(document.querySelector('#task-list .tcard .badge')?.textContent ?? ''),
      'the running cut-out',
    );
    await f.click('.fcard[data-id="image-create"]');
    await check('busy', '#sec-tasks');
    // Released only after the check, since the card would otherwise finish before it was measured.
    // `hold` then stays resolved, and later tests get their cut-outs without a wait.
    release();
    rig.srv.unscript('/api/vision/credits');
    await until(
      f,
      () => document.querySelector('#task-list .tcard .badge')?.textContent === '已完成',
      'the cut-out',
    );
  });

  test('failed: failed jobs with long errors, no cut-out service, a failed favourites load', async () => {
    const f = await fresh(
      [
        cloud('e1', 'video-i2v', '图生视频', { status: 'failed', error: LONG_ERR }),
        cloud('e2', 'bgm', 'AI 背景音乐', { status: 'failed', error: '生成超时，请稍后再试' }),
        cloud('e3', 'image-create', '一键作图', { status: 'failed', error: '内容审核未通过，未扣积分' }),
      ],
      { service: false },
    );
    await startCutout();
    await until(
      f,
      () => document.querySelector('#task-list .tcard .badge')?.textContent === '失败',
      'the failed cut-out',
    );
    await f.click('.fcard[data-id="image-create"]');
    // Nothing has been filled in, so the press brings up the form's own message, which is then
    // measured along with the failed cards.
    await f.click('#btn-submit');
    await until(f, () => !document.getElementById('form-msg').hidden, 'the form message');
    await check('failed', '#sec-tasks');
    rig.srv.script('/api/vision/favorites', {
      status: 500,
      body: { ok: false, error: '收藏服务暂时不可用' },
    });
    await f.click('#btn-favs');
    await until(f, () => !!document.querySelector('#fav-list .empty.err'), 'the failed load');
    await check('favs-failed', '#sec-favs');
    // The next test loads real favourites from the same server, so the scripted failure mustn't
    // outlive this one.
    rig.srv.unscript('/api/vision/favorites');
  });

  test('full: many finished jobs of every kind, favourites, the top-up panel', async () => {
    const base = rig.srv.base;
    // Six jobs with differing results and thirty alike make a long list. The thirty take the ids
    // `f10` to `f39`, so none clashes with `f1` to `f6`.
    const tasks = [
      cloud('f1', 'image-create', '一键作图', { resultUrl: base + '/api/vision/assets/f1.png', faved: true }),
      cloud('f2', 'video-subtitle', '视频上字幕', { resultText: SRT }),
      cloud('f3', 'screen-tutorial', '录屏生成教程', { resultText: TUTORIAL }),
      cloud('f4', 'video-i2v', '图生视频', { resultUrl: base + '/api/vision/assets/f4.mp4' }),
      cloud('f5', 'bgm', 'AI 背景音乐', { resultUrl: base + '/api/vision/assets/f5.mp3' }),
      cloud('f6', 'photo-restore', '照片修复', { resultUrl: base + '/api/vision/assets/f6.png' }),
      ...Array.from({ length: 30 }, (_, i) =>
        cloud('f' + (10 + i), 'voice-clone', '原声配音', {
          resultUrl: base + `/api/vision/assets/v${i}.mp3`,
        }),
      ),
    ];
    // Six favourites, an hour apart: `f1.png`, the file of the task marked `faved` above, then
    // `fav0.mp4`, `fav1.mp3`, `fav2.png`, `fav3.mp4` and `fav4.mp3`. The wait for six cards
    // further down depends on this count.
    rig.srv.favorites.set(
      'shop',
      ['f1.png', ...Array.from({ length: 5 }, (_, i) => `fav${i}.${['mp4', 'mp3', 'png'][i % 3]}`)].map(
        (file, i) => ({
          file,
          url: `/api/vision/favorites/file/${file}`,
          at: now - i * 3600_000,
          bytes: 123456 * (i + 1),
        }),
      ),
    );
    const f = await fresh(tasks);
    // a cut-out of this page's life, shown on its checkerboard
    await startCutout();
    // The `data:` source tells the cut-out from the cloud pictures, whose addresses begin with the
    // server's base.
    await until(f, () => !!document.querySelector('#task-list .tcard .res-img[src^="data:"]'), 'the cut-out');
    await check('full', '#sec-tasks');
    await ringless('full');
    await f.click('#btn-favs');
    await until(f, () => document.querySelectorAll('#fav-list .tcard').length === 6, 'the favourites');
    await check('favs-full', '#sec-favs');
    await f.click('#favs-back');
    await f.click('#chip');
    await until(f, () => !document.getElementById('topup').hidden, 'the top-up panel');
    await check('topup', '');
    await f.click('#tp-close');
    // the self-service panel: a starter pack, amounts, channels and a payment code
    rig.srv.vision.payChannels = [
      { id: 'wx', label: '微信' },
      { id: 'ali', label: '支付宝' },
    ];
    rig.srv.vision.payPresetYuan = [10, 30, 50, 100, 200, 500];
    rig.srv.vision.trialPack = { id: 'trial', yuan: 9.9, points: 120, used: false, available: true };
    // The order is given no status but `waiting`, so that the payment code is still there when the
    // last check measures it.
    rig.srv.vision.order = { statuses: ['waiting'] };
    // The page is opened again to start with the payment settings above. This removes the old
    // guest, so `f` is dead from here on and `g` takes its place.
    const g = await rig.open();
    await g.click('#chip');
    await until(g, () => !!document.querySelector('#tp-channels button'), 'the channels');
    await g.click('#tp-tiles .tile:nth-child(2)');
    await check('topup-self', '');
    // With `#tp-box` given, this also proves that Tab stays inside the open panel for all 24
    // presses.
    await ringless('topup-self', 24, '#tp-box');
    // Escape hands the focus back to the chip that opened the panel
    await rig.h.page().keyboard.press('Escape');
    assert.equal(await g.evaluate(() => document.activeElement?.id), 'chip');
    // While `inert` is set, nothing in the main column can be clicked or focused, so closing the
    // panel has to lift it.
    assert.equal(await g.evaluate(() => document.getElementById('main').inert), false);
    await g.click('#chip');
    await until(g, () => !!document.querySelector('#tp-channels button'), 'the channels again');
    await g.click('#tp-channels button');
    await until(g, () => !!document.querySelector('#tp-pay .qr svg'), 'the code');
    await check('topup-pay', '');
    await g.click('#pay-cancel');
    await g.click('#tp-close');
    assert.deepEqual(faults, []);
  });
});
