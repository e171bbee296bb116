/** The lead-to-member dialog: open leads of the leads module, each made a member record in one click. */
import { bridge } from './bridge.js';
import { errText, escHtml, maybeEl } from './dom.js';
import { loadDash } from './dash.js';
import { openOv } from './overlays.js';
import { toast } from './toast.js';

const LEVEL_TEXT: Readonly<Record<string, string>> = {
  high: '高意向',
  medium: '中意向',
  low: '低意向',
};

export function levelText(level: unknown): string {
  return typeof level === 'string' && Object.hasOwn(LEVEL_TEXT, level) ? LEVEL_TEXT[level]! : '未评分';
}

const LIST_REASON: Readonly<Record<string, string>> = {
  leads_unavailable: '获客模块未启动',
  need_login: '获客模块未登录（打开一次获客即可）',
  network: '网络异常',
  bad_response: '数据异常',
};

export function crmReasonText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(LIST_REASON, reason)
    ? LIST_REASON[reason]!
    : '暂时读不到线索';
}

/** The toast of a conversion reply (a failed call arrives as {ok: false, message}). */
export function convertToast(reply: any, leadName: string): { text: string; ms: number; ok: boolean } {
  if (reply && typeof reply === 'object' && reply.ok === true) {
    const m = reply.member && typeof reply.member === 'object' ? reply.member : {};
    const name = m.name ? String(m.name) : leadName;
    let text = '已转为会员：' + name + (m.code ? '（' + String(m.code) + '）' : '');
    // the member exists; only the lead's closing mark is still owed
    if (reply.leadMarked === false) text += '。获客的线索列表里可能还会显示这条线索，不用重复转';
    return { text, ms: 5000, ok: true };
  }
  const r = reply && typeof reply === 'object' ? reply : {};
  return { text: '转换失败：' + String(r.message || r.reason || '未知原因'), ms: 6000, ok: false };
}

function leadHtml(l: any): string {
  const contact = [l.phone ? '电话 ' + l.phone : '', l.wechat ? '微信 ' + l.wechat : '']
    .filter(Boolean)
    .join('\u3000');
  const lvl = typeof l.level === 'string' && Object.hasOwn(LEVEL_TEXT, l.level) ? l.level : 'none';
  return (
    '<li class="lead" data-lead="' +
    escHtml(l.id) +
    '"><div class="lead-main"><b class="lead-name">' +
    escHtml(l.name) +
    '</b><span class="chip lv-' +
    lvl +
    '">' +
    escHtml(levelText(l.level)) +
    '</span><div class="lead-line">' +
    escHtml(l.platform ?? '') +
    ' · ' +
    escHtml(l.content || '（无评论内容）') +
    '</div>' +
    (contact ? '<div class="lead-contact">' + escHtml(contact) + '</div>' : '') +
    '</div><button type="button" class="btn btn-primary btn-sm lead-go">转为会员</button></li>'
  );
}

const SUB =
  '<p class="sheet-sub">从获客线索里挑人，一键在会员管理建档（姓名、联系方式、来源自动带过去），线索同时标记为「已成交」。已成交和已忽略的线索不再出现。</p>';

export async function openCrmModal(): Promise<void> {
  const body = maybeEl('crm-body');
  if (!body) return;
  const put = (inner: string) => (body.innerHTML = SUB + inner);
  put('<p class="crm-msg">正在读取获客线索…</p>');
  openOv('ov-crm');
  let reply: any;
  try {
    reply = await bridge().listConvertibleLeads(50);
  } catch (e) {
    put('<p class="crm-msg err">' + escHtml('读取失败：' + errText(e)) + '</p>');
    return;
  }
  if (!reply || typeof reply !== 'object' || reply.ok === false) {
    put('<p class="crm-msg err">' + escHtml(crmReasonText(reply?.reason)) + '</p>');
    return;
  }
  const leads: any[] = Array.isArray(reply.leads) ? reply.leads : Array.isArray(reply.data) ? reply.data : [];
  if (leads.length === 0) {
    put('<p class="crm-msg">当前没有可转化的线索。<br>去「本地获客」抓一轮，聊得差不多的再回来转。</p>');
    return;
  }
  put('<ul class="leads" id="crm-list">' + leads.map(leadHtml).join('') + '</ul>');
  const list = body.querySelector<HTMLElement>('#crm-list')!;
  const items = [...list.querySelectorAll<HTMLElement>('li.lead')];
  items.forEach((li, i) => {
    const lead = leads[i];
    li.querySelector<HTMLButtonElement>('.lead-go')!.addEventListener('click', () => void convert(li, lead));
  });
  async function convert(li: HTMLElement, lead: any): Promise<void> {
    if (li.classList.contains('busy')) return;
    li.classList.add('busy');
    li.querySelector<HTMLButtonElement>('.lead-go')!.disabled = true;
    let r: any;
    try {
      r = await bridge().leadToMember(lead.id);
    } catch (e) {
      r = { ok: false, message: errText(e) };
    }
    const t = convertToast(r, String(lead.name ?? ''));
    toast(t.text, t.ms);
    if (!t.ok) {
      li.classList.remove('busy');
      li.querySelector<HTMLButtonElement>('.lead-go')!.disabled = false;
      return;
    }
    li.remove();
    if (!list.querySelector('li.lead')) list.outerHTML = '<p class="crm-msg">都转完了 🎉</p>';
    void loadDash();
  }
}
