/*
 * Drives the Linux notifier through scripted command runners to check its arguments and when it
 * stays silent, and inspects the Windows toast script as text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxNotifier } from './linux.js';
import { toastScript } from './win32.js';
import { createScriptedRunner } from '../run/fake.js';

test('notify-send gets the texts as plain arguments, and nothing runs without a desktop session', async () => {
  const run = createScriptedRunner();
  const n = createLinuxNotifier(run, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' });
  await n.show('-Quillo 仍在后台运行', '客服等模块不会停止。');
  // The first call is the `--version` probe, so the notification itself is the last.
  assert.deepEqual(run.calls.at(-1)!.args, [
    '--app-name=Quillo',
    '--',
    '-Quillo 仍在后台运行',
    '客服等模块不会停止。',
  ]);
  const none = createScriptedRunner();
  const off = createLinuxNotifier(none, {});
  assert.equal(await off.supported(), false);
  await off.show('a', 'b');
  assert.equal(none.calls.length, 0);
  const broken = createLinuxNotifier(
    createScriptedRunner(() => ({ code: null, error: 'ENOENT' })),
    { DISPLAY: ':0' },
  );
  // A null exit code makes `supported()` false; a rejection here would fail the test.
  await broken.show('a', 'b');
  assert.ok(toastScript("it's", 'b').includes("CreateTextNode('it''s')"));
});
