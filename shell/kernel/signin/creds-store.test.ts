import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeSecretStorage, createUnavailableSecretStorage } from '../../platform/secrets/fake.js';
import { SECRETS_UNAVAILABLE } from '../../platform/secrets/secrets.js';
import { createCredsStore, pruneBroken, repairBrokenCreds } from './creds-store.js';
import { tempDir } from '../../../test/temp.js';

const dir = () => tempDir('qn-creds-');

test('store: encrypted round trip, empty fields, unavailable protection', async () => {
  const d = dir();
  const protector = createFakeSecretStorage();
  const s = createCredsStore({ file: join(d, 'creds.bin'), protector });
  assert.equal(await s.read(), null);
  assert.equal(await s.save({ username: '张三', password: 'p@ss 1' }), true);
  assert.ok(!readFileSync(s.file).includes(Buffer.from('p@ss')));
  assert.equal(statSync(s.file).mode & 0o777, 0o600);
  assert.deepEqual(await s.read(), { username: '张三', password: 'p@ss 1' });
  writeFileSync(s.file, await protector.encryptString(JSON.stringify({ username: 'a', password: '' })));
  assert.equal(await s.read(), null);
  await s.clear();
  await s.clear();
  assert.ok(!existsSync(s.file));

  const off = createCredsStore({
    file: join(d, 'sso-member.bin'),
    protector: createUnavailableSecretStorage(),
  });
  assert.equal(await off.available(), false);
  assert.equal(await off.save({ username: 'a', password: 'b' }), false);
  assert.ok(!existsSync(off.file));
  assert.equal(await off.read(), null);

  // a write that fails after the encryption leaves no temporary file behind
  const blocked = join(d, 'no-dir');
  writeFileSync(blocked, '');
  const bad = createCredsStore({ file: join(blocked, 'creds.bin'), protector });
  assert.equal(await bad.save({ username: 'a', password: 'b' }), false);
  const full = createCredsStore({ file: join(d, 'dir.bin'), protector });
  mkdirSync(full.file);
  assert.equal(await full.save({ username: 'a', password: 'b' }), false);
  const names = ['甲', '乙', '丙', '丁'];
  const both = createCredsStore({ file: join(d, 'sso-leads.bin'), protector });
  const saved = await Promise.all(names.map((n) => both.save({ username: n, password: n + '1' })));
  assert.deepEqual(saved, [true, true, true, true]);
  const got = await both.read();
  assert.ok(got && names.includes(got.username) && got.password === got.username + '1');
  assert.deepEqual(
    readdirSync(d).filter((n) => n.endsWith('.tmp')),
    [],
  );
});

test('start-up repair: moved aside only when the protection works; three newest kept per store', async () => {
  const d = dir();
  const file = join(d, 'creds.bin');
  writeFileSync(file, 'not decryptable');
  const locked = createCredsStore({ file, protector: createUnavailableSecretStorage() });
  assert.equal(await repairBrokenCreds(locked), false);
  assert.ok(existsSync(file));
  // answers "available" but the keyring locks before the file is read
  const lockedLate = createCredsStore({
    file,
    protector: {
      ...createFakeSecretStorage(),
      decryptString: async () => {
        throw new Error(SECRETS_UNAVAILABLE);
      },
    },
  });
  assert.equal(await repairBrokenCreds(lockedLate), false);
  assert.ok(existsSync(file));

  for (const n of [1, 2, 3, 4, 5]) writeFileSync(join(d, `creds.bin.broken-${n}`), '');
  for (const n of [1, 2]) writeFileSync(join(d, `sso-member.bin.broken-${n}`), '');
  const warns: string[] = [];
  const store = createCredsStore({ file, protector: createFakeSecretStorage() });
  const moved = await repairBrokenCreds(store, { warn: (e: string) => warns.push(e) } as any, () => 9);
  assert.equal(moved, true);
  assert.deepEqual(warns, ['creds:broken']);
  assert.deepEqual(readdirSync(d).sort(), [
    'creds.bin.broken-4',
    'creds.bin.broken-5',
    'creds.bin.broken-9',
    'sso-member.bin.broken-1',
    'sso-member.bin.broken-2',
  ]);
  pruneBroken(join(d, 'missing'));
});
