// Runs every compiled test file with node's own runner.
// Arguments narrow the run to test files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, process.env.QN_OUT || 'dist');
const filters = process.argv.slice(2);

function walk(dir, acc) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, acc);
    else if (name.endsWith('.test.js')) acc.push(p);
  }
  return acc;
}
let files = walk(out, []).sort();
if (filters.length) files = files.filter((f) => filters.some((s) => relative(out, f).includes(s)));
if (!files.length) {
  console.error('test: no test files found');
  process.exit(1);
}
const conc = Math.max(2, Math.min(8, availableParallelism() - 1));
const r = spawnSync(
  process.execPath,
  ['--test', `--test-concurrency=${conc}`, '--test-timeout=120000', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } },
);
process.exit(r.status ?? 1);
