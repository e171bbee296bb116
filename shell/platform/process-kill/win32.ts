/** Windows: taskkill walks the tree itself (/T); /F forces it. Always the system's own taskkill, never one from PATH. */
import { spawn } from 'node:child_process';
import type { ProcessKiller } from './process-kill.js';

/** Runs a program without a window; resolves when it has ended (or could not start). Never fails. */
export type KillRunner = (file: string, args: readonly string[]) => Promise<void>;

const runHidden: KillRunner = (file, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(file, [...args], { stdio: 'ignore', windowsHide: true, shell: false });
      child.once('error', () => resolve());
      child.once('exit', () => resolve());
    } catch {
      resolve();
    }
  });

export function taskkillPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${root}\\System32\\taskkill.exe`;
}

export function taskkillArgs(pid: number, force: boolean): string[] {
  return force ? ['/pid', String(pid), '/T', '/F'] : ['/pid', String(pid), '/T'];
}

export function createWin32Killer(
  run: KillRunner = runHidden,
  env: NodeJS.ProcessEnv = process.env,
): ProcessKiller {
  const exe = taskkillPath(env);
  return {
    detached: false,
    terminate(pid) {
      if (pid > 0) void run(exe, taskkillArgs(pid, false)).catch(() => {});
    },
    async forceKill(pid) {
      if (!(pid > 0)) return;
      try {
        await run(exe, taskkillArgs(pid, true));
      } catch {
        // the waits of the caller decide
      }
    },
    // Once the root has exited, taskkill /T cannot find its orphans any more.
    treeAlive: () => false,
  };
}
