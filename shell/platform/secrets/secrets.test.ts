import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxSecretStorage } from './linux.js';
import { createWin32SecretStorage, PROTECT_SCRIPT } from './win32.js';
import { SECRETS_UNAVAILABLE, SECRETS_UNREADABLE } from './secrets.js';
import { createScriptedRunner, decodedPowerShell } from '../run/fake.js';
import { createUnavailableSecretStorage } from './fake.js';
import type { CommandResult } from '../run/command.js';

/** A Secret Service of one item, spoken to as secret-tool would be. */
function fakeSecretTool() {
  const store = new Map<string, string>();
  return createScriptedRunner(({ file, args, opts }) => {
    assert.equal(file, 'secret-tool');
    const attrs = args
      .filter((a) => !a.startsWith('--'))
      .slice(1)
      .join('/');
    if (args[0] === 'store') {
      store.set(attrs, opts.input ?? '');
      return {};
    }
    const v = store.get(attrs);
    return v === undefined ? { code: 1 } : { stdout: v };
  });
}

describe('Linux secret storage', () => {
  test('a key kept in the Secret Service protects the text, and the key never sits on a command line', async () => {
    const run = fakeSecretTool();
    const s = createLinuxSecretStorage(run);
    assert.equal(await s.available(), true);
    const sealed = await s.encryptString('密码 p@ss');
    assert.ok(!sealed.includes(Buffer.from('p@ss')));
    assert.equal(await s.decryptString(sealed), '密码 p@ss');
    const store = run.calls.find((c) => c.args[0] === 'store')!;
    assert.equal(Buffer.from(store.opts.input!, 'base64').length, 32);
    assert.ok(run.calls.every((c) => !c.args.includes(store.opts.input!)));
    // Another client run of the same user reads it back with the stored key.
    assert.equal(await createLinuxSecretStorage(run).decryptString(sealed), '密码 p@ss');
    const bad = Buffer.from(sealed);
    bad[bad.length - 1] ^= 1;
    await assert.rejects(s.decryptString(bad), { message: SECRETS_UNREADABLE });
    await assert.rejects(s.decryptString(Buffer.from('plain text')), { message: SECRETS_UNREADABLE });
  });

  test('a lookup that fails never replaces the stored key', async () => {
    const real = fakeSecretTool();
    const sealed = await createLinuxSecretStorage(real).encryptString('旧密码');
    const failures: Partial<CommandResult>[] = [
      { code: null, error: 'timeout' },
      { code: 1, stderr: 'secret-tool: Cannot create an item in a locked collection' },
    ];
    for (const failure of failures) {
      let failing = true;
      const run = createScriptedRunner(async (c) => {
        if (failing && c.args[0] === 'lookup') return failure;
        return real(c.file, c.args, c.opts);
      });
      const s = createLinuxSecretStorage(run);
      assert.equal(await s.available(), false, String(failure.error ?? failure.stderr));
      assert.ok(run.calls.every((c) => c.args[0] !== 'store'));
      failing = false;
      assert.equal(await s.decryptString(sealed), '旧密码');
    }
  });

  test('without a Secret Service there is no storage at all', async () => {
    for (const run of [
      createScriptedRunner(() => ({ code: null, error: 'spawn secret-tool ENOENT' })),
      createScriptedRunner(() => ({ code: 1 })),
    ]) {
      const s = createLinuxSecretStorage(run);
      assert.equal(await s.available(), false);
      await assert.rejects(s.encryptString('x'), { message: SECRETS_UNAVAILABLE });
    }
    assert.equal(await createUnavailableSecretStorage().available(), false);
  });
});

test('DPAPI through PowerShell takes the secret on standard input', async () => {
  const run = createScriptedRunner(({ opts }) => ({
    stdout: Buffer.from('sealed:' + Buffer.from(opts.input!, 'base64').toString()).toString('base64'),
  }));
  const s = createWin32SecretStorage(run, { SystemRoot: 'C:\\Windows' });
  const sealed = await s.encryptString('秘密');
  assert.equal(sealed.toString(), 'sealed:秘密');
  const call = run.calls[0]!;
  assert.equal(decodedPowerShell(call), PROTECT_SCRIPT);
  assert.ok(PROTECT_SCRIPT.includes('ProtectedData]::Protect') && PROTECT_SCRIPT.includes('CurrentUser'));
  assert.equal(Buffer.from(call.opts.input!, 'base64').toString(), '秘密');
  assert.ok(!call.args.join(' ').includes(call.opts.input!));
  const failing = createWin32SecretStorage(
    createScriptedRunner(() => ({ code: 1, stderr: 'boom' })),
    {},
  );
  assert.equal(await failing.available(), false);
  await assert.rejects(failing.decryptString(Buffer.from('x')), { message: SECRETS_UNREADABLE });
});
