// Image and PDF engines against the tools a shop's IT person would reach for, side by side on the
// same inputs in one run: jpg→webp, png→jpg, →avif and a resize against `vips` and ImageMagick;
// merge, split and range on a many-page PDF against `qpdf`; text extraction against `pdftotext`,
// both speed and how close the extracted words are. Prints medians and ratios (ours / peer); peer
// times include their process start. QN_BENCH_RUNS sets the runs per case (default 5).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bigPdf } from './pdf-fixtures.js';
import sharp from 'sharp';
import { convertImage } from '../modules/convert/engines/image/index.js';
import { engine as pdfEngine } from '../modules/convert/engines/pdf/index.js';
import {
  benchRuns,
  has,
  median,
  timeOurs as timeOursRuns,
  timePeer as timePeerRuns,
} from './side-by-side.js';

const RUNS = benchRuns(5);
const timeOurs = (fn: () => Promise<unknown>) => timeOursRuns(fn, RUNS);
const timePeer = (cmd: string, args: string[]) => timePeerRuns(cmd, args, RUNS);
/**
 * The default depends on the working directory. If the folder does not exist, the text cases fall
 * back to the generated PDF alone.
 */
const CORPUS = process.env.QN_CORPUS ?? resolve(process.cwd(), '../shared/corpus/pdf');
/**
 * Created as the module loads, because the cases below share it for inputs and outputs. The
 * `finally` at the end removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'qn-bench-imgpdf-'));

const rows: string[][] = [];
/**
 * Adds one row per peer, in the column order of `head` at the end of the file. A null time marks a
 * peer without a result and prints as n/a. Ours at 50 ms against 100 ms gives 0.50.
 */
function report(name: string, ours: number, peers: [string, number | null][]): void {
  for (const [peer, ms] of peers)
    rows.push([
      name,
      peer,
      ours.toFixed(1),
      ms === null ? 'n/a' : ms.toFixed(1),
      ms === null ? '—' : (ours / ms).toFixed(2),
    ]);
}

async function photo(): Promise<{ jpg: string; png: string }> {
  // A 3000 × 2000 picture with detail, so encoders have work to do.
  const w = 3000;
  const h = 2000;
  const raw = Buffer.alloc(w * h * 3);
  // A xorshift generator with a fixed start, so each run encodes the same picture. The shifts work
  // on signed 32-bit values, and the masks below turn them into small non-negative noise.
  let x = 12345;
  for (let i = 0; i < raw.length; i += 3) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const p = i / 3;
    // Red rises from left to right and green from top to bottom, each with up to 15 levels of
    // noise; blue stays between 128 and 159.
    raw[i] = ((p % w) * 255) / w + (x & 15);
    raw[i + 1] = (Math.floor(p / w) * 255) / h + ((x >> 4) & 15);
    raw[i + 2] = 128 + ((x >> 8) & 31);
  }
  // Both files come from the same raw pixels, so the JPEG and PNG cases start from the same
  // picture.
  const jpg = join(work, 'photo.jpg');
  const png = join(work, 'photo.png');
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(jpg);
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toFile(png);
  return { jpg, png };
}

async function imageCases(): Promise<void> {
  const { jpg, png } = await photo();
  // ImageMagick 7 is called as `magick`, version 6 as `convert`.
  const magick = has('magick') ? 'magick' : 'convert';
  // Returns the job instead of running it, so the timer can repeat it. Reading the source and
  // writing the result are inside the timed part, as they are for the command-line peers.
  const ours = (src: string, to: string, p: Record<string, unknown>, out: string) => async () =>
    writeFileSync(out, await convertImage(readFileSync(src), to, p));
  const o = (n: string) => join(work, n);
  // Arguments are evaluated in order and ours is awaited first, so the contenders run one after
  // another and do not compete for the processor. Both peers get the same quality number.
  report('jpg→webp', await timeOurs(ours(jpg, 'webp', {}, o('a.webp'))), [
    ['vips', timePeer('vips', ['copy', jpg, `${o('v.webp')}[Q=82]`])],
    ['imagemagick', timePeer(magick, [jpg, '-quality', '82', o('m.webp')])],
  ]);
  report('png→jpg', await timeOurs(ours(png, 'jpg', {}, o('a.jpg'))), [
    ['vips', timePeer('vips', ['copy', png, `${o('v.jpg')}[Q=85]`])],
    ['imagemagick', timePeer(magick, [png, '-quality', '85', o('m.jpg')])],
  ]);
  report('jpg→avif', await timeOurs(ours(jpg, 'avif', {}, o('a.avif'))), [
    ['vips', timePeer('vips', ['copy', jpg, `${o('v.avif')}[Q=55,compression=av1]`])],
    ['imagemagick', timePeer(magick, [jpg, '-quality', '55', o('m.avif')])],
  ]);
  // Only the width is given to ImageMagick, so the height follows the proportions: 3000 × 2000
  // becomes 1600 × 1067.
  report('resize to 1600 wide', await timeOurs(ours(jpg, 'jpg', { maxWidth: 1600 }, o('r.jpg'))), [
    ['vips', timePeer('vips', ['thumbnail', jpg, `${o('vr.jpg')}[Q=85]`, '1600'])],
    ['imagemagick', timePeer(magick, [jpg, '-resize', '1600x', '-quality', '85', o('mr.jpg')])],
  ]);
}

