/**
 * The account centre: per module, whether the client's silent sign-in worked, and a form to save a
 * dedicated module account. The page never sees a token or a saved password: it reads the status list
 * and hands a newly typed account to the main process, which stores it encrypted.
 */
import { bridge } from './bridge.js';
import { errText, escHtml, maybeEl } from './dom.js';
import { showConfirm } from './confirm.js';
import { isOpen, openOv } from './overlays.js';
import { toast } from './toast.js';

export interface SsoStatusEntry {
  id: string;
  name: string;
  running: boolean;
  hasCustom: boolean;
  ok: boolean;
  reason?: string;
}

/** The status tag of one row: its text and colour. */
export function ssoTag(s: SsoStatusEntry): { text: string; cls: string } {
  // a stopped program's last result belongs to a process that is gone
  if (!s.running) return { text: '打开模块后自动登录', cls: 'tag-neutral' };
  if (s.ok) return { text: '已自动登录（模块内若又要求登录，在此填一次专用账号）', cls: 'tag-good' };
  if (s.reason === 'network') return { text: '暂时连不上，稍后自动重试', cls: 'tag-warn' };
  return { text: '账号待配置（也可在模块里手动登录）', cls: 'tag-neutral' };
}

function rowHtml(s: SsoStatusEntry, i: number): string {
  const t = ssoTag(s);
  return (
    '<li class="sso-row" data-i="' +
    i +
    '"><div class="sso-head"><b>' +
    escHtml(s.name) +
    '</b><span class="tag ' +
    t.cls +
    '">' +
    escHtml(t.text) +
    '</span></div><form class="sso-form" autocomplete="off">' +
    '<input class="input sso-user" type="text" autocomplete="off" spellcheck="false" placeholder="模块账号">' +
    '<input class="input sso-pw" type="password" autocomplete="new-password" placeholder="密码">' +
    '<button type="submit" class="btn btn-primary sso-save">保存</button></form><div class="sso-foot"><p class="hint sso-hint">' +
    (s.hasCustom
      ? '已配置模块专用账号（本机加密保存）'
      : '当前用工作台账号尝试自动登录；若模块账号不同，在上面填一次即可') +
    '</p>' +
    (s.hasCustom ? '<button type="button" class="btn btn-link sso-clear">清除专用账号</button>' : '') +
    '</div></li>'
  );
}

export async function showSso(): Promise<void> {
  const body = maybeEl('sso-body');
  if (!body) return;
  let list: SsoStatusEntry[];
  try {
    const r = await bridge().ssoStatus();
    list = Array.isArray(r) ? r : [];
  } catch (e) {
    toast('读取账号状态失败：' + errText(e));
    return;
  }
  body.innerHTML =
    '<p class="sheet-sub">工作台登录后，各模块自动登录（默认尝试与工作台相同的账号密码）。若某模块账号不同，在下面配置一次即可，本机加密保存。</p>' +
    '<ul class="sso-list">' +
    list.map(rowHtml).join('') +
    '</ul>';
  body.querySelectorAll<HTMLFormElement>('.sso-form').forEach((f) => {
    const s = list[Number(f.closest<HTMLElement>('.sso-row')?.dataset.i)];
    if (s) f.addEventListener('submit', (ev) => (ev.preventDefault(), void save(f, s)));
  });
  body.querySelectorAll<HTMLButtonElement>('.sso-clear').forEach((b) => {
    const s = list[Number(b.closest<HTMLElement>('.sso-row')?.dataset.i)];
    if (s) b.addEventListener('click', () => void clear(b, s));
  });
  openOv('ov-sso');
}

/**
 * After a change: the sheet drawn afresh, unless it was closed while the change ran; then only the
 * typed password goes, as a fresh drawing would take it.
 */
async function redraw(): Promise<void> {
  if (isOpen('ov-sso')) await showSso();
  else for (const i of maybeEl('sso-body')?.querySelectorAll<HTMLInputElement>('.sso-pw') ?? []) i.value = '';
}

async function save(f: HTMLFormElement, s: SsoStatusEntry): Promise<void> {
  const btn = f.querySelector<HTMLButtonElement>('.sso-save')!;
  if (btn.disabled) return;
  const user = f.querySelector<HTMLInputElement>('.sso-user')!.value.trim();
  const pw = f.querySelector<HTMLInputElement>('.sso-pw')!;
  btn.disabled = true;
  try {
    await bridge().ssoSet(s.id, user, pw.value);
  } catch (e) {
    toast('保存失败：' + errText(e), 5000);
    btn.disabled = false;
    return;
  }
  toast('已保存，下次打开「' + s.name + '」自动登录');
  await redraw();
}

/** Removes the row's dedicated account after a confirmation; the module signs in with the workbench account again. */
async function clear(b: HTMLButtonElement, s: SsoStatusEntry): Promise<void> {
  if (b.disabled) return;
  const ok = await showConfirm({
    title: '清除「' + s.name + '」的专用账号？',
    text: '清除后，打开「' + s.name + '」时改用工作台账号自动登录。',
    hint: '只清除本机保存的账号密码，模块里的数据不受影响。',
    okText: '清除',
  });
  if (!ok) return;
  b.disabled = true;
  try {
    await bridge().ssoClear(s.id);
  } catch (e) {
    toast('清除失败：' + errText(e), 5000);
    b.disabled = false;
    return;
  }
  toast('已清除「' + s.name + '」的专用账号，下次打开改用工作台账号自动登录');
  await redraw();
}
