/** The shell page's start-up: subscriptions, first reads, timers and the bindings of every control. */
import { loadPageSettings } from '../../common/page-settings.js';
import {
  closeLedger,
  doLogin,
  forgotLogin,
  holdSignIn,
  openLedger,
  refreshAuth,
  refreshCredits,
  showAuthPanel,
} from './account.js';
import { bridge } from './bridge.js';
import { cancelConfirm, confirmOpen, showConfirm } from './confirm.js';
import { el, errText, escHtml } from './dom.js';
import { clearWarmup, maybeWarmup, openModule, pushedModule, removeAllGuests } from './guests.js';
import { iconSvg } from './icons.js';
import { listenGuestEvents } from './guest-control.js';
import { dispName } from './names.js';
import { showSso } from './account-centre.js';
import { bindOnboarding, closeGuide, maybeShowGuide } from './onboarding.js';
import { closeOv, isOpen, upd } from './overlays.js';
import { showAiPanel } from './ai-panel.js';
import { maybeBackupReminder, showBackupPanel } from './backup-panel.js';
import { openCrmModal } from './crm.js';
import { showHelp, updBtnRender } from './help-panel.js';
import { loadDash, startDashTimer } from './dash.js';
import { keepTabInside } from './focus.js';
import { findModule, settings, state, tel } from './state.js';
import { toast } from './toast.js';
import { renderCards, renderNav, setActive } from './view.js';

/**
 * Evaluated afresh at each call, so the answer can differ before and after refreshAuth. Missing
 * auth counts as signed out.
 */
const signedIn = () => !!state.auth?.valid;

/** A click on a module button or card: a gated module says why and opens nothing. */
function clickModule(id: string): void {
  const m = findModule(id);
  if (!m) return;
  // The gate is checked here, before openModule, so the reason is shown and no view is created.
  if (!m.enabled) {
    toast(dispName(m) + '：' + (m.gateReason ?? '') + '。需要帮忙请拨 ' + tel());
    return;
  }
  void openModule(id);
}

/** Overlays that Esc closes, first open one first, each the way its own close button does. */
const ESC_ORDER: Array<[string, () => void]> = [
  ['ov-confirm', cancelConfirm],
  ['ov-standalone', () => closeOv('ov-standalone')],
  ['ov-help', () => closeOv('ov-help')],
  ['ov-guide', closeGuide],
  ['ov-sso', () => closeOv('ov-sso')],
  ['ov-crm', () => closeOv('ov-crm')],
  ['ov-ai', () => closeOv('ov-ai')],
  ['ov-run', () => closeOv('ov-run')],
];

/**
 * An event target can be the document, which has no tagName; that counts as not editable.
 */
function editable(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  if (!e || !e.tagName) return false;
  const tag = e.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || e.isContentEditable;
}

/**
 * keepTabInside has its own listener, ahead of the shortcuts, so the editable check below does not
 * keep Tab presses in a field from reaching it.
 */
export function bindShortcuts(): void {
  document.addEventListener('keydown', keepTabInside);
  document.addEventListener('keydown', (ev) => {
    // While the user types, none of the shortcuts below fires, Esc and F5 included.
    if (editable(ev.target)) return;
    const k = String(ev.key || '').toUpperCase();
    if (k === 'ESCAPE') {
      // One press closes one overlay: with the confirmation open above the help, the first Esc
      // cancels the confirmation and the second closes the help.
      for (const [id, close] of ESC_ORDER)
        if (id === 'ov-confirm' ? confirmOpen() : isOpen(id)) {
          ev.preventDefault();
          close();
          return;
        }
      return;
    }
    if (k === 'F5') {
      ev.preventDefault();
      // The default reload of the whole page is suppressed; only the dashboard or the current
      // module is loaded again. The toast does not wait for the result, and a failure stays
      // silent.
      const run = state.current === 'home' ? loadDash() : openModule(state.current);
      void Promise.resolve(run).catch(() => undefined);
      toast('已刷新', 1500);
      return;
    }
    // The key was upper-cased above, so Ctrl+B works with and without Caps Lock.
    if (ev.ctrlKey && (k === ',' || k === 'B' || k === 'H')) {
      ev.preventDefault();
      if (k === ',') void showHelp();
      else if (k === 'B') void showBackupPanel();
      else setActive('home');
      return;
    }
    if (ev.key === '?' && !ev.ctrlKey && !ev.altKey) void showHelp();
  });
}

function onStatePush(p: any): void {
  if (!p || typeof p !== 'object' || !p.id) return;
  const id = String(p.id);
  // Pushes are merged into the entry, so fields that a push leaves out keep their last value.
  const entry = (state.proc[id] ??= {});
  Object.assign(entry, p);
  // A push about a change carries its target in "to", which wins over "state".
  entry.state = p.to ?? p.state;
  // Stopped modules leave the table, so an entry here stands for a module in some other state.
  if (entry.state === 'stopped') delete state.proc[id];
  renderNav();
}

