// Windows, navigation allow-list, pop-ups, sign-in injection and the real bridge in real Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../shell/platform/browser/launch.js';
import { findBrowser } from '../../shell/platform/browser/find.js';
import { createGateway } from '../../shell/platform/gateway/gateway.js';
import { createDesktop } from '../../shell/platform/desktop/desktop.js';
import { createFakeOpener } from '../../shell/platform/opener/fake.js';
import type { Desktop } from '../../shell/platform/desktop/desktop-types.js';
import type { Gateway } from '../../shell/platform/gateway/gateway-types.js';
import { createWindows, type Windows } from '../../shell/windows.js';
import { makeUrlAllowed } from '../../shell/navigation.js';
import { bridgeRules } from '../../shell/bridge-scripts.js';
import { gateSender } from '../../shell/boot.js';
import { createIpcGate, type IncomingCall } from '../../shell/kernel/ipc-gate.js';
import type { Reply } from '../../shell/common/envelope.js';

/**
 * One temporary tree holds the shell pages, the gateway's state and uploads, and the browser
 * profile, so the after hook can remove everything with a single delete.
 */
const root = mkdtempSync(join(tmpdir(), 'qn-nav-'));
/**
 * These are filled by the before hook and shared by the tests, which run in file order. The pop-up
 * test relies on the main window that the first test leaves open.
 */
let gateway: Gateway;
let desktop: Desktop;
let windows: Windows;
let server: Server;
let browserContext: import('playwright-core').BrowserContext;
let local = '';
const opener = createFakeOpener();
const refusedCalls: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Calls fn at once and then about every 25 ms until it gives a truthy value. On timeout it returns
 * the last falsy value instead of throwing, so callers must assert the outcome themselves; an
 * error from fn passes straight through.
 */
async function until<T>(fn: () => T | Promise<T>, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v || Date.now() > end) return v;
    await sleep(25);
  }
}

