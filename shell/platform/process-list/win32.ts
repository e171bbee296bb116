/** The process list from CIM Win32_Process through PowerShell, asynchronous, as JSON. */
import type { ProcessInfo, ProcessLister } from './process-list.js';
import { powershellArgs, powershellPath, runCommand, type CommandRunner } from '../run/command.js';

export const PROCESS_SCRIPT = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Get-CimInstance -ClassName Win32_Process | Select-Object ProcessId, ParentProcessId, Name, ExecutablePath, CommandLine | ConvertTo-Json -Compress
`;

type Row = {
  ProcessId?: number;
  ParentProcessId?: number;
  Name?: string;
  ExecutablePath?: string | null;
  CommandLine?: string | null;
};

export function parseProcessJson(text: string): ProcessInfo[] {
  let rows: Row[] | Row;
  try {
    rows = JSON.parse(text.trim() || '[]');
  } catch {
    return [];
  }
  return (Array.isArray(rows) ? rows : [rows])
    .filter((r) => r && Number.isInteger(r.ProcessId))
    .map((r) => ({
      pid: r.ProcessId!,
      ppid: Number.isInteger(r.ParentProcessId) ? r.ParentProcessId! : null,
      name: String(r.Name ?? ''),
      exe: r.ExecutablePath || null,
      cmdline: r.CommandLine || null,
    }));
}

export function createWin32ProcessLister(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
): ProcessLister {
  return {
    async list() {
      const r = await run(powershellPath(env), powershellArgs(PROCESS_SCRIPT), { timeoutMs: 30000 });
      return r.code === 0 ? parseProcessJson(r.stdout) : [];
    },
  };
}
