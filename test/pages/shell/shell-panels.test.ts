// The shell window's home dashboard, lead-to-member dialog, run-state and backup panels in real Chromium,
// over a scripted main process; the page clock drives the one-minute refresh and the armed confirmations.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, until, type PageHarness } from '../harness.js';
import {
  click,
  deferred,
  openShell,
  restart,
  signedInTable,
  TEL,
  toastText,
  visible,
} from './shell-fixture.js';

/**
 * Holds one example of each way a card can look. The balance 45678 is shown as ¥4.6 万 (4.5678
 * rounded), a low stock of 3 gives a warning, and need_login dims its card. kefu is the odd one:
 * ok is false, but the reason "running" is good news and isn't dimmed. The time is built from
 * local parts, so it reads 09:07 whatever the zone.
 */
const SNAP = {
  at: new Date(2026, 11, 31, 9, 7).getTime(),
  modules: {
    member: { ok: true, data: { newToday: 2, total: 318, balance: 45678, points: 1234.5 } },
    leads: { ok: true, data: { total: 57, converted: 9, high: 12 } },
    inventory: { ok: true, data: { lowStock: 3 } },
    shop: { ok: false, reason: 'need_login' },
    kefu: { ok: false, reason: 'running' },
  },
};

/**
 * The first lead carries markup in its name that would set window.__pwned if it were put into the
 * page as HTML. The second has its optional fields blank, to bring out the fallback texts and the
 * missing contact line.
 */
const LEADS = [
  {
    id: 11,
    name: '<img src=x onerror="window.__pwned=1">王',
    platform: '点评',
    level: 'high',
    phone: '13800000000',
    wechat: 'wx1',
    content: '想办卡',
    status: 'new',
  },
  { id: 12, name: '李四', platform: '', level: '', phone: '', wechat: '', content: '', status: 'new' },
];

/**
 * Nothing in these tests empties the list, so it grows through the whole run. That is why some
 * tests take a count first and compare with it, while others use a fixed index on a channel no
 * earlier test has used.
 */
const calls = (h: PageHarness, ch: string) => h.calls.filter((c) => c.channel === ch);
/**
 * Gives a card as four texts: label, value, line below and state. The state is "dim", "warn" or
 * empty, and "dim" wins if a card had both classes.
 */
const cards = (h: PageHarness) =>
  h.run<string[][]>(
    `function () { return [...document.querySelectorAll("#dash-body .dcard")].map((c) => [c.querySelector(".dcard-label").textContent,
      c.querySelector(".dcard-value").textContent, c.querySelector(".dcard-sub").textContent,
      c.classList.contains("dim") ? "dim" : c.classList.contains("warn") ? "warn" : ""]); }`,
  );

