/**
 * The overlays' frames and the entry points of the panels that fill them. Panels whose contents are not
 * built yet open their frame, which says so in plain words.
 */
import type { ModuleEntry } from './bridge.js';
import { focusClosed, focusOpened } from './focus.js';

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

/** The guide, opened at its first step; closing records it as seen. */
const GUIDE_SEEN = 'qn-guide-seen-v1';
export function openGuide(): void {
  openOv('ov-guide');
}
export function closeGuide(): void {
  closeOv('ov-guide');
  try {
    localStorage.setItem(GUIDE_SEEN, '1');
  } catch {
    /* storage refused: the guide may come again */
  }
}
/** The guide has no steps yet, so it is not pushed on anyone at sign-in; its link still opens the frame. */
export function maybeShowGuide(): void {}

/** The start card has nothing to say yet and stays hidden. */
export function renderStart(_credits?: unknown): void {}

/** The first-visit tip has no texts yet. */
export function maybeFirstTip(_id: string, _usedBefore: boolean): void {}

/** The own-window notice has no texts yet: it counts as not shown, and the open goes on at once. */
export function showStandaloneNotice(_m: ModuleEntry, onConfirm: () => void): void {
  onConfirm();
}

/** The whole-app update state last heard, for the help panel's update button. */
export const upd = { appUpd: null as null | Record<string, unknown> };
