/**
 * Every cloud request of the page goes through `visionCall`: the vision token in its header, one heal of
 * an expired token per call, a sentence for the user when the server can't be reached. `Gateway` submits
 * and follows jobs, from the demo provider while demo mode is on.
 */
import type { Feature, Params } from './features.js';
import { absoluteResult, buildJobParams, mapStatus, withToken } from './logic.js';
import { settings, state } from './state.js';

/**
 * Both members may be absent, so the code below checks their type at run time. `freshToken` fills
 * the token slot and `currentToken` reads it.
 */
declare global {
  interface Window {
    __QN_VISION_TOKEN?: string;
    qnVision?: {
      token?: () => Promise<unknown>;
      saveFile?: (name: string, dataUrl: string) => Promise<{ saved: boolean; filePath?: string }>;
    };
  }
}

/**
 * `j` is an object even when the reply was unreadable, so its fields can be read without a guard.
 * `token` is the one the last request carried, which may differ from the one the call began with.
 */
export interface CallResult {
  r: { status: number; ok: boolean };
  j: any;
  token: string;
}

export interface PollResult {
  status: string;
  progress?: number;
  resultUrl: string;
  error: string;
  /** The server holds no such job (a definite answer, not a lost connection). */
  gone?: boolean;
}

export const NO_TOKEN = '视觉工坊登录已过期，请切到其他页面再切回来重试；若仍失败请重启工作台';

/**
 * Built at the moment of failure, so that the sentence carries the phone number `settings` holds
 * then.
 */
export function defaultNetErr(): string {
  return '网络暂时连不上云端，本次没有扣积分。请检查网络后再试一次；一直不行请拨 ' + settings.adminTel + '。';
}

export function currentToken(): string {
  const t = window.__QN_VISION_TOKEN;
  return typeof t === 'string' ? t : '';
}

/**
 * Never rejects: a missing bridge, a failing call and a non-string answer all give ''. Only a
 * non-empty token is stored, so a failed refresh leaves the previous one in place.
 */
export async function freshToken(): Promise<string> {
  try {
    const b = window.qnVision;
    if (!b || typeof b.token !== 'function') return '';
    const t = await b.token();
    const text = typeof t === 'string' ? t : '';
    if (text) window.__QN_VISION_TOKEN = text;
    return text;
  } catch {
    return '';
  }
}

/**
 * The text test catches a refusal that arrives under another status than 401.
 */
export function isAuthErr(status: number, error: unknown): boolean {
  return status === 401 || (typeof error === 'string' && error.includes('登录已过期'));
}

export async function visionCall(
  path: string,
  body: unknown = {},
  netErrMsg?: string,
  method: 'POST' | 'GET' | 'DELETE' = 'POST',
): Promise<CallResult> {
  let token = currentToken() || (await freshToken());
  if (!token) throw new Error(NO_TOKEN);
  const once = async (tok: string) => {
    let res: Response;
    try {
      // A GET goes without a body because fetch rejects one with a TypeError, which the catch
      // below would turn into the network sentence. HTTP error statuses don't reject; they come
      // back through `r`.
      res = await fetch(settings.visionBase + path, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Vision-Token': tok },
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      });
    } catch {
      throw new Error(netErrMsg || defaultNetErr());
    }
    let j: any = {};
    try {
      j = await res.json();
      if (!j || typeof j !== 'object') j = {};
    } catch {
      j = {};
    }
    return { r: { status: res.status, ok: res.ok }, j, token: tok };
  };
  let out = await once(token);
  // One retry at most: a second refusal is returned as it is, and so is the first when no fresh
  // token comes. Callers therefore still have to check `r.ok`.
  if (isAuthErr(out.r.status, out.j.error)) {
    const fresh = await freshToken();
    if (fresh) {
      token = fresh;
      out = await once(fresh);
    }
  }
  return out;
}

/** The cloud result address, absolute, carrying the current token when it is the account server's. */
export function tokenUrl(url: string): string {
  return withToken(url, currentToken(), settings.visionBase);
}

export async function visionSubmit(
  f: Feature,
  p: Params,
): Promise<{ jobId: string; creditsLeft: number | null }> {
  // Checked before any request, so a feature without job parameters never reaches the cloud.
  const params = buildJobParams(f.id, p);
  if (!params) throw new Error('该功能内测中，敬请期待');
  const { r, j } = await visionCall(
    '/api/vision/jobs',
    { feature: f.id, params },
    '连不上云端通道，请检查网络后重试',
  );
  // Both signs of success are required: an unreadable body became {} and fails here even under
  // status 200, with the HTTP number as the message.
  if (!r.ok || j.ok !== true)
    throw new Error(typeof j.error === 'string' && j.error ? j.error : '提交失败（HTTP ' + r.status + '）');
  return {
    jobId: String(j.jobId ?? ''),
    creditsLeft: typeof j.creditsLeft === 'number' ? j.creditsLeft : state.credits,
  };
}

