// The shell page over the page harness: the built page, a scripted main process with sensible answers,
// and small helpers to read the page and wait for it to start.
import { fileURLToPath } from 'node:url';
import { createGuestControl } from '../../../shell/guest-control.js';
import { openPageHarness, type PageHarness, type PageHarnessOptions } from '../harness.js';

export const SHELL_DIR = fileURLToPath(new URL('../../../shell/ui/', import.meta.url));
export const TEL = '400-800-1234';

/** A module list entry as the main process lists it; `over` changes what differs from a plain local module. */
export function mod(id: string, name: string, icon: string, over: Record<string, unknown> = {}) {
  return {
    id,
    name,
    icon,
    kind: 'local',
    enabled: true,
    gateReason: null as string | null,
    service: false,
    description: '',
    window: 'embedded',
    bridge: null as string | null,
    ...over,
  };
}

export const MODULES = [
  mod('member', '会员', '👥', { description: '会员卡、储值和积分' }),
  mod('inventory', '库存', '📦', { enabled: false, gateReason: '授权已到期' }),
  mod('office', '办公', '🗂', { kind: 'page', bridge: 'office' }),
  mod('convert', 'Quillo格式转换', '🔄', { description: '<img src=x onerror="window.__pwned=1">' }),
  mod('matting', '抠图服务', '✂', { service: true }),
  mod('faraway', '远程', '🌐', { kind: 'remote', enabled: false, gateReason: '未启用' }),
  mod('kefu', 'AI 客服', '💬', { window: 'standalone' }),
];

export type Table = Record<string, (...a: any[]) => unknown>;

/** Answers of a signed-in client with nothing running. */
export function signedInTable(over: Table = {}): Table {
  return {
    'qn:modules:list': () => MODULES,
    'qn:state:get': () => ({}),
    'qn:auth:get': () => ({ valid: true, customer: '好邻居便利店' }),
    'qn:credits:get': () => ({ credits: 128.5 }),
    'qn:app:version': () => '1.4.2',
    'qn:app:update:status': () => ({ state: 'idle' }),
    'qn:auth:logout': () => true,
    'qn:module:open': () => ({ kind: 'local', port: 1, sso: null }),
    'qn:diag:report': () => ({ recorded: true }),
    ...over,
  };
}

export function signedOutTable(over: Table = {}): Table {
  return signedInTable({
    'qn:modules:list': () => [],
    'qn:auth:get': () => ({ valid: false, reason: 'no_account' }),
    'qn:credits:get': () => ({ credits: null }),
    ...over,
  });
}

export async function openShell(channels: Table, o: Partial<PageHarnessOptions> = {}): Promise<PageHarness> {
  const h = await openPageHarness({
    channels,
    settings: { adminTel: TEL },
    modules: MODULES,
    ...o,
    sites: { shell: SHELL_DIR, ...(o.sites ?? {}) },
  });
  try {
    await booted(h);
    await guideSeen(h);
  } catch (e) {
    await h.close();
    throw e;
  }
  return h;
}

/** Waits until the start-up bound its last controls (the page fills its icons there). */
export async function booted(h: PageHarness): Promise<void> {
  await h.waitFor(
    'function () { return !!document.querySelector("#ico-ai svg") || !!document.querySelector(".boot-fail"); }',
    'shell start-up',
  );
}

/** Reloads the shell page with a new table (every guest goes, the page starts again). */
export async function restart(h: PageHarness, channels: Table): Promise<void> {
  for (const [k, f] of Object.entries(channels)) h.serve(k, f);
  h.calls.length = 0;
  await h.page().reload();
  await booted(h);
  await guideSeen(h);
}

/**
 * Marks the guide as seen when nothing says otherwise, well before the start-up's 5 s look would open it
 * over the panel a test is looking at. Onboarding's own tests reload without this.
 */
export async function guideSeen(h: PageHarness): Promise<void> {
  await h.run(
    'function () { if (localStorage.getItem("qn-guided-v1") === null) localStorage.setItem("qn-guided-v1", "1"); }',
  );
}

/**
 * Waits for the signed-in start-up's warm-up to end with its closing toast, which would otherwise replace
 * a toast a test is about to read.
 */
export async function warmedUp(h: PageHarness, ms = 30000): Promise<void> {
  await h.waitFor(
    'function () { return document.getElementById("toast").textContent.startsWith("全部功能已就绪"); }',
    'warm-up',
    ms,
  );
}

export const visible = (h: PageHarness, sel: string) =>
  h.run<boolean>(
    'function (s) { const e = document.querySelector(s); return !!e && !e.closest("[hidden]") && getComputedStyle(e).display !== "none"; }',
    sel,
  );

export const toastText = (h: PageHarness) =>
  h.run<string>(
    'function () { const t = document.getElementById("toast"); return t.hidden ? "" : t.textContent; }',
  );

export const click = (h: PageHarness, sel: string) =>
  h.run(
    'function (s) { const e = document.querySelector(s); if (!e) throw new Error("no " + s); e.click(); }',
    sel,
  );

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** The main process's real guest control behind the harness: guest events to the page, its requests served. */
export function wireGuestControl(h: PageHarness, visionToken = 'vision-tok-1'): void {
  const control = createGuestControl({
    getMainWindow: () => h.win,
    viewOrigin: (id) => h.gateway.origin('persist:mod-' + (id === 'convert' ? 'office' : id)),
    visionToken: async () => visionToken,
    toMain: (ch, p) => void h.push(ch, p),
    activate: (id, feat) => h.desktop.push({ windowId: 'main', views: [id] }, 'qn:activate-feat', feat),
  });
  for (const [ch, f] of Object.entries(control.channels)) h.serve(ch, f);
  control.watch(h.win);
}
