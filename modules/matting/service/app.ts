/** The cut-out service's HTTP frame: health identity, token-checked graceful stop, CORS pre-flight, and the routes it is given. */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

export const APP = 'quarnel-matting';
export const VERSION = '1.0.0';
const STOP_DELAY_MS = 200;

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(data.length),
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type',
  });
  res.end(data);
}

/**
 * Constant-time, also in the length; an empty expected token accepts nothing. The one copy outside
 * shared/safety/token.ts: the cut-out service runs as a folder of its own and imports nothing beyond it.
 */
export function tokenMatches(given: unknown, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return !!expected && typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

/** Parses the preferred port; missing, empty or not a whole number is 0 (any free port). */
export function preferredPort(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return n <= 65535 ? n : 0;
}

export function createServer(opts: {
  shutdownToken: string;
  onStop: () => void;
  routes?: Record<string, Handler>;
}) {
  const routes: Record<string, Handler> = {
    'GET /api/health': (_req, res) => sendJson(res, 200, { ok: true, app: APP, version: VERSION }),
    'POST /api/shutdown': (req, res) => {
      const given = req.headers['x-qn-shutdown'];
      if (!tokenMatches(typeof given === 'string' ? given : '', opts.shutdownToken)) {
        return sendJson(res, 403, { ok: false, error: 'forbidden' });
      }
      sendJson(res, 200, { ok: true });
      setTimeout(opts.onStop, STOP_DELAY_MS);
    },
    ...opts.routes,
  };
  return http.createServer((req, res) => {
    res.setHeader('Server', `${APP}/${VERSION}`);
    // Only through its own loopback address, on every route: a page elsewhere cannot reach the
    // service by pointing a name of its own at 127.0.0.1.
    const host = String(req.headers.host ?? '').toLowerCase();
    const local = req.socket.localPort;
    if (!local || (host !== `127.0.0.1:${local}` && host !== `localhost:${local}`)) {
      req.resume();
      res.writeHead(421, { 'Content-Type': 'application/json; charset=utf-8' });
      return res.end(JSON.stringify({ ok: false, error: '拒绝访问' }));
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-QN-Shutdown',
        'Access-Control-Max-Age': '86400',
      });
      return res.end();
    }
    if (req.method !== 'GET' && req.method !== 'POST') {
      res.writeHead(501, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Not Implemented');
    }
    // Paths are compared whole: a query string matches no route.
    const handler = routes[`${req.method} ${req.url}`];
    if (handler) {
      void Promise.resolve(handler(req, res)).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'internal error' });
        else res.destroy();
      });
      return;
    }
    req.resume();
    sendJson(res, 404, { ok: false, error: 'not found' });
  });
}
