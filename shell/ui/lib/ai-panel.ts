/**
 * The AI access panel: which engine each module uses, and the three things the user may change there —
 * the account's cloud model, the office page's own engine and the customer-service module's key. It only
 * reads and writes settings through the bridge; nothing here talks to a model. Keys never come back to
 * the page: it shows their last four characters, and a key field is always empty when the panel is drawn.
 */
import { fmtPts } from './account.js';
import { bridge } from './bridge.js';
import { errText, escHtml, maybeEl } from './dom.js';
import { iconSvg } from './icons.js';
import { isOpen, openOv } from './overlays.js';
import { settings } from './state.js';
import { toast } from './toast.js';

/** A piece of a line: plain text, a number shown in bold, or pieces kept on one line. */
export type Seg = string | { b: string } | { nw: Seg[] };
export const segText = (segs: Seg[]): string =>
  segs.map((s) => (typeof s === 'string' ? s : 'b' in s ? s.b : segText(s.nw))).join('');
const segHtml = (segs: Seg[]): string =>
  segs
    .map((s) =>
      typeof s === 'string'
        ? escHtml(s)
        : 'b' in s
          ? '<b>' + escHtml(s.b) + '</b>'
          : '<span class="ai-nw">' + segHtml(s.nw) + '</span>',
    )
    .join('');

export interface Tag {
  text: string;
  cls: 'tag-good' | 'tag-neutral' | 'tag-warn';
}

export const FREE_LABEL = '内置免费引擎';

export interface ModelCard {
  id: string;
  label: string;
  tag: Tag | null;
  note: string;
  price: Seg[];
  line: Seg[];
  current: boolean;
}

const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' ? (v as any) : {});
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The id of the chosen model; empty for the built-in free engine. */
const currentId = (cat: unknown) => text(obj(cat).current);

/** The catalogue's factor over the vendors' list prices: 10 when missing or 0. */
export function markupText(cat: unknown): string {
  const m = obj(cat).markup;
  return m === undefined || m === null || m === '' || Number(m) === 0 ? '10' : String(m);
}

/** The credits value as the footer reads it: unlimited, an amount, or a dash for none. */
export function balanceText(v: unknown): string {
  if (v === -1) return '不限量';
  return typeof v === 'number' && Number.isFinite(v) ? fmtPts(v) : '—';
}

export function pickerTag(cat: unknown): Tag {
  return currentId(cat) === ''
    ? { text: FREE_LABEL, cls: 'tag-neutral' }
    : { text: '按实际用量扣积分', cls: 'tag-good' };
}

export function priceSegs(m: unknown): Seg[] {
  const r = obj(m);
  return [
    { nw: ['输入 ', { b: fmtPts(r.pointsPerKIn) }, ' 积分/千 tokens'] },
    ' · ',
    { nw: ['输出 ', { b: fmtPts(r.pointsPerKOut) }, ' 积分/千 tokens'] },
  ];
}

export function sampleSegs(m: unknown): Seg[] {
  return ['一次「输入 3 千 + 输出 1.5 千」约 ', { nw: [{ b: fmtPts(obj(m).samplePoints, 3) }, ' 积分'] }];
}

/** The cards of the model choice: the free engine first, then the catalogue in its order. */
export function modelCards(cat: unknown): ModelCard[] {
  const cur = currentId(cat);
  const list = Array.isArray(obj(cat).models) ? (obj(cat).models as unknown[]) : [];
  const cards: ModelCard[] = [
    {
      id: '',
      label: FREE_LABEL,
      tag: { text: '免费', cls: 'tag-neutral' },
      note: '不扣积分、开箱即用，日常轻任务够用。想要更好效果，再选下面的付费模型。',
      price: ['消耗 ', { b: '0' }, ' 积分'],
      line: ['AI 办公 / AI 客服 都能用'],
      current: cur === '',
    },
  ];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const m = raw as Record<string, unknown>;
    const id = text(m.id);
    if (!id) continue;
    const tagText = text(m.tier) + (m.default === true ? ' · 默认' : '');
    cards.push({
      id,
      label: text(m.label),
      tag: tagText ? { text: tagText, cls: m.default === true ? 'tag-good' : 'tag-neutral' } : null,
      note: text(m.note),
      price: priceSegs(m),
      line: sampleSegs(m),
      current: id === cur,
    });
  }
  return cards;
}

/** The office engine row's tag: the user's own settings, or the built-in engine (also when unread). */
export function officeTag(view: unknown): string {
  return obj(view).source === 'user' ? '自定义引擎' : '内置引擎（免费·开箱即用）';
}

export function officeKeyPlaceholder(view: unknown): string {
  const v = obj(view);
  return 'API Key（' + (v.hasKey ? '已配置（尾号 ' + text(v.keyTail) + '，留空保持不变）' : '未配置') + '）';
}

