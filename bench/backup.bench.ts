// A backup of a few hundred MB in thousands of files, plain and encrypted, against `zip -r` and
// `7z -tzip -mem=AES256` on the same folder. Prints medians, size ratios (ours / peer) and the main
// loop's longest stall during our run (the run is synchronous by design, so it holds the loop).
// QN_BENCH_MB sets the data size (default 300), QN_BENCH_RUNS the runs per case (default 3).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createBackup } from '../shell/kernel/backup/backup.js';

/**
 * Builds a synthetic data folder in a temporary directory, then times createBackup on it against
 * an external archiver for a plain and an encrypted case. main creates the data once, so every
 * case and run reads the same files. Within a run ours goes first and the peer second, both in
 * this process, and the peer is skipped when its command can't be started. Each case ends as one
 * printed line, and the temporary directory is removed even when a run throws.
 */
const MB = Number(process.env.QN_BENCH_MB ?? 300);
const RUNS = Number(process.env.QN_BENCH_RUNS ?? 3);
const PASSWORD = 'bench-password-1';
/**
 * Stays undefined when unset, so createBackup gets no explicit level and the header prints
 * "default".
 */
const LEVEL = process.env.QN_BENCH_LEVEL ? Number(process.env.QN_BENCH_LEVEL) : undefined;

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * middle value: four runs give index 2, the third smallest.
 */
