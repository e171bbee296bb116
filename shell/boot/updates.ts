/**
 * The Explorer entry, module updates and the whole-application updater. Their channels answer "not ready"
 * outside the installed build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChannelTable } from '../kernel/ipc-gate.js';
import type { Orchestrator } from '../kernel/orchestrator.js';
import { createExplorerEntry, explorerEntryChannels } from '../kernel/convert-bridge/explorer-entry.js';
import { createModuleUpdateService, type ProcessControl } from '../kernel/updates/module-update-service.js';
import { createAppUpdater } from '../kernel/updates/app-updater.js';
import { createFeedUpdateClient } from '../kernel/updates/feed-update-client.js';
import { feedBaseUrl, loadPublicKey } from '../kernel/updates/app-update-gates.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';

/** Windows, installed build only. */
export function explorerEntry(ctx: HostContext, k: Kernel): ChannelTable {
  return explorerEntryChannels({
    entry: createExplorerEntry({ env: ctx.env }),
    packaged: k.packaged,
    exePath: process.execPath,
  });
}

/** How module updates (and their self-test) start and stop a module. */
export function updateProcs(k: Kernel, orchestrator: Orchestrator): ProcessControl {
  // Works by module id and looks the record up at each call. An unknown id makes `start` resolve
  // without starting anything, and `stateOf` gives undefined for a module that has no process
  // entry.
  return {
    stateOf: (id) => orchestrator.procs.get(id)?.state,
    start: async (id) => {
      const m = k.findMod(id);
      if (m) await orchestrator.start(m);
    },
    stop: (id) => orchestrator.stop(id),
  };
}

/** The installed build's module sources; none in a development run. */
export function modulesRoot(deps: BootDeps): string | null {
  return deps.resourcesPath ? join(deps.resourcesPath, 'modules-src') : null;
}

export function moduleUpdates(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  o: {
    procs: ProcessControl;
    isSignedIn: () => boolean;
    notifyUi: (channel: string, payload: unknown) => void;
  },
): ChannelTable {
  // The account base is read once, here, while the sign-in state is passed as a function and so
  // can be asked again later. An empty QN_UPDATE_BASE becomes null and counts as no override.
  const service = createModuleUpdateService({
    shellDir: k.shellDir,
    userDataDir: k.userData,
    modulesRoot: modulesRoot(deps),
    accountBase: k.accountBase(),
    updateBaseOverride: ctx.env.QN_UPDATE_BASE || null,
    getModules: k.modules,
    isSignedIn: o.isSignedIn,
    procs: o.procs,
    notifyUi: o.notifyUi,
    toast: k.toast,
    logger: k.logger,
  });
  // Only a service with a loop needs stopping at shutdown; the channels are handed back either
  // way.
  if (service.loop) ctx.bgServices.push(service);
  return service.channels;
}

function appUpdateKey(shellDir: string): ReturnType<typeof loadPublicKey> {
  try {
    // A missing, unreadable or malformed key file all end in the same null, so a bad key does not
    // stop the boot.
    return loadPublicKey(readFileSync(join(shellDir, 'app-update-public.pem'), 'utf8'));
  } catch {
    return null; // No key: the updater refuses every package.
  }
}

/** The installed build's update feed; none in a development run. */
function feedClient(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
): ReturnType<typeof createFeedUpdateClient> | null {
  // The override argument is null here, so QN_UPDATE_BASE does not move this feed; it only enters
  // the `feedBase` that `appUpdater` works out.
  const appFeed = deps.resourcesPath ? feedBaseUrl(deps.resourcesPath, null) : null;
  // Both conditions must hold: a packaged build and a feed address found under the resources.
  // Otherwise the updater is built with a null client.
  if (!k.packaged || !appFeed) return null;
  return createFeedUpdateClient({
    feedUrl: appFeed,
    currentVersion: k.version,
    cacheDir: join(k.userData, 'app-update'),
    quit: () => ctx.quit(),
  });
}

export function appUpdater(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  notifyUi: (channel: string, payload: unknown) => void,
): ChannelTable {
  // Remembers that the updater itself asked for the quit, apart from the shared flag that the tray
  // and the power events also set.
  let wanted = false;
  const key = appUpdateKey(k.shellDir);
  // `feedBase` takes the feed's own address or the override first, then falls back to the account
  // base. Trailing slashes are cut before the path is joined: a base ending in "//" still gives a
  // single slash before "downloads/qnai". With neither, it is null.
  const updater = createAppUpdater({
    client: feedClient(ctx, deps, k),
    key,
    feedBase:
      feedBaseUrl(deps.resourcesPath, ctx.env.QN_UPDATE_BASE || null) ??
      (k.settings.accountBase ? k.settings.accountBase.replace(/\/+$/, '') + '/downloads/qnai' : null),
    currentVersion: k.version,
    notifyUi,
    toast: k.toast,
    logger: k.logger,
    // Both marks are set before the updater calls `quit`, so the stop step below finds them.
    markWantQuit: () => {
      ctx.flags.wantQuit = true;
      wanted = true;
    },
    quit: () => ctx.quit(),
  });
  // The updater is stopped first; its quit step follows only when the application is really
  // quitting, so stopping the background services for another reason does not trigger it.
  ctx.bgServices.push({
    stop: () => {
      updater.stop();
      if (wanted || ctx.flags.wantQuit) updater.onAppQuit();
    },
  });
  return updater.channels;
}
