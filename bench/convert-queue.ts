// The conversion service under load: queue overhead per task, and the latency of /api/health and
// /api/jobs/<id> while two real heavy tasks run (two jobs converting a million-row CSV to JSON each,
// through the real engines in their worker threads), against the idle latency in the same run.
// Run: node dist/bench/convert-queue.js   (QN_BENCH_ROWS, default 1000000)
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createConvertServer } from '../modules/convert/server.js';
import { loadEngines } from '../modules/convert/engines/loader.js';
import { createQueue } from '../modules/convert/queue.js';
import { createWorkerRunner } from '../modules/convert/worker-runner.js';

const TOKEN = 'bench';

export function percentile(xs: number[], p: number): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

/** The table shops export: order number, shop, date, two year columns, a note (quotes included). */
export function csvTable(rows: number): string {
  const shops = ['总店', '二店', '东门店', '西门店', 'Outlet'];
  const lines = ['单号,门店,日期,2023,2024,备注'];
  for (let i = 0; i < rows; i++) {
    const note = i % 7 === 0 ? '"加辣, 不要葱"' : i % 11 === 0 ? '"说 ""好"""' : '';
    lines.push(
      `${100000 + i},${shops[i % 5]},2026-10-${String((i % 28) + 1).padStart(2, '0')},${(i * 1.37).toFixed(2)},${i % 977},${note}`,
    );
  }
  return lines.join('\n') + '\n';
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

// A client of its own, as the office page is: back-to-back GET /api/health over one kept-alive
// connection until its standard input closes, then every latency in ms as JSON.
const CLIENT = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const [port] = process.argv.slice(1);
const xs = [];
let stop = false;
process.stdin.on('end', () => (stop = true)).resume();
(function next() {
  if (stop) return process.stdout.write(JSON.stringify(xs));
  const t = process.hrtime.bigint();
  http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
    res.resume();
    res.on('end', () => {
      xs.push(Number(process.hrtime.bigint() - t) / 1e6);
      next();
    });
  });
})();
`;

function clientRun(port: number): { stop: () => Promise<number[]> } {
  const child = spawn(process.execPath, ['-e', CLIENT, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const ended = new Promise<void>((r) => child.on('exit', () => r()));
  return {
    async stop() {
      child.stdin.end();
      await ended;
      return JSON.parse(out) as number[];
    },
  };
}

export interface BusyLatency {
  idleP99: number;
  busyP99: number;
  busyMax: number;
  jobP99: number;
  samples: number;
  jobsMs: number;
  /** The request loop's own delay (p99, ms) while the jobs run: what the loop itself was kept from. */
  loopP99: number;
}

/**
 * Health and job-poll latency (p99 of back-to-back requests) while two jobs convert a CSV of
 * `rows` rows each to JSON, side by side, through the service's own engines and threads.
 */
export async function healthWhileBusy(rows: number, csv?: string): Promise<BusyLatency> {
  const dir = await mkdtemp(join(tmpdir(), 'qn-bench-queue-'));
  try {
    const loaded = await loadEngines();
    const svc = createConvertServer({
      engines: loaded.ENGINE_MAP,
      statuses: loaded.ENGINE_STATUS,
      planner: loaded.planner,
      token: TOKEN,
      dataDir: join(dir, 'data'),
      renderToHtml: null,
      jobs: { runner: createWorkerRunner() },
    });
    const port = await svc.listen(0);
    const files = [join(dir, 'a', '表.csv'), join(dir, 'b', '表.csv')];
    const { mkdir } = await import('node:fs/promises');
    for (const f of files) await mkdir(join(f, '..'), { recursive: true });
    if (csv) for (const f of files) await copyFile(csv, f);
    else {
      const text = csvTable(rows);
      for (const f of files) await writeFile(f, text);
    }
    const get = async (path: string): Promise<number> => {
      const t0 = performance.now();
      const r = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'X-Auth-Token': TOKEN } });
      await r.arrayBuffer();
      return performance.now() - t0;
    };
    const submit = async (file: string): Promise<string> => {
      const r = await fetch(`http://127.0.0.1:${port}/api/convert`, {
        method: 'POST',
        headers: { 'X-Auth-Token': TOKEN },
        body: JSON.stringify({ files: [file], from: 'csv', to: 'json' }),
      });
      return ((await r.json()) as { jobId: string }).jobId;
    };
    // warm: the threads load their engines on their first task
    const small = join(dir, 'warm.csv');
    await writeFile(small, 'a,b\n1,2\n');
    const warm = [await submit(small), await submit(small)];
    await Promise.all(warm.map((id) => svc.jobs.settled(id)));
    const idleClient = clientRun(port);
    await new Promise((r) => setTimeout(r, 1500));
    const idle = await idleClient.stop();

    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    const ids = [await submit(files[0]!), await submit(files[1]!)];
    let running = true;
    const done = Promise.all(ids.map((id) => svc.jobs.settled(id))).then(() => (running = false));
    const client = clientRun(port);
    const polls: number[] = [];
    while (running) {
      polls.push(await get('/api/jobs/' + ids[0]));
      await new Promise((r) => setTimeout(r, 20));
    }
    await done;
    const busy = await client.stop();
    loop.disable();
    const jobsMs = performance.now() - t0;
    for (const id of ids) {
      const job = svc.jobs.get(id)!;
      if (!job.results[0]?.ok) throw new Error('the bench job failed: ' + JSON.stringify(job.results));
    }
    await svc.close();
    return {
      idleP99: percentile(idle, 99),
      busyP99: percentile(busy, 99),
      busyMax: Math.max(...busy),
      jobP99: polls.length ? percentile(polls, 99) : 0,
      samples: busy.length,
      jobsMs,
      loopP99: loop.percentile(99) / 1e6,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await queueOverhead();
  const rows = Number(process.env.QN_BENCH_ROWS ?? 1_000_000);
  const r = await healthWhileBusy(rows);
  console.log(
    `two ${rows}-row CSV → JSON jobs (${r.jobsMs.toFixed(0)} ms): /api/health p99 idle ${r.idleP99.toFixed(2)} ms, ` +
      `busy ${r.busyP99.toFixed(2)} ms (max ${r.busyMax.toFixed(2)} ms, ${r.samples} requests); ` +
      `job poll p99 ${r.jobP99.toFixed(2)} ms; request loop delay p99 ${r.loopP99.toFixed(2)} ms; goal p99 ≤ 5 ms`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
