/**
 * Data routes of the member, inventory, shop and leads programs on 127.0.0.1, each checking
 * its token header; answers can be replaced per path to misbehave.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * 'hang' leaves the request without a reply; a function works out its reply from each request and,
 * by its type, cannot ask for a delay.
 */
export type DataAnswer =
  | { status: number; body?: unknown; delayMs?: number }
  | 'hang'
  | ((req: http.IncomingMessage, body: any) => { status: number; body?: unknown });

export async function startDataServer(opts: {
  token: string;
  header: 'bearer' | 'x-auth-token';
  routes?: Record<string, DataAnswer>;
}) {
  const routes = new Map(Object.entries(opts.routes ?? {}));
  const calls: { method: string; path: string; body: any; auth: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      let body: any = null;
      try {
        // An empty body and unreadable JSON both end up as null, so a route function has to cope
        // with null.
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null;
      } catch {
        body = null;
      }
      const auth =
        opts.header === 'bearer'
          ? req.headers.authorization
          : (req.headers['x-auth-token'] as string | undefined);
      // Recorded before the token check, so a call refused with 401 shows up in `calls` too, with
      // the header it sent.
      calls.push({ method: req.method ?? '', path, body, auth });
      const want = opts.header === 'bearer' ? `Bearer ${opts.token}` : opts.token;
      if (auth !== want) {
        res.writeHead(401, { 'content-type': 'application/json' });
        return void res.end('{"error":"unauthorized"}');
      }
      // A key with a method wins over the bare path. The query string is part of the key: 'GET
      // /list?page=2' is not matched by '/list'.
      let a = routes.get(`${req.method} ${path}`) ?? routes.get(path);
      if (a === 'hang') return;
      if (typeof a === 'function') a = a(req, body);
      const r = a ?? { status: 404, body: { error: 'not found' } };
      const send = () => {
        res.writeHead(r.status, { 'content-type': 'application/json' });
        // A string goes out unchanged, so a test can send broken JSON; a missing body becomes {}.
        res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}));
      };
      if ('delayMs' in r && r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    routes,
    calls,
    close: () =>
      new Promise<void>((r) => {
        // Requests left hanging keep their sockets open, and server.close would wait for them;
        // cutting the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
