// Documents and slide decks: our doc and slide engines against pandoc (docx to html, md and txt)
// and LibreOffice headless (documents and decks to text), on the same corpus files in one run.
// Prints time ratios (ours / peer, medians of several runs) and output sizes.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { engine as doc } from '../modules/convert/engines/doc/index.js';
import { engine as slide } from '../modules/convert/engines/slide/index.js';
import type { Engine } from '../modules/convert/engines/contract.js';

const CORPUS = process.env.QN_CORPUS ?? join(process.cwd(), '../shared/corpus');
const RUNS = Number(process.env.QN_BENCH_RUNS ?? 5);

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function files(sub: string, ext: string): Promise<string[]> {
  const dir = join(CORPUS, sub);
  return (await readdir(dir)).filter((n) => n.endsWith(ext)).map((n) => join(dir, n));
}

function have(cmd: string): boolean {
  return spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;
}

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

async function timeIt(fn: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    bytes = await fn();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), bytes };
}

function report(
  label: string,
  ours: { ms: number; bytes: number },
  peer: { ms: number; bytes: number },
): void {
  console.log(
    `${label.padEnd(34)} ours ${ours.ms.toFixed(1).padStart(8)} ms  peer ${peer.ms.toFixed(1).padStart(8)} ms  ` +
      `ratio ${(ours.ms / peer.ms).toFixed(3).padStart(7)}  size ${ours.bytes} / ${peer.bytes}`,
  );
}

async function ourBatch(engine: Engine, from: string, to: string, paths: string[]): Promise<number> {
  let n = 0;
  for (const p of paths) {
    try {
      n += (await engine.convert!({ from, to, buf: await readFile(p), p: {} })).out!.length;
    } catch {
      // A file our engine refuses still costs its read; the peer may refuse it too.
    }
  }
  return n;
}

async function main(): Promise<void> {
  const docs = await files('docx', '.docx');
  const decks = await files('pptx', '.pptx');
  console.log(`documents ${docs.length}, decks ${decks.length}, runs ${RUNS}`);

  if (have('pandoc')) {
    const formats: Array<[string, string]> = [
      ['html', 'html'],
      ['md', 'markdown'],
      ['txt', 'plain'],
    ];
    for (const [to, pandocTo] of formats) {
      const ours = await timeIt(() => ourBatch(doc, 'docx', to, docs));
      const peer = await timeIt(async () => {
        let n = 0;
        for (const p of docs) {
          try {
            n += Buffer.byteLength(run('pandoc', ['-f', 'docx', '-t', pandocTo, p]));
          } catch {
            // counted as no output
          }
        }
        return n;
      });
      report(`docx → ${to} vs pandoc`, ours, peer);
    }
  } else console.log('pandoc not found: skipped');

  if (have('soffice')) {
    const work = await mkdtemp(join(tmpdir(), 'qn-bench-docs-'));
    // A private profile, so a desktop instance of the suite is never touched.
    const profile = '-env:UserInstallation=' + pathToFileURL(join(work, 'profile')).href;
    const soffice = (args: string[]) => run('soffice', [profile, '--headless', ...args]);
    soffice(['--terminate_after_init']);
    try {
      const ours = await timeIt(() => ourBatch(doc, 'docx', 'txt', docs));
      const peer = await timeIt(async () => {
        soffice(['--convert-to', 'txt:Text', '--outdir', join(work, 'txt'), ...docs]);
        return 0;
      });
      report('docx → txt vs LibreOffice', ours, peer);

      const oursDeck = await timeIt(() => ourBatch(slide, 'pptx', 'txt', decks));
      const peerDeck = await timeIt(async () => {
        // The suite has no text export for decks: it prints them, and the text comes out of the PDF.
        soffice(['--convert-to', 'pdf', '--outdir', join(work, 'pdf'), ...decks]);
        let n = 0;
        for (const p of decks) {
          const pdf = join(
            work,
            'pdf',
            p
              .split('/')
              .pop()!
              .replace(/\.pptx$/, '.pdf'),
          );
          try {
            n += Buffer.byteLength(run('pdftotext', [pdf, '-']));
          } catch {
            // no PDF for this deck
          }
        }
        return n;
      });
      report('pptx → txt vs LibreOffice', oursDeck, peerDeck);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  } else console.log('soffice not found: skipped');
}

await main();
