/**
 * Module guest views: opening a module from the page, the warm path, the stacked guests with their
 * partitions, the writes into a guest, and the background warm-up after sign-in.
 */
import { bridge, type ModuleEntry, type OpenResult, type SsoResult } from './bridge.js';
import { el, errText, escHtml, sleep } from './dom.js';
import type { GuestEntry } from './guest-types.js';
import { guestControl } from './guest-control.js';
import { onConsoleLine, onFailedLoad, onRendererGone } from './errors.js';
import { dispName } from './names.js';
import { maybeFirstTip, renderStart, showStandaloneNotice } from './onboarding.js';
import { findModule, state, tel } from './state.js';
import { toast } from './toast.js';
import { markUsed, usedMods } from './used.js';
import { setActive } from './view.js';

const NET_WORDS = /网络|network|timeout|ETIMEDOUT|ECONNREFUSED|ECONNRESET|socket|fetch|连不上/i;

export function openFailText(name: string, message: string): string {
  if (NET_WORDS.test(message))
    return (
      '「' +
      name +
      '」暂时打不开（网络或本机服务还在启动）。您的数据都还在，请稍等几秒再点一次；一直不行请拨 ' +
      tel() +
      '。'
    );
  return '「' + name + '」打开失败：' + message + '。可稍后再试，或拨 ' + tel() + ' 让我们帮您看。';
}

/** Joins `feat=convert` onto the office page's address. */
export function withFeat(url: string, feat: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'feat=' + encodeURIComponent(feat);
}

/**
 * The origin of a module's storage partition on the gateway: the shell page's own host with the
 * partition's name in place of `shell`. Local module programs are shown through it, never on their own port.
 */
export function partitionOrigin(id: string, loc: { protocol: string; host: string } = location): string {
  return loc.protocol + '//mod-' + id + '.' + loc.host.replace(/^shell\./, '');
}

/**
 * The module a push names. Files handed in from outside ask for the office page's conversion tool: that is
 * the conversion entry, the office page opened on its card, which takes the files. The office page on
 * another card would leave them queued unseen.
 */
export function pushedModule(p: { id: unknown; tool?: unknown }): string {
  if (p.id === 'office' && p.tool === 'convert' && findModule('convert')) return 'convert';
  return String(p.id);
}

export const partitionOf = (id: string) => 'persist:mod-' + (id === 'convert' ? 'office' : id);

const markUsedHere = (id: string) => markUsed(id, () => renderStart(state.credits));

export async function openModule(id: string, opts: { silent?: boolean } = {}): Promise<boolean> {
  const m = findModule(id);
  if (!m) return false;
  const silent = !!opts.silent;
  const usedBefore = usedMods().includes(id);
  const name = dispName(m);
  const entry = state.webviews.get(id);
  const proc = state.proc[id];
  if (!silent && entry && proc && proc.state === 'running' && entry.port === proc.port) {
    if (id === 'convert') activateFeat(entry, 'convert');
    setActive(id);
    markUsedHere(id);
    maybeFirstTip(id, usedBefore);
    return true;
  }
  const slow = silent ? null : setTimeout(() => toast('正在打开「' + name + '」…', 8000), 400);
  const clearSlow = () => {
    if (slow) clearTimeout(slow);
  };
  const t0 = Date.now();
  try {
    let r: OpenResult = await bridge().openModule(id);
    let port = r.kind === 'local' ? r.port : 0;
    let sso: SsoResult | null = r.kind === 'local' ? r.sso : null;
    if (id === 'convert' && r.kind === 'local') {
      const office = await bridge().openModule('office');
      if (office.kind === 'page' && office.url) {
        r = { kind: 'page', url: withFeat(office.url, 'convert') };
        sso = null;
      }
    }
    if (r.kind === 'standalone') {
      clearSlow();
      if (silent) return true;
      markUsedHere(id);
      showStandaloneNotice(m, () => {
        toast('「' + name + '」已在新窗口打开（电脑保持开机，它就一直值守）', 5000);
        maybeFirstTip(id, usedBefore);
      });
      return true;
    }
    const url = r.kind === 'local' ? r.url || partitionOrigin(id) + '/' : r.url;
    const existed = state.webviews.has(id);
    const e = ensureWebview(m, url, port, sso);
    clearSlow();
    if (id === 'pixmill' && existed) void injectVisionToken(e);
    if (!silent) {
      setActive(id);
      markUsedHere(id);
      maybeFirstTip(id, usedBefore);
      if (Date.now() - t0 > 500) toast('「' + name + '」已就绪', 1200);
    }
    return true;
  } catch (err) {
    clearSlow();
    if (!silent) toast(openFailText(name, errText(err)), 8000);
    return false;
  }
}

function splash(name: string): HTMLElement {
  const s = document.createElement('div');
  s.className = 'splash';
  s.innerHTML =
    '<div class="spinner"></div><b>' +
    escHtml(name) +
    '</b><span class="splash-msg">正在进入，首次加载稍等片刻…</span>';
  return s;
}