function onAppUpdate(p: any): void {
  if (!p || typeof p !== 'object') return;
  // Each object push is kept and redraws the button; only the four states below also raise a
  // toast.
  upd.appUpd = p;
  updBtnRender();
  const t = tel();
  switch (p.state) {
    case 'available':
      toast('发现新版本 v' + (p.version ?? '') + '，正在后台下载，完成后会提示您重启', 8000);
      break;
    case 'ready':
      toast('新版本已下载好，点「帮助与关于 → 重启完成更新」立即升级（退出程序时也会自动装）', 9000);
      break;
    case 'blocked':
      toast('安全拦截：更新包校验未通过（' + (p.reason || '未知') + '），已停止安装。请联系 ' + t, 10000);
      break;
    case 'error':
      toast(
        '自动更新出错：' + (p.message || '未知错误') + '。不影响使用，也可拨 ' + t + ' 让我们帮您升级。',
        6000,
      );
      break;
  }
}

export async function signOut(): Promise<void> {
  // Counted before the question is asked, and used only for its warning: one running and one
  // starting module give 2.
  const n = Object.values(state.proc).filter((p) => p.state === 'running' || p.state === 'starting').length;
  const ok = await showConfirm({
    title: '确定要退出登录吗？',
    text: '退出后需要重新输入账号密码才能继续用。',
    okText: '确定退出',
    danger: true,
    detail:
      n > 0
        ? '注意：正在运行的 ' +
          n +
          ' 个模块会被停止，已打开的页面会被关闭。（数据都保存在本机，不会丢失；下次登录后会自动恢复。）'
        : '数据都保存在本机，退出不会丢失。',
  });
  if (!ok) return;
  // Sign-in stays held until logout has answered. The release sits in finally because the early
  // return on failure must pass through it too.
  holdSignIn(true);
  try {
    await bridge().logout();
  } catch {
    // A failed logout changes nothing on the page: the views, the process table and the current
    // page stay.
    return;
  } finally {
    holdSignIn(false);
  }
  // the modules' views go before the sign-in card shows, so a sign-in on it never meets the old ones
  state.proc = {};
  // Runs only after logout has succeeded, together with emptying the process table, so nothing of
  // the old session is drawn again.
  removeAllGuests();
  clearWarmup();
  setActive('home');
  try {
    await refreshAuth();
    state.modules = await bridge().listModules();
  } catch {
    /* the lists below are drawn from what is known */
  }
  // Drawn even when the reads above failed, since the process table has been emptied in any case.
  renderNav();
  renderCards();
}

function bindClick(id: string, f: () => void): void {
  // The wrapper drops the click event, so functions bound by name, such as openLedger, receive no
  // argument.
  el(id).addEventListener('click', () => f());
}

/**
 * Keeps the refresh button at one listener if boot is called more than once.
 */
let dashBound = false;

