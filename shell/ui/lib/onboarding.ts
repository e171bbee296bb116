/**
 * Onboarding on the shell page: the start card, the first-visit tips, the own-window notice and the guide.
 * Everything it remembers stays in the page's local storage; nothing of it reaches the main process.
 */
import type { ModuleEntry } from './bridge.js';
import { el, escHtml, maybeEl } from './dom.js';
import { dispName } from './names.js';
import {
  guideShows,
  guideSteps,
  isTold,
  KEYS,
  MODULE_FIRST,
  parseList,
  parseRecord,
  startCard,
  stepHeading,
  tipShows,
  type Rich,
} from './onboarding-texts.js';
import { closeOv, isOpen, openOv, whenNoOverlay } from './overlays.js';
import { findModule, state, tel } from './state.js';
import { toast } from './toast.js';
import { usedMods } from './used.js';

/** Storage that can't be read counts as empty; a refused write only means something may show once more. */
function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* at worst a card, tip or notice shows once more */
  }
}

type Opener = (id: string) => Promise<unknown>;
let opener: Opener = async () => false;

const rich = (r: Rich) =>
  r.map((p) => (typeof p === 'string' ? escHtml(p) : '<b>' + escHtml(p.b) + '</b>')).join('');

/* ---- start card ---- */

function hideStart(card: HTMLElement): void {
  card.hidden = true;
  card.innerHTML = '';
  card.onclick = null;
}

export function renderStart(credits: unknown): void {
  const card = maybeEl('start-card');
  if (!card) return;
  const c = startCard(credits, state.modules, usedMods(), read(KEYS.startOff) === '1');
  if (!c) return hideStart(card);
  const btns = c.buttons.map((b, i) => {
    const cls = b.open ? (i === 0 ? 'btn btn-primary' : 'btn btn-ghost') : 'btn btn-link';
    return (
      '<button type="button" class="' +
      cls +
      '"' +
      (b.open ? ' data-open="' + escHtml(b.open) + '"' : ' data-guide="1"') +
      '>' +
      escHtml(b.text) +
      '</button>'
    );
  });
  card.innerHTML =
    '<div class="start-head"><h2 class="start-title">' +
    escHtml(c.title) +
    '</h2><button type="button" class="btn-close start-x" title="不再显示" aria-label="不再显示">✕</button></div>' +
    '<p class="start-text">' +
    rich(c.text) +
    '</p><div class="start-btns">' +
    btns.join('') +
    '</div>' +
    (c.note ? '<p class="start-note">' + escHtml(c.note) + '</p>' : '');
  card.onclick = (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('button');
    if (!b || !card.contains(b)) return;
    if (b.classList.contains('start-x')) {
      write(KEYS.startOff, '1');
      hideStart(card);
    } else if (b.dataset.guide) openGuide();
    else if (b.dataset.open) void Promise.resolve(opener(b.dataset.open)).catch(() => undefined);
  };
  card.hidden = false;
}

/* ---- first-visit tip ---- */

export function firstSeen(): string[] {
  return parseList(read(KEYS.firstSeen));
}

function hideTip(): void {
  closeOv('ov-tip');
  const body = maybeEl('tip-body');
  if (body) body.innerHTML = '';
}

export function maybeFirstTip(id: string, usedBefore: boolean): void {
  const seen = firstSeen();
  if (!tipShows(id, usedBefore, seen, state.modules)) return;
  const tip = MODULE_FIRST[id]!;
  const body = maybeEl('tip-body');
  const head = maybeEl('ov-tip-h');
  if (!body || !head) return;
  // told as soon as it shows, whichever way it is closed
  write(KEYS.firstSeen, JSON.stringify([...seen, id]));
  head.textContent = '「' + dispName(findModule(id)) + '」怎么开始';
  body.innerHTML =
    '<p class="tip-what">' +
    escHtml(tip.what) +
    '</p><ol class="tip-steps">' +
    tip.steps.map((s) => '<li>' + escHtml(s) + '</li>').join('') +
    '</ol>' +
    (tip.note ? '<p class="tips">' + escHtml(tip.note) + '</p>' : '');
  for (const b of ['tip-x', 'tip-ok']) {
    const e = maybeEl(b);
    if (e) e.onclick = hideTip;
  }
  openOv('ov-tip');
  maybeEl('tip-ok')?.focus();
}

/* ---- own-window notice ---- */

