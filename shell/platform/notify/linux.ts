/** Notifications through notify-send; supported when the program is there and a session bus is. */
import type { Notifier } from './notifier.js';
import { runCommand, type CommandRunner } from '../run/command.js';

export function createLinuxNotifier(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
  appName = 'Quillo',
): Notifier {
  let known: Promise<boolean> | null = null;
  const supported = () =>
    (known ??=
      env.DBUS_SESSION_BUS_ADDRESS || env.DISPLAY || env.WAYLAND_DISPLAY
        ? run('notify-send', ['--version'], { timeoutMs: 3000 }).then((r) => r.code === 0)
        : Promise.resolve(false));
  return {
    supported,
    async show(title, body) {
      try {
        if (!(await supported())) return;
        await run('notify-send', [`--app-name=${appName}`, '--', String(title), String(body)], {
          timeoutMs: 5000,
        });
      } catch {
        // Notifications are a courtesy.
      }
    },
  };
}
