/**
 * Opening and closing the overlays, with the keyboard focus moved in and given back.
 */
import { focusClosed, focusOpened } from './focus.js';

export { whenNoOverlay } from './focus.js';

export function openOv(id: string): void {
  const o = document.getElementById(id);
  if (!o) return;
  o.hidden = false;
  focusOpened(o);
}

export function closeOv(id: string): void {
  const o = document.getElementById(id);
  if (!o || o.hidden) return;
  o.hidden = true;
  focusClosed(o);
}

export function isOpen(id: string): boolean {
  const o = document.getElementById(id);
  return !!o && !o.hidden;
}

/** The whole-app update state last heard, for the help panel's update button. */
export const upd = { appUpd: null as null | Record<string, unknown> };
