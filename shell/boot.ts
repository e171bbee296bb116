/**
 * The composition root of the main process: runs once in the first instance and creates every kernel
 * object and service in a fixed order, registers the channels, opens the main window, builds the tray
 * and starts the background work. Services that other parts of the client bring are wired in at their
 * marked place in that order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Bus } from './kernel/bus.js';
import { createLogger, type Logger } from './kernel/logger.js';
import {
  loadRegistry,
  packagedLayout,
  readDevConfig,
  type ModuleRecord,
  type Registry,
} from './kernel/registry.js';
import { Orchestrator } from './kernel/orchestrator.js';
import { userDataDir } from './kernel/paths.js';
import {
  createIpcGate,
  mergeChannels,
  type ChannelTable,
  type IpcMessaging,
  type IncomingCall,
} from './kernel/ipc-gate.js';
import { hostChannels } from './kernel/host-channels.js';
import type { Reply } from './common/envelope.js';
import { isBridgeKind } from './common/channels.js';
import { ensureUserData, migrateLegacy } from './user-data.js';
import { filesFromArgv, type ConvertQueue } from './convert-queue.js';
import { createPushes, type Pushes } from './pushes.js';
import { createWindows, bringForward, MAIN_WINDOW_ID, type Windows } from './windows.js';
import { makeUrlAllowed } from './navigation.js';
import { saveFileChannels } from './save-file.js';
import { hideOnClose, getClosePref, clearClosePref, CLOSE_PREF_FILE } from './close.js';
import { createTray, runningStatusText, type Tray, type TrayPort } from './tray.js';
import { installPartitionHook, type PartitionPort } from './partition-hook.js';
import { bridgeRules, type BridgeOrigins } from './bridge-scripts.js';
import type { QuitFlags } from './quit.js';
import type { AppWindow, BridgeRule, CallSender, Desktop } from './platform/desktop/desktop-types.js';
import type { Dialogs } from './platform/dialogs/dialogs.js';
import type { Opener } from './platform/opener/opener.js';
import type { Notifier } from './platform/notify/notifier.js';
import type { PowerMonitor } from './platform/power/power.js';
import type { AutoStart } from './platform/autostart/autostart.js';
import type { SecretStorage } from './platform/secrets/secrets.js';
import type { ProcessLister } from './platform/process-list/process-list.js';
import { createUnavailableSecretStorage } from './platform/secrets/fake.js';
import {
  createCredsStore,
  repairBrokenCreds,
  CREDS_BROKEN_HINT,
  type CredsStore,
} from './kernel/signin/creds-store.js';
import { createSso, SSO_MODULES } from './kernel/signin/sso.js';
import { createModuleOpener } from './kernel/signin/module-open.js';
import { findLegacyConflicts } from './kernel/signin/legacy-guard.js';
import { createExplorerEntry, explorerEntryChannels } from './kernel/signin/explorer-entry.js';
import { runSelftest } from './kernel/signin/selftest.js';
import { createWorkbenchAccount, createAccountActions } from './kernel/account/account.js';
import { createCloudGateway } from './kernel/account/cloud-gateway.js';
import { createCloudBridge, createBridgeFiles } from './kernel/account/cloud-bridge.js';
import { createDashboard } from './kernel/business/dashboard.js';
import { createBootConvertBridge } from './kernel/convert-bridge-boot.js';
import { createCrm } from './kernel/business/crm.js';
import { createDataQuestions, type AnswerFn } from './kernel/business/data-questions.js';
import { createWhisper } from './kernel/business/whisper.js';
import { createBackup } from './kernel/backup.js';
import { createBackupState } from './kernel/backup-state.js';
import { backupChannels } from './kernel/backup-channels.js';
import { createDiagnostics } from './kernel/diagnostics.js';
import { diagnosticsChannels } from './kernel/diagnostics-channels.js';
import { createRestoreFlow, restoreChannels } from './kernel/restore-flow.js';
import { createModuleUpdateService, updateSelftest } from './kernel/updates/module-update-service.js';
import { createAppUpdater } from './kernel/updates/app-updater.js';
import { createFeedUpdateClient } from './kernel/updates/feed-update-client.js';
import { feedBaseUrl, loadPublicKey } from './kernel/updates/app-update-gates.js';
import { readInstallSettings } from './settings.js';
import { resolveUploads } from './desktop-setup.js';
import type { UploadInfo } from './platform/gateway/gateway-types.js';

/** The state the entry and boot share for the whole run. */
export interface HostContext {
  /** The client's own arguments, after the executable. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** The folder that holds `shell` and `modules`. */
  appDir: string;
  flags: QuitFlags & { startHidden: boolean };
  /** Background services with a `stop`, stopped first when quitting. */
  bgServices: Array<{ stop(): unknown }>;
  queue: ConvertQueue;
  /** Set by boot once pushes can reach pages. */
  openConvertWithFiles: ((paths: string[]) => void) | null;
  /** Asks the client to quit (the quit sequence). */
  quit: () => void;
  // filled in by boot as it goes
  userData?: string;
  logger?: Logger;
  orchestrator?: Orchestrator;
  desktop?: Desktop;
  windows?: Windows;
  tray?: Tray | null;
  notifyUi?: (channel: string, payload: unknown) => void;
  /** Whether a `notifyUi` push on the channel would reach a page now. */
  canPush?: (channel: string) => boolean;
  /** Stops the cloud bridge, once a later part brings one. */
  stopCloudBridge?: () => unknown;
  /** Ends the process at once with this code (the self-check switches). */
  exit?: (code: number) => void;
}

