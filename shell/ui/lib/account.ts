/** The workbench account on the shell page: sign-in card, account badge and panel, password, credits. */
import { bridge, type LoginVerdict } from './bridge.js';
import { el, errText, escHtml } from './dom.js';
import { focusClosed } from './focus.js';
import { openModule, maybeWarmup } from './guests.js';
import { maybeBackupReminder } from './backup-panel.js';
import { loadDash, startDashTimer } from './dash.js';
import { maybeShowGuide, renderStart } from './onboarding.js';
import { closeOv, isOpen, openOv } from './overlays.js';
import { findModule, state, tel } from './state.js';
import { toast } from './toast.js';
import { renderCards, renderNav } from './view.js';

/** Credit amounts: 2 decimals from 1 up, else 4; trailing zeros cut; "—" for what is not a number. */
export function fmtPts(v: unknown, maxDec?: number): string {
  // Number() turns null into 0, which prints "0", while undefined becomes NaN and prints the dash.
  // Negative amounts take the four-decimal branch, as they are below 1: -2.5 becomes "-2.5000" and
  // then "-2.5".
  const n = Number(v);
  if (!Number.isFinite(n)) return '—';
  const dec = maxDec ?? (n >= 1 ? 2 : 4);
  let s = n.toFixed(dec);
  // Zeros are cut only after a decimal point; with maxDec 0, "100" would otherwise shrink to "1".
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  // A tiny negative such as -0.00001 rounds to "-0.0000" and is trimmed to "-0", which must not
  // reach the page with its sign.
  if (s === '' || s === '-0') return '0';
  return s;
}