/**
 * Returns the path of the 300-page PDF so that the text cases can use the same file.
 */
async function pdfCases(): Promise<string> {
  const big = await bigPdf(work, 300);
  const buf = readFileSync(big);
  const run = (job: object) => async () => {
    const r = await pdfEngine.convert!(job as never);
    // The engine answers with a list in `outs` or a single file in `out`. Both are written to disk
    // within the timed part, since qpdf writes its files too.
    for (const [i, out] of (r.outs ?? [r.out!]).entries()) writeFileSync(join(work, `ours-${i}.pdf`), out);
  };
  report(
    'merge 2 × 300 pages',
    await timeOurs(run({ from: 'pdf', bufs: [buf, readFileSync(big)], p: { merge: true } })),
    [['qpdf', timePeer('qpdf', ['--empty', '--pages', big, big, '--', join(work, 'q-merge.pdf')])]],
  );
  report('split 300 pages', await timeOurs(run({ from: 'pdf', to: 'pdf', buf, p: { split: true } })), [
    ['qpdf', timePeer('qpdf', ['--split-pages', big, join(work, 'q-split-%d.pdf')])],
  ]);
  // The two ranges are inclusive at both ends: 50 pages and 51 pages, so the result has 101.
  report(
    'range 1-50,100-150',
    await timeOurs(run({ from: 'pdf', to: 'pdf', buf, p: { range: '1-50,100-150' } })),
    [['qpdf', timePeer('qpdf', [big, '--pages', '.', '1-50,100-150', '--', join(work, 'q-range.pdf')])]],
  );
  return big;
}

/**
 * Counts how often each word occurs. Text between two `=====` marks on one line is dropped first,
 * so it does not count as words. Splitting is on whitespace only, so a run of Chinese without
 * blanks is one word.
 */
function words(s: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const w of s
    .replace(/=====.*?=====/g, ' ')
    .split(/\s+/)
    .filter(Boolean))
    m.set(w, (m.get(w) ?? 0) + 1);
  return m;
}

/** Shared words over all words of both (1 means the same words, as often). */
function closeness(a: string, b: string): number {
  const x = words(a);
  const y = words(b);
  // For "a a b" against "a b c" the common count is 1 + 1 = 2 and the total 3 + 3 = 6, giving 2 ×
  // 2 / 6 = 0.667. Two empty texts give 1, which also avoids dividing by zero.
  let common = 0;
  let total = 0;
  for (const [w, n] of x) common += Math.min(n, y.get(w) ?? 0);
  for (const n of x.values()) total += n;
  for (const n of y.values()) total += n;
  return total ? (2 * common) / total : 1;
}

async function textCases(big: string): Promise<string[]> {
  const files = [
    big,
    ...(existsSync(CORPUS)
      ? readdirSync(CORPUS)
          .filter((f) => f.endsWith('.pdf'))
          .map((f) => join(CORPUS, f))
      : []),
  ];
  const notes: string[] = [];
  for (const f of files) {
    const buf = readFileSync(f);
    let text = '';
    // One untimed conversion first: it supplies the text for the comparison and weeds out files
    // the engine refuses. Those get a note and no row, so the timed runs below meet only files
    // that have converted once.
    try {
      text = (await pdfEngine.convert!({ from: 'pdf', to: 'txt', buf, p: {} })).out!.toString('utf8');
    } catch (e) {
      notes.push(`${f.split('/').pop()}: ours refused — ${(e as Error).message.slice(0, 40)}…`);
      continue;
    }
    const name = `text ${f.split('/').pop()}`;
    const ours = await timeOurs(async () => pdfEngine.convert!({ from: 'pdf', to: 'txt', buf, p: {} }));
    // The same path serves every file, so the peer's text has to be read before the next round
    // overwrites it.
    const out = join(work, 'peer.txt');
    const peer = timePeer('pdftotext', ['-enc', 'UTF-8', f, out]);
    report(name, ours, [['pdftotext', peer]]);
    // Without a peer time there is no fresh output to compare with, so the closeness is left out.
    if (peer !== null)
      notes.push(
        `${name}: word closeness to pdftotext ${closeness(text, readFileSync(out, 'utf8')).toFixed(3)}`,
      );
  }
  return notes;
}

try {
  await imageCases();
  const big = await pdfCases();
  const notes = await textCases(big);
  const head = ['case', 'peer', 'ours ms', 'peer ms', 'ratio'];
  // Each column is as wide as its longest cell, heading included. The first two columns are
  // aligned left, the numbers right.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`medians of ${RUNS} runs; ratio below 1 means ours is faster`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  for (const n of notes) console.log(n);
} finally {
  rmSync(work, { recursive: true, force: true });
}
