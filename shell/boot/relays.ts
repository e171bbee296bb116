/** Boot phase 4, the relays: module state to the windows and the tray, and the power events. */
import type { PowerMonitor } from '../platform/power/power.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { Services } from './services.js';
import { stateRecord } from '../pushes.js';

/** Module state to the windows, then a fresh tray menu. */
export function relayModuleState(ctx: HostContext, k: Kernel, sv: Services): void {
  k.bus.on('module:state', (ev: unknown) => {
    sv.later.pushes?.toWindows('qn:module:state', stateRecord(ev));
    try {
      ctx.tray?.rebuild();
    } catch {
      // a tray that is gone needs no menu
    }
  });
}

/** Resume eases the health checks; shutdown and log-off make closing a real quit. */
export function watchPower(ctx: HostContext, deps: BootDeps, k: Kernel, sv: Services): void {
  let power: PowerMonitor | null = null;
  try {
    power = deps.ports.power();
    power.on('resume', () => {
      k.logger.info('power:resume');
      sv.orchestrator.graceAfterResume();
    });
    const wantQuit = () => {
      ctx.flags.wantQuit = true;
    };
    power.on('shutdown', wantQuit);
    power.on('logoff', wantQuit);
    ctx.bgServices.push({ stop: () => power?.dispose() });
  } catch (e) {
    k.logger.warn('power:unavailable', { err: (e as Error)?.message });
  }
}
