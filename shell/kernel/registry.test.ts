/*
 * Runs the module registry against real folders on disk and checks what it loads, refuses, gates
 * and sorts. The first test reads the repository's own contracts; the other registry tests write
 * small module folders under a temporary root, pass them to `loadRegistry` and compare the
 * resulting records and warnings. Gating cases are steered by two inputs, an installed layout and
 * a development configuration, given together or apart to show which one wins. The remaining tests
 * cover the helpers that produce those inputs, and the splitting of contract paths. Temporary
 * folders belong to one test each, so the tests share no files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  GATE_NO_CWD,
  GATE_NO_IDENTITY,
  GATE_NO_PYTHON,
  GATE_PAGE_BAD,
  GATE_REMOTE_NO_URL,
  loadRegistry,
  packagedLayout,
  readDevConfig,
  type InstalledLayout,
} from './registry.js';
import { joinRel } from './paths.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, two levels up, so the result does not depend on the
 * working directory.
 */
const shippedModules = resolve(here, '..', '..', 'modules');

/**
 * Ties the folder's life to the test: removal is registered right after creation, so it also runs
 * when an assertion fails later.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const d = mkdtempSync(join(tmpdir(), 'qn-reg-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * A string is written as it stands, which allows broken JSON or a bare `null`; `undefined` leaves
 * the folder without a `module.json`; anything else is serialised. The returned folder sits
 * directly below `root`, and that matters because the registry resolves a relative development
 * `cwd` against the parent of the modules folder.
 */
