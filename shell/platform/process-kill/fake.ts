/** A process killer for tests: records every call and lets the test decide what each call does. */
import type { ProcessKiller } from './process-kill.js';

export interface KillCall {
  op: 'terminate' | 'forceKill';
  pid: number;
}

export interface FakeKillerOptions {
  detached?: boolean;
  onTerminate?: (pid: number) => void;
  onForceKill?: (pid: number) => void;
  treeAlive?: (pid: number) => boolean;
}

export function createFakeKiller(opts: FakeKillerOptions = {}): ProcessKiller & { calls: KillCall[] } {
  const calls: KillCall[] = [];
  return {
    calls,
    detached: opts.detached ?? false,
    terminate(pid) {
      calls.push({ op: 'terminate', pid });
      opts.onTerminate?.(pid);
    },
    async forceKill(pid) {
      calls.push({ op: 'forceKill', pid });
      opts.onForceKill?.(pid);
    },
    treeAlive: (pid) => opts.treeAlive?.(pid) ?? false,
  };
}
