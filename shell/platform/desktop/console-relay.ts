/** A guest's console and uncaught errors, relayed as the guest's console-message events. */
import type { CDPSession } from 'playwright-core';
import type { GuestEvent } from './desktop-types.js';

type RemoteArg = { type: string; value?: unknown; description?: string; unserializableValue?: string };

const CONSOLE_LEVEL: Record<string, 0 | 1 | 2 | 3> = {
  debug: 0,
  log: 1,
  info: 1,
  dir: 1,
  table: 1,
  trace: 1,
  warning: 2,
  assert: 3,
  error: 3,
};

/**
 * Picks the first form available: the plain value, then unserializableValue (NaN or a bigint,
 * which JSON cannot carry), then the description, as for objects sent by reference.
 */
function remoteText(arg: RemoteArg): string {
  if (arg.type === 'string') return String(arg.value);
  if ('value' in arg && arg.value !== undefined) {
    try {
      return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
    } catch {
      return String(arg.value); // A value JSON cannot write: its plain text will do.
    }
  }
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  return arg.description ?? '';
}

type Emit = (e: GuestEvent) => void;

/** Relays while `current()` says the session still speaks for the view. */
export function relayConsole(s: CDPSession, viewId: string, current: () => boolean, emit: Emit): void {
  // Runtime events arrive only after Runtime.enable, which is not sent here. The listeners stay on
  // the session, so each event asks current() again.
  s.on('Runtime.consoleAPICalled', (ev) => {
    const level = CONSOLE_LEVEL[ev.type];
    // Types outside the table, such as clear, are dropped.
    if (level === undefined || !current()) return;
    // Protocol lines count from 0, so 9 is reported as 10; 0 means no stack frame.
    const top = ev.stackTrace?.callFrames?.[0];
    const message = ev.args.map(remoteText).join(' ');
    emit({
      type: 'console-message',
      viewId,
      level,
      message,
      line: top ? top.lineNumber + 1 : 0,
      sourceId: top?.url ?? '',
    });
  });
  s.on('Runtime.exceptionThrown', (ev) => {
    if (!current()) return;
    const d = ev.exceptionDetails;
    // A thrown string has no description, so its value is used. A TypeError keeps its class name
    // but loses its stack: "Uncaught TypeError: a is undefined".
    const desc = d.exception?.description?.split('\n')[0] ?? d.exception?.value ?? '';
    const head = d.text && d.text !== 'Uncaught' ? d.text : 'Uncaught';
    const message = desc ? `${head} ${desc}` : head;
    emit({
      type: 'console-message',
      viewId,
      level: 3,
      message,
      line: d.lineNumber + 1,
      sourceId: d.url ?? '',
    });
  });
}
