/**
 * The only way to the account server on the account's behalf: vision token cache, the request
 * wrapper with its one repair after a 401, paid chat, charge, balance, and the credit channels.
 */
import type { Logger } from '../logger.js';
import {
  INSECURE_BASE_TEXT,
  is2xx,
  passwordsAllowed,
  requestJson,
  type JsonReply,
  type JsonRequester,
} from './json-http.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * The login pair posted to the token endpoint; the username also keys the cached token.
 */
export interface Credentials {
  username: string;
  password: string;
}

/**
 * Null means nobody is signed in. It is read again for every token request, which is how a change
 * of user is noticed without an explicit signal.
 */
export interface CredsSource {
  read(): Credentials | null | Promise<Credentials | null>;
}

/**
 * The part of the models reply that gets cached. A null current stands for an empty or absent
 * choice on the server.
 */
export interface CloudStatus {
  current: string | null;
  credits: number | null;
  markup: unknown;
}

/**
 * HTTP refusals come back as values with ok false, and status 0 means there was no login and
 * nothing was sent. Network failures and a failed token exchange reject instead, so callers must
 * handle both ways.
 */
export interface VisionApi {
  request(path: string, body?: unknown): Promise<{ ok: boolean; status: number; data: Record<string, any> }>;
  get(path: string): Promise<{ ok: boolean; status: number; data: Record<string, any> }>;
  post(path: string, body: unknown): Promise<{ ok: boolean; status: number; data: Record<string, any> }>;
}

export const NEED_LOGIN = '请先登录工作台账号';
export const BUSY_TEXT = '账号服务器繁忙，请稍后再试';
/**
 * Counted from the local clock when the exchange reply arrives, not read from the server.
 */
const TOKEN_TTL_MS = 6 * 24 * 3600 * 1000;
/**
 * Renewing early keeps a token from running out in use: of 144 h, the first 132 h are reused, and
 * at exactly 12 h left a new one is fetched.
 */
const RENEW_WITHIN_MS = 12 * 3600 * 1000;
const STATUS_TTL_MS = 60000;

/**
 * Status is undefined when no HTTP reply stands behind the failure, such as a missing login or a
 * refused base address.
 */
export class StatusError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Adds the token header and repairs one 401. The repair works only if invalidate drops the token
 * that tokenFresh would otherwise return, or the second attempt would send the same one.
 */
export function createVisionApi(opts: {
  baseUrl: () => string;
  tokenFresh: () => Promise<string | null>;
  invalidate: () => void;
  http?: JsonRequester;
  timeoutMs?: number;
}): VisionApi {
  if (typeof opts?.baseUrl !== 'function') throw new Error('createVisionApi: baseUrl 必须是函数');
  if (typeof opts.tokenFresh !== 'function') throw new Error('createVisionApi: tokenFresh 必须是函数');
  if (typeof opts.invalidate !== 'function') throw new Error('createVisionApi: invalidate 必须是函数');
  const http = opts.http ?? requestJson;
  const timeoutMs = opts.timeoutMs ?? 20000;
  async function request(path: string, body?: unknown) {
    for (let attempt = 0; attempt < 2; attempt++) {
      // Asked for inside the loop, so the second attempt picks up the token fetched after the
      // invalidation.
      const token = await opts.tokenFresh();
      if (!token) return { ok: false, status: 0, data: {} };
      // The presence of a body decides the method, so a post must always pass one.
      const r = await http(body === undefined ? 'GET' : 'POST', opts.baseUrl() + path, {
        headers: { 'X-Vision-Token': token },
        body,
        timeoutMs,
      });
      // Only the first 401 is taken as a stale token; a second one goes to the caller, which
      // bounds the work to two requests.
      if (r.status === 401 && attempt === 0) {
        opts.invalidate();
        continue;
      }
      return { ok: is2xx(r.status), status: r.status, data: r.data };
    }
    /* c8 ignore next */
    return { ok: false, status: 401, data: {} };
  }
  // A missing body becomes an empty record; left undefined it would turn the post into a GET.
  return { request, get: (p) => request(p), post: (p, b) => request(p, b ?? {}) };
}

