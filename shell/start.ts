/** Wires the entry to the real boot, platform and process. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runEntry } from './entry.js';
import { boot } from './boot.js';
import { openDesktop } from './desktop-setup.js';
import { quietPorts, soleInstance } from './os-ports.js';

export async function start(): Promise<void> {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  const ports = quietPorts();
  await runEntry({
    argv: process.argv.slice(2),
    env: process.env,
    appDir,
    exit: (code) => process.exit(code),
    acquireLock: () => soleInstance(),
    boot: (ctx) => boot(ctx, { ports, openDesktop }),
    showErrorBox: (title, text) => ports.dialogs.showErrorBox(title, text),
  });
}
