/*
 * Checks the updater from its pure functions (version order, canonical JSON, manifest signature,
 * zip inspection) up to whole updates run on temporary folders with packages fetched over HTTP.
 * One key pair serves the whole file. In the group on applying updates, a single feed opens before
 * the first test and closes after the last, while each call of the setup helper makes its own
 * folders and adds its own route. The tests there compare file trees taken before and after, and
 * the recorded order of stop and start calls.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { canonical } from './canonical.js';
import { copyDir, createUpdater, inspectZip, semverGt, verifyManifest } from './module-updater.js';
import {
  makeKeyPair,
  sha256Hex,
  signedManifest,
  startFeed,
  type FakeFeed,
} from '../../../test/fakes/update-feed.js';
import { tempDir } from '../../../test/temp.js';

const keys = makeKeyPair();
const enc = (s: string) => Buffer.from(s, 'utf8');

/**
 * Adds a `module.json` naming `id` unless the case brings its own, so a table case is refused for
 * the entry it names and not for a missing contract. Passing 'shop' gives a valid package of the
 * wrong module.
 */
function zip(files: Record<string, string>, id = 'member'): Uint8Array {
  const z: Zippable = {};
  for (const [k, v] of Object.entries(files)) z[k] = enc(v);
  if (!('module.json' in files)) z['module.json'] = enc(JSON.stringify({ id }));
  return zipSync(z);
}

/** Reads a folder tree into path → content, for comparing trees. */
function tree(dir: string, base = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(join(dir, base), { withFileTypes: true })) {
    // Joined with '/' instead of the platform separator, so the tests can look up keys such as
    // 'app/a.js' anywhere. An empty folder leaves no key.
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) Object.assign(out, tree(dir, rel));
    else out[rel] = readFileSync(join(dir, rel), 'utf8');
  }
  return out;
}

test('version order', () => {
  const cases: [string, string, boolean][] = [
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2', '1.2.0', false],
    ['2.0.0-rc1', '2.0.0', false],
    ['2.0.0', '2.0.0-rc1', false],
    ['v2.0.0', '0.0.0', false],
    ['1.0.0.9', '1.0.0', false],
    ['0.0.1', '', true],
  ];
  for (const [a, b, want] of cases) assert.equal(semverGt(a, b), want, `${a} > ${b}`);
});

test('canonical JSON', () => {
  // These texts are what gets signed, so one differing character would break every signature. Keys
  // sort by UTF-16 code unit: the emoji starts with the surrogate D83D and so precedes FF5E,
  // although its code point is higher. Negative zero prints as 0, and 1e21 is written out in
  // digits where JSON.stringify would give 1e+21.
  const cases: [unknown, string][] = [
    [
      { b: 1, a: [true, null, 'x"\\\u0001'], é: 1.5, A: -0, big: 1e21 },
      '{"A":0,"a":[true,null,"x\\"\\\\\\u0001"],"b":1,"big":1000000000000000000000,"é":1.5}',
    ],
    [{ '\u{1F600}': 1, '\uFF5E': 2 }, '{"\u{1F600}":1,"\uFF5E":2}'],
    [[0.1, 1e-7, -12345678901234567890], '[0.1,1e-7,-12345678901234567000]'],
    ['会员 \n', '"会员 \\n"'],
  ];
  for (const [v, want] of cases) assert.equal(canonical(v), want);
});

