/**
 * The office page's cards: every card's texts and form, the request it sends, the check of the answer,
 * the preview and what its save hands to the export. All of it is pure (markup comes back as text), so
 * Node checks it; the page only wires it to the DOM.
 */
import { esc, pickJson, splitParas, stripFences, todayText } from './text.js';
import { oIcon } from './icons.js';
import { panelMarkup, renderConvertResult } from './convert/logic.js';

/**
 * Known form keys get a type here, and the open record lets `collectValues` store whatever key a
 * card's fields name. The values come from a form, so readers pass them through `str` or compare
 * them strictly instead of relying on the declared type.
 */
export type Values = Record<string, unknown> & {
  topic?: string;
  extra?: string;
  withImages?: boolean;
  size?: string;
  platform?: string;
};

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/**
 * Both members are unknown because the answer comes from outside the page. The code here reads
 * only `b64`, and checks its type or its characters before it uses it.
 */
export interface ImageResult {
  b64?: unknown;
  bytes?: unknown;
}

/** The members of `qnOffice` the cards use. */
export interface CardApi {
  generateImage(prompt: string, size: string): Promise<ImageResult>;
  dataQuery(question: string): Promise<unknown>;
}

export interface RunCtx {
  api: CardApi;
  /** Sets the loading text while the card runs. */
  progress(text: string): void;
  /** Draws a chart option into the preview's chart area (the data-question card). */
  drawChart(option: unknown): void;
}

/**
 * A field without a `key` is drawn but never collected, which is how the audio box stays out of
 * the values. It also means that `required` has an effect only together with a `key`.
 */
export interface Field {
  label: string;
  control: 'text' | 'area' | 'check' | 'choice' | 'audio';
  key?: string;
  placeholder?: string;
  /** The message `collect` gives when the field is empty. */
  required?: string;
  /**
   * Pairs of the stored value and the text shown. The value is what reaches the card's request, so
   * it must match what that code expects, such as the keys of `PLATFORM_GUIDES`.
   */
  options?: ReadonlyArray<readonly [string, string]>;
  /** Least height of a text area, in px. */
  minH?: number;
  checked?: boolean;
}

/**
 * In the table below a card gets its result in one of two ways: `messages` builds a chat request
 * and `parse` turns the answer into the result, or `exec` fetches the result itself. `render`,
 * `exportName` and `exportData` then all take that one result, so a change to its shape has to be
 * made in all of them.
 */
export interface Card {
  id: string;
  name: string;
  desc: string;
  fields: readonly Field[];
  /** Markup below the fields: a fixed hint, or the conversion card's notice. */
  note?: string;
  messages?(v: Values, now?: Date): ChatMessage[];
  parse?(content: string): unknown;
  /**
   * Returns nothing: it adds to the result in place. `renderDeck` reads the pictures from that
   * same object, so they show only if this has finished before `render` runs.
   */
  enrich?(result: unknown, v: Values, ctx: RunCtx): Promise<void>;
  exec?(v: Values, ctx: RunCtx): Promise<unknown>;
  /**
   * Returns markup, so every value that comes from a model or a user has to be escaped or checked
   * inside the implementation.
   */
  render(result: unknown): string;
  after?(result: unknown, ctx: RunCtx): void;
  /** Wires a form the card draws itself, each time it is shown. */
  mount?(): void;
  /** Reads such a form: the values of the run, or the hint that stops it. */
  collect?(): Values | { err: string };
  exportName?(result: unknown): string;
  exportData?(result: unknown): unknown;
  exportKind?: 'pptx' | 'docx' | 'xlsx' | 'png';
  copyable?: boolean;
  tool?: boolean;
  actionText?: string;
  loadingText?: string;
  /** Sampling temperature of the chat call. */
  temperature?: number;
}

export const DEFAULT_ACTION = '开始生成';
export const DEFAULT_LOADING = 'AI 正在创作，通常 10~60 秒…';

type Rec = Record<string, unknown>;
/**
 * Null and arrays are ruled out explicitly because `typeof` reports both as 'object'. An array let
 * through would be read as a record with none of its fields set.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only null and undefined become the empty string. Zero and false turn into '0' and 'false', so a
 * model answer with the number 0 as its title still counts as having one.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

// ---- forms -------------------------------------------------------------------------------------------

/** The form markup of a card: labels and placeholders escaped, one wrapper per field. */
export function formMarkup(card: Card): string {
  const parts = card.fields.map((f) => {
    // This comes first because an audio field has neither key nor placeholder; its markup is one
    // fixed block.
    if (f.control === 'audio') return AUDIO_BOX;
    // `data-key` carries the field's key into the DOM, so that the value can be found again under
    // the same name when the form is collected.
    const key = esc(f.key);
    const ph = f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : '';
    const style = f.minH ? ` style="min-height:${f.minH}px"` : '';
    let ctl: string;
    if (f.control === 'area') ctl = `<textarea data-key="${key}"${ph}${style}></textarea>`;
    else if (f.control === 'text') ctl = `<input type="text" data-key="${key}"${ph} autocomplete="off">`;
    else if (f.control === 'choice')
      ctl =
        `<select data-key="${key}">` +
        (f.options ?? []).map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join('') +
        '</select>';
    else
      return (
        `<label class="field check"><input type="checkbox" data-key="${key}"${f.checked ? ' checked' : ''}>` +
        `<span>${esc(f.label)}</span></label>`
      );
    // Reached by text, area and choice fields. Check boxes have returned already, because their
    // text belongs after the box and not above it.
    return `<label class="field"><span class="lbl">${esc(f.label)}</span>${ctl}</label>`;
  });
  // `note` is joined in as markup without escaping, so only markup written in the code belongs
  // there, never text from a user or a model.
  return parts.join('') + (card.note ?? '');
}

