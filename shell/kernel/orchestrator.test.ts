/*
 * Checks how the orchestrator starts module programs: the helpers for ports, health and identity
 * first, then whole starts with real fake programs. The helper tests call the functions directly,
 * while the others go through a harness whose `h.orch`, `h.events` and `h.logger` show records,
 * state changes and log lines. What a child was really given is read back from its `/__info`
 * route, not from the orchestrator. Failed starts are compared by their exact message, since that
 * text is shown to users. Expected rejections are attached before the action that causes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { findFreePort, healthOnce, identityOk, readPortFile } from './orchestrator.js';
import { autoPortRange } from './orchestrator-io.js';
import { RUN_AS_SCRIPT_ENV } from './script-runtime.js';
import { fakeNodeModule, fakePythonModule } from '../../test/fakes/module-program-contract.js';
import {
  getJson,
  orchestratorHarness,
  processAlive,
  until,
  waitGone,
} from '../../test/fakes/orchestrator-harness.js';

test('identity check: nested and flat replies, strict ok and values', () => {
  const id = { app: 'quarnel-member' };
  // Each row is reply, identity and expected result. With `data: [1]` the array is no record, so
  // the top-level `app` counts; with `data: { app: 'x' }` the record wins and the matching
  // top-level `app` is not looked at. An empty identity passes because there is no key to fail,
  // while a null one is refused.
  const cases: [unknown, unknown, boolean][] = [
    [{ ok: true, data: { app: 'quarnel-member' } }, id, true],
    [{ ok: true, app: 'quarnel-member' }, id, true],
    [{ ok: 'true', app: 'quarnel-member' }, id, false],
    [{ ok: true, app: 'quarnel-shop' }, id, false],
    [{ ok: true, data: [1], app: 'quarnel-member' }, id, true],
    [{ ok: true, data: { app: 'x' }, app: 'quarnel-member' }, id, false],
    [{ ok: true }, {}, true],
    [{ ok: true, app: 'a' }, null, false],
    [undefined, id, false],
    ['ok', id, false],
  ];
  for (const [body, identity, want] of cases)
    assert.equal(identityOk(body, identity), want, JSON.stringify(body));
});

test('port file: trimmed decimal port, anything else is 0', (t) => {
  const dir = orchestratorHarness(t).runDir;
  const file = join(dir, 'p.txt');
  // `88x` and `-5` fail the digits-only pattern. `0` and `70000` pass it and are turned down by
  // the range 1 to 65535.
  const cases: [string, number][] = [
    [' 8877 \n', 8877],
    ['0', 0],
    ['abc', 0],
    ['', 0],
    ['88x', 0],
    ['-5', 0],
    ['70000', 0],
  ];
  for (const [text, want] of cases) {
    writeFileSync(file, text);
    assert.equal(readPortFile(file), want, JSON.stringify(text));
  }
  // The read throws for a missing file, and the catch turns that into 0 as well.
  assert.equal(readPortFile(join(dir, 'missing.txt')), 0);
});

test('health probe: parsed 200 JSON only; errors, other statuses and silence yield nothing', async (t) => {
  // One route for each way a probe can end. `/huge` sends valid JSON of more than 70,000
  // characters, above the limit of 65,536, so the probe gives up before the end of the reply.
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/ok': (res) => res.end(JSON.stringify({ ok: true, app: '中文' })),
    '/500': (res) => {
      res.statusCode = 500;
      // The body alone would pass as a good reply, so the undefined result can come only from the
      // status.
      res.end('{"ok":true}');
    },
    '/text': (res) => res.end('<html>'),
    '/silent': () => {},
    '/huge': (res) => res.end(JSON.stringify({ ok: true, pad: 'x'.repeat(70000) })),
  };
  const server = http.createServer((req, res) => routes[req.url!]!(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // `close` waits for open connections to end, and `/silent` leaves its request unanswered, so
    // the connections are dropped first.
    server.closeAllConnections();
    server.close();
  });
  const port = (server.address() as AddressInfo).port;
  assert.deepEqual(await healthOnce(port, '/ok'), { ok: true, app: '中文' });
  assert.equal(await healthOnce(port, '/500'), undefined);
  assert.equal(await healthOnce(port, '/text'), undefined);
  // The 100 ms replace the default limit of 1500 ms and keep the test short.
  assert.equal(await healthOnce(port, '/silent', 100), undefined);
  assert.equal(await healthOnce(port, '/huge'), undefined);
  // The probing listener has closed again, so nothing listens on this port and the connection is
  // refused.
  const closed = await findFreePort();
  assert.equal(await healthOnce(closed, '/ok'), undefined);
});

test('a free port comes from below the range the system hands out by itself', async () => {
  // With the Linux default range starting at 32768, `findFreePort` draws from 10000 to 32767.
  const [lo] = autoPortRange();
  for (let i = 0; i < 3; i++) {
    const port = await findFreePort();
    assert.ok(port >= 1024 && port < lo, String(port));
    // Binding the port shows that the probe really released it; an `error` event rejects the
    // promise and fails the test.
    const srv = createServer();
    await new Promise<void>((resolve, reject) =>
      srv.once('error', reject).listen(port, '127.0.0.1', resolve),
    );
    await new Promise((resolve) => srv.close(resolve));
  }
});

test('each port strategy reaches running and is proven by its identity', async (t) => {
  const h = orchestratorHarness(t);
  // The fixed port is picked at run time, because a number written here could be taken on the
  // machine running the test.
  const fixedPort = await findFreePort();
  // One module per port strategy. `viafile` also nests its identity in `data` and gets ready 150
  // ms late, so its start has to cope with a port that is not known at once.
  const mods = [
    fakeNodeModule('viaenv', { port: 'env', portEnv: 'QN_PORT', identity: { app: 'quarnel-env' } }),
    fakeNodeModule('viafile', {
      port: 'file',
      portFileEnv: 'QN_FAKE_PORT_FILE',
      preferredPortEnv: 'QN_FAKE_PORT',
      identity: { app: 'quarnel-file' },
      nested: true,
      readyAfterMs: 150,
    }),
    fakeNodeModule('viafixed', { port: 'fixed', fixedPort, identity: { product: 'rovu' } }),
  ];
  const recs = await Promise.all(mods.map((m) => h.orch.start(m)));
  for (const rec of recs) {
    assert.equal(rec.state, 'running');
    assert.ok(rec.port > 0 && rec.pid > 0);
    assert.deepEqual(h.states(rec.mod.id), ['starting', 'running']);
  }
  assert.equal(recs[2]!.port, fixedPort);
  // The pid in the name is that of this process, which hosts the orchestrator, not the child's.
  assert.equal(recs[1]!.portFile, join(h.runDir, `qn-suite-port-viafile-${process.pid}.txt`));
  const running = h.events.find((e) => e.id === 'viaenv' && e.state === 'running')!;
  assert.deepEqual(running, {
    id: 'viaenv',
    from: 'starting',
    state: 'running',
    port: recs[0]!.port,
    pid: recs[0]!.pid,
  });
  assert.ok(h.logger.lines.some((l) => l.includes('| module:spawn |') && l.includes('"id":"viaenv"')));

  const snap = h.orch.snapshot();
  // The keys follow the order of the `start` calls, not the order in which the modules became
  // ready.
  assert.deepEqual(Object.keys(snap), ['viaenv', 'viafile', 'viafixed']);
  // Strict equality tells a key holding undefined from an absent one, so `window` has to be
  // present in the snapshot.
  assert.deepEqual(snap.viaenv, {
    id: 'viaenv',
    name: '假模块 viaenv',
    state: 'running',
    port: recs[0]!.port,
    pid: recs[0]!.pid,
    restarts: 0,
    window: undefined,
    version: '',
  });
  // A second start of a running module returns the same record.
  assert.equal(await h.orch.start(mods[0]!), recs[0]);
});

test('two concurrent starts give one process and the same record', async (t) => {
  const h = orchestratorHarness(t);
  // The 250 ms delay keeps the first start in its handshake, so the second call has to join it.
  const mod = fakeNodeModule('joined', { port: 'env', readyAfterMs: 250 });
  const [a, b] = await Promise.all([h.orch.start(mod), h.orch.start(mod)]);
  // For objects this compares references: both callers must hold the very same record, not two
  // equal ones.
  assert.equal(a, b);
  assert.equal(a.state, 'running');
  assert.equal(h.logger.lines.filter((l) => l.includes('| module:spawn |')).length, 1);
});

test('the child environment: order of steps, ports, folders, tokens and runtime switch', async (t) => {
  // The inherited values are set up to be wrong on purpose: a `PORT` to be removed or replaced, a
  // script switch to be overwritten, and an empty `LOCALAPPDATA` to force the fallback folder.
  const h = orchestratorHarness(t, {
    env: { ...process.env, PORT: '1234', [RUN_AS_SCRIPT_ENV]: 'client', LOCALAPPDATA: '' },
    nodeAsScript: true,
    resourcesPath: '/opt/quillo/resources',
    pageOrigins: (id) => [`http://mod-a.quillo.localhost:7`, `http://mod-${id}.quillo.localhost:7`],
  });
  const lad = join(h.root, 'lad');
  // Starts the module and returns the environment the child itself reports, so the checks cover
  // what arrived in the process.
  const envOf = async (mod: ReturnType<typeof fakeNodeModule>) => {
    const rec = await h.orch.start(mod);
    return (await getJson(rec.port, '/__info')).env as Record<string, string>;
  };

  const plain = await envOf(
    fakeNodeModule(
      'plain',
      { port: 'env', portEnv: 'QN_PORT' },
      {
        dataDirEnv: 'QN_DATA_DIR',
        dataDirLocalAppData: 'Quarnel\\Data',
        adminTokenEnv: 'QN_ADMIN',
        apiTokenEnv: 'QN_API_TOKEN',
        bundledModelDirEnv: 'U2NET_HOME',
        bundledModelDir: 'models',
      },
    ),
  );
  assert.equal(plain.PORT, undefined, 'an inherited PORT is removed');
  assert.equal(plain[RUN_AS_SCRIPT_ENV], '1');
  // 32 hex digits are 16 bytes; the admin token below has 48, which is 24 bytes.
  assert.match(plain.QN_SHUTDOWN_TOKEN!, /^[0-9a-f]{32}$/);
  assert.match(plain.QN_ADMIN!, /^[0-9a-f]{48}$/);
  // The getters must return the token the child was given, since callers use them to address the
  // running module.
  assert.equal(plain.QN_ADMIN, h.orch.adminTokenFor('plain'));
  assert.equal(plain.QN_API_TOKEN, h.orch.apiTokenFor('plain'));
  assert.notEqual(plain.QN_ADMIN, plain.QN_API_TOKEN);
  // LOCALAPPDATA is empty in the client's environment: the folder goes below the user data folder.
  assert.equal(plain.QN_DATA_DIR, join(h.stateDir, 'modules-data', 'plain'));
  assert.ok(statSync(plain.QN_DATA_DIR!).isDirectory());
  assert.equal(plain.U2NET_HOME, join('/opt/quillo/resources', 'models'));
  assert.equal(plain.QN_PAGE_ORIGINS, undefined, 'only a service learns which pages may call it');

  const service = await envOf(fakeNodeModule('svc', { port: 'env' }, { service: true }));
  assert.equal(service.QN_PAGE_ORIGINS, 'http://mod-a.quillo.localhost:7 http://mod-svc.quillo.localhost:7');

  // When `portEnv` is a list, each name in it receives the same port, and the inherited 1234 is
  // replaced.
  const withPort = await envOf(
    fakeNodeModule('withport', { port: 'env', portEnv: 'PORT' }, { portEnv: ['PORT', 'ALSO'] }),
  );
  assert.equal(withPort.PORT, withPort.ALSO);
  assert.notEqual(withPort.PORT, '1234');

  // Without a `portEnv` in the contract the port goes into `PORT`.
  const defaults = await envOf(fakeNodeModule('defaults', { port: 'env' }, { portEnv: undefined }));
  assert.match(defaults.PORT!, /^\d+$/);
  assert.notEqual(defaults.PORT, '1234');

  // The contract's own `env` is applied last enough to win over the generated shutdown token. The
  // model folder points outside the resources folder, so its variable is left out and the reason
  // logged, but the module still starts.
  const overridden = await envOf(
    fakeNodeModule(
      'overridden',
      { port: 'env', portEnv: 'QN_PORT' },
      {
        env: { QN_SHUTDOWN_TOKEN: 'mine', EXTRA: 'x' },
        bundledModelDirEnv: 'U2NET_HOME',
        bundledModelDir: '..\\outside',
      },
    ),
  );
  assert.equal(overridden.QN_SHUTDOWN_TOKEN, 'mine');
  assert.equal(overridden.EXTRA, 'x');
  assert.equal(overridden.U2NET_HOME, undefined);
  assert.ok(h.logger.lines.some((l) => l.includes('module:bundledModelDir') && l.includes('illegal path')));

  // With LOCALAPPDATA set, a named folder goes there, Windows separators and all.
  const h2 = orchestratorHarness(t);
  const rec = await h2.orch.start(
    fakeNodeModule(
      'lad',
      { port: 'env' },
      { dataDirEnv: 'TQ_DATA_DIR', dataDirLocalAppData: 'Fennick\\data' },
    ),
  );
  const env2 = (await getJson(rec.port, '/__info')).env;
  assert.equal(env2.TQ_DATA_DIR, join(h2.root, 'lad', 'Fennick', 'data'));
  assert.equal(env2.U2NET_HOME, undefined, 'no resources folder in development');
  // This harness does not ask for `nodeAsScript`, so the switch is absent from the child's
  // environment.
  assert.equal(env2[RUN_AS_SCRIPT_ENV], undefined);
  // The second harness has its own root, so the first one's `lad` folder must never have been
  // created.
  assert.ok(!existsSync(lad));
});

test('tokens persist in a private file and are reused by a later run', async (t) => {
  const h = orchestratorHarness(t);
  // The order of these two calls matters, because the file is compared as text below and its keys
  // appear in the order the tokens were made.
  const admin = h.orch.adminTokenFor('kefu');
  const api = h.orch.apiTokenFor('convert');
  const file = join(h.stateDir, 'module-admin-tokens.json');
  // API tokens are stored under an `api:` prefix, so a module's admin token and API token can
  // share one file without colliding.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { kefu: admin, 'api:convert': api });
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ kefu: admin, 'api:convert': api }, null, 2));
  // The mask drops the file-type bits from `mode`; what remains must be read and write for the
  // owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // A new harness on the same state folder plays the later run, and equal tokens show that the
  // stored ones were picked up.
  const again = orchestratorHarness(t, { stateDir: h.stateDir });
  assert.equal(again.orch.adminTokenFor('kefu'), admin);
  assert.equal(again.orch.apiTokenFor('convert'), api);
});

test('python runtime: the interpreter gets QN_PYTHON and PYTHONUTF8 and stops over its endpoint', async (t) => {
  let python = '';
  try {
    // The interpreter reports its own path, because the test later compares `QN_PYTHON` with
    // exactly this string.
    python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    t.skip('python3 is not installed');
    return;
  }
  // This path does not exist, so the start can succeed only if the interpreter named by the module
  // takes precedence.
  const h = orchestratorHarness(t, { pythonExe: '/not/used/when/the/record/has/one' });
  const rec = await h.orch.start(fakePythonModule('py', python));
  assert.equal(rec.state, 'running');
  const info = await getJson(rec.port, '/__info');
  assert.equal(info.env.QN_PYTHON, python);
  assert.equal(info.env.PYTHONUTF8, '1');
  // Kept apart before the stop, so the check below does not depend on what `stop` does to the
  // record.
  const pid = rec.pid;
  await h.orch.stop('py');
  assert.deepEqual(await waitGone([pid]), []);
  assert.equal(h.orch.procs.size, 0);
  assert.deepEqual(h.states('py'), ['starting', 'running', 'stopping', 'stopped']);
  assert.ok(!existsSync(rec.portFile!), 'the port file is deleted');
});

test('start refusals and failures carry the texts users see', async (t) => {
  const h = orchestratorHarness(t);
  const bad = (id: string, over: Record<string, unknown>) => ({
    ...fakeNodeModule(id, { port: 'env' }),
    ...over,
  });
  // A string must equal the message exactly; the pattern is for `noexe`, where the rest of the
  // text comes from the system.
  const cases: [string, Record<string, unknown>, string | RegExp][] = [
    [
      'gated',
      { gated: true, gateReason: '未配置模块目录（dev-config.json / 部署布局）' },
      '模块未启用：未配置模块目录（dev-config.json / 部署布局）',
    ],
    ['disabled', { enabled: false }, '模块未启用：disabled'],
    ['remote', { kind: 'remote' }, '远程模块无需启动进程'],
    ['strategy', { portStrategy: 'socket' }, '未知 portStrategy: socket'],
    ['runtime', { runtime: 'ruby' }, '未知 runtime: ruby'],
    [
      'nopython',
      { runtime: 'python', adminTokenEnv: 'A', dataDirEnv: 'D' },
      '缺少 Python 运行时（QN_PYTHON）：主壳未解析到解释器，拒绝静默兜底',
    ],
    ['noexe', { runtime: 'python', pythonExe: join(h.root, 'no-python') }, /^模块程序无法启动：/],
  ];
  for (const [id, over, msg] of cases) {
    // The cast is needed because several cases hold values the contract type forbids, such as the
    // runtime `ruby`.
    await assert.rejects(h.orch.start(bad(id, over) as never), (e: Error) =>
      typeof msg === 'string' ? e.message === msg : msg.test(e.message),
    );
  }
  // The data folder and the token exist even though the runtime then failed.
  assert.ok(statSync(join(h.stateDir, 'modules-data', 'nopython')).isDirectory());
  assert.ok(readFileSync(join(h.stateDir, 'module-admin-tokens.json'), 'utf8').includes('"nopython"'));
  // A runtime failure happens once the record exists and leaves it `crashed`, whereas the gated
  // module is refused earlier and leaves no record.
  assert.equal(h.orch.procs.get('nopython')!.state, 'crashed');
  assert.equal(h.orch.procs.get('noexe')!.state, 'crashed');
  assert.equal(h.orch.procs.has('gated'), false);
});

test('an early exit fails the start with the code and the last lines, then restarts after the first back-off', async (t) => {
  const h = orchestratorHarness(t, { timings: { backoffMs: [150, 150, 150] } });
  // Two of the three printed lines are blank; the error text quotes just the one with content.
  const mod = fakeNodeModule('early', { exitCode: 1, print: ['', 'ERROR: 端口被占用', '   '] });
  await assert.rejects(h.orch.start(mod), { message: '进程提前退出 code=1 | ERROR: 端口被占用' });
  const rec = h.orch.procs.get('early')!;
  assert.equal(rec.state, 'crashed');
  // The exit arms the restart first, and then the failing start marks the record `crashed`, so
  // that state does not mean the restart is off.
  assert.deepEqual(
    h.events.map((e) => e.state),
    ['starting', 'restarting', 'crashed'],
  );
  assert.equal(h.events[1]!.delay, 150);
  assert.equal(h.events[1]!.code, 1);
  assert.equal(h.events[2]!.error, '进程提前退出 code=1 | ERROR: 端口被占用');
  // The count goes up when the restart is armed, before the second process exists.
  assert.equal(rec.restarts, 1);
  // The armed restart still runs: one more spawn.
  const spawns = () => h.logger.lines.filter((l) => l.includes('| module:spawn |')).length;
  // The loop ends at the second spawn or after 2 s, so a restart that never comes fails the
  // assertion instead of hanging the test.
  const deadline = Date.now() + 2000;
  while (spawns() < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(spawns(), 2);
});

test('handshake time-outs name the expected port, and the silent child is killed', async (t) => {
  const h = orchestratorHarness(t);
  const fixedPort = await findFreePort();
  // The child runs and answers, but as `other` where the contract wants `mine`, so the handshake
  // keeps waiting until the 300 ms are over.
  const silentEnv = fakeNodeModule(
    'silent',
    { port: 'env', print: ['一', '二', '三', '四'], identity: { app: 'other' } },
    {
      healthIdentity: { app: 'mine' },
      startTimeoutMs: 300,
    },
  );
  const silentFixed = fakeNodeModule(
    'silentfixed',
    { port: 'fixed', fixedPort, identity: { app: 'other' } },
    {
      healthIdentity: { app: 'mine' },
      startTimeoutMs: 300,
    },
  );
  // The message ends with the last three output lines: of the four printed ones and the listening
  // line, the first two are dropped.
  await assert.rejects(h.orch.start(silentEnv), {
    message: /^握手超时（期望 端口文件）\| 三 \/ 四 \/ fake: listening on /,
  });
  await assert.rejects(h.orch.start(silentFixed), { message: /^握手超时（期望 端口 \d+）\| / });
  for (const id of ['silent', 'silentfixed']) {
    const rec = h.orch.procs.get(id)!;
    assert.deepEqual(await waitGone([rec.pid]), []);
    // `start` rejects at `crashed`; `stopped` follows when the killed child has exited, so it has
    // to be waited for.
    assert.ok(await until(() => h.states(id).at(-1) === 'stopped'), h.states(id).join());
    assert.deepEqual(h.states(id), ['starting', 'crashed', 'stopped']);
  }
});

test('output ring: last 100 non-blank lines of both streams, characters split across chunks intact', async (t) => {
  const h = orchestratorHarness(t);
  // Together with the error line, the split line and the listening line this makes at least 133
  // lines, so the ring has to drop its oldest ones to stay at 100.
  const many = Array.from({ length: 130 }, (_, i) => `line ${i}`);
  const rec = await h.orch.start(
    fakeNodeModule('chatty', {
      port: 'env',
      print: many,
      printErr: ['错误输出'],
      printSplit: '端口就绪',
      readyAfterMs: 150,
    }),
  );
  // Output travels through pipes and may arrive after `start` has resolved, so the test polls for
  // up to 2 s before it looks at the buffer.
  const ok = await new Promise<boolean>((resolve) => {
    const end = Date.now() + 2000;
    const poll = () => {
      if (rec.logBuf.includes('端口就绪') && rec.logBuf.some((l) => l.startsWith('fake: listening')))
        resolve(true);
      else if (Date.now() > end) resolve(false);
      else setTimeout(poll, 20);
    };
    poll();
  });
  assert.ok(ok, rec.logBuf.join('\n'));
  assert.equal(rec.logBuf.length, 100);
  assert.ok(!rec.logBuf.includes('line 0'));
  assert.ok(rec.logBuf.includes('line 129'));
  assert.ok(rec.logBuf.includes('错误输出'));
  // U+FFFD is what a UTF-8 decoder puts in place of broken bytes; one here would mean that a
  // character cut between two chunks was decoded in halves.
  assert.ok(!rec.logBuf.some((l) => l.includes('\uFFFD')));
});

test('a stop during the handshake fails the start with its text', async (t) => {
  const h = orchestratorHarness(t);
  // Ready only after 5 s, so the stop 200 ms later falls into the handshake.
  const mod = fakeNodeModule('stopped', { port: 'env', readyAfterMs: 5000 });
  const failed = assert.rejects(h.orch.start(mod), { message: '启动期间被停止' });
  await new Promise((r) => setTimeout(r, 200));
  // Read before the stop, which removes the record from `procs`.
  const pid = h.orch.procs.get('stopped')!.pid;
  await h.orch.stop('stopped');
  await failed;
  assert.equal(h.orch.procs.has('stopped'), false);
  assert.deepEqual(await waitGone([pid]), []);
  assert.ok(!processAlive(pid));
});

test('snapshot is empty without records; resume only logs', (t) => {
  const h = orchestratorHarness(t);
  assert.deepEqual(h.orch.snapshot(), {});
  h.orch.graceAfterResume();
  // The comparison covers the whole log, so neither the empty snapshot nor the resume call may
  // write anything beyond this line.
  assert.deepEqual(h.logger.lines, [
    'INFO  | shell | module:resume-grace | {"note":"检测到休眠唤醒，30 秒内放宽健康判定（预留接口）"}',
  ]);
});
