// The office page over the page harness: a bare shell page that embeds the built office page as the
// office guest with its real bridge, a scripted main process, and helpers that act inside the guest.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';
import { openPageHarness, writeSite, type PageHarness } from '../harness.js';
import { guestFrameAttributes } from '../../../shell/common/guest-frame.js';
import type { ChannelTable } from '../../../shell/kernel/ipc-gate.js';

export const OFFICE_DIR = fileURLToPath(new URL('../../../modules/office/page/', import.meta.url));

const SHELL = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>shell</title><style>html,body{margin:0;height:100%;overflow:hidden}iframe{border:0;width:100vw;height:100vh;display:block}</style><body><script src="./app.js"></script></body>`,
  'app.js': `window.add = (id, src, s, a) => { document.querySelectorAll('iframe').forEach((f) => f.remove()); const f = document.createElement('iframe'); f.setAttribute('data-qn-view', id); f.setAttribute('sandbox', s); f.setAttribute('allow', a); f.src = src; document.body.appendChild(f); };`,
};

export interface OfficePage {
  h: PageHarness;
  /** Runs a function in the office page. */
  run<R = unknown>(fn: string, ...args: unknown[]): Promise<R>;
  text(selector: string): Promise<string>;
  visible(selector: string): Promise<boolean>;
  waitFor(fn: string, what: string, ms?: number): Promise<void>;
  /** Loads the page afresh with this query (e.g. '?feat=convert'); `plain`: in a view without the bridge. */
  open(query?: string, plain?: boolean): Promise<void>;
  /** Fills the shown form: field key → value (a check box takes a boolean). */
  fill(values: Record<string, string | boolean>): Promise<void>;
  click(selector: string): Promise<void>;
  /** Waits until the run is over (the go button enabled, the loading row hidden). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** What a test does inside the office page, wherever that page is shown. */
export type OfficeOps = Pick<OfficePage, 'run' | 'text' | 'visible' | 'waitFor' | 'fill' | 'click' | 'idle'>;

/** The office page's actions over a function that runs a script in it. */
export function officeOps(runIn: (fn: string, args: unknown[]) => Promise<unknown>): OfficeOps {
  const run = <R>(fn: string, ...args: unknown[]) => runIn(fn, args) as Promise<R>;
  const waitFor = async (fn: string, what: string, ms = 8000) => {
    const end = Date.now() + ms;
    for (;;) {
      const v = await run(fn).catch(() => null);
      if (v) return;
      if (Date.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise((r) => setTimeout(r, 40));
    }
  };
  return {
    run,
    waitFor,
    text: (s) =>
      run<string>('function (s) { const e = document.querySelector(s); return e ? e.textContent : ""; }', s),
    visible: (s) =>
      run<boolean>(
        'function (s) { const e = document.querySelector(s); return !!e && !e.closest("[hidden]") && e.getClientRects().length > 0; }',
        s,
      ),
    fill: (values) =>
      run(
        `function (v) {
          for (const [k, x] of Object.entries(v)) {
            const e = document.querySelector('#form [data-key="' + k + '"]');
            if (!e) throw new Error('no field ' + k);
            if (e.type === 'checkbox') e.checked = !!x; else e.value = x;
          }
        }`,
        values,
      ),
    click: (s) => run('function (s) { document.querySelector(s).click(); }', s),
    idle: () =>
      waitFor(
        'function () { return !document.getElementById("btn-go").disabled && document.getElementById("loading").hidden; }',
        'the run to end',
        15000,
      ),
  };
}

export async function openOffice(channels: ChannelTable, root: string): Promise<OfficePage> {
  const h = await openPageHarness({
    sites: {
      shell: writeSite(root, 'shell', SHELL),
      'persist:mod-office': OFFICE_DIR,
      // the same page where no bridge is given, as when it is opened outside the shell
      'persist:mod-plain': OFFICE_DIR,
    },
    modules: [{ id: 'office', bridge: 'office' }],
    channels,
  });
  const ops = officeOps((fn, args) => h.win.guests.run('office', fn, args));
  const { run, waitFor } = ops;
  const o: OfficePage = {
    ...ops,
    h,
    async open(query = '', plain = false) {
      const ready = new Promise<void>((ok) => {
        const off = h.win.guests.on((e) => e.type === 'dom-ready' && e.viewId === 'office' && (off(), ok()));
      });
      const at = guestFrameAttributes({ id: 'office' });
      await h.run(
        'function (id, src, s, a) { window.add(id, src, s, a); }',
        'office',
        h.origins.partition(plain ? 'plain' : 'office') + '/index.html' + query,
        at.sandbox,
        at.allow,
      );
      await ready;
      await waitFor(
        'function () { return document.querySelectorAll("#nav [data-id]").length === 10; }',
        'nav',
      );
    },
    close: () => h.close(),
  };
  await o.open();
  return o;
}

/** A small PNG (a two-colour gradient) as base64, for image answers. */
export function pngB64(w = 96, h = 64, seed = 0): string {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const i = y * (w * 3 + 1) + 1 + x * 3;
      raw[i] = (47 + ((x * 160) / w + seed * 40)) & 255;
      raw[i + 1] = 107 + Math.round((y * 80) / h);
      raw[i + 2] = 255 - Math.round((x * 90) / w);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

/** Where screenshots are kept when QN_SHOTS names a folder; otherwise they stay in the harness folder. */
export async function shot(o: OfficePage, name: string): Promise<void> {
  const keep = process.env.QN_SHOTS;
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await o.h.page().setViewportSize(size);
    await o.waitFor(`function () { return window.innerWidth === ${size.width}; }`, 'the new size');
    await new Promise((r) => setTimeout(r, 250));
    const file = await o.h.screenshot(`${name}-${size.width}`, size);
    if (keep) {
      mkdirSync(keep, { recursive: true });
      copyFileSync(file, join(keep, `office-${name}-${size.width}.png`));
    }
  }
  await o.h.page().setViewportSize({ width: 1280, height: 800 });
}

export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}
