/**
 * Client-error records from the pages: redacted, throttled per key and appended to one size-limited
 * file; plus the reading side (recent lines, stats, crash tail) and the package text.
 */
import { appendFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { mask, type Logger } from './logger.js';
import { writeFileAtomic } from '../../shared/safety/atomic-write.js';
import { buildPackage, type DiagnosticsContext } from './diagnostics-package.js';

export const MAX_MSG = 600;
export const MAX_STACK = 2000;
export const MAX_BYTES = 524_288;
export const KEEP_BYTES = 262_144;
export const THROTTLE_MS = 5000;
const SWEEP_EVERY_MS = 30_000;
const FORGET_AFTER_MS = 60_000;
export const ERRORS_FILE = 'render-errors.log';
export const CRASH_FILE = 'crash.log';

const NAMES =
  'token|access_token|refresh_token|password|passwd|pwd|secret|api_key|apikey|authorization|cookie';
/** Bearer tokens, named values and query parameters. */
export const SECRET_RES: readonly RegExp[] = [
  /(bearer\s+)[A-Za-z0-9._-]{8,}/gi,
  new RegExp(`((?:${NAMES})"?\\s*[:=]\\s*"?)[^"\\s,;}]{4,}`, 'gi'),
  // `t` carries sign-in tokens in the addresses of module pages
  /([?&](?:token|key|secret|password|t)=)[^&\s]{4,}/gi,
];

export interface ClientErrorRecord {
  module?: unknown;
  kind?: unknown;
  message?: unknown;
  stack?: unknown;
  src?: unknown;
}

export type RecordResult =
  { recorded: true } | { recorded: false; reason: 'empty' | 'throttled' | 'write-failed' };

export interface DiagnosticsStats {
  file: string;
  bytes: number;
  lines: number;
  lastAt: string | null;
  path: string;
}

export interface Diagnostics {
  record(rec: ClientErrorRecord | null | undefined): RecordResult;
  recent(n?: number): string[];
  stats(): DiagnosticsStats;
  build(ctx: DiagnosticsContext): string;
  redact(text: string): string;
  readCrashTail(n?: number): string[];
  readonly file: string;
}

export interface DiagnosticsOptions {
  dir: string;
  logger?: Logger;
  now?: () => number;
  /** Secrets the client holds (module tokens and the like); any occurrence is blanked too. */
  knownSecrets?: () => Iterable<string>;
}

/** Redaction of one text: the logger's mask first, then the credential rules. */
export function redactText(text: string, known: Iterable<string> = []): string {
  let out = mask(String(text ?? ''));
  for (const re of SECRET_RES) out = out.replace(re, '$1***');
  for (const s of known) {
    if (typeof s === 'string' && s.length >= 8) out = out.split(s).join('***');
  }
  return out;
}

/** The last n (at least 1) non-empty lines of a file; none when it cannot be read. */
export function tailLines(file: string, n: number): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  return lines.slice(-Math.max(1, Math.floor(n) || 1));
}

export function readCrashTail(dir: string, n = 30): string[] {
  return tailLines(join(dir, CRASH_FILE), n);
}

export function createDiagnostics(opts: DiagnosticsOptions): Diagnostics {
  const { dir, logger } = opts;
  const now = opts.now ?? Date.now;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, ERRORS_FILE);
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    size = 0;
  }
  const seen = new Map<string, number>();
  let lastSweep = now();

  const known = (): Iterable<string> => {
    try {
      return opts.knownSecrets?.() ?? [];
    } catch {
      return [];
    }
  };
  const redact = (text: string) => redactText(text, known());

  function clean(v: unknown, limit: number, fallback = ''): string {
    const raw = v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
    const out = redact(raw).replace(/\s+/g, ' ').trim().slice(0, limit);
    return out || fallback;
  }

  function cut(): void {
    try {
      const buf = readFileSync(file);
      const keep = buf.subarray(Math.max(0, buf.length - KEEP_BYTES));
      writeFileAtomic(file, keep, { mkdir: false });
      size = keep.length;
    } catch {
      // the file may grow rather than lose errors
    }
  }

  function record(rec: ClientErrorRecord | null | undefined): RecordResult {
    try {
      const r = rec && typeof rec === 'object' ? rec : {};
      const message = clean(r.message, MAX_MSG);
      if (!message) return { recorded: false, reason: 'empty' };
      const module = clean(r.module, 40, 'shell');
      const kind = clean(r.kind, 20, 'js');

      const t = now();
      if (t - lastSweep >= SWEEP_EVERY_MS) {
        for (const [k, at] of seen) if (t - at > FORGET_AFTER_MS) seen.delete(k);
        lastSweep = t;
      }
      const key = `${module}|${kind}|${message.slice(0, 120)}`;
      const prev = seen.get(key);
      if (prev !== undefined && t - prev < THROTTLE_MS) return { recorded: false, reason: 'throttled' };
      seen.set(key, t);

      const stack = clean(r.stack, MAX_STACK);
      const src = clean(r.src, 300);
      const line =
        [new Date(t).toISOString(), module, kind, message, src, stack].join(' | ').replace(/ \|\s*$/, '') +
        '\n';
      try {
        appendFileSync(file, line, 'utf8');
      } catch {
        return { recorded: false, reason: 'write-failed' };
      }
      size += Buffer.byteLength(line, 'utf8');
      if (size > MAX_BYTES) cut();
      logger?.warn('client-error', { module, kind, msg: message.slice(0, 200) });
      return { recorded: true };
    } catch {
      return { recorded: false, reason: 'empty' };
    }
  }

  function recent(n = 100): string[] {
    return tailLines(file, n);
  }

  function stats(): DiagnosticsStats {
    let bytes = 0;
    try {
      bytes = statSync(file).size;
    } catch {
      bytes = 0;
    }
    const lines = tailLines(file, 500);
    const last = lines[lines.length - 1];
    return { file, path: file, bytes, lines: lines.length, lastAt: last ? last.split(' | ')[0]! : null };
  }

  return {
    file,
    record,
    recent,
    stats,
    redact,
    readCrashTail: (n = 30) => readCrashTail(dir, n),
    build: (ctx) => buildPackage(ctx, { recent, redact, now: () => new Date(now()) }),
  };
}
