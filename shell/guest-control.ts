/**
 * The shell page's hold on its guests: every guest event of the main window goes to the shell page as a
 * push, and the shell page may ask for what it must do to a guest (reload it, write its sign-in keys, put
 * the error hook into its document, give the vision page its token, send the activation message). These
 * channels are served to the main window's own page only, and a write into a guest checks first, and again
 * inside the guest, that the guest still shows its module's own origin: keys meant for a module never land
 * on a page it navigated to. The vision token is fetched here and set straight into the vision guest; it
 * never passes through the shell page.
 */
import type { AppWindow, GuestEvent } from './platform/desktop/desktop-types.js';
import type { ChannelTable } from './kernel/ipc-gate.js';
import { originOf } from './navigation.js';
import { WRITE_KEYS } from './windows.js';

export const GUEST_EVENT_PUSH = 'qn:guest:event';

/** The request channels of guest control. */
export function isGuestChannel(channel: string): boolean {
  return channel.startsWith('qn:guest:');
}

/** The guest event as the shell page receives it (console lines below warning are not sent). */
export type GuestEventRecord =
  | { type: 'dom-ready'; id: string; url: string }
  | { type: 'did-fail-load'; id: string; code: number; description: string; url: string }
  | { type: 'console-message'; id: string; level: 2 | 3; message: string; line: number; sourceId: string }
  | { type: 'render-process-gone'; id: string; reason: string };

export function guestEventRecord(e: GuestEvent): GuestEventRecord | null {
  switch (e.type) {
    case 'dom-ready':
      return { type: e.type, id: e.viewId, url: e.url };
    case 'did-fail-load':
      return { type: e.type, id: e.viewId, code: e.code, description: e.description, url: e.url };
    case 'console-message':
      if (e.level < 2) return null;
      return {
        type: e.type,
        id: e.viewId,
        level: e.level as 2 | 3,
        message: e.message,
        line: e.line,
        sourceId: e.sourceId,
      };
    case 'render-process-gone':
      return { type: e.type, id: e.viewId, reason: e.reason || 'unknown' };
  }
}

const SET_VISION_TOKEN = `function (token, origin) {
  if (!origin || location.origin !== origin) return false;
  window.__QN_VISION_TOKEN = String(token);
  return true;
}`;

/**
 * The error hook of a guest document: uncaught errors (with their stack), failed loads of elements and
 * unhandled rejections become one console line each, "[qn-client-error]" and a JSON record, which the console
 * relay brings to the shell page. It adds listeners and never replaces the page's own handlers; each part
 * is guarded so that nothing it does can fail the page.
 */
export const ERROR_HOOK = `function () {
  try { if (window.__qnErrHooked) return false; window.__qnErrHooked = 1; } catch (e) { return false; }
  const line = (rec) => { try { console.error('[qn-client-error] ' + JSON.stringify(rec)); } catch (e) {} };
  try {
    window.addEventListener('error', (ev) => {
      try {
        const t = ev && ev.target;
        if (t && t !== window && t.tagName) {
          const src = t.src || t.href || '';
          line({ kind: 'resource', message: '资源加载失败 ' + t.tagName + ' ' + src, stack: '', src });
        } else {
          const err = ev && ev.error;
          line({ kind: 'js', message: (ev && ev.message) || '脚本错误', stack: (err && err.stack) || '',
            src: ((ev && ev.filename) || '') + ':' + ((ev && ev.lineno) || 0) });
        }
      } catch (e) {}
    }, true);
  } catch (e) {}
  try {
    window.addEventListener('unhandledrejection', (ev) => {
      try {
        const r = ev && ev.reason;
        const message = r && typeof r === 'object' && 'message' in r ? String(r.message) : String(r);
        line({ kind: 'promise', message, stack: (r && r.stack) || '', src: '' });
      } catch (e) {}
    });
  } catch (e) {}
  return true;
}`;

export interface GuestControlDeps {
  getMainWindow(): AppWindow | null;
  /** The origin a view's module is shown at (its partition's, or a remote module's own); '' when unknown. */
  viewOrigin(viewId: string): string;
  /** A fresh vision token for the signed-in account; fails without one. */
  visionToken(): Promise<string>;
  /** A push to the main window's own page. */
  toMain(channel: string, payload: unknown): void;
  /** Sends the activation message into one guest of the main window. */
  activate(viewId: string, feat: string): Promise<void>;
}

/** The view of the vision page: the only guest the token is set into. */
export const VISION_VIEW = 'pixmill';

type IdArg = { id?: unknown } | undefined;

function viewIdOf(a: IdArg): string {
  const id = a?.id;
  if (typeof id !== 'string' || !id) throw new Error('缺少模块');
  return id;
}

export function createGuestControl(deps: GuestControlDeps) {
  const watched = new WeakSet<AppWindow>();
  const main = () => {
    const w = deps.getMainWindow();
    if (!w || w.isDestroyed()) throw new Error('主窗口不在');
    return w;
  };
  /** The guest's expected origin, when the guest shows it right now; '' otherwise. */
  const currentOwnOrigin = (w: AppWindow, id: string): string => {
    const want = deps.viewOrigin(id);
    return want && originOf(w.guests.url(id) ?? '') === want ? want : '';
  };

  const channels: ChannelTable = {
    'qn:guest:reload': async (a: IdArg) => {
      await main().guests.reload(viewIdOf(a));
      return true;
    },
    'qn:guest:writeKeys': async (a: { id?: unknown; keys?: unknown } | undefined) => {
      const id = viewIdOf(a);
      const w = main();
      const origin = currentOwnOrigin(w, id);
      if (!origin || !a?.keys || typeof a.keys !== 'object') return 0;
      const keys: Record<string, string> = {};
      for (const [k, v] of Object.entries(a.keys as Record<string, unknown>))
        if (v !== undefined && v !== null) keys[k] = String(v);
      try {
        return Number(await w.guests.run(id, WRITE_KEYS, [keys, origin])) || 0;
      } catch {
        return 0; // the guest is gone or not ready: the module shows its own sign-in
      }
    },
    'qn:guest:errorHook': async (a: IdArg) => {
      try {
        return (await main().guests.run(viewIdOf(a), ERROR_HOOK, [])) === true;
      } catch {
        return false; // the document went away; its console lines still come
      }
    },
    'qn:guest:visionToken': async (a: IdArg) => {
      const id = viewIdOf(a);
      if (id !== VISION_VIEW) return false;
      const w = main();
      if (!currentOwnOrigin(w, id)) return false;
      const token = await deps.visionToken();
      if (!token) return false;
      const origin = currentOwnOrigin(w, id);
      if (!origin) return false;
      return (await w.guests.run(id, SET_VISION_TOKEN, [token, origin]).catch(() => false)) === true;
    },
    'qn:guest:activate': async (a: { id?: unknown; feat?: unknown } | undefined) => {
      const feat = a?.feat === undefined || a.feat === null ? '' : String(a.feat);
      await deps.activate(viewIdOf(a), feat);
      return true;
    },
  };

  return {
    channels,
    /** Sends the window's guest events to its page; once per window. */
    watch(w: AppWindow): void {
      if (watched.has(w)) return;
      watched.add(w);
      w.guests.on((e) => {
        const rec = guestEventRecord(e);
        if (rec) deps.toMain(GUEST_EVENT_PUSH, rec);
      });
    },
  };
}
