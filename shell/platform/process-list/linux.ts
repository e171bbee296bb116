/** The process list from /proc: name and parent from stat, executable from the exe link, command line from cmdline. */
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProcessInfo, ProcessLister } from './process-list.js';

/** Parses /proc/<pid>/stat, whose name field may itself hold spaces and parentheses. */
export function parseStat(text: string): { name: string; ppid: number } | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const rest = text.slice(close + 2).split(' ');
  const ppid = Number(rest[1]);
  return { name: text.slice(open + 1, close), ppid: Number.isFinite(ppid) ? ppid : 0 };
}

export function createLinuxProcessLister(procDir = '/proc'): ProcessLister {
  return {
    async list() {
      let names: string[];
      try {
        names = await readdir(procDir);
      } catch {
        return [];
      }
      const out = await Promise.all(
        names
          .filter((n) => /^\d+$/.test(n))
          .map(async (n): Promise<ProcessInfo | null> => {
            const dir = join(procDir, n);
            const stat = parseStat(await readFile(join(dir, 'stat'), 'utf8').catch(() => ''));
            if (!stat) return null;
            const exe = await readlink(join(dir, 'exe')).catch(() => null);
            const raw = await readFile(join(dir, 'cmdline')).catch(() => null);
            const cmdline =
              raw && raw.length ? raw.toString('utf8').replace(/\0+$/, '').split('\0').join(' ') : null;
            return {
              pid: Number(n),
              ppid: stat.ppid,
              name: stat.name,
              exe: exe ? exe.replace(/ \(deleted\)$/, '') : null,
              cmdline,
            };
          }),
      );
      return out.filter((p): p is ProcessInfo => p !== null);
    },
  };
}
