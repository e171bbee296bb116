// The shell page's account side in real Chromium: the sign-in card and its failure texts, the chain after
// a sign-in, the credits badge, the password dialog and the credits ledger with its two tabs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, type PageHarness } from '../harness.js';
import {
  click,
  deferred,
  MODULES,
  openShell,
  restart,
  signedInTable,
  signedOutTable,
  TEL,
  toastText,
  visible,
  warmedUp,
} from './shell-fixture.js';

/**
 * Goes into the signed-out table at launch and into the signed-in one once a sign-in succeeds, so
 * a module open that the page asks for under either table gets an error as its answer.
 */
const NO_OPEN = {
  'qn:module:open': () => {
    throw new Error('未启动');
  },
};

// The tests share one page and one call log and run in order: the first two need the signed-out
// state, the third signs in, and the later ones build on that. Moving or running one alone changes
// what it starts from.
describe('shell page account', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  before(async () => {
    h = await openShell(signedOutTable(NO_OPEN));
  });
  // The optional chaining matters when the launch itself fails: h is then still undefined, and a
  // plain call would add a TypeError on top of the real error.
  after(() => h?.close());

  // innerText gives the text as laid out, so the break between a message's first line and its body
  // comes back as \n, which the expected strings contain.
  const msg = () => h.run<string>('function () { return document.getElementById("login-msg").innerText; }');
  const type = async (user: string, pass: string) => {
    await h.page().fill('#login-user', user);
    await h.page().fill('#login-pass', pass);
  };

  test('signed out: the card covers the window, the sidebar has no module, no credits are asked', async () => {
    assert.equal(await visible(h, '#ov-login'), true);
    assert.equal(await h.text('#login-h'), '登录 Quillo');
    assert.equal(await h.text('#login-btn'), '登 录');
    assert.equal(await h.text('.login-support'), '遇到问题请拨打客服电话：' + TEL + '（微信同号）');
    assert.equal(
      await h.run('function () { return document.querySelectorAll("#nav-mods [data-id]").length; }'),
      0,
    );
    // Holds only while nobody has signed in, because it searches the whole log since the launch. A
    // sign-in before this point would put the credits call there.
    assert.ok(!h.calls.some((c) => c.channel === 'qn:credits:get'));
    await click(h, '#login-forgot');
    assert.equal(
      await msg(),
      '忘记账号或密码？\n请拨 ' + TEL + '（微信同号），报一下店名或手机号，我们查到后当场给您重置，不用等。',
    );
  });

  test('refusals show their help text per reason; the card stays', async () => {
    // Known reasons have a fixed text that ignores the detail. An unknown reason gets the general
    // text plus a bracket with the detail, or with the reason itself when there is no detail; with
    // neither, the bracket is left out. The bold tags must come out as literal characters, which
    // shows that the detail is not parsed as markup.
    const cases: Array<[unknown, string]> = [
      [
        { valid: false, reason: 'not_logged_in', detail: '账号或密码不正确' },
        '账号或密码不对\n请再核对一遍（注意大小写）。忘记了请拨 ' + TEL + '，我们帮您查账号、重置密码。',
      ],
      [
        { valid: false, reason: 'offline', detail: 'timeout' },
        '连不上网络，暂时没法验证账号\n请检查电脑是否能上网（试试打开网页），然后重新登录。急着用请拨 ' +
          TEL +
          '。',
      ],
      [
        { valid: false, reason: 'busy' },
        '服务器正忙，请稍等一会儿\n不是您账号的问题。等 1~2 分钟再点一次登录即可；急着用请拨 ' + TEL + '。',
      ],
      [
        { valid: false, reason: 'server_rejected', detail: 'HTTP 403' },
        '这次校验被服务器挡住了\n通常是临时故障或网络中间设备拦截。请稍后重试；一直不行请拨 ' + TEL + '。',
      ],
      [
        { valid: false, reason: 'weird', detail: '<b>奇怪</b>' },
        '登录没有成功\n请稍后再试一次；一直不行请拨 ' +
          TEL +
          '（微信同号），我们帮您解决。（原因：<b>奇怪</b>）',
      ],
      [
        { valid: false, reason: 'weird' },
        '登录没有成功\n请稍后再试一次；一直不行请拨 ' + TEL + '（微信同号），我们帮您解决。（原因：weird）',
      ],
      [
        { valid: false },
        '登录没有成功\n请稍后再试一次；一直不行请拨 ' + TEL + '（微信同号），我们帮您解决。',
      ],
    ];
    // Typed once for the whole loop, so each click sends what the card still holds after the
    // refusal before it. The spaces are there for the check on the sent arguments below.
    await type('  shop01  ', ' pa ss ');
    for (const [verdict, want] of cases) {
      h.serve('qn:auth:login', () => verdict);
      await click(h, '#login-btn');
      // Waits for both signs of a finished attempt: the button is usable again and the message is
      // not empty. The text alone could be read while the request is still running.
      await h.waitFor(
        'function () { return !document.getElementById("login-btn").disabled && document.getElementById("login-msg").textContent; }',
        'verdict',
      );
      assert.equal(await msg(), want);
      assert.equal(await visible(h, '#ov-login'), true);
    }
    const sent = h.calls.filter((c) => c.channel === 'qn:auth:login').map((c) => c.args[0]);
    // The user name loses its outer spaces, while the password goes out exactly as typed: leading,
    // inner and trailing spaces can belong to it.
    assert.deepEqual(sent[0], { username: 'shop01', password: ' pa ss ' });
    // A handler that throws stands for a call that failed, as opposed to a verdict that says no.
    // The page has a separate text for it, and the error's own message does not appear there.
    h.serve('qn:auth:login', () => {
      throw new Error('socket hang up');
    });
    await click(h, '#login-btn');
    // Waits for words of the new text, since the last refusal may still be on the card and would
    // satisfy a check for just any message.
    await h.waitFor(
      'function () { return document.getElementById("login-msg").textContent.includes("连不上服务器"); }',
      'failed call',
    );
    assert.equal(
      await msg(),
      '连不上服务器，登录没成功\n请检查电脑的网络（能不能打开网页），再点一次登录。一直不行请拨 ' +
        TEL +
        '。',
    );
  });

  test('a sign-in in flight disables the button; a second Enter sends nothing; success runs the chain', async () => {
    // The promise keeps the sign-in pending for as long as the test needs, so the disabled button
    // and the extra presses are checked during the request and not in a race with its answer.
    const gate = deferred<unknown>();
    h.serve('qn:auth:login', () => gate.promise);
    // Marks where this test's calls begin in the log. The refusals of the test before also used
    // the login channel and would otherwise spoil the count of one.
    const before = h.calls.length;
    await h.page().focus('#login-pass');
    await h.page().keyboard.press('Enter');
    await h.waitFor('function () { return document.getElementById("login-btn").disabled; }', 'disabled');
    await h.page().keyboard.press('Enter');
    await click(h, '#login-btn');
    // The signed-in answers must be in place before the gate opens, because the page starts asking
    // for account, modules and credits as soon as the verdict arrives. The login channel is left
    // out so that it stays on the gate.
    for (const [k, f] of Object.entries(signedInTable(NO_OPEN))) if (k !== 'qn:auth:login') h.serve(k, f);
    gate.resolve({ valid: true });
    await h.waitFor('function () { return document.getElementById("ov-login").hidden; }', 'card hidden');
    // The credits call comes last in the chain checked below, so the log is read only after its
    // badge shows. A hidden card alone would be too early.
    await h.waitFor('function () { return !document.getElementById("btn-credits").hidden; }', 'credits');
    const after = h.calls.slice(before).map((c) => c.channel);
    assert.equal(after.filter((c) => c === 'qn:auth:login').length, 1);
    const i = (ch: string) => after.indexOf(ch);
    // Compares the first position of each channel after the mark: account, then module list, then
    // credits. On a failure the joined channel list shows the order that really occurred.
    assert.ok(
      i('qn:auth:get') < i('qn:modules:list') && i('qn:modules:list') < i('qn:credits:get'),
      after.join(','),
    );
    assert.equal(await h.text('#auth-badge'), '已登录：好邻居便利店');
    assert.equal(
      await h.run('function () { return document.querySelectorAll("#nav-mods [data-id]").length; }'),
      5,
    );
    assert.equal(await h.text('#btn-credits'), '积分 128.5');
    assert.equal(await h.run('function () { return document.getElementById("login-btn").disabled; }'), false);
  });

  test('credits badge: null hides it, -1 is unlimited, low mark follows the value', async () => {
    // The text is rounded to at most two decimals, but the low mark looks at the raw value: 9.999
    // reads 10 and is still low, while 10 itself is not. Only -1 means unlimited; -3 is printed as
    // a plain number, and neither of them counts as low.
    const cases: Array<[unknown, string | null, boolean]> = [
      [9.999, '积分 10', true],
      [10, '积分 10', false],
      [0, '积分 0', true],
      [12.345, '积分 12.35', false],
      [-1, '积分 不限量', false],
      [-3, '积分 -3', false],
      [null, null, false],
    ];
    for (const [credits, text, low] of cases) {
      h.serve('qn:credits:get', () => ({ credits }));
      await restart(h, {});
      // A hidden badge gives no text to wait for. The module list is asked before the credits, so
      // the test waits for the modules and then leaves 300 ms for a badge that should not come.
      if (text === null) {
        await h.waitFor(
          `function () { return document.querySelectorAll("#nav-mods [data-id]").length > 0; }`,
          'boot',
        );
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await visible(h, '#btn-credits'), false);
        continue;
      }
      // JSON.stringify turns the expected text into a quoted literal inside the function source
      // that is sent to the page.
      await h.waitFor(
        `function () { return document.getElementById("btn-credits").textContent === ${JSON.stringify(text)}; }`,
        text,
      );
      assert.equal(await visible(h, '#btn-credits'), true);
      assert.equal(
        await h.run(
          'function () { return document.getElementById("btn-credits").classList.contains("low"); }',
        ),
        low,
        String(credits),
      );
    }
    // A failed credits call has to end like a null value, with no badge at all instead of an error
    // or an old number.
    h.serve('qn:credits:get', () => {
      throw new Error('网络');
    });
    await restart(h, {});
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await visible(h, '#btn-credits'), false);
    // Puts a number back for the tests that follow: the ledger is opened by clicking the badge, so
    // it must be visible again after the next restart.
    h.serve('qn:credits:get', () => ({ credits: 128.5 }));
  });

  test('account panel and password dialog: local checks send nothing, the request disables the button', async () => {
    await restart(h, {});
    await warmedUp(h);
    await click(h, '#auth-badge');
    assert.equal(
      await h.run(
        'function () { return document.querySelector("#auth-body .kv").innerText.replace(/\\s+/g, " ").trim(); }',
      ),
      '当前账号 好邻居便利店 账号状态 正常',
    );
    await click(h, '#auth-pwd');
    assert.equal(await visible(h, '#ov-auth'), false);
    assert.equal(await visible(h, '#ov-pwd'), true);
    const pmsg = () => h.text('#pwd-msg');
    // Fills all three fields each time, so that nothing from the case before can decide which
    // check refuses.
    const fill = async (a: string, b: string, c: string) => {
      await h.page().fill('#pwd-old', a);
      await h.page().fill('#pwd-new', b);
      await h.page().fill('#pwd-new2', c);
    };
    // Each row breaks one rule and keeps the others: no old password, seven characters where eight
    // are the least, and a repeat that differs in its last character.
    for (const [a, b, c, want] of [
      ['', '12345678', '12345678', '请先输原密码'],
      ['old', '1234567', '1234567', '新密码至少 8 位'],
      ['old', '12345678', '12345679', '两次输入的新密码不一样'],
    ]) {
      await fill(a!, b!, c!);
      await click(h, '#pwd-ok');
      assert.equal(await pmsg(), want);
    }
    assert.ok(!h.calls.some((c) => c.channel === 'qn:auth:changePassword'));
    const gate = deferred<unknown>();
    h.serve('qn:auth:changePassword', () => gate.promise);
    await fill('old', '12345678', '12345678');
    await click(h, '#pwd-ok');
    assert.equal(await h.text('#pwd-ok'), '正在修改…');
    assert.equal(await h.run('function () { return document.getElementById("pwd-ok").disabled; }'), true);
    // Enter in the last field is a second way to submit. It is pressed while the first request
    // hangs on the gate, and the count below must still be one.
    await h.page().focus('#pwd-new2');
    await h.page().keyboard.press('Enter');
    gate.reject(new Error('原密码不对'));
    // Accepts any text, so it depends on the dialog having cleared the mismatch message of the
    // last local check when the request began.
    await h.waitFor('function () { return document.getElementById("pwd-msg").textContent; }', 'refusal');
    assert.equal(await pmsg(), '原密码不对');
    assert.equal(h.calls.filter((c) => c.channel === 'qn:auth:changePassword').length, 1);
    assert.deepEqual(h.calls.find((c) => c.channel === 'qn:auth:changePassword')!.args[0], {
      oldPassword: 'old',
      newPassword: '12345678',
    });
    h.serve('qn:auth:changePassword', () => ({ ok: true }));
    // Nothing is typed again here. The refused attempt must have left the three fields filled, or
    // the local checks would stop this click before it reached the channel.
    await click(h, '#pwd-ok');
    await h.waitFor(
      'function () { return document.getElementById("pwd-msg").textContent.startsWith("密码已修改。"); }',
      'changed',
    );
    assert.equal(await toastText(h), '密码已修改');
    // Joins both values, so the result is empty only when the old and the new password are both
    // gone from the fields.
    assert.equal(
      await h.run(
        'function () { return document.getElementById("pwd-old").value + document.getElementById("pwd-new").value; }',
      ),
      '',
    );
    await click(h, '[data-close=ov-pwd]');
  });

  test('ledger: tiles, signed points, empty hints, failures; a late reply after a tab switch or close is dropped', async () => {
    // The first row is complete. The second leaves out or spoils what it can: a time that does not
    // parse, no label, and a balance of -1.
    const flow = {
      username: 'shop01',
      credits: 88.5,
      todayPoints: 1.25,
      freePerDay: 20,
      list: [
        { t: '2026-03-05T01:07:00Z', label: '<b>AI 抠图</b>', kind: 'spend', points: -2.5, balance: 88.5 },
        { t: 'nope', kind: 'topup', points: 100, balance: -1 },
      ],
    };
    h.serve('qn:credits:ledger', () => flow);
    h.serve('qn:credits:orders', () => ({
      username: 'shop01',
      list: [
        {
          createdAt: '2026-03-05T01:07:00Z',
          label: '积分包 100',
          orderId: 'QN123',
          note: '首充',
          yuan: 9.9,
          status: 'paid',
          statusLabel: '已到账',
        },
        { createdAt: '', label: '积分包 500', orderId: 'QN124', yuan: 'x', status: 'pending' },
      ],
    }));
    await click(h, '#btn-credits');
    await h.waitFor('function () { return document.querySelector("#ledger-pane .tbl"); }', 'flow');
    const rows = await h.run<string[][]>(
      'function () { return [...document.querySelectorAll("#ledger-pane tbody tr")].map((r) => [...r.cells].map((c) => c.textContent)); }',
    );
    assert.equal(rows[0]![1], '<b>AI 抠图</b>');
    assert.deepEqual([rows[0]![2], rows[0]![3]], ['-2.5', '88.5']);
    // The fallbacks in column order: a dash for the unreadable time, the kind in place of the
    // label, a plus sign on a positive amount, and the unlimited wording for -1.
    assert.deepEqual(rows[1], ['—', 'topup', '+100', '不限量']);
    assert.equal(
      await h.run(
        'function () { return [...document.querySelectorAll(".tile")].map((t) => t.textContent).join("|"); }',
      ),
      '当前余额88.5|今日已用（余额）1.25|每天免费额度20',
    );
    // The count is the number of rows received. The sentence about free use belongs to a reply
    // with freePerDay; the empty reply further down has none, and its foot text lacks that
    // sentence.
    assert.match(
      await h.text('#ledger-pane .foot'),
      /^只显示最近 2 条（新的在上面）。这里记的是余额变动：免费额度内的使用不扣余额，不在列表里。对不上账请拨 400-800-1234，报账号 shop01，我们后台逐笔核对。$/,
    );

    await click(h, '[data-tab=orders]');
    await h.waitFor('function () { return document.querySelector("#ledger-pane .tbl"); }', 'orders');
    // Line breaks inside a cell become slashes, so one string shows label, order number and note
    // as separate lines. The time column is cut off before comparing.
    const orders = await h.run<string[][]>(
      'function () { return [...document.querySelectorAll("#ledger-pane tbody tr")].map((r) => [...r.cells].map((c) => c.innerText.replace(/\\n/g, "/"))); }',
    );
    assert.deepEqual(orders[0]!.slice(1), ['积分包 100/QN123/首充', '¥9.9', '已到账']);
    // Without a note the first cell has two lines, an amount that is not a number becomes a dash,
    // and the raw status stands in for its label.
    assert.deepEqual(orders[1]!.slice(1), ['积分包 500/QN124', '—', 'pending']);
    assert.equal(
      await h.run(
        'function () { return document.querySelector("#ledger-pane .st.paid") !== null && document.querySelector("#ledger-pane .st.pending") !== null; }',
      ),
      true,
    );

    // the balance list answers late, after the user switched to the orders: only the orders show
    const slow = deferred<unknown>();
    h.serve('qn:credits:ledger', () => slow.promise);
    await click(h, '[data-tab=flow]');
    await click(h, '[data-tab=orders]');
    await h.waitFor('function () { return document.querySelector("#ledger-pane .tbl"); }', 'orders again');
    slow.resolve(flow);
    await new Promise((r) => setTimeout(r, 200));
    // The tiles belong to the balance view, so finding none after 200 ms shows that the late reply
    // was not drawn, and the active tab shows that it did not switch back.
    assert.equal(
      await h.run(
        'function () { return document.querySelector("[data-tab=orders]").classList.contains("active") && !document.querySelector(".tiles"); }',
      ),
      true,
    );
    // and after a close nothing is drawn into the hidden sheet
    const slow2 = deferred<unknown>();
    h.serve('qn:credits:ledger', () => slow2.promise);
    await click(h, '[data-tab=flow]');
    await click(h, '[data-close=ov-ledger]');
    slow2.resolve(flow);
    await new Promise((r) => setTimeout(r, 200));
    // Closing empties the body, and it must stay empty: a late reply that still drew would leave
    // old balances in the sheet.
    assert.equal(await h.run('function () { return document.getElementById("ledger-body").innerHTML; }'), '');

    // empty lists and failures
    h.serve('qn:credits:ledger', () => ({ username: 'shop01', credits: null, list: [] }));
    h.serve('qn:credits:orders', () => {
      throw new Error('订单历史查询失败（HTTP 502）');
    });
    await click(h, '#btn-credits');
    await h.waitFor('function () { return document.querySelector("#ledger-pane .empty"); }', 'empty flow');
    assert.equal(
      await h.text('#ledger-pane .empty'),
      '还没有余额变动记录。充值、送积分、消费之后，每一笔都会记在这里。',
    );
    // The full reply gave three tiles. This one has neither todayPoints nor freePerDay and a null
    // balance, and two are left.
    assert.equal(await h.run('function () { return document.querySelectorAll(".tile").length; }'), 2);
    assert.match(
      await h.text('#ledger-pane .foot'),
      /^只显示最近 0 条（新的在上面）。这里记的是余额变动。对不上账/,
    );
    await click(h, '[data-tab=orders]');
    await h.waitFor(
      'function () { return document.querySelector("#ledger-pane .pane-err"); }',
      'orders failure',
    );
    assert.match(
      await h.run<string>(
        'function () { return document.querySelector("#ledger-pane .pane-err").innerText; }',
      ),
      /^暂时查不到订单\n订单历史查询失败（HTTP 502）/,
    );

    // top-up without an enabled vision module: the support toast
    await click(h, '[data-tab=flow]');
    // Going back to the balance view also shows that the failed order list did not block the other
    // tab, which holds the top-up button.
    await h.waitFor('function () { return document.getElementById("ledger-topup"); }', 'flow');
    await click(h, '#ledger-topup');
    assert.equal(await visible(h, '#ov-ledger'), false);
    assert.equal(await toastText(h), '充值请拨 ' + TEL + '（微信同号）。');
    // States the condition for the toast above: the fixture's modules include none with the id
    // pixmill. If one is added there, this line fails and points to the reason.
    assert.ok(MODULES.every((m) => m.id !== 'pixmill'));
  });
});
