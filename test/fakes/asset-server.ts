/**
 * An HTTPS asset server on 127.0.0.1 with a certificate made at test time (openssl), trusted by the
 * client through its `ca` option; certificate checks stay on.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Needs the `openssl` command on the path; if it is missing or fails, the call throws, and the
 * temporary directory is still removed.
 */
export function makeCert(): { key: string; cert: string } {
  const d = mkdtempSync(join(tmpdir(), 'qn-cert-'));
  try {
    // The address is listed as a subject alternative name because Node matches an IP host against
    // those entries, not the common name. `-nodes` leaves the key unencrypted, so the server can
    // load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(d, 'key.pem'),
        '-out',
        join(d, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(d, 'key.pem'), 'utf8'), cert: readFileSync(join(d, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

/**
 * The function form takes over the whole response and must end it itself.
 */
export type AssetRoute =
  | { status?: number; body?: Uint8Array | string; headers?: Record<string, string>; chunkDelayMs?: number }
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

/**
 * The default runs per call, so each server gets a fresh certificate unless one is passed in.
 */
export async function startAssetServer(cert = makeCert()) {
  const routes = new Map<string, AssetRoute>();
  const hits: string[] = [];
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // Routes are keyed by the decoded path without its query.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    hits.push(path);
    const r = routes.get(path);
    if (!r) return void res.writeHead(404).end();
    if (typeof r === 'function') return r(req, res);
    const body = typeof r.body === 'string' ? Buffer.from(r.body) : Buffer.from(r.body ?? []);
    // Route headers come last, so a route can replace the computed `content-length`.
    res.writeHead(r.status ?? 200, { 'content-length': String(body.length), ...(r.headers ?? {}) });
    if (!r.chunkDelayMs) return void res.end(body);
    // dribble the body so progress events have time between them
    let i = 0;
    // About ten pieces: 1000 bytes go out 100 at a time, while a 5-byte body goes out byte by
    // byte.
    const step = Math.max(1, Math.ceil(body.length / 10));
    const tick = () => {
      if (i >= body.length) return void res.end();
      res.write(body.subarray(i, i + step));
      i += step;
      setTimeout(tick, r.chunkDelayMs);
    };
    tick();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    ca: cert.cert,
    host: `127.0.0.1:${port}`,
    base: `https://127.0.0.1:${port}/downloads/qnai/assets/whisper/`,
    routes,
    hits,
    close: () =>
      new Promise<void>((r) => {
        // Cuts replies still in progress, which `server.close` would otherwise wait for.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
