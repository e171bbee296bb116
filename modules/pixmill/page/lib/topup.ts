/** The credits chip, the first-screen price line and the top-up panel with QR-code payment. */
import { el, errText, escText, toast } from './dom.js';
import { visionCall } from './gateway.js';
import { credText, fmtCountdown, fmtCredits, orderLifetime, rateSentence, rateText } from './logic.js';
import { sanitizeSvg } from './svg.js';
import { settings, state } from './state.js';

export const PAY_POLL_MS = 2500;
/**
 * Milliseconds that must lie between the last query, automatic or manual, and a click on the check
 * button; an earlier click is ignored.
 */
export const PAY_MANUAL_GAP = 1200;

/**
 * Turns true with the first updateCredits call and is never set back.
 */
let chipTouched = false;

/**
 * Only a number or null replaces the balance, null meaning not known. With any other value the old
 * balance stays, but the chip and the panel are still redrawn.
 */
export function updateCredits(v: unknown): void {
  if (typeof v === 'number' || v === null) state.credits = v;
  chipTouched = true;
  el('chip-val').textContent = credText(state.credits);
  el('chip').title = '积分余额（' + rateSentence(state.pointsPerYuan) + '，用完可充值' + '）——点这里充值';
  el('tp-balance').textContent = credText(state.credits);
}

export function chipWasUpdated(): boolean {
  return chipTouched;
}

/**
 * Without a usable rate the marked elements keep the text they already have.
 */
function drawRates(): void {
  const r = rateText(state.pointsPerYuan);
  if (!r) return;
  for (const n of document.querySelectorAll<HTMLElement>('[data-rate]'))
    n.textContent = '1 元 = ' + r + ' 积分';
}

function drawPriceLine(): void {
  const p = state.trialPack;
  const line = el('price-line');
  // The offer is written only when price and points are both positive numbers. With no pack, or an
  // incomplete one that is not used, the line stays as it was.
  if (
    p &&
    p.available &&
    !p.used &&
    typeof p.yuan === 'number' &&
    p.yuan > 0 &&
    typeof p.points === 'number' &&
    p.points > 0
  ) {
    line.innerHTML =
      '<b>' +
      escText('新人可领一次：¥' + p.yuan + ' / ' + fmtCredits(p.points) + ' 积分') +
      '</b>' +
      escText(
        '，点右上角「积分余额」→「立即领取」。其余云端功能' +
          rateSentence(state.pointsPerYuan) +
          '计费，用多少扣多少。',
      );
  } else if (p && p.used) {
    line.textContent =
      '云端功能' +
      rateSentence(state.pointsPerYuan) +
      '计费，用多少扣多少，积分长期有效（新人体验包已领取过）。';
  }
}

/**
 * Takes over each field of the answer separately and only if its type fits, so a missing field
 * leaves the earlier value standing. Errors end in the catch, which is why callers can await it
 * without handling a failure.
 */
export async function refreshCredits(): Promise<void> {
  try {
    const { r, j } = await visionCall('/api/vision/credits', {}, '查不到积分余额');
    if (r.status !== 200 || j.ok !== true) return;
    if (typeof j.username === 'string' && j.username) state.account = j.username;
    if (typeof j.pointsPerYuan === 'number' && j.pointsPerYuan > 0) {
      // The rate has to be stored before updateCredits runs below, because the chip's tooltip is
      // built from it.
      state.pointsPerYuan = j.pointsPerYuan;
      drawRates();
    }
    if (typeof j.credits === 'number') updateCredits(j.credits);
    // An empty array is accepted as well: it makes payOn false and switches the panel to the
    // manual way of paying.
    if (Array.isArray(j.payChannels))
      state.payChannels = j.payChannels
        .filter((c: any) => c && typeof c.id === 'string')
        .map((c: any) => ({ id: c.id, label: typeof c.label === 'string' ? c.label : c.id }));
    if (Array.isArray(j.payPresetYuan) && j.payPresetYuan.length)
      state.payPreset = j.payPresetYuan.filter((n: unknown) => typeof n === 'number' && n > 0);
    if (Number.isInteger(j.payMinYuan)) state.payMin = j.payMinYuan;
    if (Number.isInteger(j.payMaxYuan)) state.payMax = j.payMaxYuan;
    if (j.trialPack && typeof j.trialPack === 'object') state.trialPack = j.trialPack;
    renderTrial();
    drawPriceLine();
    writeAccount();
  } catch {
    /* the chip keeps what it shows; a submission reports the real cause */
  }
}

