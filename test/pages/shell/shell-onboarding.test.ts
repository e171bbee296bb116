// Onboarding on the shell page in real Chromium under the page clock: the start card by the balance, the
// first-visit tips, the own-window notice and the guide, each checked against the page's local storage.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER, until, writeSite, type PageHarness } from '../harness.js';
import { tempDir } from '../../temp.js';
import {
  booted,
  click,
  deferred,
  mod,
  openShell,
  restart,
  signedInTable,
  TEL,
  toastText,
  visible,
  warmedUp,
  wireGuestControl,
} from './shell-fixture.js';

/**
 * The entries are chosen to differ: inventory is switched off and carries the reason the guide
 * later shows, matting is a service, and kefu opens a window of its own. The guide test compares
 * its list of names in this order, with matting left out, so adding, removing or moving an entry
 * here changes what that test must expect.
 */
const MODS = [
  mod('member', '会员', '👥'),
  mod('inventory', '库存', '📦', { enabled: false, gateReason: '授权已到期' }),
  mod('office', '办公', '🗂', { kind: 'page', bridge: 'office' }),
  mod('convert', 'Quillo格式转换', '🔄'),
  mod('pixmill', '视觉', '✨', { kind: 'page' }),
  mod('matting', '抠图服务', '✂', { service: true }),
  mod('kefu', 'AI 客服', '💬', { window: 'standalone' }),
];
/**
 * These are the ids the warm-up is expected to open and the ones given a storage partition with a
 * site. The switched-off inventory, the service matting and the own-window kefu are left out,
 * since none of them is shown as an embedded view here.
 */
const PAGE_IDS = ['member', 'office', 'convert', 'pixmill'];

