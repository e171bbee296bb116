/**
 * A short private folder for Chromium's own temporary files and sockets. Chromium puts its instance socket
 * in the temporary folder, and a Unix socket path may not pass about 107 bytes: under a long home folder the
 * profile is too deep for it, so the folder lives near the root instead (0700, made fresh for each start, never
 * inside the profile) and goes when the browser does.
 */
import { lstatSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export interface RuntimeDir {
  readonly path: string;
  remove(): void;
}

/** Longest base folder taken; what Chromium adds below it stays far under the socket limit. */
const MAX_BASE = 48;

/** Where the folder goes: the user's own runtime folder when it is short and private, else /tmp. */
export function runtimeBase(
  env: NodeJS.ProcessEnv = process.env,
  stat: (p: string) => { uid: number; mode: number; isDirectory(): boolean } = lstatSync,
  uid: number | undefined = process.getuid?.(),
): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && isAbsolute(xdg) && xdg.length <= MAX_BASE) {
    try {
      const st = stat(xdg);
      if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0) return xdg;
    } catch {
      // no runtime folder: the shared one below
    }
  }
  return '/tmp';
}

/** Makes the folder; null on Windows, where the browser's pipes have no such limit. */
export function makeRuntimeDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): RuntimeDir | null {
  if (platform === 'win32') return null;
  const path = mkdtempSync(join(runtimeBase(env), 'qn-'));
  chmodSync(path, 0o700);
  return {
    path,
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}