function writeAccount(): void {
  el('tp-account').textContent = state.account ?? '（暂未取到，点下方刷新余额重试）';
  el('tp-balance').textContent = credText(state.credits);
}

/**
 * The element that had the focus before the panel opened; closeTopup gives the focus back to it.
 */
let opener: Element | null = null;

/** While the panel is open the page under it takes neither clicks nor the focus. */
function holdPage(on: boolean): void {
  el('main').inert = on;
  const bar = document.querySelector<HTMLElement>('.topbar');
  if (bar) bar.inert = on;
}

export function openTopup(): void {
  writeAccount();
  // A second call while the panel is open must not store the opener again, or it would point to
  // something inside the panel.
  const wasOpen = !el('topup').hidden;
  el('topup').hidden = false;
  if (!wasOpen) {
    // Read before the page becomes inert and the focus moves into the box; afterwards the opener
    // would be lost.
    opener = document.activeElement;
    holdPage(true);
    el('tp-box').focus();
  }
  // Drawn at once from what is known, then again when the fresh channels, prices and balance have
  // arrived.
  applyTopupMode();
  void refreshCredits().then(applyTopupMode);
}

/**
 * Hides the panel but leaves an open order and its timers alone, so a payment is still noticed
 * while the panel is closed.
 */
export function closeTopup(): void {
  if (el('topup').hidden) return;
  el('topup').hidden = true;
  // The page must be released first, since an inert element can't take the focus. An opener that
  // has left the document meanwhile is skipped.
  holdPage(false);
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  opener = null;
}

/** Tab goes round inside the open panel instead of leaving the page. */
export function keepTabInTopup(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || el('topup').hidden) return;
  const box = el('tp-box');
  // Collected anew at each key press because tiles and payment buttons are redrawn. Elements
  // without a box on screen, such as the hidden amount field, are left out.
  const stops = [...box.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')].filter(
    (x) => !(x as HTMLButtonElement).disabled && x.getClientRects().length > 0,
  );
  if (!stops.length) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const at = document.activeElement;
  // The box itself gets the focus on opening and is not among the stops, so Shift+Tab from it has
  // to be sent to the last stop here.
  if (e.shiftKey && (at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

function payOn(): boolean {
  return state.payChannels.length > 0;
}

function applyTopupMode(): void {
  // While an order is open nothing is redrawn. Without this, the refresh started by openTopup
  // would wipe the payment code when its answer arrives.
  if (state.payOrder) return;
  resetPayView();
  const on = payOn();
  // A chosen amount that is no longer offered falls back to the first preset: 30 with presets of
  // 50 and 100 becomes 50.
  if (on && state.payYuan !== 'custom' && !state.payPreset.includes(state.payYuan))
    state.payYuan = state.payPreset[0];
  el('tp-self').hidden = !on;
  renderTrial();
  el('tp-manual').hidden = on;
  el('tp-manual-hint').hidden = !on;
  if (on) {
    drawTiles();
    drawChannels();
  } else {
    el('tp-tiles').textContent = '';
    el('tp-channels').textContent = '';
    const c = el<HTMLInputElement>('tp-custom');
    c.hidden = true;
    c.value = '';
  }
}

/**
 * Rebuilds the whole row at each choice, so exactly the tile matching state.payYuan is lit. At a
 * rate of 10 the tile for ¥30 promises 300 points; without a rate it names no figure.
 */
function drawTiles(): void {
  const box = el('tp-tiles');
  box.textContent = '';
  const rate = state.pointsPerYuan;
  for (const y of state.payPreset) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tile' + (state.payYuan === y ? ' on' : '');
    b.innerHTML =
      '<b>¥' +
      escText(y) +
      '</b><span>' +
      escText(rate ? fmtCredits(y * rate) + ' 积分' : '按实际到账') +
      '</span>';
    b.addEventListener('click', () => {
      state.payYuan = y;
      el('tp-custom').hidden = true;
      drawTiles();
    });
    box.appendChild(b);
  }
  const c = document.createElement('button');
  c.type = 'button';
  c.className = 'tile' + (state.payYuan === 'custom' ? ' on' : '');
  const r = rateText(rate);
  c.innerHTML = '<b>其他金额</b><span>' + escText(r ? '按 1 : ' + r + ' 折算' : '按实际到账') + '</span>';
  c.addEventListener('click', () => {
    state.payYuan = 'custom';
    // The tiles are redrawn before the field gets the focus, and the field is unhidden first
    // because a hidden one can't take it.
    drawTiles();
    const inp = el<HTMLInputElement>('tp-custom');
    inp.hidden = false;
    inp.focus();
  });
  box.appendChild(c);
}

function drawChannels(): void {
  const box = el('tp-channels');
  box.textContent = '';
  for (const ch of state.payChannels) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-primary pay-ch';
    b.textContent = ch.label + '扫码支付';
    b.addEventListener('click', () => void startPay(ch.id, b));
    box.appendChild(b);
  }
}

