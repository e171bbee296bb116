/**
 * Errors of guest pages leave a trace: the hook's lines, console warnings and errors, failed loads and lost
 * renderers become throttled client-error records for the main process's diagnostics store; a lost renderer
 * also covers its guest with a crash layer that reloads once by itself and then leaves it to the user.
 */
import { bridge } from './bridge.js';
import { escHtml } from './dom.js';
import type { GuestEntry } from './guest-types.js';
import type { GuestEvent } from './guest-control.js';
import { tel } from './state.js';

const HOOK_TAG = '[qn-client-error]';
const THROTTLE_MS = 5000;
const UNCAUGHT_WINDOW_MS = 3000;
const MAX_KEYS = 300;
const PRUNE_AGE_MS = 60000;
/** Reports one module may send in a minute, whatever its messages: a page cycling through many texts stays bounded. */
export const MODULE_CAP_PER_MIN = 60;

const clientErrThrottle = new Map<string, number>();
const lastStructuredErr = new Map<string, number>();
const perModule = new Map<string, number[]>();

/** A resource or page address without its query and fragment, which can carry tokens (such as `t=`). */
export function cleanSrc(src: unknown): string {
  const s = src === undefined || src === null ? '' : String(src);
  const m = /^([^?#]*)[?#].*?((?::\d+){0,2})$/.exec(s);
  return m ? m[1]! + m[2]! : s;
}

/** Addresses inside a message lose their query and fragment as well. */
export function cleanText(text: string): string {
  return text.replace(/((?:https?|file|blob|ws|wss):\/\/[^\s?#]*)[?#]\S*/gi, '$1');
}

function oneLine(v: unknown, max: number): string {
  return cleanText((v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim()).slice(
    0,
    max,
  );
}

/** Whether a report goes out now; exported with its clock for the tests. */
export function admit(mod: string, kind: string, message: string, now: number): boolean {
  if (kind === 'js' || kind === 'promise') lastStructuredErr.set(mod, now);
  if (kind === 'console' && /^Uncaught\b/.test(message)) {
    const last = lastStructuredErr.get(mod);
    if (last !== undefined && now - last < UNCAUGHT_WINDOW_MS) return false;
  }
  const key = mod + '|' + kind + '|' + message.slice(0, 120);
  const prev = clientErrThrottle.get(key);
  if (prev !== undefined && now - prev < THROTTLE_MS) return false;
  const recent = (perModule.get(mod) ?? []).filter((t) => now - t < 60000);
  if (recent.length >= MODULE_CAP_PER_MIN) {
    perModule.set(mod, recent);
    return false;
  }
  recent.push(now);
  perModule.set(mod, recent);
  clientErrThrottle.set(key, now);
  if (clientErrThrottle.size > MAX_KEYS)
    for (const [k, t] of clientErrThrottle) if (now - t > PRUNE_AGE_MS) clientErrThrottle.delete(k);
  return true;
}

export function reportClientError(
  mod: string,
  kind: string,
  message: unknown,
  stack: unknown,
  src: unknown,
): void {
  const msg = oneLine(message, 600);
  if (!msg) return;
  if (!admit(mod, kind, msg, Date.now())) return;
  const rec = {
    module: mod,
    kind,
    message: msg,
    stack: cleanText(stack === undefined || stack === null ? '' : String(stack)).slice(0, 2000),
    src: cleanSrc(src).slice(0, 300),
  };
  try {
    const q = bridge();
    if (q.reportClientError) void Promise.resolve(q.reportClientError(rec)).catch(() => undefined);
  } catch {
    /* reporting never disturbs the user */
  }
}

const LEVELS: Record<string, number> = { verbose: 0, info: 1, warning: 2, error: 3 };

export function onConsoleLine(e: GuestEntry, ev: Extract<GuestEvent, { type: 'console-message' }>): void {
  const level = typeof ev.level === 'number' ? ev.level : LEVELS[String(ev.level)];
  if (level !== 2 && level !== 3) return;
  const message = ev.message === undefined || ev.message === null ? '' : String(ev.message);
  if (!message) return;
  const m = /^\[qn-client-error\]\s*(\{[\s\S]*\})\s*$/.exec(message);
  if (m && message.startsWith(HOOK_TAG)) {
    try {
      const r = JSON.parse(m[1]!) as Record<string, unknown>;
      if (r && typeof r === 'object') {
        reportClientError(
          e.id,
          typeof r.kind === 'string' && r.kind ? r.kind : 'js',
          r.message,
          r.stack,
          r.src,
        );
        return;
      }
    } catch {
      /* a cut or damaged line is reported as it stands */
    }
  }
  const src = ev.sourceId ? String(ev.sourceId) + (ev.line ? ':' + ev.line : '') : '';
  reportClientError(e.id, 'console', message, '', src);
}

export function onFailedLoad(
  e: GuestEntry,
  ev: Extract<GuestEvent, { type: 'did-fail-load' }>,
  clear: (e: GuestEntry) => void,
): void {
  if (ev.code === -3) return;
  const s = e.wrap.querySelector<HTMLElement>('.splash');
  if (s) {
    s.classList.add('failed');
    const t = s.querySelector('.splash-msg');
    if (t) t.textContent = '加载出了问题，请关闭后重新打开';
  }
  reportClientError(
    e.id,
    'load',
    '页面加载失败 ' + ev.code + ' ' + (ev.description ?? ''),
    '',
    ev.url || e.src,
  );
  setTimeout(() => clear(e), 1200);
}

export function onRendererGone(
  e: GuestEntry,
  ev: Extract<GuestEvent, { type: 'render-process-gone' }>,
  reload: () => Promise<unknown>,
): void {
  const reason = ev.reason || 'unknown';
  e.goneCount += 1;
  reportClientError(
    e.id,
    'crash',
    '页面渲染进程崩溃：' + reason + '（第 ' + e.goneCount + ' 次）',
    '',
    e.frame.src || e.src,
  );
  showCrashLayer(e.wrap, e.goneCount === 1, reload);
}

/** Delays of the crash layer, shortened by the tests. */
export const crashTimes = { reloadMs: 1500, failMs: 8000 };

export function showCrashLayer(wrap: HTMLElement, auto: boolean, reload: () => Promise<unknown>): void {
  if (!wrap.isConnected) return;
  let layer = wrap.querySelector<HTMLElement>('.crash');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'crash';
    wrap.appendChild(layer);
  }
  layer.classList.remove('done');
  const l = layer;
  const retry = () => {
    l.remove();
    void reload().catch(() => undefined);
  };
  const manual = (head: string, body: string) => {
    l.innerHTML =
      '<b>' +
      escHtml(head) +
      '</b><p>' +
      body +
      '</p><button type="button" class="btn btn-primary">再试一次</button>';
    l.querySelector('button')!.addEventListener('click', retry);
  };
  if (!auto) {
    manual(
      '这个功能反复出错',
      escHtml('已经自动重试过一次仍然不行。') +
        '<b>您的数据没有丢</b>' +
        escHtml('，请拨 ' + tel() + '，我们远程帮您看。'),
    );
    return;
  }
  l.innerHTML = '<div class="spinner"></div><b>这个功能刚刚闪了一下</b><p>正在自动重新加载，稍等两秒…</p>';
  setTimeout(() => {
    if (!l.isConnected) return;
    void reload().catch(() => undefined);
    setTimeout(() => {
      if (!l.isConnected || l.classList.contains('done')) return;
      manual('重新加载没成功', escHtml('您的数据没有丢。请拨 ' + tel() + '，我们远程帮您看。'));
    }, crashTimes.failMs);
  }, crashTimes.reloadMs);
}
