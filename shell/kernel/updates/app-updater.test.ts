/*
 * Drives the whole-application updater through its channels and the real feed client, with a local
 * fake feed as the server and temporary folders as the download cache. A test usually publishes a
 * release, builds an updater with make, starts a check and polls with settle until the expected
 * state is reached. The feed and the cache variable are shared, so each feed test publishes its
 * own release before it begins. Request counts on the feed show whether an installer was fetched
 * at all, and recorded spawn and quit calls show what an install would have done.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadPublicKey } from './app-update-gates.js';
import { createAppUpdater } from './app-updater.js';
import { createFeedUpdateClient, NOT_SUPPORTED_TEXT, type AutoUpdateClient } from './feed-update-client.js';
import {
  installerSig,
  makeKeyPair,
  sha512,
  signBytes,
  startFeed,
  type FakeFeed,
} from '../../../test/fakes/update-feed.js';
import { tempDir } from '../../../test/temp.js';

const pair = makeKeyPair();
const key = loadPublicKey(pair.publicPem);

/**
 * Supplies the updater's options and records what passes through them: pushed states, toasts, log
 * events and quit requests. The first check is set an hour away, so the tests start their checks
 * themselves.
 */
function deps() {
  const pushes: any[] = [];
  const toasts: string[][] = [];
  const log: string[] = [];
  let quits = 0;
  let wantQuit = false;
  const logger = {
    info: (e: string) => log.push(e),
    warn: (e: string) => log.push(e),
    error: (e: string) => log.push(e),
  } as any;
  return {
    pushes,
    toasts,
    log,
    // Both of these are functions because the variables change after this object is returned; a
    // plain property would keep the starting value.
    quits: () => quits,
    wantQuit: () => wantQuit,
    opts: {
      notifyUi: (_c: string, p: unknown) => pushes.push(p),
      toast: (t: string, b: string) => toasts.push([t, b]),
      logger,
      markWantQuit: () => void (wantQuit = true),
      quit: () => void quits++,
      currentVersion: '1.0.4',
      firstCheckMs: 3600_000,
      installDelayMs: 1,
    },
  };
}

test('without the update client every channel answers its refusal', async () => {
  const d = deps();
  const u = createAppUpdater({ client: null, key, feedBase: null, ...d.opts });
  assert.deepEqual(await u.channels['qn:app:update:check'](), {
    ok: false,
    error: '更新通道未就绪（开发模式不可用）',
  });
  assert.deepEqual(await u.channels['qn:app:update:download'](), { ok: false, error: '更新通道未就绪' });
  assert.deepEqual(await u.channels['qn:app:update:install'](), { ok: false, error: '还没有下载完成的更新' });
  assert.deepEqual(u.channels['qn:app:update:status'](), { state: 'idle' });
  u.stop();
});