test('manifest signature: canonical form, tampering, malformed', () => {
  const payload = { modules: { member: { version: '1.2.0', file: 'm.zip', sha256: 'ab' } }, note: '会员' };
  const m = signedManifest(payload, keys.privateKey);
  assert.deepEqual(verifyManifest(m, keys.publicPem), { ok: true });
  // Same payload with other key order and spacing. It must still verify, because the signature
  // covers the canonical text and not the bytes received.
  const reordered = JSON.parse(
    `{ "signature": ${JSON.stringify(m.signature)},\n  "payload": {"note":"会员", "modules": {"member": {"sha256":"ab","file":"m.zip","version":"1.2.0"}}}}`,
  );
  assert.deepEqual(verifyManifest(reordered, keys.publicPem), { ok: true });
  const changed = { ...m, payload: { ...payload, note: '会具' } };
  assert.deepEqual(verifyManifest(changed, keys.publicPem), { ok: false, reason: 'bad_signature' });
  // A missing signature counts as a malformed manifest, while an unreadable key or the key of
  // another pair gives `bad_signature` instead of throwing.
  assert.deepEqual(verifyManifest({ payload }, keys.publicPem), { ok: false, reason: 'manifest_malformed' });
  assert.deepEqual(verifyManifest(m, 'not a key'), { ok: false, reason: 'bad_signature' });
  assert.deepEqual(verifyManifest(m, makeKeyPair().publicPem), { ok: false, reason: 'bad_signature' });
});