/**
 * The form values from what the fields hold (`read` gives a field's value, undefined when it is absent):
 * texts trimmed, the first empty required field's message as {err}.
 */
export function collectValues(
  card: Card,
  read: (key: string) => string | boolean | undefined,
): Values | { err: string } {
  const out: Values = {};
  for (const f of card.fields) {
    // Skips fields that are drawn but hold no value of their own, such as the audio box in the
    // minutes card.
    if (!f.key) continue;
    const raw = read(f.key);
    if (f.control === 'check') {
      // A box missing from the form counts as ticked, whatever the field's `checked` says; one
      // that is present gives its own state. The result is a real boolean, which `illustrateDeck`
      // needs for its strict comparison with true.
      out[f.key] = raw === undefined ? true : !!raw;
      continue;
    }
    // An absent field and one that gives no string both end up as the empty string, so the
    // required check below treats them like a field left blank or filled with spaces.
    const v = typeof raw === 'string' ? raw.trim() : '';
    out[f.key] = v;
  }
  // A second pass, after all values are in. The order of `fields` decides which message wins when
  // several required fields are empty, so the topmost gap in the form is reported first.
  for (const f of card.fields) if (f.key && f.required && !out[f.key]) return { err: f.required };
  return out;
}

/**
 * The box has data attributes for the page to hook on to but no `data-key`, so it is not a form
 * value. The upload arrow is the save icon turned upside down: `replace` with a plain string
 * changes just the first match, which is the icon's opening tag.
 */
export const AUDIO_BOX =
  '<div class="audio-box" data-audio-box>' +
  `<div class="audio-head">${oIcon('mic')}<b>有录音？直接上传，本地 AI 自动转写</b></div>` +
  '<div class="audio-note">支持 wav / mp3 / flac / ogg（iPhone 录音请先转成 mp3）。首次使用需下载语音引擎约 480MB，之后全程离线可用、录音不出电脑。</div>' +
  '<label class="audio-pick"><input type="file" data-audio accept=".wav,.mp3,.flac,.ogg,audio/wav,audio/mpeg">' +
  `<span class="btn ghost sm">${oIcon('save').replace('<svg', '<svg style="transform:rotate(180deg)"')}选择录音文件</span>` +
  '<span class="audio-file" data-audio-file>未选择文件</span></label>' +
  '<div class="audio-tip" data-audio-tip></div>' +
  '</div>';

// ---- the deck --------------------------------------------------------------------------------------

/** A slide item as one preview text. */
export function itemText(it: unknown): string {
  // Model items come as plain strings or as objects. {k: '师资', v: '持证讲师'} gives '师资：持证讲师'; without
  // `v` the part after the colon comes from `text`, and without `k` the text stands alone.
  // Anything else gives an empty string.
  if (typeof it === 'string') return it;
  if (isRec(it)) {
    if (it.k !== undefined && it.k !== null)
      return str(it.k) + '：' + (it.v !== undefined ? str(it.v) : str(it.text));
    return str(it.text);
  }
  return '';
}

/**
 * `items` wins whenever it is an array, even an empty one; `bullets` is read only when `items` is
 * not a list.
 */
const slideItems = (s: Rec): unknown[] =>
  Array.isArray(s.items) ? s.items : Array.isArray(s.bullets) ? s.bullets : [];

/** Checks a deck answer; picture fields never come from the model's text. */
export function parseDeck(content: string): Rec {
  const d = pickJson(content);
  // A title and at least one slide are the minimum for a preview and an export. The contents of
  // the slides are not checked here, so `renderDeck` has to cope with entries that are not
  // objects.
  if (!d || !str(d.title) || !Array.isArray(d.slides) || !d.slides.length)
    throw new Error('AI 返回的大纲格式不完整，请重试');
  // `renderDeck` takes a filled `coverImg` or `_img` as a finished illustration. Removing both
  // here means that only `illustrateDeck` can set them, so text the model wrote under these names
  // never shows up as a picture.
  delete d.coverImg;
  for (const s of d.slides) if (isRec(s)) delete s._img;
  return d;
}

/** Base64 image data as a PNG address; anything that is not plain base64 gives no address. */
export function pngSrc(b64: unknown): string {
  const s = typeof b64 === 'string' ? b64 : '';
  // Callers put the result into a `src` attribute without escaping it. The pattern admits only
  // letters, digits, plus, slash and up to two closing equals signs, so no quote or bracket can
  // end the attribute. Loosening it would mean escaping at every caller.
  return s && /^[A-Za-z0-9+/]+={0,2}$/.test(s) ? 'data:image/png;base64,' + s : '';
}

/**
 * A slide with no `type` counts as content, which matches the request: its format example gives a
 * type only to agenda and section slides.
 */
const isContent = (s: unknown): s is Rec => isRec(s) && s.type !== 'agenda' && s.type !== 'section';

