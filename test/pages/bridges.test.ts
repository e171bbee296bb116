// The three bridge scripts in real Chromium, over a stand-in transport that goes through the real gate.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeScript } from '../../shell/bridge-scripts.js';
import { createIpcGate, type IncomingCall } from '../../shell/kernel/ipc-gate.js';
import type { Reply } from '../../shell/common/envelope.js';
import type { BridgeKind } from '../../shell/common/channels.js';

// Page-side code below runs in Chromium; the Node project has no DOM types.
declare const window: any;

let browser: Browser;
/**
 * Handlers push here, and a test sets `length = 0` before its calls. The array is emptied, not
 * replaced, because every handler closes over this one; entries left from an earlier test would
 * break the exact comparison.
 */
const seen: Array<[string, unknown[]]> = [];
/**
 * Filled through the `handle` port just below. `pageWith` asserts that it is not null, so the gate
 * has to be registered before a page makes its first call.
 */
let gateFn: ((c: IncomingCall) => Promise<Reply>) | null = null;

// Each recording handler notes the arguments as they arrive behind the gate, so `seen` shows what
// the bridge script really sent. The fixed return values then show up in the page-side results.
createIpcGate(
  { handle: (f) => (gateFn = f) },
  {
    'qn:backup:restore': (...a: unknown[]) => (seen.push(['qn:backup:restore', a]), { restored: true }),
    'qn:office:convert:pdf': (...a: unknown[]) => (seen.push(['qn:office:convert:pdf', a]), { ok: true }),
    'qn:office:convert:pdf2img': (...a: unknown[]) => (seen.push(['qn:office:convert:pdf2img', a]), 1),
    'qn:whisper:transcribe': (...a: unknown[]) => (seen.push(['qn:whisper:transcribe', a]), { text: 't' }),
    'qn:office:convert:shellmenu': (...a: unknown[]) => (
      seen.push(['qn:office:convert:shellmenu', a]),
      { enabled: true }
    ),
    'qn:openExternal': (...a: unknown[]) => (seen.push(['qn:openExternal', a]), true),
    'qn:ai:kefu:set': () => {
      // Thrown without recording anything, so this call is absent from `seen`. The first test
      // expects exactly this text in the page.
      throw new Error('API Key 不能为空');
    },
    'qn:vision:token': () => ({}),
    'qn:vision:save-file': (...a: unknown[]) => (seen.push(['qn:vision:save-file', a]), { saved: false }),
    'qn:office:export': (...a: unknown[]) => (seen.push(['qn:office:export', a]), { saved: false }),
    'qn:leads:toMember': (...a: unknown[]) => (seen.push(['qn:leads:toMember', a]), 'ok'),
  },
);

