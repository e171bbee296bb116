/**
 * What a browser window would draw and our windows must not: the reload keys, the context menu. A script in
 * a world of its own (the page cannot see or replace it, and its listeners see the page's real events) runs
 * in each window's page and in each guest:
 * - F5 and Ctrl+R never reload a window. Pressed in a guest, F5 and the shell's Ctrl shortcuts (outside
 *   editable places) are handed to the window's page as its own key press, so the shell's one key handler
 *   serves them wherever the focus is.
 * - A right-click never opens the browser's menu. The window's page gets our menu: home, reload, the editing
 *   entries in editable places, zoom; a guest gets the editing entries in editable places only.
 * The script reports through a binding that exists only in its world.
 */
import type { CDPSession } from 'playwright-core';

export const CHROME_WORLD = 'qn-chrome';

/** Menu geometry (CSS pixels): its top padding, each entry's height, each separator's. */
export const MENU_GEOMETRY = { pad: 4, item: 32, separator: 9 } as const;

export type ChromeRole = 'window' | 'guest';

/** What the script reports. */
export type ChromeMessage =
  | { kind: 'key'; key: string; code: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }
  | { kind: 'menu'; action: 'home' | 'reload' | 'cut' | 'copy' | 'paste' | 'selectAll' }
  /** The window was made smaller than its minimum size. */
  | { kind: 'small' };

export const MENU_TEXT = {
  home: '回到主页（Ctrl+H）',
  reload: '刷新当前页（F5）',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  zoom: '缩放',
  zoomReset: '实际大小',
  zoomIn: '放大',
  zoomOut: '缩小',
} as const;

