// The real entry in real processes: the per-user lock, hand-over, --quit and a failed start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../test/temp.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.js');

/**
 * Points the data and runtime folders into a temporary root, which keeps a test client apart from
 * one the user is running. Callers must call done() to remove the root.
 */
function sandbox() {
  const root = tempDir('qn-main-');
  const run = join(root, 'run');
  // An XDG runtime directory has to be accessible to its owner alone.
  mkdirSync(run, { mode: 0o700 });
  const env = { ...process.env, LOCALAPPDATA: join(root, 'local'), XDG_RUNTIME_DIR: run, QN_HEADLESS: '1' };
  // Removed from the copy, not from process.env, so the spawned client sees no X display while the
  // test process keeps its own.
  delete (env as Record<string, unknown>).DISPLAY;
  return {
    root,
    env,
    log: join(root, 'local', 'Quillo', 'logs', 'shell.log'),
    done: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * A log that does not exist yet reads as empty, so waitFor can poll it from the moment the client
 * is spawned.
 */
function logText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Tests the condition about every 50 ms and returns false on timeout instead of throwing, leaving
 * the message to the caller's assertion.
 */
async function waitFor(cond: () => boolean, ms = 20000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Processes whose command line names this folder (the browser's profile lies in it). */
function processesUnder(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; those with purely numeric names are process
    // ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * The exit event may have fired before this is called, and a listener added afterwards would wait
 * forever, so the stored exit code is looked at first.
 */
const exitOf = (p: ChildProcess) =>
  new Promise<number | null>((r) => (p.exitCode !== null ? r(p.exitCode) : p.once('exit', (c) => r(c))));

test('--quit with no running instance exits 0 and creates no user data folder', () => {
  const s = sandbox();
  const r = spawnSync(process.execPath, [MAIN, '--quit'], { env: s.env, timeout: 15000 });
  assert.equal(r.status, 0);
  // --quit must end before anything in the user's data folder is set up.
  assert.equal(existsSync(join(s.root, 'local', 'Quillo')), false);
  s.done();
});

test('a second start hands its files to the first and ends; --quit ends the first with 0', async () => {
  const s = sandbox();
  const a = join(s.root, 'a.docx');
  const b = join(s.root, 'b.xlsx');
  writeFileSync(a, 'x');
  writeFileSync(b, 'y');
  const first = spawn(process.execPath, [MAIN], { env: s.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  first.stdout!.on('data', (c) => (said += c));
  // Drains stderr: an unread pipe can fill up and block the client.
  first.stderr!.resume();
  try {
    // The second start must find an instance that is already up, otherwise there would be nobody
    // to hand the files to.
    assert.ok(await waitFor(() => logText(s.log).includes('shell:ready')), 'first instance ready');
    // The start line comes through a pipe, separately from the log file, so it may arrive later
    // than the ready entry.
    assert.ok(await waitFor(() => said.includes('\n')), 'the start line');
    const logs = join(s.root, 'local', 'Quillo', 'logs');
    assert.match(said, /^Quillo \d+\.\d+\.\d+ 已启动，无界面运行（设置了 QN_HEADLESS=1）；/);
    assert.ok(said.includes(`日志在 ${logs}；`) && said.includes('--quit'), said);
    // Names a.docx twice and b.xlsx by a relative path, with the sandbox root as working
    // directory. The logged count of 3 shows that the duplicate is passed on too.
    const second = spawnSync(
      process.execPath,
      [MAIN, '--convert', a, '--convert', a, '--convert', 'b.xlsx'],
      { env: s.env, cwd: s.root, timeout: 15000 },
    );
    assert.equal(second.status, 0);
    // The second process may exit before the first has written its log entry, so this polls.
    assert.ok(await waitFor(() => logText(s.log).includes('app:second-start')));
    assert.match(logText(s.log), /app:second-start \| \{"files":3\}/);
    const quit = spawnSync(process.execPath, [MAIN, '--quit'], { env: s.env, timeout: 15000 });
    assert.equal(quit.status, 0);
    assert.equal(await exitOf(first), 0);
    assert.match(logText(s.log), /app:quit-requested/);
    // The browser's profile lies under the root, so its processes can be found by command line;
    // they get three seconds to disappear.
    assert.ok(
      await waitFor(() => processesUnder(s.root).length === 0, 3000),
      'the browser went with the client',
    );
  } finally {
    // Has no effect after a normal exit, but a failed assertion would otherwise leave the client
    // running.
    first.kill('SIGKILL');
    s.done();
  }
});

test('a failed start writes crash.log and exits 1', async () => {
  const s = sandbox();
  const bin = join(s.root, 'bin');
  mkdirSync(bin);
  // An empty PATH folder and a browser path that does not exist leave no browser to find, whatever
  // is installed on the machine. The client itself still starts, as execPath is absolute.
  const env = { ...s.env, PATH: bin, QN_BROWSER: join(s.root, 'no-browser') };
  const r = spawnSync(process.execPath, [MAIN], { env, timeout: 15000, encoding: 'utf8' });
  assert.equal(r.status, 1);
  const file = join(s.root, 'local', 'Quillo', 'logs', 'crash.log');
  const crash = readFileSync(file, 'utf8');
  assert.match(crash, / \| boot \| Error: 找不到可用的浏览器内核/);
  assert.match(r.stderr, /^Quillo 启动失败：找不到可用的浏览器内核/);
  assert.ok(r.stderr.includes(`详细信息已写入：${file}\n`), r.stderr);
  // The start line must not be printed when the start failed.
  assert.equal(r.stdout, '');
  s.done();
});

test('the client starts under a home folder path of 150 characters', async () => {
  const s = sandbox();
  let home = join(s.root, 'home');
  // Adds folders of up to 40 characters. At length 130 the next name gets 150 - 130 - 1 = 19
  // characters, which with the separator makes exactly 150. At 149 the result would be 0, so one
  // character is used and the slice below cuts 151 back to 150.
  while (home.length < 150) home = join(home, 'd'.repeat(Math.min(40, 150 - home.length - 1) || 1));
  home = home.slice(0, 150);
  mkdirSync(home, { recursive: true });
  assert.equal(home.length, 150);
  const env = { ...s.env, HOME: home, TMPDIR: join(home, 'tmp') };
  mkdirSync(env.TMPDIR, { recursive: true });
  // Without these two variables the data folder falls back to .local/share under HOME, so the log
  // path is built on the long home path as well.
  delete (env as Record<string, unknown>).LOCALAPPDATA;
  delete (env as Record<string, unknown>).XDG_DATA_HOME;
  const log = join(home, '.local', 'share', 'Quillo', 'logs', 'shell.log');
  const first = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
  try {
    // The end of the log serves as the failure message, since the client's own output is
    // discarded.
    assert.ok(await waitFor(() => logText(log).includes('shell:ready')), logText(log).slice(-2000));
    const quit = spawnSync(process.execPath, [MAIN, '--quit'], { env, timeout: 15000 });
    assert.equal(quit.status, 0);
    assert.equal(await exitOf(first), 0);
  } finally {
    first.kill('SIGKILL');
    s.done();
  }
});
