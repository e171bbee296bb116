// The vision page over the page harness: the built page in a guest of a minimal shell page, the vision
// bridge with a scripted token channel and the real save channel, and the account-server stand-in.
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { openPageHarness, writeSite, type PageHarness } from '../harness.js';
import { guestFrameAttributes } from '../../../shell/common/guest-frame.js';
import { saveFileChannels } from '../../../shell/save-file.js';
import { startAccountServer, type FakeAccountServer } from '../../fakes/account-server.js';
import { createFakeDialogs } from '../../../shell/platform/dialogs/fake.js';
import { tempDir } from '../../temp.js';
import type { ChannelTable } from '../../../shell/kernel/ipc-gate.js';
// Functions below run in the page; these names are the page's, typed loosely here.
declare const document: any;
declare const window: any;

export const VISION_DIR = fileURLToPath(new URL('../../../modules/pixmill/page/', import.meta.url));
export const TEL = '400-800-1234';

const SHELL = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>shell</title><body style="margin:0"><script src="./app.js"></script></body>`,
  'app.js': `window.add = (id, src, s, a) => { const f = document.createElement('iframe'); f.setAttribute('data-qn-view', id); f.setAttribute('sandbox', s); f.setAttribute('allow', a); f.src = src; f.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0'; document.body.appendChild(f); };
window.drop = (id) => { const f = document.querySelector('[data-qn-view="' + id + '"]'); if (f) f.remove(); };`,
};

export interface VisionRig {
  h: PageHarness;
  srv: FakeAccountServer;
  dialogs: ReturnType<typeof createFakeDialogs>;
  /** Token calls the bridge made. */
  tokenCalls: number;
  /** The guest's frame (after open()). */
  f: Frame;
  open(query?: string): Promise<Frame>;
  close(): Promise<void>;
}

export async function openVision(
  o: { clock?: boolean; channels?: ChannelTable; browserArgs?: string[] } = {},
): Promise<VisionRig> {
  const srv = await startAccountServer({ shop: { password: 'pw', credits: 50, current: '' } });
  const dialogs = createFakeDialogs();
  const root = tempDir('qn-vision-page-');
  const rig = { srv, dialogs, tokenCalls: 0 } as VisionRig;
  const h = await openPageHarness({
    sites: { shell: writeSite(root, 'shell', SHELL), 'persist:mod-pixmill': VISION_DIR },
    modules: [{ id: 'pixmill' }],
    // the stand-in speaks plain http on loopback, which the real policy admits for calls only (results are https)
    csp: { 'persist:mod-pixmill': null },
    settings: { visionBase: srv.base, adminTel: TEL },
    channels: {
      'qn:vision:token': () => {
        rig.tokenCalls++;
        return { token: srv.issueToken('shop') };
      },
      ...saveFileChannels(dialogs),
      ...o.channels,
    },
    browserArgs: o.browserArgs,
  });
  rig.h = h;
  srv.allowOrigin(h.origins.partition('pixmill'));
  if (o.clock) await h.page().clock.install();
  rig.open = async (query = '') => {
    await h.run('function () { window.drop("pixmill"); }');
    const at = guestFrameAttributes({ id: 'pixmill' });
    const url = h.origins.partition('pixmill') + '/index.html' + query;
    await h.run(
      'function (id, src, s, a) { window.add(id, src, s, a); }',
      'pixmill',
      url,
      at.sandbox,
      at.allow,
    );
    const end = Date.now() + 10000;
    for (;;) {
      const fr = h
        .page()
        .frames()
        .find((x) => x.url().startsWith(h.origins.partition('pixmill')));
      if (fr && (await fr.evaluate(() => document.body?.dataset.ready === '1').catch(() => false))) {
        rig.f = fr;
        return fr;
      }
      if (Date.now() > end) throw new Error('the vision page did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  rig.close = async () => {
    await h.close();
    await srv.close();
  };
  return rig;
}

/** Waits (in real time) until the check run in the frame answers truthy. */
export async function until(f: Frame, fn: () => unknown, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await f.evaluate(fn).catch(() => false)) return;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export const toastText = (f: Frame) => f.evaluate(() => document.getElementById('toast')!.textContent ?? '');
