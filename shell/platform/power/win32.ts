/** Power and session events on Windows: SystemEvents watched by a hidden PowerShell that prints one word per event. */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { PowerEvent, PowerMonitor } from './power.js';
import { createEmitter } from '../emitter.js';
import { powershellArgs, powershellPath } from '../run/command.js';
import type { LineSource } from './linux.js';

export const POWER_SCRIPT = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName PowerModeChanged -SourceIdentifier qnPower | Out-Null
Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName SessionEnding -SourceIdentifier qnSession | Out-Null
while ($true) {
  $e = Wait-Event
  if ($e.SourceIdentifier -eq 'qnPower') {
    $m = [string]$e.SourceEventArgs.Mode
    if ($m -eq 'Suspend') { [Console]::Out.WriteLine('suspend') } elseif ($m -eq 'Resume') { [Console]::Out.WriteLine('resume') }
  } elseif ($e.SourceIdentifier -eq 'qnSession') {
    $r = [string]$e.SourceEventArgs.Reason
    if ($r -eq 'SystemShutdown') { [Console]::Out.WriteLine('shutdown') } else { [Console]::Out.WriteLine('logoff') }
  }
  Remove-Event -EventIdentifier $e.EventIdentifier
}
`;

/**
 * SystemEvents first touched on a single-threaded apartment puts its hidden window on that thread and
 * leaves the pumping to it, which Wait-Event never does; in the multi-threaded apartment it runs a window
 * thread of its own, so the events arrive.
 */
export function powerShellEventArgs(): string[] {
  return ['-MTA', ...powershellArgs(POWER_SCRIPT)];
}

export function powerShellEvents(env: NodeJS.ProcessEnv = process.env): LineSource {
  return (onLine) => {
    const child = spawn(powershellPath(env), powerShellEventArgs(), {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    child.on('error', () => {});
    createInterface({ input: child.stdout }).on('line', onLine);
    child.unref();
    return { stop: () => void child.kill() };
  };
}

const WORDS = new Set<PowerEvent>(['suspend', 'resume', 'shutdown', 'logoff']);

export function createWin32PowerMonitor(source: LineSource = powerShellEvents()): PowerMonitor {
  const em = createEmitter<PowerEvent>();
  const src = source((line) => {
    const w = line.trim() as PowerEvent;
    if (WORDS.has(w)) em.emit(w, undefined);
  });
  return {
    on: (e, cb) => em.on(e, cb),
    dispose() {
      src.stop();
      em.clear();
    },
  };
}
