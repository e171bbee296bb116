/*
 * Feeds hand-written watcher lines and signals into the Linux and Windows power monitors and
 * checks which events come out. Both monitors accept a line source, so one scripted source serves
 * both, and no gdbus or PowerShell process is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createLinuxPowerMonitor, logindEvent, type LineSource } from './linux.js';
import { createWin32PowerMonitor, POWER_SCRIPT, powerShellEventArgs } from './win32.js';
import type { PowerEvent } from './power.js';

/**
 * A line source that is also its own remote control: the monitor calls it to subscribe, then the
 * test sends lines and reads `stopped`.
 */
function scripted(): LineSource & { send(line: string): void; stopped: boolean } {
  let push: (l: string) => void = () => {};
  const src = ((onLine: (l: string) => void) => {
    push = onLine;
    return {
      stop() {
        src.stopped = true;
      },
    };
  }) as LineSource & { send(line: string): void; stopped: boolean };
  // Looks `push` up on each send, because the real callback replaces the no-op only once a monitor
  // subscribes.
  src.send = (l) => push(l);
  src.stopped = false;
  return src;
}

test('logind signals become power events', () => {
  const table: [string, PowerEvent | null][] = [
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', 'shutdown'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (...)', null],
  ];
  for (const [line, want] of table) assert.equal(logindEvent(line), want, line);
});

test('the Linux monitor hears logind and the session-end signals, and stops cleanly', () => {
  const src = scripted();
  // Stands in for `process`, so the emitted SIGTERM and SIGHUP touch only this monitor.
  const proc = new EventEmitter();
  const m = createLinuxPowerMonitor({ source: src, proc: proc as never });
  const got: string[] = [];
  for (const e of ['suspend', 'resume', 'shutdown', 'logoff'] as const) m.on(e, () => got.push(e));
  src.send('x: org.freedesktop.login1.Manager.PrepareForSleep (true,)');
  src.send('x: org.freedesktop.login1.Manager.PrepareForSleep (false,)');
  proc.emit('SIGTERM');
  proc.emit('SIGHUP');
  assert.deepEqual(got, ['suspend', 'resume', 'shutdown', 'logoff']);
  m.dispose();
  assert.equal(src.stopped, true);
  // A listener left behind would keep the process from ending on SIGTERM.
  assert.equal(proc.listenerCount('SIGTERM'), 0);
});

test('the Windows monitor reads one word per event from its PowerShell watcher', () => {
  const src = scripted();
  const m = createWin32PowerMonitor(src);
  const got: string[] = [];
  m.on('resume', () => got.push('resume'));
  m.on('logoff', () => got.push('logoff'));
  // The trailing carriage return must be trimmed before the word is looked up; `noise` is not a
  // known word and is dropped.
  src.send('resume\r');
  src.send('noise');
  src.send('logoff');
  assert.deepEqual(got, ['resume', 'logoff']);
  assert.ok(POWER_SCRIPT.includes('PowerModeChanged') && POWER_SCRIPT.includes('SessionEnding'));
  // The watcher runs where SystemEvents keeps a window thread of its own.
  const args = powerShellEventArgs();
  assert.equal(args[0], '-MTA');
  // The script travels as base64 of its UTF-16LE bytes, so decoding the last argument must give it
  // back unchanged.
  assert.equal(Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), POWER_SCRIPT);
});
