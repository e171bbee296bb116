import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser } from './find.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BROWSER_START_FAILED,
  browserArgs,
  launchBrowser,
  sandboxAllowed,
  shouldRunHeadless,
} from './launch.js';
import { makeRuntimeDir, runtimeBase } from './runtime-dir.js';
import { applyClientPrefs, withClientPrefs } from './profile-prefs.js';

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

test('the runtime folder is short and private, away from a long or shared base', () => {
  const dir = (uid: number, mode: number) => () => ({ uid, mode, isDirectory: () => true });
  const missing = () => {
    throw new Error('ENOENT');
  };
  const cases: [string, NodeJS.ProcessEnv, Parameters<typeof runtimeBase>[1], string][] = [
    [
      'own private runtime folder',
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      dir(1000, 0o40700),
      '/run/user/1000',
    ],
    ['runtime folder of someone else', { XDG_RUNTIME_DIR: '/run/user/1000' }, dir(0, 0o40700), '/tmp'],
    ['runtime folder open to others', { XDG_RUNTIME_DIR: '/run/user/1000' }, dir(1000, 0o40755), '/tmp'],
    ['runtime folder too long', { XDG_RUNTIME_DIR: '/' + 'r'.repeat(60) }, dir(1000, 0o40700), '/tmp'],
    ['relative runtime folder', { XDG_RUNTIME_DIR: 'run' }, dir(1000, 0o40700), '/tmp'],
    ['no runtime folder', {}, missing, '/tmp'],
    ['runtime folder gone', { XDG_RUNTIME_DIR: '/run/user/1000' }, missing, '/tmp'],
  ];
  for (const [name, env, stat, want] of cases) assert.equal(runtimeBase(env, stat, 1000), want, name);
  assert.equal(makeRuntimeDir('win32'), null);
  const made = makeRuntimeDir('linux', {});
  assert.ok(made);
  try {
    assert.ok(made.path.length < 30, made.path);
    assert.equal(statSync(made.path).mode & 0o777, 0o700);
  } finally {
    made.remove();
  }
  assert.equal(existsSync(made.path), false);
});

test('profile preferences turn off the offers and keep the other settings', () => {
  const out = withClientPrefs({
    translate: { enabled: true, blocked: ['fr'] },
    intl: 'broken',
    keep: { a: 1 },
  });
  assert.deepEqual(out.translate, { enabled: false, blocked: ['fr'] });
  assert.deepEqual(out.intl, { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' });
  assert.deepEqual(out.keep, { a: 1 });
  assert.equal((out.profile as { exit_type: string }).exit_type, 'Normal');
  assert.equal(withClientPrefs(null).credentials_enable_service, false);
  const root = mkdtempSync(join(tmpdir(), 'qn-prefs-'));
  try {
    mkdirSync(join(root, 'Default'));
    writeFileSync(join(root, 'Default', 'Preferences'), '{"homepage":"x","translate":{"enabled":true}}');
    applyClientPrefs(root);
    const back = JSON.parse(readFileSync(join(root, 'Default', 'Preferences'), 'utf8'));
    assert.equal(back.homepage, 'x');
    assert.equal(back.translate.enabled, false);
    writeFileSync(join(root, 'Default', 'Preferences'), 'not json');
    applyClientPrefs(root);
    assert.equal(
      JSON.parse(readFileSync(join(root, 'Default', 'Preferences'), 'utf8')).translate.enabled,
      false,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a browser that does not start gives the Chinese sentence; its own text goes to the log', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qn-launch-'));
  try {
    const exe = join(root, 'chromium');
    writeFileSync(exe, '#!/bin/sh\necho "Socket path too long" >&2\nexit 1\n', { mode: 0o755 });
    const warned: unknown[] = [];
    await assert.rejects(
      launchBrowser({
        executablePath: exe,
        userDataDir: join(root, 'profile'),
        headless: true,
        logger: { info: () => {}, warn: (_e, d) => warned.push(d) },
      }),
      (e: Error) => e.message === BROWSER_START_FAILED,
    );
    assert.match(JSON.stringify(warned), /Socket path too long/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
