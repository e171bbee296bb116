import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxProcessLister, parseStat } from './linux.js';
import { createWin32ProcessLister, parseProcessJson, PROCESS_SCRIPT } from './win32.js';
import { createScriptedRunner, decodedPowerShell } from '../run/fake.js';

test('stat lines with odd program names', () => {
  assert.deepEqual(parseStat('42 (my (odd) name) S 7 42 42 0 -1'), { name: 'my (odd) name', ppid: 7 });
  assert.equal(parseStat('garbage'), null);
});

test(
  'the real /proc lists this process with its executable and command line',
  { skip: process.platform !== 'linux' },
  async () => {
    const me = (await createLinuxProcessLister().list()).find((p) => p.pid === process.pid);
    assert.ok(me);
    assert.equal(me.exe, process.execPath);
    assert.equal(me.ppid, process.ppid);
    assert.ok(me.cmdline?.includes(process.argv[1]!));
  },
);

test('Win32_Process rows from PowerShell JSON, one row or many', async () => {
  const one = parseProcessJson(
    '{"ProcessId":5,"ParentProcessId":1,"Name":"member.exe","ExecutablePath":"C:\\\\m\\\\member.exe","CommandLine":null}',
  );
  assert.deepEqual(one, [{ pid: 5, ppid: 1, name: 'member.exe', exe: 'C:\\m\\member.exe', cmdline: null }]);
  assert.equal(parseProcessJson('[{"ProcessId":0,"Name":"Idle"},{"Name":"x"}]').length, 1);
  assert.deepEqual(parseProcessJson('not json'), []);
  const run = createScriptedRunner(() => ({ stdout: '[{"ProcessId":9,"Name":"a"}]' }));
  assert.equal((await createWin32ProcessLister(run, {}).list())[0]!.pid, 9);
  assert.equal(decodedPowerShell(run.calls[0]!), PROCESS_SCRIPT);
  assert.ok(PROCESS_SCRIPT.includes('Get-CimInstance -ClassName Win32_Process'));
  assert.deepEqual(
    await createWin32ProcessLister(
      createScriptedRunner(() => ({ code: 1 })),
      {},
    ).list(),
    [],
  );
});
