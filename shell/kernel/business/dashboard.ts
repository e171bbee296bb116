/** The home page's figures, gathered in parallel from the running module programs. */
import type { Logger } from '../logger.js';
import { getJson, type LoopbackReply } from '../loopback-json.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * Where each module's figures are read and in which header its token travels. An id listed here
 * also needs a case in mapStats, or its card reports success with empty data. A running module
 * that isn't listed gets no request.
 */
export const SPECS: Record<string, { path: string; form: 'bearer' | 'x-auth-token' }> = {
  member: { path: '/api/members/stats', form: 'bearer' },
  inventory: { path: '/api/stats', form: 'x-auth-token' },
  shop: { path: '/api/shop', form: 'x-auth-token' },
  leads: { path: '/api/leads/stats', form: 'bearer' },
};

/**
 * Keyed by module id and handed out unchanged with the dashboard; collect itself doesn't consult
 * it. An id may stand here without an entry in SPECS, as kefu does.
 */
export const CARD_OF: Record<string, string> = {
  member: 'members',
  inventory: 'stock',
  shop: 'shop',
  leads: 'leads',
  kefu: 'kefu',
};

/**
 * 128 KiB, passed to getJson by the default getter only. A getter given in the options has to set
 * its own bound.
 */
export const REPLY_CAP = 131072;

export interface SnapshotLike {
  id: string;
  state?: string;
  port: number;
  /**
   * Ties a cached token to one run of the module: after a restart the pid differs and the token is
   * no longer used.
   */
  pid: number;
}

export type CardEntry = { ok: true; data: Record<string, unknown> } | { ok: false; reason: string };

/**
 * Numbers pass and non-blank strings are converted, so '3' gives 3. Blank strings, null, objects,
 * NaN and infinities give 0. The blank test is needed because Number('') would be 0 by accident of
 * conversion, not by rule.
 */
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Reduces a raw reply to the figures of one card. A reply that is no object is treated as empty,
 * so a known id always yields its full set of keys, with zeros or an empty name for what is
 * absent.
 */
export function mapStats(id: string, r: any): Record<string, unknown> {
  const j = r && typeof r === 'object' ? r : {};
  switch (id) {
    case 'member':
      return {
        newToday: num(j.todayNew),
        total: num(j.total),
        balance: num(j.balanceTotal) + num(j.bonusTotal),
        points: num(j.pointsTotal),
      };
    case 'inventory':
      return { lowStock: num(j.lowStockCount), inToday: num(j.inToday), outToday: num(j.outToday) };
    case 'shop': {
      const shop = j.shop && typeof j.shop === 'object' ? j.shop : {};
      const name = shop.meta && typeof shop.meta === 'object' ? shop.meta.name : undefined;
      // The shop sends its product list, not a count, so the length is taken: [1, 2] gives 2.
      return {
        products: Array.isArray(shop.products) ? shop.products.length : 0,
        name: name === undefined || name === null ? '' : String(name),
      };
    }
    case 'leads':
      return {
        total: num(j.total),
        converted: num(j.by_status && typeof j.by_status === 'object' ? j.by_status.converted : undefined),
        high: num(j.high),
        withContact: num(j.with_contact),
      };
    default:
      return {};
  }
}

export type GetFn = (
  port: number,
  path: string,
  timeoutMs: number,
  headers: Record<string, string>,
) => Promise<LoopbackReply>;

export function createDashboard(o: {
  orchestrator: { snapshot(): Record<string, SnapshotLike> };
  ssoTokenFor(id: string, rec: SnapshotLike): Promise<string | null>;
  logger?: Logger;
  get?: GetFn;
  timeoutMs?: number;
}) {
  const get: GetFn = o.get ?? ((port, path, t, headers) => getJson(port, path, t, headers, REPLY_CAP));
  // Lives as long as this dashboard and is shared by its collect calls, so repeated refreshes
  // don't sign in each time.
  const tokens = new Map<string, { pid: number; token: string }>();

  // Gets a token from the cache or by sign-in, requests the figures and turns the outcome into a
  // card entry. Expected failures come back as a reason; what throws here is caught in collect.
  async function fetchStats(id: string, rec: SnapshotLike): Promise<CardEntry> {
    const ep = SPECS[id];
    let token = tokens.get(id)?.pid === rec.pid ? tokens.get(id)!.token : null;
    if (!token) {
      // A sign-in that throws counts as no token. Nothing is cached then, so the next collect
      // tries again.
      try {
        token = await o.ssoTokenFor(id, rec);
      } catch {
        token = null;
      }
      if (token) tokens.set(id, { pid: rec.pid, token });
    }
    if (!token) return { ok: false, reason: 'need_login' };
    const headers: Record<string, string> =
      ep.form === 'bearer' ? { authorization: 'Bearer ' + token } : { 'x-auth-token': token };
    const r = await get(rec.port, ep.path, o.timeoutMs ?? 4000, headers);
    if (r.status === 0) return { ok: false, reason: 'network' };
    if (r.status === 401 || r.status === 403) {
      // The refused token must go, or each later collect would send it again while the pid stays
      // the same. There is no second attempt within this round.
      tokens.delete(id);
      return { ok: false, reason: 'need_login' };
    }
    // The null test is separate because typeof null is 'object' too.
    if (r.status !== 200 || r.json === null || typeof r.json !== 'object')
      return { ok: false, reason: 'bad_response' };
    return { ok: true, data: mapStats(id, r.json) };
  }

  // Asks all modules at once and waits for the slowest. The time in the result is taken before the
  // requests go out.
  async function collect() {
    const snap = o.orchestrator.snapshot();
    const result: { at: number; modules: Record<string, CardEntry> } = { at: Date.now(), modules: {} };
    await Promise.all(
      Object.entries(snap).map(async ([id, rec]) => {
        // Caught per module, since one rejection would make Promise.all reject and lose the other
        // cards.
        try {
          // Port 0 counts as not reachable even when the state says running. A missing or empty
          // state is reported as 'stopped'.
          if (rec.state !== 'running' || !rec.port) {
            result.modules[id] = { ok: false, reason: rec.state || 'stopped' };
          } else if (!SPECS[id]) {
            result.modules[id] = { ok: false, reason: 'running' };
          } else {
            result.modules[id] = await fetchStats(id, rec);
          }
        } catch (e) {
          result.modules[id] = { ok: false, reason: 'error' };
          o.logger?.warn('dashboard:collect-fail', {
            mod: id,
            err: e instanceof Error ? e.message : String(e),
          });
        }
      }),
    );
    return result;
  }

  return {
    collect,
    CARD_OF,
    channels: defineChannels({ 'qn:dashboard:get': () => collect() }),
  };
}
