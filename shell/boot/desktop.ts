/** Boot phase 6, the desktop: the browser, the page gateway and the bridges, then the partition hook. */
import type { IncomingCall } from '../kernel/ipc-gate.js';
import { isBridgeKind } from '../common/channels.js';
import { bridgeRules } from '../bridge-scripts.js';
import { createPushes } from '../pushes.js';
import { MAIN_WINDOW_ID } from '../windows.js';
import { installPartitionHook } from '../partition-hook.js';
import { pageSettingsOf, resolveUploads } from '../desktop-setup.js';
import { isGuestChannel } from '../guest-control.js';
import type { BridgeRule, CallSender, Desktop } from '../platform/desktop/desktop-types.js';
import type { BootDeps, DesktopSetup, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { Later } from './later.js';

/** The gate's view of a platform call: the origin the sender's bridge belongs to, from the rules. */
export function gateSender(s: CallSender, rules: readonly BridgeRule[]): IncomingCall['sender'] {
  const where = s.viewId === null ? 'window' : 'guest';
  const rule = rules.find((r) => r.name === s.bridge && r.where === where && r.origin === s.origin);
  return {
    viewId: s.viewId ?? s.windowId,
    bridge: isBridgeKind(s.bridge) ? s.bridge : null,
    origin: s.origin,
    viewOrigin: rule ? rule.origin : '',
    mainFrame: s.mainFrame,
  };
}

/** Every bridge call goes through the gate, with the sender as the layer saw it. */
function routeCalls(
  desktop: Desktop,
  setup: DesktopSetup,
  later: Later,
  rules: () => readonly BridgeRule[],
): void {
  desktop.onCall(async (sender, channel, args) => {
    if (!later.gateHandler) throw new Error('调用失败');
    // the guests are steered from the main window's own page, nowhere else
    if (isGuestChannel(channel) && (sender.windowId !== MAIN_WINDOW_ID || sender.viewId !== null))
      throw new Error('调用失败');
    const take = setup.takeUpload ?? (() => null);
    return later.gateHandler({
      channel,
      args: resolveUploads(channel, args, sender.origin, take),
      sender: gateSender(sender, rules()),
    });
  });
}

export async function openDesktop(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  later: Later,
): Promise<DesktopSetup> {
  let rules: BridgeRule[] = [];
  const setup = await deps.openDesktop({
    userData: k.userData,
    appDir: ctx.appDir,
    logger: k.logger,
    rules: (origins) => (rules = bridgeRules(origins, k.registry.modules)),
    dialogs: deps.ports.dialogs,
    pageSettings: { ...pageSettingsOf(k.settings), visionBase: k.accountBase().replace(/\/+$/, '') },
  });
  later.pageOrigin = setup.origins.partition;
  later.proxyModule = setup.proxyModule ?? null;
  const desktop = setup.desktop;
  ctx.desktop = desktop;
  routeCalls(desktop, setup, later, () => rules);
  later.pushes = createPushes({ desktop, rules, mainWindowId: MAIN_WINDOW_ID });
  if (setup.partitions) {
    await installPartitionHook({
      port: setup.partitions,
      dialogs: deps.ports.dialogs,
      partitions: k.registry.modules.map((m) => ({ origin: setup.origins.partition(m.id), module: m })),
      logger: k.logger,
    });
  }
  return setup;
}
