/**
 * The guest views of one window: iframes of other sites directly inside its page, each watched through a
 * session on its own renderer so that one guest's crash leaves the page and the other guests working.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { DesktopContext } from './desktop-context.js';
import type { GuestEvent, GuestViews } from './desktop-types.js';
import { watchTarget, type TargetHost } from './bridge-calls.js';
import { relayConsole } from './console-relay.js';
import { RELOAD_VIEW, viewOfFrame, viewOfTarget } from './guest-lookup.js';
import { netErrorCode } from './net-errors.js';
import { DISPATCH_KEY, installChrome, runEditCommand, type ChromeMessage } from './window-chrome.js';
import { callIn, defaultCtx, dropTarget, newTarget, type Ctx, type Target } from './target.js';

const UPSTREAM_ERROR_HEADER = 'x-qn-upstream-error';
const READY_WAIT_MS = 3000;

const WRITE_STORAGE = `function (entries) {
  let n = 0;
  for (const k of Object.keys(entries)) {
    const v = String(entries[k]);
    if (localStorage.getItem(k) !== v) { localStorage.setItem(k, v); n++; }
  }
  return n;
}`;

const DOM_READY = `function () {
  return new Promise((ok) => {
    if (document.readyState !== 'loading') ok(location.href);
    else document.addEventListener('DOMContentLoaded', () => ok(location.href), { once: true });
  });
}`;

/** The window that holds the guests. */
export interface GuestHost {
  readonly windowId: string;
  mainUrl(): string;
  /** The session of the window's own page; null while it has none. */
  main(): Target | null;
  page(): Page | null;
}

export class GuestFrames implements GuestViews {
  private readonly byFrame = new Map<Frame, Target>();
  private readonly byView = new Map<string, Target>();
  private readonly listeners = new Set<(e: GuestEvent) => void>();
  private readonly attaching = new Map<Frame, Promise<void>>();
  private readonly targetHost: TargetHost;

  constructor(
    private readonly dc: DesktopContext,
    private readonly host: GuestHost,
  ) {
    this.targetHost = {
      windowId: host.windowId,
      mainUrl: () => host.mainUrl(),
      guestDocument: (t, ctx) => this.guestDocument(t, ctx),
    };
  }

