// The conversion service under load: queue overhead per task, and the latency of /api/health and
// /api/jobs/<id> while two heavy tasks run (ratio against the idle latency in the same run).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createConvertServer } from '../modules/convert/server.js';
import { createQueue } from '../modules/convert/queue.js';
import { RoutePlanner } from '../modules/convert/route-planner.js';
import type { Engine } from '../modules/convert/engines/contract.js';

const TOKEN = 'bench';
const SAMPLES = Number(process.env.QN_BENCH_SAMPLES ?? 200);

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Heavy work off the event loop, as the image library does it. */
function spin(ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new Worker('const e=Date.now()+' + ms + ';while(Date.now()<e){}', { eval: true });
    w.on('exit', () => resolve());
    w.on('error', reject);
  });
}

async function queueOverhead(): Promise<void> {
  const n = 20000;
  const task = () => Promise.resolve(1);
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await task();
  const direct = performance.now() - t0;
  const q = createQueue(2);
  t0 = performance.now();
  await Promise.all(Array.from({ length: n }, () => q.enqueue(task)));
  const queued = performance.now() - t0;
  console.log(
    `queue: ${((queued / n) * 1000).toFixed(2)} µs per task, direct ${((direct / n) * 1000).toFixed(2)} µs; ratio ${(queued / direct).toFixed(2)}`,
  );
}

async function latency(port: number, path: string): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    const r = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'X-Auth-Token': TOKEN } });
    await r.arrayBuffer();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

async function main(): Promise<void> {
  await queueOverhead();
  const dir = await mkdtemp(join(tmpdir(), 'qn-bench-queue-'));
  const heavy: Engine = {
    ID: 'image',
    available: () => ({ ok: true, version: 'bench' }),
    edges: () => [{ from: 'png', to: 'jpg', engine: 'image' }],
    async convert(job) {
      await spin(Number(process.env.QN_BENCH_TASK_MS ?? 400));
      return { out: Buffer.from('x' + ('buf' in job ? job.buf.length : 0)) };
    },
  };
  const planner = new RoutePlanner().registerAll(heavy.edges());
  const svc = createConvertServer({
    engines: new Map([['image', heavy]]),
    statuses: { image: heavy.available() },
    planner,
    token: TOKEN,
    dataDir: join(dir, 'data'),
    renderToHtml: null,
  });
  const port = await svc.listen(0);
  const files: string[] = [];
  for (let i = 0; i < 8; i++) {
    const f = join(dir, `p${i}.png`);
    await writeFile(f, Buffer.alloc(1 << 20));
    files.push(f);
  }
  const submit = async (list: string[]) => {
    const r = await fetch(`http://127.0.0.1:${port}/api/convert`, {
      method: 'POST',
      headers: { 'X-Auth-Token': TOKEN },
      body: JSON.stringify({ files: list, from: 'png', to: 'jpg' }),
    });
    return ((await r.json()) as { jobId: string }).jobId;
  };
  const warm = await submit(files.slice(0, 1));
  await svc.jobs.settled(warm);
  const idleHealth = await latency(port, '/api/health');
  const idleJob = await latency(port, '/api/jobs/' + warm);
  // Two jobs, so two heavy tasks run side by side (a job converts its files one at a time).
  const jobId = await submit(files.slice(0, 4));
  const second = await submit(files.slice(4));
  const busyHealth = await latency(port, '/api/health');
  const busyJob = await latency(port, '/api/jobs/' + jobId);
  console.log(
    `health: idle ${idleHealth.toFixed(3)} ms, busy ${busyHealth.toFixed(3)} ms; ratio ${(busyHealth / idleHealth).toFixed(2)}`,
  );
  console.log(
    `job poll: idle ${idleJob.toFixed(3)} ms, busy ${busyJob.toFixed(3)} ms; ratio ${(busyJob / idleJob).toFixed(2)}`,
  );
  await Promise.all([svc.jobs.settled(jobId), svc.jobs.settled(second)]);
  await svc.close();
  await rm(dir, { recursive: true, force: true });
}

await main();
