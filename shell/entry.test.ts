/*
 * Runs runEntry in-process on a throwaway folder, collecting exit codes, error boxes and terminal
 * lines in arrays. A fake lock hub shared within one setup makes successive starts compete: the
 * first that boots keeps the lock, and later ones hand it their command line. Two cases call
 * runEntry directly because they need a lock that hangs or cannot be taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runEntry, handoverArgv, type EntryDeps } from './entry.js';
import { createFakeInstanceHub } from './platform/single-instance/fake.js';
import type { HostContext } from './boot.js';
import { tempDir } from '../test/temp.js';

function setup() {
  const dir = tempDir('qn-entry-');
  const hub = createFakeInstanceHub();
  const exits: number[] = [];
  const boxes: string[] = [];
  const procs: EventEmitter[] = [];
  const out: string[] = [];
  const errs: string[] = [];
  // One call is one process start. Each gets its own emitter as proc, so the signal handlers
  // runEntry adds stay off the test runner's process.
  const start = (argv: string[], boot: EntryDeps['boot'] = async () => {}, env: NodeJS.ProcessEnv = {}) => {
    const proc = new EventEmitter();
    procs.push(proc);
    return runEntry({
      argv,
      env: { LOCALAPPDATA: dir, ...env },
      appDir: dir,
      cwd: dir,
      // Recording the code ends nothing, so runEntry has to return by itself after an exit.
      exit: (c) => void exits.push(c),
      acquireLock: (a) => hub.acquire('quillo', a),
      boot,
      showErrorBox: async (t, text) => void boxes.push(`${t}|${text}`),
      proc: proc as unknown as NodeJS.Process,
      print: (l) => void out.push(l),
      printError: (l) => void errs.push(l),
    });
  };
  return { dir, exits, boxes, out, errs, start, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('--quit with no running instance exits 0 and creates no user data folder', async () => {
  const s = setup();
  assert.equal(await s.start(['--quit']), null);
  assert.deepEqual(s.exits, [0]);
  assert.equal(existsSync(join(s.dir, 'Quillo')), false);
  s.done();
});

test('a second start hands over its --convert files once, and --quit ends the first', async () => {
  const s = setup();
  const a = join(s.dir, 'a.docx');
  writeFileSync(a, 'x');
  writeFileSync(join(s.dir, 'b.pdf'), 'y');
  let stopped = 0;
  const first = (await s.start([], async (ctx) => {
    // Setting this during the boot is early enough, because createQuit is given a getter and not
    // the value.
    ctx.orchestrator = { stopAll: async () => void stopped++ } as unknown as HostContext['orchestrator'];
  }))!;
  assert.ok(first);
  // b.pdf is relative and becomes absolute against cwd before the hand-over; a is named twice and
  // must be queued once.
  assert.equal(await s.start(['--convert', a, '--convert', 'b.pdf', '--convert', a]), null);
  assert.deepEqual(s.exits, [0], 'the second start ends');
  // openConvertWithFiles is still null, so the files go to the queue. pending() leaves them there,
  // take() empties it.
  assert.deepEqual(first.queue.pending(), [a, join(s.dir, 'b.pdf')]);
  assert.deepEqual(first.queue.take(), [a, join(s.dir, 'b.pdf')]);
  assert.deepEqual(first.queue.pending(), []);

  await s.start(['--quit']);
  // The first instance exits only after its stop steps and the lock release, which may still be
  // running when the second start returns.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(first.flags.wantQuit, true);
  assert.equal(stopped, 1);
  // Three zeros: the hand-over start, the --quit start, and the first instance after its own quit.
  assert.deepEqual(s.exits, [0, 0, 0]);
  s.done();
});

test('a failed boot writes crash.log, shows the box and exits 1', async () => {
  const s = setup();
  await s.start([], async () => {
    throw new Error('注册表读不出来');
  });
  assert.deepEqual(s.exits, [1]);
  const log = join(s.dir, 'Quillo', 'logs', 'crash.log');
  assert.match(
    readFileSync(log, 'utf8'),
    /^\d{4}-\d\d-\d\dT[\d:.]+Z \| boot \| Error: 注册表读不出来\n    at /,
  );
  assert.deepEqual(s.boxes, [`Quillo 启动失败|注册表读不出来\n\n详细信息已写入：${log}`]);
  assert.deepEqual(s.errs, [`Quillo 启动失败：注册表读不出来\n详细信息已写入：${log}`]);
  // The start line is printed only after the boot returns, so a throw skips it.
  assert.deepEqual(s.out, []);
  s.done();
});

test('a start that is up tells its terminal the version, the mode, the log folder and how to stop', async () => {
  // Label, the desktop's headless value (null: the boot leaves no desktop), environment, expected
  // mode text. The wording depends on the headless value and QN_HEADLESS; startedLine does not
  // read DISPLAY.
  const cases: [string, boolean | null, NodeJS.ProcessEnv, string | null][] = [
    ['headless when asked', true, { QN_HEADLESS: '1' }, '无界面运行（设置了 QN_HEADLESS=1）'],
    ['headless without a display', true, {}, '无界面运行（没有显示器）'],
    ['on a display', false, { DISPLAY: ':0' }, '窗口模式'],
    ['a self-check switch opens no window', null, {}, null],
  ];
  for (const [label, headless, env, mode] of cases) {
    const s = setup();
    writeFileSync(join(s.dir, 'package.json'), '{"version":"3.2.1"}');
    await s.start(
      [],
      async (ctx) => {
        ctx.userData = join(s.dir, 'Quillo');
        if (headless !== null) ctx.desktop = { headless } as HostContext['desktop'];
      },
      env,
    );
    const logs = join(s.dir, 'Quillo', 'logs');
    const want = mode && [
      `Quillo 3.2.1 已启动，${mode}；日志在 ${logs}；退出请按 Ctrl+C，或带 --quit 再运行一次启动命令`,
    ];
    assert.deepEqual(s.out, want ?? [], label);
    assert.deepEqual(s.errs, [], label);
    s.done();
  }
});

test('--convert --hidden consumes the switch as a path and still starts hidden', async () => {
  const s = setup();
  const ctx = (await s.start(['--convert', '--hidden']))!;
  // The flag is read from the arguments as given. In the hand-over copy the word after --convert
  // has become a path ending in /--hidden, so a search there would miss it.
  assert.equal(ctx.flags.startHidden, true);
  // runEntry queues only files from later starts and leaves its own arguments to the boot in
  // ctx.argv; this boot does nothing with them.
  assert.deepEqual(ctx.queue.pending(), []);
  s.done();
});

test('hand-over paths are made absolute', () => {
  // The closing --convert has no value to resolve and stays as it is.
  assert.deepEqual(handoverArgv(['--convert', 'x/a.pdf', '--hidden', '--convert'], '/home/u'), [
    '--convert',
    '/home/u/x/a.pdf',
    '--hidden',
    '--convert',
  ]);
});

test('a lock that never lets go does not keep the process from exiting after a quit', async () => {
  const dir = tempDir('qn-entry-');
  const exits: number[] = [];
  const proc = new EventEmitter();
  const ctx = (await runEntry({
    argv: [],
    env: { LOCALAPPDATA: dir },
    appDir: dir,
    cwd: dir,
    exit: (c) => void exits.push(c),
    acquireLock: async () => ({
      primary: true,
      onSecondInstance() {},
      // Never settles, so the exit can only come from the 5 ms timer that races it.
      release: () => new Promise<void>(() => {}),
    }),
    boot: async (c) => {
      c.orchestrator = { stopAll: async () => {} } as unknown as HostContext['orchestrator'];
    },
    showErrorBox: async () => {},
    proc: proc as unknown as NodeJS.Process,
    lockReleaseWaitMs: 5,
  }))!;
  ctx.quit();
  // The timer in runEntry is unref'd; this longer one also keeps the event loop alive until it
  // fires.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(exits, [0]);
  rmSync(dir, { recursive: true, force: true });
});

test('a start that cannot take the single-instance lock is a failed start: crash.log, the box, exit 1', async () => {
  const dir = tempDir('qn-entry-');
  const exits: number[] = [];
  const boxes: string[] = [];
  let booted = false;
  await runEntry({
    argv: [],
    env: { LOCALAPPDATA: dir },
    appDir: dir,
    cwd: dir,
    exit: (c) => void exits.push(c),
    acquireLock: async () => {
      throw new Error('运行目录不安全：/run/x');
    },
    boot: async () => void (booted = true),
    showErrorBox: async (t, text) => void boxes.push(`${t}|${text}`),
    proc: new EventEmitter() as unknown as NodeJS.Process,
  });
  const log = join(dir, 'Quillo', 'logs', 'crash.log');
  // No lock means nothing to release: the exit code is given directly and the boot is not reached.
  assert.deepEqual([exits, booted], [[1], false]);
  assert.match(readFileSync(log, 'utf8'), / \| boot \| Error: 运行目录不安全：\/run\/x\n/);
  assert.deepEqual(boxes, [`Quillo 启动失败|运行目录不安全：/run/x\n\n详细信息已写入：${log}`]);
  rmSync(dir, { recursive: true, force: true });
});
