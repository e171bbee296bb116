/** File-level helpers of backups: the skip rule, the run stamp, adding a folder to an archive, pruning. */
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ZipWriter } from './backup-zip.js';
import { writeFileAtomic as writeAtomic } from '../../../shared/safety/atomic-write.js';

export const SKIP_RE = /^(?:(?:llm_key|ima_api_key|ima_client_id)\.(?:txt|json)|.*\.(?:pem|key|pfx|p12))$/i;
const ARCHIVE_RE = /^(.+)-(\d{8})-(\d{6})\.zip(?:\.enc)?$/;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYYMMDD-HHMMSS. */
export function stamp(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function readWhole(path: string): { data: Buffer; mtime: Date } {
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    return { data: readFileSync(fd), mtime: st.mtime };
  } finally {
    closeSync(fd);
  }
}

export function reason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return err?.code || err?.message || String(e);
}

/**
 * Adds the files below a folder under `prefix/…`; returns how many were added. A folder that cannot be
 * listed adds nothing. Links and special files are not followed: they could pull in files from outside
 * the data folder, and reading a pipe would never end.
 */
export function addDirToZip(
  zip: ZipWriter,
  dir: string,
  prefix: string,
  skip: RegExp = SKIP_RE,
  read: typeof readWhole = readWhole,
): number {
  let list;
  try {
    list = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let n = 0;
  for (const ent of list) {
    const full = join(dir, ent.name);
    if (ent.isDirectory()) {
      n += addDirToZip(zip, full, `${prefix}/${ent.name}`, skip, read);
    } else if (ent.isFile()) {
      if (skip.test(ent.name)) continue;
      let file;
      try {
        file = read(full);
      } catch (e) {
        // a running program removed it after the listing (a finished journal): nothing to keep
        if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') continue;
        throw new Error(`读取数据文件失败：${full}（${reason(e)}）`);
      }
      zip.add(`${prefix}/${ent.name}`, file.data, file.mtime);
      n += 1;
    }
  }
  return n;
}

/** Writes under a temporary name first, so a crash never leaves half an archive under the real name. */
export function writeFileAtomic(path: string, data: Uint8Array): void {
  // a short name of its own: the real name plus a suffix could pass the system's name length limit
  writeAtomic(path, data, { mkdir: false, shortTempName: true });
}

/** Keeps the newest `keep` archives per module in the top level of the backups folder. */
export function prune(outDir: string, keep: number): void {
  let names: string[];
  try {
    names = readdirSync(outDir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return;
  }
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const m = ARCHIVE_RE.exec(name);
    if (!m) continue;
    const list = groups.get(m[1]!) ?? [];
    list.push(name);
    groups.set(m[1]!, list);
  }
  for (const list of groups.values()) {
    list.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const name of list.slice(keep)) {
      try {
        unlinkSync(join(outDir, name));
      } catch {
        // passed over
      }
    }
  }
}
