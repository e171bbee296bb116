/**
 * Restore of one backup archive into the module data folders. Every entry is checked (known data
 * folder, inside its bounds, writable name, intact data) before anything is written; the folders about
 * to be overwritten are saved into a safety archive first; the write merges and never deletes.
 */
import {
  closeSync,
  createWriteStream,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
  statfsSync,
  statSync,
  type Stats,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../logger.js';
import { ENC_MAGIC, decryptBuffer } from './backup-crypto.js';
import {
  bufferSource,
  createZipWriter,
  entryStream,
  fileSource,
  listZipEntries,
  ZipDataError,
  ZipFormatError,
  type ZipEntry,
  type ZipSource,
} from './backup-zip.js';
import { isInside, isPlainName, unwritableName } from './backup-paths.js';
import { isUnsafeEntryName } from '../../../shared/safety/entry-name.js';
import { addDirToZip, reason, SKIP_RE, stamp, writeFileAtomic } from './backup-files.js';
import type { BackupModule } from './backup.js';

export const SAFETY_DIR = 'restore-safety';
/** Entries are inflated into a folder of this prefix in the base folder, then moved into place. */
export const STAGING_PREFIX = '.qn-restore-';
const GiB = 1024 ** 3;

export interface RestoreOptions {
  password?: unknown;
}

export interface RestoredRow {
  id: string;
  name: string;
  files: number;
}

export interface RestoreResult {
  written: number;
  modules: number;
  restored: RestoredRow[];
  safety: string | null;
}

export interface RestoreDeps {
  getModules: () => readonly BackupModule[];
  baseDir: string;
  outDir: string;
  logger?: Logger;
  now?: () => Date;
  platform?: NodeJS.Platform;
  /** Largest encrypted archive, which is read into memory whole to be decrypted. */
  maxArchiveBytes?: number;
  /** Largest total of the entries' sizes; archives may come from anywhere. */
  maxTotalBytes?: number;
  userDataDir?: string;
  /** Free bytes on the base folder's disk; the system's answer by default. */
  freeBytes?: (dir: string) => number | null;
}

/** A failure in the write step, after the checks passed: some files may already be written. */
export class RestoreWriteError extends Error {
  constructor(
    message: string,
    readonly written: number,
    readonly safety: string | null,
  ) {
    super(message);
  }
}

const fail = (msg: string): never => {
  throw new Error(msg);
};

function gb(n: number): string {
  return String(Math.round((n / GiB) * 10) / 10);
}

function readArchive(path: string, max: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > max) fail(`备份文件太大（超过 ${gb(max)} GB），已中止（未写入任何文件）`);
    const buf = Buffer.allocUnsafe(size);
    let off = 0;
    while (off < size) {
      const n = readSync(fd, buf, off, Math.min(size - off, 1 << 26), off);
      if (n <= 0) break;
      off += n;
    }
    return off === size ? buf : buf.subarray(0, off);
  } finally {
    closeSync(fd);
  }
}

/** The data folder whitelist: each plain backup path item to the module naming it, the later winning. */
export function dataFolderWhitelist(mods: readonly BackupModule[]): Map<string, BackupModule> {
  const map = new Map<string, BackupModule>();
  for (const mod of mods) {
    const paths = mod.backup?.paths;
    if (!Array.isArray(paths)) continue;
    for (const p of paths) {
      const item = String(p).replace(/\\/g, '/');
      // an item like ".." or "a/b" would widen the bounds checked below
      if (isPlainName(item)) map.set(item, mod);
    }
  }
  return map;
}

