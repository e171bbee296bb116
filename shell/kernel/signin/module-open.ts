/** Turns a click on a module into something the shell page can show, and serves the module list. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../logger.js';
import type { ModuleRecord } from '../registry.js';
import type { Conflict } from './legacy-guard.js';
import type { ProcLike, SsoResult } from './sso.js';
import { defineChannels } from '../ipc-gate.js';

export type OpenResult =
  | { kind: 'remote'; url: string }
  | { kind: 'page'; url: string }
  | { kind: 'local'; port: number; sso: SsoResult | null; url: string }
  | { kind: 'standalone'; opened: true };

export interface ModuleListEntry {
  id: string;
  name: string;
  icon: string;
  kind: string;
  enabled: boolean;
  gateReason: string | null;
  eager: boolean;
  service: boolean;
  description: string;
  window: string;
  bridge: string | null;
}

export interface OpenerOptions {
  getModules(): ModuleRecord[];
  orchestrator: {
    start(mod: ModuleRecord): Promise<ProcLike>;
    procs: Map<string, ProcLike>;
  };
  findConflicts(id: string, ownPids: number[]): Promise<Conflict[]>;
  ssoFor(mod: ModuleRecord, rec: ProcLike): Promise<SsoResult | null>;
  openStandaloneWindow(mod: ModuleRecord, url: string, sso: SsoResult | null): Promise<unknown> | unknown;
  /** The client's own `modules` folder. */
  modulesDir: string;
  /**
   * Address a local module's program is shown at; by default its own port on 127.0.0.1. The client shows it
   * through the gateway instead, on its partition's origin, which stays the same across restarts and ports.
   */
  localUrl?(mod: ModuleRecord, port: number): string;
  /** Address of a page module's file; a file address by default. */
  pageUrl?(mod: ModuleRecord, file: string): string;
  isSignedIn(): boolean;
  logger?: Logger;
}

const usable = (m: ModuleRecord) => m.enabled !== false && !m.gated;

export function listEntry(m: ModuleRecord): ModuleListEntry {
  const c = m as ModuleRecord & { icon?: string; description?: string };
  return {
    id: m.id,
    name: m.name,
    icon: c.icon || '▪',
    kind: m.kind,
    enabled: usable(m),
    gateReason: usable(m) ? null : m.gateReason || '未启用',
    eager: !!m.eager,
    service: !!m.service,
    description: c.description ?? '',
    window: m.window || 'embedded',
    bridge: m.bridge ?? null,
  };
}

export function createModuleOpener(o: OpenerOptions) {
  const pageUrl = o.pageUrl ?? ((_m: ModuleRecord, file: string) => pathToFileURL(file).href);
  const localUrl = o.localUrl ?? ((_m: ModuleRecord, port: number) => `http://127.0.0.1:${port}/`);

  /**
   * Starts a local module unless it runs, after making sure no old standalone edition writes the
   * same data. Used by opening and by the eager start alike.
   */
  async function startLocal(mod: ModuleRecord): Promise<ProcLike> {
    const running = o.orchestrator.procs.get(mod.id);
    if (running && running.state === 'running') return running;
    const ownPids = [...o.orchestrator.procs.values()].map((r) => r.pid).filter((p) => p);
    const conflicts = await o.findConflicts(mod.id, ownPids);
    if (conflicts.length) {
      o.logger?.warn('legacy:conflict', { id: mod.id, conflicts });
      throw new Error(
        `检测到「${mod.name}」的旧版独立程序正在运行（进程 ${conflicts.map((c) => c.name).join('、')}）。为避免两个程序同时改同一份数据，请先关闭旧版程序，再点击打开。您的数据已自动沿用，不会丢失。`,
      );
    }
    return o.orchestrator.start(mod);
  }

  async function openModule(id: string): Promise<OpenResult> {
    const mod = o.getModules().find((m) => m.id === id);
    if (!mod) throw new Error('未知模块 ' + id);
    if (!usable(mod)) throw new Error(mod.gateReason || '模块未启用');
    if (mod.kind === 'remote') return { kind: 'remote', url: String(mod.url ?? '') };
    if (mod.kind === 'page') {
      const page = String(mod.page ?? '');
      const file = join(o.modulesDir, mod.id, 'page', ...page.split(/[\\/]/));
      if (!page || !existsSync(file)) throw new Error('模块页面缺失：' + page);
      const params: string[] = [];
      const mods = o.getModules();
      for (const req of Array.isArray(mod.requires) ? mod.requires : []) {
        const svc = mods.find((m) => m.id === req);
        if (!svc || !usable(svc)) continue;
        try {
          const rec = await o.orchestrator.start(svc);
          if (rec?.port) params.push(`svc-${encodeURIComponent(svc.id)}=${rec.port}`);
        } catch (e) {
          o.logger?.warn('page:requires-fail', {
            id: svc.id,
            error: e instanceof Error ? e.message : String(e),
          });
        }
      }
      const url = pageUrl(mod, file);
      return { kind: 'page', url: params.length ? `${url}?${params.join('&')}` : url };
    }
    const rec = await startLocal(mod);
    const sso = (await o.ssoFor(mod, rec)) ?? null;
    if (mod.window === 'standalone') {
      await o.openStandaloneWindow(mod, localUrl(mod, rec.port), sso);
      return { kind: 'standalone', opened: true };
    }
    return { kind: 'local', port: rec.port, sso, url: localUrl(mod, rec.port) };
  }

  const channels = defineChannels({
    'qn:module:open': (arg?: { id?: unknown }) => openModule(String(arg?.id ?? '')),
    'qn:modules:list': () => (o.isSignedIn() ? o.getModules().map(listEntry) : []),
  });

  return { openModule, startLocal, channels };
}
