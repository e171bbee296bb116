/** Picks the operating-system ports of the running system. */
import type { PlatformPorts, PlatformPortsOptions } from './ports-types.js';
import type { PowerMonitor } from './power/power.js';
import { runCommand } from './run/command.js';
import { createLinuxDialogs } from './dialogs/linux.js';
import { createWin32Dialogs } from './dialogs/win32.js';
import { createLinuxOpener } from './opener/linux.js';
import { createWin32Opener } from './opener/win32.js';
import { createLinuxNotifier } from './notify/linux.js';
import { createWin32Notifier } from './notify/win32.js';
import { createLinuxSecretStorage } from './secrets/linux.js';
import { createWin32SecretStorage } from './secrets/win32.js';
import { createLinuxPowerMonitor } from './power/linux.js';
import { createWin32PowerMonitor, powerShellEvents } from './power/win32.js';
import { createLinuxProcessLister } from './process-list/linux.js';
import { createWin32ProcessLister } from './process-list/win32.js';
import { createLinuxAutoStart } from './autostart/linux.js';
import { createWin32AutoStart } from './autostart/win32.js';

/**
 * One `run` and one `env` are shared by the ports that take them, so a test can replace both in
 * one place. The power monitor is the exception: it takes no runner and spawns its watcher itself,
 * so a scripted `run` does not cover it.
 */
export function createPlatformPorts(opts: PlatformPortsOptions = {}): PlatformPorts {
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? runCommand;
  const env = opts.env ?? process.env;
  // Keeps at most the script path: with `node main.js --flag` the default is the executable and
  // `main.js`, and the flag is dropped.
  const launchCommand = opts.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)];
  // Any platform other than win32 gets the Linux ports.
  const win = platform === 'win32';
  let power: PowerMonitor | null = null;
  return {
    dialogs: win ? createWin32Dialogs(run, env) : createLinuxDialogs(run),
    opener: win ? createWin32Opener(run, env) : createLinuxOpener(run),
    notifier: win ? createWin32Notifier(run, env) : createLinuxNotifier(run, env, opts.appName),
    secrets: win ? createWin32SecretStorage(run, env) : createLinuxSecretStorage(run),
    power() {
      // Creating a monitor starts its watcher at once, and on Linux adds signal listeners, which
      // switch off Node's default exit on those signals. Keeping the first one stops later calls
      // from doubling them; after `dispose` the same stopped monitor is returned.
      power ??= win ? createWin32PowerMonitor(powerShellEvents(env)) : createLinuxPowerMonitor();
      return power;
    },
    processes: win ? createWin32ProcessLister(run, env) : createLinuxProcessLister(),
    autostart: win
      ? createWin32AutoStart({ launchCommand, appName: opts.appName, run, env })
      : createLinuxAutoStart({ launchCommand, appName: opts.appName, env }),
  };
}
