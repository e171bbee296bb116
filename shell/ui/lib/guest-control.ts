/**
 * What the page can do to a guest frame. Until the main process reports guest events to the page, the
 * frame's own load event stands in for its document-ready, and writes into the guest are not possible
 * (they fail, which the callers treat as the module showing its own sign-in screen).
 */
import { guestFrameAttributes } from '../../common/guest-frame.js';
import type { ModuleEntry } from './bridge.js';
import type { GuestEntry } from './guest-types.js';

export interface GuestHandlers {
  ready(e: GuestEntry): void;
}

export interface GuestControl {
  frameAttributes(m: ModuleEntry): { sandbox: string; allow: string };
  attach(e: GuestEntry, h: GuestHandlers): void;
  installHook(e: GuestEntry): void;
  writeKeys(e: GuestEntry, keys: Record<string, string>): Promise<number>;
  reload(e: GuestEntry): Promise<void>;
  setVisionToken(e: GuestEntry, token: string): Promise<void>;
  activate(e: GuestEntry, feat: string): Promise<void>;
}

const unavailable = () => Promise.reject(new Error('guest control unavailable'));

export const guestControl: GuestControl = {
  // the conversion entry shows the office page and asks what the office page asks
  frameAttributes: (m) => guestFrameAttributes(m.id === 'convert' ? { id: 'office' } : m),
  attach(e, h) {
    e.frame.addEventListener('load', () => h.ready(e));
  },
  installHook() {},
  writeKeys: unavailable,
  reload: async (e) => {
    e.frame.src = e.src;
  },
  setVisionToken: unavailable,
  activate: unavailable,
};
