/** One GET without redirects, bounded by an inactivity time-out and a body size cap. */
import http from 'node:http';
import https from 'node:https';

export interface FetchResult {
  status: number;
  buf: Buffer;
}

export interface FetchOptions {
  timeoutMs: number;
  maxBytes: number;
  /** Error text when the body passes `maxBytes`. */
  tooLargeText: string;
  /** Extra TLS trust for tests (a CA in PEM); certificate checks always stay on. */
  ca?: string | Buffer;
}

export function fetchOnce(url: string, opts: FetchOptions): Promise<FetchResult> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!mod) {
      reject(new Error('unsupported_scheme'));
      return;
    }
    let settled = false;
    const done = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    const req = mod.get(u, { ca: opts.ca, headers: { 'user-agent': 'Quillo-Updater' } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > opts.maxBytes) {
          done(() => reject(new Error(opts.tooLargeText)));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => done(() => resolve({ status: res.statusCode ?? 0, buf: Buffer.concat(chunks) })));
      res.on('error', (e) => done(() => reject(e)));
      res.on('aborted', () => done(() => reject(new Error('aborted'))));
    });
    req.setTimeout(opts.timeoutMs, () => {
      done(() => reject(new Error('timeout')));
      req.destroy();
    });
    req.on('error', (e) => done(() => reject(e)));
  });
}
