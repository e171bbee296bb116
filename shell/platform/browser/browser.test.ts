import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser } from './find.js';
import { browserArgs, sandboxAllowed, shouldRunHeadless } from './launch.js';

test('the browser is found from the setting, then PATH, then the Windows install folders', () => {
  const have =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);
  const cases: [string, Parameters<typeof findBrowser>[0], string | null][] = [
    [
      'setting first',
      {
        setting: '/opt/x/chrome',
        env: { PATH: '/usr/bin' },
        platform: 'linux',
        exists: have('/opt/x/chrome', '/usr/bin/chromium'),
      },
      '/opt/x/chrome',
    ],
    [
      'missing setting falls back to PATH',
      {
        setting: '/gone',
        env: { PATH: '/a:/usr/bin' },
        platform: 'linux',
        exists: have('/usr/bin/chromium'),
      },
      '/usr/bin/chromium',
    ],
    ['nothing at all', { env: { PATH: '/usr/bin' }, platform: 'linux', exists: have() }, null],
    [
      'Windows PATH',
      { env: { Path: 'C:\\Tools;C:\\Edge' }, platform: 'win32', exists: have('C:\\Edge\\msedge.exe') },
      'C:\\Edge\\msedge.exe',
    ],
    [
      'Windows install folder',
      {
        env: { Path: '', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
        platform: 'win32',
        exists: have('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
      },
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ];
  for (const [name, opts, want] of cases) assert.equal(findBrowser(opts), want, name);
});

test('headless without a display or when asked, sandbox off only for root', () => {
  assert.equal(shouldRunHeadless({}, 'linux'), true);
  assert.equal(shouldRunHeadless({ DISPLAY: ':0' }, 'linux'), false);
  assert.equal(shouldRunHeadless({ WAYLAND_DISPLAY: 'w' }, 'linux'), false);
  assert.equal(shouldRunHeadless({ DISPLAY: ':0', QN_HEADLESS: '1' }, 'linux'), true);
  assert.equal(shouldRunHeadless({}, 'win32'), false);
  assert.equal(
    sandboxAllowed(() => 0),
    false,
  );
  assert.equal(
    sandboxAllowed(() => 1000),
    true,
  );
  assert.ok(browserArgs({ sandbox: false }).includes('--no-sandbox'));
  assert.ok(!browserArgs({ sandbox: true }).includes('--no-sandbox'));
  assert.ok(!browserArgs({ sandbox: true }).some((a) => a.startsWith('--remote-debugging-port')));
});