export function showStandaloneNotice(m: ModuleEntry, followUp: () => void): void {
  if (isTold(parseRecord(read(KEYS.standaloneTold)), m.id)) {
    followUp();
    return;
  }
  const body = maybeEl('standalone-body');
  const head = maybeEl('ov-standalone-h');
  const x = maybeEl('standalone-x');
  const never = maybeEl('standalone-never');
  const ok = maybeEl('standalone-ok');
  if (!body || !head || !x || !never || !ok) {
    followUp();
    return;
  }
  const remember = () =>
    write(KEYS.standaloneTold, JSON.stringify({ ...parseRecord(read(KEYS.standaloneTold)), [m.id]: 1 }));
  head.textContent = '「' + dispName(m) + '」会在新窗口打开';
  body.innerHTML =
    '<p class="sa-lead">它会单独开一个窗口，方便您一边用其他功能、一边让它值守。</p><ul class="sa-points">' +
    '<li><b>电脑要保持开机、不休眠</b>：它装在这台电脑上运行，不是云端服务。</li>' +
    '<li>关掉它的窗口<b>不等于停止</b>：它会在后台继续值守；要停下它，请到「运行状态」里点停止。</li>' +
    '<li>真正要留意的是<b>整个程序被关掉</b>：关掉主窗口只是把程序收到屏幕右下角的托盘里，服务照常进行；但在托盘里点「退出」会停掉一切，所以要长期值守时请不要退出程序。</li>' +
    '<li>电脑关机、断网或睡眠时它没法值守，电脑恢复后它会接着工作。</li></ul>' +
    '<p class="hint">有疑问请拨 ' +
    escHtml(tel()) +
    '。</p>';
  never.onclick = () => {
    remember();
    toast('已设置：以后直接打开，不再提示', 3000);
  };
  ok.onclick = () => {
    remember();
    closeOv('ov-standalone');
    followUp();
  };
  // closing only hides: nothing is recorded and the open does not go on
  x.onclick = () => closeOv('ov-standalone');
  openOv('ov-standalone');
  ok.focus();
}

/* ---- guide ---- */

export let guideStep = 0;

export function renderGuide(): void {
  const steps = guideSteps(state.modules);
  const n = steps.length;
  guideStep = Math.min(Math.max(guideStep, 0), n - 1);
  const s = steps[guideStep]!;
  const body = maybeEl('guide-body');
  if (body)
    body.innerHTML =
      '<h3 class="g-title">' +
      escHtml(stepHeading(s, guideStep, n)) +
      '</h3>' +
      (s.lead ? '<p class="g-lead">' + escHtml(s.lead) + '</p>' : '') +
      s.body;
  const dots = maybeEl('guide-dots');
  if (dots)
    dots.innerHTML = steps
      .map((_, i) => '<span class="g-dot' + (i === guideStep ? ' on' : '') + '"></span>')
      .join('');
  dots?.setAttribute('aria-label', '第 ' + (guideStep + 1) + ' 步，共 ' + n + ' 步');
  const prev = maybeEl<HTMLButtonElement>('guide-prev');
  // hidden on the first step, its place kept so the next button doesn't move
  if (prev) {
    prev.style.visibility = guideStep === 0 ? 'hidden' : '';
    prev.disabled = guideStep === 0;
  }
  const next = maybeEl('guide-next');
  if (next) next.textContent = guideStep === n - 1 ? '开始使用' : '下一步';
}

export function openGuide(): void {
  guideStep = 0;
  renderGuide();
  openOv('ov-guide');
  maybeEl('guide-next')?.focus();
}

export function closeGuide(): void {
  closeOv('ov-guide');
  write(KEYS.guided, '1');
}

function guideBack(): void {
  if (guideStep <= 0) return;
  guideStep--;
  renderGuide();
  if (guideStep === 0) maybeEl('guide-next')?.focus();
}

function guideOn(): void {
  if (guideStep >= guideSteps(state.modules).length - 1) return closeGuide();
  guideStep++;
  renderGuide();
}

/**
 * Opens the guide once for a signed-in user; a guide already on screen stays at its step. A sheet the user
 * has open (or a tip, a notice) keeps it back until that is closed, so it never covers what they are doing.
 */
export function maybeShowGuide(): void {
  whenNoOverlay(showGuideNow);
}

function showGuideNow(): void {
  if (isOpen('ov-guide')) return;
  if (guideShows(read(KEYS.guided), !!state.auth?.valid)) openGuide();
}

/** Binds the home link and the guide's buttons once; `open` is the page's module opening. */
export function bindOnboarding(open: Opener): void {
  opener = open;
  el('btn-guide').addEventListener('click', openGuide);
  el('guide-skip').addEventListener('click', closeGuide);
  el('guide-prev').addEventListener('click', guideBack);
  el('guide-next').addEventListener('click', guideOn);
}