export interface OsPorts {
  dialogs: Dialogs;
  opener: Opener;
  notifier: Notifier;
  power(): PowerMonitor;
  autostart: AutoStart;
  /** Per-user secret storage; without one nothing secret is kept. */
  secrets?: SecretStorage;
  processes?: ProcessLister;
}

export interface DesktopSetup {
  desktop: Desktop;
  /** The shell page's address. */
  shellUrl: string;
  /** Permissions and downloads of the partitions; null where the browser offers no such hook. */
  partitions: PartitionPort | null;
  /** Takes a file a page sent through the upload route (once); none without an upload route. */
  takeUpload?: (id: string) => UploadInfo | null;
}

export interface BootDeps {
  ports: OsPorts;
  /**
   * Starts the page gateway and the browser with the bridges; `rules` turns the gateway's origins into
   * the bridge rules.
   */
  openDesktop: (o: {
    userData: string;
    appDir: string;
    logger: Logger;
    rules: (origins: BridgeOrigins) => BridgeRule[];
  }) => Promise<DesktopSetup & { origins: BridgeOrigins }>;
  tray?: TrayPort;
  /** Resources folder of an installed build; none in a development run. */
  resourcesPath?: string | null;
  /** The maker's web site host for the allow-list (a setting of the installation). */
  siteHost?: string;
  /** Delay before cold-start files go to the conversion panel (1200 ms). */
  coldStartDelayMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** Whether a workbench account is signed in; none until the account service exists. */
  accountValid?: () => boolean;
}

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
    valid = false;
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

