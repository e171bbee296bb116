/**
 * Which top-level navigations and new windows a window's page may make. Refused documents never load: their
 * requests are failed before they leave, and the window's policy hears the address.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { NavigationKind, WindowOptions } from './desktop-types.js';
import type { DesktopContext } from './desktop-context.js';
import { originOf } from './target.js';

export interface NavigationPolicy {
  allowed(url: string, kind: NavigationKind): boolean;
  refused(url: string, kind: NavigationKind): void;
}

/** The window's own rule, or by default: same origin only, no new windows. */
export function navigationPolicy(opts: WindowOptions): NavigationPolicy {
  return {
    allowed(url, kind) {
      if (opts.navigation) return opts.navigation(url, kind);
      return kind === 'navigate' && originOf(url) === originOf(opts.url);
    },
    refused(url, kind) {
      try {
        opts.onRefused?.(url, kind);
      } catch {
        // The policy's own failure.
      }
    },
  };
}

/** Holds each document request of the main frame until the policy has decided it. */
export async function filterNavigation(
  s: CDPSession,
  mainFrameId: string,
  policy: NavigationPolicy,
  ownOpens: ReadonlySet<string> = new Set(),
): Promise<void> {
  await s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  s.on('Fetch.requestPaused', (ev) => {
    const isTop = ev.frameId === mainFrameId && ev.resourceType === 'Document';
    const url = ev.request.url;
    // A session that closed with its page has nothing left to answer.
    if (!isTop || url.startsWith('about:') || policy.allowed(url, 'navigate')) {
      s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
      return;
    }
    s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' }).catch(() => {});
    policy.refused(url, 'navigate');
  });
  // The pop-up itself is closed by the desktop; its window hears the address.
  s.on('Page.windowOpen', (ev) => {
    if (!ownOpens.has(ev.url)) policy.refused(ev.url, 'new-window');
  });
}

/** Lets the main process hear the user's close of the window (when the page had a user gesture). */
export async function holdClose(s: CDPSession): Promise<void> {
  await s.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `if (window.top === window) addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ""; });`,
  });
}

/**
 * The user's close of the window meets the hold set in the page: the main process decides what follows;
 * our own navigations pass. A page's own box that reached the browser (the gateway answers the boxes of the
 * pages it serves) goes to the desktop's asker; without one, on a display it is the user's to answer, and
 * headless, where nobody could, it is dismissed.
 */
export function answerDialogs(
  page: Page,
  dc: Pick<DesktopContext, 'askDialog' | 'onDisplay'>,
  selfNavigating: () => boolean,
  onCloseRequested: () => void,
): void {
  page.on('dialog', (d) => {
    const type = d.type();
    // A dialog whose page went away needs no answer.
    if (type === 'alert' || type === 'confirm' || type === 'prompt') {
      const ask = dc.askDialog;
      if (ask)
        void ask({ type, message: d.message(), defaultValue: d.defaultValue() })
          .then((a) => (a.ok ? d.accept(a.text) : d.dismiss()))
          .catch(() => {});
      else if (!dc.onDisplay) d.dismiss().catch(() => {});
      return;
    }
    if (type !== 'beforeunload') {
      d.dismiss().catch(() => {});
      return;
    }
    const own = selfNavigating();
    (own ? d.accept() : d.dismiss()).catch(() => {});
    if (!own) onCloseRequested();
  });
}
