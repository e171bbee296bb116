// Runs every compiled test file with node's own runner.
// Arguments narrow the run to test files whose path contains one of them.
// The run gets a temporary folder of its own (TMPDIR): whatever a test leaves there is listed and
// fails the run, and the folder goes either way, so the system's temporary folder stays as it was.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism, tmpdir } from 'node:os';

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
// Short, so that sockets made below it stay within the length a socket path may have.
const tmp = mkdtempSync(join(tmpdir(), 'qn-test-'));
// Ctrl+C reaches the tests too; the runner outlives them to remove the folder.
process.on('SIGINT', () => undefined);
let status = 1;
try {
  const env = { ...process.env, NODE_ENV: 'test', TMPDIR: tmp };
  const r = spawnSync(
    process.execPath,
    ['--test', `--test-concurrency=${conc}`, '--test-timeout=120000', ...files],
    { cwd: root, stdio: 'inherit', env },
  );
  status = r.status ?? 1;
  const left = readdirSync(tmp);
  if (left.length) {
    console.error(
      `test: the tests left ${left.length} entries in their temporary folder: ${left.join(', ')}`,
    );
    status = status || 1;
  }
} finally {
  rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
}
process.exit(status);