before(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Every path gets a page that loads, so addresses such as /next and /leads need no routes of
    // their own.
    res.end(`<!doctype html><title>module</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must therefore be read after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const shellDir = join(root, 'shell');
  mkdirSync(shellDir);
  writeFileSync(
    join(shellDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>shell</title><iframe id="f" src="/inner.html"></iframe>',
  );
  // The frame shares the shell page's origin. With another origin, reading its qn property from
  // the parent would throw instead of giving 'undefined'.
  writeFileSync(join(shellDir, 'inner.html'), '<!doctype html><meta charset="utf-8"><p>inner</p>');
  gateway = await createGateway({ stateDir: join(root, 'state'), uploadDir: join(root, 'uploads') });
  gateway.serveDir('shell', shellDir);
  const origins = {
    shell: gateway.origin('shell'),
    partition: (id: string) => gateway.origin(`persist:mod-${id}`),
  };
  // The same rules go to the desktop and to gateSender, so both judge pages by one set of origins.
  const rules = bridgeRules(origins, []);
  const { context, headless } = await launchBrowser({
    executablePath: findBrowser()!,
    userDataDir: join(root, 'profile'),
    headless: true,
  });
  browserContext = context;
  desktop = await createDesktop({ context, headless, bridges: rules });
  // Filled when the gate registers its handler. The onCall callback looks it up at the time of
  // each call, so it must be set before a page first uses the bridge.
  let gateFn: ((c: IncomingCall) => Promise<Reply>) | null = null;
  createIpcGate(
    { handle: (f) => (gateFn = f) },
    { 'qn:app:version': () => '1.2.3' },
    { onRefused: (ch, _s, r) => refusedCalls.push(`${ch} ${r}`) },
  );
  desktop.onCall((sender, channel, args) => gateFn!({ channel, args, sender: gateSender(sender, rules) }));
  windows = createWindows({
    desktop,
    shellUrl: `${origins.shell}/`,
    urlAllowed: makeUrlAllowed('www.quillo-maker.cn'),
    // The fake opener records addresses in opener.external, which is where the tests look for what
    // would have reached the user's browser.
    openExternal: (u) => opener.openExternal(u),
  });
});

after(async () => {
  await desktop?.close();
  await gateway?.close();
  await new Promise((r) => server?.close(r));
  rmSync(root, { recursive: true, force: true });
});

test('main window: the bridge answers through the gate; navigation stays on the shell origin', async () => {
  const main = await windows.createMainWindow(false);
  const shellUrl = main.url();
  // The version string exists only in the handler registered during setup, so getting it back
  // shows the whole trip from page through desktop and gate and back.
  assert.deepEqual(
    await main.run(
      'async function () { return [Object.keys(window.qn).length, await window.qn.appVersion()]; }',
    ),
    // 47, and the layer's 6 of guest control
    [54, '1.2.3'],
  );
  // a frame inside the shell page gets no bridge at all
  assert.equal(
    await main.run('function () { return typeof document.getElementById("f").contentWindow.qn; }'),
    'undefined',
  );

  // Each pair is a target and the address the opener should receive, null meaning none. The shell
  // must stay on its origin in all three cases; only the https one is handed on.
  const cases: Array<[string, string | null]> = [
    [`${local}/app`, null],
    ['https://example.invalid/page', 'https://example.invalid/page'],
    ['http://example.invalid/plain', null],
  ];
  for (const [url, external] of cases) {
    // The opener's list keeps growing across cases and tests, so each case compares only the
    // entries added after this length.
    const before = opener.external.length;
    // A navigation can destroy the page context while the call is still running, so a rejection
    // here is ignored and the result is judged from the URL and the opener.
    await main.run('function (u) { location.href = u; }', [url]).catch(() => undefined);
    // A refused navigation leaves nothing to poll for, hence a fixed wait before checking that
    // nothing moved.
    await sleep(300);
    assert.equal(new URL(main.url()).origin, new URL(shellUrl).origin, url);
    assert.deepEqual(opener.external.slice(before), external ? [external] : [], url);
  }
});

test('pop-ups are refused; only an https address outside the allow-list reaches the browser', async () => {
  const main = windows.getMainWindow()!;
  const cases: Array<[string, string[]]> = [
    [`${local}/popup`, []],
    ['https://www.quillo-maker.cn/x', []],
    ['http://example.invalid/pop', []],
    ['https://example.invalid/pop', ['https://example.invalid/pop']],
  ];
  for (const [url, want] of cases) {
    const before = opener.external.length;
    await main.run('function (u) { window.open(u, "_blank"); }', [url]);
    // When an address is expected, polling stops as soon as it arrives. When none is, the full 600
    // ms must pass, to catch one that comes late.
    await until(() => opener.external.length > before, want.length ? 4000 : 600);
    assert.deepEqual(opener.external.slice(before), want, url);
  }
  assert.equal(desktop.windows().length, 1, 'no window was made');
});

test('standalone module window: allowed navigation proceeds, file:// is stopped; one window, tokens written once', async () => {
  const sso = { ok: true, keys: { qn_token: 'tok-1' } };
  const win = await windows.openStandaloneWindow({ id: 'kefu', name: '智能客服' }, `${local}/`, sso);
  assert.equal(await win.run('function () { return localStorage.getItem("qn_token"); }'), 'tok-1');
  await win.run('function (u) { location.href = u; }', [`${local}/next`]);
  // Setting location.href returns before the new page is in place, so the URL has to be polled.
  await until(() => win.url().endsWith('/next'));
  assert.equal(win.url(), `${local}/next`);
  await win.run('function () { location.href = "file:///etc/passwd"; }').catch(() => undefined);
  await sleep(300);
  assert.equal(win.url(), `${local}/next`);

  // Opening the same id again must hand back the existing window, with tok-2 replacing tok-1 in
  // its storage.
  const again = await windows.openStandaloneWindow({ id: 'kefu', name: '智能客服' }, `${local}/`, {
    ok: true,
    keys: { qn_token: 'tok-2' },
  });
  assert.equal(again, win);
  assert.equal(windows.moduleWins.size, 1);
  assert.equal(await win.run('function () { return localStorage.getItem("qn_token"); }'), 'tok-2');
  // Storage already holds tok-2, so a repeated injection is expected to report 0.
  assert.equal(await windows.injectModuleSso(win, { ok: true, keys: { qn_token: 'tok-2' } }), 0);
  // a window that shows another origin gets nothing written
  assert.equal(
    await windows.injectModuleSso(win, { ok: true, keys: { qn_token: 'tok-3' } }, 'http://127.0.0.1:1'),
    0,
  );
  windows.closeModuleWindow('kefu');
  await until(() => windows.moduleWins.size === 0);
  assert.equal(windows.moduleWins.size, 0);
});

test('a standalone window the user closed opens again as a new window', async () => {
  const first = await windows.openStandaloneWindow({ id: 'leads', name: '获客' }, `${local}/leads`, null);
  // The page is found through the browser context and closed there, bypassing the windows object,
  // which must notice the closing by itself.
  const page = browserContext.pages().find((p) => p.url() === `${local}/leads`);
  assert.ok(page, 'the window shows the module page');
  await page.close(); // as the user closing the window
  // Reopening before the old entry has gone could find the closed window still registered.
  await until(() => !windows.moduleWins.has('leads'));
  const again = await windows.openStandaloneWindow({ id: 'leads', name: '获客' }, `${local}/leads`, null);
  assert.notEqual(again, first);
  assert.equal(windows.moduleWins.get('leads'), again);
  assert.equal(again.url(), `${local}/leads`);
  windows.closeModuleWindow('leads');
});
