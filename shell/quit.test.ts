/*
 * Drives the quit sequence with fakes that write each step into one log, so order is compared as
 * plain text. Injected timers never fire by themselves: the rig keeps their callbacks and a test
 * calls the one it needs. When an orchestrator exists, the first timer is the overall deadline and
 * the second the budget of the stop steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createQuit } from './quit.js';

function rig(
  opts: { orch?: boolean; stopAll?: () => Promise<unknown>; failing?: boolean; hangingBg?: boolean } = {},
) {
  const log: string[] = [];
  const flags = { wantQuit: false, quitting: false };
  const timers: Array<() => void> = [];
  const clearedIds: unknown[] = [];
  const quit = createQuit({
    flags,
    log: (e, d) => log.push(`${e} ${JSON.stringify(d)}`),
    getOrchestrator: () =>
      opts.orch === false ? null : { stopAll: opts.stopAll ?? (async () => void log.push('stopAll')) },
    stopSteps: () => [
      () => (log.push('bg'), opts.hangingBg ? new Promise(() => {}) : undefined),
      () => {
        // It throws before logging, so a failure shows as "bridge" missing between "bg" and
        // "tray".
        if (opts.failing) throw new Error('bridge');
        log.push('bridge');
      },
      () => void log.push('tray'),
    ],
    closeDesktop: async () => void log.push('desktop'),
    exit: (c) => void log.push(`exit ${c}`),
    // The id is the new array length: timer id 1 has its callback at index 0.
    setTimer: (fn) => (timers.push(fn), timers.length),
    clearTimer: (id) => void clearedIds.push(id),
  });
  return { quit, log, flags, timers, clearedIds };
}

test('quit sequence order, and a failing step does not stop the rest', async () => {
  const r = rig({ failing: true });
  await r.quit();
  assert.deepEqual(r.log, [
    'app:before-quit {"quitting":false,"wantQuit":false,"hasOrch":true}',
    'bg',
    'tray',
    'stopAll',
    'desktop',
    'exit 0',
  ]);
  assert.ok(r.clearedIds.includes(1), 'the deadline (the first timer) is cancelled');
});

test('quit before the orchestrator exists goes at once', async () => {
  const r = rig({ orch: false });
  await r.quit();
  // The first log line is the before-quit record; after it no stop step runs, though the rig
  // offers three.
  assert.deepEqual(r.log.slice(1), ['desktop', 'exit 0']);
});

test('a second request while stopping is held back; the deadline exits once', async () => {
  let release!: () => void;
  const r = rig({ stopAll: () => new Promise<void>((ok) => (release = ok)) });
  const first = r.quit();
  // This turn lets the stop steps finish and the quit reach stopAll, which sets release.
  await new Promise((ok) => setImmediate(ok));
  await r.quit();
  assert.ok(!r.log.includes('exit 0'), 'held back');
  r.timers[0]();
  assert.equal(r.log.filter((l) => l === 'exit 0').length, 1);
  release();
  await first;
  // The released sequence runs on to its own exit, which the exited flag in createQuit swallows.
  assert.equal(r.log.filter((l) => l === 'exit 0').length, 1);
});

test('a background service that never finishes stopping still lets every module be stopped', async () => {
  const r = rig({ hangingBg: true });
  const done = r.quit();
  await new Promise((ok) => setImmediate(ok));
  assert.deepEqual(r.log.slice(1), ['bg'], 'the later steps wait for the budget');
  r.timers[1](); // the steps' budget runs out
  await done;
  assert.deepEqual(r.log.slice(1), ['bg', 'stopAll', 'desktop', 'exit 0']);
});
