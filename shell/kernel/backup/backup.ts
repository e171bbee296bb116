/**
 * Backup service: one ZIP archive per module and run from the folders its contract lists under
 * `backup.paths`, optionally encrypted, the newest five kept per module. It only reads the data
 * folders; module programs keep running meanwhile.
 */
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Logger } from '../logger.js';
import { createZipWriter } from './backup-zip.js';
import { addDirToZip, prune, reason, SKIP_RE, stamp, writeFileAtomic } from './backup-files.js';

export { addDirToZip, prune, SKIP_RE, stamp, writeFileAtomic };
import { ENC_EXT, encryptBuffer } from './backup-crypto.js';
import { isInside, isPlainName } from './backup-paths.js';
import { APP_FOLDER } from '../paths.js';
import { restoreArchive, type RestoreOptions, type RestoreResult } from './restore.js';

/** What the backup side reads of a module record. */
export interface BackupModule {
  id: string;
  name?: string;
  kind?: string;
  version?: string;
  eager?: boolean;
  enabled?: boolean;
  gated?: boolean;
  backup?: { paths?: unknown } | null;
}

export type BackupRow =
  | { id: string; name: string; files: number; path: string; bytes: number; encrypted: boolean }
  | { id: string; name: string; files: 0 };

export interface BackupRunResult {
  outDir: string;
  encrypted: boolean;
  results: BackupRow[];
}

export interface BackupOptions {
  getModules: () => readonly BackupModule[];
  baseDir: string;
  outDir: string;
  logger?: Logger;
  keep?: number;
  /** The client's own folder; a backup path that would include it is refused, so its key files never travel. */
  userDataDir?: string;
  now?: () => Date;
  /** Platform whose file names restore must be able to write; the running one by default. */
  platform?: NodeJS.Platform;
  /** Bounds for archives read by a restore. */
  maxArchiveBytes?: number;
  maxTotalBytes?: number;
  /** Free bytes on the base folder's disk, for tests; the system's answer by default. */
  freeBytes?: (dir: string) => number | null;
  /** Deflate level of the archives. */
  level?: number;
}

export interface Backup {
  run(opts?: { password?: unknown }): BackupRunResult;
  /** Restores run one after another, never side by side. */
  restore(zipPath: string, opts?: RestoreOptions): Promise<RestoreResult>;
}

/** The plain backup path items of a module, "\" read as "/". */
export function backupPaths(mod: BackupModule): string[] | null {
  const paths = mod.backup?.paths;
  if (!Array.isArray(paths) || paths.length === 0) return null;
  return paths.map((p) => String(p).replace(/\\/g, '/'));
}

/** Fast deflate: the run holds the main loop, and level 6 saves only a tenth more on tables. */
export const DEFAULT_LEVEL = 1;

export function createBackup(opts: BackupOptions): Backup {
  const { getModules, baseDir, outDir, logger } = opts;
  const keep = opts.keep ?? 5;
  const now = opts.now ?? (() => new Date());
  const userDataDir = opts.userDataDir ?? (baseDir ? join(baseDir, APP_FOLDER) : '');

  function itemAllowed(mod: BackupModule, item: string): boolean {
    if (!isPlainName(item)) {
      logger?.warn('backup:path-refused', { id: mod.id, item });
      return false;
    }
    const folder = resolve(baseDir, item);
    if (userDataDir && (folder === resolve(userDataDir) || isInside(folder, resolve(userDataDir)))) {
      logger?.warn('backup:path-refused', { id: mod.id, item });
      return false;
    }
    return true;
  }

  function run(runOpts: { password?: unknown } = {}): BackupRunResult {
    const raw = runOpts?.password;
    const password = raw === undefined || raw === null || raw === '' ? '' : String(raw);
    const encrypted = password !== '';
    mkdirSync(outDir, { recursive: true });
    const runStamp = stamp(now());
    const results: BackupRow[] = [];

    for (const mod of getModules()) {
      const items = backupPaths(mod);
      if (!items || !baseDir) continue;
      const name = String(mod.name ?? mod.id);
      if (!isPlainName(String(mod.id))) {
        logger?.warn('backup:id-refused', { id: mod.id });
        continue;
      }
      const zip = createZipWriter({ level: opts.level ?? DEFAULT_LEVEL });
      let files = 0;
      for (const item of items) {
        if (!itemAllowed(mod, item)) continue;
        const folder = join(baseDir, item);
        let isDir = false;
        try {
          isDir = statSync(folder).isDirectory();
        } catch {
          isDir = false;
        }
        if (isDir) files += addDirToZip(zip, folder, item, SKIP_RE);
      }
      if (files === 0) {
        results.push({ id: mod.id, name, files: 0 });
        continue;
      }
      const plain = zip.bytes();
      const bytes = encrypted ? encryptBuffer(plain, password) : plain;
      const path = join(outDir, `${mod.id}-${runStamp}${encrypted ? ENC_EXT : '.zip'}`);
      let size: number;
      try {
        writeFileAtomic(path, bytes);
        size = statSync(path).size;
      } catch (e) {
        throw new Error(`写入备份文件失败：${path}（${reason(e)}）`);
      }
      results.push({ id: mod.id, name, files, path, bytes: size, encrypted });
    }

    prune(outDir, keep);
    logger?.info('backup:run', {
      outDir,
      encrypted,
      results: results.map((r) => ({ id: r.id, files: r.files })),
    });
    return { outDir, encrypted, results };
  }

  // one restore at a time: two would interleave their writes and share the staging clean-up
  let turn: Promise<unknown> = Promise.resolve();
  const restore = (zipPath: string, restoreOpts?: RestoreOptions): Promise<RestoreResult> => {
    const run = turn.then(() =>
      restoreArchive(
        {
          getModules,
          baseDir,
          outDir,
          logger,
          now,
          platform: opts.platform,
          maxArchiveBytes: opts.maxArchiveBytes,
          maxTotalBytes: opts.maxTotalBytes,
          freeBytes: opts.freeBytes,
          userDataDir,
        },
        zipPath,
        restoreOpts,
      ),
    );
    turn = run.catch(() => {});
    return run;
  };

  return { run, restore };
}
