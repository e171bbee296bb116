/**
 * Windows, guest views and bridges over one Chromium profile, driven over the DevTools protocol.
 *
 * Pages are watched through sessions of our own rather than through playwright's page objects: playwright
 * declares a whole page crashed when any of its frames' renderers dies, and a guest's crash must leave the
 * shell page and the other guests working. Guests are iframes of other sites, so each has a renderer and a
 * session of its own.
 *
 * The parts, one file each: window.ts (one window), window-page.ts (its Chromium page and window),
 * guest-frames.ts and guest-lookup.ts (its guests), bridge-calls.ts (calls and pushes), console-relay.ts
 * (guests' console), navigation-filter.ts (refused navigations, new windows, the close hold).
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import type { CallHandler, Desktop, DesktopOptions, PushTarget, WindowOptions } from './desktop-types.js';
import type { DesktopContext } from './desktop-context.js';
import { buildLoader, type LoaderNames } from './bridge-runtime.js';
import { errText } from './target.js';
import { DesktopWindow } from './window.js';

export { GUEST_ATTR } from './guest-lookup.js';

function loaderNames(): LoaderNames {
  const name = (prefix: string) => prefix + randomBytes(8).toString('hex');
  return {
    binding: name('__qnb_'),
    reply: name('__qnr_'),
    push: name('__qnp_'),
    ready: name('__qny_'),
    file: name('__qnf_'),
  };
}

/** A page nobody asked for is a pop-up: it is closed at once; its window heard the address (Page.windowOpen). */
function closePopups(
  browser: BrowserContext,
  closing: () => boolean,
  ownsPage: DesktopContext['ownsPage'],
  ownOpens: ReadonlySet<string>,
): void {
  browser.on('page', (p) => {
    if (closing() || ownOpens.has(p.url())) return;
    void (async () => {
      const opener = await p.opener().catch(() => null); // Opener gone: not ours to judge.
      if (opener && ownsPage(opener)) await p.close({ runBeforeUnload: false }).catch(() => {});
    })();
  });
}

async function createWindow(
  dc: DesktopContext,
  wins: Map<string, DesktopWindow>,
  o: WindowOptions,
): Promise<DesktopWindow> {
  if (wins.has(o.id)) throw new Error(`窗口已存在：${o.id}`);
  const w = new DesktopWindow(dc, o);
  wins.set(o.id, w);
  try {
    await w.open();
  } catch (e) {
    wins.delete(o.id);
    await w.close().catch(() => {}); // The first failure is the one to report.
    throw e;
  }
  return w;
}

async function push(
  wins: Map<string, DesktopWindow>,
  target: PushTarget,
  channel: string,
  payload: unknown,
): Promise<void> {
  const one = target.windowId ? wins.get(target.windowId) : undefined;
  const list = target.windowId ? (one ? [one] : []) : [...wins.values()];
  await Promise.all(list.map((w) => w.pushTo(target.views, channel, payload).catch(() => {})));
}

export async function createDesktop(
  opts: DesktopOptions & {
    upload?: { path: string; secret: string } | null;
    /** Where the pages' alert, confirm and prompt are asked (see page-dialogs.ts). */
    dialog?: { path: string; header: string; secret: string } | null;
  },
): Promise<Desktop> {
  const { context, logger } = opts;
  const names = loaderNames();
  await context.addInitScript({
    content: buildLoader({ names, rules: opts.bridges, upload: opts.upload ?? null, dialog: opts.dialog }),
  });
  let handler: CallHandler = () => {
    throw new Error('调用失败');
  };
  const wins = new Map<string, DesktopWindow>();
  let closing = false;
  const dc: DesktopContext = {
    browser: context,
    names,
    rules: opts.bridges,
    call: (sender, channel, args) => handler(sender, channel, args),
    ownsPage: (p) => [...wins.values()].some((w) => w.page === p),
    forget: (id) => wins.delete(id),
    onDisplay: !opts.headless,
    askDialog: opts.askDialog,
    chromeBinding: '__qnc_' + randomBytes(8).toString('hex'),
    ownOpens: new Set(),
  };
  closePopups(context, () => closing, dc.ownsPage, dc.ownOpens);

  return {
    headless: opts.headless,
    createWindow: (o) => createWindow(dc, wins, o),
    getWindow: (id) => wins.get(id) ?? null,
    windows: () => [...wins.values()],
    onCall(h) {
      handler = h;
    },
    push: (target, channel, payload) => push(wins, target, channel, payload),
    async close() {
      closing = true;
      for (const w of [...wins.values()]) await w.close().catch(() => {}); // Each window on its own.
      await context.close().catch((e) => logger?.warn('browser:close-fail', { err: errText(e) }));
    },
  };
}
