/**
 * The conversion service program: a loopback HTTP server over the engines, the format registry,
 * the presets, the planner and the job queue. Run on its own with QN_PORT, QN_API_TOKEN and
 * QN_DATA_DIR; its only output is one JSON line when it listens (or fails to).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tokenMatches } from '../../shared/safety/token.js';
import { mkdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Engine, EngineStatus } from './engines/contract.js';
import { logDetail } from './engines/input-fault.js';
import { loadEngines } from './engines/loader.js';
import { KNOWN } from './formats.js';
import { createJobs, type Jobs, type JobsOptions } from './jobs.js';
import { forSource } from './presets.js';
import { createWorkerRunner } from './worker-runner.js';
import type { RoutePlanner } from './route-planner.js';
import { recoverWrites } from './write-journal.js';

export const APP_ID = 'quarnel-convert';
export const MAX_BODY_BYTES = 200 * 1024 * 1024;

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Auth-Token',
};

export type RenderToHtml = (
  req: { path?: unknown; params?: unknown },
  engines: ReadonlyMap<string, Engine>,
) => Promise<{ status: number; body: unknown }>;

export interface ConvertServerOptions {
  engines: ReadonlyMap<string, Engine>;
  statuses: Record<string, EngineStatus>;
  planner: RoutePlanner;
  token: string;
  dataDir: string;
  maxBodyBytes?: number;
  /** The document rendering route; by default loaded from `to-html.js` beside this file. */
  renderToHtml?: RenderToHtml | null;
  jobs?: Partial<Omit<JobsOptions, 'engines' | 'planner' | 'dataDir'>>;
}

export interface ConvertServer {
  server: Server;
  jobs: Jobs;
  /** Binds 127.0.0.1 and resolves with the bound port. */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly closeAfter = false,
  ) {
    super(message);
  }
}

export { tokenMatches };

/** The Host header names exactly the loopback address and port this request came in on. */
export function hostIsOurs(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  const host = String(req.headers.host ?? '').toLowerCase();
  return !!port && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
}

function send(res: ServerResponse, status: number, body?: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const text = status === 204 || body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { ...HEADERS, ...extra, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return reject(new HttpError(500, '请求体过大', true));
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new HttpError(500, '请求体过大', true));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    // A client that goes away mid-body must not leave the handler waiting for ever.
    req.on('close', () => {
      if (!req.complete) reject(new Error('请求被中断'));
    });
  });
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch (e) {
    logDetail('request', e);
    throw new HttpError(400, '请求体不是有效的 JSON，无法处理这个请求。');
  }
}

async function defaultRenderer(): Promise<RenderToHtml | null> {
  try {
    // Loaded by address so the service builds and runs without the rendering module.
    const mod = (await import(new URL('./to-html.js', import.meta.url).href)) as { renderToHtml?: unknown };
    return typeof mod.renderToHtml === 'function' ? (mod.renderToHtml as RenderToHtml) : null;
  } catch {
    return null;
  }
}

const JOB_PATH = /^\/api\/jobs\/([A-Za-z0-9_]+)$/;
const CANCEL_PATH = /^\/api\/cancel\/([A-Za-z0-9_]+)$/;

