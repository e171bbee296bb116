/*
 * Runs the service program as a child process and checks how it starts, announces its port,
 * answers its plain routes and stops; the last test does the same start and stop through the
 * orchestrator. Only the first test calls `app.js` functions directly. The port isn't known
 * beforehand, so the HTTP tests wait for a sign of the bind and then read the port file. An
 * accepted stop request ends the process and therefore comes last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { preferredPort, tokenMatches } from './app.js';
import { loadRegistry } from '../../../shell/kernel/registry.js';
import { createLinuxKiller } from '../../../shell/platform/process-kill/linux.js';
import { orchestratorHarness, until } from '../../../test/fakes/orchestrator-harness.js';
import { request, runService, serviceDir, tempDir } from '../../../test/fakes/matting-program.js';

const moduleDir = resolve(serviceDir, '..');
const run = runService;

test('preferred port and token helpers', () => {
  // Whatever isn't a whole port number becomes 0, which lets the system choose. '80a' is not cut
  // down to 80, and 99999 lies above the highest port, 65535.
  const ports: [string | undefined, number][] = [
    [undefined, 0],
    ['', 0],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['80a', 0],
    ['-1', 0],
    ['99999', 0],
  ];
  for (const [text, want] of ports) assert.equal(preferredPort(text), want, String(text));
  assert.equal(tokenMatches('abc', 'abc'), true);
  assert.equal(tokenMatches('abd', 'abc'), false);
  // Two empty tokens are equal but must not match: the program falls back to '' when no token is
  // set, and an empty header would then stop it.
  assert.equal(tokenMatches('', ''), false);
  assert.equal(tokenMatches('ab', 'abc'), false);
});

test('without a port file variable the service refuses to start', async () => {
  const p = run({});
  // Exit code 2 tells the missing variable apart from a failed bind, which exits with 1.
  assert.equal(await p.exited, 2);
  assert.equal(p.output(), '[matting] QN_MATTING_PORT_FILE 未设置，拒绝启动（契约=端口文件策略）\n');
});

test('the bound port is announced through the port file; routes and the token-checked stop', async (t) => {
  const dir = tempDir(t);
  const portFile = join(dir, 'port.txt');
  // 'x' is no port, so the service binds any free one and still starts.
  const p = run({ QN_MATTING_PORT_FILE: portFile, QN_MATTING_PORT: 'x', QN_SHUTDOWN_TOKEN: 'secret-token' });
  t.after(() => p.child.kill('SIGKILL'));
  // This line is logged after the rename, so the port file is complete by now.
  assert.ok(await until(() => p.output().includes('listening')));
  const text = readFileSync(portFile, 'ascii');
  // `Number` would accept a trailing line break, so the text is checked before it is converted.
  assert.match(text, /^\d+$/, 'digits only, no line end');
  const port = Number(text);
  // Compared before the requests, because the warm-up adds its own line to the output once it
  // settles.
  assert.equal(p.output(), `[matting] listening on 127.0.0.1:${port} (pid=${p.child.pid})\n`);

  const health = await request(port, 'GET', '/api/health');
  assert.equal(health.status, 200);
  assert.deepEqual(JSON.parse(health.body), { ok: true, app: 'quarnel-matting', version: '1.0.0' });
  assert.equal(health.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(health.headers['access-control-allow-origin'], '*');
  assert.equal(health.headers.server, 'quarnel-matting/1.0.0');

  // A preflight is answered on any path. It has to allow `X-QN-Shutdown`, which a browser won't
  // send across origins otherwise; 86400 seconds keep the answer for a day.
  const pre = await request(port, 'OPTIONS', '/anything');
  assert.equal(pre.status, 204);
  assert.equal(pre.headers['access-control-allow-headers'], 'Content-Type, X-QN-Shutdown');
  assert.equal(pre.headers['access-control-max-age'], '86400');

  // The last token differs only in the case of its final letter, so length and prefix alone are
  // not enough.
  const cases: [string, string, Record<string, string>, number, unknown][] = [
    ['GET', '/api/health?x=1', {}, 404, { ok: false, error: 'not found' }],
    ['POST', '/nowhere', {}, 404, { ok: false, error: 'not found' }],
    ['POST', '/api/shutdown', {}, 403, { ok: false, error: 'forbidden' }],
    ['POST', '/api/shutdown', { 'X-QN-Shutdown': 'secret-tokeN' }, 403, { ok: false, error: 'forbidden' }],
  ];
  for (const [method, path, headers, status, body] of cases) {
    const r = await request(port, method, path, headers);
    assert.equal(r.status, status, `${method} ${path}`);
    assert.deepEqual(JSON.parse(r.body), body);
  }
  assert.equal((await request(port, 'PUT', '/api/health')).status, 501);
  // only through its own address: a name re-pointed at 127.0.0.1 reaches no route
  for (const [method, path] of [
    ['GET', '/api/health'],
    ['OPTIONS', '/anything'],
    ['POST', '/api/shutdown'],
  ]) {
    // The right token is sent along, so the refusal can only come from the `Host` name. If the
    // stop got through, the next request would find no service.
    const r = await request(port, method, path, {
      Host: `evil.example:${port}`,
      'X-QN-Shutdown': 'secret-token',
    });
    assert.equal(r.status, 421, `${method} ${path}`);
    assert.equal(r.headers['access-control-allow-origin'], undefined);
  }
  assert.equal((await request(port, 'GET', '/api/health', { Host: `localhost:${port}` })).status, 200);

  const stop = await request(port, 'POST', '/api/shutdown', { 'X-QN-Shutdown': 'secret-token' });
  assert.equal(stop.status, 200);
  assert.deepEqual(JSON.parse(stop.body), { ok: true });
  assert.equal(await p.exited, 0);
});

test('without a stop token every stop request is refused', async (t) => {
  const dir = tempDir(t);
  const portFile = join(dir, 'port.txt');
  const p = run({ QN_MATTING_PORT_FILE: portFile });
  t.after(() => p.child.kill('SIGKILL'));
  // The file's existence is enough here, since it is renamed into place with its full content.
  assert.ok(await until(() => existsSync(portFile)));
  const r = await request(Number(readFileSync(portFile, 'ascii')), 'POST', '/api/shutdown', {
    'X-QN-Shutdown': '',
  });
  assert.equal(r.status, 403);
});

test('the shipped contract starts the service through the orchestrator and stops it gracefully', async (t) => {
  const calls: string[] = [];
  const inner = createLinuxKiller();
  // The wrapped killer records each `terminate` and still passes it on, so the test can tell a
  // stop by request from a killed process.
  const h = orchestratorHarness(t, {
    resourcesPath: '/opt/quillo/resources',
    killer: { ...inner, terminate: (pid) => (calls.push('terminate'), inner.terminate(pid)) },
  });
  // The dev config sets the working folder to this source tree, so the real contract is read but
  // the program isn't looked up in the resources folder.
  const reg = loadRegistry({
    modulesDir: resolve(moduleDir, '..'),
    devConfig: { modules: { matting: { cwd: moduleDir } } },
  });
  const matting = reg.modules.find((m) => m.id === 'matting')!;
  assert.equal(matting.gated, undefined);
  const rec = await h.orch.start(matting);
  assert.equal(rec.state, 'running');
  assert.ok(rec.logBuf.some((l) => l.startsWith('[matting] listening on 127.0.0.1:')));
  await h.orch.stop('matting');
  assert.deepEqual(calls, [], 'the shutdown endpoint was enough');
  assert.deepEqual(h.states('matting'), ['starting', 'running', 'stopping', 'stopped']);
});
