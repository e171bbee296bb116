/**
 * Silent sign-in into module programs: the module's own account first, the workbench account
 * second, once per module process; the tokens go to the page's local storage.
 */
import { existsSync } from 'node:fs';
import type { Logger } from '../logger.js';
import type { CredsStore, Credentials } from './creds-store.js';
import { errText, postJson, type LoopbackReply } from '../loopback-json.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * A row without ssoPath, such as inventory or shop, is signed in by password alone.
 */
export interface SsoRow {
  name: string;
  ssoPath?: string;
  /** Whether the trust route takes the password too. */
  ssoBody?: 'name' | 'nameAndPassword';
  loginPath: string;
  loginExtra?: Record<string, unknown>;
  /**
   * Turns the reply body into local storage entries. Null means the reply holds no usable token,
   * which login treats as a refusal even when the status is 200.
   */
  pick(reply: any): Record<string, string> | null;
}

/**
 * Only a non-empty string or a number counts as a token: 42 becomes '42', while '', null and
 * objects give null.
 */
function tokenOf(v: unknown): string | null {
  return typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : null;
}

/**
 * When the reply has a data object, the token is looked for there and nowhere else: { token: 'a',
 * data: {} } gives null here, while pickTop would find 'a'.
 */
const pickData = (key: string) => (r: any) => {
  const src = r && typeof r === 'object' ? (r.data && typeof r.data === 'object' ? r.data : r) : null;
  const t = tokenOf(src?.token);
  return t ? { [key]: t } : null;
};

const pickTop = (r: any) => {
  const t = tokenOf(r?.token) ?? tokenOf(r?.data?.token);
  return t ? { qnv_token: t } : null;
};

export const SSO_MODULES: Record<string, SsoRow> = {
  member: {
    name: 'Quillo 会员管理',
    ssoPath: '/api/auth/sso-login',
    ssoBody: 'nameAndPassword',
    loginPath: '/api/auth/login',
    pick: pickData('qn_token'),
  },
  leads: {
    name: '本地获客',
    ssoPath: '/api/auth/sso-login',
    ssoBody: 'name',
    loginPath: '/api/auth/login',
    loginExtra: { remember: true },
    // The token is required and the remember token optional. The latter is also accepted at the
    // top level of the reply, beside data.
    pick: (r: any) => {
      const src = r && typeof r === 'object' ? (r.data && typeof r.data === 'object' ? r.data : r) : null;
      const t = tokenOf(src?.token);
      if (!t) return null;
      const keys: Record<string, string> = { 'tq.token': t };
      const remember = tokenOf(src?.remember_token) ?? tokenOf(r?.remember_token);
      if (remember) keys['tq.remember'] = remember;
      return keys;
    },
  },
  inventory: { name: 'Quillo 库存管理', loginPath: '/api/auth/login', pick: pickTop },
  shop: { name: 'AI 店铺', loginPath: '/api/auth/login', pick: pickTop },
};

/** The table row of a module; ids from pages never reach the object's inherited members. */
export function ssoRow(id: string): SsoRow | undefined {
  return Object.prototype.hasOwnProperty.call(SSO_MODULES, id) ? SSO_MODULES[id] : undefined;
}

/**
 * 'network' means the module did not answer. 'need_credentials' covers both a missing account and
 * a refused one, and detail then carries the error text of the refusal.
 */
export type SsoResult =
  | { ok: true; keys: Record<string, string>; account: string }
  | { ok: false; reason: 'no_config' | 'network' | 'need_credentials'; detail?: string };

export type PostFn = (
  port: number,
  path: string,
  payload: unknown,
  timeoutMs?: number,
) => Promise<LoopbackReply>;

/**
 * Tries one account against one module: first the trust route if the row has one, then the
 * password route. timeoutMs applies to each request separately, so a slow trust answer does not
 * shorten the login that follows.
 */
