/*
 * Checks how a module's whole process tree is ended on each system. The Windows killer runs
 * against a recording runner and the Linux one against a recording signal sender, so exact
 * commands and signals can be compared. One further test signals real processes and so needs a
 * system with POSIX process groups.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createLinuxKiller } from './linux.js';
import { createWin32Killer, taskkillArgs, taskkillPath } from './win32.js';
import { createFakeKiller } from './fake.js';
import { processAlive, sleep, waitGone } from '../../../test/fakes/orchestrator-harness.js';

test('win32: the system taskkill with /T, and /T /F when forced', async () => {
  assert.equal(taskkillPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\taskkill.exe');
  assert.equal(taskkillPath({}), 'C:\\Windows\\System32\\taskkill.exe');
  assert.deepEqual(taskkillArgs(42, false), ['/pid', '42', '/T']);
  assert.deepEqual(taskkillArgs(42, true), ['/pid', '42', '/T', '/F']);

  const runs: string[][] = [];
  // Each run overwrites `release`, so it finishes the latest command only; the one started by
  // `terminate` stays pending, which proves that `terminate` does not wait.
  let release!: () => void;
  const k = createWin32Killer(
    (file, args) => {
      runs.push([file, ...args]);
      return new Promise<void>((r) => (release = r));
    },
    { SystemRoot: 'C:\\Windows' },
  );
  assert.equal(k.detached, false);
  k.terminate(7); // returns without waiting for taskkill
  let forced = false;
  const f = k.forceKill(7).then(() => (forced = true));
  await sleep(10);
  assert.equal(forced, false, 'the forced kill completes only when taskkill has finished');
  release();
  await f;
  // An id of 0 must run nothing, so the list below holds two entries, not four.
  k.terminate(0);
  await k.forceKill(0);
  assert.deepEqual(runs, [
    ['C:\\Windows\\System32\\taskkill.exe', '/pid', '7', '/T'],
    ['C:\\Windows\\System32\\taskkill.exe', '/pid', '7', '/T', '/F'],
  ]);
  assert.equal(k.treeAlive(7), false);
});

test('linux: signals go to the whole group; a vanished group is no error', async () => {
  const sent: [number, string | number][] = [];
  const k = createLinuxKiller((pid, sig) => {
    sent.push([pid, sig]);
    // Imitates the system's answer for a group with no members left, which `treeAlive` must turn
    // into false.
    if (sig === 0) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
  });
  assert.equal(k.detached, true);
  k.terminate(100);
  await k.forceKill(100);
  assert.equal(k.treeAlive(100), false);
  // Without the guard this would signal group 0, which is the caller's own group.
  k.terminate(0);
  assert.deepEqual(sent, [
    [-100, 'SIGTERM'],
    [-100, 'SIGKILL'],
    [-100, 0],
  ]);
});

test('linux: a group that ignores SIGTERM survives terminate and not forceKill', async (t) => {
  // Leader and grandchild both ignore SIGTERM. The grandchild prints only after its handler is
  // set, and the leader then prints the grandchild's id, so receiving that id means both are
  // ready.
  const script =
    "process.on('SIGTERM', () => {});" +
    "const g = \"process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready')\";" +
    "const c = require('child_process').spawn(process.execPath, ['-e', g], { stdio: ['ignore', 'pipe', 'ignore'] });" +
    "c.stdout.once('data', () => { c.stdout.destroy(); console.log(c.pid); });" +
    'setInterval(() => {}, 1000);';
  // Detached makes the leader's id the group id; the grandchild, spawned normally, stays in that
  // group.
  const leader = spawn(process.execPath, ['-e', script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const k = createLinuxKiller();
  // Registered before the checks so that a failed one leaves no processes running; killing a
  // vanished group again is harmless.
  t.after(() => k.forceKill(leader.pid!));
  const grandchild = await new Promise<number>((resolve) =>
    leader.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
  );
  const pids = [leader.pid!, grandchild];
  k.terminate(leader.pid!);
  // Gives a wrongly fatal SIGTERM time to take effect before both are checked.
  await sleep(150);
  assert.ok(pids.every(processAlive));
  assert.equal(k.treeAlive(leader.pid!), true);
  await k.forceKill(leader.pid!);
  assert.deepEqual(await waitGone(pids), []);
});

test('fake: records the calls and runs the test hooks', async () => {
  const ended: number[] = [];
  const k = createFakeKiller({ onForceKill: (pid) => ended.push(pid), treeAlive: (pid) => pid === 5 });
  k.terminate(5);
  await k.forceKill(5);
  assert.deepEqual(k.calls, [
    { op: 'terminate', pid: 5 },
    { op: 'forceKill', pid: 5 },
  ]);
  assert.deepEqual(ended, [5]);
  assert.equal(k.treeAlive(5), true);
  assert.equal(k.treeAlive(6), false);
});
