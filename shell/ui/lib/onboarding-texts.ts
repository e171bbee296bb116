/**
 * What onboarding says and when: the start card by the credit balance, the first-visit tips, the guide's
 * steps, and the readers of the page's local-storage values. Pure: the page part lives in onboarding.ts.
 */
import type { ModuleEntry } from './bridge.js';
import { escHtml } from './dom.js';
import { moduleIcon } from './icons.js';
import { dispName } from './names.js';

/** Local-storage keys of onboarding (the used-module list is used.ts's). */
export const KEYS = {
  startOff: 'qn-start-off-v1',
  firstSeen: 'qn-mod-first-v1',
  standaloneTold: 'qn-standalone-told',
  guided: 'qn-guided-v1',
} as const;

/** A stored array: only its text elements count; anything unreadable is empty. */
export function parseList(raw: string | null | undefined): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** A stored record of module id to 1; anything that is not a plain record is empty. */
export function parseRecord(raw: string | null | undefined): Record<string, unknown> {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function isTold(rec: Record<string, unknown>, id: string): boolean {
  return Object.hasOwn(rec, id) && !!rec[id];
}

/** A module the user can open now: in the list, enabled, not a service. */
export function available(modules: readonly ModuleEntry[], id: string): boolean {
  return modules.some((m) => m.id === id && m.enabled && !m.service);
}

/** A run of text with bold pieces; the page escapes every piece. */
export type Rich = Array<string | { b: string }>;

export interface StartButton {
  text: string;
  /** The module it opens; none for the guide button. */
  open?: string;
}

export interface StartCard {
  title: string;
  text: Rich;
  buttons: StartButton[];
  note: string;
}

/** At most two decimals, no trailing zeros: 12.3456 → "12.35", 12.5 → "12.5", 300 → "300". */
export function balanceText(v: number): string {
  return String(Math.round(v * 100) / 100);
}

const GUIDE_BUTTON: StartButton = { text: '看一遍新手导览' };

/**
 * The start card for the credits value, the module list, the used list and the closed mark; null hides it.
 * Only a known balance speaks, and only to a user who has not yet opened any module.
 */
export function startCard(
  credits: unknown,
  modules: readonly ModuleEntry[],
  used: readonly string[],
  off: boolean,
): StartCard | null {
  if (off || typeof credits !== 'number' || !Number.isFinite(credits) || !modules.length || used.length)
    return null;
  const has = (id: string) => available(modules, id);
  const free = has('convert') || has('pixmill') || has('office');
  const unlimited = credits === -1;
  const buttons: StartButton[] = [];
  if (!unlimited && credits <= 0) {
    const freeList = [
      has('office') ? 'AI 写作 / 文档（每天 300 次免费额度，不扣积分）' : '',
      has('convert') ? '格式转换' : '',
      has('pixmill') ? '一键抠图、视频上字幕' : '',
    ].filter(Boolean);
    const main = has('office')
      ? { text: '打开「AI 办公」写点什么（免费）', open: 'office' }
      : has('convert')
        ? { text: '打开「格式转换」试一个文件', open: 'convert' }
        : has('pixmill')
          ? { text: '打开「视觉工坊」挑本机免费的', open: 'pixmill' }
          : null;
    if (main) buttons.push(main);
    if (has('pixmill') && main?.open !== 'pixmill')
      buttons.push({ text: '看看积分能做什么', open: 'pixmill' });
    buttons.push(GUIDE_BUTTON);
    return {
      title: '先做出来一个，不花积分',
      text: free
        ? [
            '你的积分是 0。下面这些在你自己的电脑上处理、',
            { b: '不扣积分' },
            '，可以先熟悉一下手感：' + freeList.join('、') + '。',
          ]
        : ['你的积分是 0，云端功能暂时用不了。可以先看看左侧哪些功能标着「本机免费」。'],
      buttons,
      note:
        '云端功能（作图 / 视频 / 配音）按积分计费，1 元 = 6.5 积分，用多少扣多少。' +
        '新人礼入口在「视觉工坊」页内的「积分余额」里。',
    };
  }
  const main = has('pixmill')
    ? { text: '打开「视觉工坊」', open: 'pixmill' }
    : has('convert')
      ? { text: '打开「格式转换」', open: 'convert' }
      : null;
  if (main) buttons.push(main);
  if (free && has('convert') && main?.open !== 'convert')
    buttons.push({ text: '先试不花积分的格式转换', open: 'convert' });
  buttons.push(GUIDE_BUTTON);
  return {
    title: unlimited ? '积分不限量，直接开始' : '你有 ' + balanceText(credits) + ' 积分，可以开始用了',
    text: [
      '每张功能卡上都标着这次要花多少积分，生成失败不扣积分。',
      ...(free ? ['拿不准就先从', { b: '不花积分' }, '的那几个试手。'] : []),
    ],
    buttons,
    note: '',
  };
}

export interface FirstTip {
  what: string;
  steps: [string, string, string];
  note?: string;
}

/** How to begin on each module's screen; the quoted labels are those of the modules' own screens. */
export const MODULE_FIRST: Readonly<Record<string, FirstTip>> = {
  convert: {
    what: '把文件换个格式：Word 转 PDF、PDF 转图片、图片换格式……全在你自己的电脑上处理，不花积分，也不上传。这个界面是「AI 办公」里的一张卡，左侧「格式转换」直接就能进来。',
    steps: [
      '把文件拖进虚线框，或点「选择文件」（一次可以选好几个）。',
      '在「转换成什么格式」里选好目标，点「开始转换」。',
      '转好的文件在每个原文件旁边的「已转换」文件夹里。',
    ],
  },
  pixmill: {
    what: '视觉工坊有 10 个 AI 影音功能；标着「本机免费」的 3 张卡在你自己的电脑上处理，不花积分。',
    steps: [
      '先从「本机免费」的「一键抠图」「视频上字幕」「录屏生成教程」开始。',
      '这几个随便试，一分钱不花。',
      '云端卡（作图 / 视频 / 配音）卡上都写着这次要花多少积分。',
    ],
    note: '生成失败不扣积分；云端成品在服务器保留 30 天，点任务里的「收藏」可以永久保留。',
  },
  office: {
    what: '一句话生成 PPT、Word、表格和文案，不用自己排版。',
    steps: [
      '选一张卡，把要求说清楚。',
      '哪里不满意，接着说就能改。',
      '生成的文件都在「我的成品」里，随时打开、再保存。',
    ],
  },
  inventory: {
    what: '商品进货出货、库存不足提醒、账目，数据都存在这台电脑上。',
    steps: [
      '在「商品」里录一个真实商品（名称、进价、售价）。',
      '做一笔入库，「库存」里就有数了。',
      '「流水」记着每一笔进出，「报表」看本月销售。',
    ],
  },
  member: {
    what: '会员档案、储值、积分，生日和续费提醒，数据都存在这台电脑上。',
    steps: [
      '在「会员」里建一个真实会员（有手机号就够）。',
      '给他做一笔充值或消费。',
      '「报表」里能看到来得最勤的会员和该提醒的会员。',
    ],
  },
  shop: {
    what: '把本地商品变成一个网上小店，发链接就能卖；商品从「库存管理」导入，导入的是名称和价格的一份快照，改了之后要重新导入。',
    steps: [
      '在「店铺」里点「从库存导入」，勾选要卖的商品。',
      '点「发布 / 更新店铺」，拿到链接发出去。',
      '咨询和成交还在微信或电话里谈；店铺不扣库存，每卖出一单请在「库存管理」里手动出库。',
    ],
  },
  leads: {
    what: '在各平台上找潜在客户，用现成的话术去联系。',
    steps: [
      '用本行业的关键词跑一次「关键词挖掘」。',
      '用「平台采集」收集联系方式，再用话术逐个联系。',
      '量大了交给「定时任务」，它按时自动跑。',
    ],
  },
  kefu: {
    what: '装在这台电脑上的自动客服，盯着微信和企业微信，常见问题自动回复。',
    steps: [
      '它在新窗口里打开，先把企业微信的设置填好。',
      '把常见问题导入「知识库」，它就照着回答。',
      '电脑开着它就一直在岗；关掉它的窗口不会让它停下。',
    ],
  },
};

/** Whether a module's first-visit tip shows at this opening. */
export function tipShows(
  id: string,
  usedBefore: boolean,
  seen: readonly string[],
  modules: readonly ModuleEntry[],
): boolean {
  return (
    Object.hasOwn(MODULE_FIRST, id) && !usedBefore && !seen.includes(id) && modules.some((m) => m.id === id)
  );
}

/** What each module does, for the guide's first step. */
export const MODULE_BLURB: Readonly<Record<string, string>> = {
  member: '会员档案、储值积分，生日和续费到点提醒',
  inventory: '进货出货、库存预警，商品一键上架到店铺',
  kefu: '自动客服，单独开一个窗口值守微信 / 企业微信',
  leads: '在各平台找潜在学员和客户，话术现成',
  pixmill: '视频、作图、配音、字幕，AI 影音一站做',
  office: '一句话出 PPT、Word、表格和文案',
  shop: '把库存里的商品变成网上小店，发链接就能卖',
};

export const OFFICE_TOOLS: ReadonlyArray<{ name: string; line: string }> = [
  { name: '生成 PPT', line: '输入主题，出一整套演示文稿，可自动配图' },
  { name: '生成 Word', line: '通知、方案、制度、合同草稿，成正式文档' },
  { name: '生成表格', line: '值班表、台账、预算，带示例数据的 Excel' },
  { name: '周报日报', line: '把流水账整理成规范的周报 / 日报' },
  { name: '会议纪要', line: '录音转写或聊天记录，理成结论和待办' },
  { name: 'AI 生图', line: '描述画面，直接出宣传配图和海报底图' },
  { name: '数据问答', line: '大白话问经营数据，给结论和图表' },
  { name: '文案助手', line: '朋友圈、群发、招生话术，一次三版' },
  { name: '爆款文案', line: '小红书 / 朋友圈 / 公众号风格的标题和正文' },
];

export const VISION_CARDS: ReadonlyArray<{ name: string; line: string; free: boolean }> = [
  { name: '一键生成视频', line: '粘贴讲稿，自动配音、字幕、配图出竖版成片', free: false },
  { name: '图生视频', line: '一张照片变成 5 秒动态视频', free: false },
  { name: '一键作图', line: '填店名、优惠、电话，出带字的正式海报', free: false },
  { name: '原声配音', line: '克隆你的音色，把文案读成配音', free: false },
  { name: '照片修复', line: '模糊老照片高清增强', free: false },
  { name: '老照上色', line: '黑白照片自动上色', free: false },
  { name: '一键抠图', line: '自动去背景，证件照、商品图常用', free: true },
  { name: 'AI 背景音乐', line: '描述氛围，生成免版权纯音乐', free: false },
  { name: '视频上字幕', line: '本地听写视频或音频，生成 .srt 字幕', free: true },
  { name: '录屏生成教程', line: '边操作边讲，录完整理成图文教程', free: true },
];

export interface GuideStep {
  title: string;
  lead: string;
  /** Markup built from escaped values only. */
  body: string;
}

function moduleItem(m: ModuleEntry): string {
  const line = m.enabled
    ? (Object.hasOwn(MODULE_BLURB, m.id) ? MODULE_BLURB[m.id] : '') || m.description || ''
    : m.gateReason || '未启用';
  return (
    '<li class="g-item g-mod' +
    (m.enabled ? '' : ' off') +
    '" data-id="' +
    escHtml(m.id) +
    '"><span class="g-ico">' +
    moduleIcon(m) +
    '</span><span class="g-text"><b>' +
    escHtml(dispName(m)) +
    '</b><span class="g-line">' +
    escHtml(line) +
    '</span></span></li>'
  );
}

const toolItem = (name: string, line: string, free = false) =>
  '<li class="g-item"><span class="g-text"><b>' +
  escHtml(name) +
  '</b>' +
  (free ? '<span class="g-free">本机免费</span>' : '') +
  '<span class="g-line">' +
  escHtml(line) +
  '</span></span></li>';

const THINGS: ReadonlyArray<[string, string]> = [
  ['主页「今日经营」', '会员、库存、店铺、获客的关键数字一眼看全，点哪张卡就打开哪个模块。'],
  ['备份与迁移', '点一下就把全部数据备份好；换了新电脑，用「从其他电脑迁移数据」把旧电脑的备份接过来。'],
  ['成品丢不了', '办公生成的文档都在「我的成品」里；视觉工坊的云端成品点「收藏」就永久保留，最多 100 个。'],
];

/** The guide's four steps, built afresh from the module list at each drawing. */
export function guideSteps(modules: readonly ModuleEntry[]): GuideStep[] {
  return [
    {
      title: '欢迎使用 Quillo',
      lead: '开店要用的工具都在这一个工作台里；登录一次，各个模块自动登录，不用再输密码。',
      body:
        '<ul class="g-grid">' +
        modules
          .filter((m) => !m.service)
          .map(moduleItem)
          .join('') +
        '</ul>',
    },
    {
      title: 'AI 办公 · 9 件套',
      lead: '一句话出成品，不用自己排版；生成过的文档都能在「我的成品」里找回来、再保存。',
      body: '<ul class="g-grid">' + OFFICE_TOOLS.map((t) => toolItem(t.name, t.line)).join('') + '</ul>',
    },
    {
      title: '视觉工坊 · 10 张卡',
      lead: '标着「本机免费」的卡在你自己的电脑上处理，不花积分；云端成品在服务器保留 30 天，点任务里的「收藏」可以永久保留。',
      body:
        '<ul class="g-grid">' + VISION_CARDS.map((c) => toolItem(c.name, c.line, c.free)).join('') + '</ul>',
    },
    {
      title: '还有三件事值得知道',
      lead: '',
      body:
        '<ul class="g-rows">' +
        THINGS.map(
          ([t, l]) =>
            '<li class="g-row"><b>' + escHtml(t) + '</b><span class="g-line">' + escHtml(l) + '</span></li>',
        ).join('') +
        '</ul>',
    },
  ];
}

/** The heading of a step: its title and where it stands, "（2/4）". */
export function stepHeading(step: GuideStep, i: number, n: number): string {
  return step.title + '（' + (i + 1) + '/' + n + '）';
}

/** The guide opens by itself only for a signed-in user whose storage holds no text under its key. */
export function guideShows(stored: string | null, signedIn: boolean): boolean {
  return stored === null && signedIn;
}