export async function login(
  modId: string,
  port: number,
  creds: Credentials | null,
  timeoutMs = 6000,
  log?: Logger,
  post: PostFn = postJson,
): Promise<SsoResult> {
  const row = ssoRow(modId);
  if (!row) return { ok: false, reason: 'no_config' };
  if (!port || !creds?.username || !creds.password) return { ok: false, reason: 'need_credentials' };
  const { username, password } = creds;
  if (row.ssoPath) {
    // Any ssoBody other than 'name', a missing one included, sends the password as well.
    const body = row.ssoBody === 'name' ? { username } : { username, password };
    const r = await post(port, row.ssoPath, body, timeoutMs);
    // Status 0 stands for no answer, so the password route is not tried on a module that is
    // silent.
    if (r.status === 0) return { ok: false, reason: 'network' };
    // A 200 without a usable token is no success. Like any other refused status, it falls through
    // to the password route.
    const keys = r.status === 200 ? row.pick(r.json) : null;
    if (keys) return { ok: true, keys, account: username + '（SSO 免密）' };
    log?.info('sso:trust-fallback', { mod: modId, http: r.status, detail: errText(r.json) });
  }
  // loginExtra is spread last, so a key in it named username or password would replace the
  // account's own.
  const r = await post(port, row.loginPath, { username, password, ...(row.loginExtra ?? {}) }, timeoutMs);
  if (r.status === 0) return { ok: false, reason: 'network' };
  const keys = r.status === 200 ? row.pick(r.json) : null;
  if (keys) return { ok: true, keys, account: username };
  return { ok: false, reason: 'need_credentials', detail: errText(r.json) };
}

/** What the sign-in needs of a process record: its port and process id. */
export interface ProcLike {
  port: number;
  pid: number;
  state?: string;
}

export interface SsoOptions {
  getModule(id: string): { id: string; name?: string } | undefined;
  /** The module's process record, as the orchestrator keeps it. */
  procOf(id: string): ProcLike | undefined;
  /**
   * Keyed by module id. A module without a store here can only use the workbench account.
   */
  stores: Record<string, CredsStore>;
  workbench: { read(): Promise<Credentials | null> | Credentials | null };
  notifyUi(channel: string, payload: unknown): void;
  logger?: Logger;
  post?: PostFn;
  timeoutMs?: number;
}

/**
 * ssoFor is the way in: it answers from cache, joins a running attempt or starts a new one.
 * Whoever changes an account must call dropCache for that module, or clearCache when the change
 * concerns all modules, because refusals are cached as well as successes.
 */
