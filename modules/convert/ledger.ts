/**
 * The provenance ledger, `output-provenance.json` in the service's data folder: for each output
 * folder (by path key), which source made each output name. It is loaded and saved afresh by
 * every task; a lost or damaged ledger only makes later name picks more cautious.
 */
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { FOLD_CASE, keyOfPath } from './output-naming.js';

/** Folder key to (name key to absolute source path); null-prototype records throughout. */
export type Ledger = Record<string, Record<string, string>>;

export const LEDGER_FILE = 'output-provenance.json';

export function provPathOf(dataDir: string): string {
  return join(dataDir, LEDGER_FILE);
}

export function emptyLedger(): Ledger {
  return Object.create(null) as Ledger;
}

export async function loadProv(dataDir: string): Promise<Ledger> {
  const prov = emptyLedger();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(provPathOf(dataDir), 'utf8'));
  } catch {
    return prov;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return prov;
  for (const [dir, names] of Object.entries(parsed as Record<string, unknown>)) {
    if (!names || typeof names !== 'object' || Array.isArray(names)) continue;
    const entry = Object.create(null) as Record<string, string>;
    for (const [name, src] of Object.entries(names as Record<string, unknown>)) {
      if (typeof src === 'string') entry[name] = src;
    }
    prov[dir] = entry;
  }
  return prov;
}

function existsNoFollow(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export interface SaveOptions {
  foldCase?: boolean;
  exists?: (p: string) => boolean;
}

/** Prunes names whose file is gone, then writes by temporary name and rename; never fails. */
export async function saveProv(dataDir: string, prov: Ledger, opts: SaveOptions = {}): Promise<void> {
  const fold = opts.foldCase ?? FOLD_CASE;
  const exists = opts.exists ?? existsNoFollow;
  try {
    for (const dir of Object.keys(prov)) {
      const entry = prov[dir];
      for (const name of Object.keys(entry)) {
        if (!exists(join(dir, keyOfPath(name, fold)))) delete entry[name];
      }
      if (Object.keys(entry).length === 0) delete prov[dir];
    }
    await fsp.mkdir(dataDir, { recursive: true });
    const file = provPathOf(dataDir);
    await fsp.writeFile(file + '.tmp', JSON.stringify(prov), 'utf8');
    await fsp.rename(file + '.tmp', file);
  } catch {
    // A lost ledger never stops a conversion.
  }
}
