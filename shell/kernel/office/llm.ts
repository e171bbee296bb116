/**
 * Chat and image calls of the office back end. It alone holds the engine settings: the user's own
 * engine (`office-llm.json`, its key protected by the system's secret storage), else the account's
 * paid cloud model, else the default engine of the office module's `config/llm.json`. Settings are
 * read again at every call, so a save or a reset counts from the next call on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStorage } from '../../platform/secrets/secrets.js';
import { exchange, isLoopbackHost, isPrivateAddress, type Exchange } from './llm-http.js';
import { pictureOf } from './pictures.js';

/**
 * Used by `llmCall` when the settings name no model at all.
 */
export const DEFAULT_MODEL = 'glm-4-flash-250414';
export const DEFAULT_IMAGE_MODEL = 'cogview-3-flash';

/**
 * Given for the user's own settings, `BUILTIN_NOT_SET` for the default engine; `ready` chooses by
 * `_source`.
 */
export const NOT_CONFIGURED = 'AI 引擎未配置：请在「AI 办公 → 设置」里填写接口地址与 API Key';
export const BUILTIN_NOT_SET = '本机的内置 AI 引擎尚未配置，无法使用；请在「AI 接入」里设置自己的 AI 引擎';
export const INSECURE_BASE = '接口地址不安全：只有本机地址可以用 http://，其他地址请用 https://';
export const BAD_BASE = '接口地址无法识别，请检查「AI 接入」里的接口地址';
export const KEY_UNREADABLE = '保存的 API Key 无法解开（可能换了电脑或系统账户），请在「AI 接入」里重新填写';

/** Marks a key written protected, so an older file's plain key is still told apart. */
export const PROTECTED_PREFIX = 'enc:v1:';

/**
 * Tested against the error's text, including the sentences this module writes itself: 返回内容为空 leads
 * to a retry, 返回格式无法解析 does not. Rewording a message can therefore switch the retry on or off.
 */
export const RETRYABLE =
  /访问量过大|速率限制|繁忙|负载|超时|timeout|系统异常|不存在|not found|invalid|返回内容为空|HTTP 429|HTTP 5/i;
/**
 * Words about the account itself. A cloud error containing one is shown to the user instead of
 * being covered by an answer from the default engine.
 */
const BUSINESS = /余额不足|请充值|登录|账号不存在|到期|停用|未开通/;

export interface LlmConfig {
  baseUrl: string;
  model: string;
  strongModel?: string;
  apiKey: string;
  tier?: string;
  imageModel?: string;
  note?: string;
  /**
   * Decides the route, since `user` never asks the paid cloud, and the sentence given when the
   * engine is not set up.
   */
  _source: 'user' | 'bundled';
  /** The user's key could not be unprotected; every call answers this. */
  _keyError?: string;
  [k: string]: unknown;
}

export interface ChatMessage {
  role: string;
  content: unknown;
}

export interface ChatOptions {
  temperature?: number | null;
  maxTokens?: number | null;
  /**
   * Replaces the silence limit for one call; the total grows with it, as it is this value times
   * `totalFactor`. The paid cloud does not receive it.
   */
  timeoutMs?: number | null;
}

export interface LlmReply {
  content: string;
  usage: unknown;
  _cloud?: true;
  charged?: unknown;
  credits?: unknown;
  model?: unknown;
  degraded?: unknown;
  /**
   * Set when the paid cloud failed and the default engine gave the answer instead.
   */
  _fellBack?: true;
}

export interface CloudStatusLike {
  current?: string | null;
}

export type CloudChat = (
  messages: unknown[],
  o: { temperature?: number | null; maxTokens?: number | null },
) => Promise<{
  content: string;
  usage?: unknown;
  charged?: unknown;
  credits?: unknown;
  model?: unknown;
  degraded?: unknown;
}>;

export interface LogSink {
  info(event: string, detail?: unknown): void;
  warn(event: string, detail?: unknown): void;
}

/** Silence and total limits; tests shorten them. */
export interface LlmTimeouts {
  chatIdleMs: number;
  imageIdleMs: number;
  downloadIdleMs: number;
  /** The total allowed is this many times the silence limit. */
  totalFactor: number;
}

/**
 * With the factor of 5 the totals are 20 minutes for a chat, 15 for an image and 10 for a
 * download.
 */
