// Packing a folder of corpus files: our archive engine against `zip -6` and `tar czf`, run side
// by side on the same files. Prints time and size ratios (ours / peer), medians of several runs.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createArchiveEngine } from '../modules/convert/engines/archive/index.js';

/**
 * Gathers the corpus documents, packs them all with our archive engine and then with a
 * command-line peer, and repeats this for zip, gz and tar. Ours returns the archive as a buffer in
 * memory, while the peer writes a file whose size is read and which is then deleted. Each format
 * ends as one line of median times, the sizes from the last run and our throughput.
 */
const CORPUS = process.env.QN_CORPUS ?? resolve(process.cwd(), '../shared/corpus');
const RUNS = Number(process.env.QN_BENCH_RUNS ?? 7);

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function corpusFiles(): Promise<string[]> {
  const out: string[] = [];
  // All four folders must exist, as readdir rejects on a missing one. License files are left out
  // of the input.
  for (const sub of ['docx', 'pdf', 'pptx', 'xlsx']) {
    const dir = join(CORPUS, sub);
    for (const name of await readdir(dir)) if (!name.startsWith('LICENSE')) out.push(join(dir, name));
  }
  return out;
}

function peer(cmd: string, args: string[], cwd: string): void {
  // A command that can't be started has a null status, so a missing tool ends the benchmark here
  // instead of being skipped.
  const r = spawnSync(cmd, args, { cwd, stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

async function main(): Promise<void> {
  const files = await corpusFiles();
  const work = await mkdtemp(join(tmpdir(), 'qn-bench-pack-'));
  const engine = createArchiveEngine({ tmpRoot: work });
  // The index prefix keeps archive names unique when two folders hold files with the same name:
  // a.pdf at position 12 becomes 12-a.pdf.
  const inputs = files.map((path, i) => ({ path, name: i + '-' + path.split('/').pop() }));
  let bytesIn = 0;
  for (const f of files) bytesIn += (await stat(f)).size;
  console.log(`files ${files.length}, ${(bytesIn / 1024).toFixed(0)} KiB, runs ${RUNS}`);

  const cases: Array<{ label: string; to: string; peer: (out: string) => void }> = [
    {
      label: 'zip  vs zip -6',
      to: 'zip',
      // The call goes to the module-level peer function, not to this property. The -j option
      // stores bare file names without their directories.
      peer: (out) => peer('zip', ['-6', '-j', '-q', out, ...files], work),
    },
    { label: 'gz   vs tar czf', to: 'gz', peer: (out) => peer('tar', ['czf', out, '-P', ...files], work) },
    { label: 'tar  vs tar cf', to: 'tar', peer: (out) => peer('tar', ['cf', out, '-P', ...files], work) },
  ];
  for (const c of cases) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let ourSize = 0;
    let peerSize = 0;
    for (let i = 0; i < RUNS; i++) {
      // One variable is reset before each side, so neither time includes the other's work or the
      // stat and delete that follow.
      let t0 = performance.now();
      const buf = await engine.pack(inputs, c.to, 'bench.' + c.to);
      ours.push(performance.now() - t0);
      ourSize = buf.length;
      const out = join(work, `peer-${i}.${c.to}`);
      t0 = performance.now();
      c.peer(out);
      theirs.push(performance.now() - t0);
      peerSize = (await stat(out)).size;
      await rm(out);
    }
    const tm = median(ours);
    const tp = median(theirs);
    // Throughput uses input bytes, not archive size: 10 MiB packed in 500 ms is 20.0 MiB/s.
    console.log(
      `${c.label}: time ${tm.toFixed(1)} ms / ${tp.toFixed(1)} ms = ${(tm / tp).toFixed(2)}; ` +
        `size ${ourSize} / ${peerSize} = ${(ourSize / peerSize).toFixed(3)}; ` +
        `throughput ${(bytesIn / 1048576 / (tm / 1000)).toFixed(1)} MiB/s`,
    );
  }
  await rm(work, { recursive: true, force: true });
}

await main();
