import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_IDS } from './engines/contract.js';

const PROGRAM = fileURLToPath(new URL('./server.js', import.meta.url));

function startProgram(env: Record<string, string>) {
  const child = spawn(process.execPath, [PROGRAM], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  const firstLine = new Promise<string>((resolve, reject) => {
    const check = () => {
      const nl = stdout.indexOf('\n');
      if (nl >= 0) resolve(stdout.slice(0, nl));
    };
    child.stdout.on('data', check);
    child.on('exit', () => (stdout.includes('\n') ? check() : reject(new Error('exited: ' + stderr))));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, firstLine, exited, out: () => stdout, err: () => stderr };
}

async function freePort(): Promise<{ port: number; close: () => Promise<void> }> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  return { port, close: () => new Promise((r) => srv.close(() => r())) };
}

test('the program prints only its listening line and answers health', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qn-convert-proc-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const probe = await freePort();
  await probe.close();
  const data = join(dir, 'data');
  const p = startProgram({ QN_PORT: String(probe.port), QN_API_TOKEN: 'tok-123', QN_DATA_DIR: data });
  t.after(() => void p.child.kill('SIGKILL'));
  assert.deepEqual(JSON.parse(await p.firstLine), { event: 'listening', port: probe.port });
  assert.ok(existsSync(data));

  const base = `http://127.0.0.1:${probe.port}`;
  const health = (await (await fetch(base + '/api/health')).json()) as {
    app: string;
    formats: number;
    engines: Record<string, unknown>;
  };
  assert.equal(health.app, 'quarnel-convert');
  assert.equal(health.formats, 48);
  const loaded = Object.keys(health.engines);
  assert.deepEqual(
    loaded,
    ENGINE_IDS.filter((id) => loaded.includes(id)),
  );
  assert.ok(loaded.includes('archive'));
  assert.equal((await fetch(base + '/api/formats')).status, 401);
  const reply = await fetch(base + '/api/formats', { headers: { 'X-Auth-Token': 'tok-123' } });
  const formats = (await reply.json()) as { formats: unknown[] };
  assert.equal(formats.formats.length, 48);

  p.child.kill('SIGTERM');
  await p.exited;
  assert.equal(p.out(), (await p.firstLine) + '\n');
  assert.equal(p.err(), '');
});

test('a port in use gives the error line and exit code 1', async (t) => {
  const busy = await freePort();
  t.after(() => busy.close());
  const p = startProgram({
    QN_PORT: String(busy.port),
    QN_API_TOKEN: 'x',
    QN_DATA_DIR: join(tmpdir(), 'unused'),
  });
  const line = JSON.parse(await p.firstLine);
  assert.equal(line.event, 'error');
  assert.equal(typeof line.message, 'string');
  assert.equal(await p.exited, 1);
  assert.equal(p.err(), '');
});
