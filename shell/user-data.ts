/**
 * The user data folder and the one-time copy of an older edition's folder into it. The copy runs only
 * into an empty folder, so it happens at most once; the old folder is never touched.
 */
import { cpSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const LEGACY_FOLDERS = ['Vandrelle', 'QNai'] as const;

function entries(dir: string): string[] | null {
  try {
    return readdirSync(dir);
  } catch {
    return null;
  }
}

/** Creates the folder with its parents. */
export function ensureUserData(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

/**
 * Copies the first non-empty legacy folder beside `userData` into it when `userData` is empty.
 * Gives back the folder's name, or null when nothing was copied. Never throws.
 */
export function migrateLegacy(userData: string, now: () => Date = () => new Date()): string | null {
  try {
    const parent = dirname(userData);
    const source = LEGACY_FOLDERS.find((name) => (entries(join(parent, name))?.length ?? 0) > 0);
    if (!source) return null;
    const own = entries(userData);
    if (own === null || own.length > 0) return null;
    const from = join(parent, source);
    for (const name of entries(from) ?? []) {
      try {
        // links are copied as links, never followed out of the old folder
        cpSync(join(from, name), join(userData, name), {
          recursive: true,
          verbatimSymlinks: true,
          errorOnExist: false,
        });
      } catch {
        // an entry that cannot be copied stays behind; the rest still comes over
      }
    }
    writeFileSync(join(userData, 'migrated-from'), `${source} ${now().toISOString()}`, 'utf8');
    return source;
  } catch {
    return null;
  }
}
