/*
 * Runs the module update service against a local feed that serves a signed manifest and small zip
 * packages. One scenario passes through the signed-out state, a full update round and the
 * self-test, sharing the feed, the folders and the list of recorded process calls. A second
 * service, set up without a public key, shows what happens when updating cannot start. The steps
 * depend on their order, since the recorded calls are compared as one exact sequence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { createModuleUpdateService, updateSelftest } from './module-update-service.js';
import { makeKeyPair, sha256Hex, signedManifest, startFeed } from '../../../test/fakes/update-feed.js';
import { tempDir } from '../../../test/temp.js';

test('the service updates only while signed in, and restarts only what ran', async () => {
  const keys = makeKeyPair();
  const feed = await startFeed('/updates');
  const root = tempDir('qn-svc-');
  const shellDir = join(root, 'shell');
  mkdirSync(shellDir);
  writeFileSync(join(shellDir, 'update-public.pem'), keys.publicPem);
  const modulesRoot = join(root, 'modules-src');
  const rec = (id: string, extra: object = {}) => {
    mkdirSync(join(modulesRoot, id), { recursive: true });
    return {
      id,
      name: id,
      kind: 'local',
      cwd: join(modulesRoot, id),
      enabled: true,
      gated: false,
      version: '1.0.0',
      ...extra,
    } as any;
  };
  // Four cases: two ordinary local modules, one gated, and one of kind 'page' that has no folder
  // or version.
  const modules = [
    rec('kefu'),
    rec('member'),
    rec('shop', { gated: true }),
    { id: 'office', kind: 'page', enabled: true } as any,
  ];
  const entries: Record<string, unknown> = {};
  for (const id of ['kefu', 'member', 'shop', 'office']) {
    const bytes = zipSync({ 'module.json': Buffer.from(JSON.stringify({ id })) });
    feed.routes.set(`/updates/${id}.zip`, { body: bytes });
    // All four get an entry newer than 1.0.0 with a matching hash, so a module missing from the
    // results was left out by the service and not for lack of a package.
    entries[id] = { version: '1.1.0', file: `${id}.zip`, sha256: sha256Hex(bytes) };
  }
  feed.routes.set('/updates/manifest.json', {
    body: JSON.stringify(signedManifest({ modules: entries }, keys.privateKey)),
  });
  // Only kefu counts as running; stateOf gives undefined for the others.
  const states: Record<string, string> = { kefu: 'running' };
  const calls: string[] = [];
  let signedIn = false;
  const svc = createModuleUpdateService({
    shellDir,
    userDataDir: root,
    modulesRoot,
    accountBase: feed.base.replace(/\/updates$/, '') + '/',
    // Read through functions, so flipping signedIn later changes the behaviour of the service
    // already created.
    getModules: () => modules,
    isSignedIn: () => signedIn,
    procs: {
      stateOf: (id) => states[id],
      start: async (id) => void calls.push('start:' + id),
      stop: async (id) => void calls.push('stop:' + id),
    },
    notifyUi: () => {},
    toast: () => {},
    firstDelayMs: 3600_000,
  });
  try {
    // Signed out, the check gives an empty list. The exact call list compared further down also
    // proves that no module was stopped or started here.
    assert.deepEqual(await svc.channels['qn:update:check'](), { results: [] });
    signedIn = true;
    const r = (await svc.channels['qn:update:check']()) as { results: { id: string }[] };
    assert.deepEqual(
      r.results.map((x) => x.id),
      ['kefu', 'member'],
    );
    // Both modules are stopped around their update, but only kefu, which was running, is started
    // again.
    assert.deepEqual(calls, ['stop:kefu', 'start:kefu', 'stop:member']);

    // The folder 'nowhere' does not exist, so no public key can be read. The self-test must report
    // this in its return value and also write it to update-selftest.json in the user data folder.
    const report = await updateSelftest({
      shellDir: join(root, 'nowhere'),
      userDataDir: root,
      modulesRoot,
      accountBase: feed.base,
      modules,
      procs: { stateOf: () => undefined, start: async () => {}, stop: async () => {} },
    });
    assert.equal(report.error, '缺少 update-public.pem，无法校验模块更新');
    assert.ok(JSON.parse(readFileSync(join(root, 'update-selftest.json'), 'utf8')).error);
  } finally {
    // Stops the service before closing the feed, and does so even when an assertion fails, so
    // neither is left open to hold up the test run.
    svc.stop();
    await feed.close();
  }
  const none = createModuleUpdateService({
    shellDir: join(root, 'nowhere'),
    userDataDir: root,
    modulesRoot,
    accountBase: 'http://127.0.0.1:1',
    getModules: () => [],
    isSignedIn: () => true,
    procs: { stateOf: () => undefined, start: async () => {}, stop: async () => {} },
    notifyUi: () => {},
    toast: () => {},
  });
  // Without a key there is no update loop, and a check answers 'not_ready' even though the user
  // counts as signed in.
  assert.equal(none.loop, null);
  assert.deepEqual(await none.channels['qn:update:check'](), { skipped: 'not_ready' });
});
