/**
 * Loopback stand-ins for the two update feeds: the signed module manifest with its zips, and the
 * whole-application feed with `latest.yml`, its signature and one signature file per installer.
 * Keys are made at run time; routes can be scripted to fail.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { canonical } from '../../shell/kernel/updates/canonical.js';

export interface KeyPair {
  publicPem: string;
  privateKey: KeyObject;
}

export function makeKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export function signBytes(bytes: Uint8Array, key: KeyObject): string {
  return sign(null, bytes, key).toString('base64');
}

export function signedManifest(payload: unknown, key: KeyObject): { payload: unknown; signature: string } {
  return { payload, signature: signBytes(Buffer.from(canonical(payload), 'utf8'), key) };
}

export function sha256Hex(buf: Uint8Array): string {
  return createHash('sha256').update(buf).digest('hex');
}

export function sha512(buf: Uint8Array): { hex: string; b64: string } {
  const d = createHash('sha512').update(buf).digest();
  return { hex: d.toString('hex'), b64: d.toString('base64') };
}

/** The signature file of an installer, as the release tool writes it. */
export function installerSig(buf: Uint8Array, key: KeyObject, extra: Record<string, unknown> = {}) {
  const { hex } = sha512(buf);
  return {
    algorithm: 'ed25519-sha512',
    sha512: hex,
    sig: signBytes(Buffer.from(hex, 'utf8'), key),
    ...extra,
  };
}

export type Route =
  | { status?: number; body: string | Uint8Array; type?: string }
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface FakeFeed {
  base: string;
  routes: Map<string, Route | Route[]>;
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Serves each path from `routes` (decoded path as key); a list answers its items in turn and
 * then keeps answering the last one; anything else is 404.
 */
export async function startFeed(prefix = ''): Promise<FakeFeed> {
  const routes = new Map<string, Route | Route[]>();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const n = hits.get(path) ?? 0;
    hits.set(path, n + 1);
    let route = routes.get(path);
    if (Array.isArray(route)) route = route[Math.min(n, route.length - 1)];
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if (typeof route === 'function') {
      route(req, res);
      return;
    }
    res.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'application/octet-stream' });
    res.end(route.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}${prefix}`,
    routes,
    hits,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
