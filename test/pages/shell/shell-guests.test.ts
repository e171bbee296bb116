// The shell page's guests in real Chromium with the real guest control: stand-in module pages that sign
// in by their keys, throw, reject, load broken images, fail to load and crash; the warm path, the
// conversion entry, the vision token, the standalone window and the warm-up's capped wait.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NO_BROWSER, writeSite, type PageHarness } from '../harness.js';
import { tempDir } from '../../temp.js';
import {
  click,
  openShell,
  wireGuestControl,
  signedInTable,
  toastText,
  visible,
  mod,
  warmedUp,
} from './shell-fixture.js';

/**
 * Opens small written sites as guests of the shell page and checks the traffic between the two:
 * sign-in keys, the vision token, error reports, failed loads, a separate window, the warm-up and
 * renderer crashes. Tests put the answer for a module into openResults and click its button; what
 * the page then asked or reported is read from h.calls. They share one page and run in order, so
 * guests, load counts and reported ports carry over, and later checks compare with a count taken
 * just before. Some guests are pointed at a server that doesn't answer, which port 0 undoes.
 */
const GUEST_MODULES = [
  mod('member', '会员', '👥'),
  mod('leads', '获客', '🎯'),
  mod('inventory', '库存', '📦'),
  mod('office', '办公', '🗂', { kind: 'page', bridge: 'office' }),
  mod('convert', 'Quillo格式转换', '🔄'),
  mod('pixmill', '视觉', '✨', { kind: 'page' }),
  mod('shop', '店铺', '🏪'),
  mod('kefu', 'AI 客服', '💬', { window: 'standalone' }),
];

/**
 * Counts loads in sessionStorage, which survives a reload, so a count of 2 means one reload since
 * the guest appeared. The key is read once per load: one written afterwards shows up only after
 * the next reload.
 */
const COUNTING = `const n = Number(sessionStorage.getItem('loads') || 0) + 1; sessionStorage.setItem('loads', String(n));
document.getElementById('t').textContent = localStorage.getItem(document.body.dataset.key) || 'none';`;

