/**
 * The office page in the DOM: navigation, showing a card, the loading row and hint line, a card's run
 * from its form to the preview and credits note, the save through the back end, and the copy.
 */
import {
  collectValues,
  DEFAULT_ACTION,
  DEFAULT_LOADING,
  FEATURES,
  findCard,
  formMarkup,
  type Card,
  type RunCtx,
} from './cards.js';
import { oIcon } from './icons.js';
import { creditsNote, errText, esc, type CreditsSource } from './text.js';
import { office } from './bridge.js';
import { wireAudioTranscribe } from './extras.js';
import { $, showPanel, state } from './panels.js';

export { state } from './panels.js';

/**
 * The text is set as plain text, so markup in an error message shows literally. Leaving out the
 * kind clears the colour of the previous hint.
 */
export function setHint(text: string, kind: 'ok' | 'err' | 'warn' | '' = ''): void {
  const h = $('hint');
  h.textContent = text;
  h.dataset.kind = kind;
}

const failHint = (e: unknown) => setHint('❌ ' + errText(e), 'err');

/**
 * Without a text the previous line stays in place, which is enough when the row is being hidden.
 * The run button is disabled for as long as the row shows.
 */
export function setLoading(on: boolean, text?: string): void {
  $('loading').hidden = !on;
  if (text) $('loading-text').textContent = text;
  ($('btn-go') as HTMLButtonElement).disabled = on;
}

export function renderNav(): void {
  const nav = $('nav');
  nav.textContent = '';
  for (const card of FEATURES) {
    const b = document.createElement('button');
    b.type = 'button';
    // The mark needs both the current card and a visible work panel at the moment of drawing.
    b.className = 'nav-item' + (card === state.curFeat && !$('panel-work').hidden ? ' active' : '');
    b.dataset.id = card.id;
    b.innerHTML = oIcon(card.id) + `<span>${esc(card.name)}</span>`;
    b.addEventListener('click', () => {
      // The flag is read at the click, not when the button is drawn, so buttons made before a run
      // also refuse to switch during it.
      if (!state.busy) switchTo(card);
    });
    nav.appendChild(b);
  }
}

// ---- the data-question chart -------------------------------------------------------------------------

interface ChartLib {
  init(el: HTMLElement): { setOption(o: unknown): void; resize(): void; dispose(): void };
}
/**
 * At most one chart lives at a time, together with its own resize handler.
 */
let chart: ReturnType<ChartLib['init']> | null = null;
let onResize: (() => void) | null = null;

/**
 * May be called at any time, also with no chart. The listener is removed through the stored
 * reference, because removeEventListener needs the very function that was added.
 */
export function disposeChart(): void {
  try {
    if (onResize) window.removeEventListener('resize', onResize);
  } catch {
    // nothing to release
  }
  onResize = null;
  try {
    chart?.dispose();
  } catch {
    // a chart that failed half-way
  }
  chart = null;
}

function drawChart(option: unknown): void {
  const lib = (window as unknown as { echarts?: ChartLib }).echarts;
  const area = document.querySelector<HTMLElement>('#preview [data-chart]');
  // Without the library or a chart box in the preview nothing is drawn, and the rest of the result
  // stands.
  if (!lib || !area) return;
  disposeChart();
  chart = lib.init(area);
  chart.setOption(option);
  // The handler holds its own chart, because the module variable may later be null or point to a
  // newer one.
  const c = chart;
  onResize = () => {
    try {
      c.resize();
    } catch {
      // the chart is on its way out
    }
  };
  window.addEventListener('resize', onResize);
}

// ---- showing a card ----------------------------------------------------------------------------------

export function switchTo(card: Card): void {
  // The state is set first, since both render calls read curFeat. Clearing curResult keeps
  // saveFile from exporting the previous card's result.
  state.curFeat = card;
  state.curResult = null;
  renderNav();
  renderWork();
}

export function renderWork(): void {
  const card = state.curFeat;
  // Each display gets a new number, which tells a pending run or save that its form is gone. Work
  // begun at 4 finds 5 after a redraw, even if the card is the same.
  state.shown++;
  // The old chart is released before the page is redrawn, along with its resize listener.
  disposeChart();
  $('feat-title').innerHTML = oIcon(card.id) + ' ' + esc(card.name);
  $('feat-desc').textContent = card.desc;
  $('form').innerHTML = formMarkup(card);
  $('result').hidden = true;
  $('loading').hidden = true;
  $('btn-copy').hidden = !card.copyable;
  setHint('');
  ($('btn-go') as HTMLButtonElement).disabled = false;
  $('btn-go-text').textContent = card.actionText || DEFAULT_ACTION;
  $('cost').hidden = !!card.tool;
  $('btn-save').hidden = !!card.tool;
  $('result-title').textContent = card.tool ? '转换结果' : '生成结果';
  showPanel('work');
  // This must follow the form markup, because it looks up the audio box inside the form.
  wireAudioTranscribe();
  // The card's own set-up runs last, when its form is in the page and the panel has been shown. An
  // error there becomes a hint and leaves the page usable.
  if (card.mount)
    try {
      card.mount();
    } catch (e) {
      failHint(e);
    }
}

/** What the shown form holds, by field key. */
function readForm(key: string): string | boolean | undefined {
  // The key is escaped because it stands inside a quoted selector. A missing field gives
  // undefined, a checkbox its checked state, and other fields their text.
  const el = document.querySelector<HTMLInputElement>(`#form [data-key="${CSS.escape(key)}"]`);
  if (!el) return undefined;
  return el.type === 'checkbox' ? el.checked : el.value;
}

