/** The pure rules of the vision page: what is sent, what is shown, what is stored. No DOM here. */
import type { Feature, Params } from './features.js';

export const TASKS_MAX = 60;
export const POLL_WARN_AFTER = 40;
/** Cloud results are kept on the server this long; a task older than that is no longer looked up. */
export const RETENTION_MS = 30 * 24 * 3600 * 1000;
export const B64_LIMIT = 8_000_000;

export interface Task {
  id: string;
  featureId: string;
  name: string;
  status: string;
  progress: number;
  resultUrl: string;
  error: string;
  ts: number;
  note?: string;
  resultText?: string;
  saveName?: string;
  faved?: boolean;
  _fails?: number;
  _pollWarn?: string;
  /** The server said the job no longer exists; it is not looked up again. */
  _gone?: boolean;
}

// ---- validation -------------------------------------------------------------------------------------

const POSTER_SLOTS = ['name', 'offer', 'activity', 'dish', 'phone', 'address', 'style', 'prompt'];

export function validate(f: Feature, p: Params): string | null {
  for (const fld of f.fields) {
    if (fld.type === 'group' || !fld.key) continue;
    const mandatory =
      fld.required === true ||
      (fld.optional !== true && (fld.type === 'image' || fld.type === 'audio' || fld.type === 'textarea'));
    const v = p[fld.key];
    if (mandatory && (v === undefined || v === null || String(v).trim() === ''))
      return '请先填写「' + fld.label + '」';
  }
  if (f.id === 'image-create' && POSTER_SLOTS.every((k) => !String(p[k] ?? '').trim()))
    return '请至少填写「店名」或「主打优惠」，AI 才知道海报上要写什么';
  return null;
}

// ---- submission bodies ------------------------------------------------------------------------------

const s = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The `params` of a job submission; null for a feature the cloud doesn't run. */
export function buildJobParams(featureId: string, p: Params): Record<string, unknown> | null {
  switch (featureId) {
    case 'image-create': {
      const fields: Record<string, string> = {};
      for (const k of ['name', 'offer', 'activity', 'dish', 'phone', 'address', 'style']) {
        const v = s(p[k]).trim();
        if (v) fields[k] = v;
      }
      return { fields, prompt: s(p.prompt).trim(), ratio: s(p.ratio) || '3:4 竖版' };
    }
    case 'video-i2v':
      return { image: s(p.image), prompt: s(p.prompt), bgm: s(p.bgm) };
    case 'photo-restore':
    case 'photo-colorize':
      return { image: s(p.image) };
    case 'voice-clone':
      return { text: s(p.text), ref_audio: s(p.ref_audio), ref_text: s(p.ref_text) };
    case 'video-oneshot': {
      let imgs: unknown = [];
      try {
        imgs = p.myimgs ? JSON.parse(p.myimgs) : [];
      } catch {
        imgs = [];
      }
      return {
        script: s(p.script),
        title: s(p.title),
        bgm: s(p.bgm) || '不加音乐',
        myimgs: Array.isArray(imgs) ? imgs.filter((x) => typeof x === 'string') : [],
      };
    }
    case 'bgm': {
      const d = s(p.duration);
      return { prompt: s(p.prompt), duration: d.includes('60') ? 60 : d.includes('15') ? 15 : 30 };
    }
    default:
      return null;
  }
}

// ---- job states -------------------------------------------------------------------------------------

export const FINAL = new Set(['done', 'failed']);

export function mapStatus(v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v);
  return t === 'error' ? 'failed' : t;
}

/**
 * Id of a local task: "local-" + the time in ms, moved on past any id already in the history, so two
 * tasks started within one millisecond still settle their own records.
 */
export function localTaskId(now: number, tasks: ReadonlyArray<Pick<Task, 'id'>>): string {
  const taken = new Set(tasks.map((t) => t.id));
  let n = now;
  while (taken.has('local-' + n)) n++;
  return 'local-' + n;
}

