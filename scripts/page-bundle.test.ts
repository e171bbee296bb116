// The page build: each page entry becomes one script with what it imports from the tree, tests and
// nested files are no entries, and library files land only in the page folder that exists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { tempDir } from '../test/temp.js';

/** The checkout: the first folder above this file that holds the build script's source. */
function checkout(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(d, 'scripts', 'page-bundle.mjs'))) {
    const up = dirname(d);
    if (up === d) throw new Error('checkout not found');
    d = up;
  }
  return d;
}

type Bundler = {
  bundlePages(root: string, out: string, dirs?: string[]): Promise<string[]>;
  pageDirs(root: string): string[];
  pageTestFiles(root: string): string[];
};

test('page entries are bundled into one script each; libraries follow their page', async () => {
  const repo = checkout();
  const b = (await import(join(repo, 'scripts', 'page-bundle.mjs'))) as Bundler;
  const root = tempDir('qn-bundle-');
  const put = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  put('shell/common/escape.ts', 'export const esc = (s: string): string => s.replace(/</g, "&lt;");\n');
  put(
    'shell/ui/main.ts',
    'import { esc } from "../common/escape.js";\n(globalThis as any).out = esc("<b>");\n',
  );
  put('shell/ui/parts/panel.ts', 'export const x = 1;\n');
  put('shell/ui/main.test.ts', 'throw new Error("not an entry");\n');
  put('shell/common/style/tokens.css', ':root { --qn-primary: #2f6bff; }\n');
  put('shell/common/style/base.css', 'body { margin: 0; }\n');
  put('modules/office/page/office.ts', '(globalThis as any).out = "office";\n');
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  assert.deepEqual(b.pageDirs(root), ['shell/ui', 'modules/office/page']);
  assert.deepEqual(b.pageTestFiles(root), ['shell/ui/main.test.ts']);
  const out = join(root, 'out');
  const written = await b.bundlePages(root, out);
  assert.deepEqual(written.sort(), [
    'modules/office/page/base.css',
    'modules/office/page/echarts.LICENSE.txt',
    'modules/office/page/echarts.min.js',
    'modules/office/page/office.js',
    'modules/office/page/tokens.css',
    'shell/ui/base.css',
    'shell/ui/main.js',
    'shell/ui/tokens.css',
  ]);
  // Every page gets the one set of style tokens and the one base sheet.
  assert.match(readFileSync(join(out, 'modules/office/page/tokens.css'), 'utf8'), /--qn-primary/);
  assert.match(readFileSync(join(out, 'shell/ui/base.css'), 'utf8'), /margin: 0/);
  const js = readFileSync(join(out, 'shell/ui/main.js'), 'utf8');
  assert.doesNotMatch(js, /\bimport\b|\bexport\b/);
  const g: { out?: string } = {};
  runInNewContext(js, { globalThis: g });
  assert.equal(g.out, '&lt;b>');
  assert.ok(readFileSync(join(out, 'modules/office/page/echarts.min.js'), 'utf8').length > 100000);
  // Without the office page, the chart library goes nowhere.
  const out2 = join(root, 'out2');
  assert.deepEqual((await b.bundlePages(root, out2, ['shell/ui'])).sort(), [
    'shell/ui/base.css',
    'shell/ui/main.js',
    'shell/ui/tokens.css',
  ]);
});
