/*
 * Runs the orchestrator against real child processes to check what happens after a crash and
 * during a stop. Most tests build a harness, start a fake module through `h.orch`, and then
 * compare the recorded state events, log lines and surviving pids with the expected ones. Where
 * the order of kills matters, `spyKiller` sits between the orchestrator and the platform killer;
 * time, health probe and shutdown request are replaced the same way through harness options.
 * Sleeps after an assertion are longer than the back-off in use, so that an unwanted restart would
 * have time to show up. The last test runs a whole client in its own process, because it needs
 * that client to exit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  BACKOFF_MS,
  DEFAULT_TIMINGS,
  MSG_CLOSING,
  STABLE_RESET_MS,
  healthOnce,
  systemClock,
  type Clock,
  type ShutdownRequest,
} from './orchestrator.js';
import type { HealthProbe } from './orchestrator-io.js';
import { createLinuxKiller } from '../platform/process-kill/linux.js';
import { createWin32Killer } from '../platform/process-kill/win32.js';
import type { ProcessKiller } from '../platform/process-kill/process-kill.js';
import { fakeNodeModule } from '../../test/fakes/module-program-contract.js';
import {
  getJson,
  orchestratorHarness,
  sleep,
  until,
  waitGone,
} from '../../test/fakes/orchestrator-harness.js';

/**
 * The first start is logged like a restart, so a module restarted three times counts 4.
 */
const spawnCount = (lines: string[]) => lines.filter((l) => l.includes('| module:spawn |')).length;

/**
 * Wraps a real killer and notes the order of its kill calls while still carrying them out. A call
 * is noted before it is passed on, so it is on record even if the inner killer throws.
 */
function spyKiller(inner: ProcessKiller) {
  const calls: string[] = [];
  const k: ProcessKiller = {
    detached: inner.detached,
    terminate: (pid) => {
      calls.push('terminate');
      inner.terminate(pid);
    },
    forceKill: (pid) => {
      calls.push('forceKill');
      return inner.forceKill(pid);
    },
    // Liveness checks pass through unrecorded; otherwise the number of polls, which depends on
    // timing, would end up in the exact comparisons of `calls`.
    treeAlive: (pid) => inner.treeAlive(pid),
  };
  return { killer: k, calls };
}

// The values are written out again as literals because the other tests run with shortened timings
// (delays of 40, 80 and 120 ms below) and would not notice a changed default.
test('the specified timings are the defaults', () => {
  assert.deepEqual(BACKOFF_MS, [5000, 30000, 120000]);
  assert.equal(STABLE_RESET_MS, 600000);
  assert.equal(DEFAULT_TIMINGS.probeStepMs, 400);
  assert.equal(DEFAULT_TIMINGS.joinPollMs, 150);
  assert.equal(DEFAULT_TIMINGS.stopTimeoutMs, 9000);
  assert.equal(DEFAULT_TIMINGS.defaultStartTimeoutMs, 30000);
});

test('a module that keeps exiting is restarted after each back-off step, then left crashed', async (t) => {
  const h = orchestratorHarness(t);
  // The child lives 150 ms, long enough for the handshake to succeed, so `start` resolves and each
  // exit happens from the running state.
  await h.orch.start(fakeNodeModule('flaky', { port: 'env', exitCode: 3, exitAfterMs: 150 }));
  assert.ok(await until(() => h.states('flaky').at(-1) === 'crashed', 5000), h.states('flaky').join());
  // `starting` appears once: a restart goes from `restarting` straight to `running`. Three
  // back-off steps give three such pairs, and the fourth exit finds no step left and ends in
  // `crashed`.
  assert.deepEqual(h.states('flaky'), [
    'starting',
    'running',
    'restarting',
    'running',
    'restarting',
    'running',
    'restarting',
    'running',
    'crashed',
  ]);
  const restarting = h.events.filter((e) => e.state === 'restarting');
  // The delays are the harness's short back-off steps in order, and 3 is the exit code the fake
  // was given.
  assert.deepEqual(
    restarting.map((e) => [e.delay, e.code]),
    [
      [40, 3],
      [80, 3],
      [120, 3],
    ],
  );
  // Strict deep equality also rejects extra keys, so the final event must carry no `delay`.
  assert.deepEqual(h.events.at(-1), { id: 'flaky', from: 'running', state: 'crashed', code: 3 });
  assert.ok(
    h.logger.lines.some((l) =>
      l.startsWith('ERROR | shell | module:crashed-final | {"id":"flaky","code":3}'),
    ),
  );
  assert.equal(spawnCount(h.logger.lines), 4);
  // 200 ms outlasts the longest step of 120 ms, so a fifth spawn would be visible by now.
  await sleep(200);
  assert.equal(spawnCount(h.logger.lines), 4, 'nothing restarts a crashed module');
});

