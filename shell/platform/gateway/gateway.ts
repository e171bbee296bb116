/**
 * The loopback gateway. Every storage partition is a host of its own under `quillo.localhost` on one port that is
 * kept per user, so each partition is an origin of its own whose storage survives restarts. Requests whose
 * Host is not exactly one of ours are refused (a page elsewhere cannot reach us by re-pointing a name).
 */
import {
  readdirSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  rmSync,
  renameSync,
} from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join, resolve, sep, extname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { tokenMatches } from '../../../shared/safety/token.js';
import { writeFileAtomic } from '../../../shared/safety/atomic-write.js';
import type { Duplex } from 'node:stream';
import type { Gateway, GatewayHandler, GatewayOptions, UploadInfo } from './gateway-types.js';

const PORT_FILE = 'gateway-port.json';
const UPLOAD_PATH = '/__qn/upload';
/**
 * A name must work as one DNS label: 1 to 63 characters of lower-case letters, digits and inner
 * hyphens. "a" and "my-notes" pass; "-a", "a-", "A" and "a.b" do not.
 */
const NAME_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Chromium's own numbers for the upstream failures a guest load can meet. */
export const NET_ERRORS: Record<string, number> = {
  ECONNREFUSED: -102,
  ECONNRESET: -101,
  ETIMEDOUT: -118,
  EHOSTUNREACH: -109,
  ECONNABORTED: -103,
};

/**
 * Set on the 502 that proxy() sends when the upstream request fails, so the page's host can tell a
 * dead service from a 502 the service itself produced. A refused connection gives "-102".
 */
export const UPSTREAM_ERROR_HEADER = 'x-qn-upstream-error';

/**
 * Every partition is a host under this one name: distinct origins (storage, IndexedDB and host-only cookies
 * apart) that are still one site, so a guest's storage is first-party inside the shell page. The browser is
 * told to give each of these origins a renderer of its own.
 */
export const GATEWAY_DOMAIN = 'quillo.localhost';

/**
 * Strips one leading "persist:" and then validates, so "persist:notes" and "notes" share a host.
 * The throw keeps dots, colons and slashes out of the names used as keys in the site map and
 * inside origins.
 */
export function partitionHostName(partition: string): string {
  const name = String(partition).replace(/^persist:/, '');
  if (!NAME_RE.test(name)) throw new Error(`无效的存储分区名：${partition}`);
  return name;
}

/**
 * What one host serves. A proxyPort of 0 means no proxying, and without a dir serveFile answers
 * 404, so a site may exist before it has any content.
 */
type Site = {
  dir?: string;
  index: string;
  csp?: string;
  routes: { prefix: string; handler: GatewayHandler }[];
  proxyPort: number;
};

/**
 * Yields 0 for a missing file, broken JSON or a port outside 1025 to 65535. Listening on 0 lets
 * the system pick a free port, so the caller needs no separate first-run case.
 */
function readRememberedPort(file: string): number {
  try {
    const p = JSON.parse(readFileSync(file, 'utf8')).port;
    return Number.isInteger(p) && p > 1024 && p < 65536 ? p : 0;
  } catch {
    return 0;
  }
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // Once headers are out the status can no longer change. Dropping the connection lets the client
  // see a failure instead of taking a cut-off body for a whole one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/**
 * Headers that describe one connection and not the message. The proxy drops them both ways because
 * Node frames each side by itself; the entries are lower case to match the keys of Node's parsed
 * headers.
 */
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-authenticate',
]);

