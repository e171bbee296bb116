/** Guest control of the main window's page, and the local modules shown through the gateway. */
import { MAIN_WINDOW_ID } from '../windows.js';
import { createGuestControl } from '../guest-control.js';
import { originOf } from '../navigation.js';
import type { HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { Services } from './services.js';

/** The channels join the gate's table; `watch` follows the main window once it exists. */
export function guestControl(ctx: HostContext, k: Kernel, sv: Services) {
  const { later } = sv;
  const token = sv.cloud.channels['qn:vision:token'];
  return createGuestControl({
    getMainWindow: later.getMainWindow,
    viewOrigin(id) {
      const partition = id === 'convert' ? 'office' : id;
      const mod = k.registry.modules.find((m) => m.id === partition);
      if (mod?.kind === 'remote') return originOf(String(mod.url ?? ''));
      return later.pageOrigin ? later.pageOrigin(partition) : '';
    },
    visionToken: async () => {
      const r = (await token?.()) as { token?: unknown } | undefined;
      return typeof r?.token === 'string' ? r.token : '';
    },
    toMain: (channel, payload) => later.pushes?.toMain(channel, payload),
    activate: async (id, feat) => {
      await ctx.desktop?.push({ windowId: MAIN_WINDOW_ID, views: [id] }, 'qn:activate-feat', feat);
    },
  });
}

/** Each local module's partition follows its program's port; a stopped program leaves it. */
export function proxyLocalModules(k: Kernel, sv: Services): void {
  const proxy = sv.later.proxyModule;
  if (!proxy) return;
  const local = (id: string) => k.registry.modules.some((m) => m.id === id && m.kind === 'local');
  k.bus.on('module:state', (ev: unknown) => {
    const e = ev as { id?: unknown; state?: unknown; port?: unknown };
    if (typeof e?.id !== 'string' || !local(e.id)) return;
    if (e.state === 'running' && typeof e.port === 'number' && e.port > 0) proxy(e.id, e.port);
    else if (e.state === 'stopped') proxy(e.id, 0);
  });
  for (const [id, rec] of sv.orchestrator.procs)
    if (local(id) && rec.state === 'running' && rec.port) proxy(id, rec.port);
}
