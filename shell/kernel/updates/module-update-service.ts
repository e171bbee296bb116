/**
 * Wires the module updater and its loop to the registry, the process orchestrator and the account:
 * what boot creates in the installed build when the update key is present.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import type { ModuleRecord } from '../registry.js';
import { createUpdater, type Updater } from './module-updater.js';
import {
  createUpdateCheckChannels,
  reportUpdateResult,
  runUpdateSelftest,
  startModuleUpdates,
  type UpdateCheckResult,
  type UpdateLoop,
} from './update-loop.js';

/** The orchestrator operations the updater needs. */
export interface ProcessControl {
  stateOf(id: string): string | undefined;
  start(id: string): Promise<unknown>;
  stop(id: string): Promise<unknown>;
}

export interface ModuleUpdateServiceOptions {
  shellDir: string;
  userDataDir: string;
  /** `modules-src` of the installed build; none in a development run. */
  modulesRoot: string | null;
  /** Account server address, with the development override where it applies. */
  accountBase: string;
  updateBaseOverride?: string | null;
  getModules(): ModuleRecord[];
  isSignedIn(): boolean;
  procs: ProcessControl;
  notifyUi(channel: string, payload: unknown): void;
  toast(title: string, body: string): void;
  logger?: Logger;
  firstDelayMs?: number;
  intervalMs?: number;
}

export function readUpdateKey(shellDir: string): string | null {
  try {
    return readFileSync(join(shellDir, 'update-public.pem'), 'utf8');
  } catch {
    return null;
  }
}

export function moduleFeedBase(accountBase: string, override?: string | null): string {
  return override ? override : String(accountBase).replace(/\/+$/, '') + '/updates';
}

function eligible(m: ModuleRecord): boolean {
  return m.kind === 'local' && !!m.cwd && m.enabled !== false && !m.gated;
}

export function createModuleUpdateService(opts: ModuleUpdateServiceOptions) {
  let loop: UpdateLoop | null = null;
  const key = readUpdateKey(opts.shellDir);
  if (key && opts.modulesRoot) {
    const updater = createUpdater({
      updatesDir: join(opts.userDataDir, 'updates'),
      modulesRoot: opts.modulesRoot,
      publicKeyPem: key,
      baseUrl: moduleFeedBase(opts.accountBase, opts.updateBaseOverride),
      logger: opts.logger,
    });
    loop = startModuleUpdates<ModuleRecord>({
      updater,
      getModules: () => {
        if (!opts.isSignedIn()) return [];
        const mods = opts.getModules().filter(eligible);
        for (const m of mods) m.__wasRunning = opts.procs.stateOf(m.id) === 'running';
        return mods;
      },
      hooksFor: (m) => ({
        stop: () => opts.procs.stop(m.id),
        start: async () => {
          if (m.__wasRunning) await opts.procs.start(m.id);
        },
      }),
      isBusy: (m) => {
        const s = opts.procs.stateOf(m.id);
        return s === 'starting' || s === 'restarting';
      },
      onResult: (m, r) => reportUpdateResult(m, r, opts),
      logger: opts.logger,
      firstDelayMs: opts.firstDelayMs,
      intervalMs: opts.intervalMs,
    });
  }
  const api = loop ? { checkNow: (): Promise<UpdateCheckResult> => loop!.once() } : null;
  return {
    loop,
    updaterApi: api,
    channels: createUpdateCheckChannels(() => api).channels,
    stop: () => loop?.stop(),
  };
}

/** `--update-selftest`: the real manifest against the installed modules; the report is written either way. */
export async function updateSelftest(opts: {
  shellDir: string;
  userDataDir: string;
  modulesRoot: string | null;
  /** The maker's account server; the development override does not apply here. */
  accountBase: string;
  updateBaseOverride?: string | null;
  modules: ModuleRecord[];
  procs: ProcessControl;
  logger?: Logger;
}) {
  return runUpdateSelftest({
    userDataDir: opts.userDataDir,
    makeUpdater: (): Updater => {
      const key = readUpdateKey(opts.shellDir);
      if (!key) throw new Error('缺少 update-public.pem，无法校验模块更新');
      return createUpdater({
        updatesDir: join(opts.userDataDir, 'updates'),
        modulesRoot: opts.modulesRoot ?? undefined,
        publicKeyPem: key,
        baseUrl: moduleFeedBase(opts.accountBase, opts.updateBaseOverride),
        logger: opts.logger,
      });
    },
    modules: opts.modules,
    stop: (id) => opts.procs.stop(id),
    start: (id) => opts.procs.start(id),
  });
}
