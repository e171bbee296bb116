/** The one atomic write: a temporary file in the same folder, renamed into place; never half a file. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the new file, such as 0o600 for one only its owner may read; default 0o666 less the umask. */
  mode?: number;
  /** Make the folder first (default); 'private' makes missing folders 0o700; false leaves it to exist. */
  mkdir?: boolean | 'private';
  /**
   * A short temporary name of its own rather than the real name plus a suffix, for names near the file
   * system's length limit.
   */
  shortTempName?: boolean;
}

let seq = 0;

function tempName(file: string, short: boolean): string {
  if (short) return join(dirname(file), `.qn-${process.pid}-${++seq}.partial`);
  return `${file}.${randomBytes(6).toString('hex')}.tmp`;
}

export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): void {
  const dir = dirname(file);
  if (opts.mkdir === 'private') mkdirSync(dir, { recursive: true, mode: 0o700 });
  else if (opts.mkdir !== false) mkdirSync(dir, { recursive: true });
  const tmp = tempName(file, opts.shortTempName === true);
  try {
    // 'wx': a name that exists already is never written through (nor a link followed).
    writeFileSync(tmp, data, { flag: 'wx', mode: opts.mode ?? 0o666 });
    renameSync(tmp, file);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // Never made, or gone with the failure: nothing more to clean.
    }
    throw e;
  }
}
