/*
 * Runs the PDF engine over a folder of real files, with each conversion in JOBS applied to each
 * file. A conversion may fail, but then its message has to contain Chinese text, and cut-off
 * copies are held to the same rule. Further tests cover locked files, page counts and silence on
 * both output streams. All but the locked-file test are skipped when the corpus is not available.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engine } from './index.js';
import { T } from './texts.js';
import { lockedPdf, readBack } from './test-support.js';
import { corpusPath, corpusSkip } from '../../../../test/corpus.js';

// Real PDFs from several producers, kept outside the repository.
const CORPUS = corpusPath('pdf');
const skip = corpusSkip('pdf');
/**
 * The list is built while the module loads, before any test can be skipped, so the folder is read
 * only when there is no reason to skip.
 */
const files = skip ? [] : readdirSync(CORPUS).filter((f) => f.endsWith('.pdf'));
const HAN = /[\u4e00-\u9fff]/;

const JOBS: [string, string, Record<string, unknown>][] = [
  ['txt', 'txt', {}],
  ['md', 'md', {}],
  ['html', 'html', {}],
  ['split', 'pdf', { split: true }],
  ['rotate and range', 'pdf', { rotate: 90, range: '1' }],
];

test('every corpus PDF converts or fails with a Chinese sentence', { skip }, async (t) => {
  for (const f of files) {
    const buf = readFileSync(join(CORPUS, f));
    for (const [name, to, p] of JOBS) {
      await t.test(`${f} ${name}`, async () => {
        try {
          const r = await engine.convert!({ from: 'pdf', to, buf, p, filePath: join(CORPUS, f) });
          if (to === 'pdf') {
            // Splitting may return several files in outs and other jobs a single out; each must
            // open again with at least one page.
            for (const out of r.outs ?? [r.out!]) assert.ok((await readBack(out)).length >= 1);
          } else {
            assert.ok(r.out!.length > 0);
            assert.ok(r.warn === T.warnTextOnly || r.warn === T.warnFewText);
          }
        } catch (e) {
          // A failed assert.ok above lands here too; its generated message has no Chinese
          // character, so the subtest still fails.
          const msg = (e as Error).message;
          assert.match(msg, HAN, msg);
          assert.doesNotMatch(msg, /Error|undefined|PDFDocument/);
        }
      });
    }
  }
});

test('cut-off copies of the corpus never crash or leak a library message', { skip }, async () => {
  for (const f of files) {
    const whole = readFileSync(join(CORPUS, f));
    // A PDF keeps its cross-reference data and trailer at the end, so even the 0.97 cut usually
    // removes them, while 0.4 takes much of the content too.
    for (const cut of [0.4, 0.97]) {
      const buf = whole.subarray(0, Math.floor(whole.length * cut));
      for (const [name, to, p] of JOBS) {
        try {
          // Success is accepted as well, since a library may recover part of a damaged file.
          await engine.convert!({ from: 'pdf', to, buf, p });
        } catch (e) {
          const msg = (e as Error).message;
          assert.match(msg, HAN, `${f} ${cut} ${name}: ${msg}`);
        }
      }
    }
  }
});

test('a password-protected PDF is refused for every job, with no output', async () => {
  // A locked file made on the spot lets this test run without the corpus.
  const locked: [string, Buffer][] = [['made by qpdf', await lockedPdf()]];
  if (!skip) locked.push(['from the corpus', readFileSync(join(CORPUS, 'libreoffice-writer-password.pdf'))]);
  for (const [source, buf] of locked) {
    for (const [name, to, p] of JOBS) {
      await assert.rejects(
        engine.convert!({ from: 'pdf', to, buf, p }),
        { message: T.encrypted },
        `${source} ${name}`,
      );
    }
  }
});

test('a multi-page corpus PDF splits into as many pages as it has', { skip }, async () => {
  const buf = readFileSync(join(CORPUS, 'pdflatex-4-pages.pdf'));
  const r = await engine.convert!({ from: 'pdf', to: 'pdf', buf, p: { split: true } });
  assert.equal(r.outs!.length, 4);
  const txt = (await engine.convert!({ from: 'pdf', to: 'txt', buf, p: {} })).out!.toString();
  // The heading of page 4 shows that the text output reaches the last page.
  assert.ok(txt.includes('===== 第 4 页 ====='));
});

test('the libraries print nothing while they work', { skip }, () => {
  const pdf = pathToFileURL(fileURLToPath(new URL('./index.js', import.meta.url))).href;
  const img = pathToFileURL(fileURLToPath(new URL('../image/index.js', import.meta.url))).href;
  const jp2 = fileURLToPath(new URL('../image/fixtures/q.jp2', import.meta.url));
  // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them cannot
  // break the script. Failed PDF conversions are swallowed because only printed output matters
  // here, but a failing image conversion ends the process with an error.
  const script = `
    import { readFileSync, readdirSync } from 'node:fs';
    const { engine } = await import(${JSON.stringify(pdf)});
    const image = (await import(${JSON.stringify(img)})).engine;
    const dir = ${JSON.stringify(CORPUS)};
    for (const f of readdirSync(dir).filter((f) => f.endsWith('.pdf'))) {
      const buf = readFileSync(dir + '/' + f);
      await engine.convert({ from: 'pdf', to: 'txt', buf, p: {} }).catch(() => {});
    }
    await image.convert({ from: 'jp2', to: 'png', buf: readFileSync(${JSON.stringify(jp2)}), p: {} });
  `;
  // A separate process captures what is printed during loading as well; the module input type is
  // what allows import statements in the -e code.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  // The status comes first, so a crash shows its stderr as the failure message.
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout, '');
  assert.equal(r.stderr, '');
});
