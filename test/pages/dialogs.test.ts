// The pages' alert, confirm and prompt in real Chromium: each is shown through the dialogs port and the
// page waits for the user's answer; nothing answers them by itself, in the shell page or in a guest.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, openPageHarness, until, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';
import { createFakeDialogs, type FakeDialogs } from '../../shell/platform/dialogs/fake.js';
import type { MessageBoxResult } from '../../shell/platform/dialogs/dialogs.js';

const PAGE = { 'index.html': '<!doctype html><meta charset="utf-8"><title>p</title><body></body>' };

describe('page dialogs', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  let dialogs: FakeDialogs;
  // Resolves the box that is now open, or null when none is waiting. There is room for one, so a
  // test must answer a box before it causes the next.
  let release: ((r: MessageBoxResult) => void) | null = null;
  before(async () => {
    const root = tempDir('qn-dialogs-');
    dialogs = createFakeDialogs();
    // Keeps the fake's own method, bound, before it is replaced below; calling it by name
    // afterwards would call the replacement.
    const scripted = dialogs.showMessageBox.bind(dialogs);
    // A box stays open until the test answers it, as a person would.
    dialogs.showMessageBox = (o) => {
      // Still called so that the box is recorded in dialogs.calls; its scripted answer is ignored.
      void scripted(o);
      return new Promise((ok) => (release = ok));
    };
    h = await openPageHarness({
      sites: { shell: writeSite(root, 'shell', PAGE), 'persist:mod-a': writeSite(root, 'a', PAGE) },
      dialogs,
    });
  });
  after(() => h?.close());

  // Waits until a box is open, so it may be called before the page has got that far. Clearing
  // release before resolving keeps the next answer from picking up this box again.
  const answer = async (r: MessageBoxResult) => {
    await until(() => release, 'the box');
    const f = release!;
    release = null;
    f(r);
  };

  test('confirm is shown and waits for the answer; the answer reaches the page', async () => {
    let done = false;
    const asked = h
      .run<boolean>('function () { return confirm("要删除这条记录吗？"); }')
      .then((v) => ((done = true), v));
    await until(() => dialogs.calls.length === 1, 'the box');
    // Gives an automatic answer time to arrive; checking done at once would pass even if something
    // replied shortly afterwards.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(done, false, 'the page waits for the user');
    const opts = dialogs.calls[0]!.opts as { message: string; buttons: string[] };
    assert.equal(opts.message, '要删除这条记录吗？');
    assert.deepEqual(opts.buttons, ['确定', '取消']);
    // The response is an index into the buttons: 0 is 确定 and gives true, 1 is 取消 and gives false.
    await answer({ response: 0, checkboxChecked: false });
    assert.equal(await asked, true);
    const no = h.run<boolean>('function () { return confirm("再删一条？"); }');
    await answer({ response: 1, checkboxChecked: false });
    assert.equal(await no, false);
  });

  test('alert and prompt go the same way, also from a guest', async () => {
    const shown = h.run('function () { alert("已保存"); return "after"; }');
    await answer({ response: 0, checkboxChecked: false });
    assert.equal(await shown, 'after');
    assert.equal((dialogs.calls.at(-1)!.opts as { message: string }).message, '已保存');
    // Prompts take their replies from this queue in order, without answer(): the first gets 张三,
    // the second gets null, which the page sees as cancelled.
    dialogs.answers.input.push('张三', null);
    assert.equal(await h.run('function () { return prompt("您的名字", "默认"); }'), '张三');
    assert.deepEqual(dialogs.calls.at(-1)!.opts, {
      title: 'Quillo',
      message: '您的名字',
      defaultValue: '默认',
    });
    assert.equal(await h.run('function () { return prompt("取消试试"); }'), null);
    await h.addGuest('a');
    const fromGuest = h.win.guests.run<boolean>('a', 'function () { return confirm("模块问你"); }');
    await answer({ response: 0, checkboxChecked: false });
    assert.equal(await fromGuest, true);
    assert.equal((dialogs.calls.at(-1)!.opts as { message: string }).message, '模块问你');
  });
});
