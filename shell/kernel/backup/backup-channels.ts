/** The two backup channels: run a backup (and record it when it saved files), and show the backups folder. */
import { mkdirSync } from 'node:fs';
import type { ChannelTable } from '../ipc-gate.js';
import type { Opener } from '../../platform/opener/opener.js';
import type { Backup, BackupRunResult } from './backup.js';
import type { BackupState } from './backup-state.js';

export interface BackupChannelDeps {
  backup: Backup;
  state: BackupState;
  outDir: string;
  opener: Pick<Opener, 'openPath'>;
  now?: () => number;
}

/** Writes the backup-state record for a run that saved at least one file. */
export function recordRun(state: BackupState, res: BackupRunResult, at: number): boolean {
  const saved = res.results.filter((r) => r.files > 0);
  if (saved.length === 0) return false;
  return state.write({
    at,
    encrypted: res.encrypted,
    modules: saved.length,
    files: saved.reduce((n, r) => n + r.files, 0),
    outDir: res.outDir,
  });
}

export function backupChannels(deps: BackupChannelDeps): ChannelTable {
  const now = deps.now ?? Date.now;
  return {
    'qn:backup:run': (password: unknown) => {
      // a missing argument arrives as an empty record: no password
      const pw =
        typeof password === 'string' ? password : typeof password === 'number' ? String(password) : '';
      const res = deps.backup.run({ password: pw });
      recordRun(deps.state, res, now());
      return res;
    },
    'qn:backup:openDir': async () => {
      try {
        mkdirSync(deps.outDir, { recursive: true });
        await deps.opener.openPath(deps.outDir);
      } catch {
        // replied true whether or not the folder could be shown
      }
      return true;
    },
  };
}
