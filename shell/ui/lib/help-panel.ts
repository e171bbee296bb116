/** The help panel: support contact, diagnostics export, the update button, the ways on to other panels. */
import { openLedger, openPwd } from './account.js';
import { showBackupPanel } from './backup-panel.js';
import { bridge } from './bridge.js';
import { errText, escHtml, maybeEl } from './dom.js';
import { iconSvg, svgWrap } from './icons.js';
import { openGuide } from './onboarding.js';
import { closeOv, openOv, upd } from './overlays.js';
import { showHealth } from './run-panel.js';
import { settings, tel } from './state.js';
import { toast } from './toast.js';

const GLOBE = svgWrap(
  '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 9h17M3.5 15h17"/><path d="M12 3.5c-3 3-3 14 0 17M12 3.5c3 3 3 14 0 17"/>',
);

/** The update button's label and whether it is highlighted, for an update state record. */
export function updLabel(u: any): { label: string; hot: boolean } {
  // A missing or non-object record leaves the state undefined and falls through to the default
  // label, so callers may pass null before any update state has arrived.
  const s = u && typeof u === 'object' ? u.state : undefined;
  switch (s) {
    case 'available':
      return { label: '一键升级 v' + String(u.version ?? ''), hot: true };
    case 'downloading':
      return { label: '下载中 ' + (typeof u.percent === 'number' ? u.percent : 0) + '%', hot: false };
    case 'ready':
      return { label: '重启完成更新', hot: true };
    case 'blocked':
      return { label: '更新被拦截', hot: false };
    default:
      return { label: '检查更新', hot: false };
  }
}

/** The toast after a manual check, or null when the whole-app state has a notice of its own. */
export function checkResultText(res: any, appState: unknown): string | null {
  // The order matters: a whole-app state with its own notice silences the toast even when the
  // module check was skipped. Otherwise only results whose ok is exactly true count, so two
  // successes and one failure report 2 updated modules, and a missing results list reads as up to
  // date.
  if (appState === 'available' || appState === 'ready' || appState === 'downloading') return null;
  if (res && res.skipped === 'network') return '暂时连不上更新服务器，稍后自动重试';
  const n = res && Array.isArray(res.results) ? res.results.filter((r: any) => r && r.ok === true).length : 0;
  return n > 0 ? '已更新 ' + n + ' 个模块' : '已是最新版本';
}

/**
 * Redraws the button from the shared upd.appUpd and does nothing while the button is not in the
 * page. The label can carry a version taken from the update record, so it is escaped before going
 * into innerHTML.
 */
export function updBtnRender(): void {
  const b = maybeEl('help-upd');
  if (!b) return;
  const l = updLabel(upd.appUpd);
  b.innerHTML = '<span class="ico">' + iconSvg('update') + '</span>' + escHtml(l.label);
  b.classList.toggle('hot', l.hot);
}

/**
 * The icon goes in as raw markup and must therefore be SVG text built by svgWrap or iconSvg; the
 * label is escaped. An empty icon leaves out the icon span altogether.
 */
const btn = (id: string, icon: string, label: string, cls = 'btn-ghost') =>
  '<button type="button" class="btn ' +
  cls +
  '" id="' +
  id +
  '">' +
  (icon ? '<span class="ico">' + icon + '</span>' : '') +
  escHtml(label) +
  '</button>';

/**
 * The body is rebuilt on each call, so the listeners below are attached to fresh elements and do
 * not pile up when the panel is opened again.
 */
export async function showHelp(): Promise<void> {
  const body = maybeEl('help-body');
  if (!body) return;
  const t = escHtml(tel());
  body.innerHTML =
    '<div class="help-tel"><span>客服电话（微信同号）</span><b>' +
    t +
    '</b>' +
    btn('help-copy', '', '复制号码', 'btn-ghost btn-sm') +
    '</div>' +
    '<p class="hint">有问题直接打电话，真人接，不用排队等工单。也可以加微信发截图。</p>' +
    '<p class="hint">加微信方法：打开微信 → 右上角「+」→「添加朋友」→ 粘贴 ' +
    t +
    ' → 发送好友申请。</p>' +
    '<p class="hint">电话里说不清？先点下面的<b>「导出诊断包」</b>，把生成的那个 txt 文件发给客服 —— 里面有版本、各功能的运行状态和最近的出错记录（手机号、密码已自动打码），能让我们快一步定位问题。</p>' +
    '<div class="help-btns">' +
    btn('help-diag', iconSvg('logs'), '导出诊断包', 'btn-primary') +
    btn('help-backup', iconSvg('backup'), '备份我的数据') +
    btn('help-run', iconSvg('health'), '运行状态') +
    btn('help-upd', iconSvg('update'), '检查更新') +
    btn('help-site', GLOBE, '访问官网') +
    btn('help-guide', iconSvg('zap'), '重看新手导览') +
    btn('help-ledger', '', '我的积分明细') +
    btn('help-pwd', '', '修改密码') +
    '</div><div class="help-info">' +
    '<p><b>版本：</b><span id="help-ver"></span>（由Quarnel提供技术支持）</p>' +
    '<p><b>数据在哪：</b>全部存在这台电脑上，我们拿不到；卸载不会自动删除您的数据。</p>' +
    '<p><b>数据文件夹：</b>在「此电脑 → 本地 (C:) → AppData → Local」下，名字是 <code>QuarnelMember</code>（会员）、<code>QuarnelInventory</code>（库存）、<code>QuarnelShop</code>（店铺）、<code>Fennick</code>（获客）、<code>rovu</code>（客服）。名字英文是历史沿革，<b>请不要手动改名、删除或用清理软件删它们</b>，删了数据就没了（需要时点「备份我的数据」另存一份）。</p>' +
    '<p class="hint">隐私说明：会员的顾客<b>姓名、手机号、微信号、地址</b>在本机以加密方式存储（不是明文），备份包还可以再设一道密码。除 AI 功能所需的输入内容外，不上传您的经营资料。</p>' +
    '<p class="hint"><b>快捷键：</b>Ctrl+B 备份我的数据 · Ctrl+, 打开本面板 · Ctrl+H 回主页 · F5 刷新当前页 · Esc 关闭弹窗</p>' +
    '</div>';
  const on = (id: string, f: () => void) => maybeEl(id)?.addEventListener('click', f);
  // Closes the help panel before the next one opens. Promise.resolve lets f return either a plain
  // value or a promise, and a rejection is dropped.
  const leave = (f: () => unknown) => () => {
    closeOv('ov-help');
    void Promise.resolve(f()).catch(() => undefined);
  };
  on('help-copy', () => void copyTel());
  on('help-diag', () => void doExportDiag());
  on('help-backup', leave(showBackupPanel));
  on('help-run', leave(showHealth));
  on('help-guide', leave(openGuide));
  on('help-ledger', leave(openLedger));
  on('help-pwd', leave(openPwd));
  // Has to follow the innerHTML assignment, since it finds its buttons by id; it also replaces the
  // fixed update label with the one for the current state.
  bindHelpButtons();
  openOv('ov-help');
  // the panel is there at once; the version line fills in when the main process answers
  let ver = '';
  try {
    ver = String((await bridge().appVersion()) ?? '');
  } catch {
    ver = '';
  }
  // Looked up after the await, because the body may have been rebuilt in the meantime. An empty or
  // failed version shows the dash.
  const v = maybeEl('help-ver');
  if (v) v.textContent = ver ? 'v' + ver : '—';
}