  on(cb: (e: GuestEvent) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  list(): string[] {
    return [...this.byView.keys()];
  }

  url(viewId: string): string | null {
    return this.byView.get(viewId)?.url ?? null;
  }

  async reload(viewId: string): Promise<void> {
    const loaded = this.nextDocument(viewId, 15000);
    await this.startReload(viewId);
    await loaded;
  }

  async run<R>(viewId: string, fn: string, args: unknown[] = []): Promise<R> {
    const ready = await this.settled(viewId, READY_WAIT_MS);
    if (!ready) throw new Error('模块页面还没准备好');
    return callIn<R>(ready.t, ready.c.id, fn, args);
  }

  /**
   * The view's session and document context once no attachment is under way. A navigation swaps the
   * session in several steps, and a live session gets its document's context a moment after the
   * document: both are waited for, up to the bound; a dead guest answers at once.
   */
  private async settled(viewId: string, ms: number): Promise<{ t: Target; c: Ctx } | null> {
    const end = Date.now() + ms;
    for (;;) {
      const pending = [...this.attaching.values()];
      if (pending.length) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.all(pending),
          new Promise((ok) => (timer = setTimeout(ok, Math.max(0, end - Date.now())))),
        ]);
        clearTimeout(timer);
      }
      const t = this.byView.get(viewId);
      const c = t && t.alive ? defaultCtx(t) : null;
      if (t && c) return { t, c };
      if (!t || !t.alive || Date.now() >= end) return null;
      await new Promise((ok) => setTimeout(ok, 25));
    }
  }

  async writeLocalStorage(viewId: string, entries: Record<string, string>): Promise<number> {
    try {
      return Number(await this.run(viewId, WRITE_STORAGE, [entries])) || 0;
    } catch {
      return 0; // Promised: 0 on any failure.
    }
  }

  /** The targets of the chosen views ('*': all). */
  targets(views: string[] | '*'): Target[] {
    return [...this.byView].filter(([id]) => views === '*' || views.includes(id)).map(([, t]) => t);
  }

  /** Watches the guests of the window's new page. */
  watch(page: Page): void {
    page.on('framenavigated', (f) => void this.onFrame(f));
    page.on('framedetached', (f) => this.detached(f));
    page.on('requestfailed', (req) => {
      const f = req.frame();
      if (!req.isNavigationRequest() || !f || f.parentFrame() !== page.mainFrame()) return;
      const text = req.failure()?.errorText ?? '';
      this.failedLoad(f, req.url(), netErrorCode(text), text);
    });
    page.on('response', (res) => {
      // The gateway's answer for a module that does not listen: Chromium's own error number in a header.
      const f = res.frame();
      const code = Number(res.headers()[UPSTREAM_ERROR_HEADER]);
      if (!code || !res.request().isNavigationRequest() || f.parentFrame() !== page.mainFrame()) return;
      this.failedLoad(f, res.url(), code, 'upstream');
    });
  }

  /** The window's page closed: its guests went with it. */
  clear(): void {
    for (const t of this.byView.values()) t.alive = false;
    this.byView.clear();
    this.byFrame.clear();
  }

  private emit(e: GuestEvent): void {
    for (const cb of [...this.listeners]) {
      try {
        cb(e);
      } catch {
        // One listener's failure is its own.
      }
    }
  }

  private failedLoad(f: Frame, url: string, code: number, description: string): void {
    void this.viewOf(f, url).then((viewId) => {
      if (viewId) this.emit({ type: 'did-fail-load', viewId, code, description, url });
    });
  }

  /** The shell page removed the guest (sign-out, a closed view): forget it. */
  private detached(f: Frame): void {
    const t = this.byFrame.get(f);
    if (!t) return;
    this.byFrame.delete(f);
    if (t.viewId && this.byView.get(t.viewId) === t) this.byView.delete(t.viewId);
    void dropTarget(t);
  }

  private async viewOf(f: Frame, url: string): Promise<string | null> {
    const known = this.byFrame.get(f);
    if (known?.viewId) return known.viewId;
    const m = this.host.main();
    return m ? viewOfFrame(m, f, url) : null;
  }

  /** One attachment at a time per frame: navigation events of one frame come in bursts. */
  private onFrame(f: Frame): Promise<void> {
    const prev = this.attaching.get(f) ?? Promise.resolve();
    const next = prev.then(() => this.attachFrame(f)).catch(() => {}); // A frame gone mid-way.
    this.attaching.set(f, next);
    void next.then(() => {
      if (this.attaching.get(f) === next) this.attaching.delete(f);
    });
    return next;
  }

  private async attachFrame(f: Frame): Promise<void> {
    const page = this.host.page();
    if (!page || f.parentFrame() !== page.mainFrame()) return;
    if (await this.stillCurrent(f)) return;
    const t = await this.openTarget(f);
    if (!t) return;
    const viewId = t.viewId!;
    this.byFrame.set(f, t);
    const prev = this.byView.get(viewId);
    this.byView.set(viewId, t);
    // A renderer that died, or a frame that moved to another one: the new session speaks for the view.
    if (prev && prev !== t) await dropTarget(prev);
    this.watchGuest(t, viewId);
  }

  /** True when the frame's known session still shows its document (a same-renderer navigation). */
  private async stillCurrent(f: Frame): Promise<boolean> {
    const old = this.byFrame.get(f);
    if (!old) return false;
    const ok = await old.s
      .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })
      .then((r) => r.result.value === f.url())
      .catch(() => false);
    if (ok) {
      old.url = f.url();
      old.alive = true;
      return true;
    }
    await dropTarget(old);
    return false;
  }

  /** A session on the frame's own renderer, when the frame is a guest view; null otherwise. */
  private async openTarget(f: Frame): Promise<Target | null> {
    let s: CDPSession;
    try {
      s = await this.dc.browser.newCDPSession(f);
    } catch {
      return null; // Not a renderer of its own: a same-site frame, not a guest.
    }
    let frameId: string;
    try {
      frameId = (await s.send('Page.getFrameTree')).frameTree.frame.id;
    } catch {
      frameId = ''; // The frame went away meanwhile.
    }
    const t = newTarget(s, frameId, null, f.url());
    const m = this.host.main();
    t.viewId = frameId && m ? await viewOfTarget(m, t) : null;
    if (t.viewId) return t;
    await s.detach().catch(() => {}); // Nothing of ours to watch there.
    return null;
  }

  private watchGuest(t: Target, viewId: string): void {
    const current = () => this.byView.get(viewId) === t;
    t.s.on('Inspector.targetCrashed', () => {
      if (!t.alive || !current()) return;
      t.alive = false;
      this.emit({ type: 'render-process-gone', viewId, reason: 'crashed' });
    });
    relayConsole(t.s, viewId, current, (e) => this.emit(e));
    watchTarget(this.dc, this.targetHost, t);
    void installChrome(t.s, 'guest', this.dc.chromeBinding, (m) => this.chrome(m)).catch(() => {}); // A guest gone meanwhile.
  }

  /** A guest's shell key goes to the window's page as its own; its menu's editing entries act where the focus is. */
  private chrome(m: ChromeMessage): void {
    const main = this.host.main();
    if (!main) return;
    if (m.kind === 'key') {
      const c = defaultCtx(main);
      if (c) void callIn(main, c.id, DISPATCH_KEY, [m]).catch(() => {}); // The window's page is reloading.
    } else if (m.kind === 'menu' && m.action !== 'home' && m.action !== 'reload') {
      void runEditCommand(main.s, m.action).catch(() => {});
    }
  }

  private guestDocument(t: Target, ctx: Ctx): void {
    const viewId = t.viewId!;
    callIn<string>(t, ctx.id, DOM_READY, [])
      .then((href) => {
        t.url = href;
        if (this.byView.get(viewId) !== t) return;
        if (!String(href).startsWith('chrome-error:')) this.emit({ type: 'dom-ready', viewId, url: href });
      })
      .catch(() => {}); // The document left before it was ready: the next one reports.
  }

  /** Resolves at the view's next document-ready or failed load, or after the bound; never fails. */
  private nextDocument(viewId: string, ms: number): Promise<void> {
    return new Promise((ok) => {
      const done = () => {
        this.listeners.delete(cb);
        clearTimeout(timer);
        ok();
      };
      const cb = (e: GuestEvent) => {
        if (e.viewId === viewId && (e.type === 'dom-ready' || e.type === 'did-fail-load')) done();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      this.listeners.add(cb);
    });
  }

  private async startReload(viewId: string): Promise<void> {
    const t = this.byView.get(viewId);
    if (t?.alive) {
      try {
        await t.s.send('Page.reload', {});
        return;
      } catch {
        // Fall through to the page's own element.
      }
    }
    const m = this.host.main();
    if (!m) return;
    // A dead renderer is reloaded through its element: pointing it at its address again makes a new one.
    const url = t?.url && !t.url.startsWith('chrome-error:') ? t.url : '';
    await m.s.send('Runtime.callFunctionOn', {
      functionDeclaration: RELOAD_VIEW,
      executionContextId: defaultCtx(m)?.id,
      arguments: [{ value: viewId }, { value: url }],
    });
  }
}