/** Fades out the splash and crash layers and fulfils `ready`; nothing when there are none. */
export function clearLayers(e: GuestEntry): void {
  const layers = [...e.wrap.querySelectorAll<HTMLElement>('.splash, .crash')];
  if (!layers.length) return;
  for (const l of layers) l.classList.add('done');
  setTimeout(() => {
    for (const l of layers) l.remove();
  }, 400);
  e.markReady();
}

export function ensureWebview(m: ModuleEntry, url: string, port: number, sso: SsoResult | null): GuestEntry {
  const had = state.webviews.get(m.id);
  if (had) {
    // A local program shown through its partition keeps its address when it comes back on another port;
    // its guest still has to load anew to take the new program's page and sign-in keys.
    const moved = !!port && !!had.port && port !== had.port;
    if (sso && sso.ok) {
      had.ssoKeys = sso.keys ?? null;
      had.ssoDone = false;
    }
    if (had.src !== url || moved) {
      had.src = url;
      had.frame.src = url;
    }
    had.port = port || had.port || 0;
    if (m.id === 'convert') activateFeat(had, 'convert');
    return had;
  }
  const wrap = document.createElement('div');
  wrap.className = 'wrap';
  wrap.dataset.id = m.id;
  wrap.setAttribute('aria-hidden', 'true');
  wrap.inert = true;
  const frame = document.createElement('iframe');
  frame.className = 'guest';
  frame.setAttribute('data-qn-view', m.id);
  frame.name = m.id;
  frame.setAttribute('aria-label', dispName(m));
  const attrs = guestControl.frameAttributes(m);
  frame.setAttribute('sandbox', attrs.sandbox);
  if (attrs.allow) frame.setAttribute('allow', attrs.allow);
  frame.src = url;
  wrap.appendChild(frame);
  wrap.appendChild(splash(dispName(m)));
  let markReady = () => {};
  const ready = new Promise<void>((r) => (markReady = r));
  const e: GuestEntry = {
    id: m.id,
    wrap,
    frame,
    src: url,
    ready,
    markReady,
    port: port || 0,
    ssoKeys: sso && sso.ok ? (sso.keys ?? null) : null,
    ssoDone: false,
    errHookDone: false,
    goneCount: 0,
  };
  state.webviews.set(m.id, e);
  el('views').appendChild(wrap);
  guestControl.attach(e, {
    ready: onDocumentReady,
    failed: (g, ev) => onFailedLoad(g, ev, clearLayers),
    console: onConsoleLine,
    gone: (g, ev) => onRendererGone(g, ev, () => guestControl.reload(g)),
  });
  return e;
}

/** Each time a guest's document is ready: the error hook, the sign-in keys, the vision token, the layers. */
export function onDocumentReady(e: GuestEntry): void {
  e.errHookDone = false;
  installPageErrorHook(e);
  void injectSso(e);
  void injectVisionToken(e);
  clearLayers(e);
}

/** Puts the error hook into the guest's current document, once per document. */
export function installPageErrorHook(e: GuestEntry | undefined): void {
  if (!e || e.errHookDone) return;
  e.errHookDone = true;
  void Promise.resolve()
    .then(() => guestControl.installHook(e))
    .catch(() => undefined);
}

export async function injectSso(e: GuestEntry): Promise<void> {
  if (!e.ssoKeys || e.ssoDone) return;
  e.ssoDone = true;
  try {
    const n = await guestControl.writeKeys(e, e.ssoKeys);
    if (n > 0) await guestControl.reload(e);
  } catch {
    /* the module page shows its own sign-in screen */
  }
}

export async function injectVisionToken(e: GuestEntry): Promise<void> {
  if (e.id !== 'pixmill') return;
  try {
    await guestControl.setVisionToken(e);
  } catch {
    /* the vision page asks for a token itself when it needs one */
  }
}

export function activateFeat(e: GuestEntry, feat: string): void {
  void guestControl.activate(e, feat).catch(() => undefined);
}

let warmupStarted = false;

export function clearWarmup(): void {
  warmupStarted = false;
}

export function maybeWarmup(): void {
  if (state.auth?.valid) void warmupModules();
}

export async function warmupModules(): Promise<void> {
  if (warmupStarted) return;
  warmupStarted = true;
  const targets = state.modules.filter(
    (m) => m.enabled && !m.service && m.window !== 'standalone' && !state.webviews.has(m.id),
  );
  if (!targets.length) return;
  await Promise.all(
    targets.map(async (m, i) => {
      await sleep(i * 150);
      await openModule(m.id, { silent: true }).catch(() => false);
      const e = state.webviews.get(m.id);
      if (e) await Promise.race([e.ready, sleep(15000)]);
    }),
  );
  toast('全部功能已就绪，左侧点击即可打开', 2500);
}

/** Sign-out: every guest goes. */
export function removeAllGuests(): void {
  guestControl.detachAll();
  for (const e of state.webviews.values()) e.wrap.remove();
  state.webviews.clear();
  for (const w of document.querySelectorAll('#views .wrap')) w.remove();
}
