/**
 * What the gateway sends with the client's own pages: each site's content-security rules as a header, and
 * the page settings route. The shell page may embed the partition origins (and remote modules over https);
 * the office and vision pages may be embedded only by the shell page, and reach only their own origin, the
 * local services on 127.0.0.1 and the cloud address they were configured with. Nothing a server or a module
 * sends can add a script: scripts come from the page's own origin only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GATEWAY_DOMAIN } from './platform/gateway/gateway.js';
import type { PageSettings } from './common/page-settings.js';

/** `shell`: the shell page's site; `page`: a page of ours shown as a guest (office, vision). */
export type PageSiteKind = 'shell' | 'page';

function httpsOrigin(u: string): string | null {
  try {
    const url = new URL(u);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy header of a site of ours on the gateway's port. */
export function pageCsp(kind: PageSiteKind, port: number, o: { connect?: readonly string[] } = {}): string {
  const ours = `http://*.${GATEWAY_DOMAIN}:${port}`;
  const common = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
  ];
  if (kind === 'shell')
    return [
      ...common,
      "img-src 'self' data: blob: https:",
      "connect-src 'self'",
      `frame-src ${ours} https:`,
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  const cloud = (o.connect ?? []).map(httpsOrigin).filter((x): x is string => !!x);
  return [
    ...common,
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    ["connect-src 'self' http://127.0.0.1:*", ...cloud].join(' '),
    "worker-src 'self' blob:",
    "form-action 'none'",
    `frame-ancestors http://shell.${GATEWAY_DOMAIN}:${port}`,
  ].join('; ');
}

/** The page settings route: the current settings as JSON, never cached. */
export function pageSettingsRoute(get: () => PageSettings) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const s = get();
    const body = JSON.stringify({
      siteUrl: s.siteUrl,
      visionBase: s.visionBase,
      adminTel: s.adminTel,
      llmExampleBase: s.llmExampleBase,
    });
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
