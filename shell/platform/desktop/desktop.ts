/**
 * Windows, guest views and bridges over one Chromium profile, driven over the DevTools protocol.
 *
 * Pages are watched through sessions of our own rather than through playwright's page objects: playwright
 * declares a whole page crashed when any of its frames' renderers dies, and a guest's crash must leave the
 * shell page and the other guests working. Guests are iframes of other sites, so each has a renderer and a
 * session of its own.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  AppWindow,
  BridgeRule,
  CallHandler,
  CallSender,
  Desktop,
  DesktopOptions,
  GuestEvent,
  GuestViews,
  PushTarget,
  WindowEvent,
  WindowOptions,
} from './desktop-types.js';
import { bridgeFor, buildLoader, type LoaderNames } from './bridge-runtime.js';
import { createEmitter } from '../emitter.js';
import { netErrorCode } from './net-errors.js';
import { exceptionMessage } from './remote-error.js';

export const GUEST_ATTR = 'data-qn-view';
const UPSTREAM_ERROR_HEADER = 'x-qn-upstream-error';

type Ctx = { id: number; frameId: string; origin: string; isDefault: boolean; bridge: BridgeRule | null };

/** One DevTools session on one renderer target (a window's page, or one guest). */
interface Target {
  s: CDPSession;
  frameId: string;
  viewId: string | null;
  contexts: Map<number, Ctx>;
  alive: boolean;
  url: string;
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}

function jsonSafe(v: unknown): unknown {
  if (v === undefined) return null;
  return JSON.parse(JSON.stringify(v));
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as Error).message);
  return String(e);
}

function remoteText(arg: {
  type: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}): string {
  if (arg.type === 'string') return String(arg.value);
  if ('value' in arg && arg.value !== undefined) {
    try {
      return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
    } catch {
      return String(arg.value);
    }
  }
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  return arg.description ?? '';
}

const CONSOLE_LEVEL: Record<string, 0 | 1 | 2 | 3> = {
  debug: 0,
  log: 1,
  info: 1,
  dir: 1,
  table: 1,
  trace: 1,
  warning: 2,
  assert: 3,
  error: 3,
};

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

