/** The confirm dialog every panel of the shell window uses; it answers once. */
import { escHtml } from './dom.js';
import { focusClosed, focusOpened } from './focus.js';

export interface ConfirmOptions {
  title?: string;
  text?: string;
  detail?: string;
  hint?: string;
  okText?: string;
  danger?: boolean;
}

/** Settles the open dialog with false (Esc); nothing when none is open. */
let cancelOpen: (() => void) | null = null;

export function confirmOpen(): boolean {
  return !!cancelOpen;
}

export function cancelConfirm(): void {
  cancelOpen?.();
}

export function showConfirm(o: ConfirmOptions = {}): Promise<boolean> {
  const ov = document.getElementById('ov-confirm');
  const head = document.getElementById('confirm-h');
  const body = document.getElementById('confirm-body');
  const hint = document.getElementById('confirm-hint');
  const ok = document.getElementById('confirm-ok') as HTMLButtonElement | null;
  const no = document.getElementById('confirm-no') as HTMLButtonElement | null;
  const x = document.getElementById('confirm-x') as HTMLButtonElement | null;
  if (!ov || !head || !body || !hint || !ok || !no || !x) return Promise.resolve(false);
  // A dialog still open answers false before the new one takes its controls.
  cancelOpen?.();
  head.textContent = o.title || '请确认';
  body.innerHTML =
    '<p class="confirm-text">' +
    escHtml(o.text || '确定要执行这个操作吗？') +
    '</p>' +
    (o.detail ? '<div class="tips">' + escHtml(o.detail) + '</div>' : '');
  hint.textContent = o.hint || '数据都保存在本机，正常情况下不会丢失。';
  ok.textContent = o.okText || '确定';
  ok.className = 'btn ' + (o.danger === false ? 'btn-primary' : 'btn-danger');
  return new Promise<boolean>((resolve) => {
    let done = false;
    const answer = (v: boolean) => {
      if (done) return;
      done = true;
      ov.hidden = true;
      focusClosed(ov);
      ok.onclick = no.onclick = x.onclick = null;
      cancelOpen = null;
      resolve(v);
    };
    ok.onclick = () => answer(true);
    no.onclick = () => answer(false);
    x.onclick = () => answer(false);
    cancelOpen = () => answer(false);
    ov.hidden = false;
    focusOpened(ov);
    setTimeout(() => {
      if (!done) no.focus();
    }, 60);
  });
}
