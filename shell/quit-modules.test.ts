// The quit sequence against a real module process that ignores TERM and has a grandchild.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createQuit } from './quit.js';
import { orchestratorHarness, waitGone, until } from '../test/fakes/orchestrator-harness.js';
import { fakeNodeModule } from '../test/fakes/module-program-contract.js';

test('a quit with a module that ignores TERM ends within its deadline and leaves no process', async (t) => {
  const h = orchestratorHarness(t);
  // The module writes its own pid and its grandchild's here, the only way the test learns the
  // second one.
  const info = join(h.root, 'info.json');
  const rec = await h.orch.start(
    fakeNodeModule(
      'stubborn',
      { port: 'env', ignoreTerm: true, grandchild: true, ignoreShutdown: true, infoFile: info },
      { shutdownEndpoint: '/api/shutdown' },
    ),
  );
  assert.equal(rec.state, 'running');
  assert.ok(
    await until(() => {
      try {
        return !!JSON.parse(readFileSync(info, 'utf8')).grandchildPid;
      } catch {
        // A missing or half-written file throws and counts as not ready yet.
        return false;
      }
    }),
  );
  // Both pids are taken while the processes live, so that they can be looked for after the quit.
  const { pid, grandchildPid } = JSON.parse(readFileSync(info, 'utf8'));

  const exits: number[] = [];
  let cleared = false;
  const quit = createQuit({
    flags: { wantQuit: true, quitting: false },
    log: () => {},
    getOrchestrator: () => h.orch,
    stopSteps: () => [],
    closeDesktop: async () => {},
    // Codes are collected instead of ending the test process; a second exit would show as a second
    // entry.
    exit: (c) => void exits.push(c),
    deadlineMs: 4000,
    // Real timers are needed because a real process takes real time to end.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => {
      cleared = true;
      clearTimeout(timer as NodeJS.Timeout);
    },
  });
  await quit();
  assert.deepEqual(exits, [0]);
  assert.equal(cleared, true, 'every module stopped before the deadline had to end it');
  // Both pids must be gone, so stopping the module but leaving its grandchild running fails here.
  assert.deepEqual(await waitGone([pid, grandchildPid], 1000), []);
});
