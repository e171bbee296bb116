/*
 * Runs the self-check with fake module programs on an orchestrator harness, and tries its two
 * helpers on fixed inputs. All runs share one user data folder and overwrite the same
 * selftest.json, so the saved report must be read before the next run starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { orchestratorHarness } from '../test/fakes/orchestrator-harness.js';
import { fakeNodeModule } from '../test/fakes/module-program-contract.js';
import { cwdIsRelative, processGone, runSelftest } from './selftest.js';
import { tempDir } from '../test/temp.js';

/**
 * Writes a fresh Ed25519 public key under each given name, because the self-check parses the
 * files; a name left out stands for a missing trust root.
 */
function shellDir(keys: string[]) {
  const d = tempDir('qn-shell-');
  for (const k of keys) {
    writeFileSync(
      join(d, k),
      generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }),
    );
  }
  return d;
}

test('self-check: trust roots first, then every local module', async (t) => {
  const h = orchestratorHarness(t);
  const userData = h.stateDir;
  // runSelftest writes its report without creating the folder.
  mkdirSync(userData, { recursive: true });
  const a = fakeNodeModule('member', { identity: { app: 'm' } });
  const b = fakeNodeModule('kefu', { identity: { app: 'k' } });
  const page = { id: 'office', name: 'o', product: 'o', contractVersion: 1, kind: 'page', enabled: true };

  let started = 0;
  // Counts the starts while passing them on, to prove that a missing trust root keeps every module
  // from starting.
  const counting = { start: (m: any) => (started++, h.orch.start(m)), stop: (id: string) => h.orch.stop(id) };
  const missing = await runSelftest({
    modules: [a],
    orchestrator: counting,
    userData,
    shellDir: shellDir(['update-public.pem']),
  });
  assert.equal(missing.ok, false);
  assert.equal(missing.results.length, 1);
  assert.deepEqual(missing.results[0], {
    id: 'update-trust-root',
    ok: false,
    error: '缺少 app-update-public.pem',
  });
  assert.equal(started, 0);

  const good = shellDir(['update-public.pem', 'app-update-public.pem']);
  const r = await runSelftest({
    modules: [a, b, page as any],
    orchestrator: h.orch,
    userData,
    shellDir: good,
  });
  assert.equal(r.ok, true);
  const saved = JSON.parse(readFileSync(join(userData, 'selftest.json'), 'utf8'));
  assert.deepEqual(Object.keys(saved), ['startedAt', 'packaged', 'results', 'ok']);
  assert.deepEqual(saved.results[0], {
    id: 'update-trust-root',
    ok: true,
    keys: ['update-public.pem', 'app-update-public.pem'],
  });
  // The key "ok" stands second though it is decided last, because the entry is created with it set
  // to false.
  assert.deepEqual(Object.keys(saved.results[1]), [
    'id',
    'ok',
    'port',
    'pid',
    'startMs',
    'cwdIsRelative',
    'exited',
  ]);
  // The trust root and two local modules make three; the page module is filtered out by its kind.
  assert.equal(saved.results.length, 3);

  const gated = { ...a, gated: true, gateReason: '未配置模块目录' };
  const r2 = await runSelftest({
    modules: [gated],
    orchestrator: h.orch,
    userData,
    shellDir: good,
    // Even a probe that reports every process gone cannot pass a gated module, which fails before
    // it is started.
    probe: () => true,
  });
  assert.deepEqual(r2.results[1], { id: 'member', ok: false, error: 'gated: 未配置模块目录' });
  assert.equal(r2.ok, false);
  const r3 = await runSelftest({
    modules: [b],
    orchestrator: h.orch,
    userData,
    shellDir: good,
    // Start and stop succeed here, but a process reported as still living fails the entry, without
    // any error text.
    probe: () => false,
  });
  assert.equal(r3.results[1].exited, false);
  assert.equal(r3.ok, false);
});

test('zero-signal probe and working-folder check', () => {
  const err = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  assert.equal(processGone(5, err('ESRCH')), true);
  // EPERM means that the process exists but may not be signalled, so it does not count as gone.
  assert.equal(processGone(5, err('EPERM')), false);
  assert.equal(
    processGone(5, () => {}),
    false,
  );
  // The cases cover no folder, a relative path, and absolute paths with and without "resources",
  // in both Windows and POSIX form.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['modules-src\\member', true],
    ['C:\\Program Files\\Quillo\\resources\\modules-src\\member', true],
    ['D:\\dev\\member', false],
    ['/opt/quillo/resources/modules-src/x', true],
    ['/home/dev/member', false],
  ];
  for (const [cwd, want] of cases) assert.equal(cwdIsRelative(cwd), want, String(cwd));
});