export function createConvertServer(opts: ConvertServerOptions): ConvertServer {
  const maxBody = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  const jobs = createJobs({
    ...opts.jobs,
    engines: opts.engines,
    planner: opts.planner,
    dataDir: opts.dataDir,
  });
  let renderer: Promise<RenderToHtml | null> | null =
    opts.renderToHtml !== undefined ? Promise.resolve(opts.renderToHtml) : null;
  const authorised = (req: IncomingMessage) => tokenMatches(req.headers['x-auth-token'], opts.token);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));

    // Every route, health and pre-flight included, answers only through this listener's own
    // address: a page elsewhere cannot reach it by pointing a name of its own at 127.0.0.1.
    if (!hostIsOurs(req)) {
      req.resume();
      res.writeHead(421, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      res.end(JSON.stringify({ ok: false, error: '拒绝访问' }));
      return;
    }
    if (method === 'OPTIONS') return send(res, 204);
    if (path === '/api/health') {
      return send(res, 200, { ok: true, app: APP_ID, engines: opts.statuses, formats: KNOWN.length });
    }
    // The token is checked before any body is read; an unauthorised body is never taken in.
    if (!authorised(req)) return send(res, 401, { ok: false, error: '未授权' }, { Connection: 'close' });

    if (path === '/api/formats') return send(res, 200, { ok: true, formats: KNOWN });
    if (path === '/api/targets') {
      const from = query.get('from') ?? '';
      return send(res, 200, { ok: true, from, targets: opts.planner.targetsOf(from) });
    }
    if (path === '/api/presets')
      return send(res, 200, { ok: true, presets: forSource(query.get('from') ?? '') });
    if (method === 'POST' && path === '/api/to-html') {
      const body = await readJson(req, maxBody);
      const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      renderer ??= defaultRenderer();
      const render = await renderer;
      if (!render)
        return send(res, 500, { ok: false, error: '文档渲染功能不可用，请重新安装转换服务后再试。' });
      const out = await render({ path: rec.path, params: rec.params }, opts.engines);
      return send(res, out.status, out.body);
    }
    if (method === 'POST' && path === '/api/convert') {
      const body = await readJson(req, maxBody);
      const r = jobs.submit(body);
      return r.ok ? send(res, 200, r) : send(res, 400, r);
    }
    let m: RegExpExecArray | null;
    if (method === 'GET' && (m = JOB_PATH.exec(path))) {
      const job = jobs.get(m[1]);
      return job ? send(res, 200, { ok: true, job }) : send(res, 404, { ok: false, error: '任务不存在' });
    }
    if (method === 'POST' && (m = CANCEL_PATH.exec(path))) {
      return jobs.cancel(m[1])
        ? send(res, 200, { ok: true })
        : send(res, 404, { ok: false, error: '任务不存在' });
    }
    return send(res, 404, { ok: false, error: '未知接口' });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof Error ? e.message : String(e);
      if (e instanceof HttpError && e.closeAfter) {
        // Stop taking the oversized body: answer, then drop the connection.
        send(res, status, { ok: false, error: message }, { Connection: 'close' });
        res.on('finish', () => req.socket.destroy());
        return;
      }
      send(res, status, { ok: false, error: message });
    });
  });

  return {
    server,
    jobs,
    listen(port: number): Promise<number> {
      return new Promise((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        server.once('error', onError);
        try {
          server.listen(port, '127.0.0.1', () => {
            server.off('error', onError);
            const bound = (server.address() as AddressInfo).port;
            resolve(bound);
          });
        } catch (e) {
          server.off('error', onError);
          reject(e);
        }
      });
    },
    async close(): Promise<void> {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await jobs.close();
    },
  };
}

function line(obj: unknown): void {
  process.stdout.write(JSON.stringify(obj) + '\n');
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const portText = env.QN_PORT ?? '';
  const dataDir = env.QN_DATA_DIR || join(homedir(), '.qn-convert');
  let loaded;
  try {
    loaded = await loadEngines();
  } catch (e) {
    line({ event: 'error', message: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  // what a killed run left: stale temporary files, and outputs the ledger did not get to name
  await recoverWrites(dataDir);
  const runner = createWorkerRunner();
  const svc = createConvertServer({
    engines: loaded.ENGINE_MAP,
    statuses: loaded.ENGINE_STATUS,
    planner: loaded.planner,
    token: env.QN_API_TOKEN ?? '',
    dataDir,
    // Engine work runs in worker threads, so every route answers at once while tasks run.
    jobs: { runner },
    renderToHtml: (req) => runner.render(req),
  });
  try {
    if (portText !== '' && !/^\d{1,5}$/.test(portText)) throw new Error('端口无效：' + portText);
    const port = await svc.listen(portText === '' ? 0 : Number(portText));
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch {
      // The ledger is optional; conversions work without it.
    }
    line({ event: 'listening', port });
  } catch (e) {
    line({ event: 'error', message: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
}

function isEntry(): boolean {
  try {
    return (
      !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
}

if (isEntry()) void main();
