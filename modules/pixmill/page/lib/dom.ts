/** Element look-up, the toast line and the one escaper of the vision page. */
import { escapeHtml } from '../../../../shared/safety/html.js';

export function escText(v: unknown): string {
  return escapeHtml(v);
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error('界面缺少元素 #' + id);
  return e as T;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * One line serves all messages. A new text cancels the running timer: with the default 3000 ms, a
 * second toast after 2000 ms stays until 5000 instead of vanishing at 3000. Without the toast
 * element the message is dropped, where el would throw.
 */
export function toast(msg: string, ms = 3000): void {
  const t = document.getElementById('toast');
  if (!t) return;
  t.textContent = String(msg ?? '');
  t.classList.add('on');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    t.classList.remove('on');
  }, ms);
}

export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return e === undefined || e === null ? '' : String(e);
}

/**
 * Turns the reader's events into a promise; a failed read rejects with a fixed message, not the
 * browser's own error.
 */
export function readAsDataUrl(b: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => fail(new Error('读取文件失败'));
    r.readAsDataURL(b);
  });
}
