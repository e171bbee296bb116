// The data engine against Miller (`mlr`) on the same generated tables: CSV to JSON, JSON to CSV,
// CSV to TSV, TSV to CSV, at 100k and 1M rows, file to file. Prints time ratios (ours / peer),
// medians of several runs. YAML has no Miller writer; its times are printed without a ratio.
// Run: node dist/bench/data-formats.js   (QN_BENCH_RUNS, QN_BENCH_ROWS=100000,1000000)
import { spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convert } from '../modules/convert/engines/data/index.js';

/**
 * Every timing is repeated this many times, and the median of the repeats is what gets printed.
 */
const RUNS = Number(process.env.QN_BENCH_RUNS ?? 3);
/**
 * The environment value is a comma list, so "100000,1000000" becomes [100000, 1000000]. Each size
 * is measured in turn, with input files written anew for it.
 */
const SIZES = (process.env.QN_BENCH_ROWS ?? '100000,1000000').split(',').map(Number);

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count takes the upper middle
 * value: for four runs that is index 2, the third smallest.
 */
function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function table(rows: number): string {
  const shops = ['总店', '二店', '东门店', '西门店', 'Outlet'];
  const lines = ['单号,门店,日期,2023,2024,备注'];
  for (let i = 0; i < rows; i++) {
    // Row 0 gets the note with a comma inside quotes, and row 11 the one with doubled quotes,
    // which reads back as 说 "好". Row 77 divides by both 7 and 11 and takes the first form. The
    // other rows end in an empty cell.
    const note = i % 7 === 0 ? '"加辣, 不要葱"' : i % 11 === 0 ? '"说 ""好"""' : '';
    lines.push(
      `${100000 + i},${shops[i % 5]},2026-10-${String((i % 28) + 1).padStart(2, '0')},${(i * 1.37).toFixed(2)},${i % 977},${note}`,
    );
  }
  return lines.join('\n') + '\n';
}

function hasMlr(): boolean {
  // A missing program makes spawnSync return a null status instead of throwing, so this is simply
  // false then.
  return spawnSync('mlr', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * The read and the write belong to the measured work, because Miller also goes from file to file.
 */
async function ours(from: string, to: string, src: string, dst: string): Promise<void> {
  const res = await convert({ from, to, buf: await readFile(src), p: {} });
  await writeFile(dst, res.out!);
}

function mlr(flags: string[], src: string, dst: string): void {
  const fd = openSync(dst, 'w');
  try {
    // The verb cat passes records through unchanged, leaving only the format change to measure.
    // Output goes straight to the file descriptor and never passes through this process, while
    // mlr's start-up does count in its time.
    const r = spawnSync('mlr', [...flags, 'cat', src], { stdio: ['ignore', fd, 'inherit'] });
    if (r.status !== 0) throw new Error('mlr failed');
  } finally {
    closeSync(fd);
  }
}

async function time(fn: () => Promise<void> | void): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const peer = hasMlr();
  if (!peer) console.log('mlr not found (apt-get install miller): printing our times only');
  const work = await mkdtemp(join(tmpdir(), 'qn-bench-data-'));
  try {
    for (const rows of SIZES) {
      const csv = join(work, 'in.csv');
      await writeFile(csv, table(rows));
      const json = join(work, 'in.json');
      const tsv = join(work, 'in.tsv');
      // The JSON and TSV inputs come from our own engine, outside the timing, and must exist
      // before the cases that read them. Both sides then read identical bytes.
      await ours('csv', 'json', csv, json);
      await ours('csv', 'tsv', csv, tsv);
      const cases: Array<{ label: string; from: string; to: string; src: string; flags?: string[] }> = [
        { label: 'csv -> json', from: 'csv', to: 'json', src: csv, flags: ['--icsv', '--ojson'] },
        { label: 'json -> csv', from: 'json', to: 'csv', src: json, flags: ['--ijson', '--ocsv'] },
        { label: 'csv -> tsv', from: 'csv', to: 'tsv', src: csv, flags: ['--icsv', '--otsv'] },
        { label: 'tsv -> csv', from: 'tsv', to: 'csv', src: tsv, flags: ['--itsv', '--ocsv'] },
        { label: 'csv -> yaml', from: 'csv', to: 'yaml', src: csv },
      ];
      console.log(`rows ${rows}, runs ${RUNS}`);
      for (const c of cases) {
        const a: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          a.push(await time(() => ours(c.from, c.to, c.src, join(work, 'ours.out'))));
          // The two sides alternate within a run. A case without flags, such as YAML, leaves b
          // empty, and that selects the line without a ratio.
          if (peer && c.flags) b.push(await time(() => mlr(c.flags!, c.src, join(work, 'peer.out'))));
        }
        const ta = median(a);
        if (b.length) {
          const tb = median(b);
          console.log(
            `  ${c.label}: ${ta.toFixed(0)} ms / mlr ${tb.toFixed(0)} ms = ${(ta / tb).toFixed(2)}`,
          );
        } else console.log(`  ${c.label}: ${ta.toFixed(0)} ms (no peer)`);
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
