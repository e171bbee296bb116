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
  /** Stops the cloud bridge, once a later part brings one. */
  stopCloudBridge?: () => unknown;
}

export interface OsPorts {
  dialogs: Dialogs;
  opener: Opener;
  notifier: Notifier;
  power(): PowerMonitor;
  autostart: AutoStart;
}

export interface DesktopSetup {
  desktop: Desktop;
  /** The shell page's address. */
  shellUrl: string;
  /** Permissions and downloads of the partitions; null where the browser offers no such hook. */
  partitions: PartitionPort | null;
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

  // [wire] workbench credentials store (`creds.bin`), then the workbench account service
  // [wire] broken credentials: move an unreadable store aside, remember the hint

  // Pushes to pages, and the conversion hand-over.
  const notifyUi = (channel: string, payload: unknown) => pushes?.notifyUi(channel, payload);
  ctx.notifyUi = notifyUi;
  ctx.openConvertWithFiles = (paths) => ctx.queue.openConvertWithFiles(paths);

  // [wire] cloud gateway, then the cloud bridge (built, not started; its stop goes to ctx.stopCloudBridge)
  // [wire] office back end (sets officeChannels; main window through getMainWindow)
  // [wire] speech-to-text (sets whisperChannels; pushes through notifyUi)
  // [wire] backup, diagnostics, backup record
  // [wire] module sign-in stores and the sign-in cache; start the saved-account check, not awaited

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

  // [wire] conversion bridge (main window through getMainWindow)
  // [wire] silent module sign-in, dashboard, lead conversion
  // [wire] module opening: standalone windows through ctx.windows once the desktop is up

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

  // [wire] restore flow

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

  // [wire] --update-selftest, then --selftest: both end the process before any window exists

  // The browser, the page gateway and the bridges; then the partition hook, before any window.
  let rules: BridgeRule[] = [];
  const setup = await deps.openDesktop({
    userData,
    appDir: ctx.appDir,
    logger,
    rules: (origins) => (rules = bridgeRules(origins, registry.modules)),
  });
  const desktop = setup.desktop;
  ctx.desktop = desktop;
  desktop.onCall(async (sender, channel, args) => {
    if (!gateHandler) throw new Error('调用失败');
    return gateHandler({ channel, args, sender: gateSender(sender, rules) });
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
  const toast = (title: string, body: string) => {
    void deps.ports.notifier.show(title, body).catch(() => undefined);
  };
  const prefFile = join(userData, CLOSE_PREF_FILE);
  hideOnClose(
    {
      onCloseRequest: (fn) =>
        void main.on('close-requested', () => {
          if (fn() === 'close') void main.close().catch(() => undefined);
        }),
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

  // [wire] whole-application updater (installed build only)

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

  // [wire] broken-credentials hint: notifyUi('qn:sso:hint', { kind: 'creds_broken', ... }) when due

  // Eager modules.
  startEager({
    accountValid: deps.accountValid ?? (() => false),
    modules: registry.modules,
    start: (mod) => orchestrator.start(mod),
    logger,
  });

  // [wire] cloud bridge start (not awaited), then the module update loop (into ctx.bgServices)

  logger.info('shell:ready', { modules: registry.modules.length });
}