/**
 * Why a typed base address is refused before anything is sent, or null. Only https: the key goes to
 * that address, and this form offers no local engine.
 */
export function baseUrlRefusal(base: string): string | null {
  if (!base) return '接口地址不能为空';
  if (!/^https:\/\//i.test(base)) return '接口地址必须以 https:// 开头';
  return null;
}

/** The customer-service row: its tag, and whether it offers a key form (not when the key comes from outside). */
export function kefuRow(st: unknown): Tag & { form: boolean } {
  const s = obj(st);
  if (s.hasEnv) return { text: '由启动参数指定，面板不可改', cls: 'tag-warn', form: false };
  if (s.exists) return { text: '已接入（尾号 ' + text(s.keyTail) + '）', cls: 'tag-good', form: true };
  return { text: '未接入', cls: 'tag-neutral', form: true };
}

const FIXED_ROWS: ReadonlyArray<{ icons: string[]; names: string[]; tag: string; hint: string }> = [
  {
    icons: ['pixmill'],
    names: ['Quillo 视觉工坊'],
    tag: '云端已接入',
    hint: '视频生成 / 数字人 / 抠图等走Quarnel云端，登录工作台账号即用，无需配置。',
  },
  {
    icons: ['matting'],
    names: ['本地抠图引擎'],
    tag: '本地模型',
    hint: '内置 U2Net 模型，本机离线处理，不消耗任何 API 额度。',
  },
  {
    icons: ['inventory', 'member'],
    names: ['Quillo 库存管理', 'Quillo 会员管理'],
    tag: '已接入',
    hint: '库存「AI 经营分析」、会员「唤醒话术 / 偏好小结 / 经营点评」都走总后台统一 AI 网关：登录即用，无需配置；每天有免费次数，用完可联系客服充值额度。',
  },
  {
    icons: ['leads'],
    names: ['AI 获客'],
    tag: '免登录',
    hint: '打开即用，不再需要单独的获客账号——直接使用工作台账号自动登录。',
  },
];

const tagHtml = (t: Tag) => '<span class="tag ' + t.cls + '">' + escHtml(t.text) + '</span>';
const icons = (ids: string[]) =>
  '<span class="ai-icons">' +
  ids.map((id) => '<span class="ico">' + iconSvg(id) + '</span>').join('') +
  '</span>';
const head = (ids: string[], title: string, tag: Tag) =>
  '<div class="ai-head">' + icons(ids) + '<h3>' + escHtml(title) + '</h3>' + tagHtml(tag) + '</div>';
const hint = (t: string) => '<p class="ai-hint">' + escHtml(t) + '</p>';

function cardHtml(c: ModelCard, i: number): string {
  return (
    '<button type="button" class="ai-card' +
    (c.current ? ' cur' : '') +
    '" data-i="' +
    i +
    '"' +
    (c.current ? ' disabled aria-current="true"' : '') +
    '><span class="ai-card-head"><b>' +
    escHtml(c.label || c.id) +
    '</b>' +
    (c.tag ? tagHtml(c.tag) : '') +
    '</span>' +
    (c.note ? '<span class="ai-card-note">' + escHtml(c.note) + '</span>' : '') +
    '<span class="ai-card-price">' +
    segHtml(c.price) +
    '</span><span class="ai-card-line">' +
    segHtml(c.line) +
    '</span>' +
    (c.current ? '<span class="ai-card-cur">✓ 当前使用中</span>' : '') +
    '</button>'
  );
}

/** The model-choice row from a read catalogue. */
export function renderModelPicker(cat: unknown): string {
  return (
    '<section class="ai-row" id="ai-models">' +
    head(['office'], 'AI 模型选择', pickerTag(cat)) +
    hint(
      'AI 办公（PPT、文档、表格、文案）和 AI 客服的自动回复共用这里选的引擎。内置免费引擎不扣积分；点任一付费模型即切换到该云端模型，按实际用量扣积分——经济档适合日常轻任务，旗舰档适合重要文案。积分用完时这两项功能会暂停，并提示充值。单价已含服务费（' +
        markupText(cat) +
        ' 倍于官方价）。',
    ) +
    '<div class="ai-cards">' +
    modelCards(cat).map(cardHtml).join('') +
    '</div><p class="ai-foot">积分余额：<b>' +
    escHtml(balanceText(obj(cat).credits)) +
    '</b>（充值入口在「视觉工坊」页右上角）</p></section>'
  );
}

function pickerUnavailable(err: string): string {
  return (
    '<section class="ai-row ai-row-off" id="ai-models">' +
    head(['office'], 'AI 模型选择', { text: '暂不可用', cls: 'tag-neutral' }) +
    '<p class="ai-hint ai-err">' +
    escHtml(
      '读取模型目录失败：' +
        (err || '未知错误') +
        '。模型选择需要登录工作台账号并联网；选不了也不影响其他功能——AI 办公与 AI 客服 会继续用内置免费引擎。',
    ) +
    '</p></section>'
  );
}

function officeRow(view: unknown): string {
  const v = obj(view);
  const own = v.source === 'user';
  const stable = v.tier === 'stable';
  const example = settings.llmExampleBase || 'https://…/v1';
  const radio = (value: string, label: string, on: boolean) =>
    '<label class="ai-radio"><input type="radio" name="ai-tier" value="' +
    value +
    '"' +
    (on ? ' checked' : '') +
    '><span>' +
    escHtml(label) +
    '</span></label>';
  return (
    '<section class="ai-row" id="ai-office">' +
    head(['office'], 'AI 办公引擎', { text: officeTag(view), cls: 'tag-good' }) +
    hint(
      'PPT、文档、表格和文案的生成都由这个引擎驱动。内置免费引擎无需任何设置：平时优先用效果更好的强劲档，高峰期服务拥挤时自动换到稳定档。下面可以切换档位，也可以接入你自己的 AI 服务（任意 OpenAI 兼容接口，如 DeepSeek、通义千问、Kimi、智谱等）。',
    ) +
    '<form class="ai-form" id="ai-office-form" autocomplete="off" novalidate>' +
    '<fieldset class="ai-tier"><legend>响应档位</legend>' +
    radio('auto', '强劲档优先（推荐·效果更好）', !stable) +
    radio('stable', '稳定档（高峰期响应更稳）', stable) +
    '</fieldset><div class="ai-adv"><div class="ai-adv-label">高级：接入自己的 AI 服务（可选）</div>' +
    '<input class="input" id="ai-base" type="text" autocomplete="off" spellcheck="false" aria-label="接口地址" placeholder="' +
    escHtml('接口地址，如 ' + example) +
    '" value="' +
    escHtml(text(v.baseUrl)) +
    '"><input class="input" id="ai-model" type="text" autocomplete="off" spellcheck="false" aria-label="模型名" placeholder="模型名（自定义服务才需要填）" value="' +
    escHtml(text(v.model)) +
    '"></div>' +
    (own
      ? hint(
          '已接入你自己的服务：AI 办公优先用它（你自己向服务商付费，不扣积分）。想改用上面的云端自选模型，点「恢复内置」清空这里即可。',
        )
      : '') +
    '<div class="ai-key-row"><input class="input" id="ai-key" type="password" autocomplete="new-password" aria-label="API Key" placeholder="' +
    escHtml(officeKeyPlaceholder(view)) +
    '"><button type="submit" class="btn btn-primary" id="ai-office-save">保存</button>' +
    (own ? '<button type="button" class="btn btn-ghost" id="ai-office-reset">恢复内置</button>' : '') +
    '</div></form></section>'
  );
}

function kefuRowHtml(st: unknown): string {
  const r = kefuRow(st);
  return (
    '<section class="ai-row" id="ai-kefu">' +
    head(['kefu'], 'AI 客服引擎', r) +
    hint(
      'AI 客服的自动回复由这个大模型驱动，默认已内置免费引擎。想用自己的额度，可到智谱开放平台注册，拿到 API Key 填在这里，保存后即刻生效。',
    ) +
    (r.form
      ? '<form class="ai-form ai-key-row" id="ai-kefu-form" autocomplete="off" novalidate>' +
        '<input class="input" id="ai-kefu-key" type="password" autocomplete="new-password" aria-label="智谱 API Key" placeholder="智谱 API Key（形如 32位.16位；留空保持不变）">' +
        '<button type="submit" class="btn btn-primary" id="ai-kefu-save">保存</button></form>'
      : '') +
    '</section>'
  );
}

function fixedRowsHtml(): string {
  return FIXED_ROWS.map(
    (r) =>
      '<section class="ai-row ai-row-fixed">' +
      head(r.icons, r.names.join(' · '), { text: r.tag, cls: 'tag-good' }) +
      hint(r.hint) +
      '</section>',
  ).join('');
}

const failText = (e: unknown) => errText(e) || '未知错误';

/** Newest opening: an older one that finishes its reads later does not draw over it. */
let opening = 0;

export async function showAiPanel(): Promise<void> {
  const body = maybeEl('ai-body');
  if (!body) return;
  const seq = ++opening;
  body.innerHTML = '<p class="ai-loading" role="status">读取配置中…</p>';
  // the rebuilt body drops a focused control: opening gives the focus to the sheet again
  openOv('ov-ai');
  const q = bridge();
  let view: unknown = null;
  let kefu: unknown = null;
  let cat: unknown = null;
  let catErr: string | null = null;
  try {
    view = await q.officeCfgGet();
  } catch {
    view = null;
  }
  try {
    const k = await q.aiKefuGet();
    kefu = k && typeof k === 'object' ? k : null;
  } catch {
    kefu = null;
  }
  try {
    cat = await q.aiModelsGet();
  } catch (e) {
    catErr = failText(e);
  }
  if (seq !== opening) return;
  body.innerHTML =
    '<p class="sheet-sub">带表单的模块可换成你自己的 AI 服务（支持任意 OpenAI 兼容接口）；其余模块无需配置。API Key 只保存在本机，不会上传。</p>' +
    (catErr === null ? renderModelPicker(cat) : pickerUnavailable(catErr)) +
    officeRow(view) +
    (kefu ? kefuRowHtml(kefu) : '') +
    fixedRowsHtml();
  bindBody(body, catErr === null ? modelCards(cat) : []);
}

/**
 * After a change: the panel drawn afresh, unless it was closed while the change ran; then only the
 * typed keys go, as a fresh drawing would take them.
 */
async function redraw(): Promise<void> {
  if (isOpen('ov-ai')) await showAiPanel();
  else
    for (const i of maybeEl('ai-body')?.querySelectorAll<HTMLInputElement>('input[type=password]') ?? [])
      i.value = '';
}

function bindBody(body: HTMLElement, cards: ModelCard[]): void {
  for (const b of body.querySelectorAll<HTMLButtonElement>('.ai-card')) {
    const c = cards[Number(b.dataset.i)];
    if (c) b.addEventListener('click', () => void chooseModel(b, c));
  }
  const office = body.querySelector<HTMLFormElement>('#ai-office-form');
  office?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveOffice(office);
  });
  body.querySelector('#ai-office-reset')?.addEventListener('click', () => void resetOffice());
  const kefu = body.querySelector<HTMLFormElement>('#ai-kefu-form');
  kefu?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveKefu(kefu);
  });
}

