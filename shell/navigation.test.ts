/*
 * Checks the address allow-list, the decisions for navigations and pop-ups, and the context menu
 * by calling them directly, without opening a window. The allow-list function built for one site
 * host is tested by itself and then passed on in the rules for the decisions. The address cases
 * are tables, with the address or case name as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextMenu, decideNavigation, decidePopup, makeUrlAllowed } from './navigation.js';

const urlAllowed = makeUrlAllowed('www.quillo-maker.cn');
/**
 * The shell page's origin is not on the allow-list; the main window is matched against it
 * separately.
 */
const rules = { shellOrigin: 'http://shell.localhost:47800', urlAllowed };

test('urlAllowed', () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://127.0.0.1', true],
    ['http://127.0.0.1/', true],
    ['https://127.0.0.1:8443/a/b?c', true],
    ['http://127.0.0.1:5173', true],
    ['http://127.0.0.10/', false],
    ['http://127.0.0.1.evil.cn/', false],
    ['http://127.0.0.1@evil.cn/', false],
    ['http://localhost:5173/', false],
    ['file:///C:/x.html', false],
    ['', false],
    [undefined, false],
    ['https://www.quillo-maker.cn', true],
    ['https://www.quillo-maker.cn/account', true],
    ['http://www.quillo-maker.cn/', false],
    ['https://www.quillo-maker.cnx/', false],
    ['https://www.quillo-maker.cn.evil.cn/', false],
  ];
  for (const [u, want] of cases) assert.equal(urlAllowed(u), want, String(u));
  // An empty host builds no site pattern, which leaves loopback as the sole allowed target.
  assert.equal(makeUrlAllowed('')('https://anything.cn/'), false);
});

test('navigation and pop-up decisions', () => {
  // Columns: name, kind of window, address, whether it proceeds, and the address for the system
  // browser. The same loopback server is refused to the main window but allowed to a module, and
  // plain http to the web is dropped rather than handed over.
  const cases: Array<[string, 'main' | 'module' | 'popup', string, boolean, string | null]> = [
    ['main to own page', 'main', 'http://shell.localhost:47800/index.html#x', true, null],
    ['main to a module server', 'main', 'http://127.0.0.1:5000/', false, null],
    ['main to the web', 'main', 'https://example.cn/', false, 'https://example.cn/'],
    ['main to file', 'main', 'file:///etc/passwd', false, null],
    ['main to other partition', 'main', 'http://mod-office.localhost:47800/', false, null],
    ['module to its server', 'module', 'http://127.0.0.1:5000/chat', true, null],
    ['module to file', 'module', 'file:///etc/passwd', false, null],
    ['module to the web', 'module', 'https://example.cn/x', false, 'https://example.cn/x'],
    ['module to plain http', 'module', 'http://example.cn/x', false, null],
    ['popup on allowed local', 'popup', 'http://127.0.0.1:5000/', false, null],
    ['popup on own page', 'popup', 'http://shell.localhost:47800/', false, null],
    ['popup on the web', 'popup', 'https://example.cn/', false, 'https://example.cn/'],
    ['popup on a custom scheme', 'popup', 'ms-settings:privacy', false, null],
  ];
  for (const [name, kind, url, proceed, external] of cases) {
    const d = kind === 'popup' ? decidePopup(url, rules) : decideNavigation(kind, url, rules);
    assert.deepEqual(d, { proceed, external }, name);
  }
});

test('context menu', () => {
  const calls: string[] = [];
  const plain = contextMenu({
    editable: false,
    onHome: () => calls.push('home'),
    onReload: () => calls.push('reload'),
  });
  // Takes the first of label, role and type that is set, so the zoom entry shows its label
  // although it also has a type. The two separators meet because the editing items between them
  // are missing.
  assert.deepEqual(
    plain.map((i) => i.label ?? i.role ?? i.type),
    ['回到主页（Ctrl+H）', '刷新当前页（F5）', 'separator', 'separator', '缩放'],
  );
  assert.deepEqual(
    plain[4].submenu!.map((i) => i.role),
    ['resetZoom', 'zoomIn', 'zoomOut'],
  );
  const edit = contextMenu({ editable: true, onHome: () => {}, onReload: () => {} });
  // Home, reload and a separator take positions 0 to 2, so the four editing items sit at 3 to 6.
  assert.deepEqual(
    edit.slice(3, 7).map((i) => i.role),
    ['cut', 'copy', 'paste', 'selectAll'],
  );
  plain[0].click!();
  plain[1].click!();
  assert.deepEqual(calls, ['home', 'reload']);
});
