// The shell page's frame in real Chromium: start-up order, sidebar and cards, status dots, the view
// switch, toasts, the confirm dialog, shortcuts, sign-out and a failed start-up.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, writeSite, type PageHarness } from '../harness.js';
import { tempDir } from '../../temp.js';
import {
  click,
  deferred,
  MODULES,
  openShell,
  restart,
  signedInTable,
  TEL,
  toastText,
  visible,
} from './shell-fixture.js';

// Drives the shell page by clicks, keys and pushed messages, and compares the DOM and the request
// log h.calls with what the scripted main process answers. One page serves all the tests in order,
// so dots, guests and replaced answers left by one test are the starting point of the next; the
// sign-out test counts on the office guest opened earlier. Calling restart reloads the page,
// empties the log and replaces just the channels it is given. Checks that nothing was requested
// therefore either compare with an earlier length of the log or cover everything since the last
// start.
describe('shell page frame', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  const root = tempDir('qn-shell-frame-');
  const office = writeSite(root, 'office', {
    'index.html': '<!doctype html><meta charset="utf-8"><p>办公</p>',
  });
  before(async () => {
    // The warm-up's opens fail here, so it is over (with its toast) before the first test.
    h = await openShell(
      signedInTable({
        'qn:module:open': () => {
          throw new Error('未启动');
        },
      }),
      {
        sites: { 'persist:mod-office': office },
      },
    );
    // Reads the text directly and not through toastText, which gives an empty string for a hidden
    // toast; a toast that has already gone still counts here.
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent === "全部功能已就绪，左侧点击即可打开"; }',
      'warm-up',
    );
  });
  after(() => h?.close());

  const navIds = () =>
    h.run<string[]>(
      'function () { return [...document.querySelectorAll("#nav-mods [data-id]")].map((b) => b.dataset.id); }',
    );

  test('start-up reads the list, the snapshot and the account before anything else, then fills the frame', async () => {
    // The log still holds the first start, since openShell doesn't clear it. The first three
    // requests have a fixed order; the three checked after them just have to be there, in whatever
    // order they came.
    const order = h.calls.map((c) => c.channel);
    assert.deepEqual(order.slice(0, 3), ['qn:modules:list', 'qn:state:get', 'qn:auth:get']);
    for (const ch of ['qn:credits:get', 'qn:app:version', 'qn:app:update:status'])
      assert.ok(order.includes(ch), ch + ' asked');
    // The version has its own request and may arrive after start-up counts as finished. The answer
    // 1.4.2 is shown with a "v" in front.
    await h.waitFor(
      'function () { return document.getElementById("app-version").textContent === "v1.4.2"; }',
      'version',
    );
    assert.equal(await h.text('#auth-badge'), '已登录：好邻居便利店');
    assert.equal(await visible(h, '#ov-login'), false);
    assert.equal(await h.text('#tb-title'), 'Quillo · 工作台');
  });

  test('sidebar and cards: service and address-less remote modules left out, gated greyed, contract texts as text', async () => {
    // Of the seven entries, matting drops out as a service and faraway as a remote module that
    // isn't enabled. The gated inventory stays, and the list order is kept.
    assert.deepEqual(await navIds(), ['member', 'inventory', 'office', 'convert', 'kefu']);
    const cards = await h.run<Array<{ id: string; name: string; line: string; off: boolean; tag: string }>>(
      `function () { return [...document.querySelectorAll("#cards .card")].map((c) => ({ id: c.dataset.id,
        name: c.querySelector(".card-name").textContent, line: c.querySelector(".card-line").textContent,
        off: c.classList.contains("off"), tag: (c.querySelector(".card-tag") || {}).textContent || "" })); }`,
    );
    // The line under a name is the gate reason for a gated module, otherwise its description, and
    // "本地模块" when the description is empty, as for office and kefu. Only the gated card has the
    // class off and a tag.
    assert.deepEqual(
      cards.map((c) => [c.id, c.name, c.line, c.off, c.tag]),
      [
        ['member', 'Quillo 会员管理', '会员卡、储值和积分', false, ''],
        ['inventory', 'Quillo 库存管理', '授权已到期', true, '已停用'],
        ['office', 'Quillo 办公', '本地模块', false, ''],
        ['convert', 'Quillo格式转换', MODULES[3]!.description, false, ''],
        ['kefu', 'Quillo 客服', '本地模块', false, ''],
      ],
    );
    // The description of convert is an image tag whose error handler would set this variable. The
    // handler would run some time after the tag was inserted, so the count of images on the next
    // line is needed as well: it catches an element whose handler hasn't fired yet.
    assert.equal(await h.run('function () { return window.__pwned || 0; }'), 0);
    assert.equal(await h.run('function () { return document.querySelectorAll("#cards img").length; }'), 0);
    // convert has neither a display name nor a line icon: its contract icon and name
    assert.equal(await h.text('#nav-mods [data-id=convert] .ico'), '🔄');
    assert.equal(
      await h.run('function () { return !!document.querySelector("#nav-mods [data-id=member] svg"); }'),
      true,
    );
  });

  test('a gated module says why and opens nothing', async () => {
    // The warm-up has already logged opens of its own, so only requests after this point are
    // looked at.
    const before = h.calls.length;
    await click(h, '#cards [data-id=inventory]');
    assert.equal(await toastText(h), 'Quillo 库存管理：授权已到期。需要帮忙请拨 ' + TEL);
    assert.ok(!h.calls.slice(before).some((c) => c.channel === 'qn:module:open'));
  });

  test('state pushes move the status dots of local modules', async () => {
    const dot = () =>
      h.run<string>(
        'function () { return document.querySelector("#nav-mods [data-id=member] .dot").className; }',
      );
    // The class name is the word dot, a space and the state, so a module without a known state
    // leaves the trailing space. The comparisons are exact and include it.
    assert.equal(await dot(), 'dot ');
    // Pushes come in two shapes: a change with from and to, and a snapshot with state. The third
    // step is a snapshot, which has no field named to, and must leave the dot at running.
    const steps: Array<[unknown, string]> = [
      [{ id: 'member', from: 'idle', to: 'starting' }, 'dot starting'],
      [{ id: 'member', from: 'starting', to: 'running', port: 4100, pid: 7 }, 'dot running'],
      [{ id: 'member', state: 'running', restarts: 0 }, 'dot running'],
      [{ id: 'member', from: 'running', to: 'crashed', code: 1 }, 'dot crashed'],
    ];
    for (const [push, want] of steps) {
      await h.push('qn:module:state', push);
      // The wanted class is written into the function's source, and JSON.stringify supplies the
      // quotes.
      await h.waitFor(
        `function () { return document.querySelector("#nav-mods [data-id=member] .dot").className === ${JSON.stringify(want)}; }`,
        want,
      );
    }
    // page modules have no dot at all
    assert.equal(
      await h.run('function () { return !!document.querySelector("#nav-mods [data-id=office] .dot"); }'),
      false,
    );
  });

  test('view switch: a page module opens in its guest, the title follows, home keeps the guest laid out', async () => {
    // Replaces the answer that made each open fail during the warm-up. It stays in place for the
    // following tests until a restart serves a new table.
    h.serve('qn:module:open', ({ id }: { id: string }) => ({
      kind: 'page',
      url: h.gateway.origin('persist:mod-office') + '/index.html?svc-convert=1',
      id,
    }));
    await click(h, '#nav-mods [data-id=office]');
    await h.waitFor(
      'function () { return document.querySelector("#views .wrap.active[data-id=office]"); }',
      'office wrapper',
    );
    assert.equal(await h.text('#tb-title'), 'Quillo 办公');
    assert.equal(await visible(h, '#home-view'), false);
    assert.equal(
      await h.run('function () { return document.querySelector("#nav-mods .active").dataset.id; }'),
      'office',
    );
    // The address goes to the guest unchanged, query included.
    assert.equal(
      await h.run(
        'function () { return document.querySelector("[data-qn-view=office]").getAttribute("src"); }',
      ),
      h.gateway.origin('persist:mod-office') + '/index.html?svc-convert=1',
    );
    await h.push('qn:shortcut', 'home');
    await h.waitFor('function () { return !document.getElementById("home-view").hidden; }', 'home');
    // Leaving a view makes it transparent and deaf to the mouse but keeps display at block. With
    // display none the guest would lose its layout while another view is shown.
    const wrap = await h.run<{ opacity: string; events: string; display: string }>(
      'function () { const w = document.querySelector("#views .wrap[data-id=office]"); const s = getComputedStyle(w); return { opacity: s.opacity, events: s.pointerEvents, display: s.display }; }',
    );
    assert.deepEqual(wrap, { opacity: '0', events: 'none', display: 'block' });
    assert.equal(await h.text('#tb-title'), 'Quillo · 工作台');
  });

  test('a newer toast replaces the text and keeps its own duration', async () => {
    await h.push('qn:update:result', { id: 'member', name: '会员', ok: true, to: '2.0.0' });
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.includes("已更新到"); }',
      'first toast',
    );
    await h.push('qn:update:result', { id: 'member', name: '会员', ok: false, reason: 'rolled_back' });
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.includes("已自动恢复原版本"); }',
      'second toast',
    );
    // The text is read through toastText, so the toast must still be showing and not just hold the
    // text.
    assert.equal(await toastText(h), '「会员」更新未成功，已自动恢复原版本');
    // other failures show nothing new
    await h.push('qn:update:result', { id: 'member', name: '会员', ok: false, reason: 'download' });
    assert.equal(await toastText(h), '「会员」更新未成功，已自动恢复原版本');
  });

  test('confirm dialog: defaults, focus on "再想想", Esc answers false, a double click answers true once', async () => {
    await h.run('function () { window.__c = []; }');
    // The page function doesn't return the promise. It would settle only when the dialog is
    // answered, and this call would then block the very steps that answer it; the answers are
    // collected in window.__c instead.
    const ask = (o: unknown) =>
      h.run('function (o) { window.__shell.showConfirm(o).then((v) => window.__c.push(v)); }', o);
    await ask({});
    assert.equal(await h.text('#confirm-h'), '请确认');
    assert.equal(await h.text('#confirm-body'), '确定要执行这个操作吗？');
    assert.equal(await h.text('#confirm-hint'), '数据都保存在本机，正常情况下不会丢失。');
    assert.equal(await h.text('#confirm-ok'), '确定');
    await h.waitFor(
      'function () { return document.activeElement && document.activeElement.id === "confirm-no"; }',
      'focus',
    );
    await h.page().keyboard.press('Escape');
    // Title and text contain tags that must appear as typed: the heading reads back with its tag
    // and no i element exists in the body. With danger false the button gets the primary style.
    await ask({ title: '删<b>', text: '<i>x</i>', detail: '细节', okText: '好', danger: false });
    assert.equal(await h.text('#confirm-h'), '删<b>');
    assert.equal(await h.run('function () { return document.querySelector("#confirm-body i"); }'), null);
    assert.equal(await h.text('#confirm-body .tips'), '细节');
    assert.equal(
      await h.run('function () { return document.getElementById("confirm-ok").className; }'),
      'btn btn-primary',
    );
    // Both clicks happen inside one page function, so no other task of the page can run between
    // them.
    await h.run('function () { const b = document.getElementById("confirm-ok"); b.click(); b.click(); }');
    await h.waitFor('function () { return window.__c.length === 2; }', 'answers');
    // The false comes from Esc on the first dialog, the true from the button of the second, in the
    // order they were answered.
    assert.deepEqual(await h.run('function () { return window.__c; }'), [false, true]);
    assert.equal(await visible(h, '#ov-confirm'), false);
  });

  test('shortcuts: Ctrl+B, Ctrl+comma, "?", Esc order, nothing inside a text box, F5 on home', async () => {
    const kb = h.page().keyboard;
    await h.page().focus('body');
    await kb.press('Control+B');
    assert.equal(await visible(h, '#ov-backup'), true);
    await kb.press('Escape'); // the backup panel does not react to Esc
    assert.equal(await visible(h, '#ov-backup'), true);
    // Esc leaves this panel open, so it is closed by its own button before the next shortcut is
    // tried.
    await click(h, '[data-close=ov-backup]');
    await kb.press('Control+Comma');
    assert.equal(await visible(h, '#ov-help'), true);
    // Opens a confirm dialog on top of the help panel. The first Esc must answer the dialog with
    // false and leave help open; the second one closes help.
    await h.run(
      'function () { window.__c = []; window.__shell.showConfirm({}).then((v) => window.__c.push(v)); }',
    );
    await kb.press('Escape');
    assert.equal(await visible(h, '#ov-confirm'), false);
    assert.equal(await visible(h, '#ov-help'), true);
    assert.deepEqual(await h.run('function () { return window.__c; }'), [false]);
    await kb.press('Escape');
    assert.equal(await visible(h, '#ov-help'), false);
    await kb.type('?');
    assert.equal(await visible(h, '#ov-help'), true);
    await kb.press('Escape');
    // typing into a text box is left alone
    await h.run(
      'function () { const i = document.createElement("input"); i.id = "tmp-in"; document.body.appendChild(i); }',
    );
    await h.page().focus('#tmp-in');
    await kb.type('?');
    assert.equal(await visible(h, '#ov-help'), false);
    // The character has to reach the box: the shortcut must neither open help nor swallow the key.
    assert.equal(await h.run('function () { return document.getElementById("tmp-in").value; }'), '?');
    await h.run('function () { document.getElementById("tmp-in").remove(); }');
    await h.page().focus('body');
    await kb.press('F5');
    assert.equal(await toastText(h), '已刷新');
    assert.equal(await h.text('#tb-title'), 'Quillo · 工作台');
  });

  test('sign-out: count in the detail, cancel changes nothing, confirm removes every guest and module', async () => {
    // One module is running and one is starting, and both count, which gives the 2 in the text
    // below. The office guest is open too, but it is a page module and isn't counted.
    await h.push('qn:module:state', { id: 'member', from: 'starting', to: 'running', port: 4100 });
    await h.push('qn:module:state', { id: 'convert', from: 'idle', to: 'starting' });
    await h.waitFor(
      'function () { return document.querySelector("#nav-mods [data-id=convert] .dot.starting"); }',
      'dots',
    );
    await click(h, '#btn-logout');
    assert.equal(await h.text('#confirm-h'), '确定要退出登录吗？');
    assert.equal(
      await h.text('#confirm-body .tips'),
      '注意：正在运行的 2 个模块会被停止，已打开的页面会被关闭。（数据都保存在本机，不会丢失；下次登录后会自动恢复。）',
    );
    assert.equal(await h.text('#confirm-ok'), '确定退出');
    await click(h, '#confirm-no');
    // The log reaches back to the first start, so this also says that no earlier test signed out.
    assert.ok(!h.calls.some((c) => c.channel === 'qn:auth:logout'));
    // The one guest is the office page from the view switch test, still there after the cancel.
    assert.equal(await h.run('function () { return document.querySelectorAll("#views .wrap").length; }'), 1);

    // Holds the answer to the sign-out open. Both clicks land while it is pending, and the
    // signed-out answers are in place before the page can go on; with an immediate answer the page
    // could still read the old account and module list.
    const gate = deferred<boolean>();
    h.serve('qn:auth:logout', () => gate.promise);
    await click(h, '#btn-logout');
    await h.run('function () { const b = document.getElementById("confirm-ok"); b.click(); b.click(); }');
    h.serve('qn:auth:get', () => ({ valid: false }));
    h.serve('qn:modules:list', () => []);
    gate.resolve(true);
    await h.waitFor('function () { return !document.getElementById("ov-login").hidden; }', 'sign-in card');
    // Exactly one request in the whole log: the cancelled dialog sent none and the second click
    // added none.
    assert.equal(h.calls.filter((c) => c.channel === 'qn:auth:logout').length, 1);
    assert.deepEqual(await navIds(), []);
    assert.equal(
      await h.run('function () { return document.querySelectorAll("#views .wrap, #cards .card").length; }'),
      0,
    );
    assert.equal(await h.text('#auth-badge'), '未登录');

    // with nothing running the detail is the short one
    await restart(
      h,
      signedInTable({
        'qn:module:open': () => {
          throw new Error('未启动');
        },
      }),
    );
    await click(h, '#btn-logout');
    assert.equal(await h.text('#confirm-body .tips'), '数据都保存在本机，退出不会丢失。');
    await click(h, '#confirm-x');
  });

  test('a start-up whose module list fails shows only the failure line', async () => {
    // Just this channel changes; the others keep their handlers from the restart above. The
    // restart can finish because the start-up wait accepts the failure line as well as a filled
    // frame.
    await restart(h, {
      'qn:modules:list': () => {
        throw new Error('注册表读不出来');
      },
    });
    await h.waitFor('function () { return document.querySelector(".boot-fail"); }', 'failure');
    // The text content of the body includes hidden elements, so equality with the one line means
    // that the rest of the frame's text is gone and not merely hidden.
    assert.equal(
      await h.run('function () { return document.body.textContent.trim(); }'),
      '启动失败：注册表读不出来',
    );
    // Puts the module list back, so the page ends up in a working state again.
    await restart(h, signedInTable());
  });
});