export async function createDesktop(
  opts: DesktopOptions & { upload?: { path: string; secret: string } | null },
): Promise<Desktop> {
  const { context, logger } = opts;
  const names: LoaderNames = {
    binding: '__qnb_' + randomBytes(8).toString('hex'),
    reply: '__qnr_' + randomBytes(8).toString('hex'),
    push: '__qnp_' + randomBytes(8).toString('hex'),
    ready: '__qny_' + randomBytes(8).toString('hex'),
  };
  const rules = opts.bridges;
  await context.addInitScript({ content: buildLoader({ names, rules, upload: opts.upload ?? null }) });

  let handler: CallHandler = () => {
    throw new Error('调用失败');
  };
  const wins = new Map<string, WindowImpl>();
  let closing = false;

  // A page nobody asked for is a pop-up: it is closed at once; its window heard the address (Page.windowOpen).
  context.on('page', (p) => {
    if (closing) return;
    void (async () => {
      const opener = await p.opener().catch(() => null);
      if (opener && [...wins.values()].some((w) => w.page === opener))
        await p.close({ runBeforeUnload: false }).catch(() => {});
    })();
  });

  /** Runs a function in one context with JSON arguments, never by pasting values into script text. */
  async function callIn<R>(t: Target, ctxId: number, fn: string, args: unknown[]): Promise<R> {
    const r = await t.s.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: ctxId,
      arguments: args.map((value) => ({ value: jsonSafe(value) })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      throw new Error(exceptionMessage(r.exceptionDetails) || '页面脚本出错');
    }
    return r.result.value as R;
  }

  function defaultCtx(t: Target): Ctx | null {
    for (const c of t.contexts.values()) if (c.isDefault && c.frameId === t.frameId) return c;
    return null;
  }

  class WindowImpl implements AppWindow {
    readonly id: string;
    page: Page | null = null;
    main: Target | null = null;
    private guestsByFrame = new Map<Frame, Target>();
    private guestTargets = new Map<string, Target>();
    private em = createEmitter<WindowEvent>();
    private guestEm = new Set<(e: GuestEvent) => void>();
    private visible = false;
    private minimized = false;
    private destroyed = false;
    private currentUrl: string;
    private windowId = 0;
    private selfNavigating = false;
    private freshPage = true;
    readonly guests: GuestViews;

    constructor(readonly opts: WindowOptions) {
      this.id = opts.id;
      this.currentUrl = opts.url;
      const self = this;
      this.guests = {
        on(cb) {
          self.guestEm.add(cb);
          return () => self.guestEm.delete(cb);
        },
        list: () => [...this.guestTargets.keys()],
        url: (id) => this.guestTargets.get(id)?.url ?? null,
        reload: (id) => this.reloadGuest(id),
        run: <R>(id: string, fn: string, args: unknown[] = []) => this.runGuest<R>(id, fn, args),
        async writeLocalStorage(id, entries) {
          try {
            return Number(await self.runGuest(id, WRITE_STORAGE, [entries])) || 0;
          } catch {
            return 0;
          }
        },
      };
    }

    refused(url: string, kind: 'navigate' | 'new-window'): void {
      try {
        this.opts.onRefused?.(url, kind);
      } catch {
        // The policy's own failure.
      }
    }

    private allowed(url: string, kind: 'navigate' | 'new-window'): boolean {
      if (this.opts.navigation) return this.opts.navigation(url, kind);
      return kind === 'navigate' && originOf(url) === originOf(this.opts.url);
    }

    emitGuest(e: GuestEvent): void {
      for (const cb of [...this.guestEm]) {
        try {
          cb(e);
        } catch {
          // One listener's failure is its own.
        }
      }
    }

    async open(): Promise<void> {
      const width = this.opts.width ?? 1280;
      const height = this.opts.height ?? 800;
      const firstBlank = context
        .pages()
        .find((p) => p.url() === 'about:blank' && ![...wins.values()].some((w) => w.page === p));
      let page: Page;
      const seed = context.pages().find((p) => !p.isClosed());
      if (firstBlank) page = firstBlank;
      else if (seed) {
        // A window of its own, not a tab in another window's strip.
        const tag = randomBytes(6).toString('hex');
        const s = await context.newCDPSession(seed);
        const made = context.waitForEvent('page', {
          predicate: (p) => p.url().endsWith('#' + tag),
          timeout: 10000,
        });
        await s.send('Target.createTarget', { url: 'about:blank#' + tag, newWindow: true, width, height });
        page = await made;
        await s.detach().catch(() => {});
      } else page = await context.newPage();
      this.page = page;
      this.destroyed = false;
      this.freshPage = true;
      const s = await context.newCDPSession(page);
      const tree = await s.send('Page.getFrameTree');
      const main: Target = {
        s,
        frameId: tree.frameTree.frame.id,
        viewId: null,
        contexts: new Map(),
        alive: true,
        url: '',
      };
      this.main = main;
      this.watchTarget(main);
      try {
        const w = await s.send('Browser.getWindowForTarget');
        this.windowId = w.windowId;
        await s
          .send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width, height } })
          .catch(() => {});
      } catch {
        this.windowId = 0;
      }
      await s.send('Page.enable');
      if (this.opts.holdClose) {
        // Lets the main process hear the user's close of the window (when the page had a user gesture).
        await s.send('Page.addScriptToEvaluateOnNewDocument', {
          source: `if (window.top === window) addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ""; });`,
        });
      }
      await s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
      s.on('Fetch.requestPaused', (ev) => {
        const isTop = ev.frameId === main.frameId && ev.resourceType === 'Document';
        if (!isTop || ev.request.url.startsWith('about:') || this.allowed(ev.request.url, 'navigate')) {
          s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
          return;
        }
        s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' }).catch(() => {});
        this.refused(ev.request.url, 'navigate');
      });
      page.on('dialog', (d) => {
        // The user's close of the window meets the hold set in the page: the main process decides what follows.
        if (d.type() === 'beforeunload') {
          const own = this.selfNavigating;
          (own ? d.accept() : d.dismiss()).catch(() => {});
          if (!own) this.em.emit('close-requested', undefined);
          return;
        }
        d.dismiss().catch(() => {});
      });
      s.on('Page.domContentEventFired', () => this.em.emit('dom-ready', undefined));
      s.on('Page.windowOpen', (ev) => this.refused(ev.url, 'new-window'));
      page.on('framenavigated', (f) => void this.onFrame(f));
      page.on('framedetached', (f) => {
        // The shell page removed the guest (sign-out, a closed view): forget it.
        const t = this.guestsByFrame.get(f);
        if (!t) return;
        this.guestsByFrame.delete(f);
        t.alive = false;
        if (t.viewId && this.guestTargets.get(t.viewId) === t) this.guestTargets.delete(t.viewId);
        t.s.detach().catch(() => {});
      });
      page.on('requestfailed', (req) => {
        const f = req.frame();
        if (!req.isNavigationRequest() || !f || f.parentFrame() !== page.mainFrame()) return;
        const text = req.failure()?.errorText ?? '';
        void this.viewOfFrame(f, req.url()).then((viewId) => {
          if (viewId)
            this.emitGuest({
              type: 'did-fail-load',
              viewId,
              code: netErrorCode(text),
              description: text,
              url: req.url(),
            });
        });
      });
      page.on('response', (res) => {
        const f = res.frame();
        const code = Number(res.headers()[UPSTREAM_ERROR_HEADER]);
        if (!code || !res.request().isNavigationRequest() || f.parentFrame() !== page.mainFrame()) return;
        void this.viewOfFrame(f, res.url()).then((viewId) => {
          if (viewId)
            this.emitGuest({ type: 'did-fail-load', viewId, code, description: 'upstream', url: res.url() });
        });
      });
      page.once('close', () => {
        this.page = null;
        this.main = null;
        this.visible = false;
        for (const t of this.guestTargets.values()) t.alive = false;
        this.guestTargets.clear();
        this.guestsByFrame.clear();
        this.em.emit('closed', undefined);
      });
      await this.navigate(this.currentUrl);
    }

    private async navigate(url: string): Promise<void> {
      const m = this.main;
      if (!m) throw new Error('窗口已关闭');
      this.currentUrl = url;
      const done = new Promise<void>((ok) => {
        const off = () => m.s.off('Page.domContentEventFired', h);
        const h = () => {
          off();
          ok();
        };
        m.s.on('Page.domContentEventFired', h);
        setTimeout(() => {
          off();
          ok();
        }, 30000).unref();
      });
      this.selfNavigating = true;
      try {
        const r = await m.s.send('Page.navigate', { url });
        if (r.errorText) throw new Error(`页面打不开：${r.errorText}`);
        await done;
      } finally {
        this.selfNavigating = false;
      }
      if (this.freshPage) {
        // The page is ready: a window asked to start hidden keeps out of the way until show().
        this.freshPage = false;
        this.visible = this.opts.show !== false;
        if (!this.visible) await this.setState('minimized');
        this.em.emit('ready-to-show', undefined);
      }
    }

    /** Watches one target's contexts and answers the bridge calls made in it. */
    watchTarget(t: Target): void {
      t.s.on('Runtime.executionContextCreated', (ev) => {
        const c = ev.context;
        const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        const ctx: Ctx = {
          id: c.id,
          frameId: aux.frameId ?? '',
          origin: c.origin,
          isDefault: !!aux.isDefault,
          bridge: null,
        };
        t.contexts.set(c.id, ctx);
        if (ctx.isDefault && ctx.frameId === t.frameId) {
          // A new document: also the first sign of a renderer that came back after a crash.
          t.alive = true;
          const hostOrigin = t.viewId !== null ? originOf(this.currentUrlOfMain()) : null;
          ctx.bridge = bridgeFor(rules, { origin: c.origin, isWindow: t.viewId === null, hostOrigin });
          if (ctx.bridge) {
            t.s
              .send('Runtime.addBinding', { name: names.binding, executionContextId: c.id })
              .then(() =>
                t.s.send('Runtime.evaluate', {
                  expression: `globalThis[${JSON.stringify(names.ready)}]?.()`,
                  contextId: c.id,
                }),
              )
              .catch(() => {});
          }
          if (t.viewId !== null) this.guestDocument(t, ctx);
        }
      });
      t.s.on('Runtime.executionContextDestroyed', (ev) => {
        t.contexts.delete(ev.executionContextId);
      });
      t.s.on('Runtime.executionContextsCleared', () => t.contexts.clear());
      t.s.on('Runtime.bindingCalled', (ev) => {
        if (ev.name !== names.binding) return;
        const ctx = t.contexts.get(ev.executionContextId);
        if (!ctx || !ctx.bridge) return;
        void this.answer(t, ctx, ev.payload);
      });
      t.s.on('close', () => {
        t.alive = false;
      });
      void t.s.send('Runtime.enable').catch(() => {});
    }

    private currentUrlOfMain(): string {
      try {
        return this.page?.mainFrame().url() || this.currentUrl;
      } catch {
        return this.currentUrl;
      }
    }

    private async answer(t: Target, ctx: Ctx, payload: string): Promise<void> {
      let msg: { id?: unknown; channel?: unknown; args?: unknown };
      try {
        msg = JSON.parse(payload);
      } catch {
        return;
      }
      const id = Number(msg.id);
      if (!Number.isInteger(id) || typeof msg.channel !== 'string') return;
      const frameUrl = t.frameId === ctx.frameId ? t.url || this.currentUrlOfMain() : '';
      const sender: CallSender = {
        windowId: this.id,
        viewId: t.viewId,
        origin: ctx.origin,
        url: frameUrl,
        mainFrame: ctx.frameId === t.frameId,
        bridge: ctx.bridge!.name,
      };
      let reply: { v?: unknown; e?: string };
      try {
        reply = { v: jsonSafe(await handler(sender, msg.channel, Array.isArray(msg.args) ? msg.args : [])) };
      } catch (e) {
        reply = { e: errText(e) || '调用失败' };
      }
      if (!t.alive || !t.contexts.has(ctx.id)) return;
      await callIn(
        t,
        ctx.id,
        'function (n, id, r) { const f = globalThis[n]; if (typeof f === "function") f(id, r); }',
        [names.reply, id, reply],
      ).catch(() => {});
    }

    /** Pushes into every bridged context of the chosen targets. */
    async pushTo(views: string[] | '*' | undefined, channel: string, payload: unknown): Promise<void> {
      const targets: Target[] = [];
      if (views === undefined) {
        if (this.main) targets.push(this.main);
      } else {
        for (const [id, t] of this.guestTargets) if (views === '*' || views.includes(id)) targets.push(t);
      }
      await Promise.all(
        targets.map(async (t) => {
          const c = defaultCtx(t);
          if (!t.alive || !c || !c.bridge) return;
          await callIn(
            t,
            c.id,
            'function (n, ch, p) { const f = globalThis[n]; if (typeof f === "function") f(ch, p); }',
            [names.push, channel, payload],
          ).catch(() => {});
        }),
      );
    }

    /** The view id that the shell page gave the iframe; null for frames that are not guests. */
    private async viewOfFrame(f: Frame, url?: string): Promise<string | null> {
      const known = this.guestsByFrame.get(f);
      if (known?.viewId) return known.viewId;
      const m = this.main;
      if (!m) return null;
      // The iframe element lives in the window's own page, which only the shell page writes.
      try {
        const r = await m.s.send('Runtime.evaluate', {
          expression: `(() => { const out = []; for (const el of document.querySelectorAll('iframe[${GUEST_ATTR}]')) out.push([el.getAttribute('${GUEST_ATTR}'), el.name, el.src]); return out; })()`,
          returnByValue: true,
        });
        const rows = (r.result.value ?? []) as [string, string, string][];
        const name = f.name();
        const byName = rows.find((x) => name && (x[0] === name || x[1] === name));
        if (byName) return byName[0];
        const bySrc = rows.find((x) => url && x[2] === url);
        return bySrc ? bySrc[0] : null;
      } catch {
        return null;
      }
    }

    private async viewOfTarget(t: Target): Promise<string | null> {
      const m = this.main;
      if (!m) return null;
      try {
        const owner = await m.s.send('DOM.getFrameOwner', { frameId: t.frameId });
        const node = await m.s.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId });
        if (!node.object.objectId) return null;
        const r = await m.s.send('Runtime.callFunctionOn', {
          objectId: node.object.objectId,
          functionDeclaration: `function () { return this.getAttribute('${GUEST_ATTR}'); }`,
          returnByValue: true,
        });
        await m.s.send('Runtime.releaseObject', { objectId: node.object.objectId }).catch(() => {});
        return typeof r.result.value === 'string' && r.result.value ? r.result.value : null;
      } catch {
        return null;
      }
    }

    private attaching = new Map<Frame, Promise<void>>();

    /** One attachment at a time per frame: navigation events of one frame come in bursts. */
    private onFrame(f: Frame): Promise<void> {
      const prev = this.attaching.get(f) ?? Promise.resolve();
      const next = prev.then(() => this.attachFrame(f)).catch(() => {});
      this.attaching.set(f, next);
      void next.then(() => {
        if (this.attaching.get(f) === next) this.attaching.delete(f);
      });
      return next;
    }

    private async attachFrame(f: Frame): Promise<void> {
      const page = this.page;
      if (!page || f.parentFrame() !== page.mainFrame()) return;
      const old = this.guestsByFrame.get(f);
      if (old) {
        const ok = await old.s
          .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })
          .then((r) => r.result.value === f.url())
          .catch(() => false);
        if (ok) {
          old.url = f.url();
          old.alive = true;
          return;
        }
        old.alive = false;
        await old.s.detach().catch(() => {});
      }
      let s: CDPSession;
      try {
        s = await context.newCDPSession(f);
      } catch {
        return; // Not a renderer of its own: a same-site frame, not a guest.
      }
      let frameId: string;
      try {
        frameId = (await s.send('Page.getFrameTree')).frameTree.frame.id;
      } catch {
        await s.detach().catch(() => {});
        return;
      }
      const t: Target = { s, frameId, viewId: null, contexts: new Map(), alive: true, url: f.url() };
      const viewId = await this.viewOfTarget(t);
      if (!viewId) {
        await s.detach().catch(() => {});
        return;
      }
      t.viewId = viewId;
      this.guestsByFrame.set(f, t);
      const prev = this.guestTargets.get(viewId);
      this.guestTargets.set(viewId, t);
      if (prev && prev !== t) {
        // A renderer that died, or a frame that moved to another one: the new session speaks for the view.
        prev.alive = false;
        await prev.s.detach().catch(() => {});
      }
      const current = () => this.guestTargets.get(viewId) === t;
      s.on('Inspector.targetCrashed', () => {
        if (!t.alive || !current()) return;
        t.alive = false;
        this.emitGuest({ type: 'render-process-gone', viewId, reason: 'crashed' });
      });
      s.on('Runtime.consoleAPICalled', (ev) => {
        const level = CONSOLE_LEVEL[ev.type];
        if (level === undefined || !current()) return;
        const top = ev.stackTrace?.callFrames?.[0];
        this.emitGuest({
          type: 'console-message',
          viewId,
          level,
          message: ev.args.map(remoteText).join(' '),
          line: top ? top.lineNumber + 1 : 0,
          sourceId: top?.url ?? '',
        });
      });
      s.on('Runtime.exceptionThrown', (ev) => {
        if (!current()) return;
        const d = ev.exceptionDetails;
        const desc = d.exception?.description?.split('\n')[0] ?? d.exception?.value ?? '';
        const head = d.text && d.text !== 'Uncaught' ? d.text : 'Uncaught';
        this.emitGuest({
          type: 'console-message',
          viewId,
          level: 3,
          message: desc ? `${head} ${desc}` : head,
          line: d.lineNumber + 1,
          sourceId: d.url ?? '',
        });
      });
      this.watchTarget(t);
    }

    private guestDocument(t: Target, ctx: Ctx): void {
      const viewId = t.viewId!;
      callIn<string>(t, ctx.id, DOM_READY, [])
        .then((href) => {
          t.url = href;
          if (this.guestTargets.get(viewId) !== t) return;
          if (!String(href).startsWith('chrome-error:'))
            this.emitGuest({ type: 'dom-ready', viewId, url: href });
        })
        .catch(() => {});
    }

    private async runGuest<R>(viewId: string, fn: string, args: unknown[]): Promise<R> {
      const t = this.guestTargets.get(viewId);
      const c = t && t.alive ? defaultCtx(t) : null;
      if (!t || !c) throw new Error('模块页面还没准备好');
      return callIn<R>(t, c.id, fn, args);
    }

    /** Resolves at the view's next document-ready or failed load, or after the bound; never fails. */
    private nextDocument(viewId: string, ms: number): Promise<void> {
      return new Promise((ok) => {
        const done = () => {
          this.guestEm.delete(cb);
          clearTimeout(timer);
          ok();
        };
        const cb = (e: GuestEvent) => {
          if (e.viewId === viewId && (e.type === 'dom-ready' || e.type === 'did-fail-load')) done();
        };
        const timer = setTimeout(done, ms);
        timer.unref();
        this.guestEm.add(cb);
      });
    }

    private async reloadGuest(viewId: string): Promise<void> {
      const loaded = this.nextDocument(viewId, 15000);
      await this.startReload(viewId);
      await loaded;
    }

    private async startReload(viewId: string): Promise<void> {
      const t = this.guestTargets.get(viewId);
      if (t?.alive) {
        try {
          await t.s.send('Page.reload', {});
          return;
        } catch {
          // Fall through to the page's own element.
        }
      }
      const m = this.main;
      if (!m) return;
      // A dead renderer is reloaded through its element: pointing it at its address again makes a new one.
      await m.s.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, url) { for (const el of document.querySelectorAll('iframe[${GUEST_ATTR}]')) if (el.getAttribute('${GUEST_ATTR}') === id) el.src = url || el.src; }`,
        executionContextId: defaultCtx(m)?.id,
        arguments: [{ value: viewId }, { value: t?.url && !t.url.startsWith('chrome-error:') ? t.url : '' }],
      });
    }

    private async setState(state: 'minimized' | 'normal'): Promise<void> {
      const m = this.main;
      if (!m || !this.windowId) return;
      await m.s
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } })
        .catch(() => {});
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
      await this.page?.bringToFront().catch(() => {});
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
      await this.navigate(this.currentUrlOfMain());
    }
    url(): string {
      return this.currentUrlOfMain();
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
      wins.delete(this.id);
      const p = this.page;
      if (p) await p.close({ runBeforeUnload: false }).catch(() => {});
    }
  }

  return {
    headless: opts.headless,
    async createWindow(o) {
      if (wins.has(o.id)) throw new Error(`窗口已存在：${o.id}`);
      const w = new WindowImpl(o);
      wins.set(o.id, w);
      try {
        await w.open();
      } catch (e) {
        wins.delete(o.id);
        await w.close().catch(() => {});
        throw e;
      }
      return w;
    },
    getWindow: (id) => wins.get(id) ?? null,
    windows: () => [...wins.values()],
    onCall(h) {
      handler = h;
    },
    async push(target: PushTarget, channel, payload) {
      const list = target.windowId
        ? [wins.get(target.windowId)].filter((w): w is WindowImpl => !!w)
        : [...wins.values()];
      await Promise.all(list.map((w) => w.pushTo(target.views, channel, payload).catch(() => {})));
    },
    async close() {
      closing = true;
      for (const w of [...wins.values()]) await w.close().catch(() => {});
      await context.close().catch((e) => logger?.warn('browser:close-fail', { err: errText(e) }));
    },
  };
}
