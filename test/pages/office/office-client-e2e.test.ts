// End to end through the client's own entry and boot (headless): a person signs in through the shell page,
// opens the office module from the sidebar, points its engine at the OpenAI-compatible stand-in in the
// page's engine settings, writes a weekly report and saves it where the save dialog says. The DOCX is
// read back by an independent reader and listed under the page's finished files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mammoth from 'mammoth';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { startAccountServer, type FakeAccountServer } from '../../fakes/account-server.js';
import { startLlmServer, type LlmServer } from '../../fakes/llm-server.js';
import { DIST, openModule, signIn, startClient, until, type Client } from '../shell/client-fixture.js';
import { officeOps } from './office-fixture.js';

describe('the office module in the client, end to end', { skip: NO_BROWSER }, () => {
  let account: FakeAccountServer;
  let llm: LlmServer;
  // Stays null until the client has started, so the cleanup must allow for a start that failed.
  let client: Client | null = null;
  const root = tempDir('qn-office-client-');
  const out = join(root, 'out');
  before(async () => {
    // The one account that exists; the sign-in in the test has to use this name and password.
    account = await startAccountServer({
      shop01: { password: 'pw-12345678', customer: '好邻居便利店', credits: 50, current: '' },
    });
    llm = await startLlmServer();
    mkdirSync(out);
    client = await startClient(root, {
      name: 'quillo-office-e2e',
      settings: { accountBase: account.base, adminTel: '400-600-7000' },
      // Builds the office module folder by hand. The manifest is copied and the page linked, but
      // config is a real folder of its own, so writing the engine settings cannot touch the built
      // module.
      layout: (app) => {
        const mod = join(app, 'modules', 'office');
        mkdirSync(join(mod, 'config'), { recursive: true });
        cpSync(join(DIST, 'modules', 'office', 'module.json'), join(mod, 'module.json'));
        symlinkSync(join(DIST, 'modules', 'office', 'page'), join(mod, 'page'), 'dir');
        // as shipped: no engine until someone sets one
        writeFileSync(
          join(mod, 'config', 'llm.json'),
          JSON.stringify({ baseUrl: '', model: 'glm-4-flash-250414', apiKey: '' }),
        );
      },
    });
  });
  // The client is closed before the two servers it talks to, so it does not lose them while still
  // running.
  after(async () => {
    await client?.close();
    await llm?.close();
    await account?.close();
  });

  test('sign in, set the engine, write a weekly report, save it and find it in the list', async () => {
    const win = await client!.window();
    await signIn(win, 'shop01', 'pw-12345678');
    await openModule(win, 'office');
    // Wraps the guest's run function in the same helpers the page tests use, so clicks and waits
    // read alike although the page sits inside the client.
    const o = officeOps((fn, args) => win.guests.run('office', fn, args));
    // Exactly ten cards must be in the sidebar, which also shows that the page's script has run
    // and its buttons can be used.
    await o.waitFor(
      'function () { return document.querySelectorAll("#nav [data-id]").length === 10; }',
      'office page',
      30000,
    );

    await o.click('#btn-settings');
    await o.run(
      'function (b, m, k) { document.getElementById("set-base").value = b; document.getElementById("set-model").value = m; document.getElementById("set-key").value = k; }',
      llm.base,
      'stand-in-model',
      'sk-office-e2e',
    );
    await o.click('#btn-set-save');
    // Waits for any message, not just the good one, so a refusal shows up in the comparison below
    // with its text instead of as a timeout.
    await o.waitFor(
      'function () { return !!document.getElementById("set-msg").textContent; }',
      'settings saved',
    );
    assert.equal(await o.text('#set-msg'), '✅ 已保存，档位：强劲档优先');

    llm.chat = {
      '*': { answer: '```\n本周完成：\n1. 完成 3 家门店巡店\n\n下周计划：\n1. 筹备会员日活动\n```' },
    };
    await o.click('#nav [data-id="weekly"]');
    await o.fill({ extra: '巡店3家，下周搞会员日', topic: '周报，我是店长' });
    await o.click('#btn-go');
    await o.idle();
    assert.equal(await o.visible('#result'), true, 'result shown: ' + (await o.text('#hint')));
    // Exactly one chat request means that neither loading the page nor saving the settings sent
    // one, and that the report took a single try. Its model and key must be those typed into the
    // settings, since the config file had none to offer but its own model name.
    const sent = llm.calls.filter((c) => c.path.endsWith('/chat/completions'));
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.body.model, 'stand-in-model');
    assert.equal(sent[0]!.headers.authorization, 'Bearer sk-office-e2e');

    const target = join(out, '周报.docx');
    // Queued before the click, because the dialog is answered as soon as the page asks for it.
    client!.dialogs.answers.save.push({ canceled: false, filePath: target });
    await o.click('#btn-save');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent.startsWith("✅ 已保存"); }',
      'saved',
      30000,
    );
    assert.equal(await o.text('#hint'), '✅ 已保存：' + target);
    assert.ok(existsSync(target));
    const { value } = await mammoth.extractRawText({ path: target });
    for (const want of ['工作周报', '本周完成：', '1. 完成 3 家门店巡店', '下周计划：', '1. 筹备会员日活动'])
      assert.ok(value.includes(want), want + ' in ' + value);

    await o.click('#btn-exports');
    // The list is filled after the click, so the function returns null while it is empty and the
    // poll goes on until there are rows. Name and details are joined by a bar to check both in one
    // string.
    const row = (await until(
      () =>
        o.run<string[] | null>(
          'function () { const r = [...document.querySelectorAll("#exports-list .out-row")]; return r.length ? r.map((e) => e.querySelector(".out-name").textContent + "|" + e.querySelector(".out-meta").textContent) : null; }',
        ),
      'finished files',
    ))!;
    assert.equal(row.length, 1);
    assert.match(row[0]!, /^周报\.docx\|/);
    // The details end with the full path, which ties the row to the file chosen in the dialog and
    // not just to its name.
    assert.ok(row[0]!.endsWith(' · ' + target), row[0]);
  });
});