test('stable running resets the restart count once; a module never restarted emits nothing', async (t) => {
  const h = orchestratorHarness(t, { timings: { stableResetMs: 400 } });
  // The marker file lets the fake tell its first run from later ones: the first exits with code 1
  // after 100 ms, the next stays up and can become stable.
  const marker = join(h.root, 'ran-once');
  await Promise.all([
    h.orch.start(
      fakeNodeModule('once', {
        port: 'env',
        exitCode: 1,
        exitAfterMs: 100,
        runMarker: marker,
        afterFirstRun: { exitCode: null },
      }),
    ),
    h.orch.start(fakeNodeModule('steady', { port: 'env' })),
  ]);
  assert.ok(await until(() => h.events.some((e) => e.id === 'once' && e.restarts === 0)));
  // Longer than the 400 ms reset interval, so a second reset of `once`, or a reset of `steady`,
  // would have been emitted by now.
  await sleep(500);
  const resets = h.events.filter((e) => e.restarts === 0);
  // The event has no `from`, since the state stays `running` and just the count changes.
  assert.deepEqual(resets, [{ id: 'once', state: 'running', restarts: 0 }]);
  assert.equal(h.orch.procs.get('once')!.restarts, 0);
  assert.ok(h.logger.lines.some((l) => l.includes('module:restarts-reset | {"id":"once","was":1}')));
});

test('a restart whose handshake fails kills the child it started and stays crashed', async (t) => {
  const h = orchestratorHarness(t);
  const marker = join(h.root, 'ran-once');
  // The first run answers with the expected identity and `start` resolves. After its exit the
  // restarted child reports another app, so the 300 ms start timeout runs out during the restart.
  const rec = await h.orch.start(
    fakeNodeModule(
      'turncoat',
      {
        port: 'env',
        exitCode: 1,
        exitAfterMs: 100,
        runMarker: marker,
        afterFirstRun: { exitCode: null, identity: { app: 'somebody-else' } },
      },
      { startTimeoutMs: 300 },
    ),
  );
  assert.ok(await until(() => h.states('turncoat').at(-1) === 'crashed'));
  // No second `restarting` follows: a failed handshake in a restart does not use up the remaining
  // back-off steps but ends the attempts.
  assert.deepEqual(h.states('turncoat'), ['starting', 'running', 'restarting', 'crashed']);
  assert.match(String(h.events.at(-1)!.error), /^握手超时（期望 端口文件）\| /);
  // The pid is read from the record at this point, after the restart failed, not when `start`
  // returned.
  assert.deepEqual(await waitGone([rec.pid]), []);
  await sleep(200);
  assert.equal(h.states('turncoat').at(-1), 'crashed');
  assert.equal(spawnCount(h.logger.lines), 2);
});

test('stopping during a pending restart cancels it; starting a crashed module makes a fresh record', async (t) => {
  const h = orchestratorHarness(t, { timings: { backoffMs: [300, 300, 300] } });
  // The child exits before its handshake, so `start` rejects, yet a restart is already armed. The
  // 300 ms back-off leaves time to call `stop` before it fires.
  await assert.rejects(h.orch.start(fakeNodeModule('late', { port: 'env', exitCode: 1 })));
  assert.equal(h.orch.procs.get('late')!.state, 'crashed');
  await h.orch.stop('late');
  assert.equal(h.orch.procs.has('late'), false);

  // The same failure again, but now a new `start` arrives while the restart is pending. It must
  // replace the crashed record, which shows in `restarts` being 0.
  await assert.rejects(h.orch.start(fakeNodeModule('again', { port: 'env', exitCode: 1 })));
  const fresh = await h.orch.start(fakeNodeModule('again', { port: 'env' }));
  assert.equal(fresh.state, 'running');
  assert.equal(fresh.restarts, 0);
  // Waits past the 300 ms back-off. The 3 spawns are one for `late` and two for `again`; a
  // surviving timer would make it 4 or more.
  await sleep(400);
  assert.equal(spawnCount(h.logger.lines), 3, 'neither pending restart ran');
});

