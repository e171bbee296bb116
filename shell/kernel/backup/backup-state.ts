/** The record of the last backup that really wrote files: the one source of "when was the last backup". */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const DAY = 86_400_000;
export const NEVER_BACKED_UP = '从未备份过';

export interface BackupRecord {
  at: number;
  encrypted: boolean;
  modules: number;
  files: number;
  outDir: string;
}

export interface BackupState {
  read(): BackupRecord | null;
  write(rec: BackupRecord): boolean;
  /**
   * Whole days since the last recorded backup, or -1 when read() gives no usable record.
   */
  days(): number;
  describe(rec?: BackupRecord | null): string;
  readonly file: string;
}

export interface BackupStateOptions {
  file: string;
  now?: () => number;
}

const two = (n: number) => String(n).padStart(2, '0');

export function createBackupState(opts: BackupStateOptions): BackupState {
  const { file } = opts;
  const now = opts.now ?? Date.now;

  function read(): BackupRecord | null {
    try {
      const rec = JSON.parse(readFileSync(file, 'utf8')) as BackupRecord;
      if (!rec || typeof rec !== 'object') return null;
      const at = rec.at;
      // A time up to one day ahead of the clock is still accepted; anything later counts as no
      // record at all.
      if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0 || at > now() + DAY) return null;
      return rec;
    } catch {
      return null;
    }
  }

  function daysSince(at: number): number {
    // Counts full 24-hour spans, not calendar days: 23 hours give 0, 47 hours give 1. The clamp
    // keeps a slightly future time at 0, apart from the -1 of days().
    return Math.max(0, Math.floor((now() - at) / DAY));
  }

  function describe(rec?: BackupRecord | null): string {
    // Leaving the argument out reads the file; an explicit null means no backup and skips the
    // disk.
    const r = rec === undefined ? read() : rec;
    if (!r) return NEVER_BACKED_UP;
    const d = new Date(r.at);
    const when = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    const n = daysSince(r.at);
    const ago = n === 0 ? '今天' : `${n} 天前`;
    const enc = r.encrypted === true ? '，已加密' : '';
    // read() validates only the time, so a missing or non-numeric count is shown as 0.
    return `${when}（${ago}，${Number(r.modules) || 0} 个模块 / ${Number(r.files) || 0} 个文件${enc}）`;
  }

  return {
    file,
    read,
    // Replaces the previous record; a failed write is reported as false, not thrown.
    write(rec) {
      try {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, JSON.stringify(rec), 'utf8');
        return true;
      } catch {
        return false;
      }
    },
    days() {
      const r = read();
      return r ? daysSince(r.at) : -1;
    },
    describe,
  };
}
