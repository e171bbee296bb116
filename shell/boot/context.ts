/** What the entry hands to boot, and what boot fills in for the quit sequence. */
import type { Logger } from '../kernel/logger.js';
import type { Orchestrator } from '../kernel/orchestrator.js';
import type { ConvertQueue } from '../convert-queue.js';
import type { Windows } from '../windows.js';
import type { Tray, TrayPort } from '../tray.js';
import type { PartitionPort } from '../partition-hook.js';
import type { PageSettings } from '../common/page-settings.js';
import type { BridgeOrigins } from '../bridge-scripts.js';
import type { QuitFlags } from '../quit.js';
import type { BridgeRule, Desktop } from '../platform/desktop/desktop-types.js';
import type { Dialogs } from '../platform/dialogs/dialogs.js';
import type { Opener } from '../platform/opener/opener.js';
import type { Notifier } from '../platform/notify/notifier.js';
import type { PowerMonitor } from '../platform/power/power.js';
import type { AutoStart } from '../platform/autostart/autostart.js';
import type { SecretStorage } from '../platform/secrets/secrets.js';
import type { ProcessLister } from '../platform/process-list/process-list.js';
import type { UploadInfo } from '../platform/gateway/gateway-types.js';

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
  /** Shows a local module's program on its partition's origin through the gateway (0: no program). */
  proxyModule?: (id: string, port: number) => void;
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
    /** Where the pages' alert, confirm and prompt are shown. */
    dialogs?: Pick<Dialogs, 'showMessageBox' | 'showInput'>;
    /** What the pages read of the installation's settings. */
    pageSettings?: PageSettings;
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