// ---- a run -------------------------------------------------------------------------------------------

export async function generate(): Promise<void> {
  if (state.busy) return;
  const card = state.curFeat;
  const v = card.collect ? card.collect() : collectValues(card, readForm);
  // A form error ends the run before busy is set, so nothing has to be undone and an earlier
  // result stays visible.
  if ('err' in v && typeof v.err === 'string') {
    setHint(v.err);
    return;
  }
  const shown = state.shown;
  // A run belongs to the display it started on: after a switch it draws and keeps nothing.
  const current = () => state.shown === shown && state.curFeat === card;
  setHint('');
  // Set before the first await, so a second click during the run stops at the guard on top.
  state.busy = true;
  state.curResult = null;
  setLoading(true, card.loadingText || DEFAULT_LOADING);
  $('result').hidden = true;
  try {
    const api = office();
    const ctx: RunCtx = {
      api: { generateImage: (p, s) => api.generateImage(p, s), dataQuery: (q) => api.dataQuery(q) },
      progress: (t) => {
        if (current()) setLoading(true, t);
      },
      drawChart,
    };
    let result: unknown;
    let credits: CreditsSource | null = null;
    let fellBack = false;
    // A card with exec does its own work. One without it must supply messages and parse, since the
    // model route calls both unchecked.
    if (card.exec) result = await card.exec(v, ctx);
    else {
      const reply = await api.llm(card.messages!(v), {
        temperature: card.temperature ?? 0.7,
        maxTokens: 8192,
      });
      const r = reply && typeof reply === 'object' ? reply : {};
      result = card.parse!(typeof r.content === 'string' ? r.content : '');
      // Credits count only when the reply is marked as cloud and carries a numeric charge;
      // otherwise the note is built without them.
      if (r._cloud === true && typeof r.charged === 'number') credits = r;
      fellBack = r._fellBack === true;
      if (card.enrich)
        try {
          await card.enrich(result, v, ctx);
        } catch {
          // pictures are extras: the deck goes on with what it got
        }
    }
    const cloud = result && typeof result === 'object' ? (result as { cloud?: CreditsSource }).cloud : null;
    // Charges reported inside the result are used only when the model reply gave none, so one
    // source never overwrites the other.
    if (!credits && cloud && typeof cloud.charged === 'number') credits = cloud;
    // After a redraw the result is dropped here, but the finally block still runs and frees the
    // page for the next run.
    if (!current()) return;
    state.curResult = result;
    $('preview').innerHTML = card.render(result);
    $('result').hidden = false;
    try {
      $('result').scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch {
      // scrolling is a courtesy
    }
    const note = creditsNote(credits, fellBack);
    setHint(note, note.startsWith('⚠️') ? 'warn' : note ? 'ok' : '');
    // The hook comes after the preview is filled and unhidden: drawChart looks for its box there,
    // and a hidden box would have no size to draw in.
    if (card.after)
      try {
        card.after(result, ctx);
      } catch {
        // a chart that fails to draw leaves the conclusion in place
      }
  } catch (e) {
    if (current()) {
      $('result').hidden = true;
      failHint(e);
    }
  } finally {
    // Not tied to current(), because a run that lost its display must still release the flag, or
    // no further run could start.
    state.busy = false;
    setLoading(false);
  }
}

export async function saveFile(): Promise<void> {
  const card = state.curFeat;
  const result = state.curResult;
  // There is something to save only with a result, no run in progress and a card that has an
  // export kind.
  if (result === null || state.busy || !card.exportKind) return;
  const shown = state.shown;
  try {
    const r = await office().export(card.exportKind, card.exportData!(result), card.exportName!(result));
    // If the form was redrawn during the save, the outcome is not reported, so the hint of the new
    // display is not overwritten.
    if (state.shown !== shown) return;
    if (r && r.saved) setHint('✅ 已保存：' + String(r.path ?? ''), 'ok');
    else setHint('');
  } catch (e) {
    if (state.shown === shown) failHint(e);
  }
}

export async function copyResult(): Promise<void> {
  const area = document.querySelector<HTMLTextAreaElement>('#preview [data-result-text]');
  let text = '';
  // The value is read from the text area and not from curResult, so the user's edits are part of
  // the copy.
  if (area && !$('result').hidden) text = area.value;
  else if (state.curFeat.id === 'dataq' && state.curResult && typeof state.curResult === 'object')
    text = String((state.curResult as { answer?: unknown }).answer ?? '');
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
    setHint('✅ 已复制到剪贴板', 'ok');
  } catch {
    // The older copy command takes whatever is selected, so the text area or the answer box has to
    // be selected before it runs.
    if (area) area.select();
    else {
      const box = document.querySelector('#preview .dq-answer');
      if (box) {
        const range = document.createRange();
        range.selectNodeContents(box);
        const sel = getSelection();
        sel?.removeAllRanges();
        sel?.addRange(range);
      }
    }
    try {
      document.execCommand('copy');
    } catch {
      // nothing more the page can do
    }
    setHint('✅ 已复制', 'ok');
  }
}

/** Shows the card with this id afresh, unless it names none or a run goes on. */
export function activate(id: unknown): void {
  const card = findCard(id);
  // An unknown id is ignored. For the card already shown, this redraws an empty form and drops its
  // result.
  if (card && !state.busy) switchTo(card);
}
