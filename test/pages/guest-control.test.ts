// Guest control from the shell page in real Chromium: each guest event reaches the shell page as a push;
// the shell page reloads guests, writes sign-in keys only into a guest at its module's own origin, puts the
// error hook into a document once, has the vision token set without ever holding it, and activates a card.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { NO_BROWSER, openPageHarness, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';
import { createGuestControl, type GuestEventRecord } from '../../shell/guest-control.js';

/**
 * The app script keeps guest events in `window.ev` in the order they arrive. `window.call` turns a
 * call's outcome into a plain `{ v }` or `{ e }` record, so a refused call comes back as data to
 * compare and not as a rejection inside the page.
 */
const SHELL = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>shell</title><body><script src="./app.js"></script></body>`,
  'app.js': `window.ev = [];
qn.onGuestEvent((e) => window.ev.push(e));
window.call = (m, ...a) => qn[m](...a).then((v) => ({ v }), (e) => ({ e: e.message }));`,
};
/**
 * Without a script, `p.js` is still written as an empty file, so the script tag finds something to
 * load.
 */
const page = (title: string, script = '') => ({
  'index.html': `<!doctype html><meta charset="utf-8"><title>${title}</title><body><p>${title}</p><script src="./p.js"></script></body>`,
  'p.js': script,
});

/**
 * Listening on port 0 lets the system pick a free port. The number has to be read before closing,
 * since a closed server has no address. Nothing reserves the port afterwards, so use it right
 * away.
 */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

describe('guest control from the shell page', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  // `window.ev` is never emptied, so events of earlier tests are still in it. Checks have to
  // filter by guest id, count, or slice from a remembered length.
  const events = () => h.run<GuestEventRecord[]>('function () { return window.ev; }');
  // Asks the page every 50 ms for up to 8 seconds and returns whatever truthy value `f` gives, so
  // a `find` hands back the event itself. An empty array is truthy and would end the wait at once,
  // hence the length test in front of such results. The timeout error prints the events seen so
  // far.
  const until = async (what: string, f: (ev: GuestEventRecord[]) => unknown) => {
    const end = Date.now() + 8000;
    for (;;) {
      const ev = await events();
      const v = f(ev);
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(ev)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Takes the whole route of a real call: the shell page's `window.call`, the bridge method on
  // `qn`, the gate, then the handler served in `before`.
  const call = (m: string, ...a: unknown[]) =>
    h.run<{ v?: unknown; e?: string }>('function (m, ...a) { return window.call(m, ...a); }', m, ...a);
  // `addGuest` resolves on the desktop layer's own event, which does not show that the push has
  // reached the page. The second wait makes sure the first `dom-ready` is in `window.ev` before a
  // test goes on to count events.
  const add = async (id: string) => {
    await h.addGuest(id);
    await until(`${id} ready`, (ev) => ev.some((e) => e.type === 'dom-ready' && e.id === id));
  };

  before(async () => {
    const root = tempDir('qn-guests-');
    // Module `c` has no folder here, because its partition is pointed at a dead port later.
    h = await openPageHarness({
      sites: {
        shell: writeSite(root, 'shell', SHELL),
        'persist:mod-a': writeSite(
          root,
          'a',
          page(
            'a',
            `console.warn('注意', 2); console.log('plain'); setTimeout(() => { throw new Error('坏了'); }, 10);`,
          ),
        ),
        'persist:mod-b': writeSite(root, 'b', page('b')),
        'persist:mod-hook': writeSite(
          root,
          'hook',
          page('hook', `window.boom = () => setTimeout(() => { throw new TypeError('钩子抓到'); });`),
        ),
        'persist:mod-pixmill': writeSite(root, 'pixmill', page('pixmill')),
        'persist:mod-office': writeSite(
          root,
          'office',
          page(
            'office',
            `window.got = []; addEventListener('message', (e) => e.data && 'qnActivateFeat' in e.data && window.got.push(e.data.qnActivateFeat));`,
          ),
        ),
      },
      modules: [{ id: 'office', bridge: 'office' }],
    });
    // Built after the harness, since its window, origins and push all come from there. The token
    // is a fixed text, so the vision test can search the recorded calls and events for it.
    const gc = createGuestControl({
      getMainWindow: () => h.win,
      viewOrigin: (id) => h.origins.partition(id),
      visionToken: async () => 'tok-secret-123',
      toMain: (channel, payload) => void h.push(channel, payload),
      activate: (id, feat) => h.desktop.push({ windowId: 'main', views: [id] }, 'qn:activate-feat', feat),
    });
    // The harness looks a handler up at each call, so channels added after the shell page has
    // opened still answer. No guest exists yet at this point, so watching starts ahead of the
    // first guest event.
    for (const [name, f] of Object.entries(gc.channels)) h.serve(name, f);
    gc.watch(h.win);
  });
  // If opening the harness failed, `h` is still unset, and the `?.` keeps the cleanup from adding
  // an error of its own.
  after(() => h?.close());

  test('document-ready, console lines from warning up, failed loads and a lost renderer reach the shell page', async () => {
    await add('a');
    // The page logs `plain` between the warning and the thrown error. Were that line passed on, it
    // would stand in this list and break the comparison below.
    const a = await until('console lines', (ev) => {
      const mine = ev.filter((e) => e.type === 'console-message' && e.id === 'a');
      return mine.length >= 2 && mine;
    });
    // Only the first word is compared: the warning's second argument and the rest of the error
    // text are left out. Level 2 belongs to `console.warn`, level 3 to the uncaught error.
    assert.deepEqual(
      (a as Extract<GuestEventRecord, { type: 'console-message' }>[]).map((e) => [
        e.level,
        e.message.split(' ')[0],
      ]),
      [
        [2, '注意'],
        [3, 'Uncaught'],
      ],
    );
    // A module that does not listen: the gateway answers for it and the load fails with Chromium's number.
    h.gateway.proxyTo('persist:mod-c', await deadPort());
    // This load is meant to fail, so the test waits for the failure event and not for
    // document-ready.
    await h.addGuest('c', { wait: false });
    const fail = await until('failed load', (ev) =>
      ev.find((e) => e.type === 'did-fail-load' && e.id === 'c'),
    );
    // Chromium's code for a refused connection, which is what a port without a listener gives.
    assert.equal((fail as { code: number }).code, -102);
    await add('b');
    // Guests are told apart by origin here: only `b` shows a page of its own partition at this
    // point.
    const f = h
      .page()
      .frames()
      .find((x) => x.url().startsWith(h.origins.partition('b')))!;
    // Playwright opens a session on a frame only when Chromium runs it in a separate renderer from
    // its parent, so the crash takes down the guest and leaves the shell page running.
    const s = await h.page().context().newCDPSession(f);
    // Not awaited, because the renderer dies while handling the command and may never answer. The
    // `catch` keeps a late rejection from failing the run.
    s.send('Page.crash').catch(() => {});
    const gone = await until('lost renderer', (ev) =>
      ev.find((e) => e.type === 'render-process-gone' && e.id === 'b'),
    );
    assert.ok((gone as { reason: string }).reason);
    assert.deepEqual(await call('guestReload', 'b'), { v: true });
    // The `dom-ready` from `add` is already in the list, so only a second one proves the reload.
    await until('b back', (ev) => ev.filter((e) => e.type === 'dom-ready' && e.id === 'b').length >= 2);
  });

  test('sign-in keys go only into a guest that shows its own module', async () => {
    // Guest `a` is still in the page from the first test, so this test cannot run alone. A new
    // value for one key answers 1; the same key and value again answers 0.
    assert.deepEqual(await call('guestWriteKeys', 'a', { qn_token: 't1' }), { v: 1 });
    assert.deepEqual(await call('guestWriteKeys', 'a', { qn_token: 't1' }), { v: 0 });
    assert.equal(
      await h.win.guests.run('a', 'function () { return localStorage.getItem("qn_token"); }'),
      't1',
    );
    // The guest goes to another module's origin: no key lands there.
    const before = (await events()).length;
    await h.win.guests.run('a', 'function (u) { location.href = u; }', [h.origins.partition('b') + '/']);
    // Only events after the remembered length count, and the address is checked too, so neither
    // the first load of `a` nor a reload at its own origin ends the wait.
    await until('a elsewhere', (ev) =>
      ev
        .slice(before)
        .some((e) => e.type === 'dom-ready' && e.id === 'a' && e.url.startsWith(h.origins.partition('b'))),
    );
    assert.deepEqual(await call('guestWriteKeys', 'a', { qn_token: 't2' }), { v: 0 });
    // Storage belongs to an origin, so the `t1` written earlier is out of sight here, and null
    // means that `t2` was not stored.
    assert.equal(
      await h.win.guests.run('a', 'function () { return localStorage.getItem("qn_token"); }'),
      null,
    );
  });

  test('the error hook goes in once and reports through the console', async () => {
    await add('hook');
    assert.deepEqual(await call('guestErrorHook', 'hook'), { v: true });
    assert.deepEqual(await call('guestErrorHook', 'hook'), { v: false });
    // `boom` throws from a timer, so the error is uncaught in the page. Thrown directly, it would
    // come back as a failure of this `run` call.
    await h.win.guests.run('hook', 'function () { window.boom(); }');
    const line = await until('hook line', (ev) =>
      ev.find(
        (e) => e.type === 'console-message' && e.id === 'hook' && e.message.startsWith('[qn-client-error]'),
      ),
    );
    // What follows the prefix is one JSON record. `replace` with a string removes just the first
    // match, so the same text inside the record would survive.
    const rec = JSON.parse((line as { message: string }).message.replace('[qn-client-error]', ''));
    assert.equal(rec.kind, 'js');
    assert.match(rec.message, /钩子抓到/);
    assert.match(rec.stack, /TypeError/);
  });

  test('the vision token is set into the vision guest only, and the shell page never sees it', async () => {
    await add('pixmill');
    const calls = h.calls.length;
    assert.deepEqual(await call('guestVisionToken', 'pixmill'), { v: true });
    assert.equal(
      await h.win.guests.run('pixmill', 'function () { return window.__QN_VISION_TOKEN; }'),
      'tok-secret-123',
    );
    // `hook` is the guest added by the test before, so a guest does exist and is refused all the
    // same.
    assert.deepEqual(await call('guestVisionToken', 'hook'), { v: false });
    // `h.calls` holds what the pages sent, not the answers. The answers are covered by the exact
    // comparisons above, which leave room for nothing but `v`.
    assert.doesNotMatch(JSON.stringify(h.calls.slice(calls)), /tok-secret/);
    assert.doesNotMatch(JSON.stringify(await events()), /tok-secret/);
  });

  test('the activation message reaches the office page as a window message', async () => {
    await add('office');
    assert.deepEqual(await call('guestActivate', 'office', 'convert'), { v: true });
    // The call's answer does not show that the page's listener has run, so the list in the guest
    // is polled for up to 5 seconds.
    const end = Date.now() + 5000;
    let got: string[] = [];
    while (Date.now() < end && !got.length) {
      got = await h.win.guests.run<string[]>('office', 'function () { return window.got; }');
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(got, ['convert']);
  });
});
