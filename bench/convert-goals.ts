// The conversion program's speed and memory goals, every row against its peer in one run:
//   /api/health p99 while two 1M-row CSV → JSON jobs run          (goal ≤ 5 ms)
//   1M-row CSV → JSON, time and peak memory, against mlr           (goal ≤ 1.0 ×, ≤ 1.0 ×)
//   12 MP JPEG → AVIF at quality 55, against ImageMagick           (goal ≤ 2 ×)
//   12 MP JPEG → WebP and PNG, peak memory, against vips           (goal ≤ 1.3 ×)
//   PDF → text, against pdftotext (the corpus and a 300-page file) (goal ≤ 1.5 ×)
//   merge 40 PDFs of 4 pages, against qpdf                         (goal ≤ 1.5 ×)
// Peak memory is each process's maximum resident set, read the same way for ours (a process doing
// the one conversion file to file, as a conversion thread does) and for the peer. Our times are the
// conversion's own, the engines already loaded as in the running service; a peer's include its
// start. Medians of QN_BENCH_RUNS runs (default 3). Run: node dist/bench/convert-goals.js
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { bigPdf } from './pdf-fixtures.js';
import sharp from 'sharp';
import { engine as pdfEngine } from '../modules/convert/engines/pdf/index.js';
import { csvTable, healthWhileBusy } from './convert-queue.js';

const RUNS = Number(process.env.QN_BENCH_RUNS ?? 3);
/** QN_BENCH_ONLY picks row groups: csv, image, pdf (comma-separated); all by default. */
const ONLY = new Set((process.env.QN_BENCH_ONLY ?? 'csv,image,pdf').split(','));
const CORPUS = process.env.QN_CORPUS ?? resolve(process.cwd(), '../shared/corpus/pdf');
const ONE = fileURLToPath(new URL('./convert-one.js', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'qn-bench-goals-'));

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
}

// Runs a command with its standard output into a file; answers its wall time and the peak
// resident memory of it and its children, as the kernel counts them.
const MEASURE = `
import resource, subprocess, sys, time
out = subprocess.DEVNULL if sys.argv[1] == '-' else open(sys.argv[1], 'wb')
t = time.perf_counter()
r = subprocess.run(sys.argv[2:], stdout=out)
ms = (time.perf_counter() - t) * 1000
sys.stderr.write('%d %.1f %d\\n' % (r.returncode, ms, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss))
`;

interface Run {
  ms: number;
  kb: number;
  /** What the command printed (ours prints its conversion time). */
  said: string;
}

function measured(stdout: string, cmd: string, args: string[]): Run {
  const r = spawnSync('python3', ['-c', MEASURE, stdout, cmd, ...args], { encoding: 'utf8' });
  const [code, ms, kb] = (r.stderr.trim().split('\n').pop() ?? '').split(' ').map(Number);
  if (r.status !== 0 || code !== 0) throw new Error(`${cmd} failed: ${r.stderr.slice(0, 300)}`);
  const said = stdout !== '-' && cmd === process.execPath ? readFileSync(stdout, 'utf8') : '';
  return { ms: ms!, kb: kb!, said };
}

function repeat(fn: () => Run): { ms: number; kb: number; said: number; restKb: number; addedKb: number } {
  const xs = Array.from({ length: RUNS }, fn);
  // ours says its conversion time, then its resident memory at rest (engine loaded, before converting)
  const said = xs.map((x) => x.said.trim().split(' ').map(Number));
  return {
    ms: median(xs.map((x) => x.ms)),
    kb: median(xs.map((x) => x.kb)),
    said: median(said.map((s) => s[0] || 0)),
    restKb: median(said.map((s) => s[1] || 0)),
    addedKb: median(xs.map((x, i) => x.kb - (said[i]![1] || 0))),
  };
}

function ours(engine: string, from: string, to: string, src: string, p: object = {}) {
  return repeat(() => {
    const dest = join(work, `ours-${Date.now()}.${to}`);
    const r = measured(join(work, 'said.txt'), process.execPath, [
      ONE,
      engine,
      from,
      to,
      src,
      dest,
      JSON.stringify(p),
    ]);
    rmSync(dest, { force: true });
    return r;
  });
}

function peer(cmd: string, args: string[], stdout = '-') {
  return has(cmd) ? repeat(() => measured(stdout, cmd, args)) : null;
}

const rows: string[][] = [['row', 'ours', 'peer', 'ratio', 'goal']];
const mb = (kb: number) => (kb / 1024).toFixed(0) + ' MB';
const ms = (v: number) => v.toFixed(0) + ' ms';
function row(name: string, a: string, b: string, ratio: number | null, goal: string): void {
  rows.push([name, a, b, ratio === null ? '—' : ratio.toFixed(2), goal]);
}

