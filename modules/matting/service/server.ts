/**
 * The local cut-out service's program: binds 127.0.0.1 on the preferred port (0 = any), and only
 * after the bind succeeded announces the bound port through the port file the client named. The
 * model is then loaded in the background, so the first cut-out doesn't wait for it.
 */
import { renameSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, preferredPort } from './app.js';
import { createGate } from './gate.js';
import { createMattingRoute, parseOrigins } from './matting-route.js';
import { createModelHolder, loadSharp, modelDir } from './model.js';

/** Cut-outs that run at once, and how many more may wait their turn. */
const MAX_RUNNING = 2;
const MAX_WAITING = 16;

function log(line: string): void {
  process.stdout.write(line + '\n');
}

function main(): void {
  const portFile = process.env.QN_MATTING_PORT_FILE;
  if (!portFile) {
    log('[matting] QN_MATTING_PORT_FILE 未设置，拒绝启动（契约=端口文件策略）');
    process.exit(2);
  }
  const model = createModelHolder({ dir: modelDir(), parallelRuns: MAX_RUNNING, log });
  const server = createServer({
    shutdownToken: process.env.QN_SHUTDOWN_TOKEN ?? '',
    onStop: () => {
      server.close();
      process.exit(0);
    },
    routes: {
      'POST /api/matting': createMattingRoute({
        origins: parseOrigins(process.env.QN_PAGE_ORIGINS),
        gate: createGate(MAX_RUNNING, MAX_WAITING),
        model,
      }),
    },
  });
  server.once('error', (e) => {
    log('[matting] bind failed: ' + e.message);
    process.exit(1);
  });
  server.listen(preferredPort(process.env.QN_MATTING_PORT), '127.0.0.1', () => {
    const port = (server.address() as AddressInfo).port;
    // Renamed into place, so the client never reads half a number.
    const tmp = `${portFile}.${process.pid}.tmp`;
    writeFileSync(tmp, String(port), { encoding: 'ascii', mode: 0o600 });
    renameSync(tmp, portFile);
    log(`[matting] listening on 127.0.0.1:${port} (pid=${process.pid})`);
    // A failed warm-up leaves the service up; the first cut-out tries again and reports the reason.
    loadSharp()
      .then(() => model.get())
      .then(
        () => log('[matting] model ready'),
        (e: unknown) =>
          log('[matting] model prewarm failed: ' + (e instanceof Error ? e.message : String(e))),
      );
  });
  process.on('SIGINT', () => {
    server.close();
    process.exit(0);
  });
}

main();