export interface GatewayOptions {
  /** The development override `consoleBase` when set, else the configured account server. */
  getBase(): string;
  creds: CredsSource;
  logger?: Logger;
  http?: JsonRequester;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * Returns an empty string for a missing or non-text error, so callers can chain their own fallback
 * with ||.
 */
function errorText(data: Record<string, any>): string {
  return typeof data.error === 'string' && data.error ? data.error : '';
}

export function createCloudGateway(opts: GatewayOptions) {
  const http = opts.http ?? requestJson;
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? 20000;
  // Matched by username only, so a password change under the same name needs invalidateCloudAuth.
  // An empty token means nothing is cached.
  let visionTok = { token: '', username: '', expiresAt: 0 };
  // A zero time marks an empty cache, which differs from a stored null value: that is a remembered
  // failure.
  let cloudStatusCache: { at: number; val: CloudStatus | null } = { at: 0, val: null };
  // The exchange under way, with the credentials it was started for; a caller with other
  // credentials does not join it.
  let pending: { username: string; password: string; p: Promise<string | null> } | null = null;
  // bumped by every invalidation, so an exchange that was under way then is not cached afterwards
  let gen = 0;
  let kefuSync: ((current: string | null) => Promise<void>) | null = null;

  // Trims trailing slashes because every path appended later begins with one. It is evaluated per
  // request, so a changed base takes effect at once.
  const consoleBaseUrl = () => String(opts.getBase() ?? '').replace(/\/+$/, '');

  async function exchange(c: Credentials): Promise<JsonReply> {
    const base = consoleBaseUrl();
    // Checked before the request is built, since the password is in its body. An empty or
    // unparsable base fails here too.
    if (!passwordsAllowed(base)) throw new StatusError(INSECURE_BASE_TEXT);
    return http('POST', base + '/api/vision/token', {
      body: { username: c.username, password: c.password },
      timeoutMs,
    });
  }

  // Reads the login, then tries the cache, then an exchange already running, and only then starts
  // its own. Null means signed out or refused by the server; a 429 and network failures reject, so
  // they are not mistaken for a bad login.
  async function visionTokenFresh(): Promise<string | null> {
    const c = await opts.creds.read();
    if (!c) return null;
    if (
      visionTok.token &&
      visionTok.username === c.username &&
      visionTok.expiresAt - now() > RENEW_WITHIN_MS
    ) {
      return visionTok.token;
    }
    // one exchange at a time per credentials: the server allows only a few a minute
    if (pending && pending.username === c.username && pending.password === c.password) return pending.p;
    // Taken before the exchange starts. If gen differs when the reply arrives, the result goes to
    // those waiting but leaves the cache alone.
    const startGen = gen;
    const p = (async () => {
      const r = await exchange(c);
      const token = typeof r.data.token === 'string' ? r.data.token : '';
      // too many exchanges is a busy server, not a signed-out account
      if (r.status === 429) throw new StatusError(BUSY_TEXT, 503);
      if (is2xx(r.status) && token) {
        if (gen === startGen) visionTok = { token, username: c.username, expiresAt: now() + TOKEN_TTL_MS };
        return token;
      }
      // A refused login also clears an older token, unless an invalidation has happened since.
      if (gen === startGen) visionTok = { token: '', username: '', expiresAt: 0 };
      return null;
    })();
    const mine = { username: c.username, password: c.password, p };
    // No await lies between the check of pending and this assignment, so two callers cannot both
    // start an exchange.
    pending = mine;
    try {
      return await p;
    } finally {
      // After an invalidation, pending may already hold a newer exchange; the identity check keeps
      // this one from clearing it.
      if (pending === mine) pending = null;
    }
  }

  // Drops the token and the status together and detaches any running exchange, so the next call
  // starts afresh. Waiting callers still get the old result.
  function invalidateCloudAuth() {
    visionTok = { token: '', username: '', expiresAt: 0 };
    cloudStatusCache = { at: 0, val: null };
    pending = null;
    gen++;
  }

  const visionApi = createVisionApi({
    baseUrl: consoleBaseUrl,
    tokenFresh: visionTokenFresh,
    invalidate: invalidateCloudAuth,
    http,
    timeoutMs,
  });

  // Failures of any kind read as null, and that null is cached for the same 60 s, so a broken
  // server is not asked on every call.
  async function cloudStatus(): Promise<CloudStatus | null> {
    if (cloudStatusCache.at && now() - cloudStatusCache.at < STATUS_TTL_MS) return cloudStatusCache.val;
    let val: CloudStatus | null = null;
    // A 401 repair inside this look-up also raises gen, so its answer is returned but not cached.
    const startGen = gen;
    try {
      const r = await visionApi.get('/api/vision/models');
      // A 2xx status is not enough; the body must confirm with ok true.
      if (r.ok && r.data.ok === true) {
        val = {
          current: r.data.current ? String(r.data.current) : null,
          credits: r.data.credits,
          markup: r.data.markup,
        };
      }
    } catch {
      val = null;
    }
    // a look-up that an invalidation overtook may hold the old choice: answer it, do not keep it
    if (gen === startGen) cloudStatusCache = { at: now(), val };
    return val;
  }

  // Never returns. Status 0 becomes the login text without a status; otherwise the server's text
  // wins over the fallback. A 200 whose body lacks ok true also lands here and carries status 200.
  function refusal(r: { status: number; data: Record<string, any> }, fallback: string): never {
    if (r.status === 0) throw new StatusError(NEED_LOGIN);
    throw new StatusError(errorText(r.data) || `${fallback}（HTTP ${r.status}）`, r.status);
  }

  async function cloudChat(
    messages: unknown,
    o: { maxTokens?: number; temperature?: number | null; billing?: string } = {},
  ) {
    const body: Record<string, unknown> = {
      messages,
      maxTokens: o.maxTokens ? o.maxTokens : 4096,
      temperature: o.temperature !== undefined && o.temperature !== null ? o.temperature : 0.7,
    };
    // Sent only when given, leaving the choice to the server otherwise.
    if (o.billing) body.billing = o.billing;
    const r = await visionApi.post('/api/ai/chat', body);
    if (!r.ok || r.data.ok !== true) refusal(r, '云端模型调用失败');
    const d = r.data;
    // Copies named fields, so anything else in the reply stays here; only content is checked and
    // defaults to empty text.
    return {
      content: typeof d.text === 'string' ? d.text : '',
      usage: d.usage,
      charged: d.charged,
      credits: d.credits,
      model: d.model,
      modelLabel: d.modelLabel,
      degraded: d.degraded,
      billing: d.billing,
      dayFee: d.dayFee,
      capped: d.capped,
    };
  }

  // Throws on refusal, so a returned value means the server confirmed the charge.
  async function cloudCharge(kind: string, ref: string) {
    const r = await visionApi.post('/api/ai/charge', { kind, ref });
    if (!r.ok || r.data.ok !== true) refusal(r, '计费失败');
    return { charged: r.data.charged, deduped: r.data.deduped, credits: r.data.credits, fee: r.data.fee };
  }

  async function cloudBalance() {
    const r = await visionApi.post('/api/vision/credits', {});
    if (!r.ok || r.data.ok !== true) refusal(r, '余额查询失败');
    // A balance that is not a number becomes null, which keeps unknown apart from zero.
    return { credits: typeof r.data.credits === 'number' ? r.data.credits : null };
  }

  // Shared by the two history channels. It throws plain errors with text only, unlike refusal,
  // which attaches the status.
  async function listQuery(path: string, limit: number, fallback: string) {
    const r = await visionApi.post(path, { limit });
    if (r.status === 0) throw new Error(NEED_LOGIN);
    if (!r.ok || r.data.ok !== true) throw new Error(errorText(r.data) || `${fallback}（HTTP ${r.status}）`);
    return r.data;
  }

  /** A token for one call, never cached: the page and the model channels get their own. */
  async function directToken(fallback: string): Promise<string> {
    const c = await opts.creds.read();
    if (!c) throw new Error(NEED_LOGIN);
    // Goes around the cache and the shared pending exchange, so each call costs one exchange. A
    // 429 shows the server's text here, not the busy text.
    const r = await exchange(c);
    const token = typeof r.data.token === 'string' ? r.data.token : '';
    if (!is2xx(r.status) || r.data.ok !== true || !token) {
      throw new Error(errorText(r.data) || `${fallback}（HTTP ${r.status}）`);
    }
    return token;
  }

  const channels = defineChannels({
    'qn:credits:get': async () => {
      // A balance display gets null for every failure, a missing login included, instead of an
      // error.
      try {
        return await cloudBalance();
      } catch {
        return { credits: null };
      }
    },
    'qn:credits:ledger': async (arg?: { limit?: number }) => {
      // Missing, zero or non-numeric limits become 30; the text '5' becomes 5.
      const d = await listQuery('/api/vision/ledger', Number(arg?.limit) || 30, '积分明细查询失败');
      return {
        username: typeof d.username === 'string' ? d.username : '',
        credits: typeof d.credits === 'number' ? d.credits : null,
        todayPoints: d.todayPoints ?? 0,
        freePerDay: d.freePerDay ?? 0,
        list: Array.isArray(d.list) ? d.list : [],
      };
    },
    'qn:credits:orders': async (arg?: { limit?: number }) => {
      const d = await listQuery('/api/vision/orders', Number(arg?.limit) || 50, '订单历史查询失败');
      return {
        username: typeof d.username === 'string' ? d.username : '',
        count: d.count ?? 0,
        list: Array.isArray(d.list) ? d.list : [],
      };
    },
    'qn:vision:token': async () => ({ token: await directToken('获取视觉工坊凭据失败') }),
    'qn:ai:models:get': async () => {
      const token = await directToken('获取云端凭据失败');
      // Sent directly rather than through visionApi, so a 401 here is reported without a second
      // attempt.
      const r = await http('GET', consoleBaseUrl() + '/api/vision/models', {
        headers: { 'X-Vision-Token': token },
        timeoutMs,
      });
      if (!is2xx(r.status) || r.data.ok !== true)
        throw new Error(errorText(r.data) || `读取模型目录失败（HTTP ${r.status}）`);
      return r.data;
    },
    'qn:ai:models:set': async (arg?: { model?: unknown }) => {
      // Null and undefined are sent as an empty choice; other values are turned into text.
      const model = arg?.model === undefined || arg?.model === null ? '' : String(arg.model);
      const token = await directToken('获取云端凭据失败');
      const r = await http('POST', consoleBaseUrl() + '/api/vision/models', {
        headers: { 'X-Vision-Token': token },
        body: { model },
        timeoutMs,
      });
      if (!is2xx(r.status) || r.data.ok !== true)
        throw new Error(errorText(r.data) || `保存模型偏好失败（HTTP ${r.status}）`);
      // Runs only after the server confirmed the save. The cached status may still hold the former
      // choice, and so may a look-up under way.
      invalidateCloudAuth();
      const current = r.data.current ? String(r.data.current) : null;
      // Started but not awaited: the choice is already saved, so a failed sync is logged at debug
      // level and does not fail the channel.
      if (kefuSync)
        kefuSync(current).catch((e) =>
          opts.logger?.debug?.('gateway:kefu-sync-fail', { err: e instanceof Error ? e.message : String(e) }),
        );
      return r.data;
    },
  });

  return {
    consoleBaseUrl,
    visionTokenFresh,
    invalidateCloudAuth,
    visionApi,
    cloudStatus,
    cloudChat,
    cloudCharge,
    cloudBalance,
    channels,
    /** The kefu bridge file writer, once the cloud bridge exists. */
    setKefuSync(fn: (current: string | null) => Promise<void>) {
      // Holds one function; a later call replaces it, and until the first call model changes are
      // saved without a sync.
      kefuSync = fn;
    },
  };
}

export type CloudGateway = ReturnType<typeof createCloudGateway>;