async function timeIn(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const xs: number[] = [];
  for (let i = 0; i < Math.max(RUNS, 5); i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

async function csvRows(csv: string): Promise<void> {
  const a = ours('data', 'csv', 'json', csv);
  const b = peer('mlr', ['--icsv', '--ojson', 'cat', csv], join(work, 'mlr.json'));
  row('1M-row CSV → JSON, time', ms(a.said), b ? ms(b.ms) : 'no mlr', b ? a.said / b.ms : null, '≤ 1.0');
  row('1M-row CSV → JSON, peak memory', mb(a.kb), b ? mb(b.kb) : 'no mlr', b ? a.kb / b.kb : null, '≤ 1.0');
}

async function photo(): Promise<string> {
  // 4000 × 3000 with gradients, waves and grain, saved as a camera would (quality 90).
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let x = 12345;
  for (let i = 0; i < raw.length; i += 3) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const p = i / 3;
    const px = p % w;
    const py = (p / w) | 0;
    raw[i] = ((px * 255) / w + 40 * Math.sin(py / 90) + (x & 31)) & 255;
    raw[i + 1] = ((py * 255) / h + 30 * Math.cos(px / 70) + ((x >> 5) & 31)) & 255;
    raw[i + 2] = (128 + 60 * Math.sin((px + py) / 150) + ((x >> 10) & 31)) & 255;
  }
  const jpg = join(work, 'photo12.jpg');
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .toFile(jpg);
  return jpg;
}

async function imageRows(): Promise<void> {
  const jpg = await photo();
  const magick = has('magick') ? 'magick' : 'convert';
  const a = ours('image', 'jpg', 'avif', jpg);
  const b = peer(magick, [jpg, '-quality', '55', join(work, 'm.avif')]);
  row(
    '12 MP JPEG → AVIF q55, time',
    ms(a.said),
    b ? ms(b.ms) : 'no ImageMagick',
    b ? a.said / b.ms : null,
    '≤ 2',
  );
  for (const [to, opt] of [
    ['webp', '[Q=82]'],
    ['png', '[compression=6]'],
  ] as const) {
    const x = ours('image', 'jpg', to, jpg);
    const y = peer('vips', ['copy', jpg, join(work, 'v.' + to) + opt]);
    row(
      `12 MP JPEG → ${to.toUpperCase()}, peak memory`,
      mb(x.kb),
      y ? mb(y.kb) : 'no vips',
      y ? x.kb / y.kb : null,
      '≤ 1.3',
    );
    // Not the goal: what the conversion itself adds above our program at rest (Node, the codec
    // library and the engine loaded), against the peer's whole run, its own start included.
    row(
      `  (${to.toUpperCase()}: added to ours at rest of ${mb(x.restKb)}, against the peer's whole run)`,
      mb(x.addedKb),
      y ? mb(y.kb) : '',
      y ? x.addedKb / y.kb : null,
      '',
    );
  }
  // As the engines load it: the CommonJS way.
  const bare = repeat(() => measured('-', process.execPath, ['-e', "require('sharp')"]));
  row('  (a Node process with the codec library loaded)', mb(bare.kb), '', null, '');
  const vipsBare = peer('vips', ['--version']);
  if (vipsBare) row('  (the peer started, doing nothing)', mb(vipsBare.kb), '', null, '');
}

async function pdfRows(): Promise<void> {
  const files = [
    await bigPdf(work, 300),
    ...(existsSync(CORPUS)
      ? readdirSync(CORPUS)
          .filter((f) => f.endsWith('.pdf'))
          .map((f) => join(CORPUS, f))
      : []),
  ];
  let sumA = 0;
  let sumB = 0;
  let worst = 0;
  let worstName = '';
  for (const f of files) {
    const buf = readFileSync(f);
    const job = { from: 'pdf', to: 'txt', buf, p: {} };
    try {
      await pdfEngine.convert!(job);
    } catch {
      continue; // encrypted or without text: nothing to compare
    }
    const a = await timeIn(() => pdfEngine.convert!(job));
    const b = peer('pdftotext', ['-enc', 'UTF-8', f, join(work, 'p.txt')]);
    if (!b) {
      row('PDF → text', 'no pdftotext', '', null, '≤ 1.5');
      return;
    }
    sumA += a;
    sumB += b.ms;
    if (a / b.ms > worst) [worst, worstName] = [a / b.ms, f.split('/').pop()!];
    if (f.endsWith('big.pdf')) row('PDF → text, 300 pages', ms(a), ms(b.ms), a / b.ms, '≤ 1.5');
  }
  row(`PDF → text, all ${files.length} files`, ms(sumA), ms(sumB), sumA / sumB, '≤ 1.5');
  row(`  (slowest against the peer: ${worstName})`, '', '', worst, '');

  const parts: string[] = [];
  for (let k = 0; k < 40; k++) {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 1; i <= 4; i++) {
      const page = doc.addPage([595.28, 841.89]);
      for (let l = 0; l < 40; l++)
        page.drawText(`File ${k} page ${i} line ${l}`, { x: 40, y: 800 - l * 19, size: 11, font });
    }
    const f = join(work, `m${k}.pdf`);
    writeFileSync(f, await doc.save());
    parts.push(f);
  }
  const bufs = parts.map((f) => readFileSync(f));
  const a = await timeIn(() => pdfEngine.convert!({ from: 'pdf', bufs, p: { merge: true } }));
  const b = peer('qpdf', ['--empty', '--pages', ...parts, '--', join(work, 'q.pdf')]);
  row('merge 40 PDFs of 4 pages, time', ms(a), b ? ms(b.ms) : 'no qpdf', b ? a / b.ms : null, '≤ 1.5');
}

async function main(): Promise<void> {
  try {
    if (ONLY.has('csv')) {
      const csv = join(work, 'orders.csv');
      writeFileSync(csv, csvTable(Number(process.env.QN_BENCH_ROWS ?? 1_000_000)));
      const h = await healthWhileBusy(0, csv);
      row(
        '/api/health p99, two 1M-row CSV → JSON jobs running',
        h.busyP99.toFixed(2) + ' ms',
        'idle ' + h.idleP99.toFixed(2) + ' ms',
        h.busyP99 / h.idleP99,
        'p99 ≤ 5 ms',
      );
      row("  (the request loop's own delay p99 meanwhile)", h.loopP99.toFixed(2) + ' ms', '', null, '');
      await csvRows(csv);
    }
    if (ONLY.has('image')) await imageRows();
    if (ONLY.has('pdf')) await pdfRows();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}

await main();
