/**
 * A module program's sign-in routes on 127.0.0.1, with answers switchable per path: the trust
 * route and the ordinary route of the member, leads, inventory and shop programs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer =
  { status: number; body?: unknown } | 'hang' | ((body: any) => { status: number; body?: unknown });

export async function startSigninServer(answers: Record<string, Answer> = {}) {
  const routes = new Map(Object.entries(answers));
  // Requests are logged in order of arrival of their full bodies, including those that then hang
  // or get 404.
  const calls: { path: string; body: any }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The query string is cut off, so '/login?next=a' is logged and looked up as '/login'.
      const path = (req.url ?? '/').split('?')[0];
      let body: any = null;
      try {
        // An empty body makes JSON.parse throw, so a request without one is logged with a null
        // body.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      calls.push({ path, body });
      // Looked up on each request, so a test can change the returned `routes` map while the server
      // runs. The method plays no part in the match.
      let a = routes.get(path);
      if (a === 'hang') return;
      if (typeof a === 'function') a = a(body);
      const r = a ?? { status: 404, body: { error: 'not found' } };
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    routes,
    calls,
    close: () =>
      new Promise<void>((r) => {
        // Ends the sockets of 'hang' routes, which would otherwise hold up server.close.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