/** Ledger and order times in local time as M-DD HH:MM; "—" for an empty or unreadable time. */
export function ledWhen(iso: unknown): string {
  if (iso === undefined || iso === null || iso === '') return '—';
  const d = new Date(String(iso));
  if (Number.isNaN(d.getTime())) return '—';
  const p = (x: number) => String(x).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Only the month stays unpadded: 09:07 on 5 March gives
  // "3-05 09:07".
  return `${d.getMonth() + 1}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The badge's number: rounded to the hundredth, halves up, in its shortest form. */
export function badgeNumber(v: number): string {
  // Shifting the decimal point through exponent text avoids the binary error of multiplying: 1.005
  // becomes "1.005e2" = 100.5, rounds to 101 and returns as 1.01, whereas 1.005 * 100 falls just
  // under 100.5 and would round down to 1.
  return String(Number(Math.round(Number(v + 'e2')) + 'e-2'));
}

/**
 * Keyed by the verdict's reason. Each action takes the telephone number as an argument, so it is
 * looked up when the help is shown and not fixed when the module loads.
 */
const LOGIN_HELP: Record<string, { title: string; action: (t: string) => string }> = {
  offline: {
    title: '连不上网络，暂时没法验证账号',
    action: (t) => '请检查电脑是否能上网（试试打开网页），然后重新登录。急着用请拨 ' + t + '。',
  },
  not_logged_in: {
    title: '账号或密码不对',
    action: (t) => '请再核对一遍（注意大小写）。忘记了请拨 ' + t + '，我们帮您查账号、重置密码。',
  },
  busy: {
    title: '服务器正忙，请稍等一会儿',
    action: (t) => '不是您账号的问题。等 1~2 分钟再点一次登录即可；急着用请拨 ' + t + '。',
  },
  server_rejected: {
    title: '这次校验被服务器挡住了',
    action: (t) => '通常是临时故障或网络中间设备拦截。请稍后重试；一直不行请拨 ' + t + '。',
  },
};

/**
 * The own-property check keeps a reason such as "toString" from finding an inherited member of the
 * table. Reasons without a row get the general text, with the verdict's detail, or else its
 * reason, added in brackets.
 */
export function loginHelp(reason: unknown, v: Partial<LoginVerdict> = {}): { title: string; action: string } {
  const row =
    typeof reason === 'string' && Object.prototype.hasOwnProperty.call(LOGIN_HELP, reason)
      ? LOGIN_HELP[reason]
      : undefined;
  if (row) return { title: row.title, action: row.action(tel()) };
  const why = v.detail || v.reason;
  return {
    title: '登录没有成功',
    action:
      '请稍后再试一次；一直不行请拨 ' +
      tel() +
      '（微信同号），我们帮您解决。' +
      (why ? '（原因：' + why + '）' : ''),
  };
}

/** A bold line, a break and a plain line, as the message lines show them. */
function boldMsg(bold: string, rest: string): string {
  // Both parts are escaped here because callers put the result into innerHTML, and either part may
  // carry text from an error or a verdict.
  return '<b>' + escHtml(bold) + '</b><br>' + escHtml(rest);
}

let signingOut = false;

/**
 * While a sign-out is still stopping the modules, a look at the account (the start-up's second look) must
 * not bring the sign-in card yet: a sign-in made on it would be undone by the sign-out's clearing up.
 */
export function holdSignIn(on: boolean): void {
  signingOut = on;
}

/**
 * Stores the answer in state.auth before touching the page, so the account panel shows the same
 * result as the badge. If getAuth rejects, the error goes to the caller and state, badge and card
 * stay as they were.
 */
export async function refreshAuth(): Promise<void> {
  const a = await bridge().getAuth();
  state.auth = a;
  const badge = el('auth-badge');
  const login = el('ov-login');
  if (a && a.valid) {
    badge.textContent = '已登录：' + (a.customer ?? '');
    badge.classList.add('on');
    if (!login.hidden) {
      login.hidden = true;
      // the focus was in the card that just went
      focusClosed(login);
    }
  } else {
    badge.textContent = '未登录';
    badge.classList.remove('on');
    // State and badge are already up to date here; only the card is held back. Releasing the hold
    // does not show it, so refreshAuth has to run again afterwards.
    if (signingOut) return;
    const was = login.hidden;
    login.hidden = false;
    // Focus moves only when the card goes from hidden to shown; a repeated check would otherwise
    // pull the cursor out of the password field while someone types. The timeout lets the current
    // work finish first.
    if (was) setTimeout(() => el<HTMLInputElement>('login-user').focus(), 0);
  }
}

let loginBusy = false;

export async function doLogin(): Promise<void> {
  // The flag is tested and set before the first await, so a second click or key press cannot start
  // a parallel sign-in.
  if (loginBusy) return;
  loginBusy = true;
  const btn = el<HTMLButtonElement>('login-btn');
  const msg = el('login-msg');
  btn.disabled = true;
  btn.classList.add('busy');
  msg.innerHTML = '';
  try {
    // Only the user name is trimmed; spaces in a password may belong to it and are sent as typed.
    const user = el<HTMLInputElement>('login-user').value.trim();
    const pass = el<HTMLInputElement>('login-pass').value;
    let v: LoginVerdict;
    try {
      // The inner try covers this call alone, so the connection message appears only when the call
      // itself fails. A refusal comes back as a verdict and is explained by loginHelp, and a later
      // error from afterSignIn goes to the outer catch.
      v = await bridge().login(user, pass);
    } catch {
      msg.innerHTML = boldMsg(
        '连不上服务器，登录没成功',
        '请检查电脑的网络（能不能打开网页），再点一次登录。一直不行请拨 ' + tel() + '。',
      );
      return;
    }
    if (v && v.valid) {
      await afterSignIn();
      return;
    }
    const h = loginHelp(v?.reason, v ?? {});
    msg.innerHTML = boldMsg(h.title, h.action);
  } catch {
    // a failure after the verdict (the list read) leaves the card as the state read put it
  } finally {
    // Runs after the early returns as well, so the button is usable again whichever way the
    // attempt ended.
    loginBusy = false;
    btn.disabled = false;
    btn.classList.remove('busy');
  }
}

/**
 * The order matters: refreshAuth comes first and hides the card, then the password field is
 * emptied before the module list is requested, so it does not keep the password if that request
 * fails. Such a failure rejects into doLogin and skips the drawing, the timer and the toast.
 */
async function afterSignIn(): Promise<void> {
  await refreshAuth();
  el<HTMLInputElement>('login-pass').value = '';
  state.modules = await bridge().listModules();
  renderNav();
  renderCards();
  // Not awaited, and its failure is dropped, so a slow or failing dashboard does not hold up the
  // rest of the sign-in.
  void loadDash().catch(() => undefined);
  startDashTimer();
  toast('登录成功');
  void refreshCredits();
  maybeShowGuide();
  maybeWarmup();
  void maybeBackupReminder();
}

export function forgotLogin(): void {
  el('login-msg').innerHTML = boldMsg(
    '忘记账号或密码？',
    '请拨 ' + tel() + '（微信同号），报一下店名或手机号，我们查到后当场给您重置，不用等。',
  );
}

/**
 * Draws from state.auth as the last refreshAuth left it and asks the bridge for nothing. The body
 * is replaced on each opening, so the button handlers have to be attached again after it.
 */
export function showAuthPanel(): void {
  const a = state.auth;
  const valid = !!a?.valid;
  el('auth-body').innerHTML =
    '<dl class="kv">' +
    '<dt>当前账号</dt><dd>' +
    escHtml(a?.customer || '—') +
    '</dd>' +
    '<dt>账号状态</dt><dd>' +
    (valid ? '<span class="ok">正常</span>' : '<span class="warn">未登录 / 已失效</span>') +
    '</dd></dl>' +
    '<div class="row-btns"><button type="button" class="btn btn-ghost" id="auth-pwd">修改密码</button>' +
    '<button type="button" class="btn btn-primary" id="auth-ledger">我的积分明细</button></div>';
  el('auth-pwd').onclick = () => {
    closeOv('ov-auth');
    openPwd();
  };
  el('auth-ledger').onclick = () => {
    closeOv('ov-auth');
    openLedger();
  };
  openOv('ov-auth');
}

let pwdBusy = false;

/**
 * Builds the form anew on each opening, so passwords typed earlier are gone. The listeners belong
 * to the new elements and are attached after innerHTML is set.
 */
export function openPwd(): void {
  // The arguments go into the markup unescaped, so pass fixed texts only, as the three calls below
  // do.
  const field = (id: string, label: string, ph: string, ac: string) =>
    '<label class="field"><span>' +
    label +
    '</span><input class="input" type="password" id="' +
    id +
    '" placeholder="' +
    ph +
    '" autocomplete="' +
    ac +
    '"></label>';
  el('pwd-body').innerHTML =
    '<p class="intro">改完之后不用重新登录：本机保存的账号密码会自动跟着换，会员、库存这些模块也会一起同步，下次打开照旧免密进入。</p>' +
    field('pwd-old', '原密码', '现在用的密码', 'current-password') +
    field('pwd-new', '新密码（至少 8 位）', '建议字母 + 数字', 'new-password') +
    field('pwd-new2', '再输一次新密码', '两遍要一致', 'new-password') +
    '<div class="msg" id="pwd-msg" role="alert"></div>' +
    '<button type="button" class="btn btn-primary btn-block" id="pwd-ok">确认修改</button>' +
    '<p class="hint">忘记原密码？拨 ' +
    escHtml(tel()) +
    '（微信同号），核对店名或手机号后我们当场重置。</p>';
  const btn = el<HTMLButtonElement>('pwd-ok');
  // A change may still be running from before the dialog was closed and reopened. The fresh button
  // then starts out disabled, and the finally block of changePwd enables it.
  if (pwdBusy) {
    btn.disabled = true;
    btn.textContent = '正在修改…';
  }
  btn.onclick = () => void changePwd();
  // The inputs sit in no form element, so Enter would do nothing without this handler.
  for (const id of ['pwd-old', 'pwd-new', 'pwd-new2'])
    el(id).addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') void changePwd();
    });
  openOv('ov-pwd');
  el('pwd-old').focus();
}

async function changePwd(): Promise<void> {
  if (pwdBusy) return;
  const oldEl = el<HTMLInputElement>('pwd-old');
  const newEl = el<HTMLInputElement>('pwd-new');
  const new2El = el<HTMLInputElement>('pwd-new2');
  const msg = el('pwd-msg');
  const btn = el<HTMLButtonElement>('pwd-ok');
  // The values are copied before the await, so the checks and the request use the same text even
  // if the fields change meanwhile.
  const oldP = oldEl.value;
  const newP = newEl.value;
  msg.innerHTML = '';
  msg.className = 'msg';
  // Returns nothing, so a check can show its message and leave changePwd in one statement.
  const stop = (t: string) => {
    msg.innerHTML = '<b>' + escHtml(t) + '</b>';
    msg.className = 'msg err';
  };
  // The checks run before pwdBusy is set, so a refused entry leaves the button enabled. A new
  // password of 7 characters stops here and one of 8 goes on to the comparison.
  if (!oldP) return stop('请先输原密码');
  if (newP.length < 8) return stop('新密码至少 8 位');
  if (newP !== new2El.value) return stop('两次输入的新密码不一样');
  pwdBusy = true;
  btn.disabled = true;
  btn.textContent = '正在修改…';
  try {
    await bridge().changePassword(oldP, newP);
    msg.innerHTML = '<b>密码已修改。</b>' + escHtml('本机已经自动换成新密码，下次开机照常免登录。');
    msg.className = 'msg ok';
    // Emptied on success only; after a failure the entries stay, so the user can correct them.
    oldEl.value = newEl.value = new2El.value = '';
    toast('密码已修改');
  } catch (e) {
    stop(errText(e) || '修改失败');
  } finally {
    pwdBusy = false;
    // the dialog may have been rebuilt meanwhile: enable whichever button it shows now
    const now = document.getElementById('pwd-ok') as HTMLButtonElement | null;
    // Without a rebuild both entries are the same button and the second pass changes nothing. The
    // lookup gives null when no such button is on the page.
    for (const b of [btn, now]) {
      if (!b) continue;
      b.disabled = false;
      b.textContent = '确认修改';
    }
  }
}

/**
 * Takes any value, but only a finite number counts as a balance; the rest, numeric strings
 * included, is stored as null and hides the badge. -1 stands for an unlimited account.
 */
export function renderCredits(credits: unknown): void {
  const v = typeof credits === 'number' && Number.isFinite(credits) ? credits : null;
  state.credits = v;
  renderStart(v);
  const b = el<HTMLButtonElement>('btn-credits');
  if (v === null) {
    b.hidden = true;
    return;
  }
  b.hidden = false;
  b.textContent = v === -1 ? '积分 不限量' : '积分 ' + badgeNumber(v);
  // Compares the unrounded amount: 9.996 is shown as 10 and still marked low. The lower bound
  // keeps the unlimited value -1 from being marked.
  b.classList.toggle('low', v >= 0 && v < 10);
}

/**
 * A failed request is drawn as an unknown balance, so the badge disappears instead of keeping an
 * outdated amount.
 */
export async function refreshCredits(): Promise<void> {
  let c: unknown = null;
  try {
    c = (await bridge().creditsGet())?.credits ?? null;
  } catch {
    c = null;
  }
  renderCredits(c);
}

/** Every pane load bumps this; a reply drawn only while its load is still the pane on show. */
let paneSeq = 0;

export function openLedger(): void {
  openOv('ov-ledger');
  void drawLedgerFlow();
}

export function closeLedger(): void {
  // Makes a reply still on its way outdated, even if the sheet is opened again before it arrives.
  paneSeq++;
  closeOv('ov-ledger');
  el('ledger-body').innerHTML = '';
}

/** Replaces the sheet's body with the tab row and one empty pane; yields the pane and its load mark. */
export function drawLedgerTabs(active: 'flow' | 'orders'): { pane: HTMLElement; seq: number } {
  const tab = (k: string, t: string) =>
    '<button type="button" class="tab' +
    (k === active ? ' active' : '') +
    '" role="tab" aria-selected="' +
    (k === active) +
    '" data-tab="' +
    k +
    '">' +
    t +
    '</button>';
  const body = el('ledger-body');
  body.innerHTML =
    '<div class="tabs" role="tablist">' +
    tab('flow', '积分流水') +
    tab('orders', '充值订单') +
    '</div><div class="pane" id="ledger-pane"></div>';
  // Clicking a tab, the active one included, rebuilds the whole body and starts a new load, so the
  // tabs also serve as a reload.
  for (const b of body.querySelectorAll<HTMLElement>('.tab'))
    b.onclick = () => void (b.dataset.tab === 'orders' ? drawOrdersPane() : drawLedgerFlow());
  // Raises the counter before returning it: with load 4 still waiting, a tab click yields 5, and
  // the reply to 4 no longer matches.
  return { pane: el('ledger-pane'), seq: ++paneSeq };
}

/**
 * Asked after each await, before drawing. The number rejects overtaken loads, isConnected a pane
 * that was replaced, and isOpen a sheet that was closed without closeLedger.
 */
const current = (p: HTMLElement, seq: number) => seq === paneSeq && p.isConnected && isOpen('ov-ledger');

/**
 * -1 is the mark for unlimited and must be tested before formatting, or it would print as "-1". A
 * numeric string gives the dash, although fmtPts alone would accept it.
 */
function balanceText(v: unknown): string {
  return v === -1 ? '不限量' : typeof v === 'number' ? fmtPts(v) : '—';
}

export async function drawLedgerFlow(): Promise<void> {
  const { pane, seq } = drawLedgerTabs('flow');
  pane.innerHTML = '<p class="loading">正在读取积分流水…</p>';
  let r: any;
  try {
    r = await bridge().creditsLedger(50);
  } catch (e) {
    // Failures are checked for staleness too; a late error would otherwise appear over the pane
    // the user has moved on to.
    if (!current(pane, seq)) return;
    pane.innerHTML =
      '<div class="pane-err">' +
      boldMsg('暂时查不到明细', errText(e) || '网络不通') +
      '<p class="hint">可以过一会儿再点一次；着急请拨 ' +
      escHtml(tel()) +
      '，我们后台能查到每一笔。</p></div>';
    return;
  }
  if (!current(pane, seq)) return;
  // An empty reply is drawn as an account without data: a dash for the balance, 0 used today and
  // the empty-list text.
  r = r ?? {};
  const list: any[] = Array.isArray(r.list) ? r.list : [];
  // Decides the extra tile, the empty-list text and the footer together, so they agree on whether
  // a daily allowance exists.
  const free = typeof r.freePerDay === 'number' && r.freePerDay > 0;
  // Only the value is escaped; labels must be fixed texts.
  const tile = (label: string, value: string) =>
    '<div class="tile"><span>' + label + '</span><b>' + escHtml(value) + '</b></div>';
  let h =
    '<div class="tiles">' +
    tile('当前余额', balanceText(r.credits)) +
    tile('今日已用（余额）', fmtPts(r.todayPoints ?? 0)) +
    (free ? tile('每天免费额度', fmtPts(r.freePerDay)) : '') +
    '</div>';
  if (list.length) {
    h +=
      '<table class="tbl"><thead><tr><th>时间</th><th>项目</th><th class="num">积分</th><th class="num">余额</th></tr></thead><tbody>' +
      list
        .map((x) => {
          const p = x?.points;
          const isNum = typeof p === 'number' && Number.isFinite(p);
          // fmtPts supplies the minus sign itself, so only gains get a prefix: 3 gives "+3" with
          // class plus, -0.5 gives "-0.5" with class minus, and 0 gives "0" with no class.
          const pts = isNum ? (p > 0 ? '+' : '') + fmtPts(p) : '—';
          const cls = isNum && p > 0 ? 'plus' : isNum && p < 0 ? 'minus' : '';
          return (
            '<tr><td class="when">' +
            escHtml(ledWhen(x?.t)) +
            '</td><td>' +
            escHtml(x?.label || x?.kind || '') +
            '</td><td class="num ' +
            cls +
            '">' +
            escHtml(pts) +
            '</td><td class="num">' +
            escHtml(balanceText(x?.balance)) +
            '</td></tr>'
          );
        })
        .join('') +
      '</tbody></table>';
  } else {
    h +=
      '<p class="empty">' +
      escHtml(
        free
          ? '还没有余额变动记录。每天有 ' +
              fmtPts(r.freePerDay) +
              ' 积分免费用，免费额度内不扣余额，所以这里不会出现记录；用超了、或充过值，才会有流水。'
          : '还没有余额变动记录。充值、送积分、消费之后，每一笔都会记在这里。',
      ) +
      '</p>';
  }
  h +=
    '<p class="foot">只显示最近 ' +
    list.length +
    ' 条（新的在上面）。这里记的是<b>余额变动</b>' +
    (free ? '：免费额度内的使用不扣余额，不在列表里。' : '。') +
    '对不上账请拨 ' +
    escHtml(tel()) +
    '，报账号 ' +
    escHtml(r.username ?? '') +
    '，我们后台逐笔核对。</p>' +
    '<div class="row-btns"><button type="button" class="btn btn-ghost" id="ledger-refresh">刷新</button>' +
    '<button type="button" class="btn btn-primary" id="ledger-topup">去充值</button></div>';
  // The handlers below look their buttons up by id, so the markup has to be on the page first.
  pane.innerHTML = h;
  el('ledger-refresh').onclick = () => void drawLedgerFlow();
  el('ledger-topup').onclick = () => {
    // The sheet closes first, so neither the module nor the toast appears behind it. A missing or
    // disabled module leaves the telephone as the way to top up.
    closeLedger();
    const v = findModule('pixmill');
    if (v && v.enabled) void openModule('pixmill');
    else toast('充值请拨 ' + tel() + '（微信同号）。', 8000);
  };
}

/**
 * Follows the same steps as drawLedgerFlow: take a pane and its number, show the loading line,
 * then check that the load is current before drawing either an error or the rows.
 */
export async function drawOrdersPane(): Promise<void> {
  const { pane, seq } = drawLedgerTabs('orders');
  pane.innerHTML = '<p class="loading">正在读取订单记录…</p>';
  let r: any;
  try {
    r = await bridge().creditsOrders(50);
  } catch (e) {
    if (!current(pane, seq)) return;
    pane.innerHTML =
      '<div class="pane-err">' +
      boldMsg('暂时查不到订单', errText(e) || '网络不通') +
      '<p class="hint">可以过一会儿再点一次；着急请拨 ' +
      escHtml(tel()) +
      '，报账号我们能查到每一笔。</p></div>';
    return;
  }
  if (!current(pane, seq)) return;
  r = r ?? {};
  const list: any[] = Array.isArray(r.list) ? r.list : [];
  // Returns before the table and its footer, so an account without orders sees only this sentence.
  if (!list.length) {
    pane.innerHTML =
      '<p class="empty">还没有充值或购买记录。第一次付款之后，每一笔订单都会列在这里：买了什么、付了多少、有没有到账。</p>';
    return;
  }
  pane.innerHTML =
    '<table class="tbl"><thead><tr><th>时间</th><th>项目</th><th class="num">金额</th><th>状态</th></tr></thead><tbody>' +
    list
      .map((o) => {
        // Picks the style class only. A status other than paid or pending, a missing one included,
        // is styled as closed, while the visible text still comes from statusLabel or the raw
        // status.
        const st = o?.status === 'paid' ? 'paid' : o?.status === 'pending' ? 'pending' : 'closed';
        return (
          '<tr><td class="when">' +
          escHtml(ledWhen(o?.createdAt)) +
          '</td><td>' +
          escHtml(o?.label ?? '') +
          '<small class="sub">' +
          escHtml(o?.orderId ?? '') +
          '</small>' +
          (o?.note ? '<small class="sub">' + escHtml(o.note) + '</small>' : '') +
          '</td><td class="num">' +
          (typeof o?.yuan === 'number' && Number.isFinite(o.yuan) ? '¥' + escHtml(String(o.yuan)) : '—') +
          '</td><td><span class="st ' +
          st +
          '">' +
          escHtml(o?.statusLabel || o?.status || '') +
          '</span></td></tr>'
        );
      })
      .join('') +
    '</tbody></table>' +
    '<p class="foot">只显示最近 ' +
    list.length +
    ' 笔（新的在上面）。待支付的付款码 30 分钟内没付会自动关闭，不会扣钱；显示已到账的都是系统自动发放的。对不上账请拨 ' +
    escHtml(tel()) +
    '，报账号 ' +
    escHtml(r.username ?? '') +
    '。</p>';
}
