// Compiles both TypeScript projects into one output tree that mirrors the sources,
// then copies everything that is not TypeScript (contracts, pages, keys, fonts).
// Builds are incremental: the compiler keeps its build state inside the output folder (delete the
// folder for a clean build), only changed files are copied, and outputs whose source is gone are
// removed, so a stale test never runs.
// QN_OUT picks another output folder (inside the checkout, so node_modules resolves).
// QN_LENIENT=1 keeps going past type errors, for work in progress.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyPdfRuntime, PDF_RUNTIME_FOLDER } from './pdf-runtime.mjs';
import { bundlePages, pageTestFiles } from './page-bundle.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, process.env.QN_OUT || 'dist');
const lenient = process.env.QN_LENIENT === '1';
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

const configs = ['tsconfig.json', 'tsconfig.pages.json'];
// The compiler refuses a project without inputs: page tests build once there are some.
if (pageTestFiles(root).length) configs.push('tsconfig.page-tests.json');
// All projects at once; each keeps its own build state.
const codes = await Promise.all(
  configs.map((cfg) => {
    const state = join(out, '.tsbuildinfo', cfg.replace(/\.json$/, '.tsbuildinfo'));
    const args = ['-p', join(root, cfg), '--outDir', out, '--incremental', '--tsBuildInfoFile', state];
    const child = spawn(process.execPath, [tsc, ...args], { cwd: root, stdio: 'inherit' });
    return new Promise((done) => {
      child.on('error', () => done(1));
      child.on('close', (code) => done(code ?? 1));
    });
  }),
);
let failed = codes.some((c) => c !== 0);

const ASSET_DIRS = ['shell', 'modules', 'test', 'bench'];
// The public test suites stay in the source tree; the bench reads them there.
const SKIP = new Set(['node_modules', '.git', 'suites']);
function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const src = join(dir, name);
    const st = statSync(src);
    if (st.isDirectory()) {
      copyAssets(src);
    } else if (!name.endsWith('.ts') || name.endsWith('.d.ts')) {
      const dst = join(out, relative(root, src));
      const was = existsSync(dst) ? statSync(dst) : null;
      if (was && was.size === st.size && was.mtimeMs === st.mtimeMs) continue;
      mkdirSync(dirname(dst), { recursive: true });
      cpSync(src, dst, { preserveTimestamps: true });
    }
  }
}
for (const d of ASSET_DIRS) {
  const abs = join(root, d);
  if (existsSync(abs)) copyAssets(abs);
}

// A compiled file whose TypeScript source was moved or deleted would still load, and a test
// among them would still run.
function pruneStale(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (!SKIP.has(name) && name !== PDF_RUNTIME_FOLDER) pruneStale(p);
    } else if (name.endsWith('.js')) {
      const src = join(root, relative(out, p));
      if (!existsSync(src) && !existsSync(src.replace(/\.js$/, '.ts'))) rmSync(p, { force: true });
    }
  }
}
for (const d of ASSET_DIRS) {
  const abs = join(out, d);
  if (existsSync(abs)) pruneStale(abs);
}
copyPdfRuntime(root, out);
// After the compiler: each page entry's bundle replaces its compiled module.
try {
  await bundlePages(root, out);
} catch (e) {
  console.error(`build: page bundle failed: ${e?.message ?? e}`);
  failed = true;
}
if (existsSync(join(root, 'package.json'))) cpSync(join(root, 'package.json'), join(out, 'package.json'));

if (failed && !lenient) {
  console.error('build: TypeScript reported errors');
  process.exit(1);
}