/** A model switch under way: presses on any card meanwhile send nothing. */
let switching = false;

async function chooseModel(b: HTMLButtonElement, c: ModelCard): Promise<void> {
  if (b.disabled || switching) return;
  const label = c.label || c.id;
  switching = true;
  b.classList.add('saving');
  try {
    await bridge().aiModelsSet(c.id);
  } catch (e) {
    b.classList.remove('saving');
    toast('切换失败：' + failText(e), 5000);
    return;
  } finally {
    switching = false;
  }
  toast(c.id ? '已切换到「' + label + '」，AI 办公与 AI 客服 即刻生效' : '已切回内置免费引擎，不扣积分');
  await redraw();
}

/**
 * One change: its button held down so a second press sends nothing twice; success toasts and draws
 * the panel afresh, a failure toasts the main process's text and leaves the sheet as it is.
 */
async function change(
  btn: HTMLButtonElement | null,
  call: () => Promise<unknown>,
  failPrefix: string,
  done: string,
): Promise<void> {
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await call();
  } catch (e) {
    toast(failPrefix + failText(e), 5000);
    return;
  } finally {
    if (btn) btn.disabled = false;
  }
  toast(done);
  await redraw();
}

async function saveOffice(form: HTMLFormElement): Promise<void> {
  const val = (id: string) => form.querySelector<HTMLInputElement>('#' + id)?.value.trim() ?? '';
  const baseUrl = val('ai-base');
  const refusal = baseUrlRefusal(baseUrl);
  if (refusal) {
    toast(refusal);
    return;
  }
  const tier =
    form.querySelector<HTMLInputElement>('input[name="ai-tier"]:checked')?.value === 'stable'
      ? 'stable'
      : 'auto';
  const cfg = { baseUrl, model: val('ai-model'), apiKey: val('ai-key'), tier };
  await change(
    form.querySelector('#ai-office-save'),
    () => bridge().officeCfgSet(cfg),
    '保存失败：',
    '已保存，AI 办公即刻使用新设置',
  );
}

async function resetOffice(): Promise<void> {
  await change(
    maybeEl('ai-office-reset'),
    () => bridge().officeCfgReset(),
    '操作失败：',
    '已恢复内置免费引擎',
  );
}

async function saveKefu(form: HTMLFormElement): Promise<void> {
  const key = form.querySelector<HTMLInputElement>('#ai-kefu-key')?.value.trim() ?? '';
  if (!key) {
    toast('请先填写 API Key');
    return;
  }
  await change(
    form.querySelector('#ai-kefu-save'),
    () => bridge().aiKefuSet(key),
    '保存失败：',
    '已保存，AI 客服即时使用新引擎',
  );
}
