/**
 * A stand-in module program for the orchestrator's tests, configured by the JSON in `QN_FAKE`
 * (see `FakeProgramConfig`). It serves health and a token-checked shutdown route on 127.0.0.1,
 * and can misbehave on demand: exit early, answer late, ignore SIGTERM, leave a grandchild behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeProgramConfig {
  /** How the port is found: from a variable, by writing a port file, or fixed. */
  port?: 'env' | 'file' | 'fixed';
  /** Variable holding the port (`env`) — default PORT. */
  portEnv?: string;
  /** Variable holding the port file's path (`file`). */
  portFileEnv?: string;
  /** Variable holding the preferred port (`file`). */
  preferredPortEnv?: string;
  /** The port to bind (`fixed`). */
  fixedPort?: number;
  /** Fields of the health reply. */
  identity?: Record<string, unknown>;
  /** Identity inside `data` rather than beside `ok`. */
  nested?: boolean;
  /** Health answers 503 until this many ms after the bind. */
  readyAfterMs?: number;
  /** Exit with this code: at once (before binding) unless `exitAfterMs` is set. */
  /** null undoes an exit of an earlier run (see `afterFirstRun`). */
  exitCode?: number | null;
  exitAfterMs?: number | null;
  /** Lines printed to standard output at start. */
  print?: string[];
  /** Lines printed to standard error at start. */
  printErr?: string[];
  /** A line written in two pieces that split one of its characters' UTF-8 bytes. */
  printSplit?: string;
  ignoreTerm?: boolean;
  /** Start a grandchild (in the same process group) that ignores SIGTERM. */
  grandchild?: boolean;
  shutdownPath?: string;
  /** Answer the shutdown request but keep running. */
  ignoreShutdown?: boolean;
  /** Delay between the shutdown reply and the exit. */
  shutdownExitMs?: number;
  /** Never answer the shutdown request. */
  hangShutdown?: boolean;
  /** Write {pid, grandchildPid, port, env} here once listening. */
  infoFile?: string;
  /** A file that marks the first run done; later runs apply `afterFirstRun`. */
  runMarker?: string;
  afterFirstRun?: Partial<FakeProgramConfig>;
}

const cfg = loadConfig();

function loadConfig(): FakeProgramConfig {
  const c: FakeProgramConfig = JSON.parse(process.env.QN_FAKE || '{}');
  if (!c.runMarker) return c;
  if (existsSync(c.runMarker)) return { ...c, ...c.afterFirstRun };
  writeFileSync(c.runMarker, String(process.pid));
  return c;
}
let grand: ChildProcess | null = null;

function out(line: string): void {
  process.stdout.write(line + '\n');
}

for (const l of cfg.print ?? []) out(l);
for (const l of cfg.printErr ?? []) process.stderr.write(l + '\n');
if (cfg.ignoreTerm) process.on('SIGTERM', () => out('fake: SIGTERM ignored'));

if (cfg.printSplit) {
  const bytes = Buffer.from(cfg.printSplit + '\n', 'utf8');
  // Cut inside the first multi-byte character; nothing else is written between the halves.
  let cut = bytes.findIndex((b) => b >= 0xc0) + 1;
  if (cut <= 0) cut = 1;
  process.stdout.write(bytes.subarray(0, cut));
  setTimeout(() => process.stdout.write(bytes.subarray(cut), () => setTimeout(begin, 30)), 30);
} else {
  begin();
}

function begin(): void {
  if (cfg.exitCode != null && cfg.exitAfterMs == null) process.exitCode = cfg.exitCode;
  else main();
}

function main(): void {
  if (!cfg.grandchild) return serve();
  // The grandchild says when its SIGTERM handler is in place; serving starts only then.
  grand = spawn(
    process.execPath,
    ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready');"],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  grand.stdout!.once('data', () => {
    grand!.stdout!.destroy();
    serve();
  });
}

function serve(): void {
  const startedAt = Date.now();
  const token = process.env.QN_SHUTDOWN_TOKEN ?? '';
  const shutdownPath = cfg.shutdownPath ?? '/api/shutdown';

  const server = http.createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    if (req.method === 'GET' && req.url === '/api/health') {
      if (cfg.readyAfterMs && Date.now() - startedAt < cfg.readyAfterMs) return send(503, { ok: false });
      const identity = cfg.identity ?? { app: 'fake' };
      return send(200, cfg.nested ? { ok: true, data: identity } : { ok: true, ...identity });
    }
    if (req.method === 'GET' && req.url === '/__info') return send(200, info());
    if (req.method === 'POST' && req.url === shutdownPath) {
      if (!token || req.headers['x-qn-shutdown'] !== token)
        return send(403, { ok: false, error: 'forbidden' });
      if (cfg.hangShutdown) return;
      send(200, { ok: true });
      if (!cfg.ignoreShutdown) {
        setTimeout(() => {
          server.close();
          process.exit(0);
        }, cfg.shutdownExitMs ?? 200);
      }
      return;
    }
    send(404, { ok: false, error: 'not found' });
  });

  let port = 0;
  if (cfg.port === 'fixed') port = cfg.fixedPort ?? 0;
  else if (cfg.port === 'file') port = parseInt(process.env[cfg.preferredPortEnv ?? ''] ?? '', 10) || 0;
  else port = parseInt(process.env[cfg.portEnv ?? 'PORT'] ?? '', 10) || 0;

  const portFile = cfg.port === 'file' ? process.env[cfg.portFileEnv ?? 'QN_FAKE_PORT_FILE'] : undefined;
  if (cfg.port === 'file' && !portFile) {
    out('fake: no port file variable');
    process.exit(2);
  }

  server.listen(port, '127.0.0.1', () => {
    const bound = (server.address() as AddressInfo).port;
    if (portFile) writeFileSync(portFile, String(bound));
    if (cfg.infoFile) writeFileSync(cfg.infoFile, JSON.stringify(info(bound)));
    out(`fake: listening on 127.0.0.1:${bound} (pid=${process.pid})`);
  });

  function info(bound = (server.address() as AddressInfo | null)?.port ?? 0) {
    return { pid: process.pid, grandchildPid: grand?.pid ?? 0, port: bound, env: process.env };
  }

  if (cfg.exitCode != null && cfg.exitAfterMs != null) {
    const code = cfg.exitCode;
    setTimeout(() => process.exit(code), cfg.exitAfterMs);
  }
}
