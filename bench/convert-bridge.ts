// Documents, workbooks and decks to PDF through the conversion service and the hidden print window,
// against `soffice --headless --convert-to pdf`; PDF pages to PNG at 150 dpi in the renderer window,
// against `pdftoppm -r 150 -png`. Same inputs, one invocation; prints medians and ratios (ours / peer).
// Our side runs warm (service and browser started once, as in the client); the peers start per call,
// as they do when a user runs them. QN_BENCH_RUNS sets the runs per case (default 3), QN_CORPUS the corpus.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bus } from '../shell/kernel/bus.js';
import { createMemoryLogger } from '../shell/kernel/logger.js';
import { Orchestrator } from '../shell/kernel/orchestrator.js';
import { loadRegistry } from '../shell/kernel/registry.js';
import { createBootConvertBridge } from '../shell/kernel/convert-bridge/convert-bridge-boot.js';
import { createFakeDialogs } from '../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../shell/platform/opener/fake.js';

/**
 * Starts an orchestrator, module registry and conversion bridge inside a temporary directory, then
 * measures two groups of conversions through that bridge. Each input is copied into the temporary
 * directory and converted several times, with the peer command run right after ours in the same
 * loop. Medians go to row for printing, and their ratios are gathered per group for a geometric
 * mean. When a peer is missing, our times are still printed and the mean is left out. The bridge
 * and orchestrator are stopped before the directory is deleted.
 */
const RUNS = Number(process.env.QN_BENCH_RUNS ?? 3);
/**
 * The parent of the folder this module runs from; modules/convert is looked up beneath it. The
 * corpus default, by contrast, depends on the working directory.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS = process.env.QN_CORPUS ?? resolve(process.cwd(), '../shared/corpus');

/**
 * Paths relative to the corpus. The first entry also serves as the warm-up document, so it should
 * stay one that converts, with a .docx extension to match the copy's name.
 */
const DOCS = [
  'docx/having-images.docx',
  'docx/tbl-having-tables.docx',
  'docx/par-known-styles.docx',
  'pptx/ph-populated-placeholders.pptx',
  'pptx/cht-series.pptx',
  'xlsx/excelize-Book1.xlsx',
  'xlsx/testcelltypes.xlsx',
];
const PDFS = ['pdflatex-4-pages.pdf', 'multicolumn.pdf', 'cmyk-image.pdf', 'google-doc-document.pdf'];

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Awaiting the result lets one helper time both the bridge's promises and the blocking spawnSync
 * calls.
 */
async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function has(cmd: string): boolean {
  // Needs a clean exit, not just a start: a command that isn't found has a null status and so
  // counts as missing too.
  return spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;
}