/** The value of `f` once `ok` holds for it (a guest in the middle of a reload refuses, which counts as not yet). */
async function poll<T>(f: () => Promise<T>, ok: (v: T) => boolean, ms = 8000): Promise<T | undefined> {
  const end = Date.now() + ms;
  let v: T | undefined;
  // The check runs at least once, whatever the limit. An undefined value counts as not yet and
  // isn't handed to ok. When time runs out the last value is returned instead of an error, so the
  // assertion after the call is what fails, and it shows the real value.
  do {
    v = await f().catch(() => undefined);
    if (v !== undefined && ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  } while (Date.now() < end);
  return v;
}

/**
 * The parameter mod hides the imported helper of the same name inside this function. Without it
 * the reports of all modules are returned, in the order they were sent.
 */
const reports = (h: PageHarness, mod?: string) =>
  h.calls
    .filter((c) => c.channel === 'qn:diag:report')
    .map((c) => c.args[0] as { module: string; kind: string; message: string; stack: string; src: string })
    .filter((r) => !mod || r.module === mod);

describe('shell page guests', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  let hanging: Server;
  const root = tempDir('qn-shell-guests-');
  // The key serves as the start of the folder name and as the localStorage entry the page shows;
  // the random part keeps folders apart. For pixmill the key is none, which nothing here writes.
  const page = (key: string, extra = '') =>
    writeSite(root, key + Math.random().toString(36).slice(2), {
      'index.html': `<!doctype html><meta charset="utf-8"><body data-key="${key}"><p id="t"></p>${extra}<script src="/app.js"></script></body>`,
      'app.js': COUNTING,
    });
  // Filled by the tests as they go. A module without an entry fails to open, which is why the
  // warm-up at start finds nothing.
  const openResults: Record<string, unknown> = {};

  before(async () => {
    hanging = createServer(() => undefined); // never answers
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    const leads = writeSite(root, 'leads', {
      'index.html': `<!doctype html><meta charset="utf-8"><body><p id="t"></p><script src="/app.js"></script></body>`,
      'app.js': `window.boom = () => { throw new Error('坏了 ' + 'x'); };
window.rejectPlain = () => Promise.reject('纯文本拒绝');
window.brokenImage = () => { const i = new Image(); i.src = '/missing.png?t=secret-token#frag'; document.body.appendChild(i); };
window.warn = (m) => console.warn(m);
window.info = (m) => console.info(m);
window.loop = () => { let k = 0; const t = setInterval(() => { setTimeout(() => { throw new Error('循环错误'); }); if (++k > 20) { clearInterval(t); setTimeout(() => (window.__loopDone = true), 50); } }, 20); };`,
    });
    // Collects activation messages in an array that starts empty at each load, so a reload would
    // lose earlier ones.
    const office = writeSite(root, 'office', {
      'index.html': `<!doctype html><meta charset="utf-8"><body><p id="feat"></p><script src="/app.js"></script></body>`,
      'app.js': `window.__feats = []; addEventListener('message', (e) => { if (e.data && 'qnActivateFeat' in e.data) window.__feats.push(e.data.qnActivateFeat); });`,
    });
    const sites = {
      'persist:mod-member': page('qn_token'),
      'persist:mod-leads': leads,
      'persist:mod-office': office,
      'persist:mod-pixmill': page('none'),
      'persist:mod-shop': page('qnv_token'),
    };
    const csp = Object.fromEntries(Object.keys(sites).map((k) => [k, null]));
    h = await openShell(
      signedInTable({
        'qn:modules:list': () => GUEST_MODULES,
        'qn:module:open': ({ id }: { id: string }) => {
          // Looked up at each open, so a test can change the answer between two clicks. An entry
          // may also be a function, which is then called for each open.
          const r = openResults[id];
          if (!r) throw new Error('模块未启动');
          return typeof r === 'function' ? (r as () => unknown)() : r;
        },
      }),
      { sites, csp, modules: GUEST_MODULES },
    );
    // Needs the harness that openShell returns, so the guest control joins after the page has
    // started.
    wireGuestControl(h);
    // the warm-up at start found nothing to open; its toast is out of the way
    await warmedUp(h, 8000);
  });
  after(async () => {
    await h?.close();
    hanging?.close();
  });

  const origin = (id: string) => h.gateway.origin('persist:mod-' + id);
  // The address is the gateway's and stays the same for a module, whatever port is given. The port
  // is just what the page is told, so going from 4101 to 4102 looks like a restarted program while
  // the same site answers. Without keys, sso is null.
  const local = (id: string, port: number, keys?: Record<string, string>) => ({
    kind: 'local',
    port,
    url: origin(id) + '/',
    sso: keys ? { ok: true, keys } : null,
  });
  const guestRun = <T>(id: string, fn: string) => h.win.guests.run<T>(id, fn);
  // Ready means that the wrapper exists and has neither a splash nor a crash layer; a missing
  // wrapper counts as not ready.
  const splashGone = (id: string) =>
    h.waitFor(
      `function () { const w = document.querySelector('#views .wrap[data-id=${id}]'); return w && !w.querySelector('.splash, .crash'); }`,
      id + ' ready',
      15000,
    );
  const opens = (id: string) =>
    h.calls.filter((c) => c.channel === 'qn:module:open' && (c.args[0] as { id: string }).id === id).length;

  test('sign-in keys are written once and the guest reloads once; the warm path asks nothing; a new port reloads', async () => {
    openResults.member = local('member', 4101, { qn_token: 'T-1' });
    await click(h, '#nav-mods [data-id=member]');
    await h.waitFor(
      'function () { return document.querySelector("#views .wrap.active[data-id=member]"); }',
      'member view',
    );
    await splashGone('member');
    await new Promise((r) => setTimeout(r, 300));
    const seen = () =>
      guestRun<[string, string]>(
        'member',
        'function () { return [document.getElementById("t").textContent, sessionStorage.getItem("loads")]; }',
      );
    // The first load finds no key and shows none. The key is then written and the guest reloaded,
    // so the second load shows T-1. During that reload the guest may refuse to answer, which poll
    // takes as not yet.
    await poll(seen, (v) => v[1] === '2');
    assert.deepEqual(await seen(), ['T-1', '2']);
    assert.equal(await h.text('#tb-title'), 'Quillo 会员管理');

    // running on the same port: the warm path, no request and no toast
    await h.push('qn:module:state', { id: 'member', from: 'starting', to: 'running', port: 4101, pid: 9 });
    // The warm path depends on the page knowing that the program runs on the port it has loaded.
    // The dot proves that the push has arrived before the click relies on it.
    await h.waitFor(
      'function () { return document.querySelector("#nav-mods [data-id=member] .dot.running"); }',
      'dot',
    );
    await click(h, '#btn-home');
    const before = opens('member');
    await click(h, '#nav-mods [data-id=member]');
    assert.equal(opens('member'), before);
    assert.equal(await h.text('#tb-title'), 'Quillo 会员管理');

    // the same keys again write nothing and do not reload
    await h.push('qn:module:state', { id: 'member', from: 'running', to: 'running', port: 4102, pid: 10 });
    openResults.member = local('member', 4102, { qn_token: 'T-1' });
    await click(h, '#nav-mods [data-id=member]');
    await new Promise((r) => setTimeout(r, 100));
    // The changed port makes the third load. The key in the page is already T-1, so nothing is
    // written and the count must stay at 3.
    await poll(seen, (v) => v[1] === '3');
    assert.deepEqual(
      await seen(),
      ['T-1', '3'],
      'the new port loads the guest once, the unchanged key adds no reload',
    );
    // a new program's new token: one more load for the port, one for the key
    await h.push('qn:module:state', { id: 'member', from: 'running', to: 'running', port: 4103, pid: 11 });
    openResults.member = local('member', 4103, { qn_token: 'T-2' });
    await click(h, '#nav-mods [data-id=member]');
    // Load 4 comes from port 4103 and still shows T-1; writing T-2 causes load 5, which shows the
    // new token.
    await poll(seen, (v) => v[1] === '5');
    assert.deepEqual(await seen(), ['T-2', '5']);
    // Reading once more after a pause would reveal a further reload, which the first reading could
    // be too early to see.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(await seen(), ['T-2', '5']);
  });

  test('the conversion entry shows the office page at its card and is activated again at later opens', async () => {
    openResults.convert = local('convert', 4200);
    openResults.office = { kind: 'page', url: origin('office') + '/index.html?svc-convert=4200' };
    await click(h, '#nav-mods [data-id=convert]');
    await splashGone('convert');
    // The guest doesn't get the address from convert's own answer but the office address with
    // feat=convert added. The program's port, 4200, is already in the query that the office answer
    // carries.
    assert.equal(
      await h.run(
        'function () { return document.querySelector("[data-qn-view=convert]").getAttribute("src"); }',
      ),
      origin('office') + '/index.html?svc-convert=4200&feat=convert',
    );
    assert.equal(await h.text('#tb-title'), 'Quillo格式转换');
    // Tells the page that the program runs on the port it opened with, so the next click finds the
    // guest in place and activates it instead of loading it again.
    await h.push('qn:module:state', { id: 'convert', from: 'starting', to: 'running', port: 4200 });
    await click(h, '#btn-home');
    await click(h, '#nav-mods [data-id=convert]');
    await poll(
      () => guestRun<string[]>('convert', 'function () { return window.__feats; }'),
      (f) => f.length > 0,
    );
    // The first open passed the feature in the address, so the single message comes from the
    // second open. A reload would have emptied the array.
    assert.deepEqual(await guestRun('convert', 'function () { return window.__feats; }'), ['convert']);
  });

  test('the vision token goes into the vision guest only, at its load and at a later open', async () => {
    openResults.pixmill = { kind: 'page', url: origin('pixmill') + '/index.html' };
    // Shop gets a sign-in key of its own through sso, which makes it the counterexample: it is
    // signed in and must still not see the vision token.
    openResults.shop = local('shop', 4300, { qnv_token: 'S-1' });
    await click(h, '#nav-mods [data-id=pixmill]');
    await splashGone('pixmill');
    // Until the token has been set the guest's answer is undefined, which poll treats as not yet.
    await poll(
      () => guestRun('pixmill', 'function () { return window.__QN_VISION_TOKEN; }'),
      (t) => !!t,
    );
    assert.equal(
      await guestRun('pixmill', 'function () { return window.__QN_VISION_TOKEN; }'),
      'vision-tok-1',
    );
    const asked = () => h.calls.filter((c) => c.channel === 'qn:guest:visionToken').length;
    const n = asked();
    await click(h, '#nav-mods [data-id=pixmill]');
    // The second click must cause exactly one more request. The poll returns the last count even
    // when it doesn't match, so the assertion shows it.
    assert.equal(
      await poll(
        async () => asked(),
        (k) => k === n + 1,
      ),
      n + 1,
    );
    await click(h, '#nav-mods [data-id=shop]');
    await splashGone('shop');
    // Leaves time for a token sent by mistake to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(
      await guestRun('shop', 'function () { return typeof window.__QN_VISION_TOKEN; }'),
      'undefined',
    );
    // Looks at the requests of the whole run so far, not just those of this test.
    assert.ok(
      h.calls
        .filter((c) => c.channel === 'qn:guest:visionToken')
        .every((c) => (c.args[0] as { id: string }).id === 'pixmill'),
    );
    assert.ok(!h.calls.some((c) => c.channel === 'qn:vision:token'), 'the page never holds the token');
  });

  test('errors of a guest page become throttled reports without queries; console info is not reported', async () => {
    openResults.leads = local('leads', 4400);
    await click(h, '#nav-mods [data-id=leads]');
    await splashGone('leads');
    await new Promise((r) => setTimeout(r, 300));
    // The throw sits in a timeout, so it becomes an uncaught error of the page; thrown directly it
    // would make this call fail instead. The other calls produce a rejected promise, a missing
    // image, a warning and an info line.
    await guestRun(
      'leads',
      'function () { setTimeout(() => window.boom()); window.rejectPlain(); window.brokenImage(); window.warn("小心 http://x/a?t=abc"); window.info("普通"); }',
    );
    // Four reports are due: the error, the rejection, the image and the warning. The info line
    // must not add one.
    await poll(
      async () => reports(h, 'leads').length,
      (n) => n >= 4,
    );
    // The exact counts below need this pause, since a duplicate could arrive after the fourth
    // report.
    await new Promise((r) => setTimeout(r, 500));
    const rs = reports(h, 'leads');
    const js = rs.filter((r) => r.kind === 'js');
    assert.equal(js.length, 1, JSON.stringify(rs));
    assert.match(js[0]!.message, /坏了 x/);
    assert.match(js[0]!.stack, /boom|app\.js/);
    const pr = rs.find((r) => r.kind === 'promise')!;
    // A promise rejected with a plain string has no stack, so that field is empty rather than
    // missing.
    assert.deepEqual([pr.message, pr.stack], ['纯文本拒绝', '']);
    const res = rs.find((r) => r.kind === 'resource')!;
    // The image was requested with a query and a fragment; the report keeps the address up to
    // missing.png, both in the message and in src.
    assert.equal(res.message, '资源加载失败 IMG ' + origin('leads') + '/missing.png');
    assert.equal(res.src, origin('leads') + '/missing.png');
    const con = rs.filter((r) => r.kind === 'console');
    // The address inside the warning loses its query as well, so the cut applies to free text and
    // not only to the src field.
    assert.ok(
      con.some((r) => r.message === '小心 http://x/a'),
      JSON.stringify(con),
    );
    assert.ok(!con.some((r) => r.message.includes('普通')));
    // The browser prints an uncaught error to the console too. That error has already been
    // reported as js, so its console line must not become a second report.
    assert.ok(!con.some((r) => /^Uncaught/.test(r.message)), 'the engine line of a hooked error is dropped');
    assert.ok(!JSON.stringify(rs).includes('secret-token'));

    // the same error in a loop: one report within the throttle window
    const before = reports(h, 'leads').filter((r) => r.message.includes('循环错误')).length;
    // The loop throws once per tick of 20 ms and stops when its counter reaches 21, so there are
    // 21 errors in a little over 400 ms. The done flag is set 50 ms after the last tick, when the
    // last throw has had time to run.
    await guestRun('leads', 'function () { window.loop(); }');
    await poll(
      () => guestRun('leads', 'function () { return window.__loopDone; }'),
      (d) => d === true,
    );
    // Only the js reports are counted, by the text of the error, so reports of other kinds or
    // errors don't matter.
    const loops = () =>
      reports(h, 'leads').filter((r) => r.kind === 'js' && r.message.includes('循环错误')).length;
    await poll(
      async () => loops(),
      (k) => k > before,
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(
      reports(h, 'leads').filter((r) => r.kind === 'js' && r.message.includes('循环错误')).length - before,
      1,
    );

    // a damaged hook line is reported as the console line it is; an aborted load is neither shown nor reported
    await h.push('qn:guest:event', {
      type: 'console-message',
      id: 'leads',
      level: 3,
      message: '[qn-client-error] {"kind":"js","mess',
      line: 0,
      sourceId: '',
    });
    await h.push('qn:guest:event', {
      type: 'did-fail-load',
      id: 'leads',
      code: -3,
      description: 'ERR_ABORTED',
      url: origin('leads') + '/',
    });
    // The message has to come through exactly as pushed: the JSON after the prefix is cut off and
    // can't be read, so the line is kept whole.
    const damaged = (r: { kind: string; message: string }) =>
      r.kind === 'console' && r.message === '[qn-client-error] {"kind":"js","mess';
    await poll(
      async () => reports(h, 'leads').some(damaged),
      (v) => v,
    );
    // The check below is for something absent, so a load report made in error gets time to turn up
    // first.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(reports(h, 'leads').some(damaged));
    assert.ok(!reports(h, 'leads').some((r) => r.kind === 'load'));
  });

  test('a page that fails to load says so on its splash and is reported', async () => {
    // inventory's program is not listening: the gateway answers with the refused connection
    h.gateway.proxyTo('persist:mod-inventory', (hanging.address() as AddressInfo).port + 1);
    openResults.inventory = local('inventory', 4500);
    await click(h, '#nav-mods [data-id=inventory]');
    // The empty object stands in while there is no splash yet, so the comparison is false instead
    // of throwing.
    await h.waitFor(
      'function () { return (document.querySelector("#views .wrap[data-id=inventory] .splash-msg") || {}).textContent === "加载出了问题，请关闭后重新打开"; }',
      'failed splash',
      15000,
    );
    await poll(
      async () => reports(h, 'inventory').length,
      (n) => n > 0,
    );
    const r = reports(h, 'inventory')[0]!;
    assert.equal(r.kind, 'load');
    // The message carries the browser's error code, a negative number, followed by its
    // description.
    assert.match(r.message, /^页面加载失败 -\d+ /);
    // No click is made here, so the failed splash has to go away by itself.
    await splashGone('inventory');
  });

  test('a standalone module opens its own window: no guest, a toast, the view stays', async () => {
    openResults.kefu = { kind: 'standalone', opened: true };
    // Starts from home, so the title at the end can show that the click didn't switch the view.
    await click(h, '#btn-home');
    await click(h, '#nav-mods [data-id=kefu]');
    // the own-window notice comes first; confirming it goes on
    await h.waitFor('function () { return !document.getElementById("ov-standalone").hidden; }', 'notice');
    await click(h, '#standalone-ok');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.includes("已在新窗口打开"); }',
      'toast',
    );
    assert.equal(await toastText(h), '「Quillo 客服」已在新窗口打开（电脑保持开机，它就一直值守）');
    assert.equal(
      await h.run('function () { return !!document.querySelector("#views .wrap[data-id=kefu]"); }'),
      false,
    );
    assert.equal(await h.text('#tb-title'), 'Quillo · 工作台');
  });

  test('sign-out removes every guest; the next sign-in warms up again, a hanging page holding its slot 15 s at most', async () => {
    await click(h, '#btn-logout');
    await click(h, '#confirm-ok');
    h.serve('qn:auth:get', () => ({ valid: false }));
    h.serve('qn:modules:list', () => []);
    await h.waitFor('function () { return !document.getElementById("ov-login").hidden; }', 'signed out');
    assert.equal(await h.run('function () { return document.querySelectorAll("#views .wrap").length; }'), 0);
    // sign in again: every embedded module warms up silently; member's page never answers
    h.gateway.proxyTo('persist:mod-member', (hanging.address() as AddressInfo).port);
    h.serve('qn:auth:get', () => ({ valid: true, customer: '店' }));
    // One embedded and one standalone module are offered. The embedded one hangs and keeps the
    // warm-up waiting, while the count of opens for kefu shows whether the standalone one is left
    // alone.
    h.serve('qn:modules:list', () => GUEST_MODULES.filter((m) => m.id === 'member' || m.id === 'kefu'));
    h.serve('qn:auth:login', () => ({ valid: true }));
    const openBefore = opens('kefu');
    await h.run(
      'function () { document.getElementById("login-user").value = "u"; document.getElementById("login-pass").value = "p"; }',
    );
    await click(h, '#login-btn');
    // The warm-up has made the guest and is waiting for its page, with home still on screen; the
    // title check below relies on catching this moment.
    await h.waitFor(
      'function () { return document.querySelector("#views .wrap[data-id=member] .splash"); }',
      'silent guest',
      5000,
    );
    assert.equal(await h.text('#tb-title'), 'Quillo · 工作台', 'the warm-up leaves the screen as it was');
    // The limit lies above the 15 s that a hanging page may hold its slot, so the toast has time
    // to come although the page doesn't answer.
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent === "全部功能已就绪，左侧点击即可打开"; }',
      'warm-up toast',
      25000,
    );
    // The splash is still there, so the toast came because the wait was cut short and not because
    // the page finished loading.
    assert.equal(
      await h.run('function () { return !!document.querySelector("#views .wrap[data-id=member] .splash"); }'),
      true,
      'still loading',
    );
    assert.equal(opens('kefu'), openBefore, 'standalone modules are not warmed up');
  });
  // Last: playwright counts the crashed guest against the whole page afterwards.
  test('a crashed guest reloads once by itself; the next crash waits for the user', async () => {
    const crash = async () => {
      // The frame and its session are looked up for each crash, since the earlier session ended
      // with the renderer it belonged to.
      const f = h
        .page()
        .frames()
        .find((x) => x.name() === 'member')!;
      const s = await h.page().context().newCDPSession(f);
      s.send('Page.crash').catch(() => {});
    };
    // member's program answers again, on a new port
    h.gateway.proxyTo('persist:mod-member', 0);
    // The port differs from the last one and the token is new, so the guest loads again and then
    // reloads for the key.
    openResults.member = local('member', 4104, { qn_token: 'T-3' });
    await click(h, '#nav-mods [data-id=member]');
    await splashGone('member');
    // Waits until T-3 is on the page, which means the reload for the key is over; a crash in the
    // middle of that reload would test something else.
    await poll(
      () => guestRun('member', 'function () { return document.getElementById("t").textContent; }'),
      (t) => t === 'T-3',
    );
    const before = reports(h, 'member').filter((r) => r.kind === 'crash').length;
    await crash();
    await h.waitFor(
      'function () { return document.querySelector("#views .wrap[data-id=member] .crash"); }',
      'crash layer',
    );
    assert.match(
      await h.text('#views .wrap[data-id=member] .crash'),
      /这个功能刚刚闪了一下正在自动重新加载，稍等两秒…/,
    );
    // Passes when the crash layer and the splash are both gone, which happens here without a
    // click: the first crash is repaired automatically.
    await splashGone('member');
    const crashes = reports(h, 'member').filter((r) => r.kind === 'crash');
    assert.equal(crashes.length - before, 1);
    assert.match(crashes.at(-1)!.message, /^页面渲染进程崩溃：\S+（第 1 次）$/);
    // The second crash comes after a reload that worked, and it still isn't repaired
    // automatically: the layer now has a button.
    await crash();
    await h.waitFor(
      'function () { return document.querySelector("#views .wrap[data-id=member] .crash button"); }',
      'manual layer',
    );
    assert.match(
      await h.text('#views .wrap[data-id=member] .crash'),
      /^这个功能反复出错已经自动重试过一次仍然不行。您的数据没有丢，请拨 .+，我们远程帮您看。再试一次$/,
    );
    // Gives an automatic reload time to happen; the button must still be there afterwards.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(
      await visible(h, '#views .wrap[data-id=member] .crash button'),
      true,
      'no reload of its own',
    );
    await click(h, '#views .wrap[data-id=member] .crash button');
    await h.waitFor(
      'function () { return !document.querySelector("#views .wrap[data-id=member] .crash"); }',
      'layer gone',
    );
    // Any answer will do here, as the guest refuses calls while it is reloading; its text is
    // compared once it responds.
    await poll(
      () => guestRun('member', 'function () { return 1; }'),
      (v) => v === 1,
    );
    // The key was stored before the crashes and is still found after them, so the user stays
    // signed in.
    assert.equal(
      await guestRun('member', 'function () { return document.getElementById("t").textContent; }'),
      'T-3',
    );
    // The number goes on counting across the successful reload in between: the first crash was
    // reported as 1, this one as 2.
    assert.match(
      reports(h, 'member')
        .filter((r) => r.kind === 'crash')
        .at(-1)!.message,
      /（第 2 次）$/,
    );
  });
});
