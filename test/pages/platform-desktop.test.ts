/*
 * Runs the desktop layer over a headless Chromium: a shell window, iframes as guests, bridges
 * between page and host, and a gateway that serves each partition on its own origin. start()
 * builds all of it on one temporary folder and returns a Run, whose event and call logs keep
 * growing while the tests read them. The tests share that Run and depend on their order: the
 * storage written by the first is read again by the last, after a restart on the same folder. The
 * final hook closes everything and then checks that nothing was left in the shared temporary
 * folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../shell/platform/browser/launch.js';
import { findBrowser } from '../../shell/platform/browser/find.js';
import { createGateway } from '../../shell/platform/gateway/gateway.js';
import { createDesktop } from '../../shell/platform/desktop/desktop.js';
import type {
  AppWindow,
  CallSender,
  Desktop,
  GuestEvent,
} from '../../shell/platform/desktop/desktop-types.js';
import type { Gateway } from '../../shell/platform/gateway/gateway-types.js';
import type { BrowserContext } from 'playwright-core';

/**
 * Without a browser the whole suite is skipped, which is why start() can take this value as
 * present.
 */
const exe = findBrowser();
const root = mkdtempSync(join(tmpdir(), 'qn-desktop-'));
// Everything the browser and its driver put into "the" temporary folder lands here, to be checked at the end.
const sharedTmp = join(root, 'shared-tmp');
mkdirSync(sharedTmp);
// This is set after root was made, so root itself lies in the real temporary folder, and before
// the launch, so the browser process inherits it.
process.env.TMPDIR = sharedTmp;
/**
 * allow-same-origin lets a guest keep its real origin. Without it the frame would get an opaque
 * one, and localStorage, cookies and IndexedDB would be out of reach.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

const QN_BRIDGE = `qnTransport.publish('qn', {
  ping: (x) => qnTransport.invoke('qn:ping', x),
  onPush: (cb) => qnTransport.subscribe('qn:push', cb),
});`;
/**
 * The subscription starts when the bridge script runs, so pushes are collected even if no page
 * code asked for them. The list lives in the document and starts empty after a reload; got() hands
 * out a copy.
 */
const OFFICE_BRIDGE = `const got = [];
qnTransport.subscribe('qn:push', (p) => got.push(p));
qnTransport.publish('qnOffice', {
  ping: (x) => qnTransport.invoke('qn:ping', x),
  got: () => got.slice(),
  upload: (text) => qnTransport.upload(new Blob([text])),
});`;

/**
 * The name becomes the page title, by which later tests tell which page answered. A second start()
 * writes the same folders again, which the recursive mkdir allows.
 */
