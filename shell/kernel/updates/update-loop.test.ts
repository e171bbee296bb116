/*
 * Drives the background update pass, the check channel, the result reporter and the self-test
 * against a fake feed and real module folders in a temporary directory. A test publishes zips with
 * a signed manifest, then calls once() by hand, because the one-hour first delay keeps the timer
 * out of the way. Hooks and callbacks append to an events list, so the order of stop, start and
 * report can be asserted. The feed, the root folder and the key pair are shared, and publishing
 * replaces the manifest, so the tests rely on running one after another.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { createUpdater } from './module-updater.js';
import {
  createUpdateCheckChannels,
  reportUpdateResult,
  runUpdateSelftest,
  startModuleUpdates,
} from './update-loop.js';
import {
  makeKeyPair,
  sha256Hex,
  signedManifest,
  startFeed,
  type FakeFeed,
} from '../../../test/fakes/update-feed.js';
import { tempDir } from '../../../test/temp.js';

/**
 * The updater gets the public half and publish signs with the private half by default, so a
 * manifest signed with another pair's key must fail verification.
 */
const keys = makeKeyPair();

describe('module update loop', () => {
  let feed: FakeFeed;
  let root: string;
  before(async () => {
    feed = await startFeed();
    root = tempDir('qn-loop-');
  });
  after(() => feed.close());

  // Creates an installed module that holds nothing but module.json. The record claims 1.0.0, so a
  // published 1.0.0 is not newer; leaving out the state stands for a module that is not running.
  function mod(id: string, state?: string) {
    const cwd = join(root, 'modules-src', id);
    mkdirSync(cwd, { recursive: true });
    writeFileSync(join(cwd, 'module.json'), JSON.stringify({ id }));
    return { id, name: id, cwd, version: '1.0.0', state };
  }
  // Serves one zip per entry and a manifest whose hash is taken from the same bytes, so a download
  // passes the hash check. For { kefu: '1.1.0' } the zip route is /kefu-1.1.0.zip and the
  // manifest's file is kefu-1.1.0.zip.
  function publish(entries: Record<string, string>, key = keys.privateKey) {
    const modules: Record<string, unknown> = {};
    for (const [id, version] of Object.entries(entries)) {
      const bytes = zipSync({
        'module.json': Buffer.from(JSON.stringify({ id })),
        'app/v.txt': Buffer.from(version),
      });
      feed.routes.set(`/${id}-${version}.zip`, { body: bytes });
      modules[id] = { version, file: `${id}-${version}.zip`, sha256: sha256Hex(bytes) };
    }
    feed.routes.set('/manifest.json', { body: JSON.stringify(signedManifest({ modules }, key)) });
  }

  // Starts a real loop whose hooks record events instead of touching processes.
  function loop(mods: ReturnType<typeof mod>[], startFails = false) {
    const events: string[] = [];
    let starts = 0;
    const updater = createUpdater({
      updatesDir: join(root, 'updates'),
      publicKeyPem: keys.publicPem,
      baseUrl: feed.base,
    });
    const l = startModuleUpdates({
      updater,
      getModules: () => mods,
      isBusy: (m) => m.state === 'starting' || m.state === 'restarting',
      hooksFor: (m) => ({
        stop: async () => void events.push(`stop:${m.id}`),
        start: async () => {
          // A module that was not running is not brought up by an update, which is why 'member'
          // gets a stop event but no start event.
          if (m.state !== 'running') return;
          events.push(`start:${m.id}`);
          // Just the first start throws: the new version fails to come up, then the start after
          // the old files are put back succeeds, which yields rolled_back.
          if (startFails && ++starts === 1) throw new Error('起不来');
        },
      }),
      onResult: (m, r) => events.push(`result:${m.id}:${r.ok ? 'ok' : (r as { reason: string }).reason}`),
      firstDelayMs: 3600_000,
    });
    return { l, events };
  }

  test('a pass: busy rows, equal versions, stopped and running modules', async () => {
    const running = mod('kefu', 'running');
    const stopped = mod('member');
    const starting = mod('shop', 'starting');
    const same = mod('leads', 'running');
    publish({ kefu: '1.1.0', member: '1.2.0', shop: '1.1.0', leads: '1.0.0' });
    const { l, events } = loop([running, stopped, starting, same]);
    // Both calls happen in the same tick. The first marks the pass as running before it awaits
    // anything, so the second is turned away.
    const [first, second] = await Promise.all([l.once(), l.once()]);
    assert.deepEqual(second, { skipped: 'busy' });
    // Rows follow the order of the module list. 'leads' has no row because 1.0.0 against 1.0.0 is
    // not newer.
    assert.deepEqual(first, {
      results: [
        { id: 'kefu', ok: true, from: '1.0.0', to: '1.1.0' },
        { id: 'member', ok: true, from: '1.0.0', to: '1.2.0' },
        { id: 'shop', skipped: 'busy' },
      ],
    });
    // 'shop' leaves no event at all: a busy module is neither stopped nor reported.
    assert.deepEqual(events, [
      'stop:kefu',
      'start:kefu',
      'result:kefu:ok',
      'stop:member',
      'result:member:ok',
    ]);
    l.stop();
    // A stopped loop gives the same answer as an overlapping call.
    assert.deepEqual(await l.once(), { skipped: 'busy' });
  });

  test('network and signature failures touch nothing', async () => {
    const m = mod('inventory', 'running');
    const { l } = loop([m]);
    // The feed is shared, so the manifest left by an earlier test has to be removed to make the
    // fetch fail.
    feed.routes.delete('/manifest.json');
    assert.deepEqual(await l.once(), { skipped: 'network' });
    publish({ inventory: '3.0.0' }, makeKeyPair().privateKey);
    assert.deepEqual(await l.once(), { rejected: 'bad_signature' });
    // An applied zip would have added the app folder here.
    assert.deepEqual(readdirSync(m.cwd), ['module.json']);
    l.stop();
  });

  test('a rolled back version is not tried again in the same run', async () => {
    const m = mod('office', 'running');
    publish({ office: '2.0.0' });
    const { l, events } = loop([m], true);
    const r = await l.once();
    assert.equal((r as { results: { reason?: string }[] }).results[0].reason, 'rolled_back');
    assert.deepEqual(await l.once(), { results: [] });
    assert.equal(events.filter((e) => e.startsWith('result:')).length, 1);
    l.stop();
  });

  test('check channel answers not_ready without a loop', async () => {
    let api: { checkNow(): Promise<any> } | null = null;
    // The getter is called on each check, so assigning api later takes effect without building the
    // channels again.
    const { channels } = createUpdateCheckChannels(() => api);
    assert.deepEqual(await channels['qn:update:check'](), { skipped: 'not_ready' });
    api = { checkNow: async () => ({ results: [] }) };
    assert.deepEqual(await channels['qn:update:check'](), { results: [] });
  });

  test('results become pushes, notices and log lines', () => {
    const pushes: unknown[] = [];
    const toasts: string[][] = [];
    const warns: string[] = [];
    const deps = {
      notifyUi: (_c: string, p: unknown) => pushes.push(p),
      toast: (t: string, b: string) => toasts.push([t, b]),
      logger: { warn: (e: string) => warns.push(e) } as any,
    };
    const m = { id: 'member', name: '会员管理' };
    reportUpdateResult(m, { ok: true, from: '1.0.0', to: '1.1.0' }, deps);
    reportUpdateResult(m, { ok: false, reason: 'rolled_back', detail: 'x' }, deps);
    reportUpdateResult(m, { ok: false, reason: 'sha256_mismatch' }, deps);
    reportUpdateResult(m, { ok: false, reason: 'download_failed', detail: 'timeout' }, deps);
    assert.deepEqual(pushes[0], { id: 'member', name: '会员管理', ok: true, to: '1.1.0' });
    // The detail text 'x' stays out of the push to the page.
    assert.deepEqual(pushes[1], { id: 'member', name: '会员管理', ok: false, reason: 'rolled_back' });
    // Four results give two notices: the hash mismatch and the failed download reach the log but
    // raise no toast.
    assert.deepEqual(toasts, [
      ['「会员管理」已更新', '已升级到 1.1.0，您的数据不受影响。'],
      ['「会员管理」更新未成功', '已自动恢复为原来的版本，可正常使用。'],
    ]);
    assert.deepEqual(warns, ['update:blocked', 'update:failed']);
  });

  test('self-test writes its report even when the manifest is rejected', async () => {
    const dir = tempDir('qn-ust-');
    // Signed with a foreign key, so the self-test stops at the manifest and applies nothing.
    publish({ member: '9.0.0' }, makeKeyPair().privateKey);
    const report = await runUpdateSelftest({
      userDataDir: dir,
      makeUpdater: () =>
        createUpdater({ updatesDir: join(dir, 'updates'), publicKeyPem: keys.publicPem, baseUrl: feed.base }),
      modules: [{ ...mod('member'), kind: 'local' }],
      stop: async () => {},
      start: async () => {},
    });
    const saved = JSON.parse(readFileSync(join(dir, 'update-selftest.json'), 'utf8'));
    assert.deepEqual(saved, report);
    // The before and after fields are set per module and error is set on a throw, so their absence
    // shows that no module was reached and nothing threw.
    assert.deepEqual(Object.keys(saved), ['startedAt', 'manifest', 'results']);
    assert.equal(saved.manifest, 'bad_signature');
    assert.deepEqual(saved.results, []);
  });
});
