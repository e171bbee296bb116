/**
 * The main process's start: crash records, one instance per user with the command line of a second
 * start handed over, the boot, the quit sequence, and the exit codes (0 after a quit, 1 after a failed
 * start).
 */
import { join, resolve } from 'node:path';
import { userDataDir } from './kernel/paths.js';
import { installCrashRecorders, appendCrash } from './crash-log.js';
import { createConvertQueue, filesFromArgv } from './convert-queue.js';
import { createQuit } from './quit.js';
import { bringForward } from './windows.js';
import type { HostContext } from './boot.js';
import { appVersion } from './boot/kernel.js';
import type { SingleInstanceLock } from './platform/single-instance/single-instance.js';

export interface EntryDeps {
  /** The client's own arguments, after the executable. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  appDir: string;
  cwd?: string;
  exit: (code: number) => void;
  acquireLock: (argv: string[]) => Promise<SingleInstanceLock>;
  boot: (ctx: HostContext) => Promise<void>;
  showErrorBox: (title: string, text: string) => Promise<void>;
  proc?: NodeJS.Process;
  quitDeadlineMs?: number;
  convertPushDelayMs?: number;
  /** How long an exit waits for the single-instance lock to let go (1000 ms). */
  lockReleaseWaitMs?: number;
  /** The terminal that started the client: a line once it is up, or why it did not start. */
  print?: (line: string) => void;
  printError?: (line: string) => void;
}

/** The crash log: `logs/crash.log` in the user data folder, the same folder as the main log. */
export function crashLogPath(env: NodeJS.ProcessEnv): string {
  return join(userDataDir(env), 'logs', 'crash.log');
}

/** The line a terminal gets once the client is up. */
export function startedLine(o: {
  version: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  logDir: string;
}): string {
  const why = o.env.QN_HEADLESS === '1' ? '设置了 QN_HEADLESS=1' : '没有显示器';
  const mode = o.headless ? `无界面运行（${why}）` : '窗口模式';
  const version = o.version ? ` ${o.version}` : '';
  return `Quillo${version} 已启动，${mode}；日志在 ${o.logDir}；退出请按 Ctrl+C，或带 --quit 再运行一次启动命令`;
}

/** A second start's command line with its `--convert` paths made absolute against its own folder. */
export function handoverArgv(argv: readonly string[], cwd: string): string[] {
  const out = argv.slice();
  for (let i = 0; i < out.length - 1; i++) {
    if (out[i] === '--convert' && out[i + 1]) {
      out[i + 1] = resolve(cwd, out[i + 1]);
      i++;
    }
  }
  return out;
}

export async function runEntry(d: EntryDeps): Promise<HostContext | null> {
  const proc = d.proc ?? process;
  const crashFile = crashLogPath(d.env);
  installCrashRecorders(() => crashFile, proc);

  const argv = handoverArgv(d.argv, d.cwd ?? process.cwd());
  let lock: SingleInstanceLock;
  try {
    lock = await d.acquireLock(argv);
  } catch (e) {
    // without the lock the client cannot start; that is a failed start, not a quiet exit
    await startFailed(d, crashFile, e);
    d.exit(1);
    return null;
  }
  if (!lock.primary) {
    // the running instance has the command line now
    d.exit(0);
    return null;
  }
  // switches come from the command line as given; only the hand-over copy has its paths resolved
  if (d.argv.includes('--quit')) {
    await lock.release().catch(() => undefined);
    d.exit(0);
    return null;
  }

  let ctx!: HostContext;
  const queue = createConvertQueue({
    notifyUi: (ch, p) => ctx.notifyUi?.(ch, p),
    canDeliver: (ch) => !!ctx.canPush?.(ch),
    bringMainForward: () => void bringForward(ctx.windows?.getMainWindow()),
    pushDelayMs: d.convertPushDelayMs,
  });
  const exit = async (code: number) => {
    // a hand-over connection that never ends must not keep the process past its deadline
    const wait = d.lockReleaseWaitMs ?? 1000;
    let t: NodeJS.Timeout | undefined;
    await Promise.race([
      lock.release().catch(() => undefined),
      new Promise<void>((ok) => {
        t = setTimeout(ok, wait);
        t.unref?.();
      }),
    ]);
    clearTimeout(t);
    d.exit(code);
  };
  const flags = { startHidden: d.argv.includes('--hidden'), wantQuit: false, quitting: false };
  const quit = createQuit({
    flags,
    log: (e, detail) => ctx.logger?.info(e, detail),
    getOrchestrator: () => ctx.orchestrator,
    stopSteps: () => [
      ...ctx.bgServices.map((s) => () => s.stop()),
      () => ctx.stopCloudBridge?.(),
      () => ctx.tray?.destroy(),
    ],
    closeDesktop: async () => {
      await ctx.desktop?.close();
    },
    exit: (code) => void exit(code),
    deadlineMs: d.quitDeadlineMs,
  });
  ctx = {
    argv,
    env: d.env,
    appDir: d.appDir,
    flags,
    bgServices: [],
    queue,
    openConvertWithFiles: null,
    quit: () => void quit(),
    exit: (code) => void exit(code),
  };

  lock.onSecondInstance((other) => {
    if (other.includes('--quit')) {
      try {
        ctx.logger?.info('app:quit-requested', { argv: other });
      } catch {
        // quitting does not depend on the log
      }
      flags.wantQuit = true;
      ctx.quit();
      return;
    }
    void bringForward(ctx.windows?.getMainWindow());
    const files = filesFromArgv(other);
    ctx.logger?.info('app:second-start', { files: files.length });
    if (!files.length) return;
    if (ctx.openConvertWithFiles) ctx.openConvertWithFiles(files);
    else queue.queueConvert(files);
  });

  // A terminal or the session ending asks for a real quit.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    proc.on(sig, () => {
      flags.wantQuit = true;
      ctx.quit();
    });
  }

  try {
    await d.boot(ctx);
    // The self-check switches end the run before any window: no start line for them.
    if (ctx.desktop && ctx.userData) {
      const logDir = join(ctx.userData, 'logs');
      d.print?.(
        startedLine({ version: appVersion(d.appDir), headless: ctx.desktop.headless, env: d.env, logDir }),
      );
    }
  } catch (e) {
    await startFailed(d, crashFile, e);
    try {
      await ctx.desktop?.close();
    } catch {
      // the browser goes with the process
    }
    try {
      await ctx.orchestrator?.stopAll();
    } catch {
      // nothing was started
    }
    await exit(1);
    return null;
  }
  return ctx;
}

/** Records a failed start in the crash log and tells the user where it is. */
async function startFailed(d: EntryDeps, crashFile: string, e: unknown): Promise<void> {
  appendCrash(crashFile, 'boot', e);
  const msg = e instanceof Error ? e.message : String(e);
  d.printError?.(`Quillo 启动失败：${msg}\n详细信息已写入：${crashFile}`);
  try {
    await d.showErrorBox('Quillo 启动失败', `${msg}\n\n详细信息已写入：${crashFile}`);
  } catch {
    // the crash log still has it
  }
}
