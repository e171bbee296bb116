/** An in-memory desktop for tests of code that opens windows, hears guest events and answers bridge calls. */
import type {
  AppWindow,
  CallHandler,
  CallSender,
  Desktop,
  GuestEvent,
  GuestViews,
  PushTarget,
  WindowEvent,
  WindowOptions,
} from './desktop-types.js';
import { createEmitter } from '../emitter.js';

export interface FakeWindow extends AppWindow {
  opts: WindowOptions;
  /** What was done to it, in order: "show", "hide", "focus", "run", "reload", "load <url>" ... */
  log: string[];
  pushes: { channel: string; payload: unknown }[];
  /** Fires a window event as the browser would. */
  fire(e: WindowEvent): void;
  /** Fires a guest event. */
  fireGuest(e: GuestEvent): void;
  /** Local storage of each guest view, as writeLocalStorage left it. */
  guestStorage: Map<string, Record<string, string>>;
  guestPushes: { viewId: string; channel: string; payload: unknown }[];
  /** Answer of run() for the window's page and its guests. */
  runResult: (fnSource: string, args: unknown[], viewId: string | null) => unknown;
}

export interface FakeDesktop extends Desktop {
  /** Delivers a call as if a page had made it; resolves to the handler's answer. */
  call(
    sender: Partial<CallSender> & { windowId: string },
    channel: string,
    args?: unknown[],
  ): Promise<unknown>;
  created: FakeWindow[];
}

export function createFakeDesktop(): FakeDesktop {
  const wins = new Map<string, FakeWindow>();
  const created: FakeWindow[] = [];
  let handler: CallHandler = () => {
    throw new Error('no handler');
  };

  function makeWindow(opts: WindowOptions): FakeWindow {
    const em = createEmitter<WindowEvent>();
    const guestListeners = new Set<(e: GuestEvent) => void>();
    const guestViews = new Set<string>();
    const state = { visible: opts.show !== false, minimized: false, destroyed: false, url: opts.url };
    const guestStorage = new Map<string, Record<string, string>>();
    const guests: GuestViews = {
      on(cb) {
        guestListeners.add(cb);
        return () => guestListeners.delete(cb);
      },
      list: () => [...guestViews],
      url: (id) => (guestViews.has(id) ? `fake://${id}/` : null),
      async reload(id) {
        win.log.push(`guest-reload ${id}`);
      },
      async run<R>(id: string, fn: string, args: unknown[] = []) {
        win.log.push(`guest-run ${id}`);
        return win.runResult(fn, args, id) as R;
      },
      async writeLocalStorage(id, entries) {
        const store = guestStorage.get(id) ?? {};
        let n = 0;
        for (const [k, v] of Object.entries(entries)) {
          if (store[k] !== v) {
            store[k] = v;
            n++;
          }
        }
        guestStorage.set(id, store);
        return n;
      },
    };
    const win: FakeWindow = {
      id: opts.id,
      opts,
      log: [],
      pushes: [],
      guestPushes: [],
      guestStorage,
      runResult: () => undefined,
      guests,
      fire: (e) => {
        if (e === 'closed') state.visible = false;
        em.emit(e, undefined);
      },
      fireGuest: (e) => {
        guestViews.add(e.viewId);
        for (const cb of guestListeners) cb(e);
      },
      async show() {
        win.log.push('show');
        state.visible = true;
        state.minimized = false;
        em.emit('show', undefined);
      },
      async hide() {
        win.log.push('hide');
        state.visible = false;
        em.emit('hide', undefined);
      },
      async focus() {
        win.log.push('focus');
      },
      async minimize() {
        win.log.push('minimize');
        state.minimized = true;
      },
      async restore() {
        win.log.push('restore');
        state.minimized = false;
      },
      isVisible: () => state.visible,
      isMinimized: () => state.minimized,
      isDestroyed: () => state.destroyed,
      async loadURL(url) {
        win.log.push(`load ${url}`);
        state.url = url;
      },
      async reload() {
        win.log.push('reload');
      },
      url: () => state.url,
      async run<R>(fn: string, args: unknown[] = []) {
        win.log.push('run');
        return win.runResult(fn, args, null) as R;
      },
      async push(channel, payload) {
        win.pushes.push({ channel, payload });
      },
      on: (e, cb) => em.on(e, cb),
      async close() {
        if (state.destroyed) return;
        state.destroyed = true;
        state.visible = false;
        wins.delete(opts.id);
        em.emit('closed', undefined);
      },
    };
    return win;
  }

  return {
    created,
    headless: true,
    async createWindow(opts) {
      const w = makeWindow(opts);
      wins.set(opts.id, w);
      created.push(w);
      return w;
    },
    getWindow: (id) => wins.get(id) ?? null,
    windows: () => [...wins.values()],
    onCall(h) {
      handler = h;
    },
    async call(sender, channel, args = []) {
      const full: CallSender = {
        viewId: null,
        origin: '',
        url: '',
        mainFrame: true,
        bridge: 'qn',
        ...sender,
      };
      return handler(full, channel, args);
    },
    async push(target: PushTarget, channel, payload) {
      const targets = target.windowId ? [wins.get(target.windowId)].filter(Boolean) : [...wins.values()];
      for (const w of targets as FakeWindow[]) {
        if (!target.views) w.pushes.push({ channel, payload });
        else {
          const ids = target.views === '*' ? w.guests.list() : target.views;
          for (const viewId of ids) w.guestPushes.push({ viewId, channel, payload });
        }
      }
    },
    async close() {
      for (const w of [...wins.values()]) await w.close();
    },
  };
}
