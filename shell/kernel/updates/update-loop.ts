/** Runs the module updater in the background: one pass at a time, then again after an interval. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import type {
  ManifestEntry,
  ModuleRecordLike,
  ModuleUpdateResult,
  UpdateHooks,
  Updater,
} from './module-updater.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * One line of a pass: either the updater's result with the module id added, or a note that the
 * module was busy.
 */
export type UpdateRow = ({ id: string } & ModuleUpdateResult) | { id: string; skipped: 'busy' };
/**
 * 'skipped' means no manifest was judged, 'rejected' carries the reason a fetched manifest was
 * refused, and 'results' may be empty when there was nothing to do.
 */
export type UpdateCheckResult =
  { skipped: 'busy' | 'network' | 'not_ready' } | { rejected: string } | { results: UpdateRow[] };

export interface UpdateLoopOptions<M extends ModuleRecordLike> {
  updater: Updater;
  /**
   * Called afresh in each pass, so modules added or removed between passes are picked up.
   */
  getModules(): M[];
  hooksFor(mod: M): UpdateHooks;
  isBusy(mod: M): boolean;
  /**
   * Called after an attempted update, but not for busy, not-newer or given-up modules. A throw
   * from it is caught and logged at debug level.
   */
  onResult(mod: M, result: ModuleUpdateResult): void;
  logger?: Logger;
  intervalMs?: number;
  firstDelayMs?: number;
}

/**
 * stop() blocks further passes but does not interrupt one already under way, which still finishes
 * its modules.
 */
export interface UpdateLoop {
  once(): Promise<UpdateCheckResult>;
  stop(): void;
}

/**
 * Arms the first timer at once. The timer and outside callers of once() share the same running
 * flag, so a manual check and a scheduled pass cannot overlap.
 */
