/** The operating-system ports of the running system, made by createPlatformPorts (ports.ts). */
import type { Dialogs } from './dialogs/dialogs.js';
import type { Opener } from './opener/opener.js';
import type { Notifier } from './notify/notifier.js';
import type { SecretStorage } from './secrets/secrets.js';
import type { PowerMonitor } from './power/power.js';
import type { ProcessLister } from './process-list/process-list.js';
import type { AutoStart } from './autostart/autostart.js';
import type { CommandRunner } from './run/command.js';

export interface PlatformPorts {
  dialogs: Dialogs;
  opener: Opener;
  notifier: Notifier;
  secrets: SecretStorage;
  /**
   * Started on first use of `power()`, so that nothing watches before boot asks. On Linux it takes SIGTERM and
   * SIGHUP as "shutdown" and "logoff": whoever asks for it must quit on those events.
   */
  power(): PowerMonitor;
  processes: ProcessLister;
  autostart: AutoStart;
}

export interface PlatformPortsOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** The command that starts the client (autostart entry), first the program, then its fixed arguments. */
  launchCommand?: string[];
  /** Folder for the Linux secret key's label and the autostart file name. */
  appName?: string;
}
