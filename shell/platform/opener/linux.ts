/** Opening through xdg-open, and showing an item through the file manager's D-Bus ShowItems, else its folder. */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isExternalAllowed, type Opener } from './opener.js';
import { runCommand, type CommandRunner } from '../run/command.js';

/**
 * The Windows opener imports this text too, so both systems report a missing file alike.
 */
export const PATH_MISSING = '文件不存在或已被移走。';

/** A GVariant text literal of a string (for gdbus call arguments). */
export function gvariantString(s: string): string {
  // Backslashes go first; otherwise those added before quotes would be doubled in turn. The text
  // a\b'c becomes 'a\\b\'c'.
  return "'" + s.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

export function createLinuxOpener(
  run: CommandRunner = runCommand,
  exists: (p: string) => boolean = existsSync,
): Opener {
  const open = (target: string) => run('xdg-open', [target], { detached: true });
  return {
    async openPath(p) {
      // An absolute path always starts with a slash, so a file named `-x` cannot reach xdg-open as
      // an option.
      const abs = resolve(String(p));
      if (!exists(abs)) return PATH_MISSING;
      const r = await open(abs);
      return r.error ? `无法打开：${r.error}` : '';
    },
    async showItemInFolder(p) {
      const abs = resolve(String(p));
      // The URL form percent-encodes spaces and non-ASCII letters but leaves an apostrophe as it
      // is, hence the quoting below.
      const uri = pathToFileURL(abs).href;
      const r = await run(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `[${gvariantString(uri)}]`,
          "''",
        ],
        { timeoutMs: 5000 },
      );
      // Any other exit code falls through to opening the containing folder: `/home/u` for
      // `/home/u/a.pdf`.
      if (r.code === 0) return;
      await open(exists(abs) ? dirname(abs) : dirname(abs));
    },
    async openExternal(url) {
      if (!isExternalAllowed(url)) return false;
      const r = await open(url);
      return !r.error;
    },
  };
}
