/** Files and folders through explorer.exe with argument lists; addresses through Start-Process as one literal. */
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { isExternalAllowed, type Opener } from './opener.js';
import { powershellArgs, powershellPath, psQuote, runCommand, type CommandRunner } from '../run/command.js';
import { PATH_MISSING } from './linux.js';

export function explorerPath(env: NodeJS.ProcessEnv = process.env): string {
  return `${env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows'}\\explorer.exe`;
}

export function createWin32Opener(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = existsSync,
): Opener {
  const explorer = (args: string[]) => run(explorerPath(env), args, { detached: true });
  return {
    async openPath(p) {
      const abs = win32.resolve(String(p));
      if (!exists(abs)) return PATH_MISSING;
      const r = await explorer([abs]);
      return r.error ? `无法打开：${r.error}` : '';
    },
    async showItemInFolder(p) {
      const abs = win32.resolve(String(p));
      await explorer([`/select,${abs}`]);
    },
    async openExternal(url) {
      if (!isExternalAllowed(url)) return false;
      // explorer.exe reads commas and quotes inside its arguments as switches (/root, runs a program), and an
      // address comes from a page: it goes to the shell's open as one literal instead.
      const r = await run(powershellPath(env), powershellArgs(`Start-Process -FilePath ${psQuote(url)}`), {
        timeoutMs: 20000,
      });
      return !r.error && r.code === 0;
    },
  };
}
