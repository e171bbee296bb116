/** Small helpers of the shell page: element look-up and the one escaper for the markup it builds. */
import { escapeHtml as escapeShared } from '../../../shared/safety/html.js';

/**
 * The one escaper: & < > " ' as character entities, a missing value the empty text. Every value from a
 * module contract, the account server, a user or a setting passes here before it becomes markup.
 */
export function escHtml(v: unknown): string {
  return escapeShared(v);
}
export const escapeHtml = escHtml;

/** The element with this id; a missing control fails the caller (the start-up reports it). */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error('界面缺少元素 #' + id);
  return e as T;
}

export function maybeEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(e: HTMLElement, on: boolean): void {
  e.hidden = !on;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The message of a failure, as the bridge hands it over. */
export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return e === undefined || e === null ? '' : String(e);
}
