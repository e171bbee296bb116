/**
 * The composition root of the main process: runs once in the first instance and creates every kernel
 * object and service in a fixed order, registers the channels, opens the main window, builds the tray
 * and starts the background work. Each phase is a file of `boot/`; services that other parts of the client
 * bring are wired in at their marked place in that order (see boot/services.ts).
 */
import type { BootDeps, HostContext } from './boot/context.js';
import { startKernel } from './boot/kernel.js';
import { startServices } from './boot/services.js';
import { openGate } from './boot/gate.js';
import { relayModuleState, watchPower } from './boot/relays.js';
import { runSelfChecks } from './boot/selftest.js';
import { openDesktop } from './boot/desktop.js';
import { openMainWindow } from './boot/main-window.js';
import { openTray } from './boot/tray.js';
import { startBackground } from './boot/background.js';
import { guestControl, proxyLocalModules } from './boot/guests.js';

export type { BootDeps, DesktopSetup, HostContext, OsPorts } from './boot/context.js';
export { startEager } from './boot/modules.js';
export { gateSender } from './boot/desktop.js';

export async function boot(ctx: HostContext, deps: BootDeps): Promise<void> {
  // User data, logger, bus, configuration, registry.
  const k = startKernel(ctx, deps);
  // Account, cloud, [office back end], speech-to-text, backup, orchestrator and modules, updates.
  const sv = await startServices(ctx, deps, k);
  const guests = guestControl(ctx, k, sv);
  sv.channels.push(guests.channels);
  // Every channel is in place before any page loads.
  openGate(ctx, deps, k, sv);
  relayModuleState(ctx, k, sv);
  watchPower(ctx, deps, k, sv);
  // The self-check switches end the process before any window exists.
  if (await runSelfChecks(ctx, deps, k, sv)) return;
  // The browser, the page gateway and the bridges; then the partition hook, before any window.
  const setup = await openDesktop(ctx, deps, k, sv.later);
  proxyLocalModules(k, sv);
  const main = await openMainWindow(ctx, deps, k, { later: sv.later, setup });
  guests.watch(main);
  // The whole-application updater was set up with the channels; its timers run in the installed build.
  openTray(ctx, deps, k, sv, main);
  startBackground(deps, k, sv);
}