test('a program that ignores SIGTERM and has a grandchild is gone after stop', async (t) => {
  const spy = spyKiller(createLinuxKiller());
  const h = orchestratorHarness(t, { killer: spy.killer });
  const rec = await h.orch.start(
    fakeNodeModule('stubborn', { port: 'env', ignoreTerm: true, grandchild: true }),
  );
  // The grandchild's pid is known to the program alone, so it has to be asked for before the stop.
  const info = await getJson(rec.port, '/__info');
  assert.ok(info.grandchildPid > 0);
  await h.orch.stop('stubborn');
  // `waitGone` yields the pids that are still alive, so an empty list means both processes ended.
  assert.deepEqual(await waitGone([info.pid, info.grandchildPid]), []);
  // SIGTERM is ignored, so the polite call has to be followed by the forced one, and neither is
  // repeated.
  assert.deepEqual(spy.calls, ['terminate', 'forceKill']);
  assert.deepEqual(h.states('stubborn'), ['starting', 'running', 'stopping', 'stopped']);
  assert.equal(h.orch.procs.size, 0);
});

test('graceful stop over the shutdown endpoint; a refused request goes on to the kills', async (t) => {
  const spy = spyKiller(createLinuxKiller());
  const h = orchestratorHarness(t, { killer: spy.killer });
  const polite = await h.orch.start(
    fakeNodeModule(
      'polite',
      { port: 'file', portFileEnv: 'QN_POLITE_PORT_FILE', grandchild: true },
      { shutdownEndpoint: '/api/shutdown' },
    ),
  );
  const info = await getJson(polite.port, '/__info');
  // Checked before the stop, so that the missing file afterwards proves a deletion and not a file
  // that was never written.
  assert.ok(existsSync(polite.portFile!));
  await h.orch.stop('polite');
  assert.ok(!existsSync(polite.portFile!), 'the port file is deleted');
  assert.deepEqual(await waitGone([info.pid, info.grandchildPid]), []);
  // The program left by itself; only its leftover grandchild needed the group kill.
  assert.deepEqual(spy.calls, ['terminate', 'forceKill']);

  // Emptied in place, because the killer keeps pushing to this same array; a new array would
  // receive nothing.
  spy.calls.length = 0;
  // The contract's `env` overrides the token given to the child, so the token the client sends
  // does not match and the endpoint refuses the request.
  await h.orch.start(
    fakeNodeModule(
      'refused',
      { port: 'env' },
      { shutdownEndpoint: '/api/shutdown', env: { QN_SHUTDOWN_TOKEN: 'not-what-the-client-sends' } },
    ),
  );
  await h.orch.stop('refused');
  // This program obeys SIGTERM and has no grandchild, so nothing is left for a forced kill.
  assert.deepEqual(spy.calls, ['terminate']);
  assert.equal(h.orch.procs.size, 0);
});

test('no shutdown request while the port is unknown; stopping nothing, or a stopped record, is quiet', async (t) => {
  const sent: number[] = [];
  // Stands in for the real request and notes the port it was called with, so any request at all
  // makes `sent` non-empty.
  const shutdownRequest: ShutdownRequest = async (port) => {
    sent.push(port);
  };
  const h = orchestratorHarness(t, { shutdownRequest });
  // The contract says `file`, but this program never writes its port file.
  const start = assert.rejects(
    h.orch.start(
      fakeNodeModule(
        'portless',
        { port: 'env', portEnv: 'UNSET_PORT' },
        {
          portStrategy: 'file',
          portFileEnv: 'QN_FAKE_PORT_FILE',
          shutdownEndpoint: '/api/shutdown',
        },
      ),
    ),
    { message: '启动期间被停止' },
  );
  // Gives the start time to spawn the child and wait for a port file that does not come.
  await sleep(200);
  await h.orch.stop('portless');
  // The rejection was already being awaited through `assert.rejects` before the stop, so it cannot
  // surface as an unhandled one.
  await start;
  assert.deepEqual(sent, []);

  await h.orch.stop('never-started');
  await assert.rejects(
    h.orch.start(
      fakeNodeModule('dead', { port: 'env' }, { healthIdentity: { app: 'y' }, startTimeoutMs: 200 }),
    ),
  );
  // The child is killed after the failed handshake, and `stopped` is reached some time after
  // `start` has rejected; the record stays in `procs` until someone stops it.
  assert.ok(await until(() => h.orch.procs.get('dead')?.state === 'stopped'));
  const before = h.events.length;
  await h.orch.stop('dead');
  assert.equal(h.orch.procs.has('dead'), false);
  // Removing a record that is already stopped emits no further event.
  assert.equal(h.events.length, before);
});

