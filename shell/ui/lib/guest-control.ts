/**
 * What the page can do to its guest frames, through the main window's guest control: the layer reports
 * each guest's document-ready, failed load, console lines from warning up and lost renderer, and on request
 * reloads a guest, writes its sign-in keys (only while it shows its module's own origin), puts the error
 * hook into its document, sets the vision token into the vision guest and sends the activation message.
 */
import { guestFrameAttributes } from '../../common/guest-frame.js';
import { bridge, type ModuleEntry } from './bridge.js';
import type { GuestEntry } from './guest-types.js';

export type GuestEvent =
  | { type: 'dom-ready'; id: string; url: string }
  | { type: 'did-fail-load'; id: string; code: number; description: string; url: string }
  | {
      type: 'console-message';
      id: string;
      level: number | string;
      message: string;
      line: number;
      sourceId: string;
    }
  | { type: 'render-process-gone'; id: string; reason: string };

export interface GuestHandlers {
  ready(e: GuestEntry): void;
  failed(e: GuestEntry, ev: Extract<GuestEvent, { type: 'did-fail-load' }>): void;
  console(e: GuestEntry, ev: Extract<GuestEvent, { type: 'console-message' }>): void;
  gone(e: GuestEntry, ev: Extract<GuestEvent, { type: 'render-process-gone' }>): void;
}

const attached = new Map<string, { e: GuestEntry; h: GuestHandlers }>();

/** Routes the layer's guest events to the guest they name; events of guests the page dropped are ignored. */
export function listenGuestEvents(): void {
  const q = bridge();
  q.onGuestEvent?.((ev: GuestEvent) => {
    if (!ev || typeof ev !== 'object' || typeof ev.id !== 'string') return;
    const a = attached.get(ev.id);
    if (!a || !a.e.wrap.isConnected) return;
    try {
      if (ev.type === 'dom-ready') a.h.ready(a.e);
      else if (ev.type === 'did-fail-load') a.h.failed(a.e, ev);
      else if (ev.type === 'console-message') a.h.console(a.e, ev);
      else if (ev.type === 'render-process-gone') a.h.gone(a.e, ev);
    } catch {
      /* a guest's trouble never breaks the page */
    }
  });
}

export const guestControl = {
  // the conversion entry shows the office page and asks what the office page asks
  frameAttributes: (m: ModuleEntry) => guestFrameAttributes(m.id === 'convert' ? { id: 'office' } : m),
  attach(e: GuestEntry, h: GuestHandlers): void {
    attached.set(e.id, { e, h });
  },
  detachAll(): void {
    attached.clear();
  },
  installHook: (e: GuestEntry) => bridge().guestErrorHook(e.id),
  writeKeys: async (e: GuestEntry, keys: Record<string, string>) =>
    Number(await bridge().guestWriteKeys(e.id, keys)) || 0,
  reload: (e: GuestEntry) => bridge().guestReload(e.id),
  /** The main process fetches the token and sets it into the vision guest; the page never holds it. */
  setVisionToken: (e: GuestEntry) => bridge().guestVisionToken(e.id),
  activate: (e: GuestEntry, feat: string) => bridge().guestActivate(e.id, feat),
};
