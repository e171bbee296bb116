/** The sidebar's module buttons, the home cards, the status dots and the view switch. */
import type { ModuleEntry } from './bridge.js';
import { el, escHtml } from './dom.js';
import { moduleIcon } from './icons.js';
import { dispName } from './names.js';
import { findModule, state } from './state.js';

/**
 * The result serves both as the dot's CSS class and as the key into STATE_TEXT. A stopped, unknown
 * or missing state gives the empty string.
 */
export function statusClass(s: unknown): string {
  if (s === 'running') return 'running';
  if (s === 'starting' || s === 'restarting' || s === 'stopping') return 'starting';
  if (s === 'crashed') return 'crashed';
  return '';
}

/**
 * Keyed by statusClass results, not raw states: 'restarting' becomes 'starting' and reads 启动中. The
 * empty class has no entry, so renderNav falls back to 未启动.
 */
const STATE_TEXT: Record<string, string> = { running: '运行中', starting: '启动中', crashed: '出错了' };

/** Entries that get a button and a card: no service modules, no remote module without an address. */
export function shownModules(): ModuleEntry[] {
  // A disabled local module stays in the list and is drawn greyed as 'off'; only a remote one is
  // dropped for being disabled.
  return state.modules.filter((m) => !m.service && !(m.kind === 'remote' && !m.enabled));
}

export function renderNav(): void {
  const box = el('nav-mods');
  box.innerHTML = shownModules()
    .map((m) => {
      // Only local modules have a process to report on, so remote ones get neither class nor dot.
      const cls = m.kind === 'local' ? statusClass(state.proc[m.id]?.state) : '';
      const dot =
        m.kind === 'local'
          ? '<span class="dot ' + cls + '" title="' + escHtml(STATE_TEXT[cls] || '未启动') + '"></span>'
          : '';
      return (
        '<button type="button" class="nav-btn nav-mod' +
        (m.enabled ? '' : ' off') +
        '" role="listitem" data-id="' +
        escHtml(m.id) +
        '"' +
        (m.enabled ? '' : ' aria-disabled="true"') +
        '><span class="ico">' +
        moduleIcon(m) +
        '</span><span class="nav-name">' +
        escHtml(dispName(m)) +
        '</span>' +
        dot +
        '</button>'
      );
    })
    .join('');
}

export function renderCards(): void {
  const box = el('cards');
  box.innerHTML = shownModules()
    .map((m) => {
      // An enabled module shows its description, or a text for its kind when that is empty; a
      // disabled one shows the gate reason, or 未启用. A remote module with no description therefore
      // reads 在线服务.
      const line = m.enabled
        ? m.description || (m.kind === 'remote' ? '在线服务' : '本地模块')
        : m.gateReason || '未启用';
      return (
        '<button type="button" class="card' +
        (m.enabled ? '' : ' off') +
        '" data-id="' +
        escHtml(m.id) +
        '"' +
        (m.enabled ? '' : ' aria-disabled="true"') +
        '><span class="card-ico">' +
        moduleIcon(m) +
        '</span><span class="card-text"><b class="card-name">' +
        escHtml(dispName(m)) +
        '</b><span class="card-line">' +
        escHtml(line) +
        '</span></span>' +
        (m.enabled ? '' : '<span class="card-tag">已停用</span>') +
        '</button>'
      );
    })
    .join('');
}

/**
 * Moves the shared current id, sidebar highlight, home view, module views and title together, so
 * they all follow the one id passed in.
 */
export function setActive(id: string): void {
  state.current = id;
  for (const b of document.querySelectorAll<HTMLElement>('#nav-mods .nav-btn'))
    b.classList.toggle('active', b.dataset.id === id);
  el('btn-home').classList.toggle('active', id === 'home');
  el('home-view').hidden = id !== 'home';
  // Views are switched by class and attributes rather than removed, so each one stays in the page
  // while another is in front.
  for (const w of document.querySelectorAll<HTMLElement>('#views .wrap')) {
    const on = w.dataset.id === id;
    w.classList.toggle('active', on);
    w.setAttribute('aria-hidden', on ? 'false' : 'true');
    // views out of sight are only transparent: keep Tab and the focus out of them
    w.inert = !on;
  }
  el('views').classList.toggle('on', id !== 'home');
  // An id that matches no module still switches the view, but the title falls back to the default
  // one.
  const m = id === 'home' ? undefined : findModule(id);
  el('tb-title').textContent = m ? dispName(m) : 'Quillo · 工作台';
}
