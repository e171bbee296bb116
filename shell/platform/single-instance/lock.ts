/**
 * The single-instance lock: a Unix socket in a per-user 0700 runtime folder, or a named pipe per user on
 * Windows. The first start listens; a second start connects, hands over its arguments and is told to end.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { SingleInstanceLock } from './single-instance.js';

export interface LockOptions {
  name?: string;
  argv?: string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Folder for the socket (Linux); default $XDG_RUNTIME_DIR/quillo, else a per-user folder in the temporary folder. */
  runtimeDir?: string;
  connectTimeoutMs?: number;
}

const MAX_MESSAGE = 256 * 1024;

/** Makes (or checks) a folder that only this user can enter; refuses a link or someone else's folder. */
export function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (
    !st.isDirectory() ||
    st.isSymbolicLink() ||
    (uid !== undefined && st.uid !== uid) ||
    (st.mode & 0o077) !== 0
  ) {
    throw new Error(`运行目录不安全：${dir}`);
  }
  return dir;
}

export function lockAddress(opts: LockOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const name = opts.name ?? 'quillo';
  if (platform === 'win32') {
    const user = createHash('sha256')
      .update(`${env.USERDOMAIN ?? ''}\\${env.USERNAME ?? userInfo().username}`)
      .digest('hex')
      .slice(0, 16);
    return `\\\\.\\pipe\\${name}-${user}`;
  }
  const base =
    opts.runtimeDir ??
    (env.XDG_RUNTIME_DIR
      ? join(env.XDG_RUNTIME_DIR, name)
      : join(tmpdir(), `${name}-${process.getuid?.() ?? userInfo().uid}`));
  return join(privateDir(base), 'instance.sock');
}

/**
 * 'handed' when a first instance took the arguments; 'nobody' when no one listens there (no socket, or one
 * a crash left behind); 'unsure' when something listens but gave no answer in time.
 */
type HandOver = 'handed' | 'nobody' | 'unsure';

function handOver(address: string, argv: string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((ok) => {
    const sock = createConnection(address);
    const timer = setTimeout(() => {
      sock.destroy();
      ok('unsure');
    }, timeoutMs);
    let got = '';
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.setEncoding('utf8').on('data', (d: string) => {
      got += d;
      if (got.includes('\n')) {
        clearTimeout(timer);
        sock.end();
        ok(got.startsWith('ok') ? 'handed' : 'unsure');
      }
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      ok(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'nobody' : 'unsure');
    });
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? ok(false) : fail(e)));
    server.listen(address, () => ok(true));
  });
}

export async function acquireSingleInstance(opts: LockOptions = {}): Promise<SingleInstanceLock> {
  const platform = opts.platform ?? process.platform;
  const argv = opts.argv ?? process.argv.slice(1);
  const address = lockAddress(opts);
  const timeout = opts.connectTimeoutMs ?? 3000;
  let cb: (argv: string[]) => void = () => {};
  const early: string[][] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const first = await handOver(address, argv, timeout);
    if (first === 'handed') return { primary: false, onSecondInstance() {}, async release() {} };
    // A first instance that is busy still owns the lock: taking its socket away would make two.
    if (first === 'unsure') continue;
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_MESSAGE) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let msg: { argv?: unknown };
        try {
          msg = JSON.parse(buf.slice(0, nl));
        } catch {
          return sock.destroy();
        }
        const args = Array.isArray(msg.argv) ? msg.argv.map(String) : [];
        sock.end('ok\n');
        if (cbSet) cb(args);
        else early.push(args);
      });
      sock.on('error', () => {});
    });
    let cbSet = false;
    if (!(await listen(server, address))) {
      // Taken: a first instance that has just started, or a socket file left by a crash.
      const again = await handOver(address, argv, timeout);
      if (again === 'handed') return { primary: false, onSecondInstance() {}, async release() {} };
      if (again === 'nobody' && platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          // Already gone.
        }
      }
      continue;
    }
    {
      server.unref();
      return {
        primary: true,
        onSecondInstance(f) {
          cb = f;
          cbSet = true;
          for (const a of early.splice(0)) f(a);
        },
        release: () =>
          new Promise<void>((r) => {
            server.close(() => r());
          }),
      };
    }
  }
  throw new Error('无法确认 Quillo 是否已在运行，请稍后再试。');
}