/** Whether the poller looks this task up now. */
export function shouldPoll(t: Task, mock: boolean, now: number): boolean {
  if (FINAL.has(t.status) || t.id.startsWith('local-') || t._gone) return false;
  if (t.id.startsWith('mock-') && !mock) return false;
  return !(typeof t.ts === 'number' && now - t.ts > RETENTION_MS);
}

export function badgeText(t: Task): string {
  if (t._pollWarn) return '还在生成（暂时查不到进度）';
  switch (t.status) {
    case 'queued':
      return '排队中';
    case 'running':
      return '生成中 ' + (t.progress || 0) + '%';
    case 'done':
      return '已完成';
    case 'failed':
      return '失败';
    default:
      return t.status;
  }
}

export function badgeKind(t: Task): 'run' | 'done' | 'fail' | 'other' {
  if (t._pollWarn || t.status === 'queued' || t.status === 'running') return 'run';
  if (t.status === 'done') return 'done';
  if (t.status === 'failed') return 'fail';
  return 'other';
}

export function errorLine(t: Task): string {
  if (!t.error) return '';
  if (t.status === 'failed' && !t.error.includes('未扣积分') && !t.error.includes('不扣'))
    return t.error + '（本次未扣积分，失败不花钱）';
  return t.error;
}

/** Why a task that isn't final is no longer followed, or ''. */
export function stoppedNote(t: Task, mock: boolean, now: number): string {
  if (FINAL.has(t.status) || t.id.startsWith('local-')) return '';
  if (t._gone) return '云端已查不到这个任务（可能已超过 30 天保留期），不再自动刷新。';
  if (t.id.startsWith('mock-') && !mock) return '这是演示任务，演示模式关闭后不再继续。';
  if (now - t.ts > RETENTION_MS) return '任务已超过 30 天保留期，不再自动刷新。';
  return '';
}

export function pollWarning(n: number): string {
  return n >= POLL_WARN_AFTER
    ? '暂时查不到进度（网络波动 ' +
        n +
        ' 次），任务仍在服务器继续，没有重复提交也不会重复扣积分。可以关掉这个页面，等网络恢复后再打开就能看到结果。'
    : '暂时查不到进度（网络波动 ' + n + ' 次），正在自动重试…任务在服务器继续，放心等；本次未扣积分。';
}

// ---- result addresses and the token ----------------------------------------------------------------

function originOf(u: string): string | null {
  try {
    return new URL(u).origin;
  } catch {
    return null;
  }
}

/** A result address as the server gave it, made absolute against the account server. */
export function absoluteResult(url: unknown, base: string): string {
  const u = s(url);
  if (!u) return '';
  return /^http/i.test(u) ? u : base + u;
}

/**
 * The address with `t` set to the token, but only when it is on the account server: the token is
 * never handed to another host, whatever address a reply carries.
 */
export function withToken(url: string, token: string, base: string): string {
  if (!url || !token || url.startsWith('data:')) return url;
  const o = originOf(url);
  if (!o || o !== originOf(base)) return url;
  const u = new URL(url);
  u.searchParams.set('t', token);
  return u.toString();
}