describe('shell panels', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  // Made before the shell opens, because the page asks for the dashboard while starting. As long
  // as it is unresolved, the first load stays unfinished and the skeleton can be looked at.
  const firstDash = deferred<unknown>();
  before(async () => {
    h = await openShell(
      signedInTable({
        'qn:dashboard:get': () => firstDash.promise,
        'qn:diag:info': () => ({ backupDays: 2, backupText: '2 天前（3 个模块，共 14 个文件）' }),
      }),
    );
  });
  after(() => h?.close());

  test('dashboard: six skeleton cards on the first load, then the figures, reasons and time', async () => {
    // Six is also the number of cards in the finished dashboard, so the layout has its final
    // number of places from the start.
    await h.waitFor(
      'function () { return document.querySelectorAll("#dash-body .dcard.skel").length === 6; }',
      'skeleton',
    );
    // The line below holds a full-width space and not an empty text, so it isn't blank in the
    // comparison.
    assert.deepEqual((await cards(h))[0], ['加载中', '…', '\u3000', '']);
    await h.screenshot('dash-busy', { width: 1280, height: 800 });
    firstDash.resolve(SNAP);
    await h.waitFor('function () { return !document.querySelector("#dash-body .skel"); }', 'cards');
    // The order is the page's own and not that of SNAP, where shop and kefu also come last but
    // leads stand before the rest of the stock figures. The values arrive formatted: 1234.5
    // becomes 1,234.5.
    assert.deepEqual(await cards(h), [
      ['今日新会员', '2', '共 318 位会员', ''],
      ['会员储值', '¥4.6 万', '可用积分 1,234.5', ''],
      ['获客线索', '57', '已成交 9 · 高意向 12', ''],
      ['库存预警', '3', '个商品低于安全库存', 'warn'],
      ['我的店铺', '—', '待登录', 'dim'],
      ['AI 客服', '盯店中', '微信 / 企微消息自动回复', ''],
    ]);
    assert.equal(await h.text('#dash-at'), '更新于 09:07');
    await h.screenshot('dash-full', { width: 1280, height: 800 });
  });

  test('dashboard: a failed load dims every card and keeps the last time; a reload keeps the old cards', async () => {
    const slow = deferred<unknown>();
    h.serve('qn:dashboard:get', () => slow.promise);
    await click(h, '#dash-refresh');
    await click(h, '#dash-refresh'); // dropped: one load at a time
    // While the new load is still open, the old figures stay; the skeleton belongs to the first
    // load.
    assert.equal((await cards(h))[0]![1], '2');
    slow.reject(new Error('连接断开'));
    await h.waitFor(
      'function () { return document.querySelector("#dash-body .dcard").textContent.includes("—"); }',
      'dimmed',
    );
    // Joins the line below with the state, so '未启动' and 'dim' read '未启动dim'. The last card has a
    // text of its own, because a failed load there invites the user to open the module.
    assert.deepEqual(
      (await cards(h)).map((c) => c[2] + c[3]),
      ['未启动dim', '未启动dim', '未启动dim', '未启动dim', '未启动dim', '点击打开并启动值守dim'],
    );
    // Still the time of the last load that worked; a failed one must not pass for an update.
    assert.equal(await h.text('#dash-at'), '更新于 09:07');
    await h.screenshot('dash-error', { width: 1280, height: 800 });
    // a card opens its module, dimmed or not
    h.serve('qn:dashboard:get', () => SNAP);
    // Counted first, since the warm-up or an earlier step may already have opened modules.
    const before = calls(h, 'qn:module:open').length;
    await click(h, '#dash-body .dcard[data-mod=member]');
    await until(() => calls(h, 'qn:module:open').length > before, 'module opened');
    // Leaves the module again, so the tests that follow start from the home page.
    await h.push('qn:shortcut', 'home');
  });

  test('lead to member: list, one click per lead, a failure keeps the item, the last leaves the done text', async () => {
    h.serve('qn:leads:convertible', () => ({ ok: true, leads: LEADS, total: 2 }));
    const first = deferred<unknown>();
    // Used up one per request: first a reply held open, then a refusal, then a success. A fourth
    // request would find the list empty and make the handler throw, so the number of clicks below
    // has to match.
    const replies: Array<() => unknown> = [
      () => first.promise,
      () => ({ ok: false, reason: 'lead_not_found' }),
      () => ({ ok: true, member: { name: '李四', code: 'M0099' }, leadMarked: false }),
    ];
    h.serve('qn:leads:toMember', () => replies.shift()!());
    await click(h, '#btn-crm');
    await h.waitFor(
      'function () { return document.querySelectorAll("#crm-list li").length === 2; }',
      'leads',
    );
    // Still unset, so the markup in the first lead's name was shown as text and not run.
    assert.equal(await h.run('function () { return window.__pwned || 0; }'), 0);
    assert.equal(await h.text('#crm-list li:first-child .chip'), '高意向');
    assert.equal(await h.text('#crm-list li:first-child .lead-contact'), '电话 13800000000\u3000微信 wx1');
    // With no platform and no content, the line starts with the bare separator and ends with the
    // fallback for a missing comment.
    assert.equal(await h.text('#crm-list li:last-child .lead-line'), ' · （无评论内容）');
    assert.equal(await h.text('#crm-list li:last-child .chip'), '未评分');
    assert.equal(
      await h.run(
        'function () { return !!document.querySelector("#crm-list li:last-child .lead-contact"); }',
      ),
      false,
    );
    await h.screenshot('crm-full', { width: 1280, height: 800 });
    await click(h, '#crm-list li:first-child .lead-go');
    await click(h, '#crm-list li:first-child .lead-go'); // busy: no second request
    await until(() => calls(h, 'qn:leads:toMember').length === 1, 'conversion asked');
    // A round trip through the page before counting again. It gives a second request, if the
    // second click had caused one, time to arrive; counting at once could miss it.
    await h.run('function () { return 0; }');
    assert.equal(calls(h, 'qn:leads:toMember').length, 1);
    assert.deepEqual(calls(h, 'qn:leads:toMember')[0]!.args, [11]);
    // The lead leaves the list only after this reply, so the one remaining item below is the
    // second lead.
    first.resolve({ ok: true, member: { name: '王', code: 'M0098' } });
    await h.waitFor(
      'function () { return document.querySelectorAll("#crm-list li").length === 1; }',
      'removed',
    );
    assert.equal(await toastText(h), '已转为会员：王（M0098）');
    await click(h, '#crm-list li .lead-go');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("转换失败"); }',
      'failure',
    );
    assert.equal(await toastText(h), '转换失败：lead_not_found');
    // After a refusal the item must be free again, otherwise the next click on the same lead would
    // be dropped as busy.
    assert.equal(
      await h.run(
        'function () { return document.querySelector("#crm-list li").classList.contains("busy"); }',
      ),
      false,
    );
    // Taken just before the last conversion, so the wait further down needs a dashboard read that
    // comes after it.
    const dashBefore = calls(h, 'qn:dashboard:get').length;
    await click(h, '#crm-list li .lead-go');
    await h.waitFor(
      'function () { return document.getElementById("crm-body").textContent.includes("都转完了 🎉"); }',
      'all done',
    );
    // leadMarked is false in this reply: the member was made, but the lead wasn't marked, so the
    // toast adds that the lead may still be listed.
    assert.match(await toastText(h), /^已转为会员：李四（M0099）。获客的线索列表里可能还会显示这条线索/);
    await until(() => calls(h, 'qn:dashboard:get').length > dashBefore, 'dashboard reloaded');
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-crm'), false);
  });

  test('lead to member: failures of the listing and an empty list', async () => {
    // Pairs a reply with the exact text it must lead to: an exception, a refusal with a known
    // reason, no answer at all, and a good answer without leads.
    const cases: Array<[() => unknown, string]> = [
      [
        () => {
          throw new Error('超时');
        },
        '读取失败：超时',
      ],
      [() => ({ ok: false, reason: 'need_login' }), '获客模块未登录（打开一次获客即可）'],
      [() => null, '暂时读不到线索'],
      [() => ({ ok: true, leads: [] }), '当前没有可转化的线索。去「本地获客」抓一轮，聊得差不多的再回来转。'],
    ];
    for (const [reply, want] of cases) {
      h.serve('qn:leads:convertible', reply);
      await click(h, '#btn-crm');
      // Waits for the loading text to go and not for the wanted one, so a wrong message fails in
      // the comparison below, showing both texts, instead of ending in a timeout.
      await h.waitFor(
        'function () { return !document.getElementById("crm-body").textContent.includes("正在读取"); }',
        want,
      );
      assert.equal(await h.text('#crm-body .crm-msg'), want);
      // Closed after each case, so the next click opens the dialog afresh and reads the list again
      // with the new reply.
      await click(h, '[data-close=ov-crm]');
    }
  });

  test('run state: rows, tooltips, buttons; stop and start with their toasts and a redraw', async () => {
    // Only two modules are reported; the other rows have to manage without a state. kefu has a
    // state word the page has no label for and an empty version, to bring out the fallbacks.
    h.serve('qn:state:get', () => ({
      member: { state: 'running', port: 4100, restarts: 2, version: '1.3.0' },
      kefu: { state: 'restarting', port: 4200, restarts: 5, version: '' },
    }));
    const stop = deferred<unknown>();
    h.serve('qn:module:close', () => stop.promise);
    // Opened through the page's own function; the way in from the help panel is covered by the
    // help test.
    await h.run('function () { window.__shell.showRunPanel(); }');
    await h.waitFor(
      'function () { return document.querySelectorAll("#run-body tbody tr").length === 7; }',
      'rows',
    );
    // A row is read as its id, the texts of its first four cells, the class of its state tag and
    // its tooltip.
    const rows = await h.run<string[][]>(
      `function () { return [...document.querySelectorAll("#run-body tbody tr")].map((r) => [r.dataset.id,
        ...[...r.cells].slice(0, 4).map((c) => c.textContent), r.querySelector(".tag").className, r.title]); }`,
    );
    // Modules without a reported state get a dash for port and version and count 0 restarts. The
    // word "restarting" is shown as it came, with a warning colour, and can still be stopped.
    // office shows that "未启动" alone doesn't mean there is a start button.
    assert.deepEqual(rows, [
      ['member', 'Quillo 会员管理', '运行中', '1.3.0', '停止', 'tag tag-good', '端口 4100 · 重启 2 次'],
      ['inventory', 'Quillo 库存管理', '未开通', '—', '—', 'tag tag-neutral', '端口 — · 重启 0 次'],
      ['office', 'Quillo 办公', '未启动', '—', '—', 'tag tag-neutral', '端口 — · 重启 0 次'],
      ['convert', '🔄Quillo格式转换', '未启动', '—', '启动', 'tag tag-neutral', '端口 — · 重启 0 次'],
      ['matting', 'Quillo 抠图服务', '未启动', '—', '启动', 'tag tag-neutral', '端口 — · 重启 0 次'],
      ['faraway', '🌐远程', '未开通', '—', '—', 'tag tag-neutral', '端口 — · 重启 0 次'],
      ['kefu', 'Quillo 客服', 'restarting', '—', '停止', 'tag tag-warn', '端口 4200 · 重启 5 次'],
    ]);
    await h.screenshot('run-full', { width: 1280, height: 800 });
    const gets = calls(h, 'qn:state:get').length;
    await click(h, '#run-body tr[data-id=member] button');
    // Disabled while the stop is still under way, so a second click can't ask for it again.
    assert.equal(
      await h.run(
        'function () { return document.querySelector("#run-body tr[data-id=member] button").disabled; }',
      ),
      true,
    );
    await until(() => calls(h, 'qn:module:close').length > 0, 'stop asked');
    assert.deepEqual(calls(h, 'qn:module:close').at(-1)!.args, [{ id: 'member' }]);
    await h.screenshot('run-busy', { width: 1280, height: 800 });
    // Changed before the stop is released, because the redraw that follows reads the state again
    // and must find member gone.
    h.serve('qn:state:get', () => ({}));
    stop.resolve(true);
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("已停止"); }',
      'stop toast',
    );
    assert.equal(await toastText(h), '已停止「Quillo 会员管理」（数据已保存，随时可再启动）');
    await h.waitFor(
      'function () { const b = document.querySelector("#run-body tr[data-id=member] button"); return b && b.textContent === "启动"; }',
      'redraw',
    );
    // More reads than before the click, so the new button came from a fresh state and not from a
    // guess on the page.
    assert.ok(calls(h, 'qn:state:get').length > gets);
    // a failed stop says so
    h.serve('qn:state:get', () => ({ kefu: { state: 'running', port: 4200 } }));
    h.serve('qn:module:close', () => {
      throw new Error('进程没有响应');
    });
    await h.run('function () { window.__shell.showRunPanel(); }');
    await h.waitFor(
      'function () { const b = document.querySelector("#run-body tr[data-id=kefu] button"); return b && b.textContent === "停止"; }',
      'kefu live',
    );
    await click(h, '#run-body tr[data-id=kefu] button');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("操作失败"); }',
      'fail toast',
    );
    assert.equal(await toastText(h), '操作失败：进程没有响应');
    await h.screenshot('run-error', { width: 1280, height: 800 });
    // the foot leads to the backup panel
    await click(h, '#run-backup');
    assert.equal(await visible(h, '#ov-run'), false);
    await h.waitFor('function () { return !!document.getElementById("bk-run"); }', 'backup panel');
    await click(h, '[data-close=ov-backup]');
  });

  test('backup: status bar, password rules, a backup with and without files', async () => {
    const run = deferred<unknown>();
    // Used up one per run: held open, finished without any files, failed. The run refused for its
    // short password below must not take one of these.
    const runs: Array<() => unknown> = [
      () => run.promise,
      () => ({ outDir: '/备份', encrypted: true, results: [{ files: 0 }] }),
      () => {
        throw new Error('磁盘已满');
      },
    ];
    h.serve('qn:backup:run', () => runs.shift()!());
    await click(h, '#btn-backup');
    await h.waitFor('function () { return !!document.getElementById("bk-status"); }', 'panel');
    // The bar shows the text only up to the opening bracket; the details in brackets, 3 modules
    // and 14 files, are left out.
    assert.equal(await h.text('#bk-status b'), '上次备份：2 天前');
    assert.equal(
      await h.run('function () { return document.getElementById("bk-status").className; }'),
      'bk-status safe',
    );
    assert.match(await h.text('#backup-body .tips'), new RegExp('不会操作？拨 ' + TEL + '，我们远程教您'));
    // The box is ticked with a click so that the page's own handler runs and switches the field.
    // The text is set directly, without an input event, so the page has to read the field when the
    // backup is started.
    const pw = (v: string, on: boolean) =>
      h.run(
        'function (v, on) { const c = document.getElementById("bk-pw-on"); if (c.checked !== on) c.click(); document.getElementById("bk-pw").value = v; }',
        v,
        on,
      );
    assert.equal(await h.run('function () { return document.getElementById("bk-pw").disabled; }'), true);
    assert.equal(
      await h.run('function () { return document.getElementById("bk-pw").getAttribute("autocomplete"); }'),
      'new-password',
    );
    // Three characters, one short of the required four: the hint appears and no backup is asked
    // for.
    await pw('abc', true);
    assert.equal(
      await h.run('function () { return document.getElementById("bk-pw").placeholder; }'),
      '输入备份密码（至少 4 位）',
    );
    await click(h, '#bk-run');
    assert.equal(await h.text('#bk-hint'), '❌ 备份密码至少 4 位（想不加密就取消勾选）');
    assert.equal(calls(h, 'qn:backup:run').length, 0);
    // not ticked: text left in the field is ignored
    await pw('abc', false);
    // Served before the run, so the status bar finds the new date when it reads the information
    // again after the backup.
    h.serve('qn:diag:info', () => ({ backupDays: 0, backupText: '今天 09:30（2 个模块）' }));
    await click(h, '#bk-run');
    assert.equal(await h.text('#bk-hint'), '正在打包数据…');
    assert.equal(await h.run('function () { return document.getElementById("bk-run").disabled; }'), true);
    await until(() => calls(h, 'qn:backup:run').length === 1, 'backup asked');
    // The password sent is empty although "abc" is still in the field: the box decides, not the
    // text.
    assert.deepEqual(calls(h, 'qn:backup:run')[0]!.args, ['']);
    await h.screenshot('backup-busy', { width: 1280, height: 800 });
    // Of the three results one has no files, so the message counts 2 modules and 12 + 3 = 15
    // files.
    run.resolve({
      outDir: '/home/店/备份',
      encrypted: false,
      results: [{ files: 12 }, { files: 0 }, { files: 3 }],
    });
    await h.waitFor(
      'function () { return document.getElementById("bk-hint").textContent.startsWith("✅"); }',
      'done',
    );
    assert.equal(await h.text('#bk-hint'), '✅ 已备份 2 个模块（共 15 个文件）到：/home/店/备份');
    await h.waitFor(
      'function () { return document.querySelector("#bk-status b").textContent === "上次备份：今天"; }',
      'bar refreshed',
    );
    assert.ok(await h.run('function () { return Number(localStorage.getItem("qn-last-backup")) > 0; }'));
    await h.screenshot('backup-full', { width: 1280, height: 800 });
    await pw('s3cret pw', true);
    await click(h, '#bk-run');
    // The button is given back when the run is over, which makes it a sign of the end that doesn't
    // depend on the outcome's text.
    await h.waitFor('function () { return !document.getElementById("bk-run").disabled; }', 'second run');
    assert.deepEqual(calls(h, 'qn:backup:run')[1]!.args, ['s3cret pw']);
    // The reply names a folder and has a result, but with 0 files in total it counts as nothing to
    // back up and not as a success.
    assert.equal(await h.text('#bk-hint'), '没有检测到可备份的数据（模块可能还没用过）');
    await click(h, '#bk-run');
    await h.waitFor(
      'function () { return document.getElementById("bk-hint").textContent.startsWith("❌"); }',
      'failed run',
    );
    assert.equal(await h.text('#bk-hint'), '❌ 备份失败：磁盘已满');
    await h.screenshot('backup-error', { width: 1280, height: 800 });
    // a reopening forgets the password
    await click(h, '[data-close=ov-backup]');
    await click(h, '#btn-backup');
    await h.waitFor('function () { return !!document.getElementById("bk-pw"); }', 'reopened');
    assert.equal(await h.run('function () { return document.getElementById("bk-pw").value; }'), '');
    await click(h, '[data-close=ov-backup]');
  });

  test('help: contact, version, the ways on; the update button follows pushes and its clicks', async () => {
    // Pushed while the help panel is still closed: the page has to keep the state until the panel
    // is opened. Without a percentage in the push, the button shows 0%.
    await h.push('qn:app:update:status', { state: 'downloading' });
    await click(h, '#btn-help');
    await h.waitFor(
      'function () { return document.getElementById("help-ver").textContent === "v1.4.2"; }',
      'version',
    );
    assert.equal(await h.text('.help-tel b'), TEL);
    assert.equal(await h.text('#help-upd'), '下载中 0%');
    await h.push('qn:app:update:status', { state: 'available', version: '1.5.0' });
    await h.waitFor(
      'function () { return document.getElementById("help-upd").textContent === "一键升级 v1.5.0"; }',
      'push',
    );
    assert.equal(
      await h.run('function () { return document.getElementById("help-upd").classList.contains("hot"); }'),
      true,
    );
    await h.screenshot('help-full', { width: 1280, height: 800 });
    // a refused download falls back to "检查更新"
    h.serve('qn:app:update:download', () => ({ ok: false, error: '更新通道未就绪' }));
    await click(h, '#help-upd');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("下载失败"); }',
      'refused',
    );
    assert.equal(await toastText(h), '下载失败：更新通道未就绪');
    // After the refusal the button no longer offers version 1.5.0, so the next click would start
    // with a new check.
    assert.equal(await h.text('#help-upd'), '检查更新');
    // blocked: the safety toast, nothing sent
    await h.push('qn:app:update:status', { state: 'blocked', reason: 'signature' });
    // a push lands a moment after it is sent: click only once the page has taken it
    await h.waitFor(
      'function () { return document.getElementById("help-upd").textContent === "更新被拦截"; }',
      'blocked push',
    );
    // Counts calls on every channel, so the comparison below shows that a click on a blocked
    // update sends nothing at all.
    const sent = h.calls.length;
    await click(h, '#help-upd');
    assert.match(await toastText(h), /^更新包安全校验未通过，已停止安装。请联系 400-800-1234/);
    assert.equal(h.calls.length, sent);
    // none: the module check's outcome
    await h.push('qn:app:update:status', { state: 'none' });
    await h.waitFor(
      'function () { return document.getElementById("help-upd").textContent === "检查更新"; }',
      'none push',
    );
    // Two modules updated, which gives the number in the toast. The same click also asks for an
    // update of the program itself, as the count of 'qn:app:update:check' shows.
    h.serve('qn:update:check', () => ({
      results: [
        { ok: true, from: '1', to: '2' },
        { ok: true, from: '1', to: '3' },
      ],
    }));
    h.serve('qn:app:update:check', () => true);
    await click(h, '#help-upd');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent === "已更新 2 个模块"; }',
      'modules updated',
    );
    assert.equal(calls(h, 'qn:app:update:check').length, 1);
    // the export: cancelled says nothing and gives the button back; a failure names the number
    h.serve('qn:diag:export', () => ({ saved: false }));
    // Hides the toast left by the update check; otherwise the later check for an empty toast would
    // see that one and not what the cancelled export did.
    await h.run('function () { document.getElementById("toast").hidden = true; }');
    await click(h, '#help-diag');
    // The button comes back after a cancelled export too, so this wait marks its end before the
    // silence is checked.
    await h.waitFor('function () { return !document.getElementById("help-diag").disabled; }', 'restored');
    assert.equal(await h.text('#help-diag'), '导出诊断包');
    assert.equal(await toastText(h), '');
    h.serve('qn:diag:export', () => {
      throw new Error('磁盘已满');
    });
    await click(h, '#help-diag');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("导出失败"); }',
      'export failed',
    );
    assert.equal(await toastText(h), '导出失败：磁盘已满。可以直接拨 ' + TEL + '，我们远程帮您看。');
    // "运行状态" hides the help panel and opens the run-state panel
    await click(h, '#help-run');
    assert.equal(await visible(h, '#ov-help'), false);
    await h.waitFor('function () { return !document.getElementById("ov-run").hidden; }', 'run panel');
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-run'), false);
  });
});
