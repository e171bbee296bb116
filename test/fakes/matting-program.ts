/** Runs the built cut-out service as its own process and talks HTTP to it, for the service's tests and bench. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../modules/matting/service');

/** Starts the program with only PATH and the given variables; `file` picks another copy of it. */
export function runService(env: Record<string, string>, file = join(serviceDir, 'server.js')) {
  const child = spawn(process.execPath, [file], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, output: () => out };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function request(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A cut-out request whose body is held back: it resolves once the service has taken the request in
 * (its "100 Continue" comes after the handler ran); `send` then writes the body and gives the reply.
 */
export function heldRequest(port: number, body: string): Promise<{ send(): Promise<Reply> }> {
  return new Promise((resolveHeld, reject) => {
    let answered: (r: Reply) => void;
    const reply = new Promise<Reply>((r) => (answered = r));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/matting',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
          Expect: '100-continue',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => answered({ status: res.statusCode!, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.once('continue', () => resolveHeld({ send: () => (req.end(body), reply) }));
    req.flushHeaders();
  });
}

export function tempDir(t: { after(fn: () => void): void }): string {
  const d = mkdtempSync(join(tmpdir(), 'qn-matting-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}
