import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { acquireSingleInstance, lockAddress, privateDir } from './lock.js';

const program = fileURLToPath(new URL('../../../test/fakes/single-instance-program.js', import.meta.url));

function start(
  dir: string,
  args: string[] = [],
): { child: ChildProcess; lines: string[]; next(): Promise<string> } {
  const child = spawn(process.execPath, [program, dir, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: ((l: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    const w = waiters.shift();
    if (w) w(l);
    else lines.push(l);
  });
  return {
    child,
    lines,
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((ok) => waiters.push(ok))),
  };
}

const exited = (c: ChildProcess) =>
  new Promise<number | null>((ok) =>
    c.exitCode !== null || c.signalCode !== null ? ok(c.exitCode) : c.once('exit', (code) => ok(code)),
  );

test(
  'a second start hands its arguments to the first and ends; a crashed first leaves no lock behind',
  { skip: process.platform === 'win32' },
  async () => {
    const root = mkdtempSync(join(tmpdir(), 'qn-lock-'));
    const dir = join(root, 'run');
    const procs: ChildProcess[] = [];
    try {
      const a = start(dir);
      procs.push(a.child);
      assert.equal(await a.next(), 'primary');
      const b = start(dir, ['--convert', '/tmp/报告.docx']);
      procs.push(b.child);
      assert.equal(await b.next(), 'secondary');
      assert.equal(await exited(b.child), 0);
      assert.equal(await a.next(), 'second ["--convert","/tmp/报告.docx"]');
      a.child.kill('SIGKILL');
      await exited(a.child);
      const c = start(dir);
      procs.push(c.child);
      assert.equal(await c.next(), 'primary');
    } finally {
      for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
      await Promise.all(procs.map(exited));
      rmSync(root, { recursive: true, force: true });
    }
  },
);

test(
  'the runtime folder must be this user’s own and closed to others',
  { skip: process.platform === 'win32' },
  () => {
    const root = mkdtempSync(join(tmpdir(), 'qn-lockdir-'));
    try {
      const open = join(root, 'open');
      mkdirSync(open);
      chmodSync(open, 0o755);
      assert.throws(() => privateDir(open));
      assert.equal(lockAddress({ runtimeDir: join(root, 'fine') }), join(root, 'fine', 'instance.sock'));
      assert.match(
        lockAddress({ platform: 'win32', env: { USERNAME: 'u', USERDOMAIN: 'D' } }),
        /^\\\\\.\\pipe\\quillo-[0-9a-f]{16}$/,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
);

test(
  'a first instance too busy to answer keeps its lock: a second start gives up instead of taking it',
  { skip: process.platform === 'win32' },
  async () => {
    const root = mkdtempSync(join(tmpdir(), 'qn-lockbusy-'));
    const runtimeDir = join(root, 'run');
    const address = lockAddress({ runtimeDir });
    // Accepts connections and never answers, as a first instance whose work holds it up.
    const held: Socket[] = [];
    const busy = createServer((s) => void held.push(s));
    await new Promise<void>((ok) => busy.listen(address, () => ok()));
    try {
      await assert.rejects(acquireSingleInstance({ runtimeDir, argv: ['x'], connectTimeoutMs: 50 }), {
        message: '无法确认 Quillo 是否已在运行，请稍后再试。',
      });
      assert.ok(existsSync(address), 'the first instance’s socket was taken away');
    } finally {
      for (const s of held) s.destroy();
      await new Promise<void>((ok) => busy.close(() => ok()));
      rmSync(root, { recursive: true, force: true });
    }
  },
);