export async function createGateway(opts: GatewayOptions): Promise<Gateway> {
  mkdirSync(opts.stateDir, { recursive: true });
  mkdirSync(opts.uploadDir, { recursive: true, mode: 0o700 });
  // Uploads live for one run: whatever a crash left behind is dropped.
  for (const name of readdirSync(opts.uploadDir))
    rmSync(join(opts.uploadDir, name), { recursive: true, force: true });
  // Without an option the limit is 1 GiB, 1073741824 bytes.
  const maxUpload = opts.maxUploadBytes ?? 1024 * 1024 * 1024;
  const sites = new Map<string, Site>();
  const uploads = new Map<string, UploadInfo>();
  const layerRoutes = new Map<string, GatewayHandler>();
  // Made anew on each start and handed out through the returned object; an upload must send it
  // back in a header.
  const uploadSecret = randomBytes(24).toString('hex');
  // Stays 0 until listening succeeds. hostSite, proxy and origin read the variable when called, so
  // they see the final port.
  let port = 0;

  // Creates the site on first mention, so serveDir, route and proxyTo can be called in any order.
  // hostSite looks names up without creating them, so a request cannot add a site.
  const site = (name: string): Site => {
    let s = sites.get(name);
    if (!s) sites.set(name, (s = { index: 'index.html', routes: [], proxyPort: 0 }));
    return s;
  };

  // With port 5123, "notes.quillo.localhost:5123" ends in the suffix and leaves "notes", which
  // must be a registered site. A Host without the port, or with another one, gives null and the
  // caller refuses the request.
  function hostSite(host: string | undefined): [string, Site] | null {
    if (!host) return null;
    const suffix = `.${GATEWAY_DOMAIN}:${port}`;
    if (!host.endsWith(suffix)) return null;
    const name = host.slice(0, -suffix.length);
    const s = sites.get(name);
    return s ? [name, s] : null;
  }

  function serveFile(s: Site, path: string, req: IncomingMessage, res: ServerResponse): void {
    if (!s.dir) return plain(res, 404, '找不到该页面');
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      return plain(res, 400, '地址无效');
    }
    // "/docs/" becomes "/docs/index.html". A folder asked for without the slash gets no index and
    // ends in the isFile check as a 404.
    if (rel.endsWith('/')) rel += s.index;
    const parts = rel.split('/').filter(Boolean);
    // Runs after decoding, so "%2e%2e" is already ".." here. The leading-dot rule covers both
    // parent steps and hidden files; backslashes are refused because Windows treats them as
    // separators.
    if (parts.some((p) => p.startsWith('.') || p.includes('\\') || p.includes('\0')))
      return plain(res, 404, '找不到该页面');
    let root: string;
    let file: string;
    try {
      // The folder itself may be gone (a module being replaced): a plain 404, not a thrown request handler.
      root = realpathSync(s.dir);
      file = realpathSync(join(root, ...parts));
    } catch {
      return plain(res, 404, '找不到该页面');
    }
    // Links are resolved by now, so one that leads out of the folder fails here. The separator
    // matters: with root "/srv/app", a bare prefix test would also accept "/srv/app-old/x".
    if (file !== root && !file.startsWith(root + sep)) return plain(res, 404, '找不到该页面');
    let st;
    try {
      st = statSync(file);
    } catch {
      return plain(res, 404, '找不到该页面');
    }
    if (!st.isFile()) return plain(res, 404, '找不到该页面');
    res.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(st.size),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      ...(s.csp ? { 'content-security-policy': s.csp } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    // The 200 and its length are already sent, so a read error can be reported only by breaking
    // the connection.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  // Copies the client's headers, cookies included, and replaces Host with the loopback address the
  // upstream is reached at. The set call comes after the loop, or the copied Host would win.
  function upstreamHeaders(req: IncomingMessage, target: number): Record<string, string | string[]> {
    const h: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP.has(k)) h[k] = v;
    h.host = `127.0.0.1:${target}`;
    return h;
  }

  // Streams the request to the site's loopback port and the answer back without buffering either.
  // Redirects and cookies are adjusted on the way so the page stays on its gateway origin.
  function proxy(name: string, s: Site, req: IncomingMessage, res: ServerResponse): void {
    const target = s.proxyPort;
    const origin = `http://${name}.${GATEWAY_DOMAIN}:${port}`;
    const up = httpRequest(
      {
        host: '127.0.0.1',
        port: target,
        method: req.method,
        path: req.url,
        headers: upstreamHeaders(req, target),
      },
      (ur) => {
        const headers: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(ur.headers)) {
          if (v === undefined || HOP.has(k)) continue;
          if (k === 'location' && typeof v === 'string')
            headers[k] = v.replace(
              new RegExp(`^https?://(127\\.0\\.0\\.1|localhost):${target}(?=/|$)`),
              origin,
            );
          else if (k === 'set-cookie')
            headers[k] = (Array.isArray(v) ? v : [v]).map((c) => c.replace(/;\s*domain=[^;]*/gi, ''));
          else headers[k] = v;
        }
        res.writeHead(ur.statusCode ?? 502, headers);
        ur.pipe(res);
        ur.on('error', () => res.destroy());
      },
    );
    // Codes missing from the table become -2. If the answer had already begun, plain() destroys it
    // instead of writing a second head.
    up.on('error', (e: NodeJS.ErrnoException) => {
      const code = NET_ERRORS[e.code ?? ''] ?? -2;
      plain(res, 502, '模块服务连不上，请稍后再试。', { [UPSTREAM_ERROR_HEADER]: String(code) });
    });
    req.pipe(up);
    // "close" also fires after a normal end, hence the check: the upstream request is cut only
    // when the client left before the whole answer was written.
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
  }

  // Streams the body to a ".part" file, renames it once complete and records it under a random id.
  // The answer carries the id, which takeUpload later exchanges for the file.
  async function upload(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const secret = String(req.headers['x-qn-upload-secret'] ?? '');
    if (req.method !== 'POST' || !tokenMatches(secret, uploadSecret)) return plain(res, 403, '拒绝访问');
    // An early refusal before anything touches the disk. A chunked request declares no length,
    // counts as 0 here and is measured by the data handler instead.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxUpload) return plain(res, 413, '文件太大，无法传给主程序。');
    const id = randomBytes(16).toString('hex');
    const final = join(opts.uploadDir, id);
    const part = final + '.part';
    let bytes = 0;
    let tooBig = false;
    // "wx" fails if the file exists, so an upload cannot write over another; mode 0600 keeps it to
    // the current user.
    const out = createWriteStream(part, { mode: 0o600, flags: 'wx' });
    // Settles on whichever comes first: file finished, write error, abort or limit passed. It
    // never rejects and later calls do nothing; the check below reads the outcome from the streams
    // and the flag.
    await new Promise<void>((done) => {
      req.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Counts real bytes: with a limit of 10, two chunks of 6 reach 12 and stop the upload at
        // the second. tooBig also picks 413 over 400 for the answer.
        if (bytes > maxUpload && !tooBig) {
          tooBig = true;
          req.unpipe(out);
          out.destroy();
          done();
        }
      });
      req.pipe(out);
      out.on('finish', () => done());
      out.on('error', () => done());
      req.on('aborted', () => done());
    });
    if (tooBig || !out.writableFinished || req.readableAborted) {
      // A cut-off request never ends the file stream: close it, or its handle stays open for good.
      if (!out.closed)
        await new Promise<void>((r) => {
          out.once('close', () => r());
          out.destroy();
        });
      rmSync(part, { force: true });
      return plain(res, tooBig ? 413 : 400, tooBig ? '文件太大，无法传给主程序。' : '上传中断，请重试。');
    }
    // Only a fully written file gets its final name, and it is recorded after that, so an id in
    // the map points to a complete file.
    renameSync(part, final);
    uploads.set(id, { id, path: final, bytes, from: name });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ ok: true, id, bytes }));
  }

  // The order decides who answers: the upload path, layer routes shared by all hosts, the site's
  // own routes, its proxy, then its folder. A site with a proxy port therefore never reaches
  // serveFile.
  const server = createServer((req, res) => {
    const found = hostSite(req.headers.host);
    if (!found) return plain(res, 421, '拒绝访问');
    const [name, s] = found;
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === UPLOAD_PATH) {
      upload(name, req, res).catch(() => plain(res, 500, '上传失败，请重试。'));
      return;
    }
    const layer = layerRoutes.get(path);
    if (layer) {
      // Calling the handler inside then() turns a synchronous throw into a rejection, so both
      // kinds of failure end in the same 500.
      Promise.resolve()
        .then(() => layer(req, res, path))
        .catch(() => plain(res, 500, '内部错误'));
      return;
    }
    // The first registered match wins. "/api" matches "/api" and "/api/x" but not "/apix"; "/api/"
    // matches "/api/x" but not "/api".
    const r = s.routes.find(
      (x) => path === x.prefix || path.startsWith(x.prefix.endsWith('/') ? x.prefix : x.prefix + '/'),
    );
    if (r) {
      Promise.resolve()
        .then(() => r.handler(req, res, path))
        .catch(() => plain(res, 500, '内部错误'));
      return;
    }
    if (s.proxyPort) return proxy(name, s, req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '不支持的请求');
    serveFile(s, path, req, res);
  });

  // Upgraded connections have left the HTTP server's hands: closing it neither ends them nor finishes while they live.
  const tunnels = new Set<Duplex>();
  const track = (d: Duplex) => {
    tunnels.add(d);
    d.once('close', () => tunnels.delete(d));
  };

  // Passes an upgrade such as a WebSocket through to the site's proxy port as raw bytes. Hosts
  // that are unknown or have no proxy port are cut off without an answer.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const found = hostSite(req.headers.host);
    if (!found || !found[1].proxyPort) return socket.destroy();
    const target = found[1].proxyPort;
    track(socket);
    const up: Socket = connect(target, '127.0.0.1', () => {
      // Rebuilds the request head from rawHeaders, a flat list of name, value, name, value, which
      // keeps order, case and repeats. Connection and Upgrade must stay in here, unlike in
      // proxy(), or the upstream would not switch protocols.
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const k = req.rawHeaders[i]!;
        lines.push(`${k}: ${k.toLowerCase() === 'host' ? `127.0.0.1:${target}` : req.rawHeaders[i + 1]}`);
      }
      up.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes that arrived right behind the request head were already read off the socket. They go
      // out before piping starts, or the upstream would miss them.
      if (head.length) up.write(head);
      socket.pipe(up).pipe(socket);
    });
    track(up);
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
    // One end gone ends the other.
    up.on('close', () => socket.destroy());
    socket.on('close', () => up.destroy());
  });

  const portFile = join(opts.stateDir, PORT_FILE);
  // Each outcome removes the other's listener, so a failed first attempt leaves nothing behind
  // that would fire during the second.
  const listen = (p: number) =>
    new Promise<number>((ok, fail) => {
      const onErr = (e: Error) => {
        server.off('listening', onListen);
        fail(e);
      };
      const onListen = () => {
        server.off('error', onErr);
        ok((server.address() as { port: number }).port);
      };
      server.once('error', onErr);
      server.once('listening', onListen);
      server.listen(p, '127.0.0.1');
    });
  // The port is part of every origin, so a different one would make the browser treat stored data
  // as another site's. The remembered port is tried first and a free one is taken only if that
  // fails.
  const remembered = readRememberedPort(portFile);
  try {
    port = await listen(remembered);
  } catch {
    opts.logger?.warn('gateway:port-taken', { port: remembered });
    port = await listen(0);
  }
  if (port !== remembered) {
    try {
      writeFileAtomic(portFile, JSON.stringify({ port }), { mkdir: false });
    } catch {
      // Best effort: the next start picks another port.
    }
  }
  opts.logger?.info('gateway:listen', { port });

  return {
    get port() {
      return port;
    },
    hostName: partitionHostName,
    origin: (partition) => `http://${partitionHostName(partition)}.${GATEWAY_DOMAIN}:${port}`,
    // May be called again to swap the folder; index and csp keep their earlier values when left
    // out. The folder need not exist yet, since serveFile resolves it on each request.
    serveDir(partition, dir, o) {
      const s = site(partitionHostName(partition));
      s.dir = resolve(dir);
      if (o?.index) s.index = o.index;
      if (o?.csp) s.csp = o.csp;
    },
    route(partition, prefix, handler) {
      site(partitionHostName(partition)).routes.push({ prefix, handler });
    },
    // A target outside 1 to 65535 stores 0, which switches proxying off and lets the site fall
    // back to its folder.
    proxyTo(partition, target) {
      site(partitionHostName(partition)).proxyPort =
        Number.isInteger(target) && target > 0 && target < 65536 ? target : 0;
    },
    layerRoute(path, handler) {
      layerRoutes.set(path, handler);
    },
    uploadSecret,
    uploadPath: UPLOAD_PATH,
    // Hands out an upload once: the entry is removed, so a second call with the same id gives
    // null. From then on the file is the caller's to delete, as close() removes just those still
    // listed.
    takeUpload(id) {
      const u = uploads.get(String(id));
      if (!u) return null;
      uploads.delete(u.id);
      return u;
    },
    async close() {
      // Tunnels go first because server.close() waits for open connections and closeAllConnections
      // does not reach upgraded ones.
      for (const t of tunnels) t.destroy();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      for (const u of uploads.values()) rmSync(u.path, { force: true });
      uploads.clear();
    },
  };
}
