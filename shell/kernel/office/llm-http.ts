/**
 * The one HTTP exchange the office back end makes with an engine or an image host: the whole reply
 * collected before it is decoded (a character split between network chunks stays whole), a time-out
 * for silence and one for the total (a service that dribbles a byte now and then fails like one
 * that hangs), an optional size cap, and an optional check of every address a name resolves to.
 */
import http from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

export interface Exchange {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
  /** Silence on the connection that fails the request. */
  idleMs: number;
  /** Whole exchange, from the request to the last byte. */
  totalMs: number;
  /** Raised instead of the system's error when either time-out passes. */
  timeoutText: string;
  /** Largest body accepted; a longer one fails with `tooLargeText`. */
  maxBytes?: number;
  tooLargeText?: string;
  /** Refuses a resolved address (private networks for downloads); the text is the error. */
  refuseAddress?: (address: string) => string | null;
}

/** Addresses of this machine and of private networks, where a download from the internet must not go. */
export function isPrivateAddress(address: string): boolean {
  let a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1]!;
  if (isIP(a) === 4) {
    const [p, q] = a.split('.').map(Number) as [number, number];
    return (
      p === 0 ||
      p === 10 ||
      p === 127 ||
      (p === 100 && q >= 64 && q <= 127) ||
      (p === 169 && q === 254) ||
      (p === 172 && q >= 16 && q <= 31) ||
      (p === 192 && q === 168) ||
      p >= 224
    );
  }
  return a === '::' || a === '::1' || /^f[cd]/.test(a) || /^fe[89ab]/.test(a);
}

/** Loopback names and addresses only. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

type LookupCb = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function guardedLookup(refuse: (address: string) => string | null) {
  return (hostname: string, options: object, cb: LookupCb) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return cb(err, '');
      const list = addresses as LookupAddress[];
      for (const a of list) {
        const why = refuse(a.address);
        if (why) return cb(Object.assign(new Error(why), { code: 'EREFUSED_ADDRESS' }), '');
      }
      const all = (options as { all?: boolean }).all;
      if (all) return cb(null, list);
      cb(null, list[0]!.address, list[0]!.family);
    });
  };
}

export function exchange(url: URL, o: ExchangeOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol !== 'http:';
    if (o.refuseAddress && isIP(url.hostname.replace(/^\[|\]$/g, ''))) {
      const why = o.refuseAddress(url.hostname.replace(/^\[|\]$/g, ''));
      if (why) return reject(new Error(why));
    }
    const lib = secure ? https : http;
    let done = false;
    const finish = (e: Error | null, r?: Exchange) => {
      if (done) return;
      done = true;
      clearTimeout(total);
      if (e) reject(e);
      else resolve(r!);
    };
    const req = lib.request(
      {
        protocol: secure ? 'https:' : 'http:',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || (secure ? 443 : 80),
        path: url.pathname + url.search,
        method: o.method,
        headers: { ...o.headers, ...(o.body ? { 'Content-Length': String(o.body.length) } : {}) },
        ...(o.refuseAddress ? { lookup: guardedLookup(o.refuseAddress) as never } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (o.maxBytes !== undefined && size > o.maxBytes) {
            req.destroy();
            finish(new Error(o.tooLargeText ?? 'too large'));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () =>
          finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', (e) => finish(e));
        res.on('close', () => {
          if (!res.complete) finish(new Error('连接在回复途中断开'));
        });
      },
    );
    const total = setTimeout(() => {
      req.destroy();
      finish(new Error(o.timeoutText));
    }, o.totalMs);
    req.setTimeout(o.idleMs, () => {
      req.destroy();
      finish(new Error(o.timeoutText));
    });
    req.on('error', (e) => finish(e));
    req.end(o.body);
  });
}
