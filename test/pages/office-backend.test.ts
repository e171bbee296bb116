// The office back end behind the real gate and bridge in real Chromium: a page of the office partition
// asks `qnOffice.llm` and gets the engine stand-in's answer, then `qnOffice.export` writes a Word file
// through the (scripted) save dialog that mammoth reads back, and the file is listed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mammoth from 'mammoth';
import { NO_BROWSER, openPageHarness, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';
import { guestFrameAttributes } from '../../shell/common/guest-frame.js';
import { createOffice } from '../../shell/kernel/office/office.js';
import { startLlmServer, type LlmServer } from '../fakes/llm-server.js';
import { createFakeDialogs } from '../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../shell/platform/opener/fake.js';
import { createFakeSecretStorage } from '../../shell/platform/secrets/fake.js';

/**
 * The frame gets its view id, sandbox and permissions before its address and is put into the
 * document last, so its first load already runs under those limits. Sandbox flags set after a load
 * has started would only count from the next navigation.
 */
const SHELL = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>shell</title><body style="margin:0"><script src="./app.js"></script></body>`,
  'app.js': `window.add = (id, src, s, a) => { const f = document.createElement('iframe'); f.setAttribute('data-qn-view', id); f.setAttribute('sandbox', s); f.setAttribute('allow', a); f.src = src; document.body.appendChild(f); };`,
};
/**
 * Each global returns the bridge's promise, so a caller that runs it in the guest can wait for the
 * answer. save passes the document's title a second time as the name, and the test finds that text
 * again as the name in the list.
 */
const OFFICE = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>office</title><body><script src="./o.js"></script></body>`,
  'o.js': `window.ask = (q) => qnOffice.llm([{ role: 'user', content: q }], { temperature: 0.5 });
window.save = (doc) => qnOffice.export('docx', doc, doc.title);
window.list = () => qnOffice.listExports();`,
};

describe('office back end through the bridge', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  let srv: LlmServer;
  let root: string;
  const dialogs = createFakeDialogs();

  before(async () => {
    root = tempDir('qn-office-page-');
    srv = await startLlmServer();
    const app = join(root, 'app');
    mkdirSync(join(app, 'modules', 'office', 'config'), { recursive: true });
    writeFileSync(
      join(app, 'modules', 'office', 'config', 'llm.json'),
      JSON.stringify({ baseUrl: srv.base, model: 'glm-4-flash-250414', apiKey: 'k-test' }),
    );
    const office = createOffice({
      rootDir: app,
      getUserDataDir: () => join(root, 'user'),
      // Only info and warn exist here; the cast hides that from the compiler, and a call to
      // another log method would throw.
      getLogger: () => ({ info: () => {}, warn: () => {} }) as never,
      dialogs,
      opener: createFakeOpener(),
      secrets: createFakeSecretStorage(),
      getDocumentsDir: () => join(root, 'docs'),
    });
    h = await openPageHarness({
      sites: {
        shell: writeSite(root, 'shell', SHELL),
        'persist:mod-office': writeSite(root, 'office', OFFICE),
      },
      modules: [{ id: 'office', bridge: 'office' }],
      channels: office.channels,
    });
    // Listening starts before the frame is added, because a dom-ready sent earlier would be missed
    // and the wait below would never end. The callback reads off, so it must not fire while the on
    // call is still running.
    const ready = new Promise<void>((ok) => {
      const off = h.win.guests.on((e) => e.type === 'dom-ready' && e.viewId === 'office' && (off(), ok()));
    });
    const at = guestFrameAttributes({ id: 'office' });
    await h.run(
      'function (id, src, s, a) { window.add(id, src, s, a); }',
      'office',
      h.origins.partition('office') + '/',
      at.sandbox,
      at.allow,
    );
    await ready;
  });
  after(async () => {
    await h?.close();
    await srv?.close();
  });

  test('a chat answer and a Word export that mammoth reads', async () => {
    // The ampersand has to survive the XML inside the Word file, and the full-width colon lets the
    // test cut the answer into two paragraphs further down.
    srv.chat = { '*': { answer: '本周工作：完成门店巡检 & 会员回访', chunks: 7 } };
    const reply = (await h.win.guests.run('office', 'function (q) { return window.ask(q); }', [
      '写一份周报',
    ])) as any;
    assert.equal(reply.content, '本周工作：完成门店巡检 & 会员回访');
    assert.equal(srv.calls[0]!.body.temperature, 0.5);
    assert.equal(srv.calls[0]!.headers.authorization, 'Bearer k-test');

    const target = join(root, 'out', '周报.docx');
    mkdirSync(join(root, 'out'), { recursive: true });
    // The dialog answer is queued before the page asks to save, and its folder is created first.
    dialogs.answers.save.push({ canceled: false, filePath: target });
    const doc = { title: '工作周报', sections: [{ paras: reply.content.split('：') }] };
    const saved = (await h.win.guests.run('office', 'function (d) { return window.save(d); }', [doc])) as any;
    assert.equal(saved.saved, true);
    assert.equal(saved.path, target);
    // mammoth puts blank lines between paragraphs, so the empty strings are dropped: a title and
    // two paragraphs leave three entries.
    const { value } = await mammoth.extractRawText({ path: target });
    assert.deepEqual(value.split('\n').filter(Boolean), ['工作周报', '本周工作', '完成门店巡检 & 会员回访']);
    const listed = (await h.win.guests.run('office', 'function () { return window.list(); }')) as any[];
    assert.deepEqual(
      listed.map((e) => [e.path, e.kind, e.name]),
      [[target, 'docx', '工作周报']],
    );
  });
});
