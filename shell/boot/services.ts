/**
 * Boot phase 2, the services, in their fixed order; each one that serves channels hands its table back.
 * Services that other parts of the client bring are wired in at their marked place in that order.
 */
import type { ChannelTable } from '../kernel/ipc-gate.js';
import type { Orchestrator } from '../kernel/orchestrator.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import { accountActions, openAccount, type AccountParts } from './account.js';
import { openCloud, type CloudParts } from './cloud.js';
import { startOffice } from './office.js';
import { careChannels, startCare, startSpeech } from './care.js';
import {
  moduleOpener,
  ssoStores,
  startConvert,
  startEager,
  startOrchestrator,
  startSignIn,
} from './modules.js';
import type { ProcessControl } from '../kernel/updates/module-update-service.js';
import { appUpdater, explorerEntry, moduleUpdates, updateProcs } from './updates.js';
import { linkLater, type Later } from './later.js';
import type { ModuleRecord } from '../kernel/registry.js';

export interface Services {
  later: Later;
  account: AccountParts;
  cloud: CloudParts;
  orchestrator: Orchestrator;
  startModule(mod: ModuleRecord): Promise<unknown>;
  procs: ProcessControl;
  /** Served ahead of the host's own channels. */
  officeChannels: ChannelTable | null;
  whisperChannels: ChannelTable;
  /** The other services' tables, in the order they were built. */
  channels: ChannelTable[];
}

/** Account, cloud, the office back end's place, speech-to-text and the data's care. */
async function startFirst(ctx: HostContext, deps: BootDeps, k: Kernel) {
  const account = await openAccount(deps, k);
  const later = linkLater(ctx);
  const cloud = openCloud(ctx, k, account);
  const office = startOffice(ctx, deps, k, cloud, later.getMainWindow);
  const whisperChannels = startSpeech(k, later.notifyUi);
  const care = startCare(ctx, k, cloud);
  return { account, later, cloud, office, whisperChannels, care };
}

type First = Awaited<ReturnType<typeof startFirst>>;

/** The orchestrator and what runs, signs in to and opens the modules. */
function startModules(ctx: HostContext, deps: BootDeps, k: Kernel, f: First) {
  const { account, later } = f;
  const stores = ssoStores(k, account);
  const orchestrator = startOrchestrator(ctx, deps, k, later);
  const convert = startConvert(ctx, deps, k, { orchestrator, later });
  const answer = f.office.answerDataQuestion;
  const signIn = startSignIn(k, account, { orchestrator, stores, later, answer });
  const opener = moduleOpener(ctx, deps, k, { orchestrator, sso: signIn.sso, account, later });
  const startModule = (mod: ModuleRecord) => opener.startLocal(mod);
  return {
    orchestrator,
    sso: signIn.sso,
    startModule,
    channels: [convert, ...signIn.channels, opener.channels],
  };
}

type Modules = ReturnType<typeof startModules>;

/** The account actions, the care channels, the Explorer entry and the updates. */
function startLast(ctx: HostContext, deps: BootDeps, k: Kernel, f: First, m: Modules) {
  const { account, cloud, later } = f;
  const { orchestrator, startModule } = m;
  const actions = accountActions(k, account, {
    invalidateCloudAuth: () => cloud.gateway.invalidateCloudAuth(),
    startEager: () =>
      startEager({
        accountValid: account.isSignedIn,
        modules: k.registry.modules,
        start: startModule,
        logger: k.logger,
      }),
    syncKefuBridge: (c) => cloud.bridgeFiles.syncKefuBridge(c),
    syncLeadsCharge: (e) => cloud.bridgeFiles.syncLeadsCharge(e),
    closeStandaloneWindows: () => later.windows?.closeAllModuleWindows(),
    processIds: () => [...orchestrator.procs.keys()],
    stopModule: (id) => orchestrator.stop(id),
    clearSsoCache: () => m.sso.clearCache(),
  });
  const care = careChannels(ctx, deps, k, f.care, { orchestrator, account, cloud });
  const explorer = explorerEntry(ctx, k);
  const procs = updateProcs(k, orchestrator);
  const updates = moduleUpdates(ctx, deps, k, {
    procs,
    isSignedIn: account.isSignedIn,
    notifyUi: later.notifyUi,
  });
  const app = appUpdater(ctx, deps, k, later.notifyUi);
  return { procs, channels: [actions, ...care, explorer, updates, app] };
}

export async function startServices(ctx: HostContext, deps: BootDeps, k: Kernel): Promise<Services> {
  const f = await startFirst(ctx, deps, k);
  const m = startModules(ctx, deps, k, f);
  const l = startLast(ctx, deps, k, f, m);
  return {
    later: f.later,
    account: f.account,
    cloud: f.cloud,
    orchestrator: m.orchestrator,
    startModule: m.startModule,
    procs: l.procs,
    officeChannels: f.office.channels,
    whisperChannels: f.whisperChannels,
    channels: [f.cloud.channels, ...m.channels, ...l.channels],
  };
}