function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Deterministic bytes: xorshift, so every run sees the same data. */
function noise(n: number, seed: number): Buffer {
  // allocUnsafe leaves old memory in the buffer, which is fine only because the loop writes every
  // byte.
  const b = Buffer.allocUnsafe(n);
  // Zero is a fixed point of xorshift and would yield nothing but zero bytes; setting the low bit
  // rules it out for any seed.
  let x = seed | 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

function tableText(n: number, seed: number): Buffer {
  const rows: string[] = ['id,name,phone,amount,note'];
  // Counts bytes, not characters. The header is ASCII, so its length is its byte size; the rows
  // hold Chinese text and need Buffer.byteLength, plus one for the newline before each.
  let size = rows[0]!.length;
  for (let i = 0; size < n; i++) {
    const row = `${seed * 100000 + i},会员${i % 977},138${String((i * 7919) % 1e8).padStart(8, '0')},${(i % 5000) / 10},第${i % 31}次到店`;
    rows.push(row);
    size += Buffer.byteLength(row) + 1;
  }
  // The loop stops once size reaches n, so the joined text is at least n bytes and the cut gives
  // exactly n. The last row may end partway, even inside a character.
  return Buffer.from(rows.join('\n')).subarray(0, n);
}

/** Thousands of files in nested folders: tables, photos (incompressible) and small records. */
function makeData(root: string, totalMb: number): { files: number; bytes: number } {
  // Files are added until the total reaches this, so the result overshoots by less than one file.
  // The returned byte count, not the requested size, is what the throughput is worked out from.
  const target = totalMb * 1024 * 1024;
  let bytes = 0;
  let files = 0;
  for (let i = 0; bytes < target; i++) {
    // The remainders 20 and 7 share no factor, so the files spread over 140 folders. Since 20 is a
    // multiple of 5, each part folder holds a single kind of file: part0 gets only jpg, part1 only
    // csv.
    const folder = join(root, 'QuarnelMember', `part${i % 20}`, `sub${i % 7}`);
    mkdirSync(folder, { recursive: true });
    let data: Buffer;
    // Of every five files one is noise, one a table and three small JSON records, so the tables
    // and noise make up nearly all the bytes and the records most of the file count.
    if (i % 5 === 0) data = noise(150_000 + (i % 13) * 20_000, i + 1);
    else if (i % 5 === 1) data = tableText(200_000 + (i % 11) * 30_000, i);
    else
      data = Buffer.from(
        JSON.stringify({ id: i, items: Array.from({ length: 40 }, (_, k) => ({ k, v: `值${k}` })) }),
      );
    writeFileSync(join(folder, `f${i}.${i % 5 === 0 ? 'jpg' : i % 5 === 1 ? 'csv' : 'json'}`), data);
    bytes += data.length;
    files += 1;
  }
  return { files, bytes };
}

function has(cmd: string): boolean {
  // Only a failure to start counts as absent; the exit status is ignored, so a tool that rejects
  // --help is still found.
  return spawnSync(cmd, ['--help'], { stdio: 'ignore' }).error === undefined;
}

function timePeer(cmd: string, args: string[], cwd: string, out: string): { ms: number; size: number } {
  // Both zip and 7z add to an archive that already exists. The two cases reuse the names
  // peer-0.zip, peer-1.zip and so on, so without this the 7z run would meet the archive zip left
  // behind.
  rmSync(out, { force: true });
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { cwd, stdio: 'ignore' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} failed with ${r.status}`);
  return { ms, size: statSync(out).size };
}

async function ours(
  base: string,
  outDir: string,
  password: string,
): Promise<{ ms: number; size: number; stallMs: number }> {
  // Clears the previous run's output before the clock starts, so each run begins with an empty
  // target and the deletion isn't timed.
  rmSync(outDir, { recursive: true, force: true });
  const backup = createBackup({
    getModules: () => [{ id: 'member', name: '会员管理', backup: { paths: ['QuarnelMember'] } }],
    baseDir: base,
    outDir,
    level: LEVEL,
  });
  // Samples the loop with a 5 ms timer. The waits before and after the run matter: the timer must
  // already be ticking when the loop is blocked, and must fire once afterwards for the long gap to
  // be recorded.
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  const res = backup.run({ password });
  const ms = performance.now() - t0;
  // let the monitor see the loop again before reading it
  await new Promise((r) => setTimeout(r, 30));
  h.disable();
  // One module is configured above, so its result is the first entry.
  const row = res.results[0] as { bytes: number };
  // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
  return { ms, size: row.bytes, stallMs: h.max / 1e6 };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qn-bench-backup-'));
  try {
    const base = join(work, 'local');
    const { files, bytes } = makeData(base, MB);
    console.log(
      `data: ${files} files, ${(bytes / 1024 / 1024).toFixed(0)} MiB, runs ${RUNS}, level ${LEVEL ?? 'default'}`,
    );
    // The peers run inside the data folder, so they can name QuarnelMember by the same relative
    // path the module's backup entry uses.
    const cwd = base;
    const cases: {
      label: string;
      password: string;
      peer: ((out: string) => { ms: number; size: number }) | null;
    }[] = [
      {
        label: 'plain      vs zip -r',
        password: '',
        peer: has('zip') ? (out) => timePeer('zip', ['-r', '-q', out, 'QuarnelMember'], cwd, out) : null,
      },
      {
        label: 'encrypted  vs 7z AES256',
        password: PASSWORD,
        peer: has('7z')
          ? (out) =>
              timePeer(
                '7z',
                ['a', '-tzip', '-mem=AES256', `-p${PASSWORD}`, '-bd', '-bso0', out, 'QuarnelMember'],
                cwd,
                out,
              )
          : null,
      },
    ];
    for (const c of cases) {
      const mine: number[] = [];
      const stalls: number[] = [];
      const theirs: number[] = [];
      let mySize = 0;
      let peerSize = 0;
      for (let i = 0; i < RUNS; i++) {
        const r = await ours(base, join(work, 'out'), c.password);
        mine.push(r.ms);
        stalls.push(r.stallMs);
        mySize = r.size;
        if (c.peer) {
          const p = c.peer(join(work, `peer-${i}.zip`));
          theirs.push(p.ms);
          peerSize = p.size;
        }
      }
      const m = median(mine);
      // Throughput is MiB per millisecond times 1000: 300 MiB in 1500 ms prints 200 MiB/s. In the
      // ratios below, a value under 1 means ours was faster or smaller.
      const line = [
        c.label.padEnd(24),
        `ours ${m.toFixed(0)} ms (${((bytes / 1024 / 1024 / m) * 1000).toFixed(0)} MiB/s)`,
        `longest loop stall ${median(stalls).toFixed(0)} ms`,
      ];
      if (theirs.length) {
        const p = median(theirs);
        line.push(
          `peer ${p.toFixed(0)} ms`,
          `time ratio ${(m / p).toFixed(2)}`,
          `size ratio ${(mySize / peerSize).toFixed(3)}`,
        );
      } else {
        line.push('peer not installed');
      }
      console.log(line.join('  '));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
