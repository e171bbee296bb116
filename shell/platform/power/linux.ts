/**
 * Power and session events on Linux: logind's PrepareForSleep and PrepareForShutdown over the system bus
 * (watched with gdbus monitor, when there is one), and the signals a session end sends the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { PowerEvent, PowerMonitor } from './power.js';
import { createEmitter } from '../emitter.js';

export type LineSource = (onLine: (line: string) => void) => { stop(): void };

export const gdbusMonitor: LineSource = (onLine) => {
  let child: ChildProcess | null = null;
  try {
    child = spawn(
      'gdbus',
      ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    child.on('error', () => {});
    createInterface({ input: child.stdout! }).on('line', onLine);
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
  } catch {
    child = null;
  }
  return {
    stop() {
      child?.kill();
    },
  };
};

/** One gdbus monitor line to an event, or null. */
export function logindEvent(line: string): PowerEvent | null {
  const m = /\.(PrepareForSleep|PrepareForShutdown) \((true|false),?\)/.exec(line);
  if (!m) return null;
  if (m[1] === 'PrepareForSleep') return m[2] === 'true' ? 'suspend' : 'resume';
  return m[2] === 'true' ? 'shutdown' : null;
}

export interface LinuxPowerOptions {
  source?: LineSource;
  /** The process whose signals mean the session ends (tests pass an emitter). */
  proc?: {
    on(sig: 'SIGTERM' | 'SIGHUP', cb: () => void): unknown;
    off(sig: 'SIGTERM' | 'SIGHUP', cb: () => void): unknown;
  };
}

export function createLinuxPowerMonitor(opts: LinuxPowerOptions = {}): PowerMonitor {
  const em = createEmitter<PowerEvent>();
  const src = (opts.source ?? gdbusMonitor)((line) => {
    const e = logindEvent(line);
    if (e) em.emit(e, undefined);
  });
  const proc = opts.proc ?? process;
  // SIGTERM comes at shutdown, SIGHUP when the session that started us ends; a listener makes the quit.
  const onTerm = () => em.emit('shutdown', undefined);
  const onHup = () => em.emit('logoff', undefined);
  proc.on('SIGTERM', onTerm);
  proc.on('SIGHUP', onHup);
  return {
    on: (event, cb) => em.on(event, cb),
    dispose() {
      src.stop();
      proc.off('SIGTERM', onTerm);
      proc.off('SIGHUP', onHup);
      em.clear();
    },
  };
}