/**
 * A typed amount must consist of digits only: '12.5', '-3' and an empty field give null. '0' comes
 * back as 0 and is left to the range check in startPay.
 */
function selectedYuan(): number | null {
  if (state.payYuan !== 'custom') return state.payYuan;
  const v = el<HTMLInputElement>('tp-custom').value.trim();
  return /^\d+$/.test(v) ? Number(v) : null;
}

export async function startPay(channel: string, btn: HTMLButtonElement): Promise<void> {
  const yuan = selectedYuan();
  if (yuan === null || yuan < state.payMin || yuan > state.payMax)
    return toast('请填写 ' + state.payMin + ' ~ ' + state.payMax + ' 之间的整数金额', 4000);
  const old = btn.textContent;
  btn.disabled = true;
  btn.textContent = '正在生成付款码…';
  try {
    const { r, j } = await visionCall(
      '/api/vision/pay/create',
      { yuan, channel },
      '生成付款码失败，请检查网络后重试',
    );
    if (r.status !== 200 || j.ok !== true) return toast(j.error || '生成付款码失败，请稍后重试', 6000);
    showPayQr(j);
  } catch (e) {
    toast(errText(e) || '生成付款码失败，请稍后重试', 6000);
  } finally {
    // Runs after success, refusal and error alike, so the button is ready again when the user
    // cancels the code and returns to the channels.
    btn.disabled = false;
    btn.textContent = old;
  }
}

function renderTrial(): void {
  const box = el('tp-trial');
  const p = state.trialPack;
  // The trial offer is hidden while an order is open, so callers must set or clear state.payOrder
  // before they call this. A used pack stays visible, but its button is disabled.
  if (state.payOrder || !p || (!p.available && !p.used)) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  box.classList.toggle('used', !!p.used);
  const price = typeof p.yuan === 'number' && p.yuan > 0 ? '¥' + p.yuan : '¥—';
  el('tp-trial-price').textContent =
    price + (typeof p.points === 'number' && p.points > 0 ? ' / ' + fmtCredits(p.points) + ' 积分' : '');
  el('tp-trial-note').textContent = p.used
    ? '每个账号限领一次，积分用完后在下方按正价充值'
    : '限领一次 · 之后' + rateSentence(state.pointsPerYuan) + ' 正价充值';
  const b = el<HTMLButtonElement>('tp-trial-btn');
  b.disabled = !!p.used;
  b.textContent = p.used
    ? '已领取'
    : typeof p.yuan === 'number' && p.yuan > 0
      ? price + ' 元领取'
      : '立即领取';
}

/**
 * Sends the pack's name instead of an amount and pays through the first channel in the list.
 */
export async function startTrialPack(): Promise<void> {
  const ch = state.payChannels[0];
  if (!ch) return toast('支付通道暂不可用，请联系客服 ' + settings.adminTel, 5000);
  const b = el<HTMLButtonElement>('tp-trial-btn');
  const old = b.textContent;
  b.disabled = true;
  b.textContent = '正在生成付款码…';
  try {
    const { r, j } = await visionCall(
      '/api/vision/pay/create',
      { pack: 'trial', channel: ch.id },
      '生成付款码失败，请检查网络后重试',
    );
    // The button is restored before the answer is examined. If it came later, as in a finally
    // block, it would undo the disabled state and label that renderTrial sets for a used pack.
    b.disabled = false;
    b.textContent = old;
    if (r.status !== 200 || j.ok !== true) {
      if (j.code === 'trial_used' && state.trialPack) {
        state.trialPack.used = true;
        state.trialPack.available = false;
        renderTrial();
      }
      return toast(j.error || '生成付款码失败，请稍后重试', 6000);
    }
    // The order exists only after showPayQr has created it, so the mark is added here. pollPay
    // reads it to set the pack to used once the credits are booked.
    if (showPayQr(j) && state.payOrder) state.payOrder.trial = true;
  } catch (e) {
    b.disabled = false;
    b.textContent = old;
    toast(errText(e) || '生成付款码失败，请稍后重试', 6000);
  }
}

