/** The home page's "今日经营" cards: the day's figures of the business modules and the kefu agent's state. */
import { bridge } from './bridge.js';
import { escHtml, maybeEl } from './dom.js';
import { openModule } from './guests.js';

/** money(n): from 10000 up in 万 with one decimal (a trailing .0 dropped), below with grouped digits. */
export function fmtMoney(v: unknown): string {
  let n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? 0 : Number(v);
  if (!Number.isFinite(n)) n = 0;
  if (n >= 10000) return (n / 10000).toFixed(1).replace(/\.0$/, '') + ' 万';
  const text = String(n);
  const m = /^(-?)(\d+)(.*)$/.exec(text);
  if (!m) return text;
  return m[1] + m[2]!.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + m[3];
}

const REASON: Readonly<Record<string, string>> = {
  need_login: '待登录',
  starting: '启动中…',
  restarting: '重启中…',
  stopping: '未启动',
  stopped: '未启动',
  idle: '未启动',
  crashed: '启动失败',
  network: '连接异常',
  bad_response: '数据异常',
  error: '数据异常',
};

export function dashReasonText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REASON, reason) ? REASON[reason]! : '暂不可用';
}

export interface CardView {
  mod: string;
  label: string;
  value: string;
  sub: string;
  warn: boolean;
  dim: boolean;
}

type Data = Record<string, unknown>;
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);

/** The five figure cards in their order: module, label and how its data becomes value, subtitle and warn. */
export const DASH_CARDS: ReadonlyArray<{
  mod: string;
  label: string;
  pick: (d: Data) => { value: string; sub: string; warn: boolean };
}> = [
  {
    mod: 'member',
    label: '今日新会员',
    pick: (d) => ({ value: txt(d.newToday ?? 0), sub: '共 ' + txt(d.total ?? 0) + ' 位会员', warn: false }),
  },
  {
    mod: 'member',
    label: '会员储值',
    pick: (d) => ({ value: '¥' + fmtMoney(d.balance), sub: '可用积分 ' + fmtMoney(d.points), warn: false }),
  },
  {
    mod: 'leads',
    label: '获客线索',
    pick: (d) => ({
      value: txt(d.total ?? 0),
      sub: '已成交 ' + txt(d.converted ?? 0) + ' · 高意向 ' + txt(d.high ?? 0),
      warn: false,
    }),
  },
  {
    mod: 'inventory',
    label: '库存预警',
    pick: (d) => {
      const low = num(d.lowStock);
      return {
        value: txt(d.lowStock ?? 0),
        sub: low > 0 ? '个商品低于安全库存' : '库存状态健康',
        warn: low > 0,
      };
    },
  },
  {
    mod: 'shop',
    label: '我的店铺',
    pick: (d) => ({
      value: txt(d.products ?? 0),
      sub: d.name ? '「' + txt(d.name) + '」在售' : '件商品在售',
      warn: false,
    }),
  },
];

/** The six cards a snapshot (or a failed load, null) draws. */
export function dashCards(snap: { modules?: Record<string, any> } | null | undefined): CardView[] {
  const mods = (snap && typeof snap === 'object' && snap.modules) || {};
  const result = (id: string) => {
    const r = Object.hasOwn(mods, id) ? mods[id] : undefined;
    return r && typeof r === 'object' ? r : { ok: false, reason: 'stopped' };
  };
  const cards: CardView[] = DASH_CARDS.map((c) => {
    const r = result(c.mod);
    if (r.ok === true) {
      const d = r.data && typeof r.data === 'object' ? r.data : {};
      return { mod: c.mod, label: c.label, ...c.pick(d), dim: false };
    }
    return { mod: c.mod, label: c.label, value: '—', sub: dashReasonText(r.reason), warn: false, dim: true };
  });
  const running = result('kefu').reason === 'running';
  cards.push(
    running
      ? {
          mod: 'kefu',
          label: 'AI 客服',
          value: '盯店中',
          sub: '微信 / 企微消息自动回复',
          warn: false,
          dim: false,
        }
      : { mod: 'kefu', label: 'AI 客服', value: '未启动', sub: '点击打开并启动值守', warn: false, dim: true },
  );
  return cards;
}

/** "更新于 HH:MM" in local time, or null for a snapshot without a usable time. */
export function dashTimeText(at: unknown): string | null {
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return '更新于 ' + two(d.getHours()) + ':' + two(d.getMinutes());
}

function cardHtml(c: CardView): string {
  return (
    '<button type="button" class="dcard' +
    (c.dim ? ' dim' : '') +
    (c.warn ? ' warn' : '') +
    '" data-mod="' +
    escHtml(c.mod) +
    '"><span class="dcard-label">' +
    escHtml(c.label) +
    '</span><b class="dcard-value">' +
    escHtml(c.value) +
    '</b><span class="dcard-sub" title="' +
    escHtml(c.sub) +
    '">' +
    escHtml(c.sub) +
    '</span></button>'
  );
}

const SKELETON =
  '<div class="dcard skel" aria-hidden="true"><span class="dcard-label">加载中</span>' +
  '<b class="dcard-value">…</b><span class="dcard-sub">\u3000</span></div>';

let bound = false;
function grid(): HTMLElement | null {
  const g = maybeEl('dash-body');
  if (g && !bound) {
    bound = true;
    g.addEventListener('click', (ev) => {
      const c = (ev.target as HTMLElement).closest<HTMLElement>('.dcard[data-mod]');
      if (c?.dataset.mod) void openModule(c.dataset.mod).catch(() => undefined);
    });
  }
  return g;
}

export function renderDash(snap: any): void {
  const g = grid();
  if (!g) return;
  const t = snap && typeof snap === 'object' ? dashTimeText(snap.at) : null;
  const at = maybeEl('dash-at');
  if (t && at) at.textContent = t;
  g.classList.add('dash-grid');
  g.innerHTML = dashCards(snap).map(cardHtml).join('');
}

export const dash = { loading: false };

export async function loadDash(): Promise<void> {
  if (dash.loading) return;
  dash.loading = true;
  try {
    const g = grid();
    if (g && !g.querySelector('.dcard')) {
      g.classList.add('dash-grid');
      g.innerHTML = SKELETON.repeat(6);
    }
    let snap: unknown = null;
    try {
      snap = await bridge().getDashboard();
    } catch {
      snap = null;
    }
    renderDash(snap);
  } catch {
    /* never fails: the cards stay as they were */
  } finally {
    dash.loading = false;
  }
}

let dashTimer: ReturnType<typeof setInterval> | null = null;
/** The one minute timer; a second start keeps the first. */
export function startDashTimer(): void {
  if (dashTimer) return;
  dashTimer = setInterval(() => void loadDash(), 60000);
}
