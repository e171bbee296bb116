/**
 * A note in the data folder for each output being written, kept until the ledger that names it is
 * saved. A process killed in between leaves the note behind, and the next start reads it: an output
 * still in its `.part` is removed, and one already renamed into place is entered into the ledger as
 * this source's own, so converting the source again replaces it instead of numbering a copy.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { loadProv, provPathOf, saveProv } from './ledger.js';

export const JOURNAL_DIR = 'writes-in-flight';

interface Note {
  out: string;
  dirKey: string;
  nameKey: string;
  src: string;
}

function isNote(v: unknown): v is Note {
  const n = v as Note;
  return (
    !!n &&
    typeof n === 'object' &&
    [n.out, n.dirKey, n.nameKey, n.src].every((s) => typeof s === 'string' && s !== '')
  );
}

export interface WriteJournal {
  /** Notes an output about to be written; answers the note's path, or null when it cannot be kept. */
  note(n: Note): Promise<string | null>;
  /** Drops notes once the ledger naming their outputs is saved. */
  clear(paths: readonly string[]): Promise<void>;
}

export function createWriteJournal(dataDir: string): WriteJournal {
  const dir = join(dataDir, JOURNAL_DIR);
  return {
    async note(n) {
      try {
        // a tiny file, written at once: a note that waited on the disk would let a later task
        // overtake this one, and the queue promises its order
        fs.mkdirSync(dir, { recursive: true });
        const path = join(dir, randomUUID() + '.json');
        fs.writeFileSync(path, JSON.stringify(n), { flag: 'wx' });
        return path;
      } catch {
        // like the ledger, the journal is a help, never a reason to stop a conversion
        return null;
      }
    },
    async clear(paths) {
      for (const p of paths) await fsp.rm(p, { force: true }).catch(() => {});
    },
  };
}

function isFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

export interface Recovery {
  /** `.part` and `.tmp` files of a killed run that were removed. */
  removed: string[];
  /** Outputs that were complete and are now in the ledger. */
  adopted: string[];
}

/** Run once at start, before any job: tidies what a killed run left. Never fails. */
export async function recoverWrites(dataDir: string, opts: { foldCase?: boolean } = {}): Promise<Recovery> {
  const removed: string[] = [];
  const adopted: string[] = [];
  const ledgerTmp = provPathOf(dataDir) + '.tmp';
  if (isFile(ledgerTmp)) {
    await fsp.rm(ledgerTmp, { force: true }).catch(() => {});
    removed.push(ledgerTmp);
  }
  const dir = join(dataDir, JOURNAL_DIR);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return { removed, adopted };
  }
  const notes: Note[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const n: unknown = JSON.parse(await fsp.readFile(path, 'utf8'));
      if (isNote(n)) notes.push(n);
    } catch {
      // a note cut short was written before its output was begun: nothing to tidy
    }
  }
  const prov = await loadProv(dataDir);
  for (const n of notes) {
    const part = n.out + '.part';
    if (isFile(part)) {
      // the write never finished; an earlier output under the real name is as it was
      await fsp.rm(part, { force: true }).catch(() => {});
      removed.push(part);
    } else if (isFile(n.out)) {
      // renamed into place whole, but the ledger was not saved: the output is this source's
      const entry = Object.hasOwn(prov, n.dirKey)
        ? prov[n.dirKey]
        : (prov[n.dirKey] = Object.create(null) as Record<string, string>);
      entry[n.nameKey] = n.src;
      adopted.push(n.out);
    }
  }
  if (adopted.length) await saveProv(dataDir, prov, opts);
  for (const name of names) await fsp.rm(join(dir, name), { force: true }).catch(() => {});
  return { removed, adopted };
}
