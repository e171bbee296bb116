/** Start at login through an XDG autostart entry, written whole under a temporary name. */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { writeFileAtomic } from '../../../shared/safety/atomic-write.js';
import { join } from 'node:path';
import type { AutoStart } from './autostart.js';

/** Quotes one argument of a desktop entry's Exec key as desktop entries require. */
export function execArg(a: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(a)) return a.replace(/%/g, '%%');
  return '"' + a.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%') + '"';
}

export function desktopEntry(name: string, command: string[]): string {
  // Inside a desktop file's value, backslashes are escaped once more.
  const exec = command.map(execArg).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    'X-GNOME-Autostart-enabled=true',
    'NoDisplay=false',
    'Terminal=false',
    '',
  ].join('\n');
}

export function createLinuxAutoStart(opts: {
  launchCommand: string[];
  appName?: string;
  env?: NodeJS.ProcessEnv;
}): AutoStart {
  const env = opts.env ?? process.env;
  const name = opts.appName ?? 'Quillo';
  const dir = join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'autostart');
  const file = join(dir, `${name.toLowerCase()}.desktop`);
  return {
    async isEnabled() {
      const text = await readFile(file, 'utf8').catch(() => '');
      return /^Exec=/m.test(text) && !/^Hidden=true/m.test(text);
    },
    async set(on, args = []) {
      if (!on) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(dir, { recursive: true });
      writeFileAtomic(file, desktopEntry(name, [...opts.launchCommand, ...args]), {
        mode: 0o644,
        mkdir: false,
      });
    },
  };
}