function row(name: string, ours: number, peer: number | null): void {
  // A null peer prints a dash in place of the ratio, and so does a time of 0, which would
  // otherwise divide to Infinity.
  const r = peer ? (ours / peer).toFixed(2) : '—';
  console.log(
    `${name.padEnd(40)} ours ${ours.toFixed(0).padStart(6)} ms   peer ${peer === null ? '     —' : peer.toFixed(0).padStart(6)} ms   ratio ${r}`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qn-bench-cbridge-'));
  const logger = createMemoryLogger('bench');
  // State, run files and LOCALAPPDATA all point into the temporary root, so that a benchmark run
  // keeps apart from the user's own application data.
  const orch = new Orchestrator({
    logger,
    bus: new Bus(),
    stateDir: join(root, 'user'),
    runDir: root,
    env: { ...process.env, LOCALAPPDATA: join(root, 'lad') },
  });
  const reg = loadRegistry({
    modulesDir: join(appDir, 'modules'),
    devConfig: { modules: { convert: { cwd: join(appDir, 'modules', 'convert') } } },
  });
  // The orchestrator, registry and logger are passed as getters, while dialogs and opener are the
  // fake versions, so nothing has to be answered on screen. Keep stop: it must run in the finally
  // block.
  const { bridge, stop } = createBootConvertBridge({
    getOrchestrator: () => orch,
    getRegistry: () => reg,
    getLogger: () => logger,
    dialogs: createFakeDialogs(),
    opener: createFakeOpener(),
    appDir,
    userData: join(root, 'user'),
    env: process.env,
  });
  const soffice = has('soffice');
  // Checked apart from has because pdftoppm is asked for its version with -v rather than
  // --version.
  const pdftoppm = spawnSync('pdftoppm', ['-v'], { stdio: 'ignore' }).status === 0;
  try {
    console.log(`documents to PDF (median of ${RUNS}; peer soffice${soffice ? '' : ' missing'})`);
    const ours = join(root, 'ours');
    const peer = join(root, 'peer');
    mkdirSync(ours);
    mkdirSync(peer);
    // warm-up: the service and the hidden browser start once, as they do in the client
    copyFileSync(join(CORPUS, DOCS[0]!), join(ours, 'warm.docx'));
    // Not timed. Without it the first document's first run would also carry the start-up cost.
    await bridge.docxToPdf(join(ours, 'warm.docx'));
    const ratios: number[] = [];
    for (const rel of DOCS) {
      const name = rel.split('/').pop()!;
      // Ours works on a copy, which keeps anything written beside the source out of the corpus.
      // soffice reads the corpus file directly and writes to its own folder.
      const src = join(ours, name);
      copyFileSync(join(CORPUS, rel), src);
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The same bridge method takes the pptx and xlsx entries too, despite its name.
        a.push(await time(() => bridge.docxToPdf(src)));
        // The peer gets its own LibreOffice profile in the temporary root, so it neither touches
        // the user's profile nor hands the job to an instance already open on it. The first call
        // has to create that profile, which the median evens out over several runs.
        if (soffice)
          b.push(
            await time(() =>
              spawnSync(
                'soffice',
                [
                  `-env:UserInstallation=file://${join(root, 'lo-profile')}`,
                  '--headless',
                  '--convert-to',
                  'pdf',
                  '--outdir',
                  peer,
                  join(CORPUS, rel),
                ],
                { stdio: 'ignore' },
              ),
            ),
          );
      }
      const p = soffice ? median(b) : null;
      row(name, median(a), p);
      // Only files with a peer time enter the mean, so ratios can be shorter than DOCS, and empty
      // when soffice is missing.
      if (p) ratios.push(median(a) / p);
    }
    // Averaging logarithms treats speedups and slowdowns alike: ratios 0.5 and 2 give 1.00, where
    // a plain average would give 1.25. The length check avoids dividing by zero.
    if (ratios.length)
      console.log(
        `geometric mean ratio ${Math.exp(ratios.reduce((s, r) => s + Math.log(r), 0) / ratios.length).toFixed(2)}`,
      );

    console.log(
      `\nPDF pages to PNG at 150 dpi (median of ${RUNS}; peer pdftoppm${pdftoppm ? '' : ' missing'})`,
    );
    const imgs = join(root, 'imgs');
    mkdirSync(imgs);
    const pr: number[] = [];
    for (const name of PDFS) {
      const src = join(imgs, name);
      copyFileSync(join(CORPUS, 'pdf', name), src);
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        a.push(await time(() => bridge.pdfToImages(src, { dpi: 150, format: 'png' })));
        // A separate folder for each run index. Later PDFs reuse the same folders, which is
        // harmless to the page count because that is read from our output, not the peer's.
        const out = join(imgs, 'peer-' + i);
        mkdirSync(out, { recursive: true });
        if (pdftoppm)
          b.push(
            await time(() =>
              spawnSync('pdftoppm', ['-r', '150', '-png', src, join(out, 'p')], { stdio: 'ignore' }),
            ),
          );
      }
      const p = pdftoppm ? median(b) : null;
      // Relies on the bridge writing its images to 已转换/<name without .pdf> beside the source. If
      // that output location changes, readdirSync throws here and the benchmark stops.
      const pages = readdirSync(join(imgs, '已转换', name.replace(/\.pdf$/, ''))).length;
      row(`${name} (${pages} pages)`, median(a), p);
      if (p) pr.push(median(a) / p);
    }
    if (pr.length)
      console.log(
        `geometric mean ratio ${Math.exp(pr.reduce((s, r) => s + Math.log(r), 0) / pr.length).toFixed(2)}`,
      );
  } finally {
    // Both must finish before the root is removed, since their state and run directories lie
    // inside it.
    await stop();
    await orch.stopAll();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
