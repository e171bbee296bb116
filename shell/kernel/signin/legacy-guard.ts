/** Finds old standalone editions of a module's product that still run outside the client's folder. */
import type { ProcessInfo, ProcessLister } from '../../platform/process-list/process-list.js';

export const LEGACY_SIGNATURES: Record<string, [string, string]> = {
  member: ['Quarnel会员管理系统', 'QuarnelMember'],
  inventory: ['Quarnel库存管理系统', 'QuarnelInventory'],
  leads: ['Fennick', 'fennick-scout'],
  kefu: ['QuarnelAI客服', 'quarnel-ai-kefu'],
};

export interface Conflict {
  pid: number;
  name: string;
}

/** Whether `path` lies inside `dir`, comparing whole path segments without regard to case. */
export function insideFolder(path: string, dir: string): boolean {
  const norm = (p: string) =>
    p
      .replace(/[\\/]+/g, '/')
      .replace(/\/+$/, '')
      .toLowerCase();
  const d = norm(dir);
  const p = norm(path);
  return !!d && (p === d || p.startsWith(d + '/'));
}

function mentionsFolder(cmdline: string, dir: string): boolean {
  const d = dir
    .replace(/[\\/]+/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase();
  if (!d) return false;
  const c = cmdline.replace(/[\\/]+/g, '/').toLowerCase();
  let i = c.indexOf(d);
  while (i >= 0) {
    const next = c.charAt(i + d.length);
    if (next === '' || next === '/' || next === '"' || next === ' ' || next === "'") return true;
    i = c.indexOf(d, i + 1);
  }
  return false;
}

export async function findLegacyConflicts(
  modId: string,
  opts: { ownPids?: number[]; installDir?: string; lister: ProcessLister; selfPid?: number },
): Promise<Conflict[]> {
  const sigs = LEGACY_SIGNATURES[modId];
  if (!sigs) return [];
  let list: ProcessInfo[];
  try {
    list = await opts.lister.list();
  } catch {
    return [];
  }
  const own = new Set(opts.ownPids ?? []);
  own.add(opts.selfPid ?? process.pid);
  const install = opts.installDir ?? '';
  const lowSigs = sigs.map((s) => s.toLowerCase());
  const out: Conflict[] = [];
  for (const p of list) {
    if (own.has(p.pid)) continue;
    const exe = p.exe ?? '';
    if (install && (insideFolder(exe, install) || mentionsFolder(p.cmdline ?? '', install))) continue;
    const low = exe.toLowerCase();
    if (low && lowSigs.some((s) => low.includes(s))) out.push({ pid: p.pid, name: p.name });
  }
  return out;
}
