/**
 * Page test harness: a page of the client in real headless Chromium, served by the real gateway and
 * driven by the real desktop layer with the real bridge scripts, and a scripted channel table standing in
 * for the main process behind the real IPC gate. One harness (one browser) per test file:
 *
 *   const h = await openPageHarness({ sites: { shell: dir }, channels: { 'qn:app:version': () => '1.0.0' } });
 *   await h.push('qn:shortcut', 'home');
 *   assert.equal(await h.text('#status'), '…');
 *   await h.screenshot('empty', { width: 1280, height: 800 });
 *   await h.close();
 *
 * Pages are read through functions run in them (`run`, `text`), never by pasting values into script text.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser } from '../../shell/platform/browser/find.js';
import { launchBrowser } from '../../shell/platform/browser/launch.js';
import { createGateway } from '../../shell/platform/gateway/gateway.js';
import { createDesktop } from '../../shell/platform/desktop/desktop.js';
import type { AppWindow, CallSender, Desktop } from '../../shell/platform/desktop/desktop-types.js';
import type { Gateway } from '../../shell/platform/gateway/gateway-types.js';
import { bridgeRules, type BridgeOrigins } from '../../shell/bridge-scripts.js';
import { createIpcGate, type ChannelTable, type IncomingCall } from '../../shell/kernel/ipc-gate.js';
import { gateSender } from '../../shell/boot.js';
import { pageDialogs, resolveUploads } from '../../shell/desktop-setup.js';
import { askUser } from '../../shell/page-dialogs.js';
import type { Dialogs } from '../../shell/platform/dialogs/dialogs.js';
import type { Reply } from '../../shell/common/envelope.js';
import { REQUEST_CHANNELS, type RequestChannel } from '../../shell/common/channels.js';
import { pageCsp, pageSettingsRoute, type PageSiteKind } from '../../shell/page-policy.js';
import {
  EMPTY_PAGE_SETTINGS,
  PAGE_SETTINGS_PATH,
  type PageSettings,
} from '../../shell/common/page-settings.js';
import { tempDir } from '../temp.js';
import { guestFrameAttributes } from '../../shell/common/guest-frame.js';

/** The system's Chromium, or null: browser tests skip with a reason when there is none. */
export const browserPath = findBrowser();
export const NO_BROWSER = !browserPath && 'no Chromium on this machine';

export interface HarnessCall {
  channel: string;
  args: unknown[];
  sender: CallSender;
}

export interface PageHarnessOptions {
  /** Folder served for each partition: `shell` for the shell page, `persist:mod-<id>` for a module's. */
  sites: Record<string, string>;
  /** The stand-in main process: request channel → handler of the arguments the gate hands over. */
  channels?: ChannelTable;
  /** Module list entries the bridge rules are made from (the office bridge follows a contract's `bridge`). */
  modules?: ReadonlyArray<{ id: string; bridge?: unknown }>;
  /** Which content rules each partition's pages get; default: `shell` the shell's, others a guest page's. */
  csp?: Record<string, PageSiteKind | null>;
  /** Where the pages' alert, confirm and prompt are asked (a scripted fake); none: the browser's own. */
  dialogs?: Pick<Dialogs, 'showMessageBox' | 'showInput'>;
  /** What the page settings route answers on every site. */
  settings?: Partial<PageSettings>;
  /** The page the main window shows, relative to the shell site; default its index. */
  path?: string;
  width?: number;
  height?: number;
  /** Extra browser switches (e.g. the fake media devices of a recording test). */
  browserArgs?: string[];
}

export interface PageHarness {
  readonly gateway: Gateway;
  readonly desktop: Desktop;
  /** The main window, showing the shell site. */
  readonly win: AppWindow;
  readonly origins: BridgeOrigins;
  /** Every call that reached the gate, in order (refused ones included), as it came over the binding. */
  readonly calls: HarnessCall[];
  /** A temporary folder of this harness, removed by close(). */
  readonly dir: string;
  /** Replaces or adds a channel of the stand-in table. */
  serve(channel: string, handler: (...args: any[]) => unknown): void;
  /**
   * Puts a guest into the main window's page as the shell page does (an iframe named by `data-qn-view`, with
   * the module's sandbox and permissions) and resolves at its first document-ready. Default address: the
   * partition's root (`partition` defaults to the id); `parent` a selector, `style` the frame's CSS; `wait`
   * false for a guest that is not expected to load.
   */
  addGuest(
    id: string,
    o?: { partition?: string; url?: string; parent?: string; style?: string; wait?: boolean },
  ): Promise<void>;
  /** Fires a push into the main window's page, or into the named guests. */
  push(channel: string, payload: unknown, views?: string[]): Promise<void>;
  /** Runs a function (source text) in the main window's page with JSON arguments. */
  run<R = unknown>(fn: string, ...args: unknown[]): Promise<R>;
  /** The text of the first element matching the selector, '' when none. */
  text(selector: string): Promise<string>;
  /** Resolves when the check (run in the page) answers truthy; fails after `ms`. */
  waitFor(fn: string, what: string, ms?: number): Promise<unknown>;
  /** Saves a PNG of the main window at the given size under `name` in the harness folder; its path. */
  screenshot(name: string, size?: { width: number; height: number }): Promise<string>;
  /** The playwright page behind the main window (keyboard, mouse, drops). */
  page(): Page;
  close(): Promise<void>;
}