function site(name: string, html: string): string {
  const dir = join(root, 'sites', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>${name}</title><body>${html}</body>`,
  );
  return dir;
}

/**
 * Counted in the test process, so a test can tell that the request has really reached the gateway.
 */
let slowHits = 0;

/**
 * events and calls are logs that are not cleared between tests. A test that waits for something
 * new has to count first or look for an event not yet raised.
 */
type Run = {
  desktop: Desktop;
  gateway: Gateway;
  win: AppWindow;
  events: GuestEvent[];
  calls: CallSender[];
  context: BrowserContext;
};

/**
 * Can be called again once the earlier Run is closed: state, uploads and profile keep their paths
 * under root, which is what lets the last test check a restart.
 */
async function start(): Promise<Run> {
  const gateway = await createGateway({ stateDir: join(root, 'state'), uploadDir: join(root, 'uploads') });
  gateway.serveDir('shell', site('shell', '<h1>shell</h1>'));
  gateway.serveDir('persist:mod-a', site('mod-a', '<p>a</p>'));
  gateway.serveDir('persist:mod-b', site('mod-b', '<p>b</p>'));
  gateway.route('persist:mod-b', '/slow', () => {
    // Never answers: the load can only be aborted.
    slowHits++;
  });
  const { context, headless } = await launchBrowser({
    executablePath: exe!,
    userDataDir: join(root, 'profile'),
    headless: true,
  });
  const shell = gateway.origin('shell');
  // Each bridge is tied to an origin and a place. The shell window gets qn, a guest on mod-a's
  // origin inside the shell gets qnOffice, and mod-b matches neither rule.
  const desktop = await createDesktop({
    context,
    headless,
    bridges: [
      { name: 'qn', script: QN_BRIDGE, origin: shell, where: 'window' },
      {
        name: 'qnOffice',
        script: OFFICE_BRIDGE,
        origin: gateway.origin('persist:mod-a'),
        where: 'guest',
        hostOrigin: shell,
      },
    ],
    upload: { path: gateway.uploadPath, secret: gateway.uploadSecret },
  });
  const calls: CallSender[] = [];
  // The sender is logged before the channel is checked, so a refused call is recorded as well. A
  // throw here is how a handler reports failure to the page.
  desktop.onCall((sender, channel, args) => {
    calls.push(sender);
    if (channel !== 'qn:ping') throw new Error('没有这个通道');
    return { pong: args[0] };
  });
  const win = await desktop.createWindow({ id: 'main', url: shell + '/' });
  const events: GuestEvent[] = [];
  // Listening starts before any guest is added, so addGuest can rely on seeing each dom-ready.
  win.guests.on((e) => events.push(e));
  return { desktop, gateway, win, events, calls, context };
}

/**
 * Asks f every 25 ms and returns its first truthy value, so a caller can wait for an object and
 * use it at once. Results such as 0 or an empty string count as not yet. f runs at least once,
 * even with no time allowed.
 */
async function until<T>(f: () => T | undefined | null | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function addGuest(r: Run, id: string, src: string): Promise<void> {
  // Counting the earlier dom-ready events lets an id be used again: an old event for the same id
  // does not end the wait.
  const before = r.events.filter((e) => e.viewId === id && e.type === 'dom-ready').length;
  // The sandbox is set before the frame is attached, because its flags apply when a load starts.
  // data-qn-view carries the view id, and the frame name lets the crash test find the frame
  // through Playwright.
  await r.win.run(
    `function (id, src, sandbox) { const f = document.createElement('iframe'); f.setAttribute('data-qn-view', id); f.name = id; f.setAttribute('sandbox', sandbox); f.src = src; document.body.appendChild(f); }`,
    [id, src, SANDBOX],
  );
  await until(
    () => r.events.filter((e) => e.viewId === id && e.type === 'dom-ready').length > before,
    `dom-ready of ${id}`,
  );
}

describe('desktop over real Chromium', { skip: !exe && 'no Chromium on this machine' }, () => {
  let r: Run;
  before(async () => {
    r = await start();
    await addGuest(r, 'a', r.gateway.origin('persist:mod-a') + '/');
    await addGuest(r, 'b', r.gateway.origin('persist:mod-b') + '/');
  });
  // The order matters: the browser must be gone before the folder is listed, and the listing must
  // come before root is removed, since the shared folder lies in it. The assertion is last so that
  // a failure still leaves the disk cleared.
  after(async () => {
    await r?.desktop.close();
    await r?.gateway.close();
    const left = readdirSync(sharedTmp);
    rmSync(root, { recursive: true, force: true });
    assert.deepEqual(left, [], 'files left in the shared temporary folder');
  });

  // Resolves only once the IndexedDB transaction has completed, so a later read cannot come too
  // early. The cookie has a max-age because a session cookie would not be kept for the restart
  // test.
  const STORE = `async function (v) {
    localStorage.setItem('k', v);
    document.cookie = 'c=' + v + '; path=/; max-age=86400; SameSite=Lax';
    const db = await new Promise((ok, no) => { const q = indexedDB.open('qn', 1); q.onupgradeneeded = () => q.result.createObjectStore('s'); q.onsuccess = () => ok(q.result); q.onerror = () => no(q.error); });
    await new Promise((ok) => { const t = db.transaction('s', 'readwrite'); t.objectStore('s').put(v, 'k'); t.oncomplete = ok; });
    db.close();
  }`;
  // Creates the object store when it is missing too, so reading an untouched partition gives null
  // for idb and does not throw.
  const READ = `async function () {
    const db = await new Promise((ok, no) => { const q = indexedDB.open('qn', 1); q.onupgradeneeded = () => q.result.createObjectStore('s'); q.onsuccess = () => ok(q.result); q.onerror = () => no(q.error); });
    const idb = await new Promise((ok) => { const g = db.transaction('s').objectStore('s').get('k'); g.onsuccess = () => ok(g.result ?? null); });
    db.close();
    return { ls: localStorage.getItem('k'), cookie: document.cookie, idb };
  }`;

  test('partitions keep their local storage, IndexedDB and cookies apart', async () => {
    // All three write under the same keys before anything is read. Had two of them a store in
    // common, the later value would show in both. Cookies are kept by host and not by port, so
    // different ports alone would not pass.
    await r.win.guests.run('a', STORE, ['甲']);
    await r.win.guests.run('b', STORE, ['乙']);
    await r.win.run(STORE, ['壳']);
    assert.deepEqual(await r.win.guests.run('a', READ), { ls: '甲', cookie: 'c=甲', idb: '甲' });
    assert.deepEqual(await r.win.guests.run('b', READ), { ls: '乙', cookie: 'c=乙', idb: '乙' });
    assert.deepEqual(await r.win.run(READ), { ls: '壳', cookie: 'c=壳', idb: '壳' });
  });

  test('two views of one partition share it, as the conversion entry shares the office page’s', async () => {
    await addGuest(r, 'a2', r.gateway.origin('persist:mod-a') + '/');
    // a2 has written nothing itself; finding the values of view a shows that storage goes by
    // origin and not by view.
    assert.deepEqual(await r.win.guests.run('a2', READ), { ls: '甲', cookie: 'c=甲', idb: '甲' });
    assert.equal(await r.win.guests.run('a2', 'function () { return typeof qnOffice; }'), 'object');
    await r.win.run(`function () { document.querySelector('[data-qn-view=a2]').remove(); }`);
    // Removing the element is enough for the view to be forgotten, and the other view of the same
    // partition must stay listed.
    await until(() => !r.win.guests.list().includes('a2'), 'removed guest forgotten');
    assert.ok(r.win.guests.list().includes('a'));
  });

  test('bridges exist only where their rule puts them, and calls carry their true sender', async () => {
    assert.equal(
      await r.win.run('function () { return typeof qn + "," + typeof qnOffice; }'),
      'object,undefined',
    );
    // getOwnPropertyNames also lists properties that are not enumerable, so helpers hidden from a
    // plain loop are counted.
    const seen = (id: string) =>
      r.win.guests.run(
        id,
        'function () { return [typeof qn, typeof qnOffice, Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__qn")).length]; }',
      );
    // the loader's reply, push, ready and file-ticket functions; the binding itself is gone
    assert.deepEqual(await seen('a'), ['undefined', 'object', 4]);
    assert.deepEqual(await seen('b'), ['undefined', 'undefined', 0]);

    assert.deepEqual(await r.win.run('function () { return qn.ping("窗口"); }'), { pong: '窗口' });
    assert.deepEqual(await r.win.guests.run('a', 'function (x) { return qnOffice.ping(x); }', [{ n: 1 }]), {
      pong: { n: 1 },
    });
    // The two pings just made are the last entries: first the window's, then the guest's.
    const [w, g] = r.calls.slice(-2);
    assert.deepEqual(w, {
      windowId: 'main',
      viewId: null,
      origin: r.gateway.origin('shell'),
      url: r.gateway.origin('shell') + '/',
      mainFrame: true,
      bridge: 'qn',
    });
    assert.equal(g!.viewId, 'a');
    assert.equal(g!.origin, r.gateway.origin('persist:mod-a'));
    assert.equal(g!.bridge, 'qnOffice');
    // The guest is an iframe in the shell page, yet it counts as the main frame of its own view.
    assert.equal(g!.mainFrame, true);
    // qn.nope is undefined, so the expression reaches a name that does not exist; the
    // ReferenceError in the page must reject the run() promise.
    await assert.rejects(r.win.run('function () { return qn.nope ? 1 : qnTransportMissing; }'));
  });

  test('a failing handler reaches the page as an error with its text', async () => {
    const text = await r.win.run(
      `function () { return window.qn.ping === undefined ? '' : Promise.resolve().then(() => 1); }`,
    );
    assert.equal(text, 1);
    // A handler registered later takes over from the one set in start(). The one put back below
    // logs and answers again, but takes any channel.
    r.desktop.onCall(() => {
      throw new Error('API Key 不能为空');
    });
    assert.equal(
      await r.win.run('function () { return qn.ping(1).then(() => "ok", (e) => e.message); }'),
      'API Key 不能为空',
    );
    r.desktop.onCall((sender, _c, args) => {
      r.calls.push(sender);
      return { pong: args[0] };
    });
  });

  test('pushes go only to the frames chosen', async () => {
    // View a is reached by name and then by the wildcard, so its list must hold both pushes in the
    // order they were sent.
    await r.desktop.push({ windowId: 'main', views: ['a'] }, 'qn:push', { n: 1 });
    await r.desktop.push({ windowId: 'main', views: '*' }, 'qn:push', { n: 2 });
    assert.deepEqual(await r.win.guests.run('a', 'function () { return qnOffice.got(); }'), [
      { n: 1 },
      { n: 2 },
    ]);
  });

  test('large payloads go through the upload route, which wants the secret', async () => {
    // The text is ASCII, so its 3145728 characters are as many bytes, and the length can be
    // compared with the stored size.
    const big = 'x'.repeat(3 * 1024 * 1024);
    const id = await r.win.guests.run<string>('a', 'function (t) { return qnOffice.upload(t); }', [big]);
    const up = r.gateway.takeUpload(id);
    assert.equal(up?.bytes, big.length);
    // The sender is given as the partition's name without its 'persist:' prefix.
    assert.equal(up?.from, 'mod-a');
    // An upload can be taken once. From then on its file belongs to the taker, who has to delete
    // it, as the next line does.
    assert.equal(r.gateway.takeUpload(id), null);
    rmSync(up!.path, { force: true });
    // mod-b knows the path but sends no secret, and the gateway answers 403.
    const status = await r.win.guests.run(
      'b',
      `function (p) { return fetch(p, { method: 'POST', body: 'x' }).then((x) => x.status); }`,
      [r.gateway.uploadPath],
    );
    assert.equal(status, 403);
  });

  test('console messages keep their levels and uncaught errors arrive as Uncaught lines', async () => {
    // The throw sits in a timer so that it is truly uncaught; thrown directly, it would reject
    // run() instead.
    await r.win.guests.run(
      'b',
      `function () { console.log('日志'); console.warn('警告'); console.error('错误', 2); setTimeout(() => { throw new Error('炸了'); }); }`,
    );
    const lines = await until(() => {
      const c = r.events.filter(
        (e): e is Extract<GuestEvent, { type: 'console-message' }> =>
          e.type === 'console-message' && e.viewId === 'b',
      );
      // The array itself is returned once four lines are there, so until() hands it on for the
      // comparison.
      return c.length >= 4 && c;
    }, 'console lines');
    // Log, warn and error arrive as levels 1, 2 and 3, and several arguments are joined with a
    // space: '错误' and 2 become '错误 2'. An uncaught error has level 3 as well.
    assert.deepEqual(
      lines.map((e) => [e.level, e.message]),
      [
        [1, '日志'],
        [2, '警告'],
        [3, '错误 2'],
        [3, 'Uncaught Error: 炸了'],
      ],
    );
  });

  test('local storage writes count only changed keys', async () => {
    // At first both keys are new, which gives 2. Then qn_token already holds t1 and only other
    // changes from x to y, which gives 1. An unknown view gives 0 and no error.
    assert.equal(await r.win.guests.writeLocalStorage('a', { qn_token: 't1', other: 'x' }), 2);
    assert.equal(await r.win.guests.writeLocalStorage('a', { qn_token: 't1', other: 'y' }), 1);
    assert.equal(await r.win.guests.writeLocalStorage('nope', { k: 'v' }), 0);
  });

  test('a refused connection reports its code, an aborted load -3', async () => {
    const dead: Server = createServer();
    // Listening on port 0 picks a free port, and closing the server again leaves an address where
    // a connection is refused.
    await new Promise<void>((ok) => dead.listen(0, '127.0.0.1', () => ok()));
    const port = (dead.address() as { port: number }).port;
    await new Promise<void>((ok) => dead.close(() => ok()));
    // The frame is added by hand because addGuest would wait for a dom-ready, and this test waits
    // for the failure.
    await r.win.run(
      `function (src, sandbox) { const f = document.createElement('iframe'); f.setAttribute('data-qn-view', 'dead'); f.name = 'dead'; f.setAttribute('sandbox', sandbox); f.src = src; document.body.appendChild(f); }`,
      [`http://127.0.0.1:${port}/`, SANDBOX],
    );
    const fail = await until(
      () => r.events.find((e) => e.type === 'did-fail-load' && e.viewId === 'dead'),
      'refused load',
    );
    assert.equal((fail as { code: number }).code, -102);

    const hits = slowHits;
    await r.win.run(`function (src) { const f = document.querySelector('[data-qn-view=b]'); f.src = src; }`, [
      r.gateway.origin('persist:mod-b') + '/slow',
    ]);
    // Only a load already in flight can be aborted.
    await until(() => slowHits > hits, 'slow load under way');
    // Setting a new address while /slow still hangs is what aborts that load. It also brings b
    // back to its own page, which the crash test asks for its title.
    await r.win.run(`function (src) { const f = document.querySelector('[data-qn-view=b]'); f.src = src; }`, [
      r.gateway.origin('persist:mod-b') + '/',
    ]);
    const aborted = await until(
      () => r.events.find((e) => e.type === 'did-fail-load' && e.viewId === 'b'),
      'aborted load',
    );
    assert.equal((aborted as { code: number }).code, -3);
  });

  test('a crashed guest raises its event, the rest lives on, and reload brings it back', async () => {
    const frame = r.win.guests.url('a');
    assert.ok(frame);
    // Crash the guest's renderer the way a fault would, through its own DevTools target.
    const f = r.context
      .pages()
      .flatMap((p) => p.frames())
      .find((x) => x.name() === 'a')!;
    // A frame can have a session of its own only because the guest runs in a separate process from
    // the shell page.
    const s = await r.context.newCDPSession(f);
    // Not awaited, since the renderer may die before it answers; a late rejection is swallowed so
    // that it does not fail the run.
    s.send('Page.crash').catch(() => {});
    await until(
      () => r.events.find((e) => e.type === 'render-process-gone' && e.viewId === 'a'),
      'crash event',
    );
    // The shell and guest b must still answer, while a call into the crashed guest must reject and
    // not hang.
    assert.equal(await r.win.run('function () { return document.title; }'), 'shell');
    assert.equal(await r.win.guests.run('b', 'function () { return document.title; }'), 'mod-b');
    await assert.rejects(r.win.guests.run('a', 'function () { return 1; }'));
    // The log already holds the dom-ready events from before the crash, so only a higher count
    // proves the reload.
    const readies = r.events.filter((e) => e.type === 'dom-ready' && e.viewId === 'a').length;
    await r.win.guests.reload('a');
    await until(
      () => r.events.filter((e) => e.type === 'dom-ready' && e.viewId === 'a').length > readies,
      'reload',
    );
    if (process.env.QN_DEBUG) console.log(JSON.stringify(r.events.filter((e) => e.viewId === 'a')));
    assert.equal(await r.win.guests.run('a', 'function () { return typeof qnOffice; }'), 'object');
  });

  test('a local module program runs as a guest through the gateway, keeping its origin when its port changes', async () => {
    // The program sends back the token and the Host header it received, which shows both what the
    // guest stored and which port the gateway reached.
    const program = () =>
      createServer((req, res) => {
        if (req.url === '/api/me') {
          res.setHeader('content-type', 'application/json');
          return res.end(JSON.stringify({ token: req.headers['x-token'] ?? null, host: req.headers.host }));
        }
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><title>member</title><p>会员</p>');
      });
    const listen = (srv: Server) =>
      new Promise<number>((ok) =>
        srv.listen(0, '127.0.0.1', () => ok((srv.address() as { port: number }).port)),
      );
    const first = program();
    const p1 = await listen(first);
    // The guest only ever sees the partition's origin; the port behind it is the gateway's concern
    // and can be changed later.
    r.gateway.proxyTo('persist:mod-member', p1);
    const origin = r.gateway.origin('persist:mod-member');
    await addGuest(r, 'member', origin + '/');
    assert.equal(await r.win.guests.writeLocalStorage('member', { qn_token: 'T1' }), 1);
    const me = `function () { return fetch('/api/me', { headers: { 'x-token': localStorage.getItem('qn_token') } }).then((x) => x.json()); }`;
    // The Host header names the program's own address and not the guest's origin.
    assert.deepEqual(await r.win.guests.run('member', me), { token: 'T1', host: `127.0.0.1:${p1}` });
    // Connections kept open by the gateway would hold back the callback of close(), so they are
    // ended first.
    first.closeAllConnections();
    await new Promise<void>((ok) => first.close(() => ok()));

    const second = program();
    const p2 = await listen(second);
    r.gateway.proxyTo('persist:mod-member', p2);
    await r.win.guests.reload('member');
    // The new port shows in host, while T1 is still there without being written again:
    // localStorage belongs to the origin, and that did not change.
    assert.deepEqual(await r.win.guests.run('member', me), { token: 'T1', host: `127.0.0.1:${p2}` });
    second.closeAllConnections();
    await new Promise<void>((ok) => second.close(() => ok()));
  });

  test('a window keeps to its navigation policy, refuses pop-ups, hears the user’s close and comes back on show', async () => {
    const refused: [string, string][] = [];
    const origin = r.gateway.origin('persist:mod-b');
    const w = await r.desktop.createWindow({
      id: 'mod-b',
      url: origin + '/',
      onRefused: (url, kind) => refused.push([url, kind]),
    });
    // This window is neither on the shell's origin nor a guest, so no bridge rule fits it.
    assert.equal(await w.run('function () { return typeof qn + typeof qnOffice; }'), 'undefinedundefined');
    await w.run(`function () { location.href = 'https://example.invalid/x'; }`);
    await w.run(`function () { window.open('https://example.invalid/pop'); }`);
    // A pop-up without an opener is refused the same.
    await w.run(`function () { window.open('https://example.invalid/pop2', '_blank', 'noopener'); }`);
    await until(() => refused.length >= 3, 'refusals');
    // Sorted because the three refusals may arrive in any order. Entries compare as joined text,
    // so '/pop,' comes before '/pop2', and '/x' is last.
    assert.deepEqual(refused.sort(), [
      ['https://example.invalid/pop', 'new-window'],
      ['https://example.invalid/pop2', 'new-window'],
      ['https://example.invalid/x', 'navigate'],
    ]);
    assert.equal(w.url(), origin + '/');
    // A pop-up whose load failed reads as an error page, not its address: only the two windows may be left.
    await until(
      () => r.context.pages().every((p) => !p.url().includes('/pop')) && r.context.pages().length === 2,
      'pop-ups gone',
    );

    const hidden = await r.desktop.createWindow({ id: 'tray', url: origin + '/', show: false });
    assert.equal(hidden.isVisible(), false);
    await hidden.show();
    assert.equal(hidden.isVisible(), true);
    // The tray window has the same address as w, so it is closed before w's page is looked up by
    // address.
    await hidden.close();

    await w.minimize();
    assert.equal(w.isMinimized(), true);
    await w.restore();
    assert.equal(w.isMinimized(), false);
    await w.hide();
    assert.equal(w.isVisible(), false);
    await w.show();
    assert.equal(w.isVisible(), true);

    const page = r.context.pages().find((p) => p.url() === origin + '/')!;
    // A held window is asked about its close, before anyone clicked in it and after.
    const held = await r.desktop.createWindow({ id: 'held', url: origin + '/', holdClose: true });
    let asked = 0;
    held.on('close-requested', () => asked++);
    // Both windows now show the same address, so the held one is found as the page that is not
    // w's.
    const heldPage = r.context.pages().find((p) => p.url() === origin + '/' && p !== page)!;
    // With runBeforeUnload the page is asked, as when a user closes it, and may stay open.
    await heldPage.close({ runBeforeUnload: true });
    await until(() => asked === 1, 'close request before any click');
    // A click counts as user activation, on which Chromium makes its leave-page prompt depend. The
    // close must be reported in both states.
    await heldPage.click('body');
    await heldPage.close({ runBeforeUnload: true });
    await until(() => asked === 2, 'close request');
    assert.equal(await held.run('function () { return document.title; }'), 'mod-b');
    // The page's own reload or navigation is no close: it goes on, and the navigation filter decides it.
    await held.run('function () { window.before = 1; location.reload(); }').catch(() => {});
    await until(() => held.url() === origin + '/', 'reloaded');
    // The address is the same before and after a reload, so the missing window.before mark is what
    // tells the new document from the old one.
    const seenAgain = async () =>
      held.run<string | null>(
        'function () { return document.readyState === "complete" && !window.before ? "new page" : null; }',
      );
    // A call made while the documents change over can reject; that counts as not ready yet, and
    // the loop tries again.
    for (const end = Date.now() + 5000; !(await seenAgain().catch(() => null)) && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(await seenAgain(), 'new page');
    assert.equal(asked, 2, 'a reload is no close');
    // holdClose holds back only the user's close: close() called from the program goes through.
    await held.close();

    let closed = 0;
    w.on('closed', () => closed++);
    // w was made without holdClose, so closing its page ends it at once. The window object
    // survives this, and show() opens the page again.
    await page.close();
    await until(() => closed === 1, 'closed');
    assert.equal(w.isVisible(), false);
    await w.show();
    assert.equal(w.isVisible(), true);
    assert.equal(await w.run('function () { return document.title; }'), 'mod-b');
    // Unlike the closed page above, this is final: the window is destroyed and its id is no longer
    // known.
    await w.close();
    assert.equal(w.isDestroyed(), true);
    assert.equal(r.desktop.getWindow('mod-b'), null);
  });

  test('a partition keeps its storage across a restart of the client, on the same origin', async () => {
    const origin = r.gateway.origin('persist:mod-a');
    // The desktop goes first and the gateway after it, as in the final hook. r is replaced so that
    // the hook closes the new Run and not this one.
    await r.desktop.close();
    await r.gateway.close();
    r = await start();
    // Storage is kept by origin, so a different one after the restart would leave the old data on
    // disk but out of reach.
    assert.equal(r.gateway.origin('persist:mod-a'), origin);
    await addGuest(r, 'a', origin + '/');
    // These are the values of the first test. The writes to a since then used other keys, and the
    // cookie is still within its max-age.
    assert.deepEqual(await r.win.guests.run('a', READ), { ls: '甲', cookie: 'c=甲', idb: '甲' });
  });
});