// The tests share one page, one balance variable and one set of served replies, and they run in
// order. The first relies on the clean start made in the before hook; each later one calls fresh()
// before its checks, so marks stored by one test don't reach the next.
describe('shell onboarding', { skip: NO_BROWSER }, () => {
  // Filled in by the before hook. The reply for 'qn:module:open' in the table below reads it too,
  // which works because that function runs only when the page asks, after the harness exists.
  let h: PageHarness;
  // The balance handed out at each 'qn:credits:get'. A test sets it first and then starts the page
  // again, because the new figure shows only after another read. It keeps its value between tests,
  // which is why the last test puts it back to 0.
  let credits: unknown = 0;
  const root = tempDir('qn-shell-onboarding-');
  // One small page stands in for every embedded module. Its input gives a module's view something
  // that can take the focus.
  const site = writeSite(root, 'mod', {
    'index.html': '<!doctype html><meta charset="utf-8"><p>模块</p><input aria-label="模块输入">',
  });
  // Maps each partition name, such as 'persist:mod-member', to the same folder, so the modules
  // differ by origin and not by content.
  const sites = Object.fromEntries(PAGE_IDS.map((id) => ['persist:mod-' + id, site]));
  // Kept in a variable because later tests replace some replies through h.serve and put the
  // originals back from here. The open reply treats two ids specially: kefu is answered as a
  // window of its own with no address, and convert gets the origin of office's partition instead
  // of one of its own.
  const table = signedInTable({
    'qn:modules:list': () => MODS,
    'qn:credits:get': () => ({ credits }),
    'qn:dashboard:get': () => ({ at: Date.now(), modules: {} }),
    'qn:diag:info': () => ({ backupDays: 1, backupText: '1 天前' }),
    'qn:module:open': ({ id }: { id: string }) =>
      id === 'kefu'
        ? { kind: 'standalone', opened: true }
        : { kind: 'page', url: h.gateway.origin('persist:mod-' + (id === 'convert' ? 'office' : id)) + '/' },
  });

  before(async () => {
    h = await openShell(table, {
      sites,
      csp: Object.fromEntries(Object.keys(sites).map((k) => [k, null])),
      modules: MODS,
    });
    wireGuestControl(h);
    // The clock goes in after the shell is open, so the page's first start-up ran without it. The
    // fresh() that follows reloads the page, and from then on the start-up timers, such as the
    // guide's 5 s, can be moved on with runFor.
    await h.page().clock.install();
    await fresh();
  });
  after(async () => {
    // The question mark covers a before hook that failed before h was set; without it, the
    // clean-up would throw an error of its own on top of the first.
    await h?.close();
  });

  // The function travels as text and runs inside the page, so it can use only its arguments and
  // the page's globals. A key that was never written gives null, which the tests use to tell "not
  // recorded" from any stored text.
  const store = (k: string) => h.run<string | null>('function (k) { return localStorage.getItem(k); }', k);
  const setStore = (k: string, v: string) => h.run('function (k, v) { localStorage.setItem(k, v); }', k, v);
  // Counts the opens asked for since the last reload(), the warm-up's included. A test that wants
  // to see a user's own opening must therefore compare with a count taken just before it.
  const opens = (id: string) =>
    h.calls.filter((c) => c.channel === 'qn:module:open' && (c.args[0] as { id: string }).id === id).length;
  /** A new start that leaves the stored marks as they are (the fixture's restart marks the guide seen). */
  async function reload(): Promise<void> {
    // Emptied before the reload, so the counts cover the new start alone. secondLook depends on
    // this: it waits for two 'qn:auth:get' calls, and calls left from an earlier start would
    // satisfy it at once.
    h.calls.length = 0;
    await h.page().reload();
    await booted(h);
  }
  /** A new start with clean storage, the credits badge drawn. */
  async function fresh(seen: Record<string, string> = {}, signedIn = true): Promise<void> {
    // The order matters: clear, then write the given marks, then reload, so the page finds exactly
    // these marks when it starts. Written after the reload, they could come too late for what the
    // page reads at start-up.
    await h.run('function () { localStorage.clear(); }');
    for (const [k, v] of Object.entries(seen)) await setStore(k, v);
    await reload();
    // A signed-out start ends here, because the credits badge that the next line waits for belongs
    // to a signed-in account and the wait would run out.
    if (!signedIn) return;
    await h.waitFor('function () { return !document.getElementById("btn-credits").hidden; }', 'credits');
    await warmedUp(h);
  }
  /** The start-up's second look at the account, 5 s in, has been made. */
  const secondLook = () =>
    until(() => h.calls.filter((c) => c.channel === 'qn:auth:get').length >= 2, 'second look');
  const texts = (sel: string) =>
    h.run<string[]>(
      'function (s) { return [...document.querySelectorAll(s)].map((e) => e.textContent); }',
      sel,
    );
  // Goes by way of the home page, so opening a module is a real change of view even if that module
  // was on screen already. The id is put into the selector without quotes, so it must be a plain
  // CSS identifier.
  const openNav = async (id: string) => {
    await click(h, '#btn-home');
    await click(h, `#nav-mods [data-id=${id}]`);
  };
  /** The focused control's id; a module's view as "frame:" + its id; "body" when nothing has it. */
  const focusAt = () =>
    h.run<string>(
      `function () { const a = document.activeElement; if (!a || a === document.body) return "body";
        if (a.tagName === "IFRAME") return "frame:" + (a.closest(".wrap") || {}).dataset.id; return a.id; }`,
    );
  // Paths of the screenshots not yet copied out. Without QN_SHOTS they just collect here.
  const shots: string[] = [];
  async function shoot(name: string): Promise<void> {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      await h.page().setViewportSize(size);
      // The resize reaches the page a little after the call returns, so the shot waits until the
      // page itself reports the new width.
      await h.waitFor(`function () { return window.innerWidth === ${size.width}; }`, 'the new size');
      shots.push(await h.screenshot(`${name}-${size.width}`, size));
    }
    // Puts the usual size back, so the checks after a shot run in the same layout as those before
    // it.
    await h.page().setViewportSize({ width: 1280, height: 800 });
    const keep = process.env.QN_SHOTS;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      // splice(0) hands over the paths and empties the list in one go, so the next call copies its
      // own two pictures and not the earlier ones again.
      for (const f of shots.splice(0)) copyFileSync(f, join(keep, 'onboarding-' + f.split('/').pop()));
    }
  }

  test('an empty balance: the free work first, the rate note; "✕" hides the card for good', async () => {
    // There is no fresh() here: the before hook has just made a clean start with the balance still
    // 0, which is the state this test needs.
    await h.waitFor('function () { return !document.getElementById("start-card").hidden; }', 'start card');
    assert.equal(await h.text('.start-title'), '先做出来一个，不花积分');
    assert.equal(
      await h.text('.start-text'),
      '你的积分是 0。下面这些在你自己的电脑上处理、不扣积分，可以先熟悉一下手感：' +
        'AI 写作 / 文档（每天 300 次免费额度，不扣积分）、格式转换、一键抠图、视频上字幕。',
    );
    assert.equal(await h.text('.start-text b'), '不扣积分');
    assert.deepEqual(await texts('.start-btns button'), [
      '打开「AI 办公」写点什么（免费）',
      '看看积分能做什么',
      '看一遍新手导览',
    ]);
    assert.match(await h.text('.start-note'), /1 元 = 6\.5 积分/);
    assert.equal(await h.run('function () { return document.querySelector(".start-x").title; }'), '不再显示');
    await shoot('start-empty');
    // the guide button of the card opens the guide at its first step
    await click(h, '.start-btns [data-guide]');
    assert.equal(await visible(h, '#ov-guide'), true);
    await click(h, '#guide-skip');
    await click(h, '.start-x');
    assert.equal(await visible(h, '#start-card'), false);
    // The card is emptied as well as hidden, so no old text or button stays in the document.
    assert.equal(await h.run('function () { return document.getElementById("start-card").innerHTML; }'), '');
    assert.equal(await store('qn-start-off-v1'), '1');
    // a later balance read and a new start leave it closed
    await restart(h, {});
    // The badge shows that the balance has been read after the new start. Checking the card before
    // that would prove nothing, as it is hidden until then anyway.
    await h.waitFor('function () { return !document.getElementById("btn-credits").hidden; }', 'credits');
    assert.equal(await visible(h, '#start-card'), false);
  });

  test('a balance: its own card; the warm-up uses nothing; its button opens the module and the card goes', async () => {
    // Four decimals on purpose: the title has to round 12.3456 to 12.35. The value is set before
    // fresh() so that the new start reads it.
    credits = 12.3456;
    await fresh();
    await h.waitFor('function () { return !document.getElementById("start-card").hidden; }', 'start card');
    assert.equal(await h.text('.start-title'), '你有 12.35 积分，可以开始用了');
    assert.equal(
      await h.text('.start-text'),
      '每张功能卡上都标着这次要花多少积分，生成失败不扣积分。拿不准就先从不花积分的那几个试手。',
    );
    assert.deepEqual(await texts('.start-btns button'), [
      '打开「视觉工坊」',
      '先试不花积分的格式转换',
      '看一遍新手导览',
    ]);
    assert.equal(await h.text('.start-note'), '');
    await shoot('start-balance');
    // the warm-up opens every embedded module silently: no use recorded, the card stays
    await h.page().clock.runFor(2000);
    // At least one open per embedded module is enough here; the toast awaited next marks the end
    // of the warm-up, and only then are the "nothing recorded" checks meaningful.
    await until(() => PAGE_IDS.every((id) => opens(id) >= 1), 'warm-up opens');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent === "全部功能已就绪，左侧点击即可打开"; }',
      'warm-up',
    );
    // null means the key was not written at all, so the silent opens didn't even leave an empty
    // list behind.
    assert.equal(await store('qn-used-mods-v1'), null);
    assert.equal(await visible(h, '#start-card'), true);
    assert.equal(await visible(h, '#ov-tip'), false);
    // The warm-up has already opened pixmill, so the click is recognised by exactly one more call
    // than this count.
    const before = opens('pixmill');
    // by a real click, so the focus is on the button that goes with the card
    await h.page().click('.start-btns [data-open=pixmill]');
    await until(() => opens('pixmill') === before + 1, 'pixmill opened');
    await h.waitFor('function () { return document.getElementById("start-card").hidden; }', 'card gone');
    // The used list is a JSON array of module ids, compared here as raw text. From now on it, and
    // not the closed mark, keeps the start card away.
    assert.equal(await store('qn-used-mods-v1'), '["pixmill"]');
    assert.equal(await h.text('#tb-title'), 'Quillo 视觉工坊');
    // its first-visit tip comes with the first real opening
    assert.equal(await visible(h, '#ov-tip'), true);
    assert.equal(await h.text('#ov-tip-h'), '「Quillo 视觉工坊」怎么开始');
    assert.equal((await texts('#tip-body .tip-steps li')).length, 3);
    assert.match(await h.text('#tip-body .tips'), /30 天/);
    assert.equal(await h.text('#ov-tip .foot-hint'), '以后想再看：左侧「帮助与关于」→ 新手导览');
    assert.equal(await store('qn-mod-first-v1'), '["pixmill"]');
    await shoot('tip');
    // the tip ignores Esc; its "✕ 关闭" hides and empties it, and the focus goes to the module's view
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-tip'), true);
    await h.page().click('#tip-x');
    assert.equal(await visible(h, '#ov-tip'), false);
    assert.equal(await h.text('#tip-body'), '');
    // The button that had the focus went away with the start card, so there is no earlier control
    // to go back to, and the view of the opened module takes the focus instead.
    assert.equal(await focusAt(), 'frame:pixmill');
    // the balance read again: the card stays away now that a module was used
    credits = 30;
    await restart(h, {});
    // Again the balance must have been read before the card's absence means anything: 30 would
    // bring the card up if pixmill weren't in the used list.
    await h.waitFor('function () { return !document.getElementById("btn-credits").hidden; }', 'credits');
    assert.equal(await visible(h, '#start-card'), false);
  });

  test('first-visit tips: once per module, never for a module used before', async () => {
    // Both stored values are partly or wholly wrong on purpose. The stray 7 must not spoil the
    // entry "member" beside it, and an object where a list belongs must count as no tips told yet.
    await fresh({ 'qn-used-mods-v1': '["member", 7]', 'qn-mod-first-v1': '{"not":"a list"}' });
    assert.equal(await visible(h, '#start-card'), false, 'a used module hides the start card');
    await openNav('member');
    // No tip is expected, so there is nothing of the tip's to wait for. The title shows that the
    // opening went through, and only then is the missing tip checked.
    await h.waitFor(
      'function () { return document.getElementById("tb-title").textContent === "Quillo 会员管理"; }',
      'member',
    );
    assert.equal(await visible(h, '#ov-tip'), false);
    await openNav('convert');
    await h.waitFor('function () { return !document.getElementById("ov-tip").hidden; }', 'tip');
    assert.equal(await h.text('#ov-tip-h'), '「Quillo格式转换」怎么开始');
    // The unusable object has been replaced by a proper list holding just the module whose tip was
    // shown; member isn't in it, as it got no tip.
    assert.deepEqual(JSON.parse((await store('qn-mod-first-v1'))!), ['convert']);
    await click(h, '#tip-ok');
    assert.equal(await visible(h, '#ov-tip'), false);
    assert.equal(await h.text('#tip-body'), '');
    // shown once counts as told, also after a fresh start with the used list lost
    await setStore('qn-used-mods-v1', 'broken');
    // 'broken' is not JSON, so the used list can't hold convert's tip back any more. What is left
    // to do so is the told list, ["convert"], which this start keeps.
    await restart(h, {});
    await openNav('convert');
    await h.waitFor(
      'function () { return document.getElementById("tb-title").textContent === "Quillo格式转换"; }',
      'convert',
    );
    assert.equal(await visible(h, '#ov-tip'), false);
    await openNav('office');
    await h.waitFor('function () { return !document.getElementById("ov-tip").hidden; }', 'office tip');
    // The second tip is added behind the first, so the list keeps the order in which the tips were
    // shown.
    assert.deepEqual(JSON.parse((await store('qn-mod-first-v1'))!), ['convert', 'office']);
    await click(h, '#tip-x');
  });

  test('own-window notice: "✕ 关闭" and Esc go no further; "以后不再提示" remembers; confirming opens', async () => {
    await fresh();
    // Used for the three openings below that must stop at the notice; the fourth, after the choice
    // is stored, must not.
    const noticeShown = () =>
      h.waitFor('function () { return !document.getElementById("ov-standalone").hidden; }', 'notice');
    await openNav('kefu');
    await noticeShown();
    assert.equal(await h.text('#ov-standalone-h'), '「Quillo 客服」会在新窗口打开');
    assert.equal(await h.text('.sa-lead'), '它会单独开一个窗口，方便您一边用其他功能、一边让它值守。');
    assert.deepEqual(await texts('.sa-points b'), ['电脑要保持开机、不休眠', '不等于停止', '整个程序被关掉']);
    assert.equal(await h.text('#standalone-body .hint'), '有疑问请拨 ' + TEL + '。');
    assert.equal(await h.text('#standalone-never'), '以后不再提示');
    assert.equal(await h.text('#standalone-ok'), '知道了，打开');
    await shoot('notice');
    await click(h, '#standalone-x');
    assert.equal(await visible(h, '#ov-standalone'), false);
    // Closing with "✕" is neither a choice nor a confirmation: no mark is stored, no tip follows
    // and no "opened" toast appears, so the next opening asks again.
    assert.equal(await store('qn-standalone-told'), null);
    assert.equal(await visible(h, '#ov-tip'), false);
    // Checked for the missing phrase and not for an empty toast, because another message may still
    // be on screen.
    assert.ok(!(await toastText(h)).includes('已在新窗口打开'));
    // shown again at the next opening; Esc closes it the same way
    await openNav('kefu');
    await noticeShown();
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-standalone'), false);
    assert.equal(await store('qn-standalone-told'), null);
    assert.ok(!(await toastText(h)).includes('已在新窗口打开'));
    // "以后不再提示" records it and leaves the notice open; confirming then opens
    await openNav('kefu');
    await noticeShown();
    await click(h, '#standalone-never');
    // Stored as a map from module id to 1, so the choice holds for kefu alone and another
    // own-window module would still show its notice.
    assert.deepEqual(JSON.parse((await store('qn-standalone-told'))!), { kefu: 1 });
    assert.equal(await toastText(h), '已设置：以后直接打开，不再提示');
    assert.equal(await visible(h, '#ov-standalone'), true);
    await click(h, '#standalone-ok');
    assert.equal(await visible(h, '#ov-standalone'), false);
    assert.equal(await toastText(h), '「Quillo 客服」已在新窗口打开（电脑保持开机，它就一直值守）');
    // the module was in the used list since its first opening: no tip now
    assert.equal(await visible(h, '#ov-tip'), false);
    // recorded: the next opening skips the notice and goes on at once
    await h.page().clock.runFor(6000);
    await openNav('kefu');
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.includes("已在新窗口打开"); }',
      'toast',
    );
    assert.equal(await visible(h, '#ov-standalone'), false);
  });

  test('own-window notice confirmed at the first opening: the toast, then the first-visit tip', async () => {
    // Starts with another module's mark in the map. It must not silence kefu's notice, and it must
    // survive when kefu is added.
    await fresh({ 'qn-standalone-told': '{"member":1}' });
    await openNav('kefu');
    await h.waitFor('function () { return !document.getElementById("ov-standalone").hidden; }', 'notice');
    await click(h, '#standalone-ok');
    // Confirming by itself records the module too; "以后不再提示" was not pressed here. The new mark is
    // merged into the map, so {member: 1} becomes {member: 1, kefu: 1}.
    assert.deepEqual(JSON.parse((await store('qn-standalone-told'))!), { member: 1, kefu: 1 });
    assert.equal(await toastText(h), '「Quillo 客服」已在新窗口打开（电脑保持开机，它就一直值守）');
    // kefu wasn't in the used list before this confirmation, so its first-visit tip follows,
    // unlike in the test above where earlier openings had already listed it.
    assert.equal(await visible(h, '#ov-tip'), true);
    assert.equal(await h.text('#ov-tip-h'), '「Quillo 客服」怎么开始');
    await click(h, '#tip-ok');
  });

  test('the guide: opens by itself 5 s after a signed-in start, four steps by keyboard, closed counts as seen', async () => {
    await fresh();
    assert.equal(await visible(h, '#ov-guide'), false);
    // Moves the page clock over the 5 s delay without waiting for it. The guide shows after an
    // account check, so the test still waits for it on the next line.
    await h.page().clock.runFor(5000);
    await h.waitFor('function () { return !document.getElementById("ov-guide").hidden; }', 'guide');
    // Takes the whole visible state of a step at once. The back button is judged by its computed
    // visibility, so on step 1 it is invisible but keeps its place. The dots become text: "○●○○"
    // stands for step 2 of 4.
    const step = async () => ({
      title: await h.text('.g-title'),
      prevHidden: await h.run<boolean>(
        'function () { return getComputedStyle(document.getElementById("guide-prev")).visibility === "hidden"; }',
      ),
      next: await h.text('#guide-next'),
      dots: await h.run<string>(
        'function () { return [...document.querySelectorAll("#guide-dots .g-dot")].map((d) => (d.classList.contains("on") ? "●" : "○")).join(""); }',
      ),
    });
    assert.deepEqual(await step(), {
      title: '欢迎使用 Quillo（1/4）',
      prevHidden: true,
      next: '下一步',
      dots: '●○○○',
    });
    assert.deepEqual(await texts('#guide-body .g-mod b'), [
      'Quillo 会员管理',
      'Quillo 库存管理',
      'Quillo 办公',
      'Quillo格式转换',
      'Quillo 视觉工坊',
      'Quillo 客服',
    ]);
    // The line for inventory is its gateReason from MODS, shown in place of a description because
    // the module is switched off.
    assert.equal(await h.text('#guide-body .g-mod.off .g-line'), '授权已到期');
    // The focus starts on the forward button, and the keyboard steps below depend on it: Enter
    // alone goes on.
    assert.equal(await h.run('function () { return document.activeElement.id; }'), 'guide-next');
    await shoot('guide-1');
    const kb = h.page().keyboard;
    await kb.press('Enter');
    assert.deepEqual(await step(), {
      title: 'AI 办公 · 9 件套（2/4）',
      prevHidden: false,
      next: '下一步',
      dots: '○●○○',
    });
    assert.equal((await texts('#guide-body .g-item')).length, 9);
    await shoot('guide-2');
    await kb.press('Enter');
    assert.equal((await step()).title, '视觉工坊 · 10 张卡（3/4）');
    assert.deepEqual(await texts('#guide-body .g-free'), ['本机免费', '本机免费', '本机免费']);
    await shoot('guide-3');
    // back with Shift+Tab to "上一步", then on again
    await kb.press('Shift+Tab');
    assert.equal(await h.run('function () { return document.activeElement.id; }'), 'guide-prev');
    await kb.press('Enter');
    assert.equal((await step()).title, 'AI 办公 · 9 件套（2/4）');
    // Going back left the focus on "上一步", so one Tab returns it to "下一步". The two presses of Enter
    // then lead from step 2 to 3 and from 3 to 4.
    await kb.press('Tab');
    await kb.press('Enter');
    await kb.press('Enter');
    assert.deepEqual(await step(), {
      title: '还有三件事值得知道（4/4）',
      prevHidden: false,
      next: '开始使用',
      dots: '○○○●',
    });
    assert.equal(await h.text('#guide-body .g-lead'), '');
    assert.equal((await texts('#guide-body .g-row')).length, 3);
    await shoot('guide-4');
    // Reaching the last step does not count as seen. The mark is written when the guide closes, as
    // the checks after the next Enter show.
    assert.equal(await store('qn-guided-v1'), null);
    await kb.press('Enter');
    assert.equal(await visible(h, '#ov-guide'), false);
    assert.equal(await store('qn-guided-v1'), '1');
    // nothing had the focus before the guide took it: it goes to the home page, not nowhere
    assert.equal(await focusAt(), 'main');
    // held only as a place to go on from: no ring round the whole page
    assert.equal(
      await h.run('function () { return getComputedStyle(document.getElementById("main")).boxShadow; }'),
      'none',
    );
    // seen: a new start doesn't open it again
    await reload();
    await h.page().clock.runFor(6000);
    // Waits until the account check that comes with the 5 s timer has really been asked for.
    // Without it, the guide's absence could be checked before the page had a chance to open it.
    await secondLook();
    assert.equal(await visible(h, '#ov-guide'), false);
  });

  test('the guide reopens from the home link and the help panel at step 1; Esc and "✕ 跳过" count as seen', async () => {
    await fresh();
    await click(h, '#btn-guide');
    // Two steps on and one back end at step 2. Closing there makes the later reopening at step 1 a
    // real check that the place isn't remembered.
    await click(h, '#guide-next');
    await click(h, '#guide-next');
    await click(h, '#guide-prev');
    assert.equal(await h.text('.g-title'), 'AI 办公 · 9 件套（2/4）');
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-guide'), false);
    assert.equal(await store('qn-guided-v1'), '1');
    await click(h, '#btn-help');
    await h.waitFor('function () { return !!document.getElementById("help-guide"); }', 'help');
    await click(h, '#help-guide');
    assert.equal(await visible(h, '#ov-help'), false);
    assert.equal(await visible(h, '#ov-guide'), true);
    assert.equal(await h.text('.g-title'), '欢迎使用 Quillo（1/4）');
    // Overwrites the mark that Esc has just left, so the last check can pass only if "✕ 跳过" writes
    // the mark itself.
    await setStore('qn-guided-v1', '');
    await click(h, '#guide-skip');
    assert.equal(await store('qn-guided-v1'), '1');
  });

  test('a sheet or tip open when the guide is due keeps it back until it is closed, then it opens once', async () => {
    // Each case has its own way of closing: the help panel goes with Esc, while a tip ignores Esc
    // and needs its button.
    for (const [what, open, close] of [
      ['help', () => h.page().click('#btn-help'), () => h.page().keyboard.press('Escape')],
      ['tip', () => openNav('office'), () => h.page().click('#tip-ok')],
    ] as const) {
      await fresh();
      await open();
      // Matches any sheet that isn't hidden, so one wait serves both cases; `what` names the
      // failing case in the messages.
      await h.waitFor('function () { return !!document.querySelector(".ov:not([hidden])"); }', what);
      await h.page().clock.runFor(5000);
      await secondLook();
      assert.equal(await visible(h, '#ov-guide'), false, what);
      await close();
      // The clock isn't moved on again between closing and this wait. The guide that fell due
      // earlier was held back, not dropped, and comes once the sheet in front of it is gone.
      await h.waitFor('function () { return !document.getElementById("ov-guide").hidden; }', what);
      assert.equal(await focusAt(), 'guide-next', what);
      await h.page().keyboard.press('Escape');
      assert.equal(await store('qn-guided-v1'), '1', what);
    }
  });

  test('signed out, the guide waits; a sign-in opens it; any stored text counts as seen', async () => {
    // Replaced before the start, so the page finds no account from its first look on. The second
    // argument of fresh() then skips the wait for a balance.
    h.serve('qn:auth:get', () => ({ valid: false, reason: 'no_account' }));
    h.serve('qn:modules:list', () => []);
    await fresh({}, false);
    await h.page().clock.runFor(6000);
    await secondLook();
    assert.equal(await visible(h, '#ov-login'), true);
    assert.equal(await visible(h, '#ov-guide'), false);
    assert.equal(await visible(h, '#start-card'), false);
    h.serve('qn:auth:login', () => ({ valid: true }));
    // The signed-in replies go back before the form is sent, because the page reads the account
    // and the modules again after a sign-in and would otherwise still be told that there is no
    // account.
    h.serve('qn:auth:get', table['qn:auth:get']!);
    h.serve('qn:modules:list', table['qn:modules:list']!);
    await h.page().fill('#login-user', 'shop1');
    await h.page().fill('#login-pass', 'pw');
    await h.page().keyboard.press('Enter');
    // The clock isn't moved here: the 5 s went by while signed out, and the sign-in itself brings
    // the guide up.
    await h.waitFor(
      'function () { return !document.getElementById("ov-guide").hidden; }',
      'guide after sign-in',
    );
    assert.equal(await focusAt(), 'guide-next');
    // the password box it came from went with the sign-in card: the focus stays on the page
    await h.page().click('#guide-skip');
    assert.equal(await focusAt(), 'main');
    // any text stored under the key counts as seen
    await fresh({ 'qn-guided-v1': 'x' });
    await h.page().clock.runFor(6000);
    await secondLook();
    assert.equal(await visible(h, '#ov-guide'), false);
  });

  test('a sign-out still stopping the modules when the start-up looks again: the sign-in card waits for it', async () => {
    await fresh({ 'qn-guided-v1': '1' });
    await openNav('office');
    await click(h, '#tip-x');
    // Holds the sign-out open until the test releases it, which makes the moment between "asked"
    // and "done" long enough to look at.
    const gate = deferred<boolean>();
    h.serve('qn:auth:logout', () => gate.promise);
    await click(h, '#btn-logout');
    await click(h, '#confirm-ok');
    await until(() => h.calls.some((c) => c.channel === 'qn:auth:logout'), 'sign-out asked');
    // The account already reads as signed out while the sign-out call is still waiting. This is
    // the combination under test: the second look sees no account before the old session has been
    // cleared up.
    h.serve('qn:auth:get', () => ({ valid: false, reason: 'no_account' }));
    h.serve('qn:modules:list', () => []);
    // the start-up's second look comes while the modules are still stopping
    await h.page().clock.runFor(5000);
    await secondLook();
    assert.equal(await visible(h, '#ov-login'), false);
    // Ends the wait. Only now may the sign-in card come up, and by then no module view of the old
    // session is left.
    gate.resolve(true);
    await h.waitFor('function () { return !document.getElementById("ov-login").hidden; }', 'sign-in card');
    assert.equal(await h.run('function () { return document.querySelectorAll("#views .wrap").length; }'), 0);
    // a sign-in on the card keeps what it opens: the old session's clearing up is done
    h.serve('qn:auth:login', () => ({ valid: true }));
    h.serve('qn:auth:get', table['qn:auth:get']!);
    h.serve('qn:modules:list', table['qn:modules:list']!);
    h.serve('qn:auth:logout', table['qn:auth:logout']!);
    await h.page().fill('#login-user', 'shop1');
    await h.page().fill('#login-pass', 'pw');
    await h.page().keyboard.press('Enter');
    await h.waitFor('function () { return document.getElementById("ov-login").hidden; }', 'signed in');
    await openNav('office');
    await h.waitFor(
      'function () { return !!document.querySelector("#views .wrap.active[data-id=office]"); }',
      'office',
    );
    // The same check is made twice with a second of page time between them, so a late clearing up
    // by the old sign-out that removed the new office view would be noticed.
    await h.page().clock.runFor(1000);
    assert.equal(
      await h.run('function () { return !!document.querySelector("#views .wrap.active[data-id=office]"); }'),
      true,
    );
  });

  test('Tab on the home page never walks into the views of modules opened before, which are out of sight', async () => {
    // With the guide seen and both modules listed as used, neither a guide nor a tip comes up to
    // take the focus during the Tab presses.
    await fresh({ 'qn-guided-v1': '1', 'qn-used-mods-v1': '["member","office"]' });
    await openNav('member');
    await openNav('office');
    await click(h, '#btn-home');
    await h.page().focus('#btn-home');
    // A set, because sixty presses may pass the same control more than once; what counts is where
    // the focus has been, not how often.
    const seen = new Set<string>();
    for (let i = 0; i < 60; i++) {
      await h.page().keyboard.press('Tab');
      seen.add(await focusAt());
    }
    // Compares the list of views with an empty one instead of testing a flag, so a failure names
    // the view that was reached.
    assert.deepEqual(
      [...seen].filter((f) => f.startsWith('frame:')),
      [],
    );
    // the module on screen is reached
    await openNav('office');
    await h.page().focus('#btn-home');
    seen.clear();
    for (let i = 0; i < 60; i++) {
      await h.page().keyboard.press('Tab');
      seen.add(await focusAt());
    }
    // Exactly one view: office on screen is reached, while member, opened earlier and now out of
    // sight, must still be missing.
    assert.deepEqual(
      [...seen].filter((f) => f.startsWith('frame:')),
      ['frame:office'],
    );
  });

  test('storage that refuses reads and writes: everything still shows and closes, at worst once more', async () => {
    credits = 0;
    await fresh({ 'qn-guided-v1': '1' });
    await click(h, '.start-x');
    // The storage is made to fail only after a normal start, and errors and unhandled rejections
    // are collected from here on. The change lasts until the page is reloaded. The store helpers
    // above use the same two methods, so this test checks what is on screen and not what is
    // stored.
    await h.run(`function () {
      window.__errs = [];
      addEventListener('error', (e) => window.__errs.push(e.message));
      addEventListener('unhandledrejection', (e) => window.__errs.push(String(e.reason)));
      Storage.prototype.getItem = function () { throw new Error('读不了'); };
      Storage.prototype.setItem = function () { throw new Error('写满了'); };
    }`);
    // the next balance read: the closed mark can't be read, so the card is back
    await h.page().clock.runFor(300000);
    await h.waitFor('function () { return !document.getElementById("start-card").hidden; }', 'card again');
    await click(h, '.start-x');
    assert.equal(await visible(h, '#start-card'), false);
    // Twice, because neither the used list nor the told list can be written: the tip comes back at
    // the second opening, which is the accepted price, and must still close.
    for (let i = 0; i < 2; i++) {
      await openNav('member');
      await h.waitFor('function () { return !document.getElementById("ov-tip").hidden; }', 'tip ' + i);
      await click(h, '#tip-ok');
    }
    await click(h, '#btn-guide');
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-guide'), false);
    await openNav('kefu');
    await h.waitFor('function () { return !document.getElementById("ov-standalone").hidden; }', 'notice');
    // Neither the choice nor the confirmation can be stored, yet the module must still open and
    // report it.
    await click(h, '#standalone-never');
    await click(h, '#standalone-ok');
    assert.equal(await visible(h, '#ov-standalone'), false);
    assert.equal(await toastText(h), '「Quillo 客服」已在新窗口打开（电脑保持开机，它就一直值守）');
    assert.deepEqual(await h.run('function () { return window.__errs; }'), []);
    // a reload brings the page's own storage back
    await reload();
  });
});
