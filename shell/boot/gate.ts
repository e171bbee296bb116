/** Boot phase 3, the IPC gate: every channel is in place before any page loads. */
import { createIpcGate, mergeChannels, type IpcMessaging } from '../kernel/ipc-gate.js';
import { hostChannels } from '../kernel/host-channels.js';
import { saveFileChannels } from '../save-file.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { Services } from './services.js';

/**
 * Merges the channel tables of the services, the host, the queue and file saving into one, and
 * puts a gate in front of it. The handler lands in the later record, where the desktop's call
 * routing looks it up on every call; until then each call is rejected.
 */
export function openGate(ctx: HostContext, deps: BootDeps, k: Kernel, sv: Services): void {
  const { later, orchestrator } = sv;
  const messaging: IpcMessaging = { handle: (fn) => (later.gateHandler = fn) };
  const table = mergeChannels(
    sv.officeChannels,
    sv.whisperChannels,
    hostChannels({
      getOrchestrator: () => orchestrator,
      // The windows slot is null until the main window phase; a call before that does nothing.
      closeModuleWindow: (id) => later.windows?.closeModuleWindow(id),
      appVersion: k.version,
      openExternal: (url) => deps.ports.opener.openExternal(url),
      env: ctx.env,
    }),
    ctx.queue.channels,
    saveFileChannels({ showSave: (o) => deps.ports.dialogs.showSave(o) }),
    ...sv.channels,
  );
  createIpcGate(messaging, table, {
    onRefused: (channel, sender, reason) =>
      k.logger.warn('ipc:refused', { channel, bridge: sender.bridge, reason }),
  });
}