test('stopAll stops every module at once, also past one that hangs in its graceful request', async (t) => {
  const h = orchestratorHarness(t);
  const recs = await Promise.all([
    h.orch.start(
      fakeNodeModule('hangs', { port: 'env', hangShutdown: true }, { shutdownEndpoint: '/api/shutdown' }),
    ),
    h.orch.start(fakeNodeModule('quick', { port: 'env' }, { shutdownEndpoint: '/api/shutdown' })),
    h.orch.start(fakeNodeModule('plain', { port: 'env' })),
  ]);
  // The stops run against three kinds of module: one whose shutdown request hangs, one that
  // answers it and one without an endpoint. The hanging one must not keep the others from being
  // stopped.
  await h.orch.stopAll();
  assert.equal(h.orch.procs.size, 0);
  assert.deepEqual(await waitGone(recs.map((r) => r.pid)), []);
  for (const id of ['hangs', 'quick', 'plain']) assert.equal(h.states(id).at(-1), 'stopped');
  // for good: a start asked afterwards (a page's warm-up while the client quits) is refused, nothing spawns
  await assert.rejects(h.orch.start(fakeNodeModule('late', { port: 'env' })), { message: MSG_CLOSING });
  assert.equal(h.orch.procs.size, 0);
  // The refusal comes before any state is recorded, so not even `starting` was emitted.
  assert.deepEqual(h.states('late'), []);
});

test('on Windows the polite taskkill comes first and the forced one only when it did not help', async (t) => {
  const runs: string[][] = [];
  // The Windows killer takes its command runner as an argument, so the test can record the command
  // lines and use a signal in place of taskkill.
  const h = orchestratorHarness(t, {
    killer: createWin32Killer(
      async (file, args) => {
        runs.push([file, ...args]);
        // The arguments begin with `/pid` and the number, so index 1 is the pid.
        const pid = Number(args[1]);
        // This program ignores the polite request; the forced one ends it.
        if (args.includes('/F')) process.kill(pid, 'SIGKILL');
      },
      { SystemRoot: 'C:\\Windows' },
    ),
  });
  const rec = await h.orch.start(fakeNodeModule('winmod', { port: 'env', ignoreTerm: true }));
  await h.orch.stop('winmod');
  const exe = 'C:\\Windows\\System32\\taskkill.exe';
  assert.deepEqual(runs, [
    [exe, '/pid', String(rec.pid), '/T'],
    [exe, '/pid', String(rec.pid), '/T', '/F'],
  ]);
  assert.deepEqual(await waitGone([rec.pid]), []);
});

test('a program that dies by itself leaves no helper of its group behind', async (t) => {
  // With 400 ms before the restart, `restarting` is still the latest state when the poll looks for
  // it.
  const h = orchestratorHarness(t, { timings: { backoffMs: [400, 400, 400] } });
  const marker = join(h.root, 'ran-once');
  const rec = await h.orch.start(
    fakeNodeModule('leaver', {
      port: 'env',
      grandchild: true,
      ignoreTerm: true,
      exitCode: 3,
      exitAfterMs: 300,
      runMarker: marker,
      afterFirstRun: { exitCode: null, grandchild: false },
    }),
  );
  // Must be fetched within the 300 ms before the program exits by itself.
  const info = await getJson(rec.port, '/__info');
  assert.ok(info.grandchildPid > 0);
  assert.ok(await until(() => h.states('leaver').at(-1) === 'restarting'));
  // Nobody called `stop`: the clean-up of the grandchild follows from the program's own exit.
  assert.deepEqual(await waitGone([info.pid, info.grandchildPid]), []);
  assert.ok(await until(() => h.states('leaver').at(-1) === 'running'));
});

