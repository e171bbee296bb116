// Compiles both TypeScript projects into one output tree that mirrors the sources,
// then copies everything that is not TypeScript (contracts, pages, keys, fonts).
// QN_OUT picks another output folder (inside the checkout, so node_modules resolves).
// QN_LENIENT=1 keeps going past type errors, for work in progress.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyPdfRuntime } from './pdf-runtime.mjs';
import { bundlePages, pageTestFiles } from './page-bundle.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, process.env.QN_OUT || 'dist');
const lenient = process.env.QN_LENIENT === '1';
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

let failed = false;
const configs = ['tsconfig.json', 'tsconfig.pages.json'];
// The compiler refuses a project without inputs: page tests build once there are some.
if (pageTestFiles(root).length) configs.push('tsconfig.page-tests.json');
for (const cfg of configs) {
  const r = spawnSync(process.execPath, [tsc, '-p', join(root, cfg), '--outDir', out], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}

const ASSET_DIRS = ['shell', 'modules', 'test', 'bench'];
const SKIP = new Set(['node_modules', '.git']);
function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const src = join(dir, name);
    const st = statSync(src);
    if (st.isDirectory()) {
      copyAssets(src);
    } else if (!name.endsWith('.ts') || name.endsWith('.d.ts')) {
      const dst = join(out, relative(root, src));
      mkdirSync(dirname(dst), { recursive: true });
      cpSync(src, dst, { preserveTimestamps: true });
    }
  }
}
for (const d of ASSET_DIRS) {
  const abs = join(root, d);
  if (existsSync(abs)) copyAssets(abs);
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