/** The address without its `t` parameter (stored data never holds the token). */
export function stripToken(url: string): string {
  if (!url || url.startsWith('data:') || !/[?&]t=/.test(url)) return url;
  try {
    const u = new URL(url);
    u.searchParams.delete('t');
    return u.toString();
  } catch {
    return url.replace(/([?&])t=[^&#]*(&|$)/, (_m, a, b) => (b ? a : '')).replace(/[?&]$/, '');
  }
}

export function isCloudAsset(url: string): boolean {
  return !!url && url.includes('/api/vision/assets/');
}

export function assetFileName(url: string): string {
  const m = /\/api\/vision\/assets\/([\w.-]+)/.exec(url || '');
  return m ? m[1] : '';
}

export function slimTask(t: Task): Task {
  const c: Task = { ...t };
  if (typeof c.resultUrl === 'string' && c.resultUrl.startsWith('data:')) c.resultUrl = '';
  else if (c.resultUrl) c.resultUrl = stripToken(c.resultUrl);
  if (typeof c.resultText === 'string' && c.resultText.length > 400)
    c.resultText = c.resultText.slice(0, 400) + '…';
  return c;
}

export function mediaKind(url: string): 'video' | 'audio' | 'image' {
  const path = url.split('?')[0].toLowerCase();
  if (url.startsWith('data:video') || /\.(mp4|webm)$/.test(path)) return 'video';
  if (url.startsWith('data:audio') || /\.(mp3|wav|m4a)$/.test(path)) return 'audio';
  return 'image';
}

export function canAnimate(url: string): boolean {
  if (!url) return false;
  if (/^data:image\/(png|jpeg|jpg);base64,/i.test(url)) return true;
  return /\.(png|jpe?g)(?=[?#]|$)/i.test(url) && !url.startsWith('data:');
}

// ---- names ------------------------------------------------------------------------------------------

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export function extensionFor(url: string): string {
  const u = url || '';
  const end = (re: string) => new RegExp('\\.(' + re + ')(\\?|$)', 'i').test(u);
  if (/^data:video/i.test(u) || end('mp4|webm')) return '.mp4';
  if (end('wav|m4a')) return '.wav';
  if (/^data:audio/i.test(u) || end('mp3')) return '.mp3';
  if (end('jpg|jpeg')) return '.jpg';
  return '.png';
}

export function suggestName(t: Task): string {
  if (t.saveName) return t.saveName;
  const d = new Date(t.ts);
  const stamp =
    '' +
    d.getFullYear() +
    pad(d.getMonth() + 1) +
    pad(d.getDate()) +
    '-' +
    pad(d.getHours()) +
    pad(d.getMinutes());
  return '视觉工坊-' + t.name + '-' + stamp + extensionFor(t.resultUrl);
}

export function fmtBytes(n: number): string {
  if (!(n >= 0)) return '';
  if (n < 1024) return n + ' B';
  if (n < 1048576) return Math.round(n / 1024) + ' KB';
  return (n / 1048576).toFixed(1) + ' MB';
}

export function fmtTime(ms: unknown): string {
  if (ms === undefined || ms === null || ms === '') return '';
  const d = new Date(ms as number);
  if (isNaN(d.getTime())) return '';
  return d.toLocaleString('zh-CN', { hour12: false });
}

// ---- credits ----------------------------------------------------------------------------------------

export function fmtCredits(v: number): string {
  const r = Math.round(v * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
}

export function credText(v: number | null): string {
  if (v === null || v === undefined) return '—';
  if (v === -1) return '不限量';
  return fmtCredits(v);
}

export function rateText(pointsPerYuan: number | null): string | null {
  return typeof pointsPerYuan === 'number' && pointsPerYuan > 0
    ? String(Math.round(pointsPerYuan * 100) / 100)
    : null;
}

export function rateSentence(pointsPerYuan: number | null): string {
  const r = rateText(pointsPerYuan);
  return r ? '按 1 元 = ' + r + ' 积分' : '按积分';
}

export function fmtCountdown(sec: number | null): string {
  if (sec === null || !(sec >= 0)) return '--:--';
  const m = Math.floor(sec / 60);
  return pad(m) + ':' + pad(Math.floor(sec % 60));
}

/** The order's lifetime in ms: the server's seconds, else 30 minutes. */
export function orderLifetime(expiresInSec: unknown): number {
  return (typeof expiresInSec === 'number' && expiresInSec > 0 ? expiresInSec : 1800) * 1000;
}

/** Whether the query says `dev=1` as a whole parameter. */
export function isDevQuery(search: string): boolean {
  return /[?&]dev=1(?![\w])/.test(search);
}
