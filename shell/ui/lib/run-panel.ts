/** The run-state panel: every module with its state and version; local modules started or stopped one by one. */
import type { ModuleEntry, ProcEntry } from './bridge.js';
import { bridge } from './bridge.js';
import { errText, escHtml, maybeEl } from './dom.js';
import { openModule } from './guests.js';
import { iconSvg, moduleIcon } from './icons.js';
import { dispName } from './names.js';
import { showBackupPanel } from './backup-panel.js';
import { closeOv, isOpen, openOv } from './overlays.js';
import { state } from './state.js';
import { toast } from './toast.js';
import { renderNav } from './view.js';

const STATE_LABEL: Readonly<Record<string, string>> = {
  running: '运行中',
  stopped: '未启动',
  remote: '在线服务',
  disabled: '未开通',
  crashed: '出错了',
};

/**
 * The order decides: a disabled module reads as disabled even if a process is reported for it, and
 * a reported state beats the kind. An enabled local module with no process entry gives 'stopped'.
 */
export function rowState(m: Pick<ModuleEntry, 'enabled' | 'kind'>, p: ProcEntry | undefined): string {
  if (!m.enabled) return 'disabled';
  if (p && p.state) return String(p.state);
  return m.kind === 'remote' ? 'remote' : 'stopped';
}

/**
 * The own-property check keeps inherited names such as 'toString' from being taken as labels. A
 * state without an entry, such as 'starting', is shown as it is.
 */
export function stateLabel(s: string): string {
  return Object.hasOwn(STATE_LABEL, s) ? STATE_LABEL[s]! : s;
}

export function tagLevel(s: string): 'good' | 'bad' | 'warn' | 'neutral' {
  if (s === 'running') return 'good';
  if (s === 'crashed') return 'bad';
  if (s === 'starting' || s === 'restarting' || s === 'stopping') return 'warn';
  return 'neutral';
}

/**
 * Picks the button in rowHtml: a module still starting or restarting can already be stopped, while
 * a stopping, crashed or missing process gets the start button.
 */
export const isLive = (p: ProcEntry | undefined) =>
  !!p && (p.state === 'running' || p.state === 'starting' || p.state === 'restarting');

/**
 * Port 0 counts as no port, so a missing entry gives '端口 — · 重启 0 次'.
 */
export function rowTooltip(p: ProcEntry | undefined): string {
  const port = p && p.port !== undefined && p.port !== null && p.port !== 0 ? String(p.port) : '—';
  const restarts = p && typeof p.restarts === 'number' ? p.restarts : 0;
  return '端口 ' + port + ' · 重启 ' + restarts + ' 次';
}

function rowHtml(m: ModuleEntry, p: ProcEntry | undefined): string {
  const s = rowState(m, p);
  const ver = p && p.version ? String(p.version) : '—';
  // Only an enabled local module gets a button. Its data-op is what showHealth selects on and act
  // branches on.
  const op =
    m.enabled && m.kind === 'local'
      ? '<button type="button" class="btn btn-sm ' +
        (isLive(p) ? 'btn-ghost" data-op="stop">停止' : 'btn-primary" data-op="start">启动') +
        '</button>'
      : '—';
  return (
    '<tr data-id="' +
    escHtml(m.id) +
    '" title="' +
    escHtml(rowTooltip(p)) +
    '"><td><span class="run-name"><span class="ico">' +
    moduleIcon(m) +
    '</span>' +
    escHtml(dispName(m)) +
    '</span></td><td><span class="tag tag-' +
    tagLevel(s) +
    '">' +
    escHtml(stateLabel(s)) +
    '</span></td><td class="run-ver">' +
    escHtml(ver) +
    '</td><td class="run-op">' +
    op +
    '</td></tr>'
  );
}

/** Reads a fresh snapshot and draws the panel; `onlyIfOpen` for redraws after an action. */
export async function showHealth(onlyIfOpen = false): Promise<void> {
  const body = maybeEl('run-body');
  if (!body) return;
  let snap: Record<string, ProcEntry>;
  try {
    // A null snapshot counts as empty, so enabled local modules show as stopped; a failed call
    // leaves panel and state as they were.
    snap = (await bridge().getState()) ?? {};
  } catch {
    return;
  }
  // Checked after the await because the panel may be closed while the snapshot loads; without
  // this, openOv below would open it again.
  if (onlyIfOpen && !isOpen('ov-run')) return;
  // Stored before renderNav runs, since the sidebar dots read the same record as the rows.
  state.proc = snap && typeof snap === 'object' ? snap : {};
  renderNav();
  body.innerHTML =
    '<table class="tbl run-tbl"><thead><tr><th>模块</th><th>状态</th><th>版本</th><th>操作</th></tr></thead><tbody>' +
    state.modules.map((m) => rowHtml(m, state.proc[m.id])).join('') +
    '</tbody></table><div class="run-foot"><button type="button" class="btn btn-ghost" id="run-backup">' +
    '<span class="ico">' +
    iconSvg('backup') +
    '</span>备份我的数据（换电脑 / 重装前必做）</button></div>';
  // Assigning innerHTML made new elements, so the listeners have to be attached again on each
  // draw.
  body.querySelector('#run-backup')!.addEventListener('click', () => {
    closeOv('ov-run');
    void showBackupPanel();
  });
  for (const b of body.querySelectorAll<HTMLButtonElement>('button[data-op]'))
    b.addEventListener('click', () => void act(b));
  openOv('ov-run');
}

/**
 * Finds the module through the row's data-id, runs the operation, and schedules a redraw 900 ms
 * later whether it worked or not.
 */
async function act(b: HTMLButtonElement): Promise<void> {
  const id = b.closest<HTMLElement>('tr')?.dataset.id;
  const m = state.modules.find((x) => x.id === id);
  if (!m) return;
  // Blocks a second click while the operation runs; the next successful draw replaces the button.
  b.disabled = true;
  const name = dispName(m);
  try {
    if (b.dataset.op === 'stop') {
      try {
        await bridge().closeModule(m.id);
        toast('已停止「' + name + '」（数据已保存，随时可再启动）');
      } catch (e) {
        toast('操作失败：' + errText(e), 5000);
      }
    } else if (await openModule(m.id).catch(() => false)) {
      toast('已启动「' + name + '」');
    }
  } finally {
    // a panel closed meanwhile stays closed
    setTimeout(() => void showHealth(true), 900);
  }
}
