/**
 * Files handed in from outside (`--convert` on the command line, a second start) waiting for the
 * office page's conversion panel. The panel takes them when it mounts; a panel that is already showing
 * gets them pushed a little later. Either way each path arrives once.
 */
import { statSync } from 'node:fs';
import type { ChannelTable } from './kernel/ipc-gate.js';

/** The paths after each `--convert` that name an existing regular file, in order. */
export function filesFromArgv(
  argv: readonly string[],
  isFile: (p: string) => boolean = isRegularFile,
): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] !== '--convert') continue;
    if (i + 1 >= argv.length) break;
    const p = argv[i + 1];
    if (typeof p !== 'string' || p === '') continue;
    i++;
    if (isFile(p)) out.push(p);
  }
  return out;
}

function isRegularFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export interface ConvertQueueDeps {
  notifyUi: (channel: string, payload: unknown) => void;
  /** Shows, restores and focuses the main window when it exists. */
  bringMainForward: () => void;
  /** Delay before queued paths are pushed to a showing panel (1800 ms). */
  pushDelayMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  /**
   * Whether a push on the channel reaches a page now; when none would, the paths stay queued for the
   * panel to take when it mounts instead of being pushed into nothing.
   */
  canDeliver?: (channel: string) => boolean;
}

export interface ConvertQueue {
  queueConvert(paths: readonly string[]): void;
  /** Takes every queued path and empties the queue. */
  take(): string[];
  pending(): string[];
  openConvertWithFiles(paths: readonly string[]): void;
  channels: ChannelTable;
}

export function createConvertQueue(deps: ConvertQueueDeps): ConvertQueue {
  const queue: string[] = [];
  const delay = deps.pushDelayMs ?? 1800;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));

  const queueConvert = (paths: readonly string[]) => {
    for (const p of paths ?? []) if (typeof p === 'string' && p !== '' && !queue.includes(p)) queue.push(p);
  };
  const take = () => queue.splice(0, queue.length);

  return {
    queueConvert,
    take,
    pending: () => queue.slice(),
    openConvertWithFiles(paths) {
      queueConvert(paths);
      try {
        deps.bringMainForward();
      } catch {
        // a window that cannot come forward still gets the files
      }
      deps.notifyUi('qn:ui:open-module', { id: 'office', tool: 'convert' });
      setTimer(() => {
        if (!queue.length) return;
        let reachable = true;
        try {
          reachable = deps.canDeliver ? deps.canDeliver('qn:convert:add') : true;
        } catch {
          reachable = false;
        }
        if (!reachable) return;
        deps.notifyUi('qn:convert:add', { paths: take() });
      }, delay);
    },
    channels: {
      'qn:office:convert:pending': () => ({ paths: take() }),
    },
  };
}
