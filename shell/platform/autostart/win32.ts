/** Start at login through the per-user Run key, written by PowerShell with -EncodedCommand. */
import type { AutoStart } from './autostart.js';
import { powershellArgs, powershellPath, psQuote, runCommand, type CommandRunner } from '../run/command.js';

const RUN_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** Quotes one argument the way Windows programs split their command line. */
export function winArg(a: string): string {
  if (a && !/[\s"]/.test(a)) return a;
  return '"' + a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

// New-Item -Force on a key that exists makes it anew and empty, taking every other program's entry with it.
export function runKeyScript(name: string, command: string[] | null): string {
  if (!command)
    return `Remove-ItemProperty -LiteralPath ${psQuote(RUN_KEY)} -Name ${psQuote(name)} -ErrorAction SilentlyContinue\n`;
  const value = command.map(winArg).join(' ');
  return `$ErrorActionPreference = 'Stop'
if (-not (Test-Path -LiteralPath ${psQuote(RUN_KEY)})) { New-Item -Path ${psQuote(RUN_KEY)} -Force | Out-Null }
Set-ItemProperty -LiteralPath ${psQuote(RUN_KEY)} -Name ${psQuote(name)} -Value ${psQuote(value)}
`;
}

export function runKeyQuery(name: string): string {
  return `$v = Get-ItemProperty -LiteralPath ${psQuote(RUN_KEY)} -Name ${psQuote(name)} -ErrorAction SilentlyContinue
if ($v) { 'yes' } else { 'no' }
`;
}

export function createWin32AutoStart(opts: {
  launchCommand: string[];
  appName?: string;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}): AutoStart {
  const run = opts.run ?? runCommand;
  const name = opts.appName ?? 'Quillo';
  const ps = (script: string) =>
    run(powershellPath(opts.env ?? process.env), powershellArgs(script), { timeoutMs: 20000 });
  return {
    async isEnabled() {
      return (await ps(runKeyQuery(name))).stdout.trim() === 'yes';
    },
    async set(on, args = []) {
      const r = await ps(runKeyScript(name, on ? [...opts.launchCommand, ...args] : null));
      if (r.code !== 0) throw new Error('无法设置开机启动，请重试。');
    },
  };
}
