/**
 * What the orchestrator says to a module program over the loopback: a free port, the health probe, the
 * graceful-stop request, the port file it writes, and its output read line by line.
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { readFileNoFollow } from './paths.js';

const HEALTH_MAX_CHARS = 65536;
const PARTIAL_LINE_MAX = 8192;

export type HealthProbe = (
  port: number,
  healthPath: string | null | undefined,
  timeoutMs?: number,
) => Promise<unknown>;

export type ShutdownRequest = (
  port: number,
  path: string,
  token: string,
  opts: { idleMs: number; maxMs: number; signal: AbortSignal },
) => Promise<void>;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Ports the system hands out by itself: to outgoing connections and to a listener on port 0. */
export function autoPortRange(): [number, number] {
  if (process.platform === 'linux') {
    try {
      const [lo, hi] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number);
      if (lo! > 1024 && hi! >= lo!) return [lo!, hi!];
    } catch {
      // no such file in this sandbox: the kernel's default
    }
    return [32768, 60999];
  }
  return [49152, 65535];
}

const LOW_PORT = 10000;

function listenOnce(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const bound = (srv.address() as AddressInfo).port;
      srv.close(() => resolve(bound));
    });
  });
}

/**
 * A free TCP port on 127.0.0.1, yielded after the probing listener has closed. It lies below the
 * system's own range: a port from there can go to any outgoing connection in the moment between
 * this probe and the module's bind, one below it only to a program that asks for it by number.
 */
export async function findFreePort(): Promise<number> {
  const [lo] = autoPortRange();
  if (lo - LOW_PORT >= 1000) {
    for (let i = 0; i < 20; i++) {
      const port = await listenOnce(LOW_PORT + randomInt(lo - LOW_PORT));
      if (port) return port;
    }
  }
  const port = await listenOnce(0);
  if (!port) throw new Error('本机没有可用的端口');
  return port;
}

/** The reply's `ok` must be exactly true, and every identity key must match (in `data` when that is a record). */
export function identityOk(body: unknown, identity: unknown): boolean {
  if (!isRecord(body) || body.ok !== true) return false;
  // A contract without an identity proves nothing about who answers.
  if (!isRecord(identity)) return false;
  const target = isRecord(body.data) ? body.data : body;
  return Object.keys(identity).every((k) => target[k] === identity[k]);
}

/** One GET of the health route; the parsed body, or undefined. Never fails. */
export function healthOnce(port: number, healthPath?: string | null, timeoutMs?: number): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    let req: http.ClientRequest;
    const finish = (v: unknown) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    try {
      req = http.request(
        { host: '127.0.0.1', port, path: healthPath || '/api/health', method: 'GET', agent: false },
        (res) => {
          if (res.statusCode !== 200) {
            finish(undefined);
            req.destroy();
            return;
          }
          res.setEncoding('utf8');
          let text = '';
          res.on('data', (chunk: string) => {
            text += chunk;
            if (text.length >= HEALTH_MAX_CHARS) {
              // A cut reply counts as no JSON.
              finish(undefined);
              req.destroy();
            }
          });
          res.on('end', () => {
            try {
              finish(JSON.parse(text));
            } catch {
              finish(undefined);
            }
          });
          res.on('error', () => finish(undefined));
          res.on('close', () => finish(undefined));
        },
      );
    } catch {
      finish(undefined);
      return;
    }
    req.setTimeout(timeoutMs || 1500, () => {
      finish(undefined);
      req.destroy();
    });
    req.on('error', () => finish(undefined));
    req.end();
  });
}

/** The graceful-stop POST; resolves on a connection error, inactivity, the overall limit or abort. */
export const requestShutdown: ShutdownRequest = (port, path, token, { idleMs, maxMs, signal }) =>
  new Promise((resolve) => {
    let done = false;
    let total: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      if (total) clearTimeout(total);
      signal.removeEventListener('abort', finish);
      req?.destroy();
      resolve();
    };
    if (signal.aborted) return finish();
    signal.addEventListener('abort', finish);
    total = setTimeout(finish, maxMs);
    try {
      req = http.request({
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'X-QN-Shutdown': token, 'Content-Length': '0' },
      });
    } catch {
      return finish();
    }
    req.setTimeout(idleMs, finish);
    req.on('error', finish);
    // The reply is not read and does not end the wait; the child's exit does.
    req.on('response', (res) => res.resume());
    req.end();
  });

/** The port written in a port file; 0 when missing, unreadable or not a port. */
export function readPortFile(file: string): number {
  try {
    const text = readFileNoFollow(file, 256).trim();
    if (!/^\d+$/.test(text)) return 0;
    const n = Number(text);
    return Number.isFinite(n) && n > 0 && n <= 65535 ? n : 0;
  } catch {
    return 0;
  }
}

/** Splits a byte stream into lines, decoding UTF-8 across chunk borders. */
export function readLines(
  stream: Readable | null | undefined,
  onLine: (line: string) => void,
): Promise<void> {
  if (!stream) return Promise.resolve();
  const decoder = new StringDecoder('utf8');
  let partial = '';
  const feed = (text: string, end: boolean) => {
    const parts = (partial + text).split(/\r?\n/);
    partial = end ? '' : parts.pop()!;
    if (partial.length > PARTIAL_LINE_MAX) {
      parts.push(partial);
      partial = '';
    }
    for (const p of parts) onLine(p);
  };
  return new Promise((resolve) => {
    stream.on('data', (chunk: Buffer) => feed(decoder.write(chunk), false));
    stream.on('error', () => resolve());
    stream.on('close', () => resolve());
    stream.on('end', () => {
      feed(decoder.end(), true);
      resolve();
    });
  });
}