function writeModules(root: string, files: Record<string, unknown>): string {
  const dir = join(root, 'modules');
  mkdirSync(dir, { recursive: true });
  for (const [folder, content] of Object.entries(files)) {
    mkdirSync(join(dir, folder), { recursive: true });
    if (content === undefined) continue;
    writeFileSync(
      join(dir, folder, 'module.json'),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  return dir;
}

const base = { name: 'x', product: 'x', contractVersion: 1 };
/**
 * A complete local contract apart from its `cwd`, so it is gated unless a layout or an override
 * supplies one. `extra` is spread last and can therefore replace any default, even with null.
 */
const local = (id: string, extra: Record<string, unknown> = {}) => ({
  ...base,
  id,
  kind: 'local',
  runtime: 'node',
  health: '/api/health',
  healthIdentity: { app: id },
  ...extra,
});
/**
 * These paths need not exist: `loadRegistry` takes the folder a layout returns without checking
 * the disk.
 */
const everywhere: InstalledLayout = { moduleCwd: (id) => `/res/modules-src/${id}`, pythonExe: '/res/python' };

test('shipped contracts load without warnings in display order', () => {
  const reg = loadRegistry({ modulesDir: shippedModules, layout: everywhere });
  assert.deepEqual(reg.warnings, []);
  assert.deepEqual(
    reg.modules.map((m) => m.id),
    ['leads', 'kefu', 'office', 'shop', 'pixmill', 'convert', 'inventory', 'member', 'matting'],
  );
  assert.deepEqual(
    reg.modules.filter((m) => m.gated).map((m) => m.id),
    [],
  );
  const convert = reg.modules.find((m) => m.id === 'convert')!;
  assert.equal(convert.cwd, '/res/modules-src/convert');
  assert.equal(convert.enabled, true);
  assert.equal(convert.apiTokenEnv, 'QN_API_TOKEN');
  // Without a layout or a development configuration only the pages can run.
  const dev = loadRegistry({ modulesDir: shippedModules });
  // The identity check runs before the folder check, so seeing `GATE_NO_CWD` here also proves that
  // each local contract declares a `healthIdentity` object. An ungated record has `gated`
  // undefined, not false.
  for (const m of dev.modules) {
    if (m.kind === 'local') assert.equal(m.gateReason, GATE_NO_CWD, m.id);
    else assert.equal(m.gated, undefined, m.id);
  }
});

test('contracts that cannot be used are skipped with their warning; the others load', (t) => {
  const root = tempDir(t);
  const dir = writeModules(root, {
    a_broken: '{ nope',
    b_missing: { id: 'b', kind: 'page' },
    c_noid: { kind: 'remote' },
    d_textver: { ...base, id: 'd', kind: 'remote', url: 'https://x', contractVersion: '1' },
    e_v2: { ...base, id: 'e', kind: 'remote', url: 'https://x', contractVersion: 2 },
    f_noident: { ...base, id: 'f', kind: 'local', health: '/h' },
    g_null: 'null',
    h_nulls: { ...base, id: 'h', kind: 'local', health: null, healthIdentity: { app: 'h' } },
    i_empty: undefined,
    j_ok: { ...base, id: 'j', kind: 'remote', url: 'https://j' },
  });
  // A plain file beside the module folders is passed over silently, as is a folder without a
  // contract (`i_empty`), so neither adds to the warning count.
  writeFileSync(join(dir, 'stray.txt'), 'not a module');
  const reg = loadRegistry({ modulesDir: dir });
  assert.equal(reg.warnings.length, 7);
  // The rest of the message comes from the JSON parser and may differ between engines, so just the
  // prefix is matched.
  assert.match(reg.warnings[0]!, /^a_broken: module\.json 解析失败 /);
  // Warnings follow the sorted folder names, and each is labelled with the contract's id or,
  // without one, the folder name. The version check is strict: the text `'1'` is refused although
  // it prints the same as the supported number. A JSON `null` counts as an empty object, so every
  // common field is reported missing.
  assert.deepEqual(reg.warnings.slice(1), [
    'b: 契约缺字段 name,product,contractVersion',
    'c_noid: 契约缺字段 id,name,product,contractVersion',
    'd: contractVersion=1 不受支持（内核支持 1）',
    'e: contractVersion=2 不受支持（内核支持 1）',
    'f: 契约缺字段 healthIdentity',
    'g_null: 契约缺字段 id,name,product,contractVersion,kind',
  ]);
  // `h` loads because a required field must merely be present, and `health: null` is. It has no
  // folder and so is gated, but gated modules stay in the list.
  assert.deepEqual(
    reg.modules.map((m) => m.id),
    ['h', 'j'],
  );
});

test('an unreadable modules folder gives no modules and one warning', (t) => {
  const reg = loadRegistry({ modulesDir: join(tempDir(t), 'absent') });
  assert.equal(reg.modules.length, 0);
  assert.equal(reg.warnings.length, 1);
  assert.match(reg.warnings[0]!, /^模块目录不可读: ENOENT/);
});

test('gating and development overrides', (t) => {
  const root = tempDir(t);
  const dir = writeModules(root, {
    remote: { ...base, id: 'remote', kind: 'remote' },
    remoteOwn: { ...base, id: 'remoteOwn', kind: 'remote', gateReason: '自定' },
    pageUp: { ...base, id: 'pageUp', kind: 'page', page: '../x.html' },
    pageAbs: { ...base, id: 'pageAbs', kind: 'page', page: 'C:\\pages\\x.html' },
    pageRoot: { ...base, id: 'pageRoot', kind: 'page', page: '/x.html' },
    pageExt: { ...base, id: 'pageExt', kind: 'page', page: 'x.js' },
    pageMissing: { ...base, id: 'pageMissing', kind: 'page', page: 'sub/Missing.HTML' },
    nullIdent: local('nullIdent', { healthIdentity: null }),
    noCwd: local('noCwd'),
    layoutCwd: local('layoutCwd'),
    overrideCwd: local('overrideCwd'),
    relCwd: local('relCwd'),
    py: local('py', { runtime: 'python' }),
    pyTop: local('pyTop', { runtime: 'python' }),
    pyOwn: local('pyOwn', { runtime: 'python' }),
    off: local('off'),
    relabel: local('relabel'),
    relabelGated: { ...base, id: 'relabelGated', kind: 'remote' },
  });
  // `noCwd` and `relCwd` are left out on purpose: the first must end up gated, the second must get
  // its folder from the override alone.
  const layout: InstalledLayout = {
    moduleCwd: (id) =>
      ['layoutCwd', 'overrideCwd', 'nullIdent', 'off', 'relabel', 'py', 'pyTop', 'pyOwn'].includes(id)
        ? `/L/${id}`
        : undefined,
    pythonExe: undefined,
  };
  const devConfig = {
    pythonExe: '/dev/python-top',
    modules: {
      overrideCwd: { cwd: '/D/overrideCwd' },
      relCwd: { cwd: 'work/relCwd' },
      pyOwn: { pythonExe: '/dev/python-own' },
      off: { enabled: false },
      relabel: { gateReason: '仅改文字' },
      relabelGated: { gateReason: '换个说法' },
    },
  };
  const byId = (reg: ReturnType<typeof loadRegistry>) =>
    Object.fromEntries(reg.modules.map((m) => [m.id, m]));
  const m = byId(loadRegistry({ modulesDir: dir, layout, devConfig }));

  // Undefined in the second column means not gated. `pageMissing` passes because the page is
  // judged by its path, ignoring the case of the extension, and not by whether the file exists.
  // `pageAbs` is refused on every system, since Windows absolute paths are tested too. An
  // override's `gateReason` changes the text alone: `relabel` stays usable, while `relabelGated`
  // stays gated with new wording.
  const cases: [string, boolean | undefined, string | undefined][] = [
    ['remote', true, GATE_REMOTE_NO_URL],
    ['remoteOwn', true, '自定'],
    ['pageUp', true, GATE_PAGE_BAD],
    ['pageAbs', true, GATE_PAGE_BAD],
    ['pageRoot', true, GATE_PAGE_BAD],
    ['pageExt', true, GATE_PAGE_BAD],
    ['pageMissing', undefined, undefined],
    ['nullIdent', true, GATE_NO_IDENTITY],
    ['noCwd', true, GATE_NO_CWD],
    ['layoutCwd', undefined, undefined],
    ['overrideCwd', undefined, undefined],
    ['py', undefined, undefined],
    ['off', undefined, undefined],
    ['relabel', undefined, '仅改文字'],
    ['relabelGated', true, '换个说法'],
  ];
  for (const [id, gated, reason] of cases) {
    assert.equal(m[id]!.gated, gated, id);
    assert.equal(m[id]!.gateReason, reason, id);
  }
  assert.equal(m.layoutCwd!.cwd, '/L/layoutCwd');
  assert.equal(m.overrideCwd!.cwd, '/D/overrideCwd');
  assert.equal(m.relCwd!.cwd, join(root, 'work', 'relCwd'));
  // The top-level interpreter fills in for a Python module without its own; an override's
  // interpreter takes precedence, as `pyOwn` shows.
  assert.equal(m.py!.pythonExe, '/dev/python-top');
  assert.equal(m.pyOwn!.pythonExe, '/dev/python-own');
  assert.equal(m.off!.enabled, false);
  assert.equal(m.layoutCwd!.enabled, true);

  // Python gating: no interpreter anywhere gates; the layout's interpreter alone does not.
  const none = byId(loadRegistry({ modulesDir: dir, layout }));
  assert.equal(none.py!.gateReason, GATE_NO_PYTHON);
  const installed = byId(
    loadRegistry({ modulesDir: dir, layout: { ...layout, pythonExe: '/L/python.exe' } }),
  );
  assert.equal(installed.py!.gated, undefined);
  // The layout's interpreter satisfies the gate but is not copied into the record.
  assert.equal(installed.py!.pythonExe, undefined);
});

test('sorting by order is stable and a missing order counts as 999', (t) => {
  const dir = writeModules(tempDir(t), {
    a: { ...base, id: 'a', kind: 'remote', url: 'u' },
    b: { ...base, id: 'b', kind: 'remote', url: 'u', order: 998 },
    c: { ...base, id: 'c', kind: 'remote', url: 'u', order: 2 },
    d: { ...base, id: 'd', kind: 'remote', url: 'u', order: 2 },
    e: { ...base, id: 'e', kind: 'remote', url: 'u', order: 1.5 },
    f: { ...base, id: 'f', kind: 'remote', url: 'u', order: null },
  });
  // `a` and `f` both count as 999, so they follow `b` at 998 and keep their folder order, as `c`
  // and `d` do at 2.
  assert.deepEqual(
    loadRegistry({ modulesDir: dir }).modules.map((m) => m.id),
    ['e', 'c', 'd', 'b', 'a', 'f'],
  );
});

test('installed layout: module folders and the packaged interpreter', (t) => {
  const res = tempDir(t);
  assert.equal(packagedLayout(undefined), null);
  mkdirSync(join(res, 'modules-src', 'convert'), { recursive: true });
  mkdirSync(join(res, 'runtime', 'python', 'bin'), { recursive: true });
  writeFileSync(join(res, 'runtime', 'python', 'bin', 'python3'), '');
  const linux = packagedLayout(res, 'linux')!;
  assert.equal(linux.moduleCwd('convert'), join(res, 'modules-src', 'convert'));
  assert.equal(linux.moduleCwd('member'), undefined);
  assert.equal(linux.pythonExe, join(res, 'runtime', 'python', 'bin', 'python3'));
  // On Windows `bin/python3` is not a candidate, so the file that served Linux above is ignored.
  // The interpreter is looked up when the layout is built, hence a new call after `python.exe` is
  // written.
  assert.equal(packagedLayout(res, 'win32')!.pythonExe, undefined);
  writeFileSync(join(res, 'runtime', 'python', 'python.exe'), '');
  assert.equal(packagedLayout(res, 'win32')!.pythonExe, join(res, 'runtime', 'python', 'python.exe'));
});

test('development configuration: missing or broken counts as none', (t) => {
  const app = tempDir(t);
  assert.equal(readDevConfig(app), null);
  writeFileSync(join(app, 'dev-config.json'), '{broken');
  assert.equal(readDevConfig(app), null);
  // Valid JSON, but an array is not accepted as a configuration object.
  writeFileSync(join(app, 'dev-config.json'), '[1]');
  assert.equal(readDevConfig(app), null);
  writeFileSync(join(app, 'dev-config.json'), '{"pythonExe":"/p"}');
  assert.deepEqual(readDevConfig(app), { pythonExe: '/p' });
  // Root can read a file whatever its mode bits, so the unreadable case would not arise there.
  if (process.getuid?.() !== 0) {
    chmodSync(join(app, 'dev-config.json'), 0);
    assert.equal(readDevConfig(app), null);
  }
});

test('contract paths split on both separators', () => {
  assert.equal(joinRel('/base', 'Fennick\\data'), join('/base', 'Fennick', 'data'));
  assert.equal(joinRel('/base', 'app/server.js'), join('/base', 'app', 'server.js'));
  // The leading `.` is dropped and the doubled separator counts as one, leaving `a` and `b`.
  assert.equal(joinRel('/base', '.\\a\\\\b'), join('/base', 'a', 'b'));
});