test('stopping a record whose program is gone deletes its port file', async (t) => {
  // Two ways to end with a record but no program: `stopped` after a failed handshake and `crashed`
  // after the last restart. In both the port file has been written and is left for `stop` to
  // delete.
  const cases = [
    {
      name: 'killed after a failed handshake',
      fake: { port: 'file' as const },
      contract: { healthIdentity: { app: 'somebody-else' }, startTimeoutMs: 600_000 },
      endState: 'stopped',
      answersFirst: true,
    },
    {
      name: 'crashed after the last back-off step',
      fake: { port: 'file' as const, exitCode: 2, exitAfterMs: 100 },
      contract: {},
      endState: 'crashed',
      answersFirst: false,
    },
  ];
  // The failed handshake must end on the wrong identity, not on a start too slow to write its port
  // file: the deadline passes only once the child has answered, by moving the clock past it.
  let skew = 0;
  let answered = 0;
  // Just `now` is shifted; the other clock functions stay real, so a larger `skew` moves deadlines
  // without slowing or speeding the timers.
  const clock: Clock = { ...systemClock, now: () => Date.now() + skew };
  const health: HealthProbe = async (port, path, ms) => {
    const body = await healthOnce(port, path, ms);
    if (body !== undefined) answered++;
    return body;
  };
  const h = orchestratorHarness(t, { clock, health });
  for (const [i, c] of cases.entries()) {
    const id = `gone${i}`;
    const portFile = join(h.runDir, `qn-suite-port-${id}-${process.pid}.txt`);
    // The rejection is swallowed here because the outcome is checked through the record's state
    // below.
    const started = h.orch.start(fakeNodeModule(id, c.fake, c.contract)).catch(() => {});
    if (c.answersFirst) {
      assert.ok(await until(() => answered > 0, 60_000), c.name);
      // The jump equals the start timeout: a start begun at T with 600,000 ms to go now reads at
      // least T + 600,000. The skew stays for the second case, whose start already begins on the
      // shifted clock.
      skew += 600_000;
    }
    await started;
    assert.ok(await until(() => h.orch.procs.get(id)?.state === c.endState, 5000), c.name);
    // The file outlives the program, so its absence below is the work of `stop`.
    assert.ok(existsSync(portFile), c.name);
    await h.orch.stop(id);
    assert.equal(existsSync(portFile), false, c.name);
    assert.equal(h.orch.procs.has(id), false, c.name);
  }
});

test('a client that exits in the middle of a stop takes the stubborn module group with it', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qn-exit-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const here = dirname(fileURLToPath(import.meta.url));
  // Code passed with `-e` has no file of its own to resolve relative imports against, so the
  // script needs absolute file URLs.
  const url = (rel: string) => pathToFileURL(join(here, rel)).href;
  // The client runs with its output ignored and then exits, so the pids have to reach this test
  // through a file.
  const infoFile = join(root, 'info.json');
  // The client starts a module that ignores every polite request, begins its stop and is cut off
  // by its exit long before the stop's forced kill would come.
  const script = `
    import { Orchestrator } from ${JSON.stringify(url('orchestrator.js'))};
    import { Bus } from ${JSON.stringify(url('bus.js'))};
    import { createMemoryLogger } from ${JSON.stringify(url('logger.js'))};
    import { fakeNodeModule } from ${JSON.stringify(url('../../test/fakes/module-program-contract.js'))};
    const orch = new Orchestrator({ logger: createMemoryLogger(), bus: new Bus(), stateDir: ${JSON.stringify(join(root, 'user'))} });
    await orch.start(fakeNodeModule('stubborn', { port: 'env', ignoreTerm: true, grandchild: true, ignoreShutdown: true, infoFile: ${JSON.stringify(infoFile)} }, { shutdownEndpoint: '/api/shutdown' }));
    void orch.stop('stubborn');
    setTimeout(() => process.exit(0), 200);
  `;
  const client = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
  const code = await new Promise<number | null>((r) => client.once('exit', (c) => r(c)));
  // Code 0 shows that the script got as far as its own `process.exit(0)`; a failed import or start
  // would end it with another code.
  assert.equal(code, 0);
  const info = JSON.parse(readFileSync(infoFile, 'utf8'));
  assert.ok(info.pid > 0 && info.grandchildPid > 0);
  const alive = await waitGone([info.pid, info.grandchildPid]);
  // Survivors are killed before the assertion, so a failing run leaves no stray processes behind;
  // `alive` still holds their pids for the comparison.
  for (const pid of alive) process.kill(pid, 'SIGKILL');
  assert.deepEqual(alive, []);
});
