/** One window of the desktop: a Chromium page showing one address, its guests and its bridge. */
import type { Page } from 'playwright-core';
import type { DesktopContext } from './desktop-context.js';
import type { AppWindow, WindowEvent, WindowOptions } from './desktop-types.js';
import { createEmitter } from '../emitter.js';
import { pushInto, watchTarget, type TargetHost } from './bridge-calls.js';
import { GuestFrames } from './guest-frames.js';
import { answerDialogs, filterNavigation, holdClose, navigationPolicy } from './navigation-filter.js';
import { callIn, defaultCtx, newTarget, type Target } from './target.js';
import { nextDomReady, openPage, setWindowState, sizeWindow } from './window-page.js';
import { installChrome, runEditCommand, type ChromeMessage } from './window-chrome.js';

/** How long after a page's own navigation request its leave question belongs to that navigation. */
const NAVIGATION_ASKS_MS = 2000;

export class DesktopWindow implements AppWindow {
  readonly id: string;
  page: Page | null = null;
  readonly guests: GuestFrames;
  private main: Target | null = null;
  private readonly em = createEmitter<WindowEvent>();
  private readonly host: TargetHost;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private currentUrl: string;
  private windowId = 0;
  private selfNavigating = false;
  /** When the page last asked to navigate its own frame (a link, a script, a reload): Date.now(), or 0. */
  private pageNavigatedAt = 0;
  private freshPage = true;

  constructor(
    private readonly dc: DesktopContext,
    readonly opts: WindowOptions,
  ) {
    this.id = opts.id;
    this.currentUrl = opts.url;
    this.host = { windowId: this.id, mainUrl: () => this.url(), guestDocument: () => {} };
    this.guests = new GuestFrames(dc, {
      windowId: this.id,
      mainUrl: () => this.url(),
      main: () => this.main,
      page: () => this.page,
    });
  }

  async open(): Promise<void> {
    const width = this.opts.width ?? 1280;
    const height = this.opts.height ?? 800;
    const page = await openPage(this.dc, width, height);
    this.page = page;
    this.destroyed = false;
    this.freshPage = true;
    const s = await this.dc.browser.newCDPSession(page);
    const tree = await s.send('Page.getFrameTree');
    const main = newTarget(s, tree.frameTree.frame.id, null, '');
    this.main = main;
    watchTarget(this.dc, this.host, main);
    this.windowId = await sizeWindow(s, width, height);
    await s.send('Page.enable');
    if (this.opts.holdClose) await holdClose(s);
    await filterNavigation(s, main.frameId, navigationPolicy(this.opts), this.dc.ownOpens);
    const min =
      this.opts.minWidth || this.opts.minHeight
        ? { width: this.opts.minWidth ?? 0, height: this.opts.minHeight ?? 0 }
        : null;
    await installChrome(
      s,
      'window',
      this.dc.chromeBinding,
      (m) => this.chrome(m),
      this.opts.title ?? null,
      min,
    );
    answerDialogs(
      page,
      this.dc,
      // A page's own navigation meets the hold too; it is no close, and the navigation filter decides it.
      () => this.selfNavigating || Date.now() - this.pageNavigatedAt < NAVIGATION_ASKS_MS,
      () => this.em.emit('close-requested', undefined),
    );
    s.on('Page.domContentEventFired', () => this.em.emit('dom-ready', undefined));
    // Chromium tells of a page's own navigation before it asks the page's leave hold; a close comes unannounced.
    s.on('Page.frameRequestedNavigation', (ev) => {
      if (ev.frameId === main.frameId) this.pageNavigatedAt = Date.now();
    });
    this.guests.watch(page);
    page.once('close', () => this.pageClosed());
    await this.navigate(this.currentUrl);
  }