function chromeBody(cfg: {
  role: ChromeRole;
  binding: string;
  text: typeof MENU_TEXT;
  title: string | null;
  min: { width: number; height: number } | null;
}): void {
  // Runs in the page's isolated world; typed loosely since this file compiles for Node.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = globalThis as any;
  if (w.__qnChrome) return;
  w.__qnChrome = true;
  const report = (m: unknown) => {
    try {
      w[cfg.binding](JSON.stringify(m));
    } catch {
      // the window is going away
    }
  };
  const doc = w.document;
  // The window's title is the one the client gives it (a module window: its name + " · Quillo").
  if (cfg.title) {
    const keep = () => {
      if (doc.title !== cfg.title) doc.title = cfg.title;
    };
    const watch = () => {
      keep();
      new w.MutationObserver(keep).observe(doc.head || doc.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  }
  // Browser windows have no minimum size: a window made smaller than its own is reported, and made larger.
  const min = cfg.min;
  if (min && cfg.role === 'window') {
    let t: any = null;
    w.addEventListener('resize', () => {
      if (t) w.clearTimeout(t);
      t = w.setTimeout(() => {
        if (w.outerWidth < min.width || w.outerHeight < min.height) report({ kind: 'small' });
      }, 150);
    });
  }
  const editable = (el: any): boolean => {
    if (!el || el.nodeType !== 1) return false;
    if (el.isContentEditable) return true;
    const tag = String(el.tagName).toLowerCase();
    if (tag === 'textarea') return !el.disabled && !el.readOnly;
    if (tag !== 'input') return false;
    const type = String(el.type || 'text').toLowerCase();
    const texty = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(type);
    return texty && !el.disabled && !el.readOnly;
  };
  const isReload = (e: any) =>
    e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && String(e.key).toLowerCase() === 'r');
  const SHELL_CTRL = ['h', 'b', ','];
  w.addEventListener(
    'keydown',
    (e: any) => {
      if (!e.isTrusted) return;
      const reload = isReload(e);
      if (reload) e.preventDefault();
      if (cfg.role !== 'guest') return;
      const k = String(e.key).toLowerCase();
      const shellKey =
        e.key === 'F5' || (e.ctrlKey && !e.altKey && SHELL_CTRL.includes(k) && !editable(doc.activeElement));
      if (!shellKey) return;
      e.preventDefault();
      report({
        kind: 'key',
        key: e.key,
        code: e.code,
        ctrl: !!e.ctrlKey,
        shift: !!e.shiftKey,
        alt: !!e.altKey,
        meta: !!e.metaKey,
      });
    },
    true,
  );

  let host: any = null;
  const closeMenu = () => {
    if (host) host.remove();
    host = null;
  };
  const ZOOMS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
  const zoom = (dir: number) => {
    const root = doc.documentElement;
    const now = Number(root.style.zoom) || 1;
    let i = ZOOMS.findIndex((z) => Math.abs(z - now) < 0.001);
    if (i < 0) i = ZOOMS.indexOf(1);
    root.style.zoom = dir === 0 ? '' : String(ZOOMS[Math.max(0, Math.min(ZOOMS.length - 1, i + dir))]);
  };
  const openMenu = (x: number, y: number, canEdit: boolean) => {
    closeMenu();
    const T = cfg.text;
    type Item = [string, () => void] | null;
    const items: Item[] = [];
    if (cfg.role === 'window') {
      items.push([T.home, () => report({ kind: 'menu', action: 'home' })]);
      items.push([T.reload, () => report({ kind: 'menu', action: 'reload' })]);
      items.push(null);
    }
    if (canEdit) {
      for (const a of ['cut', 'copy', 'paste', 'selectAll'] as const)
        items.push([T[a], () => report({ kind: 'menu', action: a })]);
      if (cfg.role === 'window') items.push(null);
    }
    if (cfg.role === 'window') items.push([T.zoom, () => {}]);
    while (items.length && items[items.length - 1] === null) items.pop();
    if (!items.length) return;
    host = doc.createElement('qn-menu');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:block;';
    // The menu keeps its size when the page is zoomed.
    host.style.zoom = String(1 / (Number(doc.documentElement.style.zoom) || 1));
    const shadow = host.attachShadow({ mode: 'closed' });
    const style = doc.createElement('style');
    style.textContent =
      '.m{position:fixed;min-width:188px;background:#fff;border:1px solid #d9dce1;border-radius:8px;' +
      'box-shadow:0 6px 24px rgba(0,0,0,.16);padding:4px 0;font:13px "Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;user-select:none}' +
      '.i{height:32px;line-height:32px;padding:0 16px;cursor:default;white-space:nowrap;display:flex;justify-content:space-between;gap:24px}' +
      '.i:hover,.i.open{background:#eef3ff}.s{height:1px;background:#e6e8eb;margin:4px 0}.m.sub{position:absolute;left:100%;top:-5px;display:none}' +
      '.i.open>.sub{display:block}.r{position:relative}';
    shadow.appendChild(style);
    const menu = doc.createElement('div');
    menu.className = 'm';
    menu.setAttribute('role', 'menu');
    // The focus stays where the right-click found it, so the editing entries act there.
    host.addEventListener('mousedown', (e: any) => e.preventDefault());
    const backdrop = doc.createElement('div');
    backdrop.style.cssText = 'position:fixed;inset:0';
    backdrop.addEventListener('mousedown', closeMenu);
    shadow.appendChild(backdrop);
    host.addEventListener('contextmenu', (e: any) => {
      e.preventDefault();
      closeMenu();
    });
    const entry = (label: string, act: () => void) => {
      const el = doc.createElement('div');
      el.className = 'i';
      el.setAttribute('role', 'menuitem');
      el.textContent = label;
      el.addEventListener('click', (e: any) => {
        e.stopPropagation();
        if (!e.isTrusted) return;
        closeMenu();
        act();
      });
      return el;
    };
    for (const it of items) {
      if (!it) {
        const s = doc.createElement('div');
        s.className = 's';
        menu.appendChild(s);
        continue;
      }
      if (it[0] !== T.zoom) {
        menu.appendChild(entry(it[0], it[1]));
        continue;
      }
      const z = doc.createElement('div');
      z.className = 'i r';
      z.setAttribute('role', 'menuitem');
      z.setAttribute('aria-haspopup', 'true');
      const label = doc.createElement('span');
      label.textContent = T.zoom;
      const arrow = doc.createElement('span');
      arrow.textContent = '›';
      z.appendChild(label);
      z.appendChild(arrow);
      const sub = doc.createElement('div');
      sub.className = 'm sub';
      sub.setAttribute('role', 'menu');
      sub.appendChild(entry(T.zoomReset, () => zoom(0)));
      sub.appendChild(entry(T.zoomIn, () => zoom(1)));
      sub.appendChild(entry(T.zoomOut, () => zoom(-1)));
      z.appendChild(sub);
      z.addEventListener('mouseenter', () => z.classList.add('open'));
      z.addEventListener('mouseleave', () => z.classList.remove('open'));
      z.addEventListener('click', (e: any) => {
        if (e.target === z || e.target === label || e.target === arrow) z.classList.toggle('open');
      });
      menu.appendChild(z);
    }
    shadow.appendChild(menu);
    doc.documentElement.appendChild(host);
    // Kept inside the window; a submenu that would leave it opens to the left.
    const vw = w.innerWidth;
    const vh = w.innerHeight;
    const r = menu.getBoundingClientRect();
    menu.style.left = Math.max(0, Math.min(x, vw - r.width - 4)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, vh - r.height - 4)) + 'px';
    if (x + r.width * 2 > vw) style.textContent += '.m.sub{left:auto;right:100%}';
  };
  w.addEventListener(
    'contextmenu',
    (e: any) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      openMenu(e.clientX, e.clientY, editable(e.target) || editable(doc.activeElement));
    },
    true,
  );
  w.addEventListener('keydown', (e: any) => e.key === 'Escape' && closeMenu(), true);
  w.addEventListener('blur', closeMenu);
  w.addEventListener('resize', closeMenu);
}