/** Writes a small site into a folder of the harness' own: file name → text. */
export function writeSite(root: string, name: string, files: Record<string, string>): string {
  const dir = join(root, 'sites', name);
  for (const [rel, text] of Object.entries(files)) {
    const file = join(dir, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }
  return dir;
}

export async function until<T>(f: () => T | undefined | null | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const ADD_GUEST = `function (id, src, sandbox, allow, parent, style) {
  const f = document.createElement('iframe');
  f.setAttribute('data-qn-view', id);
  f.setAttribute('sandbox', sandbox);
  f.setAttribute('allow', allow);
  if (style) f.style.cssText = style;
  f.src = src;
  (document.querySelector(parent) || document.body).appendChild(f);
}`;

export async function openPageHarness(o: PageHarnessOptions): Promise<PageHarness> {
  if (!browserPath) throw new Error('no Chromium on this machine');
  const dir = tempDir('qn-page-');
  const calls: HarnessCall[] = [];
  const table: ChannelTable = { ...(o.channels ?? {}) };
  let gateway: Gateway | null = null;
  let desktop: Desktop | null = null;
  try {
    gateway = await createGateway({ stateDir: join(dir, 'state'), uploadDir: join(dir, 'uploads') });
    const gw = gateway;
    const origins: BridgeOrigins = {
      shell: gw.origin('shell'),
      partition: (id) => gw.origin(`persist:mod-${id}`),
    };
    const route = pageSettingsRoute(() => ({ ...EMPTY_PAGE_SETTINGS, ...o.settings }));
    for (const [partition, folder] of Object.entries(o.sites)) {
      const kind =
        o.csp?.[partition] !== undefined ? o.csp[partition] : partition === 'shell' ? 'shell' : 'page';
      gw.serveDir(partition, folder, kind ? { csp: pageCsp(kind, gw.port) } : undefined);
      gw.route(partition, PAGE_SETTINGS_PATH, route);
    }
    const rules = bridgeRules(origins, o.modules ?? []);
    const { context, headless } = await launchBrowser({
      executablePath: browserPath,
      userDataDir: join(dir, 'profile'),
      headless: true,
      args: o.browserArgs,
    });
    desktop = await createDesktop({
      context,
      headless,
      bridges: rules,
      upload: { path: gw.uploadPath, secret: gw.uploadSecret },
      dialog: o.dialogs ? pageDialogs(gw, o.dialogs) : null,
      askDialog: o.dialogs ? (d) => askUser(o.dialogs!, d) : undefined,
    });
    let gate: ((c: IncomingCall) => Promise<Reply>) | null = null;
    // Every known channel goes to the scripted table as it stands at the call, so serve() works later too.
    const dispatch: ChannelTable = {};
    for (const [name] of REQUEST_CHANNELS)
      dispatch[name] = (...a: unknown[]) => {
        const f = table[name];
        if (!f) throw new Error('调用失败');
        return f(...a);
      };
    createIpcGate({ handle: (fn) => (gate = fn) }, dispatch);
    desktop.onCall(async (sender, channel, args) => {
      calls.push({ channel, args, sender });
      // As the main process does: fields that came through the upload route are handed over as sent.
      const resolved = resolveUploads(channel, args, sender.origin, (id) => gw.takeUpload(id));
      return gate!({ channel, args: resolved, sender: gateSender(sender, rules) });
    });
    const win = await desktop.createWindow({
      id: 'main',
      url: `${origins.shell}/${o.path ?? ''}`,
      width: o.width ?? 1280,
      height: o.height ?? 800,
    });
    const d = desktop;
    const pageOf = () => (win as unknown as { page: Page | null }).page!;
    const h: PageHarness = {
      gateway: gw,
      desktop: d,
      win,
      origins,
      calls,
      dir,
      serve(channel, handler) {
        table[channel as RequestChannel] = handler;
      },
      push: (channel, payload, views) => d.push({ windowId: 'main', views }, channel, payload),
      async addGuest(id, g = {}) {
        const partition = g.partition ?? id;
        const at = guestFrameAttributes({ id: partition });
        const ready = new Promise<void>((ok, fail) => {
          const t = setTimeout(() => (off(), fail(new Error(`guest ${id} did not load`))), 10000);
          const off = win.guests.on((e) => {
            if (e.viewId === id && e.type === 'dom-ready') (clearTimeout(t), off(), ok());
          });
        });
        await win.run(ADD_GUEST, [
          id,
          g.url ?? `${origins.partition(partition)}/`,
          at.sandbox,
          at.allow,
          g.parent ?? 'body',
          g.style ?? '',
        ]);
        if (g.wait === false) ready.catch(() => undefined);
        else await ready;
      },
      run: (fn, ...args) => win.run(fn, args),
      text: (selector) =>
        win.run<string>(
          'function (s) { const el = document.querySelector(s); return el ? el.textContent : ""; }',
          [selector],
        ),
      async waitFor(fn, what, ms = 8000) {
        const end = Date.now() + ms;
        for (;;) {
          const v = await win.run(fn).catch(() => null);
          if (v) return v;
          if (Date.now() > end) throw new Error('timed out waiting for ' + what);
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      async screenshot(name, size) {
        const p = pageOf();
        if (size) await p.setViewportSize(size);
        const file = join(dir, `${name}.png`);
        await p.screenshot({ path: file });
        return file;
      },
      page: pageOf,
      async close() {
        await d.close().catch(() => undefined);
        await gw.close().catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
    return h;
  } catch (e) {
    await desktop?.close().catch(() => undefined);
    await gateway?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