export async function visionPoll(jobId: string): Promise<PollResult> {
  const { r, j, token } = await visionCall('/api/vision/jobs/query', { jobId });
  // Must come before the general check, which would throw and make a job the server doesn't hold
  // look like a failed query.
  if (r.status === 404) return { status: '', resultUrl: '', error: '', gone: true };
  if (!r.ok || j.ok !== true)
    throw new Error(typeof j.error === 'string' && j.error ? j.error : '查询失败（HTTP ' + r.status + '）');
  // The address is made absolute first, then passed on with the token this very query used, which
  // is the renewed one if the call had to heal.
  const abs = absoluteResult(j.resultUrl, settings.visionBase);
  const status = mapStatus(j.status);
  return {
    status,
    progress: status === 'done' ? 100 : undefined,
    resultUrl: withToken(abs, token, settings.visionBase),
    error: typeof j.error === 'string' ? j.error : '',
  };
}

// ---- demo provider ----------------------------------------------------------------------------------

interface MockJob {
  status: string;
  progress: number;
  t0: number;
  dur: number;
  featureId: string;
  resultUrl: string;
}

export function placeholderSvg(): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="560" viewBox="0 0 360 560">' +
    '<rect width="360" height="560" fill="#f4f6f9"/>' +
    '<g fill="none" stroke="#86909c" stroke-width="6" stroke-linejoin="round"><rect x="130" y="190" width="100" height="80" rx="10"/>' +
    '<path d="M138 262l30-30 22 22 14-14 22 22"/></g><circle cx="160" cy="215" r="9" fill="#86909c"/>' +
    '<text x="180" y="320" text-anchor="middle" font-size="17" fill="#4e5969">占位结果</text>' +
    '<text x="180" y="346" text-anchor="middle" font-size="12" fill="#86909c">云端 API 接入后此处显示真实产物</text></svg>';
  // Encoding is needed because a raw "#" in the colours would start a URL fragment and cut the
  // picture off.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

export const MockProvider = {
  jobs: new Map<string, MockJob>(),
  credits: 30,
  async submit(f: Feature): Promise<{ jobId: string; creditsLeft: number }> {
    let id = 'mock-' + Date.now();
    // Two submissions in the same millisecond stay apart: "mock-5" is followed by "mock-51".
    while (this.jobs.has(id)) id += '1';
    this.jobs.set(id, {
      status: 'queued',
      progress: 0,
      t0: Date.now(),
      dur: 4000 + Math.random() * 3000,
      featureId: f.id,
      resultUrl: '',
    });
    this.credits = Math.max(0, this.credits - 1);
    return { jobId: id, creditsLeft: this.credits };
  },
  async poll(id: string): Promise<PollResult> {
    const job = this.jobs.get(id);
    if (!job) throw Object.assign(new Error('任务不存在'), { gone: true });
    // No timer runs; a job advances only when polled. With `dur` 5000, 1250 ms gives 25, and 4975
    // ms gives 99.5, which rounds to 100 and finishes the job.
    const pct = Math.min(100, Math.round(((Date.now() - job.t0) / job.dur) * 100));
    if (pct < 100) {
      job.status = 'running';
      job.progress = pct;
    } else if (job.status !== 'done' && job.status !== 'failed') {
      job.status = 'done';
      job.resultUrl = placeholderSvg();
    }
    return { status: job.status, progress: job.progress, resultUrl: job.resultUrl, error: '' };
  },
};

/**
 * Demo mode is read at each call, not fixed when a job is submitted.
 */
export const Gateway = {
  submit(f: Feature, p: Params) {
    return state.mock ? MockProvider.submit(f) : visionSubmit(f, p);
  },
  async poll(id: string): Promise<PollResult> {
    if (!state.mock) return visionPoll(id);
    try {
      // The await matters: without it a rejection would bypass this catch, and the `gone` mark
      // would not become the same result `visionPoll` gives for a 404.
      return await MockProvider.poll(id);
    } catch (e) {
      if ((e as { gone?: boolean }).gone) return { status: '', resultUrl: '', error: '', gone: true };
      throw e;
    }
  },
};
