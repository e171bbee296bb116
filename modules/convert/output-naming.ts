/**
 * Where outputs go and what they are called: beside the source in `已转换`, never over another
 * source's output, but over this same source's earlier output. The provenance ledger tells the
 * two apart; outputs are written under a temporary name and renamed into place.
 */
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Ledger } from './ledger.js';

export const OUTPUT_FOLDER = '已转换';

/** Windows paths ignore letter case; on other systems two names differing in case are two files. */
export const FOLD_CASE = process.platform === 'win32';

export function keyOfPath(p: string | null | undefined, foldCase = FOLD_CASE): string {
  if (!p) return '';
  return foldCase ? String(p).toLowerCase() : String(p);
}

export function outDirFor(filePath: string, params: Record<string, unknown> | null | undefined): string {
  const outDir = params ? params.outDir : undefined;
  if (typeof outDir === 'string' && outDir !== '') return outDir;
  return join(dirname(filePath), OUTPUT_FOLDER);
}

export function renameNotice(name: string): string {
  return '同名文件已存在，这次存为「' + name + '」，没有覆盖已有的那份。';
}

export interface NamePick {
  name: string;
  /** True when an earlier output of this same source is overwritten. */
  replaced: boolean;
}

export interface NamingOptions {
  foldCase?: boolean;
  /** Whether anything (a file, folder or link) is at the path; links are not followed. */
  exists?: (p: string) => boolean;
}

function existsNoFollow(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

const MAX_NUMBERED = 999;

export function pickOutputName(
  outDir: string,
  wanted: string,
  srcPath: string,
  used: Set<string>,
  prov: Ledger,
  opts: NamingOptions = {},
): NamePick {
  const fold = opts.foldCase ?? FOLD_CASE;
  const exists = opts.exists ?? existsNoFollow;
  const dot = wanted.lastIndexOf('.');
  const base = dot > 0 ? wanted.slice(0, dot) : wanted;
  const ext = dot > 0 ? wanted.slice(dot) : '';
  const dirKey = keyOfPath(outDir, fold);
  const entry = Object.hasOwn(prov, dirKey)
    ? prov[dirKey]
    : (prov[dirKey] = Object.create(null) as Record<string, string>);
  const src = resolve(srcPath);
  const srcKey = keyOfPath(src, fold);

  const claim = (name: string): NamePick | null => {
    const key = keyOfPath(name, fold);
    if (used.has(key)) return null;
    if (!exists(join(outDir, name))) return { name, replaced: false };
    const owner = Object.hasOwn(entry, key) ? entry[key] : undefined;
    return owner !== undefined && keyOfPath(owner, fold) === srcKey ? { name, replaced: true } : null;
  };

  let pick = claim(wanted);
  for (let n = 2; !pick && n <= MAX_NUMBERED; n++) pick = claim(`${base} (${n})${ext}`);
  // Every numbered name is taken: keep counting, but only onto names where nothing exists yet,
  // so an exhausted range never overwrites anything.
  for (let n = MAX_NUMBERED + 1; !pick; n++) {
    const name = `${base} (${n})${ext}`;
    if (!used.has(keyOfPath(name, fold)) && !exists(join(outDir, name))) pick = { name, replaced: false };
  }
  const key = keyOfPath(pick.name, fold);
  used.add(key);
  entry[key] = src;
  return pick;
}

export interface AtomicWriteFs {
  writeFile(p: string, data: Uint8Array, opts: { flag: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(p: string, opts: { force: boolean }): Promise<void>;
}

const realFs: AtomicWriteFs = {
  writeFile: (p, data, opts) => fsp.writeFile(p, data, opts),
  rename: (a, b) => fsp.rename(a, b),
  rm: (p, opts) => fsp.rm(p, opts),
};

/** Writes `outPath.part` then renames it over `outPath`; on failure no `.part` is left behind. */
export async function writeOutputAtomic(
  outPath: string,
  buf: Uint8Array,
  io: AtomicWriteFs = realFs,
): Promise<void> {
  const part = outPath + '.part';
  try {
    // A stale .part from a killed run is ours to replace; 'wx' then never writes through a link.
    await io.rm(part, { force: true });
    await io.writeFile(part, buf, { flag: 'wx' });
    await io.rename(part, outPath);
  } catch (e) {
    try {
      await io.rm(part, { force: true });
    } catch {
      // best effort
    }
    throw e;
  }
}
