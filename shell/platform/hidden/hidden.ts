/**
 * Hidden windows: a headless Chromium of their own, started on first use and never shown.
 *
 * Printing loads the HTML from memory (no page file on disk), with JavaScript off and every request but the
 * page itself and data: addresses blocked, under one overall deadline. The renderer kind serves a folder
 * through request interception, keeps web security on, and runs functions with JSON arguments.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { HiddenWindows, PrintOptions, RendererOptions, RendererWindow } from './hidden-types.js';
import { browserArgs, sandboxAllowed } from '../browser/launch.js';
import { makeRuntimeDir } from '../browser/runtime-dir.js';
import { MIME } from '../gateway/gateway.js';
import { exceptionMessage } from '../desktop/remote-error.js';

export const PRINT_TIMEOUT = '排版超时，页面太大或卡住了';
export const RENDERER_GONE = '渲染窗口已关闭';

export interface HiddenWindowsOptions {
  executablePath: string;
  /** Private profile folder of the hidden browser (inside the user data folder). */
  profileDir: string;
  logger?: { info(e: string, d?: unknown): void; warn(e: string, d?: unknown): void };
  /** Default timings; tests make them short. */
  printDefaults?: PrintOptions;
}

/**
 * The .invalid ending is reserved and never resolves, so these names lead to no real host; pages
 * under them are answered by the route handlers.
 */
const PRINT_ORIGIN = 'http://print.invalid';
const RENDER_ORIGIN = 'http://renderer.invalid';

/**
 * Rejects after ms but cannot cancel the work itself; onTimeout runs first and is where the caller
 * stops it. Clearing the timer at the end keeps a finished job from holding the process open.
 */
function deadline<T>(ms: number, work: Promise<T>, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout;
  const t = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      onTimeout();
      fail(new Error(PRINT_TIMEOUT));
    }, ms);
  });
  return Promise.race([work, t]).finally(() => clearTimeout(timer));
}

/**
 * Runs a function's source in the page over the DevTools protocol and returns its result as plain
 * data. Both the call and the wait for a returned promise fall under timeoutMs.
 */
async function callFunction<R>(s: CDPSession, fn: string, args: unknown[], timeoutMs: number): Promise<R> {
  // callFunctionOn needs an object to be called on; the global object serves, and is also what the
  // function sees as "this".
  const g = await s.send('Runtime.evaluate', { expression: 'globalThis' });
  const objectId = g.result.objectId!;
  const work = s
    .send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: fn,
      arguments: args.map((value) => ({
        value: value === undefined ? null : JSON.parse(JSON.stringify(value)),
      })),
      awaitPromise: true,
      returnByValue: true,
    })
    .then((r) => {
      // A throw in the page arrives as a successful reply with details attached, so it has to be
      // turned into an error here.
      if (r.exceptionDetails) {
        throw new Error(exceptionMessage(r.exceptionDetails) || '页面脚本出错');
      }
      return r.result.value as R;
    });
  let timer: NodeJS.Timeout;
  const t = new Promise<never>((_, fail) => {
    // Ends the waiting, not the work: the function may go on running in the page after this error.
    timer = setTimeout(() => fail(new Error('渲染超时')), timeoutMs);
  });
  try {
    return await Promise.race([work, t]);
  } finally {
    clearTimeout(timer!);
    // Drops the handle on the global object whether the call succeeded or not. A failure is
    // ignored, since the page may already be gone.
    s.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}

/** Turns a data: URL or plain Base64 text into bytes. */
export function bytesOf(value: unknown): Buffer {
  // "data:text/plain;base64,QUJD" and plain "QUJD" both give the three bytes of "ABC". A data: URL
  // without ";base64" before its comma is refused, since decoding it would yield garbage.
  if (typeof value !== 'string' || !value) throw new Error('渲染结果为空');
  const comma = value.startsWith('data:') ? value.indexOf(',') : -1;
  if (value.startsWith('data:') && (comma < 0 || !value.slice(0, comma).endsWith(';base64')))
    throw new Error('渲染结果格式不对');
  return Buffer.from(comma >= 0 ? value.slice(comma + 1) : value, 'base64');
}

