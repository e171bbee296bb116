/**
 * Ending a module program together with everything it started.
 * Implementations: win32 (taskkill /T, then /T /F), linux (one process group per module, TERM then KILL), fake.
 */
import { createLinuxKiller } from './linux.js';
import { createWin32Killer } from './win32.js';

export interface ProcessKiller {
  /** Whether a child must be spawned detached (as the leader of its own process group). */
  readonly detached: boolean;
  /** Asks the whole tree to end; does not wait. Errors are ignored. */
  terminate(pid: number): void;
  /** Ends the whole tree by force; completes once the kill has been run, whatever its outcome. */
  forceKill(pid: number): Promise<void>;
  /** Whether some process of the tree may still be alive (Linux: any member of the group). */
  treeAlive(pid: number): boolean;
}

export function createProcessKiller(platform: NodeJS.Platform = process.platform): ProcessKiller {
  return platform === 'win32' ? createWin32Killer() : createLinuxKiller();
}
