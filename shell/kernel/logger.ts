/** The main log: one masked line per event, appended synchronously, plus a ring of the latest lines. */
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Logger {
  /** A failure the client gets past on its own, written down so that a later fault can be traced to it. */
  debug(event: string, detail?: unknown): void;
  info(event: string, detail?: unknown): void;
  warn(event: string, detail?: unknown): void;
  error(event: string, detail?: unknown): void;
  ring(): string[];
  mask(text: string): string;
  readonly file: string;
}

export interface LoggerOptions {
  dir: string;
  scope?: string;
  maxRing?: number;
  /** Clock for the line's time; tests pin it. */
  now?: () => Date;
}

const ID_CARD = /(?<!\d)(\d{3})(\d{10}|\d{13})([\dXx]{2})(?!\d)/g;
const MOBILE = /(?<!\d)(1[3-9]\d)(\d{4})(\d{4})(?!\d)/g;
const WXID = /wxid_[A-Za-z0-9_-]{4,}/g;
const LABELLED = /((?:微信号|微信|weixin|wechat)\s*[:：=]?\s*)([A-Za-z][A-Za-z0-9_-]{5,19})/gi;

/** Hides ID-card numbers, mobile numbers and chat ids; usable without a logger. */
export function mask(text: string): string {
  if (typeof text !== 'string' || !text) return text;
  return text
    .replace(ID_CARD, (m: string) => m.slice(0, 3) + '*'.repeat(m.length - 5) + m.slice(-2))
    .replace(MOBILE, (_m, a: string, _b: string, c: string) => `${a}****${c}`)
    .replace(WXID, (m: string) => m.slice(0, 7) + '****')
    .replace(LABELLED, (_m, label: string, id: string) => label + id.slice(0, 2) + '****');
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return JSON.stringify({ error: detail.message });
  try {
    const seen = new WeakSet<object>();
    const s = JSON.stringify(detail, (_k, v) => {
      if (typeof v === 'bigint') return v.toString();
      if (v && typeof v === 'object') {
        if (seen.has(v)) return '[循环]';
        seen.add(v);
      }
      return v;
    });
    return s === undefined ? String(detail) : s;
  } catch {
    return String(detail);
  }
}

export function createLogger(opts: LoggerOptions): Logger {
  const scope = opts.scope ?? 'shell';
  const maxRing = opts.maxRing ?? 500;
  const now = opts.now ?? (() => new Date());
  mkdirSync(opts.dir, { recursive: true });
  const file = join(opts.dir, `${scope}.log`);
  const lines: string[] = [];

  function write(level: string, event: string, detail: unknown): void {
    const fields = [
      now().toISOString(),
      level.padEnd(5, ' '),
      scope,
      String(event),
      mask(detailText(detail)),
    ];
    const line = fields.join(' | ').replace(/ \| *$/, '');
    lines.push(line);
    while (lines.length > maxRing) lines.shift();
    try {
      appendFileSync(file, line + '\n', 'utf8');
    } catch {
      // the ring still holds the line
    }
  }

  return {
    debug: (event, detail) => write('DEBUG', event, detail),
    info: (event, detail) => write('INFO', event, detail),
    warn: (event, detail) => write('WARN', event, detail),
    error: (event, detail) => write('ERROR', event, detail),
    ring: () => lines.slice(),
    mask,
    file,
  };
}

/** A logger that only keeps its ring in memory, for tests and tools. */
export function createMemoryLogger(scope = 'test'): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (level: string) => (event: string, detail?: unknown) => {
    lines.push([level.padEnd(5), scope, event, mask(detailText(detail))].join(' | ').replace(/ \| *$/, ''));
  };
  return {
    debug: push('DEBUG'),
    info: push('INFO'),
    warn: push('WARN'),
    error: push('ERROR'),
    ring: () => lines.slice(),
    mask,
    file: '',
    lines,
  };
}
