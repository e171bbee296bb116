/**
 * The flow shared by restore and migration: stop every module process (a running program would write
 * its memory back over the restored files), restore, then start the eager modules again whether or
 * not the restore worked. Also the four restore channels.
 */
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Logger } from '../logger.js';
import type { ChannelTable } from '../ipc-gate.js';
import type { Dialogs } from '../../platform/dialogs/dialogs.js';
import type { BackupModule } from './backup.js';
import { isInside } from './backup-paths.js';
import { RestoreWriteError, type RestoreOptions, type RestoreResult } from './restore.js';

export const MSG_ONLY_BACKUPS_DIR = '只能恢复备份文件夹内的文件';
export const MSG_MIGRATE_EXT = '请选择 .zip 或 .zip.enc 备份文件（旧电脑上「一键备份」产出的就是这种）';

/** What the flow needs of the orchestrator. */
export interface FlowOrchestrator {
  procs: ReadonlyMap<string, unknown>;
  stop(id: string, opts?: { timeoutMs?: number }): Promise<unknown>;
  start(mod: BackupModule): Promise<unknown>;
}

export interface RestoreFlowDeps {
  getOrchestrator: () => FlowOrchestrator | null | undefined;
  getModules: () => readonly BackupModule[];
  restore: (zipPath: string, opts: RestoreOptions) => Promise<RestoreResult> | RestoreResult;
  /** Account state `valid`: the client starts modules on its own only while signed in. */
  isSignedIn: () => boolean;
  /** Writes the cloud-bridge announcement files again, since the archive brought back old ones. */
  rewriteBridgeFiles?: () => unknown;
  logger?: Logger;
}

export type RestoreFlow = (zipPath: string, password?: unknown) => Promise<RestoreResult>;

export function createRestoreFlow(deps: RestoreFlowDeps): RestoreFlow {
  const { logger } = deps;
  return async (zipPath, password) => {
    const orch = deps.getOrchestrator();
    if (orch) {
      for (const id of [...orch.procs.keys()]) {
        try {
          await orch.stop(id);
        } catch (e) {
          // a failed stop is no reason to keep the data as it was
          logger?.debug?.('restore:stop-fail', { id, err: e instanceof Error ? e.message : String(e) });
        }
      }
    }
    const eager = deps.isSignedIn()
      ? deps
          .getModules()
          .filter((m) => m.kind === 'local' && m.eager === true && m.enabled !== false && !m.gated)
      : [];

    let result: RestoreResult | undefined;
    let error: unknown;
    try {
      result = await deps.restore(zipPath, { password: password ?? '' });
    } catch (e) {
      error = e;
    }

    // only when files were written: a refused archive must leave the data folders as they were
    if (deps.rewriteBridgeFiles && (result || error instanceof RestoreWriteError)) {
      try {
        await deps.rewriteBridgeFiles();
      } catch (e) {
        logger?.warn('backup:bridge-files-fail', { error: (e as Error)?.message ?? String(e) });
      }
    }

    if (orch) {
      for (const mod of eager) {
        orch.start(mod).catch((e: unknown) => {
          logger?.error('eager:start-fail', { id: mod.id, error: (e as Error)?.message ?? String(e) });
        });
      }
    }
    if (error !== undefined) throw error;
    return result!;
  };
}

export interface RestoreChannelDeps {
  outDir: string;
  restoreFlow: RestoreFlow;
  dialogs: Dialogs;
  ensureDir?: (dir: string) => void;
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    // a file that is gone: its folder's real path, so that the restore can say the file is missing
    try {
      return join(realpathSync(dirname(p)), basename(p));
    } catch {
      return p;
    }
  }
}

const textArg = (v: unknown): string => (typeof v === 'string' ? v : '');

export function restoreChannels(deps: RestoreChannelDeps): ChannelTable {
  const { outDir, dialogs } = deps;
  const ensureDir = deps.ensureDir ?? ((dir: string) => mkdirSync(dir, { recursive: true }));

  async function pick(filterName: string, startInBackups: boolean) {
    if (startInBackups) {
      try {
        ensureDir(outDir);
      } catch {
        // the dialog still opens; it starts wherever the system puts it
      }
    }
    const res = await dialogs.showOpen({
      ...(startInBackups ? { defaultPath: outDir } : {}),
      filters: [{ name: filterName, extensions: ['zip', 'enc'] }],
    });
    const filePath = res.filePaths?.[0];
    if (res.canceled || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }

  return {
    'qn:backup:pickZip': () => pick('备份文件', true),
    'qn:backup:pickAnyZip': () => pick('Quillo 备份文件', false),
    'qn:backup:restore': (path: unknown, password: unknown) => {
      const abs = resolve(textArg(path));
      // links are resolved first, so a link placed in the folder cannot point elsewhere
      if (!isInside(real(resolve(outDir)), real(abs))) throw new Error(MSG_ONLY_BACKUPS_DIR);
      return deps.restoreFlow(abs, textArg(password));
    },
    'qn:backup:migrate': (path: unknown, password: unknown) => {
      const abs = resolve(textArg(path));
      if (!/\.zip(?:\.enc)?$/i.test(abs)) throw new Error(MSG_MIGRATE_EXT);
      if (!existsSync(abs)) throw new Error(`文件不存在：${abs}`);
      return deps.restoreFlow(abs, textArg(password));
    },
  };
}
