// The page build: a page may load only files of its own served folder, so each page entry (a .ts file at
// the top of shell/ui/ or modules/<id>/page/) is bundled with everything it imports from the tree into one
// script of the same name there. Libraries the pages load as files of their own (the office page's charts)
// are copied into the page folder that uses them.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Served page folders of the source tree, relative to the root. */
export function pageDirs(root) {
  const dirs = [];
  if (existsSync(join(root, 'shell', 'ui'))) dirs.push('shell/ui');
  const mods = join(root, 'modules');
  if (existsSync(mods))
    for (const id of readdirSync(mods).sort())
      if (existsSync(join(mods, id, 'page')) && statSync(join(mods, id, 'page')).isDirectory())
        dirs.push(`modules/${id}/page`);
  return dirs;
}

/** Test files beside page code (compiled with the DOM and Node's types by tsconfig.page-tests.json). */
export function pageTestFiles(root, dirs = pageDirs(root)) {
  const out = [];
  const walk = (rel) => {
    for (const n of readdirSync(join(root, rel))) {
      const r = `${rel}/${n}`;
      if (statSync(join(root, r)).isDirectory()) walk(r);
      else if (n.endsWith('.test.ts')) out.push(r);
    }
  };
  for (const d of dirs) walk(d);
  return out.sort();
}

/** Entries of one page folder: its top-level TypeScript files, tests and declarations left out. */
export function pageEntries(root, dir) {
  return readdirSync(join(root, dir))
    .filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts') && !n.endsWith('.test.ts'))
    .filter((n) => statSync(join(root, dir, n)).isFile())
    .sort()
    .map((n) => `${dir}/${n}`);
}

/** Library files copied into a page folder, when that page exists: [package file, page folder, name]. */
export const PAGE_LIBRARIES = [
  ['echarts/dist/echarts.min.js', 'modules/office/page', 'echarts.min.js'],
  ['echarts/LICENSE', 'modules/office/page', 'echarts.LICENSE.txt'],
];

/** Shared files copied into every page folder (each page may load only its own folder's files). */
export const PAGE_SHARED = [
  ['shell/common/style/tokens.css', 'tokens.css'],
  ['shell/common/style/base.css', 'base.css'],
];

/** Bundles every page entry into `out`, mirroring the tree; resolves to the files written. */
export async function bundlePages(root, out, dirs = pageDirs(root)) {
  const written = [];
  for (const dir of dirs) {
    for (const entry of pageEntries(root, dir)) {
      const file = join(out, entry.replace(/\.ts$/, '.js'));
      mkdirSync(dirname(file), { recursive: true });
      await build({
        absWorkingDir: root,
        entryPoints: [entry],
        outfile: file,
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        charset: 'utf8',
        legalComments: 'eof',
        logLevel: 'warning',
      });
      written.push(relative(out, file));
    }
  }
  for (const dir of dirs)
    for (const [from, name] of PAGE_SHARED) {
      const dst = join(out, dir, name);
      mkdirSync(dirname(dst), { recursive: true });
      copyFileSync(join(root, from), dst);
      written.push(relative(out, dst));
    }
  for (const [from, dir, name] of PAGE_LIBRARIES) {
    if (!dirs.includes(dir)) continue;
    const src = join(root, 'node_modules', from);
    const dst = join(out, dir, name);
    mkdirSync(dirname(dst), { recursive: true });
    copyFileSync(src, dst);
    written.push(relative(out, dst));
  }
  return written;
}