before(async () => {
  // Chromium refuses to start as root with its sandbox on, hence the flag for uid 0. `getuid` does
  // not exist on Windows, which the optional call allows for.
  browser = await chromium.launch({
    executablePath: process.env.QN_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
after(async () => {
  await browser?.close();
});

/** A page carrying one bridge; its transport sends each call through the gate as that bridge. */
async function pageWith(kind: BridgeKind): Promise<Page> {
  const page = await browser.newPage();
  await page.exposeBinding('__testCall', async (_src, channel: string, args: unknown[]) => {
    try {
      return {
        r: await gateFn!({
          channel,
          args,
          sender: { viewId: 'v', bridge: kind, origin: 'o', viewOrigin: 'o', mainFrame: true },
        }),
      };
    } catch (e) {
      // A failure goes back as data, reduced to its message, and the page-side `invoke` throws it
      // again. That way no Node stack travels with it.
      return { e: (e as Error).message };
    }
  });
  await page.setContent('<html><body></body></html>');
  // The script text is passed as an argument because this function runs inside Chromium and cannot
  // reach variables of the Node process.
  await page.evaluate(
    ([script]) => {
      const w = window as any;
      const subs = new Map<string, Set<(p: unknown) => void>>();
      w.__testPush = (ch: string, p: unknown) => {
        // Iterates over a copy, so a callback that unsubscribes during a push does not disturb the
        // round.
        for (const cb of [...(subs.get(ch) ?? [])]) {
          try {
            cb(p);
          } catch {
            // the real runtime reports it later; here it is only counted
            w.__thrown = (w.__thrown ?? 0) + 1;
          }
        }
      };
      w.__messages = [];
      // Registered before the bridge script runs, so no message it posts to its own window is
      // missed.
      window.addEventListener('message', (ev: { data: unknown }) => w.__messages.push(ev.data));
      const transport = {
        async invoke(channel: string, ...args: unknown[]) {
          // The JSON round trip drops undefined properties, which is why `docxToPdf('/b.docx')` is
          // expected as `{ path }` without `params`. Raw bytes would come out as an object with
          // numbered keys, so bytes sent by mistake would fail the comparison.
          const out = await w.__testCall(channel, JSON.parse(JSON.stringify(args)));
          if (out.e) throw new Error(out.e);
          // Hands on the gate's reply envelope as it is; unwrapping it, or turning a refusal into
          // an error, is left to the bridge script.
          return out.r;
        },
        subscribe(ch: string, cb: (p: unknown) => void) {
          if (!subs.has(ch)) subs.set(ch, new Set());
          // A fresh wrapper per subscription: the same callback added twice gives two entries, and
          // each returned function removes just its own.
          const entry = (p: unknown) => cb(p);
          subs.get(ch)!.add(entry);
          return () => subs.get(ch)!.delete(entry);
        },
        async upload() {
          // A constant id, so the tests can tell an uploaded value (`{ qnUpload: 'u1' }`) from one
          // sent directly.
          return 'u1';
        },
        publish(name: string, obj: object) {
          Object.defineProperty(window, name, {
            value: Object.freeze(obj),
            writable: false,
            configurable: false,
          });
        },
      };
      // The script expects a variable named `qnTransport`; here it is the parameter of a function
      // built from the text, which sees page globals but none of the locals above.
      new Function('qnTransport', script)(transport);
    },
    [bridgeScript(kind)],
  );
  return page;
}

test('qn: members send what the table says; failures carry the handler text', async () => {
  const page = await pageWith('qn');
  seen.length = 0;
  const out = await page.evaluate(async () => {
    const qn = (window as any).qn;
    const r: Record<string, unknown> = { members: Object.keys(qn).length };
    r.restore = await qn.backupRestore('/b.zip', 'pw');
    await qn.openExternal('https://x.cn/');
    // Zero is a valid argument here and must arrive as 0, not be dropped as falsy.
    await qn.leadToMember(0);
    for (const [name, call] of [
      ['keyErr', () => qn.aiKefuSet(' ')],
      ['refused', () => qn.getDashboard()],
    ] as const) {
      try {
        await call();
        r[name] = 'no error';
      } catch (e) {
        // Adds a marker when the stack names the gate's module, so the plain texts expected below
        // also prove that no gate stack reached the page.
        r[name] = (e as Error).message + (String((e as Error).stack).includes('ipc-gate') ? ' +stack' : '');
      }
    }
    return r;
  });
  assert.deepEqual(out, {
    // 47, and the layer's 6 of guest control
    members: 54,
    restore: { restored: true },
    keyErr: 'API Key 不能为空',
    refused: '调用失败',
  });
  assert.deepEqual(seen, [
    ['qn:backup:restore', ['/b.zip', 'pw']],
    ['qn:openExternal', [{ url: 'https://x.cn/' }]],
    ['qn:leads:toMember', [0]],
  ]);
  await page.close();
});

test('qnOffice: argument shapes, subscriptions, feature relay, dropped files', async () => {
  const page = await pageWith('qnOffice');
  seen.length = 0;
  await page.evaluate(async () => {
    const o = (window as any).qnOffice;
    await o.docxToPdf('/a.docx', { firstSheet: true });
    await o.docxToPdf('/b.docx');
    await o.pdfToImages('/c.pdf');
    // The third argument is read by truthiness: 'yes' gives `srt: true`, and leaving it out gives
    // `srt: false`.
    await o.transcribe('a.wav', 'data', 'yes');
    await o.transcribe('b.wav', new Uint8Array([1, 2]));
    await o.transcribe('c.wav', new Blob(['x']).slice(0), true);
    // Together with the `Uint8Array` and the `Blob` above, an `ArrayBuffer` covers the third form
    // of binary input; the plain object on the next line must go through unchanged.
    await o.export('png', new Uint8Array([137, 80]).buffer, '图');
    await o.export('docx', { blocks: [] }, '文');
    await o.shellMenu(0);
  });
  assert.deepEqual(seen, [
    ['qn:office:convert:pdf', [{ path: '/a.docx', params: { firstSheet: true } }]],
    ['qn:office:convert:pdf', [{ path: '/b.docx' }]],
    ['qn:office:convert:pdf2img', [{ path: '/c.pdf', opts: {} }]],
    ['qn:whisper:transcribe', [{ name: 'a.wav', data: 'data', srt: true }]],
    // bytes never travel through the binding: the upload's id goes instead
    ['qn:whisper:transcribe', [{ name: 'b.wav', data: { qnUpload: 'u1' }, srt: false }]],
    ['qn:whisper:transcribe', [{ name: 'c.wav', data: { qnUpload: 'u1' }, srt: true }]],
    ['qn:office:export', [{ kind: 'png', data: { qnUpload: 'u1' }, name: '图' }]],
    ['qn:office:export', [{ kind: 'docx', data: { blocks: [] }, name: '文' }]],
    ['qn:office:convert:shellmenu', [{ on: false }]],
  ]);

  const subs = await page.evaluate(async () => {
    const w = window as any;
    const got: unknown[] = [];
    // The throwing subscriber comes first on purpose: the second must still get both pushes, and
    // `thrown: 0` shows that the error never escaped into the transport.
    w.qnOffice.onConvertAdd(() => {
      throw new Error('boom');
    });
    const off = w.qnOffice.onConvertAdd((p: unknown) => got.push(p));
    w.__testPush('qn:convert:add', { paths: ['/1'] });
    w.__testPush('qn:convert:add', { paths: ['/2'] });
    off();
    w.__testPush('qn:convert:add', { paths: ['/3'] });
    // A push without a payload must be relayed as an empty string, not as undefined.
    w.__testPush('qn:activate-feat', undefined);
    w.__testPush('qn:activate-feat', 'convert');
    // `postMessage` delivers in a later task, so the relayed messages are not there yet when the
    // pushes return.
    await new Promise((r) => setTimeout(r, 20));
    let notFile = '';
    try {
      await w.qnOffice.convertFilePath({ name: 'x' });
    } catch (e) {
      notFile = (e as Error).message;
    }
    return {
      got,
      thrown: w.__thrown ?? 0,
      messages: w.__messages,
      notFile,
      members: Object.keys(w.qnOffice).length,
    };
  });
  assert.deepEqual(subs, {
    got: [{ paths: ['/1'] }, { paths: ['/2'] }],
    thrown: 0,
    messages: [{ qnActivateFeat: '' }, { qnActivateFeat: 'convert' }],
    notFile: '这不是拖入的文件',
    members: 22,
  });
  await page.close();
});

test('qnVision and its cut-down shop form', async () => {
  const vision = await pageWith('qnVision');
  const v = await vision.evaluate(async () => {
    const q = (window as any).qnVision;
    // Sorted, so the comparison does not depend on the order in which the bridge defines its
    // members.
    return { members: Object.keys(q).sort(), token: await q.token() };
  });
  // The token handler answers `{}`, and the bridge turns the absent token into an empty string.
  assert.deepEqual(v, {
    members: ['exportDoc', 'llm', 'onWhisperProgress', 'saveFile', 'token', 'transcribe', 'whisperStatus'],
    token: '',
  });
  await vision.close();

  const shop = await pageWith('qnVisionShop');
  seen.length = 0;
  const s = await shop.evaluate(async () => {
    const q = (window as any).qnVision;
    return { members: Object.keys(q), saved: await q.saveFile('a.png', 'data:image/png;base64,aGk=') };
  });
  assert.deepEqual(s, { members: ['saveFile'], saved: { saved: false } });
  assert.deepEqual(seen, [
    ['qn:vision:save-file', [{ name: 'a.png', dataUrl: 'data:image/png;base64,aGk=' }]],
  ]);
  await shop.close();
});

test('qnOffice relays an activation sent by the embedding shell page only', async () => {
  const page = await browser.newPage();
  await page.route('http://shell.test/**', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<iframe id="v" src="http://office.test/"></iframe><iframe id="o" src="http://other.test/"></iframe>',
    }),
  );
  await page.route('http://office.test/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<p>office</p>' }),
  );
  await page.route('http://other.test/**', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<script>parent.frames[0].postMessage({channel:"qn:activate-feat",feat:"evil"},"*")</script>',
    }),
  );
  await page.goto('http://shell.test/');
  // `goto` waits for the load event, which includes both iframes, so the frame already has its
  // address here.
  const office = page.frames().find((f) => f.url().startsWith('http://office.test'))!;
  await office.evaluate(
    ([script]) => {
      const w = window as any;
      w.__messages = [];
      // The raw activation has `channel` and `feat` but no `qnActivateFeat`, so this records what
      // the bridge relays and not what it receives.
      window.addEventListener(
        'message',
        (ev: { data: any }) => ev.data && 'qnActivateFeat' in ev.data && w.__messages.push(ev.data),
      );
      const transport = {
        invoke: async () => ({ ok: true }),
        subscribe: () => () => {},
        upload: async () => '',
        publish: (n: string, o: object) => (w[n] = o),
      };
      new Function('qnTransport', script)(transport);
    },
    [bridgeScript('qnOffice')],
  );
  // Sent from the top page, the office frame's parent, so this activation must be relayed.
  await page.evaluate(() => {
    const v = window.document.getElementById('v');
    v.contentWindow.postMessage({ channel: 'qn:activate-feat', feat: 'convert' }, 'http://office.test');
  });
  // The sibling frame posted its message while first loading, before the bridge was installed.
  // Reloading runs its script again, now with the bridge listening.
  await page
    .frames()
    .find((f) => f.url().startsWith('http://other.test'))!
    .evaluate(() => (window as any).location.reload());
  // A message that must not be relayed gives no event to wait for, so the test allows a fixed time
  // for it to show up.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await office.evaluate(() => (window as any).__messages), [{ qnActivateFeat: 'convert' }]);
  await page.close();
});
