/*
 * Runs the real server program as a child process and checks it from outside, through its standard
 * output, exit code and HTTP replies. `startProgram` collects the output and exposes the first
 * line and the exit as promises; the tests wait for that line before sending requests, since it
 * tells them the port is open. The last test drives real conversions and reads the resulting files
 * back from disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_IDS } from './engines/contract.js';

const PROGRAM = fileURLToPath(new URL('./server.js', import.meta.url));

/**
 * The child gets `PATH`, `HOME` and the given values instead of the whole parent environment, so
 * settings from the developer's shell cannot change a result.
 */
function startProgram(env: Record<string, string>) {
  const child = spawn(process.execPath, [PROGRAM], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  // Resolves at the first full line, however the chunks are split. Its data listener is attached
  // after the collecting one and so sees each chunk already appended. If the child exits without a
  // line, the promise rejects with stderr instead of leaving the test to hang.
  const firstLine = new Promise<string>((resolve, reject) => {
    const check = () => {
      const nl = stdout.indexOf('\n');
      if (nl >= 0) resolve(stdout.slice(0, nl));
    };
    child.stdout.on('data', check);
    child.on('exit', () => (stdout.includes('\n') ? check() : reject(new Error('exited: ' + stderr))));
  });
  // Listening from the start means an early exit is not missed by a later `await`. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, firstLine, exited, out: () => stdout, err: () => stderr };
}

/**
 * Port 0 lets the system choose a free port. The caller decides when to release it: before
 * starting the program, or after the test to keep the port occupied.
 */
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
  // what a killed run left: the start removes it before it listens
  await mkdir(data);
  await writeFile(join(data, 'output-provenance.json.tmp'), '{"cut sho');
  const p = startProgram({ QN_PORT: String(probe.port), QN_API_TOKEN: 'tok-123', QN_DATA_DIR: data });
  // A fallback for a failing test; without it the child could outlive the run.
  t.after(() => void p.child.kill('SIGKILL'));
  assert.deepEqual(JSON.parse(await p.firstLine), { event: 'listening', port: probe.port });
  assert.ok(existsSync(data));
  assert.ok(!existsSync(join(data, 'output-provenance.json.tmp')));

  const base = `http://127.0.0.1:${probe.port}`;
  const health = (await (await fetch(base + '/api/health')).json()) as {
    app: string;
    formats: number;
    engines: Record<string, unknown>;
  };
  assert.equal(health.app, 'quarnel-convert');
  assert.equal(health.formats, 48);
  const loaded = Object.keys(health.engines);
  // Filtering `ENGINE_IDS` by what was loaded checks the order and rejects unknown ids, yet allows
  // an engine to be absent. Only `archive` is required, by the next check.
  assert.deepEqual(
    loaded,
    ENGINE_IDS.filter((id) => loaded.includes(id)),
  );
  assert.ok(loaded.includes('archive'));
  // Health answered above without a token, while the format list must refuse the same kind of
  // request.
  assert.equal((await fetch(base + '/api/formats')).status, 401);
  const reply = await fetch(base + '/api/formats', { headers: { 'X-Auth-Token': 'tok-123' } });
  const formats = (await reply.json()) as { formats: unknown[] };
  assert.equal(formats.formats.length, 48);

  p.child.kill('SIGTERM');
  await p.exited;
  // Compared after the exit, so anything printed while serving or stopping would fail the test.
  assert.equal(p.out(), (await p.firstLine) + '\n');
  assert.equal(p.err(), '');
});

test('a port in use gives the error line and exit code 1', async (t) => {
  // The listener stays open until cleanup, so the program's attempt to bind the same port must
  // fail.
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

test('real engines through the running program: csv to json, jpg to webp, a zip of both', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qn-convert-proc-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const p = startProgram({ QN_PORT: '', QN_API_TOKEN: 'tok-9', QN_DATA_DIR: join(dir, 'data') });
  t.after(() => void p.child.kill('SIGKILL'));
  const { port } = JSON.parse(await p.firstLine) as { port: number };
  // The body stays undefined for GET, because `fetch` rejects a GET request that carries one.
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { 'X-Auth-Token': 'tok-9' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await r.json()) as Record<string, any>;
  };
  // Polls every 20 ms until the status is no longer `running`. Whatever status ends the wait is
  // returned, so callers judge success themselves.
  const runJob = async (body: unknown) => {
    const { jobId } = await call('POST', '/api/convert', body);
    for (;;) {
      const { job } = await call('GET', '/api/jobs/' + jobId);
      if (job.status !== 'running') return job;
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const { engines } = (await call('GET', '/api/health')) as { engines: Record<string, unknown> };

  const csv = join(dir, '库存.csv');
  await writeFile(csv, '原料,数量\n牛肉,3\n土豆,12\n');
  // `skip` is false when the engine is loaded and otherwise becomes the reason text shown in the
  // report.
  await t.test('csv to json', { skip: !engines.data && 'data engine not installed' }, async () => {
    const job = await runJob({ files: [csv], from: 'csv', to: 'json' });
    assert.equal(job.status, 'done');
    assert.equal(job.results[0].ok, true, JSON.stringify(job.results[0]));
    // The job names no output folder, so the result lands in `已转换` beside the source.
    const rows = JSON.parse(await readFile(join(dir, '已转换', '库存.json'), 'utf8'));
    assert.equal(rows[0]['原料'], '牛肉');
  });

  const sharp = (await import('sharp')).default;
  const jpgs = [join(dir, '菜品1.jpg'), join(dir, '菜品2.jpg')];
  for (const [i, f] of jpgs.entries()) {
    // The green value is 0 for the first picture and 30 for the second, so the two differ in
    // content.
    await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 30 * i, b: 10 } } })
      .jpeg()
      .toFile(f);
  }
  await t.test('jpg to webp', { skip: !engines.image && 'image engine not installed' }, async () => {
    const job = await runJob({ files: jpgs, from: 'jpg', to: 'webp' });
    // Results are expected in the order of the input files.
    assert.deepEqual(
      job.results.map((r: { ok: boolean; name: string }) => [r.ok, r.name]),
      [
        [true, '菜品1.webp'],
        [true, '菜品2.webp'],
      ],
    );
    // Reads the format from the file's content, so a jpg merely renamed to `.webp` would fail.
    assert.equal((await sharp(join(dir, '已转换', '菜品1.webp')).metadata()).format, 'webp');
  });

  const zip = await runJob({ files: [jpgs[0], csv], from: 'any', to: 'zip' });
  assert.equal(zip.results[0].path, join(dir, '已转换', '打包.zip'));
  const { unzipSync } = await import('fflate');
  // Entries are bare file names without folders. Both sides are in sorted order, so the order
  // inside the archive does not matter.
  assert.deepEqual(Object.keys(unzipSync(await readFile(zip.results[0].path))).sort(), [
    '库存.csv',
    '菜品1.jpg',
  ]);
});
