/** `--selftest`: checks both update trust roots, then starts and stops every local module. */
import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './kernel/logger.js';
import type { ModuleRecord } from './kernel/registry.js';

/**
 * Checked and reported in this order; the first one that fails ends the check.
 */
export const TRUST_ROOTS = ['update-public.pem', 'app-update-public.pem'];

/** True only when the process is certainly gone: any answer but "no such process" means it may live. */
export function processGone(pid: number, kill: (pid: number, sig: 0) => void = process.kill): boolean {
  // On POSIX, pid 0 would address the caller's own process group and look alive, so it is answered
  // without a signal.
  if (!pid) return true;
  try {
    // Signal 0 only tests whether the process can be signalled; nothing is delivered to it.
    kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'ESRCH';
  }
}

/** A working folder inside the installed resources, or relative; false for a development folder. */
export function cwdIsRelative(cwd: string | undefined | null): boolean {
  if (!cwd) return false;
  const m = /^([A-Za-z]:)?[\\/]/.exec(cwd);
  // Neither a drive with a slash nor a leading slash: "modules-src\member" ends here as relative.
  if (!m) return true;
  return cwd
    .slice(m[1] ? 2 : 0)
    .toLowerCase()
    .includes('resources');
}

export interface SelftestOptions {
  modules: ModuleRecord[];
  orchestrator: {
    start(mod: ModuleRecord): Promise<{ port: number; pid: number }>;
    stop(id: string): Promise<void>;
  };
  /**
   * Must already exist; selftest.json is written into it.
   */
  userData: string;
  shellDir: string;
  logger?: Logger;
  probe?: (pid: number) => boolean;
  now?: () => number;
}

/**
 * A failed check becomes an entry with its error text and does not reject, but a report that
 * cannot be written does.
 */
export async function runSelftest(o: SelftestOptions) {
  const now = o.now ?? Date.now;
  const probe = o.probe ?? ((pid: number) => processGone(pid));
  const result: { startedAt: string; packaged: true; results: Record<string, unknown>[]; ok: boolean } = {
    startedAt: new Date(now()).toISOString(),
    packaged: true,
    results: [],
    ok: false,
  };
  const trust: Record<string, unknown> = { id: 'update-trust-root', ok: false };
  try {
    for (const name of TRUST_ROOTS) {
      let pem: string;
      try {
        pem = readFileSync(join(o.shellDir, name), 'utf8');
      } catch {
        // The read error is replaced by a text that names the file, which is what the report
        // shows.
        throw new Error(`缺少 ${name}`);
      }
      try {
        createPublicKey(pem);
      } catch {
        throw new Error(`${name} 无法解析`);
      }
    }
    trust.ok = true;
    trust.keys = [...TRUST_ROOTS];
  } catch (e) {
    trust.error = e instanceof Error ? e.message : String(e);
  }
  result.results.push(trust);
  o.logger?.info('selftest:trust-root', trust);

  // With a bad trust root no module is started, and the report holds that single entry.
  if (trust.ok) {
    for (const mod of o.modules.filter((m) => m.kind === 'local')) {
      const entry: Record<string, unknown> = { id: mod.id, ok: false };
      try {
        // Thrown inside the try, so a gated or disabled module gets a failed entry without port or
        // pid.
        if (mod.gated || mod.enabled === false) throw new Error('gated: ' + (mod.gateReason ?? ''));
        const t0 = now();
        const rec = await o.orchestrator.start(mod);
        // Port and pid are noted before the stop, so they stay in the report even when stopping
        // fails.
        entry.port = rec.port;
        entry.pid = rec.pid;
        entry.startMs = now() - t0;
        entry.cwdIsRelative = cwdIsRelative(mod.cwd);
        await o.orchestrator.stop(mod.id);
        // Asked only after stop has resolved; a process that is still there fails the module.
        entry.exited = probe(rec.pid);
        entry.ok = entry.exited;
      } catch (e) {
        entry.error = e instanceof Error ? e.message : String(e);
      }
      result.results.push(entry);
      o.logger?.info('selftest:module', entry);
    }
  }
  // The trust root entry is in the list by now, so an empty list cannot pass.
  result.ok = result.results.every((r) => r.ok === true);
  writeFileSync(join(o.userData, 'selftest.json'), JSON.stringify(result, null, 2), 'utf8');
  return result;
}
