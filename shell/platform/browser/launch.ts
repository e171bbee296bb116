/**
 * Launches the browser through playwright-core on its pipe (never a debugging port: any local process could
 * drive that), with a persistent profile and the client's own defaults.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { LaunchOptions } from './browser-types.js';

/** Headless when there is no display to draw on, or when asked for. */
export function shouldRunHeadless(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (env.QN_HEADLESS === '1') return true;
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Chromium refuses to start its sandbox as root; everyone else keeps it. */
export function sandboxAllowed(getuid: (() => number) | undefined = process.getuid): boolean {
  return getuid?.() !== 0;
}

export function browserArgs(opts: { sandbox: boolean }): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // Each partition origin gets a renderer of its own, so one guest's crash spares the shell and the rest.
    '--site-per-process',
    '--isolate-origins=http://[*.]quillo.localhost',
    // Views hidden behind others keep running their timers.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
  ];
  if (!opts.sandbox) args.push('--no-sandbox');
  return args;
}

const logged = new WeakSet<object>();

export async function launchBrowser(
  opts: LaunchOptions,
): Promise<{ context: BrowserContext; headless: boolean }> {
  const env = opts.env ?? process.env;
  const headless = opts.headless ?? shouldRunHeadless(env);
  const sandbox = sandboxAllowed();
  mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
  // The browser's own temporary files (its instance socket among them) stay in the private profile folder.
  const tmp = join(opts.userDataDir, 'tmp');
  mkdirSync(tmp, { recursive: true, mode: 0o700 });
  if (headless && opts.logger && !logged.has(opts.logger)) {
    logged.add(opts.logger);
    opts.logger.info('browser:headless', { reason: env.QN_HEADLESS === '1' ? 'QN_HEADLESS' : 'no-display' });
  }
  const context = await chromium.launchPersistentContext(opts.userDataDir, {
    executablePath: opts.executablePath,
    headless,
    viewport: null,
    chromiumSandbox: sandbox,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...browserArgs({ sandbox }), ...(opts.args ?? [])],
    env: { ...env, TMPDIR: tmp },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return { context, headless };
}
