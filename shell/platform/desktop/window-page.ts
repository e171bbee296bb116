/** The Chromium page and window behind one of our windows. */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopContext } from './desktop-context.js';

/**
 * The blank first page of the browser when no window took it yet; otherwise a page in a window of its own,
 * not a tab in another window's strip.
 */
export async function openPage(dc: DesktopContext, width: number, height: number): Promise<Page> {
  const pages = dc.browser.pages();
  const firstBlank = pages.find((p) => p.url() === 'about:blank' && !dc.ownsPage(p));
  if (firstBlank) return firstBlank;
  const seed = pages.find((p) => !p.isClosed());
  if (!seed) return dc.browser.newPage();
  const tag = randomBytes(6).toString('hex');
  const s = await dc.browser.newCDPSession(seed);
  const made = dc.browser.waitForEvent('page', {
    predicate: (p) => p.url().endsWith('#' + tag),
    timeout: 10000,
  });
  await s.send('Target.createTarget', { url: 'about:blank#' + tag, newWindow: true, width, height });
  const page = await made;
  await s.detach().catch(() => {}); // Only needed to make the target.
  return page;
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
