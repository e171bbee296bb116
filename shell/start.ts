/** Wires the entry to the real boot, platform and process. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runEntry } from './entry.js';
import { boot } from './boot.js';
import { openDesktop } from './desktop-setup.js';
import { createPlatformPorts } from './platform/ports.js';
import { acquireSingleInstance } from './platform/single-instance/lock.js';
import { localAppDataDir } from './kernel/paths.js';

/** A terminal that has gone away (a closed pipe) must not take the client with it. */
function toTerminal(stream: NodeJS.WriteStream, line: string): void {
  if (!stream.listenerCount('error')) stream.on('error', () => undefined);
  try {
    stream.write(line + '\n');
  } catch {
    // nobody is reading
  }
}

export async function start(): Promise<void> {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  // one answer for %LOCALAPPDATA% everywhere: the orchestrator, backups and the module programs
  if (!process.env.LOCALAPPDATA) process.env.LOCALAPPDATA = localAppDataDir();
  const ports = createPlatformPorts({ appName: 'Quillo' });
  await runEntry({
    argv: process.argv.slice(2),
    env: process.env,
    appDir,
    exit: (code) => process.exit(code),
    acquireLock: (argv) => acquireSingleInstance({ name: 'quillo', argv }),
    boot: (ctx) => boot(ctx, { ports, openDesktop }),
    showErrorBox: (title, text) => ports.dialogs.showErrorBox(title, text),
    print: (line) => toTerminal(process.stdout, line),
    printError: (line) => toTerminal(process.stderr, line),
  });
}
