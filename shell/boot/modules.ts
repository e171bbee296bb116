/**
 * The module programs: the orchestrator that runs them, the conversion bridge, the silent module sign-in
 * and the services that ask modules for data, then the opening of modules.
 */
import { join } from 'node:path';
import type { Logger } from '../kernel/logger.js';
import type { ChannelTable } from '../kernel/ipc-gate.js';
import type { ModuleRecord } from '../kernel/registry.js';
import { Orchestrator } from '../kernel/orchestrator.js';
import { createCredsStore, type CredsStore } from '../kernel/signin/creds-store.js';
import { createSso, SSO_MODULES } from '../kernel/signin/sso.js';
import { createModuleOpener } from '../kernel/signin/module-open.js';
import { findLegacyConflicts } from '../kernel/signin/legacy-guard.js';
import { createDashboard } from '../kernel/business/dashboard.js';
import { createCrm } from '../kernel/business/crm.js';
import { createDataQuestions, type AnswerFn } from '../kernel/business/data-questions.js';
import { createBootConvertBridge } from '../kernel/convert-bridge/convert-bridge-boot.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { AccountParts } from './account.js';
import type { Later } from './later.js';

export type Sso = ReturnType<typeof createSso>;

/** Starts the eager local modules when an account is signed in; each failure is logged. */
export function startEager(o: {
  accountValid: () => boolean;
  modules: readonly ModuleRecord[];
  start: (mod: ModuleRecord) => Promise<unknown>;
  logger: Pick<Logger, 'error'>;
}): void {
  let valid = false;
  try {
    valid = o.accountValid();
  } catch {
    valid = false; // An account that cannot say is not signed in.
  }
  if (!valid) return;
  for (const mod of o.modules) {
    if (mod.kind !== 'local' || mod.eager !== true || mod.enabled === false || mod.gated) continue;
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(o.start(mod));
    } catch (e) {
      p = Promise.reject(e);
    }
    p.catch((e) =>
      o.logger.error('eager:start-fail', { id: mod.id, error: (e as Error)?.message ?? String(e) }),
    );
  }
}

/** The module sign-in stores, one per module that signs in silently; the sign-in itself follows the orchestrator. */
export function ssoStores(k: Kernel, a: AccountParts): Record<string, CredsStore> {
  const stores: Record<string, CredsStore> = {};
  for (const id of Object.keys(SSO_MODULES)) {
    stores[id] = createCredsStore({ file: join(k.userData, `sso-${id}.bin`), protector: a.secrets });
  }
  return stores;
}

export function startOrchestrator(ctx: HostContext, deps: BootDeps, k: Kernel, later: Later): Orchestrator {
  const orchestrator = new Orchestrator({
    logger: k.logger,
    bus: k.bus,
    stateDir: k.userData,
    pythonExe: k.devConfig?.pythonExe || k.layout?.pythonExe || null,
    resourcesPath: deps.resourcesPath ?? null,
    // this client runs on the script runtime itself, so module scripts need no switch
    nodeAsScript: false,
    // a service that a page module requires answers that page's origin only
    pageOrigins: (serviceId) => {
      const origin = later.pageOrigin;
      if (!origin) return [];
      return k.registry.modules
        .filter((m) => Array.isArray(m.requires) && m.requires.includes(serviceId))
        .map((m) => origin(m.id));
    },
  });
  ctx.orchestrator = orchestrator;
  return orchestrator;
}

/** The conversion bridge: its hidden browser starts on the first print or page render. */
export function startConvert(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  o: { orchestrator: Orchestrator; later: Later },
): ChannelTable {
  const convert = createBootConvertBridge({
    getOrchestrator: () => o.orchestrator,
    getRegistry: () => k.registry,
    getMainWindow: o.later.getMainWindow,
    getLogger: () => k.logger,
    dialogs: deps.ports.dialogs,
    opener: deps.ports.opener,
    appDir: ctx.appDir,
    resourcesPath: deps.resourcesPath ?? null,
    userData: k.userData,
    env: ctx.env,
  });
  ctx.bgServices.push(convert);
  return convert.bridge.channels;
}

/** Silent module sign-in, then the dashboard, lead conversion and data questions that use it. */
export function startSignIn(
  k: Kernel,
  a: AccountParts,
  o: {
    orchestrator: Orchestrator;
    stores: Record<string, CredsStore>;
    later: Later;
    answer: AnswerFn | null;
  },
): { sso: Sso; channels: ChannelTable[] } {
  const orchestrator = o.orchestrator;
  const logger = k.logger;
  const procOf = (id: string) => orchestrator.procs.get(id);
  const sso = createSso({
    getModule: k.findMod,
    procOf,
    stores: o.stores,
    workbench: a.creds,
    notifyUi: o.later.notifyUi,
    logger,
  });
  const ssoTokenFor = sso.ssoTokenFor;
  const pendingFile = join(k.userData, 'crm-pending-marks.json');
  const channels = [
    sso.channels,
    createDashboard({ orchestrator, ssoTokenFor, logger }).channels,
    createCrm({ orchestrator, ssoTokenFor, logger, pendingFile }).channels,
    createDataQuestions({
      getModules: k.modules,
      procOf,
      ssoFor: (mod, rec) => sso.ssoFor(mod, rec),
      getAnswer: () => o.answer,
      logger,
    }).channels,
  ];
  return { sso, channels };
}

/** Module opening: page modules live on their partition's origin once the desktop is up. */
export function moduleOpener(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  o: { orchestrator: Orchestrator; sso: Sso; account: AccountParts; later: Later },
): ReturnType<typeof createModuleOpener> {
  const { later } = o;
  return createModuleOpener({
    getModules: k.modules,
    orchestrator: o.orchestrator,
    findConflicts: (id, ownPids) =>
      findLegacyConflicts(id, {
        ownPids,
        installDir: ctx.appDir,
        lister: deps.ports.processes ?? { list: async () => [] },
      }),
    ssoFor: (mod, rec) => o.sso.ssoFor(mod, rec),
    openStandaloneWindow: (mod, url, result) => later.windows?.openStandaloneWindow(mod, url, result ?? null),
    modulesDir: join(ctx.appDir, 'modules'),
    pageUrl: (mod) => (later.pageOrigin ? `${later.pageOrigin(mod.id)}/${String(mod.page ?? '')}` : ''),
    // a local program is shown on its partition's origin, proxied to the port it runs on now
    localUrl: (mod, port) => {
      if (!later.pageOrigin || !later.proxyModule) return `http://127.0.0.1:${port}/`;
      later.proxyModule(mod.id, port);
      return `${later.pageOrigin(mod.id)}/`;
    },
    isSignedIn: o.account.isSignedIn,
    logger: k.logger,
  });
}