  /** The window chrome's report from the window's own page. */
  private chrome(m: ChromeMessage): void {
    if (m.kind === 'small') return void this.keepMinimum().catch(() => {}); // A window closing meanwhile.
    if (m.kind !== 'menu') return;
    if (m.action === 'home') this.em.emit('menu-home', undefined);
    else if (m.action === 'reload')
      void this.reload().catch(() => {}); // A window closing meanwhile.
    else if (this.main) void runEditCommand(this.main.s, m.action).catch(() => {});
  }

  /** Makes the window at least its minimum size again. */
  private async keepMinimum(): Promise<void> {
    const m = this.main;
    if (!m || !this.windowId) return;
    const { bounds } = await m.s.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.opts.minWidth ?? 0);
    const height = Math.max(bounds.height ?? 0, this.opts.minHeight ?? 0);
    if (width !== bounds.width || height !== bounds.height)
      await m.s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
  }

  private pageClosed(): void {
    this.page = null;
    this.main = null;
    this.visible = false;
    this.guests.clear();
    this.em.emit('closed', undefined);
  }

  private async navigate(url: string): Promise<void> {
    const m = this.main;
    if (!m) throw new Error('窗口已关闭');
    this.currentUrl = url;
    const done = nextDomReady(m.s);
    this.selfNavigating = true;
    try {
      const r = await m.s.send('Page.navigate', { url });
      if (r.errorText) throw new Error(`页面打不开：${r.errorText}`);
      await done;
    } finally {
      this.selfNavigating = false;
    }
    // The browser asks a page about its close only once the page was used; a held window counts as used
    // from the start, so a close before the first click is a question too, not the end of the browser.
    if (this.opts.holdClose)
      await m.s.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
    if (this.freshPage) await this.firstShow();
  }

  /** The page is ready: a window asked to start hidden keeps out of the way until show(). */
  private async firstShow(): Promise<void> {
    this.freshPage = false;
    this.visible = this.opts.show !== false;
    if (!this.visible) await this.setState('minimized');
    this.em.emit('ready-to-show', undefined);
  }

  private async setState(state: 'minimized' | 'normal'): Promise<void> {
    if (this.main) await setWindowState(this.main.s, this.windowId, state);
  }

  /** Pushes into the window's own page (views omitted) or into the chosen guests. */
  async pushTo(views: string[] | '*' | undefined, channel: string, payload: unknown): Promise<void> {
    const targets = views === undefined ? (this.main ? [this.main] : []) : this.guests.targets(views);
    await pushInto(this.dc, targets, channel, payload);
  }

  async show(): Promise<void> {
    if (!this.page) await this.open();
    await this.setState('normal');
    this.visible = true;
    this.minimized = false;
    this.em.emit('show', undefined);
  }
  async hide(): Promise<void> {
    // No window system call hides a browser window; minimising keeps it off the way, and the state says hidden.
    await this.setState('minimized');
    this.visible = false;
    this.em.emit('hide', undefined);
  }
  async focus(): Promise<void> {
    await this.page?.bringToFront().catch(() => {}); // A page that closed meanwhile.
  }
  async minimize(): Promise<void> {
    await this.setState('minimized');
    this.minimized = true;
  }
  async restore(): Promise<void> {
    await this.setState('normal');
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible && !!this.page;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    await this.navigate(url);
  }
  async reload(): Promise<void> {
    await this.navigate(this.url());
  }
  url(): string {
    try {
      return this.page?.mainFrame().url() || this.currentUrl;
    } catch {
      return this.currentUrl; // The page is closing: the last address asked for.
    }
  }
  async run<R>(fn: string, args: unknown[] = []): Promise<R> {
    const m = this.main;
    const c = m ? defaultCtx(m) : null;
    if (!m || !c) throw new Error('窗口已关闭');
    return callIn<R>(m, c.id, fn, args);
  }
  async push(channel: string, payload: unknown): Promise<void> {
    await this.pushTo(undefined, channel, payload);
  }
  on(event: WindowEvent, cb: () => void): () => void {
    return this.em.on(event, cb);
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dc.forget(this.id);
    const p = this.page;
    if (p) await p.close({ runBeforeUnload: false }).catch(() => {}); // Already closed by the user.
  }
}