export function renderDeck(result: unknown): string {
  const d = isRec(result) ? result : {};
  const slides = list(d.slides);
  const cover = pngSrc(d.coverImg);
  // The two extra pages are the cover and the closing page, which are drawn here and are not in
  // `slides`: 10 slides are announced as 12 pages.
  let h =
    `<div class="deck-head"><div class="deck-title">${esc(d.title)}</div>` +
    `<div class="deck-sub">${esc(d.subtitle)} · 共 ${slides.length + 2} 页${cover ? ' · 已配插图' : ''}</div></div>`;
  h += '<div class="deck-grid">';
  h +=
    '<div class="slide cover"><div class="slide-no">封面</div>' +
    (cover
      ? `<div class="cover-pic"><span class="pic-tag">封面插图</span><img src="${cover}" alt="封面插图"></div>`
      : '') +
    `<div class="cover-text"><div class="cover-title">${esc(d.title)}</div><div class="cover-sub">${esc(d.subtitle)}</div></div></div>`;
  // An entry that is not an object still gets a numbered, empty slide, so the numbers keep
  // matching the positions in `slides`. Number 1 is the first slide after the cover.
  slides.forEach((raw, i) => {
    const s = isRec(raw) ? raw : {};
    const mark = s.type === 'agenda' ? '【目录】' : s.type === 'section' ? '【章节页】' : '';
    const kind = s.type === 'agenda' ? 'agenda' : s.type === 'section' ? 'section' : 'content';
    const pic = pngSrc(s._img);
    // Items become plain text first and are escaped once, after joining, so `itemText` must not
    // return markup.
    const items = slideItems(s).map(itemText);
    h +=
      `<div class="slide ${kind}"><div class="slide-head"><b>${i + 1}. ${mark}${esc(s.title)}</b></div>` +
      '<div class="slide-body">' +
      (pic ? `<img class="slide-pic" src="${pic}" alt="">` : '') +
      `<div class="slide-items">${esc(items.join('｜'))}</div></div></div>`;
  });
  h +=
    '<div class="slide closing"><div class="slide-no">结尾页</div><div class="cover-title">谢谢观看</div></div>';
  return h + '</div>';
}

/**
 * Begins with a comma because it is appended to a scene description. The cover uses this suffix
 * alone, while content slides put `NO_TEXT_CLAUSE` in front of it.
 */
export const STYLE_SUFFIX =
  '，现代扁平商务插画风格，蓝色为主色调搭配橙色点缀，特写构图，主体占满画面，不要天空，不要大面积留白，画面中不要出现任何文字、字母或标志';
export const NO_TEXT_CLAUSE =
  '，纯净浅色背景，画面任何地方都不要出现文字、字母、数字、标签或标牌，不要出现试卷、文件、书页、屏幕等带字的平面物体';

/** The deck's illustration step: cover first, then each content slide, one request at a time. */
export async function illustrateDeck(deck: unknown, v: Values, ctx: RunCtx): Promise<void> {
  // Only a real true starts the pictures; a missing value or the string 'true' leaves the deck as
  // it is, without a single request.
  if (v.withImages !== true || !isRec(deck)) return;
  // The filter keeps references to the deck's own slides, so setting `_img` below changes the deck
  // itself. Copying the slides here would lose the pictures.
  const content = list(deck.slides).filter(isContent);
  // One more than the content slides, for the cover. Agenda and section slides get no picture and
  // are not counted: 8 content slides give 9.
  const n = content.length + 1;
  let made = 0;
  let skipped = 0;
  ctx.progress('正在为 ' + n + ' 页生成插图…');
  // A failed request and an answer without base64 text both come back as the empty string. One bad
  // picture therefore costs only itself, and the deck is still delivered.
  const ask = async (prompt: string): Promise<string> => {
    try {
      const r = await ctx.api.generateImage(prompt, '1024x1024');
      return r && typeof r.b64 === 'string' ? r.b64 : '';
    } catch {
      return '';
    }
  };
  const sub = str(deck.subtitle);
  const cover = await ask(
    str(deck.title) + '主题概念插画' + (sub ? '，' + sub : '') + STYLE_SUFFIX + '，特写构图主体占满整个画面',
  );
  // A skipped cover reports nothing by itself but is counted. With n = 9, a skipped cover and a
  // first content picture that works, the next message reads 2/9 with 1 page skipped.
  if (cover) {
    deck.coverImg = cover;
    made++;
    ctx.progress('已生成封面插图（1/' + n + '）');
  } else skipped++;
  for (const s of content) {
    // The model may leave out `img` or fill it with spaces; the slide's title then supplies the
    // scene, so each content slide still gets a usable prompt.
    const scene = str(s.img).trim() || str(s.title) + '的场景特写';
    const b64 = await ask('扁平商务插画，只画一个场景主体：' + scene + NO_TEXT_CLAUSE + STYLE_SUFFIX);
    if (b64) {
      s._img = b64;
      made++;
    } else skipped++;
    // Made and skipped are added together, so the count reaches n at the last slide even when some
    // requests fail.
    ctx.progress('插图进度 ' + (made + skipped) + '/' + n + (skipped ? '（' + skipped + ' 页跳过）' : ''));
  }
}

// ---- documents, sheets and texts ------------------------------------------------------------------

export function parseDoc(content: string): Rec {
  const d = pickJson(content);
  // Unlike the deck, an empty list of sections passes: the document then has just its title.
  if (!d || !str(d.title) || !Array.isArray(d.sections)) throw new Error('AI 返回的文档结构不完整，请重试');
  return d;
}