export async function boot(): Promise<void> {
  const q = bridge();
  // Awaited before anything is bound, because panels read these settings when they are drawn; the
  // AI panel takes its example address from llmExampleBase.
  const s = await loadPageSettings();
  settings.adminTel = s.adminTel;
  settings.siteUrl = s.siteUrl;
  settings.llmExampleBase = s.llmExampleBase;
  // 1–3: keys first, then the pushes that come from the window's own menu and from outside.
  bindShortcuts();
  try {
    q.onShortcut((a) => {
      if (a === 'home') setActive('home');
    });
  } catch {
    /* the page works without it */
  }
  try {
    q.onOpenModule((p) => {
      if (p && typeof p === 'object' && p.id) void openModule(pushedModule(p)).catch(() => undefined);
    });
  } catch {
    /* the page works without it */
  }
  // Guest events before any guest exists, so none is missed.
  listenGuestEvents();
  // 4–7
  state.modules = await q.listModules();
  // A null reply becomes an empty table, since onStatePush and signOut index it without a check.
  state.proc = (await q.getState()) ?? {};
  renderNav();
  renderCards();
  await refreshAuth();
  setActive('home');
  // 8–9
  if (signedIn()) {
    // Skipped when nobody is signed in yet; the delayed check further down then does the dashboard
    // part.
    maybeWarmup();
    void loadDash().catch(() => undefined);
    startDashTimer();
    void refreshCredits();
    void maybeBackupReminder();
  }
  // 10
  setInterval(() => {
    // Asked at each tick, every five minutes, so the one interval goes quiet after a sign-out and
    // resumes after the next sign-in.
    if (signedIn()) void refreshCredits();
  }, 300000);
  // 11
  if (!dashBound) {
    dashBound = true;
    bindClick('dash-refresh', () => void loadDash().catch(() => undefined));
  }
  // 12: the main process may still be signing in with the saved account
  setTimeout(() => {
    void (async () => {
      // Taken before the await, because only the change from signed out to signed in calls for a
      // new module list.
      const before = signedIn();
      await refreshAuth();
      // A sign-in the main process finished meanwhile: the list read at start was the signed-out one.
      if (!before && signedIn()) {
        state.modules = await q.listModules();
        renderNav();
        renderCards();
        void refreshCredits();
      }
      maybeWarmup();
      if (signedIn()) {
        void loadDash().catch(() => undefined);
        startDashTimer();
        // Reached only after the five-second check, so the guide waits until the sign-in state has
        // been read a second time.
        maybeShowGuide();
      }
    })().catch(() => undefined);
  }, 5000);
  // 13–14
  q.onUpdateResult((p) => {
    if (!p || typeof p !== 'object') return;
    // Of the failures, only a rolled-back update is announced; other reasons pass without a toast.
    if (p.ok) toast('「' + (p.name ?? '') + '」已更新到 ' + (p.to ?? ''), 5000);
    else if (p.reason === 'rolled_back')
      toast('「' + (p.name ?? '') + '」更新未成功，已自动恢复原版本', 6000);
  });
  q.onSsoHint((p) => {
    if (p && typeof p === 'object' && p.message)
      toast(String(p.message), p.kind === 'creds_broken' ? 15000 : 9000);
  });
  // 15–16
  void q.appVersion().then(
    (v) => (el('app-version').textContent = 'v' + String(v ?? '')),
    () => undefined,
  );
  bindClick('btn-logout', () => void signOut());
  // 17–19
  q.onAppUpdateStatus(onAppUpdate);
  // The subscription comes first and the current status is read after it, so a state reached
  // before the page listened still shows on the button. This read raises no toast.
  void q.appUpdateStatus().then(
    (p) => {
      if (p && typeof p === 'object' && p.state && p.state !== 'idle') {
        upd.appUpd = p;
        updBtnRender();
      }
    },
    () => undefined,
  );
  q.onState(onStatePush);
  // 20
  bindControls();
}

function bindControls(): void {
  for (const e of document.querySelectorAll<HTMLElement>('[data-icon]'))
    e.innerHTML = iconSvg(e.dataset.icon!);
  el('ico-ai').innerHTML = iconSvg('zap');
  el('brand-logo').innerHTML = iconSvg('pixmill');
  el('login-logo').innerHTML = iconSvg('pixmill');
  el('login-tel').textContent = tel();
  // One listener on each container serves all its buttons and survives their redrawing. closest
  // finds the button from an icon inside it; a click between buttons yields no id and is ignored.
  const pick = (ev: Event) => (ev.target as HTMLElement).closest<HTMLElement>('[data-id]')?.dataset.id;
  el('nav-mods').addEventListener('click', (ev) => {
    const id = pick(ev);
    if (id) clickModule(id);
  });
  el('cards').addEventListener('click', (ev) => {
    const id = pick(ev);
    if (id) clickModule(id);
  });
  bindClick('btn-home', () => setActive('home'));
  bindClick('btn-backup', () => void showBackupPanel());
  bindClick('btn-help', () => void showHelp());
  bindClick('btn-sso', showSso);
  bindClick('btn-ai', () => void showAiPanel());
  for (const b of document.querySelectorAll<HTMLElement>('[data-close]')) {
    const id = b.dataset.close!;
    // The ledger is closed through its own function, the other overlays through closeOv with the
    // id from the attribute.
    b.addEventListener('click', () => (id === 'ov-ledger' ? closeLedger() : closeOv(id)));
  }
  bindClick('btn-crm', () => void openCrmModal());
  bindClick('auth-badge', showAuthPanel);
  bindClick('btn-credits', openLedger);
  bindClick('login-btn', () => void doLogin());
  el('login-pass').addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      void doLogin();
    }
  });
  el('login-user').addEventListener('keydown', (ev) => {
    // Enter in the name field moves on to the password; only Enter there signs in.
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      el('login-pass').focus();
    }
  });
  bindClick('login-forgot', forgotLogin);
  bindOnboarding(openModule);
}

/** A failed start-up leaves one line in place of the page. */
export function bootFailed(e: unknown): void {
  // Replaces the whole body, so no half-bound control remains. The error text is escaped because
  // it is set as HTML.
  document.body.innerHTML = '<pre class="boot-fail">' + escHtml('启动失败：' + errText(e)) + '</pre>';
}
