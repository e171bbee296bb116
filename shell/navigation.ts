/**
 * Where the client's windows may go. Loopback module servers and the maker's site stay inside; any
 * other address is stopped and, when it is https, handed to the system browser; everything else is
 * dropped. The main window stays on the shell page's own origin.
 */
import type { MenuItem } from './tray.js';

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const LOOPBACK = /^https?:\/\/127\.0\.0\.1(:\d+)?(\/|$)/;

/** Builds `urlAllowed` for the maker's web site host (a setting; empty allows loopback only). */
export function makeUrlAllowed(siteHost: string): (u: unknown) => boolean {
  const site = siteHost ? new RegExp(`^https://${escapeRe(siteHost)}(/|$)`) : null;
  return (u) => {
    const s = u === undefined || u === null ? '' : String(u);
    return LOOPBACK.test(s) || (site ? site.test(s) : false);
  };
}

/** The origin of an address, or '' when it has none. */
export function originOf(u: unknown): string {
  try {
    const o = new URL(String(u)).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

export interface NavDecision {
  proceed: boolean;
  /** The address to open in the system browser instead, or null. */
  external: string | null;
}

const toBrowser = (url: string): string | null => (url.startsWith('https://') ? url : null);

export interface NavRules {
  /** The shell page's own origin (the main window's only destination). */
  shellOrigin: string;
  urlAllowed: (u: unknown) => boolean;
}

/** A navigation of a window's page. */
export function decideNavigation(kind: 'main' | 'module', url: string, rules: NavRules): NavDecision {
  const u = String(url ?? '');
  if (kind === 'main') {
    if (rules.shellOrigin && originOf(u) === rules.shellOrigin) return { proceed: true, external: null };
    return { proceed: false, external: toBrowser(u) };
  }
  if (rules.urlAllowed(u)) return { proceed: true, external: null };
  return { proceed: false, external: toBrowser(u) };
}

/** A page asking for a new window: never granted; an address outside the allow-list may go to the browser. */
export function decidePopup(url: string, rules: NavRules): NavDecision {
  const u = String(url ?? '');
  if (rules.urlAllowed(u) || (rules.shellOrigin && originOf(u) === rules.shellOrigin))
    return { proceed: false, external: null };
  return { proceed: false, external: toBrowser(u) };
}

/** The main window's context menu; the editing items only over editable fields. */
export function contextMenu(o: { editable: boolean; onHome: () => void; onReload: () => void }): MenuItem[] {
  const items: MenuItem[] = [
    { label: '回到主页（Ctrl+H）', click: () => o.onHome() },
    { label: '刷新当前页（F5）', click: () => o.onReload() },
    { type: 'separator' },
  ];
  if (o.editable) items.push({ role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' });
  items.push({ type: 'separator' });
  items.push({
    label: '缩放',
    type: 'submenu',
    submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }],
  });
  return items;
}
