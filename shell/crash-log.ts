/** The crash log: one appended entry per uncaught failure or failed boot, read back by diagnostics. */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type CrashKind = 'uncaughtException' | 'unhandledRejection' | 'boot';

/** The text of a failure: its stack, else its message or its text form. */
export function crashText(kind: CrashKind, err: unknown): string {
  if (kind === 'unhandledRejection' && !(err instanceof Error)) {
    err = new Error('non-error rejection: ' + String(err));
  }
  if (err instanceof Error) return err.stack || err.message || String(err);
  return String(err);
}

export function crashEntry(kind: CrashKind, err: unknown, now: Date = new Date()): string {
  return `${now.toISOString()} | ${kind} | ${crashText(kind, err)}\n`;
}

/** Appends one entry; a failure to write is ignored. */
export function appendCrash(file: string, kind: CrashKind, err: unknown, now?: Date): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, crashEntry(kind, err, now), 'utf8');
  } catch {
    // nowhere left to record it
  }
}

/** Installs the recorders; the process keeps running after a recorded failure. */
export function installCrashRecorders(getFile: () => string, proc: NodeJS.Process = process): () => void {
  const onException = (err: unknown) => appendCrash(getFile(), 'uncaughtException', err);
  const onRejection = (reason: unknown) => appendCrash(getFile(), 'unhandledRejection', reason);
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}