/**
 * Clearing the handles matters as much as stopping the timers: pollPay starts a new poller only
 * when state.payPoller is null.
 */
function stopTimers(): void {
  if (state.payTicker) clearInterval(state.payTicker);
  if (state.payPoller) clearInterval(state.payPoller);
  state.payTicker = null;
  state.payPoller = null;
}

/**
 * Returns false before anything is changed if the code can't be rebuilt by sanitizeSvg. Otherwise
 * it draws the order, stores it and starts the countdown and the poller.
 */
export function showPayQr(j: any): boolean {
  const svg = typeof j.qrSvg === 'string' ? sanitizeSvg(j.qrSvg) : null;
  if (!svg) {
    toast('付款码渲染异常，请重试；多次失败请联系客服', 6000);
    return false;
  }
  const area = el('tp-pay');
  area.innerHTML =
    '<div class="pay-h">' +
    escText('用「' + (j.channelLabel || '微信') + '」扫下面的二维码付款') +
    '</div><div class="qr">' +
    svg +
    '</div><div class="pay-amt">' +
    escText('¥' + j.yuan + ' · ' + fmtCredits(Number(j.points) || 0) + ' 积分') +
    '</div><div class="pay-hint" id="pay-hint">付款后自动到账，请勿关闭本窗口。剩余 <b id="pay-left">--:--</b></div>' +
    '<div class="pay-btns"><button type="button" class="btn btn-ghost" id="pay-cancel">取消支付</button>' +
    '<button type="button" class="btn btn-primary" id="pay-check">我已完成付款</button></div>';
  area.hidden = false;
  el('tp-self').hidden = true;
  el('pay-cancel').addEventListener('click', resetPayView);
  const check = el<HTMLButtonElement>('pay-check');
  check.addEventListener('click', () => void pollPay(true, check));
  // Each code gets a new order object. pollPay compares the object itself to tell whether an
  // answer still belongs to the order on screen.
  state.payOrder = { id: String(j.orderId ?? ''), yuan: Number(j.yuan) || 0, points: Number(j.points) || 0 };
  state.payDeadline = Date.now() + orderLifetime(j.expiresInSec);
  renderTrial();
  // Timers of an earlier order must end before their handles are overwritten, or nothing could
  // stop them any more.
  stopTimers();
  // The first tick runs at once; otherwise the placeholder for the remaining time would stand for
  // a second.
  tickPay();
  state.payTicker = setInterval(tickPay, 1000);
  state.payPoller = setInterval(() => void pollPay(false), PAY_POLL_MS);
  return true;
}

/**
 * Stops asking but keeps state.payOrder, so the code and its buttons remain until the user
 * cancels. The new text also removes the countdown element inside the hint.
 */
function lapsed(): void {
  stopTimers();
  const h = document.getElementById('pay-hint');
  if (h) h.textContent = '这笔付款没有完成，付款码已失效。可以点「取消支付」重新发起。';
}

export function tickPay(): void {
  // Reckoned from the deadline at each tick instead of counting down, so delayed timers in a
  // background tab do no harm. The rounding means that 400 ms before the end already read as 0.
  const left = Math.max(0, Math.round((state.payDeadline - Date.now()) / 1000));
  const n = document.getElementById('pay-left');
  if (n) n.textContent = fmtCountdown(left);
  if (left > 0) return;
  if (state.payOrder?.paidSeen) {
    // paid, the credits still on their way: the code may not read as expired now
    stopTimers();
    state.payPoller = setInterval(() => void pollPay(false), PAY_POLL_MS);
    const h = document.getElementById('pay-hint');
    if (h) h.textContent = '已收到付款，积分正在到账…';
    return;
  }
  // Both timers end, but the order stays, so the check button can still ask the server by hand.
  stopTimers();
  const h = document.getElementById('pay-hint');
  if (h) h.textContent = '这个付款码已过期（没有收到付款）。可以点「取消支付」重新发起。';
}

