/** The three diagnostics channels: record a page error, report the state for the help panel, export the package. */
import { writeFileSync } from 'node:fs';
import { arch, homedir, release, type } from 'node:os';
import { join } from 'node:path';
import type { ChannelTable } from './ipc-gate.js';
import type { Dialogs } from '../platform/dialogs/dialogs.js';
import type { Opener } from '../platform/opener/opener.js';
import type { Logger } from './logger.js';
import type { BackupState } from './backup/backup-state.js';
import type { Diagnostics } from './diagnostics.js';
import {
  formatUptime,
  maskAccount,
  type DiagnosticsContext,
  type DiagnosticsModuleRow,
} from './diagnostics-package.js';

export interface DiagModule {
  id: string;
  name?: string;
  kind?: string;
  version?: string;
}

export interface DiagSnapshotEntry {
  state?: string;
  port?: number;
  version?: string;
}

export interface DiagnosticsChannelDeps {
  diag: Diagnostics;
  state: BackupState;
  getModules: () => readonly DiagModule[];
  getSnapshot: () => Record<string, DiagSnapshotEntry> | null | undefined;
  /** Account state; `customer` is the signed-in account's display name. */
  getAccount: () => { customer?: string | null } | null | undefined;
  logger: Pick<Logger, 'ring' | 'info'>;
  appVersion: string;
  versions?: () => { shell?: string; engine?: string; runtime?: string };
  appPath: string;
  userData: string;
  /** The support contact number, a setting shared with the help texts. */
  adminTel?: () => string;
  dialogs: Pick<Dialogs, 'showSave'>;
  opener: Pick<Opener, 'showItemInFolder'>;
  /** The desktop folder, or null when unknown. */
  desktopDir?: () => string | null;
  now?: () => Date;
  uptimeSeconds?: () => number;
  osText?: () => string;
}

const two = (n: number) => String(n).padStart(2, '0');

export function exportFileName(d: Date): string {
  return `Quillo-诊断包-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.txt`;
}

export function moduleRows(
  mods: readonly DiagModule[],
  snap: Record<string, DiagSnapshotEntry>,
): DiagnosticsModuleRow[] {
  return mods.map((m) => {
    const s = Object.prototype.hasOwnProperty.call(snap, m.id) ? snap[m.id] : undefined;
    return {
      id: m.id,
      name: m.name,
      version: m.version || s?.version || '',
      state: s?.state || (m.kind === 'page' ? '页面模块' : '未启动'),
      port: s?.port || 0,
    };
  });
}

export function gatherContext(deps: DiagnosticsChannelDeps): DiagnosticsContext {
  const v = deps.versions?.() ?? {};
  let customer: unknown;
  try {
    customer = deps.getAccount()?.customer;
  } catch {
    customer = undefined;
  }
  return {
    appVersion: deps.appVersion,
    shellVersion: v.shell,
    engineVersion: v.engine,
    runtimeVersion: v.runtime ?? process.versions.node,
    os: deps.osText ? deps.osText() : `${type()} ${release()} (${arch()})`,
    appPath: deps.appPath,
    userData: deps.userData,
    uptime: formatUptime(deps.uptimeSeconds ? deps.uptimeSeconds() : process.uptime()),
    account: maskAccount(customer),
    modules: moduleRows(deps.getModules(), deps.getSnapshot() ?? {}),
    lastBackup: deps.state.describe(),
    crashes: deps.diag.readCrashTail(30),
    logs: deps.logger.ring(),
    errorLimit: 100,
    adminTel: deps.adminTel?.() ?? '',
  };
}

function defaultDesktop(): string | null {
  try {
    return join(homedir(), 'Desktop');
  } catch {
    return null;
  }
}

export function diagnosticsChannels(deps: DiagnosticsChannelDeps): ChannelTable {
  const now = deps.now ?? (() => new Date());
  return {
    'qn:diag:report': (rec: unknown) => deps.diag.record(rec as never),
    'qn:diag:info': () => {
      const s = deps.diag.stats();
      const rec = deps.state.read();
      return {
        errors: s.lines,
        lastErrorAt: s.lastAt,
        bytes: s.bytes,
        logPath: s.path,
        backupAt: rec ? rec.at : 0,
        backupDays: deps.state.days(),
        backupText: deps.state.describe(),
      };
    },
    'qn:diag:export': async () => {
      const text = deps.diag.build(gatherContext(deps));
      const name = exportFileName(now());
      const desktop = (deps.desktopDir ?? defaultDesktop)();
      const res = await deps.dialogs.showSave({
        title: '保存诊断包',
        defaultPath: desktop ? join(desktop, name) : name,
        filters: [{ name: '文本文件', extensions: ['txt'] }],
      });
      if (res.canceled || !res.filePath) return { saved: false };
      const bytes = Buffer.from(text, 'utf8');
      try {
        writeFileSync(res.filePath, bytes);
      } catch (e) {
        const err = e as NodeJS.ErrnoException;
        throw new Error(`诊断包保存失败：${res.filePath}（${err?.code || err?.message || String(e)}）`);
      }
      try {
        await deps.opener.showItemInFolder(res.filePath);
      } catch {
        // the package is saved; not showing it is no failure
      }
      deps.logger.info('diag:export', { bytes: bytes.length });
      return { saved: true, filePath: res.filePath, bytes: bytes.length };
    },
  };
}