export const TIMEOUTS: LlmTimeouts = {
  chatIdleMs: 240000,
  imageIdleMs: 180000,
  downloadIdleMs: 120000,
  totalFactor: 5,
};

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/**
 * Leaves room for pictures sent inside the JSON: base64 adds a third, so 20 MB become about 26.7
 * MB.
 */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export interface LlmDeps {
  rootDir: string;
  getUserDataDir(): string;
  /**
   * Without it a protected key cannot be read and is reported as `KEY_UNREADABLE`; a plain key
   * still works.
   */
  secrets?: SecretStorage | null;
  log: LogSink;
  cloudStatus?: () => Promise<CloudStatusLike | null>;
  cloudChat?: CloudChat;
  timeouts?: Partial<LlmTimeouts>;
}

/**
 * Turns absent and null settings into an empty string, so callers can test for "not set" by truth
 * alone. Other values become text, so the number 0 counts as set.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Missing, unreadable and malformed files all give null, as do arrays and bare values. A broken
 * user file therefore acts like no user file.
 */
export function readJsonFile(path: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function userConfigPath(dir: string): string {
  return join(dir, 'office-llm.json');
}

export function bundledConfigPath(rootDir: string): string {
  return join(rootDir, 'modules', 'office', 'config', 'llm.json');
}

/** The default provider's domain: the host of the default engine's base address. */
export function defaultDomain(bundled: Record<string, unknown> | null): string {
  try {
    return new URL(str(bundled?.baseUrl)).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The check for an empty domain matters because every string includes the empty one: without it, a
 * default engine with no address would make each provider count as its own.
 */
export function belongsTo(domain: string, baseUrl: string): boolean {
  return !!domain && baseUrl.toLowerCase().includes(domain);
}

/** The endpoint under a base address; plain http only to this machine. */
export function endpoint(base: string, path: string): URL {
  const trimmed = base.replace(/\/+$/, '');
  // A scheme with nothing after it, or http(s) short of its two slashes ("https:/host"), names no host
  // of its own: read as a bare host it would send the key to the host "https".
  const lead = base.trim();
  if (/^[a-z][a-z0-9+.-]*:\/*$/i.test(lead) || /^https?:(?!\/\/)/i.test(lead)) throw new Error(BAD_BASE);
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed + path : 'https://' + trimmed + path);
  } catch {
    throw new Error(BAD_BASE);
  }
  if (u.protocol === 'http:' && !isLoopbackHost(u.hostname)) throw new Error(INSECURE_BASE);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    u = new URL('https://' + u.href.slice(u.protocol.length + 2));
  return u;
}

/** The service's own words for a refusal, in the order of preference the engines use. */
function refusalText(body: string, status: number): string {
  try {
    const j = JSON.parse(body);
    const e = j?.error;
    if (typeof e === 'string' && e) return e;
    if (e?.message) return String(e.message);
    if (e?.code) return String(e.code);
    if (j?.message) return String(j.message);
  } catch {
    // not JSON: the status says it
  }
  // `RETRYABLE` recognises this form for 429 and the 5xx codes, so a refusal without words can
  // still move on to the next model.
  return `HTTP ${status}`;
}

export function createLlm(deps: LlmDeps) {
  const t = { ...TIMEOUTS, ...deps.timeouts };

  async function unprotect(value: string): Promise<string> {
    // A key without the prefix is a plain one and is used as it stands.
    if (!value.startsWith(PROTECTED_PREFIX)) return value;
    if (!deps.secrets) throw new Error(KEY_UNREADABLE);
    return deps.secrets.decryptString(Buffer.from(value.slice(PROTECTED_PREFIX.length), 'base64'));
  }

  // One file wins as a whole. The user's counts only with both a key and a base; otherwise it is
  // ignored, and nothing from it is mixed into the default engine's settings.
  async function loadConfig(): Promise<LlmConfig> {
    const bundled = readJsonFile(bundledConfigPath(deps.rootDir));
    const user = readJsonFile(userConfigPath(deps.getUserDataDir()));
    if (user && str(user.apiKey) && str(user.baseUrl)) {
      const cfg: LlmConfig = {
        ...user,
        baseUrl: str(user.baseUrl),
        model: str(user.model),
        apiKey: '',
        _source: 'user',
      };
      // The failure is kept in the settings instead of thrown, so they can still be loaded while
      // the key is unreadable; `ready` raises it when a call is made.
      try {
        cfg.apiKey = await unprotect(str(user.apiKey));
      } catch {
        cfg._keyError = KEY_UNREADABLE;
      }
      // The user's own strong model comes first. The default one is lent only to an address of the
      // same provider, as another provider may not know that model.
      if (
        !str(user.strongModel) &&
        belongsTo(defaultDomain(bundled), cfg.baseUrl) &&
        str(bundled?.strongModel)
      ) {
        cfg.strongModel = str(bundled!.strongModel);
      }
      return cfg;
    }
    const b = bundled ?? {};
    return {
      baseUrl: str(b.baseUrl),
      model: str(b.model),
      strongModel: str(b.strongModel),
      apiKey: str(b.apiKey),
      note: str(b.note),
      _source: 'bundled',
    };
  }

  function ready(s: LlmConfig): void {
    // Has to come first: the key is empty in this case too, and the next check would report an
    // engine that was never set up.
    if (s._keyError) throw new Error(s._keyError);
    if (!s.baseUrl.replace(/\/+$/, '') || !s.apiKey) {
      throw new Error(s._source === 'bundled' ? BUILTIN_NOT_SET : NOT_CONFIGURED);
    }
  }

  async function post(
    s: LlmConfig,
    path: string,
    body: unknown,
    idleMs: number,
    timeoutText: string,
  ): Promise<Exchange> {
    // Encoded here so that `exchange` can take `Content-Length` from the bytes; Chinese text has
    // more bytes than characters.
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    return exchange(endpoint(s.baseUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + s.apiKey },
      body: data,
      idleMs,
      totalMs: idleMs * t.totalFactor,
      timeoutText,
      maxBytes: MAX_REPLY_BYTES,
      tooLargeText: 'AI 返回内容过大',
    });
  }

  // One request to one model, without a retry. A temperature of 0 is kept, while a `maxTokens` of
  // 0 falls back to 8192.
  async function llmCall(
    s: LlmConfig,
    messages: unknown[],
    o: ChatOptions = {},
  ): Promise<{ content: string; usage: unknown }> {
    ready(s);
    const r = await post(
      s,
      '/chat/completions',
      {
        model: s.model || DEFAULT_MODEL,
        messages,
        temperature: o.temperature ?? 0.7,
        max_tokens: o.maxTokens || 8192,
        stream: false,
      },
      o.timeoutMs || t.chatIdleMs,
      'AI 引擎响应超时，请稍后重试',
    );
    const text = r.body.toString('utf8');
    if (r.status !== 200) throw new Error('AI 引擎返回错误：' + refusalText(text, r.status));
    let j: any;
    try {
      j = JSON.parse(text);
    } catch {
      throw new Error('AI 返回格式无法解析');
    }
    const content = j?.choices?.[0]?.message?.content;
    // An empty answer counts as a failure, and its wording matches `RETRYABLE`, so `llmCallSmart`
    // can try the next model.
    if (typeof content !== 'string' || !content) throw new Error('AI 返回内容为空');
    return { content, usage: j.usage ?? null };
  }

  async function llmCallSmart(s: LlmConfig, messages: unknown[], o: ChatOptions = {}) {
    const domain = defaultDomain(readJsonFile(bundledConfigPath(deps.rootDir)));
    // The provider is checked here again, so even a strong model written in the user's own file is
    // dropped when the base is not the default provider's.
    const strong =
      s.tier === 'stable' ? '' : str(s.strongModel) && belongsTo(domain, s.baseUrl) ? str(s.strongModel) : '';
    // Strong model first, then the ordinary one. Empty names are removed and equal ones merged, so
    // a failing model is not asked twice.
    const candidates = [...new Set([strong, s.model].filter(Boolean))];
    if (!candidates.length) return llmCall(s, messages, o);
    // Needs no end condition: each round returns, throws or moves on, and the last candidate's
    // failure is always thrown.
    for (let i = 0; ; i++) {
      try {
        return await llmCall({ ...s, model: candidates[i]! }, messages, o);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        if (i === candidates.length - 1 || !RETRYABLE.test(msg)) throw e;
        deps.log.info('office:llm-fallback', {
          from: candidates[i],
          to: candidates[i + 1],
          msg: msg.slice(0, 120),
        });
      }
    }
  }

  async function llmCallRouted(s: LlmConfig, messages: unknown[], o: ChatOptions = {}): Promise<LlmReply> {
    if (s._source === 'user' || !deps.cloudChat) return llmCallSmart(s, messages, o);
    let status: CloudStatusLike | null = null;
    // A failed status query counts as no chosen cloud model, so it cannot block the default
    // engine.
    try {
      status = (await deps.cloudStatus?.()) ?? null;
    } catch {
      status = null;
    }
    if (!status?.current) return llmCallSmart(s, messages, o);
    try {
      const r = await deps.cloudChat(messages, { temperature: o.temperature, maxTokens: o.maxTokens });
      const { charged, credits, model, degraded } = r;
      deps.log.info('office:cloud-llm', { model, charged, credits, degraded });
      return { content: r.content, usage: r.usage ?? null, _cloud: true, charged, credits, model, degraded };
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (BUSINESS.test(msg)) throw e;
      deps.log.warn('office:cloud-fallback', { msg: msg.slice(0, 140) });
      // Keeps the strong-then-ordinary order of the default engine. If that fails as well, the
      // caller gets its error, and the cloud's is found only in the log.
      return { ...(await llmCallSmart(s, messages, o)), _fellBack: true };
    }
  }

  async function downloadBinary(url: string, redirects: number, fromLoopbackEngine = false): Promise<Buffer> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error('图片下载失败：地址无法识别');
    }
    // Plain http needs both: an engine on this machine and a picture address on this machine.
    const local = fromLoopbackEngine && isLoopbackHost(u.hostname);
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local))
      throw new Error('图片下载失败：只允许 https 地址');
    const r = await exchange(u, {
      method: 'GET',
      headers: { 'User-Agent': 'QuarnelAI-Office/1.0' },
      idleMs: t.downloadIdleMs,
      totalMs: t.downloadIdleMs * t.totalFactor,
      timeoutText: '图片下载超时',
      maxBytes: MAX_IMAGE_BYTES,
      tooLargeText: '图片下载失败：图片超过 20 MB',
      // a picture address from the internet never leads into this machine or its network
      refuseAddress: fromLoopbackEngine
        ? undefined
        : (a) => (isPrivateAddress(a) ? '图片下载失败：不允许访问内网地址' : null),
    });
    const location = r.headers.location;
    if (r.status >= 300 && r.status < 400 && location && redirects > 0) {
      // A relative location is resolved against the current address, and the new one passes all
      // the checks above again. Starting from 2, two redirects are followed; the third finds 0
      // left and fails with its status.
      return downloadBinary(new URL(location, u).href, Math.min(redirects, 5) - 1, fromLoopbackEngine);
    }
    if (r.status !== 200) throw new Error('图片下载失败：HTTP ' + r.status);
    return r.body;
  }

  async function imageCall(
    s: LlmConfig,
    req: { prompt?: unknown; size?: unknown; model?: unknown },
  ): Promise<Buffer> {
    ready(s);
    const r = await post(
      s,
      '/images/generations',
      {
        model: str(req.model) || str(s.imageModel) || DEFAULT_IMAGE_MODEL,
        prompt: str(req.prompt),
        size: str(req.size) || '1024x1024',
      },
      t.imageIdleMs,
      '生图请求超时，请稍后重试',
    );
    const text = r.body.toString('utf8');
    if (r.status !== 200) throw new Error('生图引擎返回错误：' + refusalText(text, r.status));
    let j: any;
    try {
      j = JSON.parse(text);
    } catch {
      throw new Error('生图引擎返回格式无法解析');
    }
    const first = j?.data?.[0];
    // An address is preferred when both forms are present. Base64 is wrapped as a data address, so
    // the step below also handles a service that puts a data address in `url`.
    const result = first?.url
      ? str(first.url)
      : first?.b64_json
        ? 'data:image/png;base64,' + str(first.b64_json)
        : '';
    if (!result) throw new Error('生图引擎未返回图片');
    const bytes = result.startsWith('data:')
      ? Buffer.from(result.slice(result.indexOf(',') + 1), 'base64')
      : await downloadBinary(result, 2, isLoopbackHost(endpoint(s.baseUrl, '').hostname));
    // only a picture is handed on, whatever the service or the address answered
    if (!pictureOf(bytes)) throw new Error('生图引擎返回的不是图片');
    return bytes;
  }

  return { loadConfig, llmCall, llmCallSmart, llmCallRouted, imageCall, downloadBinary };
}

export type Llm = ReturnType<typeof createLlm>;