export async function pollPay(manual: boolean, btn?: HTMLButtonElement): Promise<void> {
  const order = state.payOrder;
  // One query at a time: a tick or click that meets a running query is dropped, not queued.
  if (!order || state.payPolling) return;
  if (manual && Date.now() - state.payLastPoll < PAY_MANUAL_GAP) return;
  state.payPolling = true;
  state.payLastPoll = Date.now();
  const old = btn?.textContent;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '正在确认…';
  }
  try {
    const { r, j } = await visionCall('/api/vision/pay/query', { orderId: order.id }, '查询支付结果失败');
    if (btn) {
      btn.disabled = false;
      btn.textContent = old ?? '我已完成付款';
    }
    // The user may have cancelled or started another code while the query was under way; such a
    // late answer is ignored. The button was given back just before, so it can't stay locked.
    if (state.payOrder !== order) return;
    if (r.status !== 200 || j.ok !== true) {
      if (manual) toast(j.error || '查询失败，请稍后重试', 5000);
      return;
    }
    // Being paid is not enough: the order is closed only when the server also says that the
    // credits are booked.
    if (j.status === 'paid' && j.credited === true) {
      stopTimers();
      // Cleared before renderTrial, which keeps the offer hidden as long as an order is open.
      state.payOrder = null;
      if (order.trial && state.trialPack) {
        state.trialPack.used = true;
        state.trialPack.available = false;
        renderTrial();
        drawPriceLine();
      }
      // The new balance is stored before the toast, which reads it from state.
      if (typeof j.credits === 'number') updateCredits(j.credits);
      toast(
        '已到账 ' +
          fmtCredits(Number(j.points ?? order.points) || 0) +
          ' 积分，当前余额 ' +
          credText(state.credits),
        8000,
      );
      closeTopup();
      return;
    }
    if (j.status === 'paid') {
      // the money is in; from here on the code never reads as lapsed, only the booking is awaited
      order.paidSeen = true;
      if (state.payTicker) clearInterval(state.payTicker);
      state.payTicker = null;
      // The poller may already have ended with the countdown. If a manual check then finds the
      // payment, polling starts again to wait for the booking.
      if (!state.payPoller) state.payPoller = setInterval(() => void pollPay(false), PAY_POLL_MS);
      const h = document.getElementById('pay-hint');
      if (h) h.textContent = '已收到付款，积分正在到账…';
    } else if ((j.status === 'closed' || j.status === 'expired') && !order.paidSeen) {
      lapsed();
      if (manual) toast('没有查到付款记录，这笔订单已失效', 6000);
      return;
    }
    if (manual) toast('还没收到付款。刚付完的话，稍等几秒会自动到账', 6000);
  } catch (e) {
    if (btn) {
      btn.disabled = false;
      btn.textContent = old ?? '我已完成付款';
    }
    if (manual) toast(errText(e) || '查询失败，请稍后重试', 6000);
  } finally {
    // Reset on every way out, including the early returns above; a flag left true would block all
    // further queries.
    state.payPolling = false;
  }
}

/**
 * Takes the page back to the choice of amount and is also the handler of the cancel button. It
 * works on the page alone and tells the server nothing. The order goes before renderTrial, so the
 * offer can show again.
 */
export function resetPayView(): void {
  stopTimers();
  state.payOrder = null;
  const area = el('tp-pay');
  area.textContent = '';
  area.hidden = true;
  el('tp-self').hidden = !payOn();
  renderTrial();
}

export async function copyAccount(): Promise<void> {
  const a = state.account;
  if (!a) return toast('暂未取到账号，请点「刷新余额」后重试', 4000);
  let ok = false;
  try {
    // The browser can refuse the clipboard, for example without permission or outside a secure
    // context. The catch then copies from a temporary text field.
    await navigator.clipboard.writeText(a);
    ok = true;
  } catch {
    const t = document.createElement('textarea');
    t.value = a;
    // Fixed and transparent rather than hidden: the field must be rendered for its text to be
    // selected, and this keeps it from shifting the page.
    t.style.position = 'fixed';
    t.style.opacity = '0';
    document.body.appendChild(t);
    t.select();
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    t.remove();
  }
  toast(ok ? '账号已复制：' + a : '复制失败，请手动记下账号：' + a, 5000);
}

export async function refreshFromTopup(btn: HTMLButtonElement): Promise<void> {
  // The old balance is kept because refreshCredits overwrites it. Going from 120 to 420 is
  // reported as 300 points received and closes the panel; an unchanged or unknown balance only
  // shows the current figure.
  const before = state.credits;
  btn.disabled = true;
  btn.textContent = '正在刷新…';
  await refreshCredits();
  btn.disabled = false;
  btn.textContent = '我已充值，刷新余额';
  const after = state.credits;
  if (typeof before === 'number' && before >= 0 && typeof after === 'number' && after > before) {
    toast('已到账 ' + fmtCredits(after - before) + ' 积分，当前余额 ' + fmtCredits(after), 6000);
    closeTopup();
  } else toast('当前余额 ' + credText(after) + ' 积分；若刚付款，请等客服处理完再刷新', 6000);
}