function appVersion(appDir: string): string {
  try {
    const v = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'))?.version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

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

export async function boot(ctx: HostContext, deps: BootDeps): Promise<void> {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));

  // User data folder, and the one-time copy of an older edition's data into it.
  const userData = userDataDir(ctx.env);
  ensureUserData(userData);
  ctx.userData = userData;
  migrateLegacy(userData);

  // Logger and bus.
  const logger = createLogger({ dir: join(userData, 'logs'), scope: 'shell' });
  ctx.logger = logger;
  const bus = new Bus();

  // Development configuration and installed layout.
  const devConfig = readDevConfig(ctx.appDir);
  const layout = packagedLayout(deps.resourcesPath ?? null);

  // Registry.
  const registry: Registry = loadRegistry({ modulesDir: join(ctx.appDir, 'modules'), devConfig, layout });
  for (const w of registry.warnings) logger.warn('registry', w);

  // Services that later parts bring are wired at the marked places below, in this order; each one
  // that serves channels adds its table to `serviceChannels` (office and speech-to-text go first).
  let officeChannels: ChannelTable | null = null;
  let whisperChannels: ChannelTable | null = null;
  const serviceChannels: ChannelTable[] = [];
  let pushes: Pushes | null = null;
  let windows: Windows | null = null;
  const getMainWindow = () => windows?.getMainWindow() ?? null;

  const settings = readInstallSettings([deps.resourcesPath, ctx.appDir]);
  const packaged = !!deps.resourcesPath;
  const shellDir = join(ctx.appDir, 'shell');
  const modulesOf = () => registry.modules;
  const findMod = (id: string) => registry.modules.find((m) => m.id === id);
  const toast = (title: string, body: string) => {
    void deps.ports.notifier.show(title, body).catch(() => undefined);
  };
  // the development override moves the account server; the maker's address is a setting
  const accountBase = () => (devConfig?.consoleBase ? String(devConfig.consoleBase) : settings.accountBase);

  // Workbench credentials store, then the workbench account service (signed in when saved).
  const secrets = deps.ports.secrets ?? createUnavailableSecretStorage();
  const creds: CredsStore = createCredsStore({ file: join(userData, 'creds.bin'), protector: secrets });
  const account = createWorkbenchAccount({ getBase: accountBase, creds, initial: await creds.read() });
  const isSignedIn = () => account.state().valid;

  // Broken credentials: an unreadable store is moved aside once; the hint follows the window.
  const credsBroken = await repairBrokenCreds(creds, logger);

  // Pushes to pages, and the conversion hand-over.
  const notifyUi = (channel: string, payload: unknown) => pushes?.notifyUi(channel, payload);
  ctx.notifyUi = notifyUi;
  ctx.canPush = (channel) => !!pushes?.reaches(channel);
  ctx.openConvertWithFiles = (paths) => ctx.queue.openConvertWithFiles(paths);

  // Cloud gateway, then the cloud bridge (built, not started).
  const gateway = createCloudGateway({ getBase: accountBase, creds, logger });
  serviceChannels.push(gateway.channels);
  const cloudBridge = createCloudBridge({
    getStatus: () => gateway.cloudStatus(),
    chat: (messages, o) => gateway.cloudChat(messages, { ...o, billing: 'daily' }),
    charge: (kind, ref) => gateway.cloudCharge(kind, ref),
    balance: () => gateway.cloudBalance(),
    log: logger,
  });
  const bridgeFiles = createBridgeFiles({
    bridge: cloudBridge,
    cloudStatus: () => gateway.cloudStatus(),
    isSignedIn,
    log: logger,
    env: ctx.env,
  });
  gateway.setKefuSync((current) => bridgeFiles.syncKefuBridge(current));
  ctx.stopCloudBridge = () => cloudBridge.stop();

  // [wire] office back end (sets officeChannels; main window through getMainWindow)
  const answerDataQuestion: AnswerFn | null = null;

  // Speech-to-text.
  const whisper = createWhisper({
    getUserDataDir: () => userData,
    getLogger: () => logger,
    notifyUi,
    settings: {
      assetBase: settings.assetBase,
      zipSha256: settings.whisperZipSha256,
      modelSha256: settings.whisperModelSha256 || null,
    },
  });
  whisperChannels = whisper.channels;

  // Backup, diagnostics, backup record.
  const backupsDir = join(userData, 'backups');
  const backup = createBackup({
    getModules: modulesOf,
    baseDir: ctx.env.LOCALAPPDATA ?? '',
    outDir: backupsDir,
    logger,
    userDataDir: userData,
  });
  // the package never carries a module's tokens or the bridge token, even unlabelled
  const knownSecrets = (): string[] => {
    const out = [cloudBridge.token];
    try {
      const rec = JSON.parse(readFileSync(join(userData, 'module-admin-tokens.json'), 'utf8'));
      for (const v of Object.values(rec ?? {})) if (typeof v === 'string' && v) out.push(v);
    } catch {
      // no tokens yet
    }
    return out;
  };
  const diagnostics = createDiagnostics({ dir: join(userData, 'logs'), logger, knownSecrets });
  const backupState = createBackupState({ file: join(userData, 'backup-state.json') });

  // Module sign-in stores; the sign-in itself follows the orchestrator.
  const ssoStores: Record<string, CredsStore> = {};
  for (const id of Object.keys(SSO_MODULES)) {
    ssoStores[id] = createCredsStore({ file: join(userData, `sso-${id}.bin`), protector: secrets });
  }
  let sso: ReturnType<typeof createSso> | null = null;

  // Orchestrator.
  const orchestrator = new Orchestrator({
    logger,
    bus,
    stateDir: userData,
    pythonExe: devConfig?.pythonExe || layout?.pythonExe || null,
    resourcesPath: deps.resourcesPath ?? null,
    // this client runs on the script runtime itself, so module scripts need no switch
    nodeAsScript: false,
  });
  ctx.orchestrator = orchestrator;

  // Conversion bridge: its hidden browser starts on the first print or page render.
  const convert = createBootConvertBridge({
    getOrchestrator: () => orchestrator,
    getRegistry: () => registry,
    getMainWindow,
    getLogger: () => logger,
    dialogs: deps.ports.dialogs,
    opener: deps.ports.opener,
    appDir: ctx.appDir,
    resourcesPath: deps.resourcesPath ?? null,
    userData,
    env: ctx.env,
  });
  ctx.bgServices.push(convert);
  serviceChannels.push(convert.bridge.channels);

  // Silent module sign-in, dashboard, lead conversion.
  sso = createSso({
    getModule: findMod,
    procOf: (id) => orchestrator.procs.get(id),
    stores: ssoStores,
    workbench: creds,
    notifyUi,
    logger,
  });
  const ssoTokenFor = sso.ssoTokenFor;
  serviceChannels.push(sso.channels);
  serviceChannels.push(createDashboard({ orchestrator, ssoTokenFor, logger }).channels);
  serviceChannels.push(
    createCrm({ orchestrator, ssoTokenFor, logger, pendingFile: join(userData, 'crm-pending-marks.json') })
      .channels,
  );
  serviceChannels.push(
    createDataQuestions({
      getModules: modulesOf,
      procOf: (id) => orchestrator.procs.get(id),
      ssoFor: (mod, rec) => sso!.ssoFor(mod, rec),
      getAnswer: () => answerDataQuestion,
      logger,
    }).channels,
  );

  // Module opening: page modules live on their partition's origin once the desktop is up.
  let pageOrigin: ((id: string) => string) | null = null;
  const opener = createModuleOpener({
    getModules: modulesOf,
    orchestrator,
    findConflicts: (id, ownPids) =>
      findLegacyConflicts(id, {
        ownPids,
        installDir: ctx.appDir,
        lister: deps.ports.processes ?? { list: async () => [] },
      }),
    ssoFor: (mod, rec) => sso!.ssoFor(mod, rec),
    openStandaloneWindow: (mod, url, result) => windows?.openStandaloneWindow(mod, url, result ?? null),
    modulesDir: join(ctx.appDir, 'modules'),
    pageUrl: (mod) => (pageOrigin ? `${pageOrigin(mod.id)}/${String(mod.page ?? '')}` : ''),
    isSignedIn,
    logger,
  });
  serviceChannels.push(opener.channels);
  const startModule = (mod: ModuleRecord) => opener.startLocal(mod);

  // Account actions, and the check of saved credentials in the background.
  const accountActions = createAccountActions({
    account,
    creds,
    getBase: accountBase,
    invalidateCloudAuth: () => gateway.invalidateCloudAuth(),
    startEager: () =>
      startEager({ accountValid: isSignedIn, modules: registry.modules, start: startModule, logger }),
    syncKefuBridge: (c) => bridgeFiles.syncKefuBridge(c),
    syncLeadsCharge: (e) => bridgeFiles.syncLeadsCharge(e),
    closeStandaloneWindows: () => windows?.closeAllModuleWindows(),
    processIds: () => [...orchestrator.procs.keys()],
    stopModule: (id) => orchestrator.stop(id),
    clearSsoCache: () => sso?.clearCache(),
    logger,
  });
  serviceChannels.push(accountActions.channels);
  void accountActions.checkSavedAccount();

  // Backup, restore and diagnostics channels.
  serviceChannels.push(
    backupChannels({ backup, state: backupState, outDir: backupsDir, opener: deps.ports.opener }),
  );
  const restoreFlow = createRestoreFlow({
    getOrchestrator: () => orchestrator,
    getModules: modulesOf,
    restore: (zip, o) => backup.restore(zip, o),
    isSignedIn,
    rewriteBridgeFiles: () => Promise.all([bridgeFiles.syncKefuBridge(), bridgeFiles.syncLeadsCharge()]),
    logger,
  });
  serviceChannels.push(restoreChannels({ outDir: backupsDir, restoreFlow, dialogs: deps.ports.dialogs }));
  serviceChannels.push(
    diagnosticsChannels({
      diag: diagnostics,
      state: backupState,
      getModules: modulesOf,
      getSnapshot: () => orchestrator.snapshot(),
      getAccount: () => account.state(),
      logger,
      appVersion: appVersion(ctx.appDir),
      appPath: ctx.appDir,
      userData,
      dialogs: deps.ports.dialogs,
      opener: deps.ports.opener,
    }),
  );

  // Explorer entry (Windows, installed build only).
  serviceChannels.push(
    explorerEntryChannels({
      entry: createExplorerEntry({ env: ctx.env }),
      packaged,
      exePath: process.execPath,
    }),
  );

  // Module updates and the whole-application updater: their channels answer "not ready" outside
  // the installed build.
  const modulesRoot = deps.resourcesPath ? join(deps.resourcesPath, 'modules-src') : null;
  const updateProcs = {
    stateOf: (id: string) => orchestrator.procs.get(id)?.state,
    start: async (id: string) => {
      const m = findMod(id);
      if (m) await orchestrator.start(m);
    },
    stop: (id: string) => orchestrator.stop(id),
  };
  const moduleUpdates = createModuleUpdateService({
    shellDir,
    userDataDir: userData,
    modulesRoot,
    accountBase: accountBase(),
    updateBaseOverride: ctx.env.QN_UPDATE_BASE || null,
    getModules: modulesOf,
    isSignedIn,
    procs: updateProcs,
    notifyUi,
    toast,
    logger,
  });
  if (moduleUpdates.loop) ctx.bgServices.push(moduleUpdates);
  serviceChannels.push(moduleUpdates.channels);
  let appUpdaterWanted = false;
  let appKey = null as ReturnType<typeof loadPublicKey>;
  try {
    appKey = loadPublicKey(readFileSync(join(shellDir, 'app-update-public.pem'), 'utf8'));
  } catch {
    appKey = null;
  }
  const appFeed = deps.resourcesPath ? feedBaseUrl(deps.resourcesPath, null) : null;
  const appUpdater = createAppUpdater({
    client:
      packaged && appFeed
        ? createFeedUpdateClient({
            feedUrl: appFeed,
            currentVersion: appVersion(ctx.appDir),
            cacheDir: join(userData, 'app-update'),
            quit: () => ctx.quit(),
          })
        : null,
    key: appKey,
    feedBase:
      feedBaseUrl(deps.resourcesPath, ctx.env.QN_UPDATE_BASE || null) ??
      (settings.accountBase ? settings.accountBase.replace(/\/+$/, '') + '/downloads/qnai' : null),
    currentVersion: appVersion(ctx.appDir),
    notifyUi,
    toast,
    logger,
    markWantQuit: () => {
      ctx.flags.wantQuit = true;
      appUpdaterWanted = true;
    },
    quit: () => ctx.quit(),
  });
  ctx.bgServices.push({
    stop: () => {
      appUpdater.stop();
      if (appUpdaterWanted || ctx.flags.wantQuit) appUpdater.onAppQuit();
    },
  });
  serviceChannels.push(appUpdater.channels);

  // IPC gate: every channel is in place before any page loads.
  let gateHandler: ((c: IncomingCall) => Promise<Reply>) | null = null;
  const messaging: IpcMessaging = { handle: (fn) => (gateHandler = fn) };
  const table = mergeChannels(
    officeChannels,
    whisperChannels,
    hostChannels({
      getOrchestrator: () => orchestrator,
      closeModuleWindow: (id) => windows?.closeModuleWindow(id),
      appVersion: appVersion(ctx.appDir),
      openExternal: (url) => deps.ports.opener.openExternal(url),
      env: ctx.env,
    }),
    ctx.queue.channels,
    saveFileChannels({
      showSave: (o) => deps.ports.dialogs.showSave(o),
    }),
    ...serviceChannels,
  );
  createIpcGate(messaging, table, {
    onRefused: (channel, sender, reason) =>
      logger.warn('ipc:refused', { channel, bridge: sender.bridge, reason }),
  });

  // State relay: module state to the windows, then a fresh tray menu.
  bus.on('module:state', (ev: unknown) => {
    pushes?.toWindows('qn:module:state', ev);
    try {
      ctx.tray?.rebuild();
    } catch {
      // a tray that is gone needs no menu
    }
  });

  // Power: resume eases the health checks; shutdown and log-off make closing a real quit.
  let power: PowerMonitor | null = null;
  try {
    power = deps.ports.power();
    power.on('resume', () => {
      logger.info('power:resume');
      orchestrator.graceAfterResume();
    });
    const wantQuit = () => {
      ctx.flags.wantQuit = true;
    };
    power.on('shutdown', wantQuit);
    power.on('logoff', wantQuit);
    ctx.bgServices.push({ stop: () => power?.dispose() });
  } catch (e) {
    logger.warn('power:unavailable', { err: (e as Error)?.message });
  }

  // The two self-check switches; both end the process before any window exists.
  const exit = ctx.exit ?? ((code: number) => process.exit(code));
  if (ctx.argv.includes('--update-selftest')) {
    await updateSelftest({
      shellDir,
      userDataDir: userData,
      modulesRoot,
      accountBase: settings.accountBase,
      updateBaseOverride: ctx.env.QN_UPDATE_BASE || null,
      modules: registry.modules,
      procs: updateProcs,
      logger,
    });
    await orchestrator.stopAll().catch(() => undefined);
    exit(0);
    return;
  }
  if (ctx.argv.includes('--selftest')) {
    const result = await runSelftest({ modules: registry.modules, orchestrator, userData, shellDir, logger });
    await orchestrator.stopAll().catch(() => undefined);
    exit(result.ok ? 0 : 3);
    return;
  }

  // The browser, the page gateway and the bridges; then the partition hook, before any window.
  let rules: BridgeRule[] = [];
  const setup = await deps.openDesktop({
    userData,
    appDir: ctx.appDir,
    logger,
    rules: (origins) => (rules = bridgeRules(origins, registry.modules)),
  });
  pageOrigin = setup.origins.partition;
  const desktop = setup.desktop;
  ctx.desktop = desktop;
  desktop.onCall(async (sender, channel, args) => {
    if (!gateHandler) throw new Error('调用失败');
    const take = setup.takeUpload ?? (() => null);
    return gateHandler({
      channel,
      args: resolveUploads(channel, args, sender.origin, take),
      sender: gateSender(sender, rules),
    });
  });
  pushes = createPushes({ desktop, rules, mainWindowId: MAIN_WINDOW_ID });
  if (setup.partitions) {
    await installPartitionHook({
      port: setup.partitions,
      dialogs: deps.ports.dialogs,
      partitions: registry.modules.map((m) => ({ origin: setup.origins.partition(m.id), module: m })),
      logger,
    });
  }

  // Main window.
  windows = createWindows({
    desktop,
    shellUrl: setup.shellUrl,
    urlAllowed: makeUrlAllowed(deps.siteHost ?? ctx.env.QN_SITE_HOST ?? ''),
    openExternal: (url) => deps.ports.opener.openExternal(url),
    logger,
  });
  ctx.windows = windows;
  const main = await windows.createMainWindow(ctx.flags.startHidden);

  // Cold-start files.
  const coldFiles = filesFromArgv(ctx.argv);
  if (coldFiles.length) setTimer(() => ctx.openConvertWithFiles?.(coldFiles), deps.coldStartDelayMs ?? 1200);

  // Close behaviour of the main window.
  const prefFile = join(userData, CLOSE_PREF_FILE);
  hideOnClose(
    {
      onCloseRequest: (fn) => {
        main.on('close-requested', () => {
          if (fn() === 'close') void main.close().catch(() => undefined);
        });
        // a window closed before its page had a user gesture is gone already: still the user's close,
        // decided the same way (a remembered "exit" quits, "minimize" leaves the client in the background)
        main.on('closed', () => {
          if (!main.isDestroyed()) fn();
        });
      },
      hide: () => void main.hide().catch(() => undefined),
    },
    {
      isQuitting: () => ctx.flags.wantQuit || ctx.flags.quitting,
      onFirstHide: () =>
        toast('Quillo 仍在后台运行', '客服等模块不会停止。要完全退出，请右键托盘图标选「退出」。'),
      onRealExit: () => {
        ctx.flags.wantQuit = true;
        ctx.quit();
      },
      ask: (q) => deps.ports.dialogs.showMessageBox({ type: 'question', ...q, buttons: [...q.buttons] }),
      prefFile,
    },
  );

  // The whole-application updater was set up with the channels; its timers run in the installed build.

  // Tray.
  const showMain = () => void bringForward(windows?.getMainWindow() ?? main);
  let autoStartOn = false;
  ctx.tray = createTray({
    iconPath: deps.resourcesPath
      ? join(deps.resourcesPath, 'icon.ico')
      : join(ctx.appDir, '..', 'build-icon.ico'),
    onShow: showMain,
    onQuit: () => {
      ctx.flags.wantQuit = true;
      ctx.quit();
    },
    getStatusText: () => runningStatusText(orchestrator.snapshot()),
    port: deps.tray ?? { create: () => null },
    autoStart: {
      // the menu is built synchronously; the login item's state is read ahead and kept fresh
      isEnabled: () => autoStartOn,
      set: (on, args) => {
        autoStartOn = on;
        void deps.ports.autostart.set(on, args).catch(() => undefined);
      },
    },
    closePref: { remembered: () => getClosePref(prefFile) !== '', clear: () => clearClosePref(prefFile) },
  });
  void deps.ports.autostart
    .isEnabled()
    .then((on) => {
      autoStartOn = on;
      ctx.tray?.rebuild();
    })
    .catch(() => undefined);
  logger.info('ui:ready', { startHidden: ctx.flags.startHidden });

  // Broken-credentials hint.
  if (credsBroken) notifyUi('qn:sso:hint', { kind: 'creds_broken', message: CREDS_BROKEN_HINT });

  // Eager modules.
  startEager({
    accountValid: deps.accountValid ?? isSignedIn,
    modules: registry.modules,
    start: startModule,
    logger,
  });

  // Cloud bridge start, not awaited; then its announcement files.
  cloudBridge
    .start()
    .then((info) => {
      logger.info('cloud-bridge:ready', info);
      void bridgeFiles.syncKefuBridge();
      void bridgeFiles.syncLeadsCharge();
    })
    .catch((e) => logger.warn('cloud-bridge:start-fail', { err: (e as Error)?.message ?? String(e) }));

  logger.info('shell:ready', { modules: registry.modules.length });
}
