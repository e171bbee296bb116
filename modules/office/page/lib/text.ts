/**
 * The office page's pure helpers: the escaper, reading JSON out of a model's answer, paragraph splitting
 * and the number and time texts. Nothing here touches the page, so Node checks it directly.
 */
import { escapeHtml } from '../../../../shared/safety/html.js';

/** & < > " ' as entities, a missing value the empty text: every model text, file name or path passes here. */
export function esc(v: unknown): string {
  return escapeHtml(v);
}

/** The answer without code fences: each ``` with the language word and blank after it goes, mid-text too. */
export function stripFences(text: unknown): string {
  return (text === undefined || text === null ? '' : String(text)).replace(/```[A-Za-z]*\s*/g, '');
}

/**
 * The one JSON object of a model's answer: from the first "{" to the last "}", fences removed, preface and
 * closing remark ignored. Two objects in a row, an array alone, or no braces give null.
 */
export function pickJson(text: unknown): Record<string, unknown> | null {
  const t = stripFences(text).trim();
  const a = t.indexOf('{');
  if (a < 0) return null;
  const b = t.lastIndexOf('}');
  if (b < a) return null;
  try {
    const v: unknown = JSON.parse(t.slice(a, b + 1));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Document paragraphs of a text: cut at every run of line feeds, empty pieces dropped, other blanks kept. */
export function splitParas(text: unknown): string[] {
  return (text === undefined || text === null ? '' : String(text)).split(/\n+/).filter((p) => p !== '');
}

/** A count of bytes as the outputs list shows it. */
export function fmtBytes(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v < 1024) return v + ' B';
  if (v < 1048576) return (v / 1024).toFixed(1) + ' KB';
  return (v / 1048576).toFixed(1) + ' MB';
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO time as local "YYYY-MM-DD HH:MM"; no time gives the empty text. */
export function fmtTime(iso: unknown): string {
  if (typeof iso !== 'string' && typeof iso !== 'number') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Today's date in the short numeric Chinese form the prompts state, such as 2026/1/5. */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
}

/** The message of a failure as the hint line shows it. */
export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (m !== undefined && m !== null && String(m) !== '') return String(m);
  }
  return e === undefined || e === null ? '' : String(e);
}

export interface CreditsSource {
  charged?: unknown;
  credits?: unknown;
  degraded?: unknown;
}

/** The hint after a run: what a paid model charged, or that the free engine stood in; '' when neither. */
export function creditsNote(src: CreditsSource | null, fellBack: boolean): string {
  if (src && typeof src.charged === 'number') {
    let s = '本次消耗 ' + String(src.charged) + ' 积分';
    if (src.degraded === true) s += '（首选模型繁忙，已自动切换）';
    if (typeof src.credits === 'number') s += '，余额 ' + String(src.credits);
    return s;
  }
  if (fellBack) return '⚠️ 云端付费模型暂时不可用（网络波动），本次已临时使用内置免费引擎（未扣积分）';
  return '';
}
