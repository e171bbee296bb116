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

/**
 * Besides acting as a window, it records what was done to it and lets a test raise events. The
 * object handed out by createWindow is this same one, so a test can read its log or replace
 * runResult at any time.
 */
export interface FakeWindow extends AppWindow {
  opts: WindowOptions;
  /** What was done to it, in order: "show", "hide", "focus", "run", "reload", "load <url>" ... */
  log: string[];
  /**
   * Payloads sent to the window's own page, through its push() or through the desktop's push
   * without views.
   */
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
  /**
   * Windows in order of creation; closing one does not take it out, so its log can still be read
   * afterwards.
   */
  created: FakeWindow[];
}

/**
 * State behind the guest methods; the storage map is the same object as the window's guestStorage.
 */
interface GuestState {
  listeners: Set<(e: GuestEvent) => void>;
  views: Set<string>;
  storage: Map<string, Record<string, string>>;
}

/**
 * Merges entries into the store and returns how many values changed: with { a: '1' } stored,
 * writing { a: '1', b: '2' } returns 1. Keys absent from entries stay.
 */
function writeStorage(store: Record<string, string>, entries: Record<string, string>): number {
  let n = 0;
  for (const [k, v] of Object.entries(entries)) {
    if (store[k] !== v) {
      store[k] = v;
      n++;
    }
  }
  return n;
}

/**
 * Takes the window as a function because it is called while the window object is still being
 * built.
 */
function fakeGuests(win: () => FakeWindow, g: GuestState): GuestViews {
  return {
    on(cb) {
      g.listeners.add(cb);
      return () => g.listeners.delete(cb);
    },
    list: () => [...g.views],
    url: (id) => (g.views.has(id) ? `fake://${id}/` : null),
    async reload(id) {
      win().log.push(`guest-reload ${id}`);
    },
    async run<R>(id: string, fn: string, args: unknown[] = []) {
      win().log.push(`guest-run ${id}`);
      // Looked up at each call, so a runResult the test sets later takes effect.
      return win().runResult(fn, args, id) as R;
    },
    async writeLocalStorage(id, entries) {
      // The view need not have been announced by an event; writing here does not add it to list().
      const store = g.storage.get(id) ?? {};
      const n = writeStorage(store, entries);
      g.storage.set(id, store);
      return n;
    },
  };
}

type WindowState = { visible: boolean; minimized: boolean; destroyed: boolean; url: string };

/** Showing, hiding, minimising and closing: each logged, each changing the state the getters read. */
function fakeWindowState(
  win: () => FakeWindow,
  state: WindowState,
  emit: (e: WindowEvent) => void,
  forget: () => void,
): Pick<
  AppWindow,
  'show' | 'hide' | 'focus' | 'minimize' | 'restore' | 'isVisible' | 'isMinimized' | 'isDestroyed' | 'close'
> {
  const log = (what: string) => win().log.push(what);
  return {
    async show() {
      log('show');
      // State changes before the event goes out, so a listener reading isVisible() sees the new
      // value.
      Object.assign(state, { visible: true, minimized: false });
      emit('show');
    },
    async hide() {
      log('hide');
      state.visible = false;
      emit('hide');
    },
    async focus() {
      log('focus');
    },
    async minimize() {
      log('minimize');
      state.minimized = true;
    },
    async restore() {
      log('restore');
      state.minimized = false;
    },
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    isDestroyed: () => state.destroyed,
    async close() {
      // A second close does nothing: no further event.
      if (state.destroyed) return;
      Object.assign(state, { destroyed: true, visible: false });
      // Removed from the desktop before 'closed' is emitted, so the window is already unregistered
      // when listeners are told.
      forget();
      emit('closed');
    },
  };
}

function makeWindow(opts: WindowOptions, forget: () => void): FakeWindow {
  const em = createEmitter<WindowEvent>();
  const g: GuestState = { listeners: new Set(), views: new Set(), storage: new Map() };
  const state: WindowState = {
    visible: opts.show !== false,
    minimized: false,
    destroyed: false,
    url: opts.url,
  };
  const self = () => win;
  const win: FakeWindow = {
    id: opts.id,
    opts,
    log: [],
    pushes: [],
    guestPushes: [],
    guestStorage: g.storage,
    runResult: () => undefined,
    guests: fakeGuests(self, g),
    fire: (e) => {
      // Of the events fired by hand, only 'closed' touches the state; 'show' and 'hide' leave
      // isVisible() as it was.
      if (e === 'closed') state.visible = false;
      em.emit(e, undefined);
    },
    fireGuest: (e) => {
      // An event of any type makes its view known, and before the listeners run, so they find it
      // in list().
      g.views.add(e.viewId);
      for (const cb of g.listeners) cb(e);
    },
    ...fakeWindowState(self, state, (e) => em.emit(e, undefined), forget),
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
  };
  return win;
}

function pushInto(w: FakeWindow, target: PushTarget, channel: string, payload: unknown): void {
  // An empty array is truthy: it reaches no guest and does not fall back to the page.
  if (!target.views) w.pushes.push({ channel, payload });
  else {
    // '*' covers the views that have had an event so far; ids given explicitly are used unchecked.
    const ids = target.views === '*' ? w.guests.list() : target.views;
    for (const viewId of ids) w.guestPushes.push({ viewId, channel, payload });
  }
}

export function createFakeDesktop(): FakeDesktop {
  const wins = new Map<string, FakeWindow>();
  const created: FakeWindow[] = [];
  // Until onCall sets a handler, call() rejects with this error.
  let handler: CallHandler = () => {
    throw new Error('no handler');
  };
  return {
    created,
    headless: true,
    async createWindow(opts) {
      const w = makeWindow(opts, () => wins.delete(opts.id));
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
      // The sender comes last in the spread, so its fields override these defaults of a main-frame
      // call from the window's page.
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
      // An unknown window id leaves an empty list, so the push is dropped without an error.
      const targets = target.windowId ? [wins.get(target.windowId)].filter(Boolean) : [...wins.values()];
      for (const w of targets as FakeWindow[]) pushInto(w, target, channel, payload);
    },
    async close() {
      // Iterates over a copy, since each close() deletes from the map.
      for (const w of [...wins.values()]) await w.close();
    },
  };
}
