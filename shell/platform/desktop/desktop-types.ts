/**
 * Windows, guest views and bridges over the system's Chromium: what the main process sees of its pages.
 *
 * - A window is a Chromium page showing one address of the gateway (the shell page, a standalone module).
 * - A guest view is an <iframe data-qn-view="<id>"> directly inside a window's page; the shell page creates it,
 *   the main process hears its events and can reload it, run a function in it and write its local storage.
 * - A bridge is a script injected before a frame's own scripts into the frames its rule names; it talks to
 *   the main process through a binding, and every call arrives with its true sender.
 */

export interface BridgeRule {
  /** Name of the bridge (the global it publishes, such as "qn"). */
  name: string;
  /** The script's source; it receives the transport as described in shell/platform/desktop/bridge-runtime.ts. */
  script: string;
  /** Origin of the frames that get it, such as http://shell.quillo.localhost:G. */
  origin: string;
  /** 'window': the main frame of a window; 'guest': a guest view's own document inside a window of `hostOrigin`. */
  where: 'window' | 'guest';
  /** For guests: the origin of the window page that embeds them. */
  hostOrigin?: string;
}

/** Who made a call: filled in by the layer from the frame itself, never from what the page says. */
export interface CallSender {
  windowId: string;
  /** The guest view id, null for a window's own page. */
  viewId: string | null;
  origin: string;
  url: string;
  /** True for the window's or guest's own document, false for a frame nested inside it. */
  mainFrame: boolean;
  /** The bridge injected into that frame. */
  bridge: string;
}

export type CallHandler = (
  sender: CallSender,
  channel: string,
  args: unknown[],
) => Promise<unknown> | unknown;

export type GuestEvent =
  | { type: 'dom-ready'; viewId: string; url: string }
  | { type: 'did-fail-load'; viewId: string; code: number; description: string; url: string }
  | {
      type: 'console-message';
      viewId: string;
      level: 0 | 1 | 2 | 3;
      message: string;
      line: number;
      sourceId: string;
    }
  | { type: 'render-process-gone'; viewId: string; reason: string };

export interface GuestViews {
  /** Listens to every guest of the window; returns the unsubscribe function. */
  on(cb: (e: GuestEvent) => void): () => void;
  /** Ids of the guest views that exist now. */
  list(): string[];
  url(viewId: string): string | null;
  /** Reloads the guest (also one whose renderer died); resolves at its next document-ready or failed load, 15 s at most. */
  reload(viewId: string): Promise<void>;
  /** Runs a function (its source text) in the guest with JSON arguments; resolves to its JSON result. */
  run<R = unknown>(viewId: string, fnSource: string, args?: unknown[]): Promise<R>;
  /** Writes keys whose stored value differs; resolves to the number changed (0 on any failure). */
  writeLocalStorage(viewId: string, entries: Record<string, string>): Promise<number>;
}

export type NavigationKind = 'navigate' | 'new-window';

export interface WindowOptions {
  id: string;
  url: string;
  /** The window's title, kept over whatever its page sets; none: the page's own. */
  title?: string;
  width?: number;
  height?: number;
  /** Chromium has no minimum window size: a window made smaller is made this size again by the layer. */
  minWidth?: number;
  minHeight?: number;
  /** Show when the page is ready (default true). */
  show?: boolean;
  /** Decides each top-level navigation and window.open of the page; default: same origin only, no new windows. */
  navigation?: (url: string, kind: NavigationKind) => boolean;
  /**
   * Hold the user's close of the window and report it as 'close-requested' instead (the main window's hide to
   * the tray). Chromium asks only a page that was used; the layer marks the page used at each load of its own,
   * so the close is asked also before the first click. A close that still gets through ('closed') leaves
   * show() to make the window again. A page-started top-level navigation counts as a close too, so only a page that
   * never navigates itself (the shell page) should ask for this.
   */
  holdClose?: boolean;
  /** Called for every refused navigation or new window, with its address. */
  onRefused?: (url: string, kind: NavigationKind) => void;
}

/** `menu-home`: the user chose "回到主页" in the window's context menu. */
export type WindowEvent =
  'ready-to-show' | 'close-requested' | 'closed' | 'dom-ready' | 'show' | 'hide' | 'menu-home';

export interface AppWindow {
  readonly id: string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** True after close(); a window the user closed is re-created by show(). */
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): string;
  /** Runs a function (its source text) in the window's page with JSON arguments. */
  run<R = unknown>(fnSource: string, args?: unknown[]): Promise<R>;
  /** Delivers a push to the window's own page (when its bridge is there). */
  push(channel: string, payload: unknown): Promise<void>;
  on(event: WindowEvent, cb: () => void): () => void;
  /** Closes the window for good. */
  close(): Promise<void>;
  readonly guests: GuestViews;
}

/** Where a push goes: the window's page, or some or all of its guest views. */
export interface PushTarget {
  windowId?: string;
  /** Guest view ids; '*' for every guest that has a bridge. Omitted: the window's own page. */
  views?: string[] | '*';
}

export interface Desktop {
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  getWindow(id: string): AppWindow | null;
  windows(): AppWindow[];
  /** Sets the one handler of every bridge call. */
  onCall(handler: CallHandler): void;
  /** Delivers a push to chosen frames; fire-and-forget, failures ignored. */
  push(target: PushTarget, channel: string, payload: unknown): Promise<void>;
  readonly headless: boolean;
  close(): Promise<void>;
}

export interface DesktopOptions {
  /** The launched browser (see browser/launch.ts); the desktop owns it and closes it. */
  context: import('playwright-core').BrowserContext;
  headless: boolean;
  /** Bridges and the frames they go to. */
  bridges: BridgeRule[];
  logger?: { info(e: string, d?: unknown): void; warn(e: string, d?: unknown): void };
  /**
   * Answers a page's alert, confirm or prompt that reached the browser itself (a page the gateway does not
   * serve). Without it a box on a display is left to the user; headless there is no one to show it to.
   */
  askDialog?: (d: {
    type: 'alert' | 'confirm' | 'prompt';
    message: string;
    defaultValue: string;
  }) => Promise<{ ok: boolean; text?: string }>;
}