describe('whole-application updates against a feed', () => {
  let feed: FakeFeed;
  let cache: string;
  // 18 characters repeated 5000 times give 90,000 bytes, enough to break off partway in the failed
  // download test.
  const installer = Buffer.from('MZ fake installer '.repeat(5000));
  // The spaces and non-ASCII letters make each test that downloads also cover the encoding of the
  // name in addresses and on disk.
  const name = 'Quillo Setup 1.0.5 安装.exe';

  before(async () => {
    feed = await startFeed('/feed');
  });
  after(() => feed.close());

  // Publishes a consistent release, signed unless told otherwise. Switching a signature off
  // deletes its route, because one from an earlier test would otherwise still be served.
  function publish(version = '1.0.5', opts: { ymlSig?: boolean; exeSig?: boolean } = {}) {
    const yml = `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512(installer).b64}\n    size: ${installer.length}\npath: ${name}\nsha512: ${sha512(installer).b64}\n`;
    feed.routes.set('/feed/latest.yml', { body: yml });
    feed.routes.set(`/feed/${name}`, { body: installer });
    if (opts.ymlSig !== false) {
      feed.routes.set('/feed/latest.yml.sig', {
        body: JSON.stringify({ sig: signBytes(Buffer.from(yml), pair.privateKey) }),
      });
    } else feed.routes.delete('/feed/latest.yml.sig');
    if (opts.exeSig !== false) {
      feed.routes.set(`/feed/${name}.sig`, {
        body: JSON.stringify(installerSig(installer, pair.privateKey)),
      });
    } else feed.routes.delete(`/feed/${name}.sig`);
  }

  // Builds the updater and its client over a fresh cache folder, which it leaves in the shared
  // variable so that the test can look inside. The platform defaults to linux, so a test that
  // expects a spawned installer must ask for win32.
  function make(d = deps(), k = key, platform: NodeJS.Platform = 'linux') {
    cache = tempDir('qn-app-');
    const spawned: string[][] = [];
    const client = createFeedUpdateClient({
      feedUrl: feed.base,
      currentVersion: '1.0.4',
      cacheDir: cache,
      platform,
      quit: d.opts.quit,
      // Only records the command, so no installer is ever started through this client.
      spawn: (f, a) => spawned.push([f, ...a]),
      progressEveryMs: 0,
    });
    const u = createAppUpdater({ client, key: k, feedBase: feed.base, ...d.opts });
    return { d, u, client, spawned };
  }

  // Polls up to 200 times with 5 ms pauses, about a second, then asserts, so a state that is never
  // reached fails with the actual one shown.
  async function settle(u: { getState(): { state: string } }, want: string) {
    for (let i = 0; i < 200 && u.getState().state !== want; i++) await sleep(5);
    assert.equal(u.getState().state, want);
  }

  test('check, download with progress, gate 2, install', async () => {
    publish();
    const { d, u, spawned } = make(undefined, key, 'win32');
    await u.checkAppUpdate();
    await settle(u, 'ready');
    const states = d.pushes.map((p) => p.state);
    // Only the first two pushes have a fixed order here; the number of progress pushes after them
    // is left open.
    assert.deepEqual(states.slice(0, 2), ['checking', 'available']);
    assert.ok(states.includes('downloading'));
    assert.ok(d.pushes.some((p) => p.state === 'downloading' && p.percent === 100));
    assert.deepEqual(await u.channels['qn:app:update:install'](), { ok: true });
    // The wish to quit is already recorded when the channel answers. The installer start and the
    // quit come after a short delay, hence the sleep before they are checked.
    assert.equal(d.wantQuit(), true);
    await sleep(20);
    assert.equal(spawned.length, 1);
    assert.ok(spawned[0][0].endsWith(name));
    assert.equal(d.quits(), 1);
    u.stop();
  });

  test('a download asked for while one runs joins it', async () => {
    publish();
    const { client, u } = make();
    // With automatic download on, the check would start a download itself, and the three requests
    // below would not be the first.
    client.autoDownload = false;
    const done: string[] = [];
    const errors: unknown[] = [];
    client.on('update-downloaded', (e: { downloadedFile: string }) => done.push(e.downloadedFile));
    client.on('error', (e: unknown) => errors.push(e));
    await client.checkForUpdates();
    // Leaves out the check's own requests, so the count below belongs to the downloads alone.
    feed.hits.clear();
    // Two requests go directly to the client and one through the updater's channel; all three must
    // share one transfer and one completion event.
    await Promise.all([
      client.downloadUpdate(),
      client.downloadUpdate(),
      u.channels['qn:app:update:download'](),
    ]);
    assert.equal(feed.hits.get(`/feed/${name}`), 1);
    assert.deepEqual(errors, []);
    assert.equal(done.length, 1);
    await settle(u, 'ready');
    u.stop();
  });

  test('an installer that cannot be started still lets the client quit', async () => {
    publish();
    let quits = 0;
    // No spawn is passed, unlike in make, so the client really tries to start the downloaded file.
    const client = createFeedUpdateClient({
      feedUrl: feed.base,
      currentVersion: '1.0.4',
      cacheDir: tempDir('qn-app-'),
      platform: 'win32',
      quit: () => void quits++,
    });
    // Waiting starts before the check, so the event cannot fire unheard.
    const downloaded = once(client, 'update-downloaded');
    await client.checkForUpdates();
    await downloaded;
    // the downloaded file is no program here: starting it fails after the call returned
    await client.quitAndInstall();
    // The start fails asynchronously, so the quit is counted only after a pause.
    await sleep(50);
    assert.equal(quits, 1);
  });

  test('a check answers before its download ends; a failed download is one error', async () => {
    publish();
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Announces the full 90,000 bytes, sends 100, then waits and cuts the connection. Until
    // release is called the download can neither finish nor fail.
    feed.routes.set(`/feed/${name}`, async (_req, res) => {
      res.writeHead(200, { 'content-length': String(installer.length) });
      res.write(installer.subarray(0, 100));
      await held;
      res.destroy();
    });
    const { d, u } = make();
    assert.deepEqual(await u.channels['qn:app:update:check'](), { ok: true });
    // The channel has answered although the transfer is still held, which proves that the check
    // does not wait for it.
    assert.equal(u.getState().state, 'available');
    release();
    await settle(u, 'error');
    // Gives a second error push time to arrive; without the pause a duplicate could go unseen.
    await sleep(20);
    assert.equal(d.pushes.filter((p) => p.state === 'error').length, 1);
    // The folder must still exist, or reading it would throw, but the partial file must be gone.
    assert.deepEqual(readdirSync(join(cache, 'pending')), []);
    u.stop();
  });

  test('installing is reported unsupported off Windows, and the client quits normally', async () => {
    publish();
    const { d, u, spawned } = make();
    await u.checkAppUpdate();
    await settle(u, 'ready');
    await u.channels['qn:app:update:install']();
    await sleep(20);
    // On this platform nothing is started, yet the app still quits once, and the last pushed state
    // tells the user why.
    assert.equal(spawned.length, 0);
    assert.deepEqual(d.pushes.at(-1), { state: 'error', message: NOT_SUPPORTED_TEXT });
    assert.equal(d.quits(), 1);
    u.stop();
  });

  test('a missing installer signature blocks, deletes the download and tells the user', async () => {
    publish('1.0.5', { exeSig: false });
    const { d, u, client } = make();
    await u.checkAppUpdate();
    await settle(u, 'blocked');
    assert.deepEqual(u.getState(), { state: 'blocked', reason: 'sig_missing', version: '1.0.5' });
    // Turned off so that closing the app cannot install the rejected download.
    assert.equal(client.autoInstallOnAppQuit, false);
    // The file sat in a folder named pending, so purgeDownloaded removes the folder along with it.
    assert.ok(!existsSync(join(cache, 'pending')));
    assert.deepEqual(d.toasts, [
      ['已阻止一次来路不明的更新', '安装包安全校验未通过（sig_missing），没有安装。如反复出现请联系服务商。'],
    ]);
    assert.deepEqual(await u.channels['qn:app:update:install'](), {
      ok: false,
      error: '还没有下载完成的更新',
    });
    u.stop();
  });

  test('a feed signature that does not verify, or is missing, stops the timed check', async () => {
    publish();
    // A genuine signature by the right key, but over other bytes, so only the comparison with the
    // feed file can reject it.
    feed.routes.set('/feed/latest.yml.sig', {
      body: JSON.stringify({ sig: signBytes(Buffer.from('x'), pair.privateKey) }),
    });
    const { u } = make();
    feed.hits.clear();
    await u.checkAppUpdate();
    assert.deepEqual(u.getState(), { state: 'blocked', reason: 'bad_signature' });
    // Undefined means that the installer was not requested even once: the check stopped before any
    // download.
    assert.equal(feed.hits.get(`/feed/${name}`), undefined);
    publish('1.0.5', { ymlSig: false });
    await u.checkAppUpdate();
    assert.deepEqual(u.getState(), { state: 'blocked', reason: 'unsigned' });
    assert.equal(feed.hits.get(`/feed/${name}`), undefined);
    u.stop();
  });

  test('a feed naming a newer version over an older signed installer never installs', async () => {
    // the older installer is genuinely signed; only the feed file's version is a lie
    publish('1.0.3');
    const yml = feed.routes.get('/feed/latest.yml') as { body: string };
    // Only the top version line changes. The installer, its hash and its signature still agree
    // with each other, so the installer gate alone would find nothing wrong.
    const lie = yml.body.replace('version: 1.0.3', 'version: 9.9.9');
    // For 'unreachable' the precheck lets the 503 pass as a network problem, and the refusal comes
    // from verifyFeedManifest, which answers ok: false for the same status.
    const cases: [string, () => void, string][] = [
      ['unsigned', () => feed.routes.delete('/feed/latest.yml.sig'), 'unsigned'],
      ['unreachable', () => feed.routes.set('/feed/latest.yml.sig', { status: 503, body: '' }), 'network'],
      // a signature of the true feed file does not cover the changed one
      ['stale', () => {}, 'bad_signature'],
    ];
    for (const [label, prep, reason] of cases) {
      publish('1.0.3');
      // Has to follow publish, which rewrites the feed file and its signature; prep then changes
      // the signature where the case needs it.
      feed.routes.set('/feed/latest.yml', { body: lie });
      prep();
      const { d, u, spawned } = make(undefined, key, 'win32');
      feed.hits.clear();
      // the timed check and the user's own check both go through the client's verification
      await u.checkAppUpdate();
      const r = (await u.channels['qn:app:update:check']()) as { ok: boolean; error?: string };
      assert.equal(r.ok, false, label);
      assert.match((r as { error: string }).error, /更新清单签名校验未通过/, label);
      assert.deepEqual(u.getState(), { state: 'blocked', reason }, label);
      assert.equal(feed.hits.get(`/feed/${name}`), undefined, label);
      assert.deepEqual(await u.channels['qn:app:update:install'](), {
        ok: false,
        error: '还没有下载完成的更新',
      });
      // Quitting is the other way an install could start, so it is exercised before the spawned
      // list is checked.
      u.onAppQuit();
      assert.equal(spawned.length, 0, label);
      // Not even a passing 'available' or 'ready' may reach the page, since either would offer the
      // false version.
      assert.ok(!d.pushes.some((p) => p.state === 'available' || p.state === 'ready'), label);
      u.stop();
    }
  });

  test('an installer replaced on disk is refused at install and removed', async () => {
    publish();
    const { u } = make();
    await u.checkAppUpdate();
    await settle(u, 'ready');
    const file = join(cache, 'pending', name);
    // The file already passed the gate when the state became ready. Changing it now shows that
    // install checks the bytes on disk again rather than relying on that earlier verdict.
    writeFileSync(file, 'tampered');
    const r = await u.channels['qn:app:update:install']();
    assert.deepEqual(r, {
      ok: false,
      error: '安全校验未通过（sha512_mismatch），已阻止安装。请联系服务商。',
    });
    assert.ok(!existsSync(file));
    assert.equal(u.getState().state, 'blocked');
    u.stop();
  });

  test('no key, no file or an older version never becomes installable', async () => {
    publish();
    // undefined picks the default deps, whereas null is kept as the key. gateInstaller itself
    // answers ok with reason no_key, so this pins down that the updater still blocks.
    const noKey = make(undefined, null);
    await noKey.u.checkAppUpdate();
    await settle(noKey.u, 'blocked');
    assert.equal((noKey.u.getState() as { reason: string }).reason, 'no_key');
    noKey.u.stop();

    // The same version as the running one counts as no update.
    publish('1.0.4');
    const same = make();
    await same.u.checkAppUpdate();
    await settle(same.u, 'none');
    same.u.stop();

    const d = deps();
    // A bare emitter in place of the client lets the test announce downloads that the real
    // client's own checks might never let through.
    const fake = new EventEmitter() as AutoUpdateClient;
    Object.assign(fake, {
      checkForUpdates: async () => {},
      downloadUpdate: async () => {},
      quitAndInstall: async () => {},
      onAppQuit() {},
    });
    const u = createAppUpdater({ client: fake, key, feedBase: feed.base, ...d.opts });
    // The event names no file, so there is nothing to verify, and even a newer version must end as
    // blocked.
    fake.emit('update-downloaded', { version: '1.0.6' });
    await settle(u, 'blocked');
    // Older, equal and absent versions are all refused as not_newer, and an absent one is reported
    // as an empty string.
    for (const version of ['1.0.3', '1.0.4', undefined]) {
      const file = join(cache, 'x.exe');
      writeFileSync(file, 'MZ');
      fake.emit('update-downloaded', { downloadedFile: file, version, sha512: '' });
      // The state is already blocked from the event before, so settle would return at once; a
      // fixed pause lets this event be handled.
      await sleep(10);
      assert.deepEqual(u.getState(), { state: 'blocked', reason: 'not_newer', version: version ?? '' });
      assert.ok(!existsSync(file));
    }
    u.stop();
  });

  test('a cached download is offered again after a restart without downloading', async () => {
    publish();
    const first = make();
    await first.u.checkAppUpdate();
    await settle(first.u, 'ready');
    first.u.stop();
    const d = deps();
    // A second client on the first one's cache folder stands in for the restarted app.
    const client = createFeedUpdateClient({
      feedUrl: feed.base,
      currentVersion: '1.0.4',
      cacheDir: cache,
      quit: () => {},
    });
    const u = createAppUpdater({ client, key, feedBase: feed.base, ...d.opts });
    // Cleared so that the first run's download does not count; the undefined below then means that
    // the cached file was used.
    feed.hits.clear();
    await u.checkAppUpdate();
    await settle(u, 'ready');
    assert.equal(feed.hits.get(`/feed/${name}`), undefined);
    // update-info.json is kept beside the installer, and nothing else may be left in the folder.
    // Sorting puts the capital Q before the small u.
    assert.deepEqual(readdirSync(join(cache, 'pending')).sort(), [name, 'update-info.json']);
    u.stop();
  });
});