export function createSso(o: SsoOptions) {
  // Results are tied to the process id, so a restarted module is signed in afresh.
  const cache = new Map<string, { pid: number; result: SsoResult }>();
  const inflight = new Map<string, { pid: number; p: Promise<SsoResult> }>();
  // Neither dropCache nor clearCache empties this set, so the hint is shown at most once per
  // module for the life of this object.
  const hinted = new Set<string>();
  // bumped when an account changes, so an attempt still running with the old one is not kept
  let epoch = 0;
  const modEpoch = new Map<string, number>();
  // Joins both counters, so either kind of change alters the stamp: '0:0' becomes '0:1' after
  // dropCache for this module, then '1:1' after clearCache.
  const stamp = (id: string) => `${epoch}:${modEpoch.get(id) ?? 0}`;

  // Forgetting a running attempt does not cancel it. Its callers still get its result, but the
  // next call starts a new attempt, and the raised counter keeps the old result out of the cache.
  function dropCache(id: string) {
    cache.delete(id);
    inflight.delete(id);
    modEpoch.set(id, (modEpoch.get(id) ?? 0) + 1);
  }

  function clearCache() {
    cache.clear();
    inflight.clear();
    epoch++;
  }

  async function attempt(mod: { id: string; name?: string }, rec: ProcLike): Promise<SsoResult> {
    const id = mod.id;
    // Taken before the accounts are read, so that a change made during the reads or the requests
    // is noticed at the end.
    const started = stamp(id);
    const accounts: Credentials[] = [];
    const store = o.stores[id];
    const own = store ? await store.read() : null;
    const wb = await o.workbench.read();
    if (own) accounts.push(own);
    if (wb) accounts.push(wb);
    // This only logs. With no accounts the loop below does nothing, and the call ends as
    // need_credentials with the hint.
    if (!accounts.length) {
      o.logger?.warn('sso:skip', {
        mod: id,
        reason: 'no_credentials',
        hasCustomStore: !!own,
        hasWorkbenchCreds: !!wb,
      });
    }
    let result: SsoResult | null = null;
    for (const c of accounts) {
      const r = await login(id, rec.port, c, o.timeoutMs ?? 6000, o.logger, o.post);
      o.logger?.info('sso:login', {
        mod: id,
        account: c.username,
        ok: r.ok,
        reason: r.ok ? '' : r.reason,
        detail: r.ok ? '' : (r.detail ?? ''),
      });
      // A silent module ends the loop, since the second account would meet the same port. A
      // refusal moves on to the next account.
      if (r.ok || r.reason === 'network') {
        result = r;
        break;
      }
    }
    if (!result) {
      result = { ok: false, reason: 'need_credentials' };
      if (!hinted.has(id)) {
        hinted.add(id);
        const name = mod.name ?? id;
        o.notifyUi('qn:sso:hint', {
          kind: 'module_login',
          name,
          message: `「${name}」暂未开启免登：打开左侧「账号中心」，为它填一次模块账号（与软件账号一致即可），以后就再也不用登录了。`,
        });
      }
    }
    // a module that did not answer may answer next time: only real verdicts are kept
    if ((result.ok || result.reason !== 'network') && stamp(id) === started) {
      cache.set(id, { pid: rec.pid, result });
    }
    return result;
  }

  // Null means no sign-in applies (no table row, no port, or a process that is not the current
  // one), as opposed to a result that says why a sign-in failed.
  async function ssoFor(
    mod: { id: string; name?: string },
    rec: ProcLike | null | undefined,
  ): Promise<SsoResult | null> {
    if (!ssoRow(mod.id) || !rec || !rec.port) return null;
    // credentials go only to the process the orchestrator started, on the port it recorded
    const live = o.procOf(mod.id);
    if (!live || live.port !== rec.port || live.pid !== rec.pid) return null;
    const hit = cache.get(mod.id);
    // A cached refusal is returned too, so a module is not asked again until its process or an
    // account changes.
    if (hit && hit.pid === rec.pid) return hit.result;
    const running = inflight.get(mod.id);
    if (running && running.pid === rec.pid) return running.p;
    const p = attempt(mod, rec);
    // Nothing is awaited between the lookup above and this line, so two calls for the same process
    // cannot both start an attempt.
    inflight.set(mod.id, { pid: rec.pid, p });
    try {
      return await p;
    } finally {
      // After dropCache a newer attempt may hold this slot. Comparing the promise keeps an old one
      // from removing it.
      if (inflight.get(mod.id)?.p === p) inflight.delete(mod.id);
    }
  }

  async function ssoTokenFor(modId: string, rec: ProcLike | null | undefined): Promise<string | null> {
    const mod = o.getModule(modId);
    if (!mod) return null;
    const r = await ssoFor(mod, rec);
    if (r && r.ok && r.keys) {
      // Relies on insertion order: for leads, 'tq.token' is set before 'tq.remember', so the
      // sign-in token is the one returned.
      const first = Object.values(r.keys)[0];
      return first === undefined ? null : String(first);
    }
    return null;
  }

  function storeOf(id: string): CredsStore {
    const store = ssoRow(id) && Object.prototype.hasOwnProperty.call(o.stores, id) ? o.stores[id] : null;
    if (!store) throw new Error('未知模块：' + id);
    return store;
  }

  const channels = defineChannels({
    'qn:sso:status': async () => {
      const out = [];
      for (const [id, row] of Object.entries(SSO_MODULES)) {
        const rec = o.procOf(id);
        const hit = cache.get(id);
        // A result of an earlier process does not count, so the module shows as pending until it
        // is signed in again. Asking for the status starts no sign-in.
        const cur = rec && hit && hit.pid === rec.pid ? hit.result : null;
        const store = o.stores[id];
        out.push({
          id,
          name: row.name,
          running: rec?.state === 'running',
          hasCustom: store ? (await store.read()) !== null : false,
          ok: !!cur?.ok,
          reason: cur ? (cur.ok ? '' : cur.reason) : 'pending',
        });
      }
      return out;
    },
    'qn:sso:set': async (arg?: { id?: unknown; username?: unknown; password?: unknown }) => {
      const id = String(arg?.id ?? '');
      const store = storeOf(id);
      // The user name is trimmed but the password is kept as given, since spaces may belong to it.
      const username = String(arg?.username ?? '').trim();
      const password = arg?.password === undefined || arg?.password === null ? '' : String(arg.password);
      if (!username || !password) throw new Error('账号和密码不能为空');
      if (!(await store.save({ username, password })))
        throw new Error('本机加密不可用，为安全起见不保存明文');
      // Reached only after a successful save. A failed one throws above and leaves the cached
      // result in place.
      dropCache(id);
      return true;
    },
    // the module then signs in with the workbench account again
    'qn:sso:clear': async (arg?: { id?: unknown }) => {
      const id = String(arg?.id ?? '');
      const store = storeOf(id);
      await store.clear();
      // If the file is still there the old account would be used again, so this reports an error
      // instead of success and keeps the cache.
      if (existsSync(store.file)) throw new Error('无法删除已保存的专用账号，请稍后再试');
      dropCache(id);
      return true;
    },
  });

  return {
    ssoFor,
    ssoTokenFor,
    channels,
    clearCache,
    dropCache,
  };
}

export type Sso = ReturnType<typeof createSso>;
