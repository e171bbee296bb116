/** Where the client keeps its files, and how private files and folders are made. */
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../../shared/safety/atomic-write.js';

export const APP_FOLDER = 'Quillo';

/** `%LOCALAPPDATA%`: the variable when set, else the system's per-user data folder. */
export function localAppDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  if (platform === 'win32') return join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
}

/** The client's user data folder (not created here). */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  return join(localAppDataDir(env, platform), APP_FOLDER);
}

/** Segments of a contract's relative path, written with either separator. */
export function relSegments(rel: string): string[] {
  return String(rel)
    .split(/[\\/]+/)
    .filter((s) => s !== '' && s !== '.');
}

/** Joins a contract's relative path (Windows or POSIX separators) onto a base folder. */
export function joinRel(base: string, rel: string): string {
  return join(base, ...relSegments(rel));
}

/** A contract path written relative to its module folder, in this system's separators. */
export function localRel(rel: string): string {
  const segs = relSegments(rel);
  return segs.length ? join(...segs) : '';
}

/** Creates a folder (with parents) that only the current user may enter. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** A fresh folder of this user's own under the system's temporary folder. */
export function makePrivateTempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Writes a file readable by its owner only, under a temporary name renamed into place,
 * so a crash never leaves half a file under the real name.
 */
export function writePrivateFileAtomic(file: string, data: string | Uint8Array): void {
  writeFileAtomic(file, data, { mode: 0o600, mkdir: 'private' });
}

const NOFOLLOW = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;

/** Reads a small regular file without following a symbolic link; at most `max` bytes. */
export function readFileNoFollow(file: string, max = 1 << 16): string {
  const fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a regular file');
    const buf = Buffer.alloc(max);
    let n = 0;
    for (;;) {
      const r = readSync(fd, buf, n, max - n, null);
      if (r <= 0) break;
      n += r;
      if (n >= max) break;
    }
    return buf.subarray(0, n).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