export function renderDoc(result: unknown): string {
  const d = isRec(result) ? result : {};
  let h = `<div class="paper"><h2 class="doc-title">${esc(d.title)}</h2>`;
  for (const raw of list(d.sections)) {
    // Missing or malformed parts turn into empty records and lists, so a section without
    // `bullets`, which the request allows, simply draws none.
    const s = isRec(raw) ? raw : {};
    h += `<h3 class="doc-h">${esc(s.heading)}</h3>`;
    for (const p of list(s.paras)) h += `<p class="doc-p">${esc(p)}</p>`;
    for (const b of list(s.bullets)) h += `<p class="doc-b">• ${esc(b)}</p>`;
  }
  return h + '</div>';
}

/**
 * Limits the preview only. The export gets the whole result, and the closing table row says how
 * many rows were left out.
 */
export const SHEET_PREVIEW_ROWS = 12;

/** A spreadsheet column's letters: 0 → A, 25 → Z, 26 → AA. */
function colName(i: number): string {
  let s = '';
  // There is no zero digit in column letters, hence the n - 1 in both places. For index 27, n is
  // 28: 27 % 26 = 1 gives B, then n becomes 1 and gives A in front, so the result is AB.
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

export function parseSheet(content: string): Rec {
  const d = pickJson(content);
  // The rows must not be empty, but their cells are not checked against the headers; `renderSheet`
  // evens out the difference.
  if (!d || !Array.isArray(d.headers) || !Array.isArray(d.rows) || !d.rows.length)
    throw new Error('AI 返回的表格数据不完整，请重试');
  return d;
}

export function renderSheet(result: unknown): string {
  const d = isRec(result) ? result : {};
  const headers = list(d.headers);
  const rows = list(d.rows);
  let h =
    `<div class="sheet-head"><div class="sheet-title">${esc(str(d.sheetName) || '表格')}</div>` +
    `<div class="sheet-sub">共 ${headers.length} 列 × ${rows.length} 行</div></div>`;
  // The preview copies a spreadsheet's layout: column letters on top, the headers as row 1 and the
  // data from row 2. `sheetMessages` tells the model to use the same positions, so a formula such
  // as =B2+C2-D2 can be followed by eye in the preview.
  h += '<div class="sheet-wrap"><table class="sheet"><thead><tr class="cols"><th class="rn"></th>';
  h += headers.map((_, c) => `<th>${colName(c)}</th>`).join('') + '</tr><tr><th class="rn">1</th>';
  h += headers.map((x) => `<th>${esc(x)}</th>`).join('') + '</tr></thead><tbody>';
  rows.slice(0, SHEET_PREVIEW_ROWS).forEach((r, i) => {
    // The cells are drawn by walking the headers, not the row. A short row still fills the full
    // width, and cells beyond the last header do not appear in the preview.
    const cells = Array.isArray(r) ? r : [];
    h +=
      `<tr><td class="rn">${i + 2}</td>` +
      headers.map((_, c) => `<td>${esc(cells[c])}</td>`).join('') +
      '</tr>';
  });
  // With 30 rows, 12 are shown and this line announces the other 18. The span is one wider than
  // the headers because of the row number column.
  if (rows.length > SHEET_PREVIEW_ROWS)
    h += `<tr class="more"><td colspan="${headers.length + 1}">… 其余 ${rows.length - SHEET_PREVIEW_ROWS} 行在文件中</td></tr>`;
  return h + '</tbody></table></div>';
}

/** A text answer: fences gone, trimmed; never fails. */
export function parseText(content: string): { content: string } {
  return { content: stripFences(content).trim() };
}

/**
 * The text is escaped even inside a text area, since a closing tag in the model's answer would
 * otherwise end the element early.
 */
const textArea = (text: string, minH: number) =>
  `<textarea class="res-text" data-result-text style="min-height:${minH}px">${esc(text)}</textarea>`;

/**
 * Wraps plain text in the title and sections shape that `parseDoc` accepts, so text cards can use
 * the same Word export. The one section has an empty heading because the text brings its own
 * structure.
 */
export function textDoc(title: string, text: unknown) {
  return { title, sections: [{ heading: '', paras: splitParas(text) }] };
}

export function parseVircopy(content: string): Rec {
  const d = pickJson(content);
  // Only the body is required. A missing title or missing tags are handled later, by `vircopyText`
  // and `vircopyDoc`.
  if (!d || !str(d.body)) throw new Error('AI 返回的文案格式不完整，请重试');
  return d;
}

/**
 * Accepts a list or a ready string, since models return either. ['#a', null, '#b'] gives '#a #b':
 * null becomes empty text and is dropped, so no double space is left. Any other type gives an
 * empty string.
 */
export function tagsText(tags: unknown): string {
  if (Array.isArray(tags))
    return tags
      .map(str)
      .filter((t) => t !== '')
      .join(' ');
  return typeof tags === 'string' ? tags : '';
}

export function vircopyText(r: unknown): string {
  const d = isRec(r) ? r : {};
  return str(d.title) + '\n\n' + str(d.body) + '\n\n' + tagsText(d.tags);
}

/**
 * Splits the post for Word: the body in a section without heading, the tags under their own. The
 * tag section is present even when there are no tags.
 */
export function vircopyDoc(r: unknown) {
  const d = isRec(r) ? r : {};
  return {
    title: str(d.title) || '爆款文案',
    sections: [
      { heading: '', paras: splitParas(d.body) },
      { heading: '话题标签', paras: [tagsText(d.tags)] },
    ],
  };
}

export function renderImage(result: unknown): string {
  // If the data is not plain base64, the frame is drawn without an image, which avoids a broken
  // picture.
  const src = pngSrc(isRec(result) ? result.b64 : '');
  return `<div class="pic-wrap">${src ? `<img class="pic" src="${src}" alt="AI 生成图片">` : ''}</div>`;
}

/**
 * The chart area is left empty here. The card's `after` hook fills it through `drawChart`, so this
 * markup has to be on the page before that hook runs.
 */
export function renderAnswer(result: unknown): string {
  const d = isRec(result) ? result : {};
  return (
    `<div class="dq-head">${oIcon('bulb')} AI 结论</div>` +
    `<div class="dq-answer">${esc(d.answer)}</div>` +
    '<div class="dq-chart" data-chart></div>'
  );
}

// ---- requests ------------------------------------------------------------------------------------------

const today = (now: Date) =>
  `今天是${todayText(now)}。内容中涉及的所有日期、年份、月份都必须以今天为准推算，不要凭记忆写年份。`;

const sys = (content: string): ChatMessage => ({ role: 'system', content });
const user = (content: string): ChatMessage => ({ role: 'user', content });
/**
 * The label for the extra text appears only when there is some: '主题：' with '消防' gives '主题：消防', and
 * with '10页' as extra it gives '主题：消防。补充要求：10页'.
 */
const withExtra = (head: string, topic: unknown, label: string, extra: unknown) =>
  head + str(topic) + (str(extra) ? label + str(extra) : '');
/**
 * For cards whose topic is optional: gives the labelled topic closed by a full stop, or nothing,
 * so the model never sees a label with no value.
 */
const lead = (label: string, topic: unknown) => (str(topic) ? label + str(topic) + '。' : '');

/**
 * The field names in the format example are a contract with the code above: `type` steers
 * `renderDeck` and `isContent`, `k` and `v` are joined by `itemText`, and `img` feeds
 * `illustrateDeck`. Rename them in both places. `now` is evaluated on each call, so a page left
 * open overnight still sends the right day, and a check can pass a fixed date.
 */
export function deckMessages(v: Values, now = new Date()): ChatMessage[] {
  return [
    sys(
      [
        '你是资深的演示文稿策划师。请根据用户的主题策划一整套 PPT 大纲。',
        '只输出一个 JSON 对象，不要代码块，不要任何其他文字。格式示例：',
        '{"title":"演示标题","subtitle":"副标题","slides":[{"type":"agenda","title":"目录","items":["章节一","章节二"]},{"type":"section","title":"章节一"},{"title":"内容页标题","items":[{"k":"关键词","v":"具体可执行的说明"}],"img":"插图场景描述"}]}',
        '规则：',
        '① 第二页（封面后的第一页）必须是目录页，items 为各章节名称；',
        '② 每个主要章节前用一页章节页（type 为 section）开启；',
        '③ 每个内容页 2~3 个要点，k 为 2~6 字关键词，v 为 18~28 字说明，所有内容页的要点数量一致；',
        '④ 内容页共 8~10 页；',
        '⑤ k 用名词短语，v 写具体、可落地的说明，不要空话套话；',
        '⑥ 每个内容页都有 img 字段，15~25 字，描述一个具体、可见、只有单一主体的插图场景；场景里不能有文字、字母或数字，避开标牌、屏幕、公告栏、试卷等带字的物体；',
        '⑦ ' + today(now),
      ].join('\n'),
    ),
    user(withExtra('主题：', v.topic, '。补充要求：', v.extra)),
  ];
}

/**
 * `title` and `sections` must stay in the format example because `parseDoc` rejects an answer
 * without them, while `bullets` may be missing.
 */
export function docMessages(v: Values, now = new Date()): ChatMessage[] {
  return [
    sys(
      [
        '你是精通公文与商务文书的写作专家。请根据用户给出的文档类型、主题和要点写一份正式文档。',
        '只输出一个 JSON 对象，不要代码块，不要任何其他文字。格式示例：',
        '{"title":"文档标题","sections":[{"heading":"一、章节标题","paras":["完整的段落"],"bullets":["可选的要点"]}]}',
        '要求：3~6 个章节；语言正式、规范；段落写成完整的句子，不要只写短语；bullets 可省略。',
        today(now),
      ].join('\n'),
    ),
    user(withExtra('文档：', v.topic, '。要点与背景：', v.extra)),
  ];
}

/**
 * The formula rule holds only while the header sits in row 1 and the data starts in row 2 and
 * column A. Changing the exported layout, for example by adding a title row, would shift every
 * formula the model writes.
 */
export function sheetMessages(v: Values, now = new Date()): ChatMessage[] {
  return [
    sys(
      [
        '你是表格设计师。请根据用户的描述设计一张带示例数据的表格。',
        '只输出一个 JSON 对象，不要代码块，不要任何其他文字。格式示例：',
        '{"sheetName":"表名","headers":["姓名","日期","金额"],"rows":[["张伟","2026/1/5",120]],"widths":[10,12,10]}',
        '规则：',
        '① 5~8 列；',
        '② 15~30 行数据；',
        '③ 数据真实可信，人名用常见中文姓名；',
        '④ 数字写成数字，不要加引号或单位；',
        '⑤ widths 为每列宽度（字符数）；',
        '⑥ rows 中每行的单元格与 headers 一一对应；',
        '⑦ ' + today(now) + '日期列由今天推算；用户说到某个月时，指今年的那个月；',
        '⑧ 由其他列计算得出的列（合计、净额、小计等）写 Excel 公式文本而不是算好的数字，列字母和行号与单元格的真实位置一致：表头在第 1 行，数据从第 2 行开始，第一列是 A 列，例如 "=B2+C2-D2"，Excel 打开文件时会自动计算。',
      ].join('\n'),
    ),
    user(withExtra('表格：', v.topic, '。列与规则：', v.extra)),
  ];
}

/**
 * Here `extra` holds the required text and `topic` is optional, the reverse of the document cards.
 * The answer is asked for as plain text because `parseText` takes it whole.
 */
export function weeklyMessages(v: Values): ChatMessage[] {
  return [
    sys(
      [
        '你是职场写作助手。请把用户的流水账整理成规范的工作汇报。',
        '周报分为：本周完成、进行中、下周计划、问题与需要的支持；日报分为：今日完成、明日计划、问题。',
        '每一条以动词开头，写清结果，能用数字的地方用数字。',
        '只输出汇报正文，不要任何解释，不要使用 markdown 符号。',
      ].join('\n'),
    ),
    user(lead('身份与类型：', v.topic) + '内容：' + str(v.extra)),
  ];
}

export function minutesMessages(v: Values): ChatMessage[] {
  return [
    sys(
      [
        '你是会议纪要专家。请把原始内容整理成会议纪要，分为：会议主题、核心结论、待办事项、遗留问题。',
        '待办事项用表格列出：事项、负责人、期限；原文没有写明的填“待定”。',
        '核心结论要逐条覆盖原文中的每一个决定、确定的日期和安排，一条都不能漏，也不能写“无”；待办事项从核心结论中提炼成具体行动。',
        '原始内容可能来自语音转写，会有同音错字和口语。请改正明显的同音错字，还原成书面语，保持原意，不要编造。',
        '只输出会议纪要正文。',
      ].join('\n'),
    ),
    user(lead('会议名称：', v.topic) + '原始内容：' + str(v.extra)),
  ];
}

/**
 * The three versions come back as one text and stay together: nothing splits them for the preview
 * or the export.
 */
export function copyMessages(v: Values): ChatMessage[] {
  return [
    sys(
      [
        '你是资深文案。请按需求写三版风格不同的文案，用“版本一/版本二/版本三”分隔。',
        '按渠道调整写法：朋友圈短平快、带 emoji；客户群发要有行动号召；招生话术口语化。',
        '只输出文案本身。',
      ].join('\n'),
    ),
    user(lead('渠道与风格：', v.topic) + '需求：' + str(v.extra)),
  ];
}

/**
 * The keys must equal the option values of the platform field in the `vircopy` card. A new
 * platform needs an entry in both, or its request goes out without a guide.
 */
export const PLATFORM_GUIDES: Readonly<Record<string, string>> = {
  xhs: '平台：小红书种草笔记风。标题 20 字以内，有钩子，带 1~2 个 emoji；正文 200~300 字，短段落短句，emoji 丰富，有真实体验感；结尾 4~6 个 # 话题标签。',
  pyq: '平台：微信朋友圈。正文 80~150 字，口语化短句，适量 emoji，结尾带行动号召（评论或私信咨询）；不要标题，title 写最抓人的一句开场白。',
  gzh: '平台：公众号推文。标题吸睛但不低俗；正文 300~500 字，分 2~3 个短段落，正式而有温度，结尾邀请报名或咨询；3~5 个话题标签。',
};

export function vircopyMessages(v: Values): ChatMessage[] {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of 'constructor' would find a
  // function instead of nothing. An unknown platform gives an empty guide, which is then left out
  // of the prompt.
  const guide = Object.hasOwn(PLATFORM_GUIDES, str(v.platform)) ? PLATFORM_GUIDES[str(v.platform)] : '';
  return [
    sys(
      [
        '你是短视频与新媒体爆款文案专家，熟悉教育培训行业的获客。',
        ...(guide ? [guide] : []),
        '只输出一个 JSON 对象，不要代码块，不要任何其他文字。格式：{"title":"标题或开场白","body":"正文，换行写成 \\n","tags":["#话题1","#话题2"]}',
        '规则：tags 必须恰好 4~6 个，每个以 # 开头，覆盖主题词、人群词和长尾词，不能只有两三个；内容真实，不夸大；',
        '不要用广告法禁用的极限词「最好」「第一」「顶级」「百分百」；「最近」「最多人问」这类普通说法可以用。',
      ].join('\n'),
    ),
    user(withExtra('推广：', v.topic, '。卖点与补充：', v.extra)),
  ];
}

// ---- the table of cards ------------------------------------------------------------------------------

const rec = (r: unknown): Rec => (isRec(r) ? r : {});

/**
 * Each `id` has to be unique, since `findCard` returns the first match. The order of `fields`
 * within a card is the order on the form and of the required checks.
 */
export const FEATURES: readonly Card[] = [
  {
    id: 'ppt',
    name: '生成 PPT',
    desc: '输入主题，AI 生成整套演示文稿（封面 + 目录 + 内容页 + 结尾页），可自动配插图，保存为 .pptx 可直接编辑。',
    fields: [
      {
        label: '演示主题 *',
        control: 'text',
        key: 'topic',
        placeholder: '例：消防设施操作员课程招生方案',
        required: '请填写演示主题',
      },
      {
        label: '补充要求（页数、风格、重点内容，可不填）',
        control: 'area',
        key: 'extra',
        placeholder: '例：10页左右，面向培训机构客户，突出师资和通过率',
      },
      {
        label: '为每页自动生成插图（免费引擎，约多等 1~2 分钟）',
        control: 'check',
        key: 'withImages',
        checked: true,
      },
    ],
    messages: deckMessages,
    parse: parseDeck,
    enrich: illustrateDeck,
    render: renderDeck,
    exportKind: 'pptx',
    exportName: (r) => str(rec(r).title) || '演示文稿',
    // Passes on the same object that `illustrateDeck` filled, so the pictures travel to the export
    // in `coverImg` and `_img`.
    exportData: (r) => r,
  },
  {
    id: 'docx',
    name: '生成 Word',
    desc: '通知、方案、总结、制度、合同草稿……输入主题和要求，生成正式文档，保存为 .docx。',
    fields: [
      {
        label: '文档类型与主题 *',
        control: 'text',
        key: 'topic',
        placeholder: '例：关于开展秋季消防安全培训的通知',
        required: '请填写文档类型与主题',
      },
      {
        label: '正文要点 / 背景信息',
        control: 'area',
        key: 'extra',
        placeholder: '例：培训时间10月20日下午2点，地点公司三楼会议室，全体员工参加，内容包括消防四个能力',
      },
    ],
    messages: docMessages,
    parse: parseDoc,
    render: renderDoc,
    exportKind: 'docx',
    exportName: (r) => str(rec(r).title) || '文档',
    exportData: (r) => r,
  },
  {
    id: 'xlsx',
    name: '生成表格',
    desc: '值班表、台账、预算、排期、考勤……描述你的表格，AI 生成带示例数据的 .xlsx 文件。',
    fields: [
      {
        label: '表格用途 *',
        control: 'text',
        key: 'topic',
        placeholder: '例：门店员工10月排班表',
        required: '请填写表格用途',
      },
      {
        label: '列与规则（可不填，AI 自行设计）',
        control: 'area',
        key: 'extra',
        placeholder: '例：列包括姓名、日期、班次、备注；早班8点晚班16点，每人每周休两天',
      },
    ],
    messages: sheetMessages,
    parse: parseSheet,
    render: renderSheet,
    exportKind: 'xlsx',
    // The fallback is needed because `parseSheet` does not ask for a sheet name; `renderSheet`
    // falls back to the same word.
    exportName: (r) => str(rec(r).sheetName) || '表格',
    exportData: (r) => r,
  },
  {
    id: 'weekly',
    name: '周报日报',
    desc: '把流水账变成规范的周报/日报。可复制发送，也可保存为 Word 存档。',
    fields: [
      {
        label: '本周/今天做了什么（流水账即可）*',
        control: 'area',
        key: 'extra',
        minH: 130,
        placeholder: '例：完成了3家门店巡店，处理了客诉2起，新招了1个店员，下周准备搞会员日活动',
        required: '请先写下你做了什么',
      },
      { label: '类型与身份（可不填）', control: 'text', key: 'topic', placeholder: '例：周报，我是门店店长' },
    ],
    messages: weeklyMessages,
    parse: parseText,
    render: (r) => textArea(str(rec(r).content), 300),
    exportKind: 'docx',
    exportName: () => '周报',
    // The document's title is fixed and the model's text becomes the paragraphs, because a plain
    // text answer has no title field to take one from.
    exportData: (r) => textDoc('工作周报', rec(r).content),
    copyable: true,
  },
  {
    id: 'minutes',
    name: '会议纪要',
    desc: '粘贴会议录音转写或聊天记录，AI 整理成结论 + 待办清单（负责人 + 期限）。',
    fields: [
      {
        label: '会议内容（录音转写文字 / 聊天记录 / 口述要点）*',
        control: 'area',
        key: 'extra',
        minH: 150,
        placeholder: '把会议说了什么粘进来，乱一点没关系；也可以在下面直接上传录音，自动转写',
        required: '请粘贴会议内容',
      },
      { label: '', control: 'audio' },
      { label: '会议名称（可不填）', control: 'text', key: 'topic', placeholder: '例：10月营销活动复盘会' },
    ],
    messages: minutesMessages,
    parse: parseText,
    render: (r) => textArea(str(rec(r).content), 300),
    exportKind: 'docx',
    exportName: () => '会议纪要',
    exportData: (r) => textDoc('会议纪要', rec(r).content),
    copyable: true,
  },
  {
    id: 'image',
    name: 'AI 生图',
    desc: '输入画面描述，AI 直接画出宣传配图 / 海报底图 / 朋友圈素材（免费引擎，不花钱），可保存为 PNG。',
    fields: [
      {
        label: '画面描述 *',
        control: 'area',
        key: 'extra',
        minH: 110,
        placeholder: '例：消防培训招生宣传海报底图，橙色渐变背景，消防员剪影，大气专业，留出下方文字空间',
        required: '请描述想要的画面',
      },
      {
        label: '尺寸',
        control: 'choice',
        key: 'size',
        options: [
          ['1024x1024', '方图 1024×1024（朋友圈 / 头像）'],
          ['1280x720', '横图 1280×720（公众号头图 / PPT 配图）'],
          ['768x1344', '竖图 768×1344（手机海报）'],
        ],
      },
    ],
    note: '<p class="form-hint">提示：AI 画中文字偶尔会出现错别字，建议生成底图后文字用别的工具叠加。</p>',
    // The picture's description is in `extra`, not `topic`. The fallback size equals the first
    // option of the list, so a missing choice gives the same square picture as an untouched form.
    exec: async (v, ctx) => ctx.api.generateImage(str(v.extra), str(v.size) || '1024x1024'),
    render: renderImage,
    exportKind: 'png',
    exportName: () => 'AI生图',
    // Hands over bare base64 without the data address prefix that `pngSrc` adds for the preview. A
    // result without data gives an empty string.
    exportData: (r) => str(rec(r).b64),
    loadingText: 'AI 正在作画，通常 10~30 秒…',
  },
  {
    id: 'dataq',
    name: '数据问答',
    desc: '用大白话问经营数据（"这个月营业额怎么样""什么货快卖完了"），AI 读本地会员/库存数据，直接给结论 + 图表。',
    fields: [
      {
        label: '你的问题 *',
        control: 'text',
        key: 'topic',
        placeholder: '例：这个月营业额和新会员情况怎么样？哪些商品库存告急？',
        required: '请输入问题',
      },
    ],
    // Said as it is: the question and the summarised data go to the AI engine to be answered.
    note: '<p class="form-hint">数据来自 <b>会员管理</b> / <b>库存管理</b>（模块打开着就能问）。提问时，你的问题和汇总后的经营数据会发送给 AI 引擎分析。</p>',
    exec: async (v, ctx) => ctx.api.dataQuery(str(v.topic)),
    render: renderAnswer,
    // An answer may come without a chart; the area drawn by `renderAnswer` then stays empty.
    after: (r, ctx) => {
      const chart = rec(r).chart;
      if (chart) ctx.drawChart(chart);
    },
    exportKind: 'docx',
    exportName: () => '数据问答',
    // The document holds the written answer only; the chart is not part of it.
    exportData: (r) => textDoc('数据问答', rec(r).answer),
    copyable: true,
    loadingText: 'AI 正在读取本地数据并分析，通常 15~40 秒…',
  },
  {
    id: 'copywrite',
    name: '文案助手',
    desc: '朋友圈、客户群发、招生话术、活动宣传……说清楚要什么，AI 给你三版可选。',
    fields: [
      {
        label: '要写什么文案 *',
        control: 'area',
        key: 'extra',
        placeholder: '例：朋友圈宣传双11消防课程立减300的活动，语气专业但亲切',
        required: '请描述要写的文案',
      },
      {
        label: '渠道 / 风格（可不填）',
        control: 'text',
        key: 'topic',
        placeholder: '例：微信朋友圈，带emoji，100字内',
      },
    ],
    messages: copyMessages,
    parse: parseText,
    render: (r) => textArea(str(rec(r).content), 300),
    exportKind: 'docx',
    exportName: () => '文案',
    exportData: (r) => textDoc('文案', rec(r).content),
    copyable: true,
    temperature: 0.9,
  },
  {
    id: 'vircopy',
    name: '爆款文案',
    desc: '小红书 / 朋友圈 / 公众号三大平台的爆款风格文案：抓眼标题 + 正文 + 话题标签，一次给足。',
    fields: [
      {
        label: '发在哪个平台 *',
        control: 'choice',
        key: 'platform',
        options: [
          ['xhs', '小红书（种草笔记风）'],
          ['pyq', '微信朋友圈（短平快）'],
          ['gzh', '公众号（正式推文）'],
        ],
      },
      {
        label: '推广什么 *',
        control: 'text',
        key: 'topic',
        placeholder: '例：消防设施操作员线上课，本期12月开班',
        required: '请填写要推广什么',
      },
      {
        label: '卖点 / 补充（可不填）',
        control: 'area',
        key: 'extra',
        placeholder: '例：限时优惠300元，往期通过率高，适合零基础转行',
      },
    ],
    messages: vircopyMessages,
    parse: parseVircopy,
    // The preview is one continuous text that can be copied as a post, while `vircopyDoc` builds
    // separate sections from the same result.
    render: (r) => textArea(vircopyText(r), 240),
    exportKind: 'docx',
    exportName: () => '爆款文案',
    exportData: vircopyDoc,
    copyable: true,
  },
  {
    id: 'convert',
    name: '格式转换',
    desc: '图片、Word(docx)、PDF、文本表格离线互转；Excel(xlsx) 可导成 CSV / JSON / PDF，PPT(pptx) 可导成 PDF / Markdown，PDF 可以反过来拆成图片或提取文字/Word。不上传任何服务器，结果保存在原文件旁边的「已转换」文件夹里。',
    fields: [],
    note: panelMarkup(),
    // The panel's hooks (mount, collect, exec, after) need the DOM: the page puts them on at start.
    render: renderConvertResult,
    tool: true,
    actionText: '开始转换',
  },
];

export function findCard(id: unknown): Card | undefined {
  // An id may come from anywhere, so a value that is not a string is turned away before the
  // search. An unknown id gives undefined as well, and callers have to handle that.
  return typeof id === 'string' && id ? FEATURES.find((c) => c.id === id) : undefined;
}
