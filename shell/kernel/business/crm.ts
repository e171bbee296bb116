/** Turns a captured lead into a member record: the member first, then the lead is marked. */
import { promises as fsp, readFileSync } from 'node:fs';
import type { Logger } from '../logger.js';
import { requestLoopback, type LoopbackReply } from '../loopback-json.js';
import { REPLY_CAP, type SnapshotLike } from './dashboard.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * Tested against the raw text before spaces are collapsed, so each space counts towards the 4 to
 * 20 characters.
 */
export const PHONE_RE = /^[\d+\-\s]{4,20}$/;

/**
 * Null and undefined become an empty string, while 0 becomes "0". Line breaks and runs of spaces
 * shrink to one space before the cut, so n counts cleaned text. Trimming also comes before the
 * cut, so a result can end in a space: "ab cd" cut to 3 gives "ab ".
 */
export function clip(v: unknown, n: number): string {
  return (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim().slice(0, n);
}

const LEVEL: Record<string, string> = { high: '高', medium: '中', low: '低' };

/**
 * Shapes a lead for the list. The level stays the module's own word here, unlike in mapToMember,
 * and a lead without an author name is called by its id, as in "线索7".
 */
export function normalizeLead(l: any) {
  return {
    id: l?.id,
    name: clip(l?.author_name, 20) || '线索' + l?.id,
    platform: clip(l?.platform, 16),
    level: l?.intent_level ?? '',
    phone: clip(l?.phone, 20),
    wechat: clip(l?.wechat, 40),
    content: clip(l?.content, 80),
    status: l?.status ?? '',
  };
}

/**
 * Builds the body posted to the member module. The id serves only for the fallback name, which is
 * why convertToMember fills it in when the record has none.
 */
export function mapToMember(l: any) {
  const platform = clip(l?.platform, 16);
  const wechat = clip(l?.wechat, 40);
  const raw = l?.intent_level;
  // own keys only: a level such as "constructor" is the program's word, not an inherited member
  const level =
    typeof raw === 'string' && Object.hasOwn(LEVEL, raw) ? LEVEL[raw] : raw ? String(raw) : '未评';
  // The whole text is kept for the pattern test, so a number of 25 digits is dropped rather than
  // cut to 20 and stored as a different number.
  const phoneRaw = l?.phone === undefined || l?.phone === null ? '' : String(l.phone);
  // The parts run from short to long, so the cut at 200 normally falls in the content and spares
  // platform, level and wechat.
  const note = clip(
    `获客线索｜${platform}｜意向${level}｜${wechat ? `微信 ${wechat}｜` : ''}${clip(l?.content, 500)}`,
    200,
  );
  const tags = ['获客'];
  // The tag is cut at 12 characters but the note keeps 16, so a long platform name can differ
  // between them. A blank platform adds no tag.
  const tagPlatform = clip(l?.platform, 12);
  if (tagPlatform) tags.push(tagPlatform);
  return {
    name: clip(l?.author_name, 20) || '线索' + l?.id,
    phone: PHONE_RE.test(phoneRaw) ? clip(phoneRaw, 20) : '',
    wechat,
    note,
    tags: tags.slice(0, 10),
  };
}

/**
 * An undefined body means none is sent. Callers read status 0 as a network failure, so a
 * replacement should answer that way too.
 */
export type RequestFn = (
  method: 'GET' | 'POST' | 'PATCH',
  port: number,
  path: string,
  body: unknown,
  headers: Record<string, string>,
  timeoutMs: number,
) => Promise<LoopbackReply>;

const defaultRequest: RequestFn = (method, port, path, body, headers, timeoutMs) =>
  requestLoopback(method, port, path, body === undefined ? null : JSON.stringify(body), {
    headers,
    timeoutMs,
    maxChars: REPLY_CAP,
    jsonType: true,
  });

/**
 * Both operations share the pending map, which is loaded synchronously here so that no list or
 * conversion can run before earlier unmarked leads are known.
 */
export function createCrm(o: {
  orchestrator: { snapshot(): Record<string, SnapshotLike> };
  ssoTokenFor(id: string, rec: SnapshotLike): Promise<string | null>;
  logger?: Logger;
  request?: RequestFn;
  /** Where leads turned into members but not yet marked are remembered across runs. */
  pendingFile?: string;
}) {
  const request = o.request ?? defaultRequest;
  // lead id → note to mark it with; such leads are members already
  const pending = new Map<number, string>();
  // The file holds one object of id to note. Its keys are strings, so they are turned back into
  // numbers to match later lookups. A missing or unreadable file leaves the map empty.
  if (o.pendingFile) {
    try {
      for (const [k, v] of Object.entries(JSON.parse(readFileSync(o.pendingFile, 'utf8'))))
        pending.set(Number(k), String(v));
    } catch {
      // nothing pending
    }
  }
  // Writes the whole map each time and swallows a failed write, so a full disk does not turn a
  // finished conversion into an error.
  const savePending = async () => {
    if (!o.pendingFile) return;
    try {
      await fsp.writeFile(o.pendingFile, JSON.stringify(Object.fromEntries(pending)), 'utf8');
    } catch (e) {
      // best effort: the lead is still held back in memory
      o.logger?.debug?.('crm:pending-save-fail', { err: e instanceof Error ? e.message : String(e) });
    }
  };

  // Reads the snapshot on each call, so a module restarted on another port is found. A stopped
  // module, a missing port, an empty token and a failing token lookup all give null, which callers
  // report as unavailable.
  async function authFor(id: string): Promise<{ port: number; headers: Record<string, string> } | null> {
    const rec = o.orchestrator.snapshot()[id];
    if (!rec || rec.state !== 'running' || !rec.port) return null;
    let token: string | null = null;
    try {
      token = await o.ssoTokenFor(id, rec);
    } catch {
      token = null;
    }
    if (!token) return null;
    const headers: Record<string, string> =
      id === 'leads' || id === 'member' ? { authorization: 'Bearer ' + token } : { 'x-auth-token': token };
    return { port: rec.port, headers };
  }

  // Call this only for a lead that already has a member: a failure puts it among the pending ones,
  // which hides it from the list and blocks another conversion. Anything but a 200, including a
  // thrown request, gives false.
  async function mark(auth: { port: number; headers: Record<string, string> }, leadId: number, note: string) {
    try {
      const r = await request(
        'PATCH',
        auth.port,
        `/api/leads/${leadId}`,
        { status: 'converted', note },
        auth.headers,
        6000,
      );
      if (r.status === 200) {
        // The file is rewritten only if the lead was pending; a mark that succeeds at first try
        // touches no disk.
        if (pending.delete(leadId)) await savePending();
        return true;
      }
      o.logger?.warn('crm:patch-lead-failed', { leadId, http: r.status });
    } catch (e) {
      o.logger?.warn('crm:patch-lead-error', { leadId, err: e instanceof Error ? e.message : String(e) });
    }
    // A lead already pending keeps its first note, and repeated failures do not rewrite the file.
    if (!pending.has(leadId)) {
      pending.set(leadId, note);
      await savePending();
    }
    return false;
  }

  async function listConvertible(limit?: unknown) {
    const auth = await authFor('leads');
    if (!auth) return { ok: false, reason: 'leads_unavailable' };
    // try again to mark the leads that became members while the mark failed
    for (const [id, note] of [...pending]) await mark(auth, id, note);
    // A numeric string such as "20" is converted; a missing, zero or unreadable limit becomes 50.
    const n =
      typeof limit === 'number' && limit !== 0 && Number.isFinite(limit) ? limit : Number(limit) || 50;
    const r = await request(
      'GET',
      auth.port,
      `/api/leads?sort=score_desc&limit=${n}`,
      undefined,
      auth.headers,
      6000,
    );
    if (r.status === 0) return { ok: false, reason: 'network' };
    if (r.status === 401 || r.status === 403) return { ok: false, reason: 'need_login' };
    if (r.status !== 200) return { ok: false, reason: 'bad_response' };
    const j = r.json;
    // Accepts the leads under data or at the top level. A 200 reply without an array in either
    // place counts as an empty list, not an error.
    const list = j && typeof j === 'object' ? (j.data !== undefined ? j.data?.leads : j.leads) : null;
    // The pending check catches leads whose retry has just failed, since the module still reports
    // them with their old status. Ids are made numbers because the map's keys are.
    const leads = (Array.isArray(list) ? list : [])
      .filter((l: any) => l?.status !== 'converted' && l?.status !== 'ignored' && !pending.has(Number(l?.id)))
      .map(normalizeLead);
    return { ok: true, leads, total: leads.length };
  }

  // Nothing is written until the member is posted, so each refusal before that leaves both modules
  // unchanged. The lead is marked last, since marking it first would lose it from the list if the
  // member were then rejected.
  async function convertToMember(leadIdArg: unknown) {
    // "12" becomes 12, while null becomes 0 and "abc" NaN, and both of those are refused.
    const leadId = Number(leadIdArg);
    if (!Number.isFinite(leadId) || leadId <= 0) return { ok: false, reason: 'bad_id' };
    const leads = await authFor('leads');
    if (!leads) return { ok: false, reason: 'leads_unavailable' };
    // The member exists already, so only the mark is retried. Going on would post a second member,
    // because the lead's own status does not show the conversion yet.
    if (pending.has(leadId)) {
      await mark(leads, leadId, pending.get(leadId)!);
      return { ok: false, reason: 'already_converted', message: '这条线索已经转为会员了' };
    }
    const got = await request('GET', leads.port, `/api/leads/${leadId}`, undefined, leads.headers, 6000);
    if (got.status === 404) return { ok: false, reason: 'lead_not_found' };
    if (got.status !== 200 || !got.json || typeof got.json !== 'object')
      return { ok: false, reason: 'leads_bad_response' };
    const j = got.json;
    // The lead may sit in data.lead, in data itself or at the top level.
    const lead = j.data !== undefined && j.data !== null ? (j.data.lead ?? j.data) : j;
    if (lead?.status === 'converted')
      return { ok: false, reason: 'already_converted', message: '这条线索已经转为会员了' };
    if (lead?.status === 'ignored') return { ok: false, reason: 'ignored', message: '这条线索已标记为忽略' };
    const member = await authFor('member');
    if (!member) return { ok: false, reason: 'member_unavailable' };
    const body = mapToMember({ ...lead, id: lead?.id ?? leadId });
    const created = await request('POST', member.port, '/api/members', body, member.headers, 8000);
    if (created.status === 0) return { ok: false, reason: 'network', message: '连不上会员模块' };
    if (created.status === 401 || created.status === 403) {
      return { ok: false, reason: 'member_need_login', message: '会员模块未登录，请先打开一次会员管理' };
    }
    if (created.status !== 200 && created.status !== 201) {
      const cj = created.json && typeof created.json === 'object' ? created.json : {};
      // The module's own words are shown when it gives any, error before message; empty or
      // non-text values are skipped.
      const msg = [cj.error, cj.message].find((v) => typeof v === 'string' && v) as string | undefined;
      return { ok: false, reason: 'member_rejected', message: msg ?? '会员模块拒绝了建档' };
    }
    const cj = created.json && typeof created.json === 'object' ? created.json : {};
    // The member is looked for under data, then member, then at the top level. Missing fields
    // become empty strings, except the name, which falls back to the one sent.
    const m = (
      cj.data && typeof cj.data === 'object'
        ? cj.data
        : cj.member && typeof cj.member === 'object'
          ? cj.member
          : cj
    ) as any;
    const result = { id: m.id ?? '', code: m.code ?? '', name: m.name ?? body.name };
    // The large limit is there to clean up whitespace; the real cut at 500 follows once the text
    // is joined. "老客户" with code M005 gives "老客户｜已转为会员 M005".
    const prior = clip(lead?.note, 100000);
    const note = clip(`${prior ? prior + '｜' : ''}已转为会员${result.code ? ' ' + result.code : ''}`, 500);
    // the member is made either way; the page says when the leads module may still list the lead
    if (!(await mark(leads, leadId, note))) return { ok: true, member: result, leadMarked: false };
    return { ok: true, member: result };
  }

  return {
    listConvertible,
    convertToMember,
    channels: defineChannels({
      'qn:leads:convertible': (limit?: unknown) => listConvertible(limit),
      'qn:leads:toMember': (id?: unknown) => convertToMember(id),
    }),
  };
}
