/**
 * The client's top-level windows: the one main window with the shell page and its bridge, and one
 * standalone window per module that asks for it, without a bridge. Every navigation and pop-up passes
 * the allow-list; what is refused goes to the system browser only when it is https.
 */
import type { AppWindow, Desktop, NavigationKind } from './platform/desktop/desktop-types.js';
import { decideNavigation, decidePopup, originOf, type NavRules } from './navigation.js';

/** A silent sign-in result as module opening hands it over. */
export interface SsoResult {
  ok?: boolean;
  keys?: Record<string, unknown> | null;
  [k: string]: unknown;
}

export interface WindowsDeps {
  desktop: Pick<Desktop, 'createWindow' | 'getWindow'>;
  /** The shell page's address on the gateway. */
  shellUrl: string;
  urlAllowed: (u: unknown) => boolean;
  /** Opens an https address in the system browser. */
  openExternal: (url: string) => unknown;
  logger?: { warn(e: string, d?: unknown): void };
}

export const MAIN_WINDOW_ID = 'main';

/** Runs in the module's page: writes each differing key, but only while the page is at the module's origin. */
export const WRITE_KEYS = `function (keys, origin) {
  if (!origin || location.origin !== origin) return 0;
  let n = 0;
  for (const k of Object.keys(keys)) {
    const v = String(keys[k]);
    if (localStorage.getItem(k) !== v) { localStorage.setItem(k, v); n++; }
  }
  return n;
}`;

/** Shows a window when hidden, restores it when minimised, and focuses it. */
export async function bringForward(win: AppWindow | null | undefined): Promise<void> {
  if (!win || win.isDestroyed()) return;
  try {
    if (!win.isVisible()) await win.show();
    if (win.isMinimized()) await win.restore();
    await win.focus();
  } catch {
    // a window that cannot come forward stays where it is
  }
}

export interface Windows {
  createMainWindow(startHidden: boolean): Promise<AppWindow>;
  createModuleWindow(o: { id: string; url: string; title?: string; iconPath?: string }): Promise<AppWindow>;
  openStandaloneWindow(
    mod: { id: string; name?: string },
    url: string,
    sso?: SsoResult | null,
  ): Promise<AppWindow>;
  injectModuleSso(
    win: AppWindow | null | undefined,
    sso: SsoResult | null | undefined,
    origin?: string,
  ): Promise<number>;
  getMainWindow(): AppWindow | null;
  /** Module id → its standalone window; an entry leaves when the window closes. */
  moduleWins: Map<string, AppWindow>;
  closeModuleWindow(id: string): void;
  /** Closes every standalone window (sign-out). */
  closeAllModuleWindows(): void;
}

export function createWindows(deps: WindowsDeps): Windows {
  const shellOrigin = originOf(deps.shellUrl);
  const moduleWins = new Map<string, AppWindow>();
  const opening = new Map<string, Promise<AppWindow>>();
  let main: AppWindow | null = null;

  const toBrowser = (external: string | null) => {
    if (!external) return;
    try {
      Promise.resolve(deps.openExternal(external)).catch(() => undefined);
    } catch {
      // the browser not starting changes nothing here
    }
  };

  /** Navigation policy of one window: `own` is the extra origin a module window may stay on. */
  const policy = (kind: 'main' | 'module', own = '') => {
    const rules: NavRules = {
      shellOrigin: kind === 'main' ? shellOrigin : '',
      urlAllowed: (u) => deps.urlAllowed(u) || (!!own && originOf(u) === own),
    };
    return {
      navigation: (url: string, how: NavigationKind) =>
        how === 'navigate' && decideNavigation(kind, url, rules).proceed,
      onRefused: (url: string, how: NavigationKind) =>
        toBrowser(
          how === 'new-window'
            ? decidePopup(url, rules).external
            : decideNavigation(kind, url, rules).external,
        ),
    };
  };

  async function injectModuleSso(
    win: AppWindow | null | undefined,
    sso: SsoResult | null | undefined,
    origin?: string,
  ): Promise<number> {
    if (!win || win.isDestroyed() || !sso || sso.ok !== true || !sso.keys || typeof sso.keys !== 'object')
      return 0;
    const keys: Record<string, string> = {};
    for (const [k, v] of Object.entries(sso.keys)) if (v !== undefined && v !== null) keys[k] = String(v);
    try {
      const n = await win.run<number>(WRITE_KEYS, [keys, origin || originOf(win.url())]);
      return Number(n) || 0;
    } catch {
      return 0;
    }
  }

  async function createModuleWindow(o: {
    id: string;
    url: string;
    title?: string;
    iconPath?: string;
  }): Promise<AppWindow> {
    return deps.desktop.createWindow({
      id: `module:${o.id}`,
      url: o.url,
      title: o.title || 'Quillo',
      width: 1180,
      height: 820,
      minWidth: 900,
      minHeight: 620,
      show: true,
      ...policy('module', originOf(o.url)),
    });
  }

  function closeModuleWindow(id: string): void {
    const win = moduleWins.get(id);
    moduleWins.delete(id);
    if (win && !win.isDestroyed()) void win.close().catch(() => undefined);
  }

  return {
    moduleWins,
    getMainWindow: () => (main && !main.isDestroyed() ? main : null),
    async createMainWindow(startHidden) {
      main = await deps.desktop.createWindow({
        id: MAIN_WINDOW_ID,
        url: deps.shellUrl,
        title: 'Quillo',
        width: 1360,
        height: 860,
        minWidth: 1080,
        minHeight: 700,
        show: !startHidden,
        // closing the main window is a question for the close behaviour, not an end
        holdClose: true,
        ...policy('main'),
      });
      if (startHidden) await main.hide().catch(() => undefined);
      return main;
    },
    createModuleWindow,
    injectModuleSso,
    async openStandaloneWindow(mod, url, sso) {
      // a second open while the first window is still being made gets that window, not another one
      const making = opening.get(mod.id);
      if (making) await making.catch(() => undefined);
      const existing = moduleWins.get(mod.id);
      if (existing && !existing.isDestroyed()) {
        await injectModuleSso(existing, sso, originOf(url));
        await bringForward(existing);
        return existing;
      }
      const made = createModuleWindow({ id: mod.id, url, title: `${mod.name || mod.id} · Quillo` });
      opening.set(mod.id, made);
      let win: AppWindow;
      try {
        win = await made;
      } finally {
        if (opening.get(mod.id) === made) opening.delete(mod.id);
      }
      moduleWins.set(mod.id, win);
      const origin = originOf(url);
      const offReady = win.on('dom-ready', () => void injectModuleSso(win, sso, origin));
      // closing a module's own window is never held back; the module program keeps running
      const offAsk = win.on('close-requested', () => void win.close().catch(() => undefined));
      const offClosed = win.on('closed', () => {
        if (moduleWins.get(mod.id) === win) moduleWins.delete(mod.id);
        offReady();
        offAsk();
        offClosed();
        // the user's close leaves the window reopenable by show(); a module window is done for good,
        // so the next open makes a fresh one under the same id
        void win.close().catch(() => undefined);
      });
      // the first document may have been ready before we listened
      await injectModuleSso(win, sso, origin);
      return win;
    },
    closeModuleWindow,
    closeAllModuleWindows() {
      for (const id of [...moduleWins.keys()]) closeModuleWindow(id);
    },
  };
}