test('zip inspection table', () => {
  // The expected detail is the entry name as stored, backslashes included. Some cases fix the
  // order and case rules: 'data/../x' is a traversal although it starts with a data folder,
  // 'app/x.DB' is caught in upper case, and 'Engines/x' fails because top names match by exact
  // case.
  const cases: [Uint8Array, string, string?][] = [
    [zip({ 'data/a': '' }), 'contains_data', 'data/a'],
    [zip({ 'app/logs/x': '' }), 'contains_data', 'app/logs/x'],
    [zip({ 'app/x.DB': '' }), 'contains_data', 'app/x.DB'],
    [zip({ 'configs/store.json': '' }), 'contains_data', 'configs/store.json'],
    [zip({ 'app/node_modules/a.js': '' }), 'contains_data', 'app/node_modules/a.js'],
    [zip({ 'Engines/x': '' }), 'not_whitelisted', 'Engines/x'],
    [zip({ '../x': '' }), 'path_traversal', '../x'],
    [zip({ 'C:/x': '' }), 'path_traversal', 'C:/x'],
    [zip({ '/x': '' }), 'path_traversal', '/x'],
    [zip({ 'data/../x': '' }), 'path_traversal', 'data/../x'],
    [zip({ 'app\\..\\x': '' }), 'path_traversal', 'app\\..\\x'],
    [zip({ 'app/a.js': '' }, 'shop'), 'module_id_mismatch', 'shop'],
    [zip({ 'module.json': '{nope' }), 'module_json_invalid'],
    [zipSync({ 'app/a.js': enc('') }), 'no_module_json'],
    [zipSync({}), 'zip_empty'],
    [enc('PK not really a zip'), 'zip_corrupt'],
  ];
  for (const [bytes, reason, detail] of cases) {
    const v = inspectZip(bytes, 'member');
    assert.equal(v.ok, false);
    if (!v.ok) {
      assert.equal(v.reason, reason, detail);
      if (detail !== undefined) assert.equal(v.detail, detail);
    }
  }
  // With `os: 3` (Unix) the upper 16 bits of the attributes hold the file mode, and 0o120777 is a
  // symbolic link. The shift sets the sign bit, so `>>> 0` turns the result back into an unsigned
  // number.
  const link = zipSync({
    'module.json': enc('{"id":"member"}'),
    'app/evil': [enc('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
  });
  assert.equal((inspectZip(link, 'member') as { reason: string }).reason, 'path_traversal');
  const good = inspectZip(zip({ 'app/a.js': '1', 'server.js': '2', 'launcher.py': '3' }), 'member');
  assert.equal(good.ok, true);
});

describe('applying an update', () => {
  let feed: FakeFeed;
  before(async () => {
    feed = await startFeed('/updates');
  });
  after(() => feed.close());

  // Builds an installed module at 1.0.0 and serves a package for it. `gone.js` exists only in the
  // installed copy, to show what happens to files a package does not carry. Passing `sha` replaces
  // the true digest with a wrong one.
  function setup(newFiles: Record<string, string>, version = '1.1.0', sha?: string) {
    const root = tempDir('qn-upd-');
    const code = join(root, 'modules-src', 'member');
    mkdirSync(join(code, 'app'), { recursive: true });
    writeFileSync(join(code, 'app', 'a.js'), 'old a');
    writeFileSync(join(code, 'app', 'gone.js'), 'only in old');
    writeFileSync(join(code, 'module.json'), '{"id":"member","version":"1.0.0"}');
    const bytes = zip(newFiles);
    // The random part keeps two packages of the same version from sharing a route on the common
    // feed.
    const file = `member-${version}-${Math.random().toString(36).slice(2)}.zip`;
    feed.routes.set(`/updates/${file}`, { body: bytes });
    // Upper case on purpose: the updater computes a lower-case digest, so each successful update
    // also proves that case does not matter.
    const entry = { version, file, sha256: sha ?? sha256Hex(bytes).toUpperCase() };
    const mod = { id: 'member', name: '会员管理', cwd: code, version: '1.0.0' };
    const updatesDir = join(root, 'updates');
    return { root, code, entry, mod, updatesDir };
  }

  // `startFails` gets the number of the start call, counted from 1. The call is logged before it
  // throws, so a failed start still shows in `calls`.
  function hooksLog(startFails: (n: number) => boolean = () => false) {
    const calls: string[] = [];
    let starts = 0;
    return {
      calls,
      hooks: {
        stop: async () => void calls.push('stop'),
        start: async () => {
          calls.push('start');
          if (startFails(++starts)) throw new Error('握手失败');
        },
      },
    };
  }

  test('a good update swaps, keeps the old copy and records the version', async () => {
    const s = setup({ 'app/a.js': 'new a', 'app/b.js': 'new b' });
    const before = tree(s.code);
    // The extra slash after the base address must not end up doubled in the download address.
    const u = createUpdater({
      updatesDir: s.updatesDir,
      publicKeyPem: keys.publicPem,
      baseUrl: feed.base + '/',
    });
    const { calls, hooks } = hooksLog();
    const r = await u.applyModuleUpdate(s.mod, s.entry, hooks);
    assert.deepEqual(r, { ok: true, from: '1.0.0', to: '1.1.0' });
    assert.deepEqual(calls, ['stop', 'start']);
    const after = tree(s.code);
    assert.equal(after['app/a.js'], 'new a');
    assert.equal(after['app/b.js'], 'new b');
    // The package is laid over a copy of the old code, so a file it does not mention survives the
    // update.
    assert.equal(after['app/gone.js'], 'only in old');
    assert.deepEqual(tree(join(s.updatesDir, 'rollback', 'member')), before);
    assert.ok(!existsSync(s.code + '.__old') && !existsSync(s.code + '.__new'));
    assert.equal(u.readInstalledVersion(s.mod), '1.1.0');
    assert.deepEqual(readdirSync(join(s.updatesDir, 'tmp')), []);
    // `s.mod` still says 1.0.0, so this refusal can only come from the version record written by
    // the first run.
    const again = await u.applyModuleUpdate(s.mod, s.entry, hooks);
    assert.deepEqual(again, { ok: false, reason: 'not_newer', current: '1.1.0' });
  });

  test('a new version that does not start is rolled back', async () => {
    const s = setup({ 'app/a.js': 'broken' });
    const before = tree(s.code);
    const u = createUpdater({ updatesDir: s.updatesDir, publicKeyPem: keys.publicPem, baseUrl: feed.base });
    // Only the first start fails: the new version is stopped again, and the second start runs the
    // restored code.
    const { calls, hooks } = hooksLog((n) => n === 1);
    const r = await u.applyModuleUpdate(s.mod, s.entry, hooks);
    assert.deepEqual(r, { ok: false, reason: 'rolled_back', detail: '握手失败' });
    assert.deepEqual(calls, ['stop', 'start', 'stop', 'start']);
    assert.deepEqual(tree(s.code), before);
    // No record is written for a version that failed to start, so the module's own 1.0.0 still
    // counts.
    assert.equal(u.readInstalledVersion(s.mod), '1.0.0');
    assert.ok(!existsSync(s.code + '.__old'));
  });

  test('a copy failing half-way leaves the code folder as it was', async () => {
    const s = setup({ 'app/a.js': 'new' });
    const before = tree(s.code);
    let copies = 0;
    const u = createUpdater({
      updatesDir: s.updatesDir,
      publicKeyPem: keys.publicPem,
      baseUrl: feed.base,
      // The updater copies three times before the swap: code to the rollback staging folder, code
      // to the new folder, then the package over it. Failing the third leaves a half-written new
      // folder while the code folder has not yet been renamed.
      copyFn: async (src, dst) => {
        if (++copies === 3) {
          mkdirSync(dst, { recursive: true });
          writeFileSync(join(dst, 'half'), 'x');
          throw new Error('磁盘已满');
        }
        await copyDir(src, dst);
      },
    });
    const { calls, hooks } = hooksLog();
    const r = await u.applyModuleUpdate(s.mod, s.entry, hooks);
    assert.deepEqual(r, { ok: false, reason: 'replace_failed', detail: '磁盘已满' });
    assert.deepEqual(calls, ['stop', 'start']);
    assert.deepEqual(tree(s.code), before);
    assert.ok(!existsSync(s.code + '.__new'));
  });

  test('refusals before anything is stopped', async () => {
    const bad = setup({ 'app/a.js': 'x' }, '1.1.0', 'ff'.repeat(32));
    const u = createUpdater({ updatesDir: bad.updatesDir, publicKeyPem: keys.publicPem, baseUrl: feed.base });
    // One log serves the three refusals below, so the empty `calls` afterwards covers them all.
    const { calls, hooks } = hooksLog();
    assert.deepEqual(await u.applyModuleUpdate(bad.mod, bad.entry, hooks), {
      ok: false,
      reason: 'sha256_mismatch',
    });
    const data = setup({ 'data/x.db': 'x' });
    assert.deepEqual(await u.applyModuleUpdate(data.mod, data.entry, hooks), {
      ok: false,
      reason: 'contains_data',
      detail: 'data/x.db',
    });
    const missing = setup({ 'app/a.js': 'x' });
    const r = await u.applyModuleUpdate(missing.mod, { ...missing.entry, file: 'nope.zip' }, hooks);
    assert.deepEqual(r, { ok: false, reason: 'download_failed', detail: 'HTTP 404' });
    assert.deepEqual(calls, []);
    // a version text that is not plain never reaches a folder name
    const odd = setup({ 'app/a.js': 'x' }, '9.0.0/../../../escape');
    // This version compares as 9.0.0, so it passes the version check and gets as far as naming the
    // work folder, which becomes `member-9.0.0`.
    await u.applyModuleUpdate(odd.mod, odd.entry, hooks);
    assert.ok(!existsSync(join(odd.root, 'escape')));
  });

  test('installed version falls back to the contract, then 0.0.0', () => {
    const u = createUpdater({
      updatesDir: tempDir('qn-upd-'),
      publicKeyPem: '',
      baseUrl: '',
    });
    assert.equal(u.readInstalledVersion({ id: 'x', version: '2.1.0' }), '2.1.0');
    assert.equal(u.readInstalledVersion({ id: 'x' }), '0.0.0');
  });

  test('manual rollback puts the saved copy back', async () => {
    const s = setup({ 'app/a.js': 'new a' });
    const before = tree(s.code);
    const u = createUpdater({ updatesDir: s.updatesDir, publicKeyPem: keys.publicPem, baseUrl: feed.base });
    const { hooks } = hooksLog();
    // Before the first update there is no saved copy to return to.
    assert.deepEqual(await u.rollback(s.mod, hooks), { ok: false, reason: 'no_rollback' });
    await u.applyModuleUpdate(s.mod, s.entry, hooks);
    assert.deepEqual(await u.rollback(s.mod, hooks), { ok: true });
    assert.deepEqual(tree(s.code), before);
    // Rolling back deletes the version record, so the answer comes from `s.mod` again.
    assert.equal(u.readInstalledVersion(s.mod), '1.0.0');
  });
});
