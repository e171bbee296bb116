/*
 * Runs the signature gates against a local fake feed and real temporary files, with a key pair
 * made for the run. The feed tests change one reply at a time and compare the whole verdict, so a
 * changed reason fails as surely as a changed ok. The feed file's precheck lets network trouble
 * pass, while the installer gate refuses when its signature cannot be had. The last two tests need
 * no feed: they cover what is deleted after a rejection and where the feed address is read from.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  feedBaseUrl,
  gateInstaller,
  loadPublicKey,
  precheckLatestYml,
  purgeDownloaded,
} from './app-update-gates.js';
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
 * Put before a signature file's JSON to show that a leading byte order mark does not make it
 * malformed.
 */
const BOM = '\ufeff';

describe('feed gates', () => {
  let feed: FakeFeed;
  before(async () => {
    feed = await startFeed('/downloads/qnai');
  });
  after(() => feed.close());

  test('latest.yml signature verdicts', async () => {
    const yml = 'version: 1.0.5\npath: Quillo Setup 1.0.5.exe\n';
    feed.routes.set('/downloads/qnai/latest.yml', { body: yml });
    const sigFile = (rec: unknown) =>
      feed.routes.set('/downloads/qnai/latest.yml.sig', { body: JSON.stringify(rec) });
    // The signature covers the exact bytes of the feed file, so one added space is enough for the
    // bad_signature case below.
    const good = signBytes(Buffer.from(yml), pair.privateKey);
    const cases: [(() => void) | null, object][] = [
      [() => feed.routes.delete('/downloads/qnai/latest.yml.sig'), { ok: false, reason: 'unsigned' }],
      [
        () =>
          feed.routes.set('/downloads/qnai/latest.yml.sig', { body: BOM + JSON.stringify({ sig: good }) }),
        { ok: true },
      ],
      [() => sigFile({ algorithm: 'ed25519', sig: good }), { ok: true }],
      [() => sigFile({ algorithm: 'ED25519', sig: good }), { ok: false, reason: 'sig_algorithm' }],
      [
        () => sigFile({ sig: signBytes(Buffer.from(yml + ' '), pair.privateKey) }),
        { ok: false, reason: 'bad_signature' },
      ],
      [
        () => feed.routes.set('/downloads/qnai/latest.yml.sig', { body: 'nope' }),
        { ok: false, reason: 'sig_malformed' },
      ],
      [
        () => feed.routes.set('/downloads/qnai/latest.yml.sig', { status: 500, body: '' }),
        { ok: true, reason: 'network' },
      ],
    ];
    for (const [prep, want] of cases) {
      prep?.();
      // The slash added to the base must not matter, as the precheck strips trailing ones before
      // building its addresses.
      assert.deepEqual(await precheckLatestYml(feed.base + '/', key), want);
    }
    // Without a key the precheck passes before it fetches anything.
    assert.deepEqual(await precheckLatestYml(feed.base, null), { ok: true, reason: 'no_key' });
    feed.routes.delete('/downloads/qnai/latest.yml');
    assert.deepEqual(await precheckLatestYml(feed.base, key), { ok: true, reason: 'network' });
  });

  test('installer signature verdicts', async () => {
    const dir = tempDir('qn-gate-');
    const name = 'Quillo 安装包 1.0.5.exe';
    const exe = join(dir, name);
    const bytes = Buffer.from('installer bytes '.repeat(1000));
    writeFileSync(exe, bytes);
    const sigPath = `/downloads/qnai/${name}.sig`;
    // Here yml is the base64 hash that the feed file would give for the installer, not the text of
    // a feed file.
    const yml = sha512(bytes).b64;
    const set = (body: unknown, status = 200) =>
      feed.routes.set(sigPath, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const rec = installerSig(bytes, pair.privateKey);

    feed.routes.delete(sigPath);
    feed.hits.clear();
    assert.deepEqual(await gateInstaller(feed.base, exe, key, yml), { ok: false, reason: 'sig_missing' });
    // A 404 is a final answer, so there is one request and no retry.
    assert.equal(feed.hits.get(sigPath), 1);

    // Each row is the signature file, the hash from the feed file and the verdict. A null hash
    // skips that comparison. The file's own hash is compared first, then the feed's, then the
    // signature, so the last row, signed with a foreign key over the right hash, gets past both
    // comparisons and fails only at the signature.
    const cases: [unknown, string | null, object][] = [
      [rec, yml, { ok: true }],
      [{ ...rec, sha512: rec.sha512.toUpperCase() }, null, { ok: true }],
      [BOM + JSON.stringify(rec), yml, { ok: true }],
      [{ ...rec, algorithm: 'ED25519-SHA512' }, yml, { ok: false, reason: 'sig_algorithm' }],
      [{ sig: rec.sig }, yml, { ok: false, reason: 'sig_malformed' }],
      ['{', yml, { ok: false, reason: 'sig_malformed' }],
      [rec, sha512(Buffer.from('other')).b64, { ok: false, reason: 'sha512_conflict_with_yml' }],
      [installerSig(Buffer.from('other'), pair.privateKey), yml, { ok: false, reason: 'sha512_mismatch' }],
      [
        { ...rec, sig: installerSig(bytes, makeKeyPair().privateKey).sig },
        yml,
        { ok: false, reason: 'bad_signature' },
      ],
    ];
    for (const [body, y, want] of cases) {
      set(body);
      assert.deepEqual(await gateInstaller(feed.base, exe, key, y), want, JSON.stringify(body).slice(0, 60));
    }

    feed.routes.set(sigPath, [{ status: 503, body: '' }]);
    assert.deepEqual(await gateInstaller(feed.base, exe, key, yml), {
      ok: false,
      reason: 'sig_unreachable',
      detail: 'HTTP 503',
    });
    // One failed request followed by a good one gives exactly two hits: the gate makes up to three
    // requests but stops at the first usable reply.
    feed.hits.clear();
    feed.routes.set(sigPath, [{ status: 503, body: '' }, { body: JSON.stringify(rec) }]);
    assert.deepEqual(await gateInstaller(feed.base, exe, key, yml), { ok: true });
    assert.equal(feed.hits.get(sigPath), 2);

    // One byte over the limit of 1048576. The fetch error is retried like a network failure, and
    // its text ends up in detail.
    set('x'.repeat(1048577));
    assert.deepEqual(await gateInstaller(feed.base, exe, key, yml), {
      ok: false,
      reason: 'sig_unreachable',
      detail: 'sig_too_large',
    });
    set(rec);
    // The signature is fetched before the file is opened, so a missing file without a published
    // signature is reported as sig_missing, not file_unreadable.
    assert.equal((await gateInstaller(feed.base, join(dir, 'missing.exe'), key, yml)).reason, 'sig_missing');
    assert.deepEqual(await gateInstaller(feed.base, exe, null, yml), { ok: true, reason: 'no_key' });
    const bad = await gateInstaller('not a feed address', exe, key, yml);
    assert.equal(bad.ok, false);
    // The detail is left unchecked because it is the runtime's own text for an invalid URL.
    assert.equal(bad.reason, 'sig_unreachable');
  });
});

test('removing a rejected download', () => {
  const dir = tempDir('qn-purge-');
  const pending = join(dir, 'pending');
  mkdirSync(pending);
  writeFileSync(join(pending, 'a.exe'), 'x');
  writeFileSync(join(pending, 'other'), 'x');
  // The folder is removed whole, with the unrelated file in it, and is listed after the installer.
  assert.deepEqual(purgeDownloaded(join(pending, 'a.exe')), [join(pending, 'a.exe'), pending]);
  assert.ok(!existsSync(pending));
  // 'not-pending' ends in the right word but is not a folder of that name, so only the installer
  // goes and its neighbour stays.
  for (const name of ['keep', 'not-pending']) {
    const plain = join(dir, name);
    mkdirSync(plain);
    writeFileSync(join(plain, 'b.exe'), 'x');
    writeFileSync(join(plain, 'c'), 'x');
    assert.deepEqual(purgeDownloaded(join(plain, 'b.exe')), [join(plain, 'b.exe')]);
    assert.ok(existsSync(join(plain, 'c')));
  }
});

test('feed base: override, beside the resources, then the parent', () => {
  const top = tempDir('qn-feed-');
  const res = join(top, 'resources');
  mkdirSync(res);
  assert.equal(feedBaseUrl(res, null), null);
  // The indentation, extra spaces and doubled slashes check that the line is still recognised and
  // the address trimmed.
  writeFileSync(join(top, 'app-update.yml'), 'provider: generic\n  url:  https://parent.example/feed//  \n');
  assert.equal(feedBaseUrl(res, null), 'https://parent.example/feed');
  // The parent's file still exists here, so this shows that the one in the resources folder wins.
  writeFileSync(join(res, 'app-update.yml'), 'url: https://res.example/x/\n');
  assert.equal(feedBaseUrl(res, null), 'https://res.example/x');
  assert.equal(feedBaseUrl(res, 'http://127.0.0.1:9/o///'), 'http://127.0.0.1:9/o');
});