export function startModuleUpdates<M extends ModuleRecordLike>(opts: UpdateLoopOptions<M>): UpdateLoop {
  // 21600000 ms is six hours between passes; the first one waits 90 seconds.
  const intervalMs = opts.intervalMs ?? 21600000;
  const firstDelayMs = opts.firstDelayMs ?? 90000;
  let stopped = false;
  let running = false;
  let timer: NodeJS.Timeout | null = null;
  // a version that failed and was put back is not tried again in this run
  const givenUp = new Set<string>();

  async function once(): Promise<UpdateCheckResult> {
    // No await lies between this check and setting the flag, so two callers cannot both get
    // through.
    if (stopped || running) return { skipped: 'busy' };
    running = true;
    try {
      let fetched;
      // A thrown fetch counts as a network problem, while a manifest that arrived but was refused
      // comes back with ok false and is reported as rejected.
      try {
        fetched = await opts.updater.fetchManifest();
      } catch {
        return { skipped: 'network' };
      }
      if (!fetched.ok) return { rejected: fetched.reason };
      const modules = (fetched.manifest?.modules ?? {}) as Record<string, ManifestEntry>;
      const results: UpdateRow[] = [];
      for (const mod of opts.getModules()) {
        // A plain lookup with an id such as '__proto__' would return Object.prototype, which
        // passes the object check below.
        const entry = Object.prototype.hasOwnProperty.call(modules, mod.id) ? modules[mod.id] : undefined;
        if (!entry || typeof entry !== 'object') continue;
        if (givenUp.has(`${mod.id}@${entry.version}`)) continue;
        // Asked just before the update rather than once for the whole list, since earlier modules
        // may have taken a while. A busy module gets its next chance in a later pass.
        if (opts.isBusy(mod)) {
          results.push({ id: mod.id, skipped: 'busy' });
          continue;
        }
        const result = await opts.updater.applyModuleUpdate(mod, entry, opts.hooksFor(mod));
        // Being up to date is the normal case, so it yields no row and no report.
        if (!result.ok && result.reason === 'not_newer') continue;
        // Other failures, such as a broken download, are not remembered and are tried again in the
        // next pass.
        if (!result.ok && (result.reason === 'rolled_back' || result.reason === 'rollback_failed')) {
          givenUp.add(`${mod.id}@${entry.version}`);
        }
        results.push({ id: mod.id, ...result });
        try {
          opts.onResult(mod, result);
        } catch (e) {
          // reporting never fails the pass
          opts.logger?.debug?.('update:report-fail', {
            id: mod.id,
            err: e instanceof Error ? e.message : String(e),
          });
        }
      }
      return { results };
    } finally {
      // Also runs on the early returns and on a throw; otherwise later calls would keep answering
      // 'busy'.
      running = false;
    }
  }

  // Uses a one-shot timer that is set again after the pass, so the interval counts from the end of
  // one pass to the start of the next. If stop() came during the pass, no new timer is set.
  function arm(delay: number) {
    if (stopped) return;
    timer = setTimeout(async () => {
      timer = null;
      try {
        await once();
      } catch (e) {
        // Catching here keeps the chain alive: an escaping error would skip the re-arm below and
        // end the background checks.
        opts.logger?.warn('update:loop-error', e instanceof Error ? e.message : String(e));
      }
      arm(intervalMs);
    }, delay);
    // A pending timer alone must not keep the process from exiting.
    timer.unref();
  }
  arm(firstDelayMs);

  return {
    once,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export interface ToastFn {
  (title: string, body: string): void;
}

/** What the loop reports for one attempted update: the push, a notice and a log line. */
export function reportUpdateResult(
  mod: ModuleRecordLike,
  result: ModuleUpdateResult,
  deps: { notifyUi(channel: string, payload: unknown): void; toast: ToastFn; logger?: Logger },
): void {
  const name = mod.name ?? mod.id;
  // The page gets a push for each reported result, successful or not; the notices and log lines
  // below are more selective.
  const push: Record<string, unknown> = { id: mod.id, name, ok: result.ok };
  if (result.ok) push.to = result.to;
  else push.reason = result.reason;
  deps.notifyUi('qn:update:result', push);
  if (result.ok) {
    deps.toast(`「${name}」已更新`, `已升级到 ${result.to}，您的数据不受影响。`);
  } else if (result.reason === 'rolled_back') {
    deps.toast(`「${name}」更新未成功`, '已自动恢复为原来的版本，可正常使用。');
  } else if (result.reason === 'contains_data' || result.reason === 'sha256_mismatch') {
    // These two reasons are logged as blocked; the remaining failures, rollback_failed among them,
    // are logged as failed together with their detail.
    deps.logger?.warn('update:blocked', { id: mod.id, reason: result.reason });
  } else {
    deps.logger?.warn('update:failed', { id: mod.id, reason: result.reason, detail: result.detail });
  }
}

/** The check-now channel; answers "not_ready" while no loop exists. */
export function createUpdateCheckChannels(getApi: () => { checkNow(): Promise<UpdateCheckResult> } | null) {
  return {
    channels: defineChannels({
      'qn:update:check': async () => {
        // Looked up per request, because the loop may be created after the channels.
        const api = getApi();
        return api ? api.checkNow() : { skipped: 'not_ready' };
      },
    }),
  };
}

export interface SelftestModule extends ModuleRecordLike {
  kind?: string;
}

/** Tries the signed manifest against the installed modules and writes update-selftest.json. */
export async function runUpdateSelftest(opts: {
  userDataDir: string;
  makeUpdater(): Updater;
  modules: SelftestModule[];
  stop(id: string): Promise<unknown>;
  start(id: string): Promise<unknown>;
  now?: () => Date;
}): Promise<Record<string, unknown>> {
  const now = opts.now ?? (() => new Date());
  // A manifest that is still null in the written file means the updater could not be built or the
  // fetch threw.
  const report: Record<string, unknown> = { startedAt: now().toISOString(), manifest: null, results: [] };
  const results: unknown[] = [];
  // The report holds the same array that is filled below, so rows added before a throw still reach
  // the file.
  report.results = results;
  try {
    const updater = opts.makeUpdater();
    const fetched = await updater.fetchManifest();
    report.manifest = fetched.ok ? 'verified' : fetched.reason;
    if (fetched.ok) {
      const entries = (fetched.manifest?.modules ?? {}) as Record<string, ManifestEntry>;
      for (const mod of opts.modules) {
        // Modules of another kind, or without a folder, are left out of the test.
        if (mod.kind !== 'local' || !mod.cwd) continue;
        const entry = Object.prototype.hasOwnProperty.call(entries, mod.id) ? entries[mod.id] : undefined;
        if (!entry) continue;
        report.before = updater.readInstalledVersion(mod);
        const r = await updater.applyModuleUpdate(mod, entry, {
          stop: () => opts.stop(mod.id),
          start: () => opts.start(mod.id),
        });
        results.push({ id: mod.id, ...r });
        report.after = updater.readInstalledVersion(mod);
        // The update may have started the module, so it is stopped again; a rejected stop must not
        // end the run for the modules after it.
        await opts.stop(mod.id).catch(() => {});
      }
    }
  } catch (e) {
    // The error is recorded instead of rethrown so that the report below is still written.
    report.error = e instanceof Error ? e.message : String(e);
  }
  writeFileSync(join(opts.userDataDir, 'update-selftest.json'), JSON.stringify(report, null, 2), 'utf8');
  return report;
}
