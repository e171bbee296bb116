/*
 * Drives the worker-thread runner in two ways: directly with the real engines, then behind the
 * HTTP convert service with a scripted thread in their place. The direct test sends hops, merge,
 * pack and render through one runner and checks that results and errors survive the trip between
 * threads. The service test steers its threads by file name, and a file appearing in the temporary
 * folder ends the wait of the held one, so the order of events does not hang on timing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { friendlyFsError } from './file-errors.js';
import { createConvertServer } from './server.js';
import { RoutePlanner } from './route-planner.js';
import type { HopsOutcome } from './task-runner.js';
import { WORKER_DIED, createWorkerRunner } from './worker-runner.js';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qn-worker-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A single step, so a run over this route reports hop index 0 and no other.
 */
const csvToJson = [{ from: 'csv', to: 'json', engine: 'data' }];

test('engine work in threads: results, hop notices, the engines own errors and file errors', async (t) => {
  const dir = await tempDir(t);
  const runner = createWorkerRunner({ engineIds: ['pdf', 'data', 'doc', 'archive'] });
  t.after(() => runner.close());
  const csv = join(dir, '库存.csv');
  await writeFile(csv, '原料,数量\n牛肉,3\n');

  const hops: number[] = [];
  const r = await runner.hops({ file: csv, route: csvToJson, p: {}, part: join(dir, 'out', 'x.part') }, (i) =>
    hops.push(i),
  );
  assert.deepEqual(hops, [0]);
  // An outcome carries its output either as a file already written or as a buffer in memory; both
  // are accepted here.
  const bytes =
    r.kind === 'part' ? await readFile(r.part) : (r as Extract<HopsOutcome, { buf: unknown }>).buf;
  // The data engine keeps table cells as text: 3 in the CSV comes back as the string '3'.
  assert.deepEqual(JSON.parse(Buffer.from(bytes).toString('utf8')), [{ 原料: '牛肉', 数量: '3' }]);

  // The source file exists, so this failure comes from the route's txt step. The runner builds a
  // new Error from the thread's message, and the engine's wording must arrive unchanged.
  await assert.rejects(
    runner.hops(
      { file: csv, route: [{ from: 'txt', to: 'vcf', engine: 'data' }], p: {}, part: join(dir, 'x.part') },
      () => {},
    ),
    { message: '暂不支持从 txt 读取表格' },
  );
  const gone = runner.hops(
    { file: join(dir, 'gone.csv'), route: csvToJson, p: {}, part: join(dir, 'x.part') },
    () => {},
  );
  // Only message and code are copied onto the error on this side, so the friendly text has to be
  // reachable from those two.
  await assert.rejects(gone, (e: Error) => {
    assert.equal(friendlyFsError(e), '找不到源文件——它可能刚被移动、改名或删除了。刷新一下列表再试。');
    return true;
  });

  const one = async (w: number) => {
    const doc = await PDFDocument.create();
    doc.addPage([w, 100]);
    const f = join(dir, `p${w}.pdf`);
    await writeFile(f, await doc.save());
    return f;
  };
  // Two files of one page each, so the merged document must have 1 + 1 = 2 pages.
  const merged = await runner.merge([await one(100), await one(200)], 'pdf', { merge: true });
  assert.equal((await PDFDocument.load(merged)).getPageCount(), 2);
  const zip = await runner.pack([csv], 'zip');
  assert.equal(Buffer.from(zip.subarray(0, 2)).toString('latin1'), 'PK');

  // the document rendering route renders in a thread too
  const note = join(dir, '通知.txt');
  await writeFile(note, '第一段\n\n第二段');
  const page = (await runner.render({ path: note })) as { status: number; body: Record<string, unknown> };
  assert.deepEqual([page.status, page.body.ok, page.body.html], [200, true, '<p>第一段</p><p>第二段</p>']);
});

// A stand-in thread speaking the runner's protocol: it dies half-way through writing a file named
// boom, and holds a task synchronously (its loop blocked) until the file named release exists.
const STAND_IN = new URL(
  'data:text/javascript,' +
    encodeURIComponent(`
import { parentPort } from 'node:worker_threads';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
parentPort.on('message', (req) => {
  const file = req.task.file;
  if (file.endsWith('boom.png')) {
    mkdirSync(dirname(req.task.part), { recursive: true });
    writeFileSync(req.task.part, 'half of it');
    process.exit(3);
  }
  parentPort.postMessage({ id: req.id, type: 'hop', index: 0 });
  if (file.endsWith('hold.png')) while (!existsSync(join(dirname(file), 'release'))) {}
  parentPort.postMessage({ id: req.id, type: 'ok', value: { kind: 'one', buf: new TextEncoder().encode('ok'), warn: '' } });
});`),
);

test('the service answers while a task holds its thread; a dying thread fails only its file', async (t) => {
  const dir = await tempDir(t);
  const planner = new RoutePlanner().registerAll([{ from: 'png', to: 'jpg', engine: 'image' }]);
  const svc = createConvertServer({
    engines: new Map(),
    statuses: {},
    planner,
    token: 'tok',
    dataDir: join(dir, 'data'),
    renderToHtml: null,
    jobs: { runner: createWorkerRunner({ entry: STAND_IN }) },
  });
  const port = await svc.listen(0);
  t.after(() => svc.close());
  const files = await Promise.all(
    ['hold.png', 'boom.png', 'fine.png'].map(async (n) => {
      await writeFile(join(dir, n), 'x');
      return join(dir, n);
    }),
  );
  const api = async (method: string, path: string, body?: unknown) =>
    (await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { 'X-Auth-Token': 'tok' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, any>;

  const held = (await api('POST', '/api/convert', { files: [files[0]], from: 'png', to: 'jpg' })).jobId;
  while ((await api('GET', '/api/jobs/' + held)).job.note === '') await new Promise((r) => setTimeout(r, 5));
  // Its thread is blocked in a loop; the request loop is not.
  assert.equal((await api('GET', '/api/health')).ok, true);
  // Still running after the health answer, which shows that the answer came during the hold and
  // not after it.
  assert.equal((await api('GET', '/api/jobs/' + held)).job.status, 'running');

  // The thread taken by boom.png exits without replying, and the runner's exit handler turns that
  // into WORKER_DIED. It never returns to the idle list, so fine.png cannot be handed a dead
  // thread.
  const mixed = (await api('POST', '/api/convert', { files: files.slice(1), from: 'png', to: 'jpg' })).jobId;
  await svc.jobs.settled(mixed);
  const job = (await api('GET', '/api/jobs/' + mixed)).job;
  assert.deepEqual(
    job.results.map((r: any) => [r.name, r.ok, r.error ?? '']),
    [
      ['boom.png', false, WORKER_DIED + '（把这句话发给客服，能帮你快一步定位）'],
      ['fine.jpg', true, ''],
    ],
  );

  // the half-written output of the thread that died is gone
  assert.deepEqual(readdirSync(join(dir, '已转换')), ['fine.jpg']);

  await writeFile(join(dir, 'release'), '');
  await svc.jobs.settled(held);
  const done = (await api('GET', '/api/jobs/' + held)).job;
  assert.equal(done.results[0].ok, true);
  assert.equal(await readFile(done.results[0].path, 'utf8'), 'ok');
  assert.equal(existsSync(join(dir, '已转换', 'hold.jpg')), true);
});
