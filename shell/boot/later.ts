/**
 * What the desktop phase builds after the services that already speak to it (pushes to pages, the windows,
 * the pages' origins, the gate's handler): one record of slots, filled in once by the phase that builds
 * each, read through here until then.
 */
import type { Reply } from '../common/envelope.js';
import type { IncomingCall } from '../kernel/ipc-gate.js';
import type { AppWindow } from '../platform/desktop/desktop-types.js';
import type { Pushes } from '../pushes.js';
import type { Windows } from '../windows.js';
import type { HostContext } from './context.js';

export interface Later {
  pushes: Pushes | null;
  windows: Windows | null;
  /** The origin of a module's partition once the page gateway listens. */
  pageOrigin: ((id: string) => string) | null;
  /** Points a module's partition at its program's port, once the page gateway listens. */
  proxyModule: ((id: string, port: number) => void) | null;
  gateHandler: ((c: IncomingCall) => Promise<Reply>) | null;
  notifyUi(channel: string, payload: unknown): void;
  getMainWindow(): AppWindow | null;
}

/** The slots, and the pushes and conversion hand-over the entry uses. */
export function linkLater(ctx: HostContext): Later {
  const later: Later = {
    pushes: null,
    windows: null,
    pageOrigin: null,
    proxyModule: null,
    gateHandler: null,
    notifyUi: (channel, payload) => later.pushes?.notifyUi(channel, payload),
    getMainWindow: () => later.windows?.getMainWindow() ?? null,
  };
  ctx.notifyUi = later.notifyUi;
  ctx.canPush = (channel) => !!later.pushes?.reaches(channel);
  ctx.openConvertWithFiles = (paths) => ctx.queue.openConvertWithFiles(paths);
  return later;
}