/** The script's source for one role, with its binding's name. */
export function chromeScript(
  role: ChromeRole,
  binding: string,
  title: string | null = null,
  min: { width: number; height: number } | null = null,
): string {
  return `(${chromeBody.toString()})(${JSON.stringify({ role, binding, text: MENU_TEXT, title, min })});`;
}

/** Parses what the script reported; null for anything else. */
export function parseChromeMessage(payload: string): ChromeMessage | null {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (
    m?.kind === 'menu' &&
    ['home', 'reload', 'cut', 'copy', 'paste', 'selectAll'].includes(String(m.action))
  )
    return { kind: 'menu', action: m.action as 'home' };
  if (m?.kind === 'small') return { kind: 'small' };
  if (m?.kind === 'key' && typeof m.key === 'string')
    return {
      kind: 'key',
      key: m.key,
      code: String(m.code ?? ''),
      ctrl: !!m.ctrl,
      shift: !!m.shift,
      alt: !!m.alt,
      meta: !!m.meta,
    };
  return null;
}

/** Installs the script in the target's documents, the current one and each one after. */
export async function installChrome(
  s: CDPSession,
  role: ChromeRole,
  binding: string,
  onMessage: (m: ChromeMessage) => void,
  title: string | null = null,
  min: { width: number; height: number } | null = null,
): Promise<void> {
  s.on('Runtime.bindingCalled', (ev) => {
    if (ev.name !== binding) return;
    const m = parseChromeMessage(ev.payload);
    if (m) onMessage(m);
  });
  await s.send('Runtime.addBinding', { name: binding, executionContextName: CHROME_WORLD });
  await s.send('Page.addScriptToEvaluateOnNewDocument', {
    source: chromeScript(role, binding, title, min),
    worldName: CHROME_WORLD,
    runImmediately: true,
  });
}

/** Hands a guest's key press to the window's page as its own. */
export const DISPATCH_KEY = `function (k) {
  const e = new KeyboardEvent('keydown', { key: k.key, code: k.code, ctrlKey: k.ctrl, shiftKey: k.shift,
    altKey: k.alt, metaKey: k.meta, bubbles: true, cancelable: true });
  (document.body || document).dispatchEvent(e);
}`;

/** The editing commands of the menu, as the browser's own editing commands in the focused frame. */
export async function runEditCommand(s: CDPSession, action: 'cut' | 'copy' | 'paste' | 'selectAll') {
  await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [action] } as never);
  await s.send('Input.dispatchKeyEvent', { type: 'keyUp' } as never);
}