export function createHiddenWindows(opts: HiddenWindowsOptions): HiddenWindows {
  // Holds the launch promise, not the browser, so calls made while it is starting share one
  // launch. Null means the next use starts a new one.
  let starting: Promise<BrowserContext> | null = null;
  // Later spreads win: built-in values, then printDefaults, then the options of a single print.
  const pd = { deadlineMs: 60000, imageWaitMs: 4000, settleMs: 80, ...opts.printDefaults };

  function browser(): Promise<BrowserContext> {
    if (!starting) {
      const sandbox = sandboxAllowed();
      mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
      const runtime = makeRuntimeDir();
      // Signal handling is turned off so that Playwright does not close the browser by itself on
      // Ctrl+C or a terminate signal; ending it is left to close().
      starting = chromium
        .launchPersistentContext(opts.profileDir, {
          executablePath: opts.executablePath,
          headless: true,
          chromiumSandbox: sandbox,
          args: browserArgs({ sandbox }),
          env: runtime ? { ...process.env, TMPDIR: runtime.path } : process.env,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        })
        .then((ctx) => {
          opts.logger?.info('hidden:start', {});
          // Fires on a crash as well as on close(). Clearing starting makes the next use launch
          // again, and the temporary folder goes with the browser that used it.
          ctx.on('close', () => {
            starting = null;
            runtime?.remove();
          });
          return ctx;
        });
      // Without this reset a failed launch would stay cached and every later call would get the
      // same error.
      starting.catch(() => {
        starting = null;
        runtime?.remove();
      });
    }
    return starting;
  }

  // Races the whole job against the deadline and closes its page on every outcome, while the
  // browser stays up for the next print.
  async function printToPdf(html: string, o: PrintOptions = {}): Promise<Buffer> {
    const { deadlineMs, imageWaitMs, settleMs } = { ...pd, ...o };
    let page: Page | null = null;
    let late = false;
    // Starting the browser and opening the page count against the deadline too: a wedged start must not hang a print.
    const work = (async () => {
      const ctx = await browser();
      const p = await ctx.newPage();
      // If the deadline passed while the page was still opening, the timeout handler had no page
      // to close. The late arrival closes itself here.
      if (late) {
        await p.close().catch(() => {});
        throw new Error(PRINT_TIMEOUT);
      }
      page = p;
      const s = await ctx.newCDPSession(page);
      // Scripts are switched off and the route is set before goto, so both already hold for the
      // document's first byte.
      await s.send('Emulation.setScriptExecutionDisabled', { value: true });
      const url = `${PRINT_ORIGIN}/${randomBytes(8).toString('hex')}.html`;
      // The HTML is given out for this one random address; other requests that reach the handler,
      // such as remote images or styles, are aborted.
      await page.route('**/*', (route: Route) => {
        const u = route.request().url();
        if (u === url)
          return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
        return route.abort('blockedbyclient');
      });
      // The document itself is always read whole (a long one only meets the overall deadline); then
      // "load" comes once every image has loaded or failed, and a picture that never ends costs the bound.
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 });
      // A timeout here just means printing with the images that made it. Other errors, such as the
      // page having been closed, still fail the print.
      await page.waitForLoadState('load', { timeout: imageWaitMs }).catch((e: Error) => {
        if (!/Timeout/i.test(e.message)) throw e;
      });
      if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
      // A page size set in the document's own CSS takes precedence; A4 applies when it sets none.
      return page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    })();
    try {
      return await deadline(deadlineMs, work, () => {
        late = true;
        // Closing the page makes the pending browser call fail, so the abandoned work ends too.
        // The cast is needed because TypeScript does not see the assignment made inside the async
        // function.
        (page as Page | null)?.close().catch(() => {});
      });
    } finally {
      work.catch(() => {});
      await (page as Page | null)?.close().catch(() => {});
    }
  }

  async function openRenderer(ro: RendererOptions): Promise<RendererWindow> {
    // Resolved through links once, because serve() compares real paths against it. A missing
    // folder fails here, before a browser is started.
    const folder = await realpath(resolve(ro.folder));
    const ctx = await browser();
    const page = await ctx.newPage();
    const allowed = new Map<string, string>();
    let closed = false;
    page.on('close', () => {
      closed = true;
    });

    // Answers the page's requests: its HTML at the root, single files by token, anything else from
    // the folder. Other origins are blocked, and what cannot be found or read becomes a 404.
    async function serve(route: Route): Promise<void> {
      const u = new URL(route.request().url());
      if (u.origin !== RENDER_ORIGIN) return route.abort('blockedbyclient');
      if (u.pathname === '/')
        return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: ro.html });
      // The pattern matches the 32 hex digits that allowFile makes from 16 random bytes. Such
      // files may lie outside the folder, so the map lookup is their sole permission.
      const token = /^\/__file\/([0-9a-f]{32})$/.exec(u.pathname)?.[1];
      let file: string | null = null;
      if (token) file = allowed.get(token) ?? null;
      else {
        let rel: string;
        try {
          rel = decodeURIComponent(u.pathname);
        } catch {
          return route.fulfill({ status: 400, body: '' });
        }
        const parts = rel.split('/').filter(Boolean);
        // The same segment rules as the gateway's serveFile, applied after decoding; the real path
        // must then lie below the folder, or file stays null.
        if (!parts.some((p) => p.startsWith('.') || p.includes('\\') || p.includes('\0'))) {
          try {
            const real = await realpath(join(folder, ...parts));
            if (real.startsWith(folder + sep)) file = real;
          } catch {
            file = null;
          }
        }
      }
      if (!file) return route.fulfill({ status: 404, body: '' });
      try {
        if (!(await stat(file)).isFile()) return route.fulfill({ status: 404, body: '' });
        const body = await readFile(file);
        return route.fulfill({
          status: 200,
          contentType: MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
          body,
        });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    }

    try {
      // Answering a request can fail when the page closes midway. Both catches keep that from
      // surfacing as an unhandled rejection.
      await page.route('**/*', (route) => serve(route).catch(() => route.abort().catch(() => {})));
      await page.goto(RENDER_ORIGIN + '/', { waitUntil: 'load', timeout: ro.startMs ?? 30000 });
    } catch (e) {
      await page.close().catch(() => {});
      throw e;
    }
    const s = await ctx.newCDPSession(page);
    const win: RendererWindow = {
      // Each call makes a new token, even for a path already allowed. The file is not looked at
      // until the page fetches it, so a missing one shows up as a 404 there.
      allowFile(path: string) {
        const token = randomBytes(16).toString('hex');
        allowed.set(token, resolve(path));
        return `${RENDER_ORIGIN}/__file/${token}`;
      },
      async run<R>(fn: string, args: unknown[] = [], timeoutMs = 60000) {
        if (closed) throw new Error(RENDERER_GONE);
        return callFunction<R>(s, fn, args, timeoutMs);
      },
      async runForBytes(fn, args = [], timeoutMs = 60000) {
        return bytesOf(await win.run(fn, args, timeoutMs));
      },
      isClosed: () => closed,
      async close() {
        // Set before the page has finished closing, so a run() called in the meantime is refused
        // at once.
        closed = true;
        await page.close().catch(() => {});
      },
    };
    return win;
  }

  return {
    printToPdf,
    openRenderer,
    async close() {
      // Takes the promise over before waiting, so a launch still under way is awaited and then
      // closed. With no browser started this does nothing, and errors are dropped.
      const s = starting;
      starting = null;
      if (s) await s.then((c) => c.close()).catch(() => {});
    },
  };
}
