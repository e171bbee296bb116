// Timing helpers of the side-by-side benchmarks: medians of our code in process and of a peer
// command (its process start included). QN_BENCH_RUNS sets the runs per case.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

export function benchRuns(fallback: number): number {
  return Number(process.env.QN_BENCH_RUNS ?? fallback);
}

export function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median time of our code over `runs` runs, after one warm-up run (libraries load on first use). */
export async function timeOurs(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

export function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
}

/** Median time of a peer command, or null when it is missing or fails. */
export function timePeer(cmd: string, args: string[], runs: number): number | null {
  if (!has(cmd)) return null;
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const r = spawnSync(cmd, args, { stdio: 'ignore' });
    if (r.status !== 0) return null;
    xs.push(performance.now() - t);
  }
  return median(xs);
}
