/** Linux (and other POSIX systems): each module leads its own process group, which is signalled as a whole. */
import type { ProcessKiller } from './process-kill.js';

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

const sendSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

export function createLinuxKiller(kill: SignalSender = sendSignal): ProcessKiller {
  // A negative id addresses the group; the child was spawned detached, so its id is the group's id.
  const signalGroup = (pid: number, signal: NodeJS.Signals) => {
    if (!(pid > 0)) return;
    try {
      kill(-pid, signal);
    } catch {
      // the group is gone already
    }
  };
  return {
    detached: true,
    terminate(pid) {
      signalGroup(pid, 'SIGTERM');
    },
    async forceKill(pid) {
      signalGroup(pid, 'SIGKILL');
    },
    treeAlive(pid) {
      if (!(pid > 0)) return false;
      try {
        kill(-pid, 0);
        return true;
      } catch {
        // ESRCH: no member left; EPERM: the id now belongs to somebody else's group
        return false;
      }
    },
  };
}