export async function restoreArchive(
  deps: RestoreDeps,
  zipPath: string,
  opts: RestoreOptions = {},
): Promise<RestoreResult> {
  const { baseDir } = deps;
  const maxArchive = deps.maxArchiveBytes ?? 4 * GiB - 1;
  const password = opts?.password === undefined || opts?.password === null ? '' : String(opts.password);

  // 1. the file
  let isFile = false;
  try {
    isFile = !!zipPath && statSync(zipPath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) fail('备份文件不存在');
  if (!baseDir) fail('未设置本机数据目录（LOCALAPPDATA），无法恢复');

  // 2-3. decrypt when the magic is there (in memory, whole); a plain archive is read where it lies
  let src: ZipSource;
  if (startsWithMagic(zipPath)) {
    src = bufferSource(decryptBuffer(readArchive(zipPath, maxArchive), password));
  } else {
    try {
      src = fileSource(zipPath);
    } catch {
      fail('备份文件不存在');
    }
  }
  try {
    return await restoreFrom(deps, zipPath, src!);
  } finally {
    src!.close();
  }
}

function startsWithMagic(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(ENC_MAGIC.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(ENC_MAGIC);
  } finally {
    closeSync(fd);
  }
}

function freeBytesOf(dir: string): number | null {
  try {
    const st = statfsSync(dir);
    return Number(st.bavail) * Number(st.bsize);
  } catch {
    return null;
  }
}

/** Staging folders of a restore that was killed part-way; restores never run side by side. */
function removeStaleStaging(baseDir: string): void {
  let names: string[];
  try {
    names = readdirSync(baseDir);
  } catch {
    return;
  }
  for (const n of names) {
    if (n.startsWith(STAGING_PREFIX)) rmSync(join(baseDir, n), { recursive: true, force: true });
  }
}

/** Renames a staged file over its destination; across disks, copies next to it and renames. */
async function moveInto(staged: string, dest: string): Promise<void> {
  try {
    await fsp.rename(staged, dest);
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code !== 'EXDEV') throw e;
    const tmp = join(dirname(dest), `.qn-${process.pid}-${Date.now()}.partial`);
    try {
      await fsp.copyFile(staged, tmp);
      await fsp.rename(tmp, dest);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }
}

async function restoreFrom(deps: RestoreDeps, zipPath: string, src: ZipSource): Promise<RestoreResult> {
  const { baseDir, outDir, logger } = deps;
  const now = deps.now ?? (() => new Date());
  const platform = deps.platform ?? process.platform;
  const maxTotal = deps.maxTotalBytes ?? 8 * GiB;
  let entries: ZipEntry[];
  try {
    entries = listZipEntries(src);
  } catch (e) {
    if (e instanceof ZipFormatError) fail('不是有效的备份 zip 文件');
    throw e;
  }

  // 4. file entries only
  const files = entries.filter((e) => !e.isDir);
  if (files.length === 0) fail('备份文件是空的');

  // 5-6. every entry in a known data folder
  const whitelist = dataFolderWhitelist(deps.getModules());
  if (deps.userDataDir) {
    // the client's own folder holds its credentials; no archive may write there
    const own = resolve(deps.userDataDir);
    for (const item of [...whitelist.keys()]) {
      const folder = resolve(baseDir, item);
      if (folder === own || isInside(folder, own)) whitelist.delete(item);
    }
  }
  const segments: string[] = [];
  const names = files.map((e) => e.name.replace(/\\/g, '/'));
  const seen = new Set<string>();
  names.forEach((name, i) => {
    const seg = name.split('/')[0]!;
    if (!seg || !whitelist.has(seg))
      fail(`备份包含未知数据目录「${seg || files[i]!.name}」，已中止（未写入任何文件）`);
    if (!segments.includes(seg)) segments.push(seg);
    // two entries for one file: which one is meant cannot be told, so neither is taken
    const key = resolve(baseDir, name);
    const same = platform === 'win32' || platform === 'darwin' ? key.toLowerCase() : key;
    if (seen.has(same)) fail(`备份内有重复的文件「${name}」，已中止（未写入任何文件）`);
    seen.add(same);
  });

  // a data folder that is a link must still lead into the user data folder
  let realBase: string | null = null;
  for (const seg of segments) {
    const folder = resolve(baseDir, seg);
    let st: Stats | null = null;
    try {
      st = lstatSync(folder);
    } catch {
      st = null;
    }
    if (!st?.isSymbolicLink()) continue;
    let target: string | null = null;
    try {
      realBase ??= realpathSync(baseDir);
      target = realpathSync(folder);
    } catch {
      target = null;
    }
    if (!target || !realBase || !isInside(realBase, target))
      fail(`数据目录「${seg}」是指向本机数据目录之外的链接，已中止（未写入任何文件）`);
  }

  // 7. bounds, names, links, sizes, and clashes with what is on disk
  const outOfBounds = (name: string) => fail(`备份内含有越界路径，已中止：${name}`);
  const dests: string[] = [];
  const fileSet = new Set<string>();
  let total = 0;
  names.forEach((name, i) => {
    const seg = name.split('/')[0]!;
    const folder = resolve(baseDir, seg);
    const dest = resolve(baseDir, name);
    if (isUnsafeEntryName(name) || !isInside(folder, dest) || files[i]!.isLink) outOfBounds(name);
    if (unwritableName(name, platform)) fail(`备份内含有本机无法写入的文件名，已中止：${name}`);
    total += files[i]!.size;
    dests.push(dest);
    fileSet.add(dest);
  });
  if (total > maxTotal) fail(`备份包解压后超过 ${gb(maxTotal)} GB，已中止（未写入任何文件）`);

  const statCache = new Map<string, Stats | null>();
  const look = (p: string): Stats | null => {
    if (!statCache.has(p)) {
      let st: Stats | null = null;
      try {
        st = lstatSync(p);
      } catch {
        st = null;
      }
      statCache.set(p, st);
    }
    return statCache.get(p)!;
  };
  const clash = (name: string) => fail(`备份内的文件与本机已有的文件夹或文件冲突，已中止：${name}`);
  names.forEach((name, i) => {
    const dest = dests[i]!;
    const folder = resolve(baseDir, name.split('/')[0]!);
    const own = look(dest);
    if (own?.isSymbolicLink()) outOfBounds(name);
    if (own?.isDirectory()) clash(name);
    const top = look(folder);
    if (top && !statSafeDir(folder)) clash(name);
    for (let p = dirname(dest); p !== folder && isInside(folder, p); p = dirname(p)) {
      if (fileSet.has(p)) clash(name);
      const st = look(p);
      if (st?.isSymbolicLink()) outOfBounds(name);
      if (st && !st.isDirectory()) clash(name);
    }
  });

  const free = (deps.freeBytes ?? freeBytesOf)(existsSync(baseDir) ? baseDir : dirname(baseDir));
  if (free !== null && total > free)
    fail(
      `磁盘空间不够：备份解压后约 ${gb(total)} GB，本机数据目录所在的磁盘只剩 ${gb(free)} GB，已中止（未写入任何文件）`,
    );

  // every entry is inflated to a file of its own beside the data folders, one chunk at a time, and
  // checked against its size and CRC; only when all passed does anything move into place
  mkdirSync(baseDir, { recursive: true });
  removeStaleStaging(baseDir);
  const staging = await fsp.mkdtemp(join(baseDir, STAGING_PREFIX));
  try {
    const staged = await stageEntries(src, files, staging);
    // 8.
    const safety = writeSafetyArchive(outDir, baseDir, segments, now());
    // 9. merge: move every entry into place, leave everything else alone
    let written = 0;
    const perSeg = new Map<string, number>();
    for (const [i, name] of names.entries()) {
      try {
        mkdirSync(dirname(dests[i]!), { recursive: true });
        await moveInto(staged[i]!, dests[i]!);
      } catch (err) {
        const kept = safety ? `，恢复前的内容保存在：${safety}` : '';
        throw new RestoreWriteError(
          `写入文件失败：${name}（${reason(err)}）。已写入 ${written} 个文件${kept}`,
          written,
          safety,
        );
      }
      written += 1;
      const seg = name.split('/')[0]!;
      perSeg.set(seg, (perSeg.get(seg) ?? 0) + 1);
    }
    // 10-12.
    const restored: RestoredRow[] = [...perSeg].map(([seg, n]) => {
      const mod = whitelist.get(seg)!;
      return { id: mod.id, name: String(mod.name ?? mod.id), files: n };
    });
    logger?.info('backup:restore', { zipPath, written, modules: segments.length, safety });
    return { written, modules: segments.length, restored, safety };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

/** Inflates each entry into the staging folder; answers the staged paths in entry order. */
async function stageEntries(src: ZipSource, files: ZipEntry[], staging: string): Promise<string[]> {
  const staged: string[] = [];
  for (const [i, e] of files.entries()) {
    const path = join(staging, String(i));
    try {
      await pipeline(entryStream(src, e), createWriteStream(path, { flags: 'wx' }));
    } catch (err) {
      if (err instanceof ZipDataError) fail(`备份文件已损坏（${e.name}），已中止（未写入任何文件）`);
      fail(`解压备份失败（${e.name}：${reason(err)}），已中止（未写入任何文件）`);
    }
    staged.push(path);
  }
  return staged;
}

/** The folders about to be written into, saved first; null when none of them holds a file. */
function writeSafetyArchive(outDir: string, baseDir: string, segments: string[], at: Date): string | null {
  try {
    const safetyDir = join(outDir, SAFETY_DIR);
    mkdirSync(safetyDir, { recursive: true });
    const zip = createZipWriter();
    let count = 0;
    for (const seg of segments) {
      const folder = join(baseDir, seg);
      if (existsSync(folder)) count += addDirToZip(zip, folder, seg, SKIP_RE);
    }
    if (count === 0) return null;
    const base = `before-restore-${stamp(at)}`;
    let path = join(safetyDir, `${base}.zip`);
    // two restores in one second must not replace the earlier safety archive
    for (let k = 2; existsSync(path); k++) path = join(safetyDir, `${base}-${k}.zip`);
    writeFileAtomic(path, zip.bytes());
    return path;
  } catch (e) {
    return fail(`写入恢复前的安全备份失败，已中止（未写入任何文件）：${(e as Error)?.message ?? String(e)}`);
  }
}

function statSafeDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
