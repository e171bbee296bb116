/**
 * Launches the browser through playwright-core on its pipe (never a debugging port: any local process could
 * drive that), with a persistent profile and the client's own defaults.
 */
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import type { LaunchOptions } from './browser-types.js';
import { makeRuntimeDir } from './runtime-dir.js';
import { applyClientPrefs } from './profile-prefs.js';

/**
 * The page the browser starts with on a display: an application window (no tab strip, no address bar, no
 * menu) on a blank page of the client's background colour, which the first window of the desktop takes
 * over. Windows opened from an application window with the `popup` feature are application windows too.
 */
export const APP_START_URL =
  'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Ctitle%3EQuillo%3C%2Ftitle%3E%3Cbody%20style%3D%22background%3A%23f5f6f8%22%3E';

/** What a failed start tells the user; the browser's own text goes to the log. */
export const BROWSER_START_FAILED =
  '浏览器内核没能启动，Quillo 无法打开窗口。请关掉其他占用内存的程序后重新打开 Quillo；仍然不行请联系客服。';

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
    '--lang=zh-CN',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--hide-crash-restore-bubble',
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
  // Without the sandbox (root only) the browser would put a warning bar over every window.
  if (!opts.sandbox) args.push('--no-sandbox', '--test-type');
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
  applyClientPrefs(opts.userDataDir);
  if (headless && opts.logger && !logged.has(opts.logger)) {
    logged.add(opts.logger);
    opts.logger.info('browser:headless', { reason: env.QN_HEADLESS === '1' ? 'QN_HEADLESS' : 'no-display' });
  }
  const runtime = makeRuntimeDir();
  // On a display the first window is an application window; headless there is no window to dress.
  const app = !headless;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(opts.userDataDir, {
      executablePath: opts.executablePath,
      headless,
      viewport: null,
      chromiumSandbox: sandbox,
      ignoreDefaultArgs: app ? ['--enable-automation', 'about:blank'] : ['--enable-automation'],
      args: [...browserArgs({ sandbox }), ...(app ? [`--app=${APP_START_URL}`] : []), ...(opts.args ?? [])],
      env: runtime ? { ...env, TMPDIR: runtime.path } : env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    runtime?.remove();
    opts.logger?.warn?.('browser:start-fail', { err: e instanceof Error ? e.message : String(e) });
    throw new Error(BROWSER_START_FAILED);
  }
  if (runtime) context.once('close', () => runtime.remove());
  return { context, headless };
}
