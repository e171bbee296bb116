/**
 * The local cut-out service's program: binds 127.0.0.1 on the preferred port (0 = any), and only
 * after the bind succeeded announces the bound port through the port file the client named.
 */
import { renameSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, preferredPort } from './app.js';

function log(line: string): void {
  process.stdout.write(line + '\n');
}

function main(): void {
  const portFile = process.env.QN_MATTING_PORT_FILE;
  if (!portFile) {
    log('[matting] QN_MATTING_PORT_FILE 未设置，拒绝启动（契约=端口文件策略）');
    process.exit(2);
  }
  const server = createServer({
    shutdownToken: process.env.QN_SHUTDOWN_TOKEN ?? '',
    onStop: () => {
      server.close();
      process.exit(0);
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
  });
  process.on('SIGINT', () => {
    server.close();
    process.exit(0);
  });
}

main();