/**
 * Adds new listeners at each call, so it must run once per freshly built set of buttons; a second
 * run on the same elements would make one click act twice.
 */
export function bindHelpButtons(): void {
  maybeEl('help-upd')?.addEventListener('click', () => void onUpdateClick());
  maybeEl('help-site')?.addEventListener('click', () => {
    const u = settings.siteUrl;
    // The address is read at click time, and the click does nothing unless it starts with https.
    if (/^https:\/\//.test(u))
      void bridge()
        .openExternal(u)
        .catch(() => undefined);
  });
  updBtnRender();
}

async function copyTel(): Promise<void> {
  const n = tel();
  try {
    await navigator.clipboard.writeText(n);
    toast('号码已复制：' + n);
  } catch {
    // Clipboard writes can be refused; the number is then shown for six seconds so that it can be
    // dialled by hand.
    toast('请手动拨打：' + n, 6000);
  }
}

export async function doExportDiag(): Promise<void> {
  const b = maybeEl<HTMLButtonElement>('help-diag');
  // Kept as markup, since setting textContent below removes the icon along with the label; the
  // finally block puts both back after success or failure.
  const before = b?.innerHTML ?? '';
  if (b) {
    b.disabled = true;
    b.textContent = '正在生成，请稍等…';
  }
  try {
    const r = await bridge().exportDiagnostics();
    if (r && r.saved)
      toast(
        '诊断包已保存，文件夹已替你打开。加微信 ' +
          tel() +
          '（微信同号），把这个文件发过去，我们快一步定位。',
        14000,
      );
  } catch (e) {
    toast('导出失败：' + errText(e) + '。可以直接拨 ' + tel() + '，我们远程帮您看。', 9000);
  } finally {
    if (b) {
      b.disabled = false;
      b.innerHTML = before;
    }
  }
}

export async function onUpdateClick(): Promise<void> {
  const b = maybeEl<HTMLButtonElement>('help-upd');
  if (b) b.disabled = true;
  const q = bridge();
  // The branch is chosen from the state at the time of the click. Each early return still passes
  // through finally, which enables the button again.
  const u: any = upd.appUpd ?? { state: 'idle' };
  try {
    if (u.state === 'blocked') {
      toast(
        '更新包安全校验未通过，已停止安装。请联系 ' + tel() + '（微信同号）核实，不要从别的渠道下载安装包。',
        10000,
      );
      return;
    }
    if (u.state === 'ready') {
      void q.appUpdateInstall().catch(() => undefined);
      return;
    }
    if (u.state === 'available') {
      toast('开始下载新版本（' + String(u.version ?? '') + '）…', 6000);
      updBtnRender();
      const r = await q.appUpdateDownload();
      // Only an explicit ok of false counts as a failed download. Going back to idle makes the
      // next click run a check instead of repeating the download.
      if (r && typeof r === 'object' && r.ok === false) {
        toast('下载失败：' + String(r.error ?? ''), 6000);
        upd.appUpd = { state: 'idle' };
        updBtnRender();
      }
      return;
    }
    toast('正在检查更新…', 4000);
    // Started without waiting and with its errors dropped, so the result toast depends on the
    // module check alone; skipped while a download is already running.
    if (u.state !== 'downloading') void q.appUpdateCheck().catch(() => undefined);
    const res = await q.checkUpdate();
    await new Promise((r) => setTimeout(r, 800));
    // Reads upd.appUpd afresh instead of using u: an app state that arrived during the check or
    // the 800 ms pause can then suppress the toast.
    const text = checkResultText(res, (upd.appUpd as any)?.state);
    if (text) toast(text, 4000);
  } catch (e) {
    toast('检查更新失败：' + errText(e), 5000);
  } finally {
    if (b) b.disabled = false;
  }
}
