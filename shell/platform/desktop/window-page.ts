/** The Chromium page and window behind one of our windows. */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopContext } from './desktop-context.js';
import { APP_START_URL } from '../browser/launch.js';

/** The page the browser started with, not taken by a window yet. */
function startPage(dc: DesktopContext): Page | undefined {
  return dc.browser
    .pages()
    .find((p) => (p.url() === 'about:blank' || p.url() === APP_START_URL) && !dc.ownsPage(p));
}

/** Waits for the page of a window we asked for by its tagged address. */
async function pageFor(dc: DesktopContext, url: string, open: () => Promise<unknown>): Promise<Page> {
  dc.ownOpens.add(url);
  try {
    const made = dc.browser.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: 10000 });
    await open();
    return await made;
  } finally {
    dc.ownOpens.delete(url);
  }
}

/**
 * An application window opened from one of ours: `window.open` with the `popup` feature gives a window
 * without tab strip, address bar or menu, where a DevTools `newWindow` target would be an ordinary browser
 * window. It runs in a world of its own, so a page that replaced its `window.open` changes nothing, and with
 * `noopener`, so the new window's page cannot reach the opener.
 */
async function openAppWindow(dc: DesktopContext, from: Page, url: string, w: number, h: number) {
  const s = await dc.browser.newCDPSession(from);
  try {
    const tree = await s.send('Page.getFrameTree');
    const world = await s.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: 'qn-window',
    });
    await s.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (u, f) { window.open(u, "_blank", f); }',
      executionContextId: world.executionContextId,
      arguments: [{ value: url }, { value: `popup,noopener,noreferrer,width=${w},height=${h}` }],
      userGesture: true,
    });
  } finally {
    await s.detach().catch(() => {}); // Only needed to open the window.
  }
}

/**
 * The browser's first page when no window took it yet; otherwise a page in a window of its own, not a tab in
 * another window's strip: on a display an application window opened from one of ours, headless (or with no
 * window of ours left to open it from) a window made over the DevTools protocol.
 */
export async function openPage(dc: DesktopContext, width: number, height: number): Promise<Page> {
  const first = startPage(dc);
  if (first) return first;
  const pages = dc.browser.pages().filter((p) => !p.isClosed());
  const url = `about:blank#qn-window-${randomBytes(8).toString('hex')}`;
  const opener = dc.onDisplay ? pages.find((p) => dc.ownsPage(p)) : undefined;
  if (opener) return pageFor(dc, url, () => openAppWindow(dc, opener, url, width, height));
  const seed = pages[0];
  if (!seed) return dc.browser.newPage();
  const s = await dc.browser.newCDPSession(seed);
  try {
    return await pageFor(dc, url, () =>
      s.send('Target.createTarget', { url, newWindow: true, width, height }),
    );
  } finally {
    await s.detach().catch(() => {}); // Only needed to make the target.
  }
}

/** Sizes the page's window; resolves to its window id, 0 where the browser has no windows to speak of. */
export async function sizeWindow(s: CDPSession, width: number, height: number): Promise<number> {
  try {
    const w = await s.send('Browser.getWindowForTarget');
    await s
      .send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width, height } })
      .catch(() => {}); // A window manager may refuse the size; the page works at any.
    return w.windowId;
  } catch {
    return 0;
  }
}

/** Minimises or restores the window; nothing when there is no window. */
export async function setWindowState(
  s: CDPSession,
  windowId: number,
  state: 'minimized' | 'normal',
): Promise<void> {
  if (!windowId) return;
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => {}); // A window that closed meanwhile.
}

/** Resolves at the next DOMContentLoaded of the session's page, or after 30 s; never fails. */
export function nextDomReady(s: CDPSession): Promise<void> {
  return new Promise<void>((ok) => {
    const off = () => s.off('Page.domContentEventFired', h);
    const h = () => {
      off();
      ok();
    };
    s.on('Page.domContentEventFired', h);
    setTimeout(() => {
      off();
      ok();
    }, 30000).unref();
  });
}
