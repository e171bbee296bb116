/**
 * Persistent per-module tokens in `module-admin-tokens.json`: key `<id>` is the admin token,
 * `api:<id>` the service token. Made once, reused in every later run.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './logger.js';
import { writePrivateFileAtomic } from './paths.js';

export const TOKENS_FILE = 'module-admin-tokens.json';

export interface ModuleTokens {
  /** The token stored under prefix + id, made and saved on first use. Never fails. */
  secret(id: string, keyPrefix: string): string;
}

export interface ModuleTokensOptions {
  /** The user data folder. */
  dir: () => string;
  logger: Logger;
  random?: (bytes: number) => Buffer;
  now?: () => Date;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createModuleTokens(opts: ModuleTokensOptions): ModuleTokens {
  const random = opts.random ?? randomBytes;
  const now = opts.now ?? (() => new Date());
  // Tokens handed out in this run stay the same even when the file cannot be written.
  const issued = new Map<string, string>();

  /** The stored object, and whether it may be written back. */
  function load(file: string, id: string): { obj: Record<string, unknown>; writable: boolean } {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { obj: {}, writable: true };
      // Overwriting a file we merely failed to read would lose every module's tokens.
      opts.logger.warn('module:admin-token-read-failed', { id, err: (e as Error).message });
      return { obj: {}, writable: false };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) return { obj: parsed, writable: true };
    // Keep the damaged file for inspection and start a fresh one.
    const aside = `${file}.broken-${now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(file, aside);
      opts.logger.warn('module:admin-token-file-broken', { id, movedTo: aside });
      return { obj: {}, writable: true };
    } catch (e) {
      opts.logger.warn('module:admin-token-read-failed', { id, err: (e as Error).message });
      return { obj: {}, writable: false };
    }
  }

  return {
    secret(id, keyPrefix) {
      const key = keyPrefix + id;
      const known = issued.get(key);
      if (known) return known;
      const file = join(opts.dir(), TOKENS_FILE);
      const { obj, writable } = load(file, id);
      const stored = obj[key];
      if (typeof stored === 'string' && stored) {
        issued.set(key, stored);
        return stored;
      }
      const value = random(24).toString('hex');
      issued.set(key, value);
      obj[key] = value;
      for (const [k, v] of issued) if (!(k in obj)) obj[k] = v;
      if (!writable) {
        opts.logger.warn('module:admin-token-persist-failed', {
          id,
          err: '令牌文件不可读，本次运行仅在内存中保存',
        });
        return value;
      }
      try {
        writePrivateFileAtomic(file, JSON.stringify(obj, null, 2));
      } catch (e) {
        opts.logger.warn('module:admin-token-persist-failed', { id, err: (e as Error).message });
      }
      return value;
    },
  };
}
