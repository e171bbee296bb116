// Every panel of the shell window at 1280 × 800 and 1920 × 1080, empty, busy, failed and full, in real
// Chromium over a scripted main process: the page never scrolls sideways, the open sheet fits in the
// window (a long sheet scrolls inside its body), and nothing sticks out of the sheet or the home page.
// With QN_SHOTS set to a folder, the screenshots are kept there for a person to look at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER, type PageHarness } from '../harness.js';
import {
  click,
  deferred,
  mod,
  MODULES,
  openShell,
  restart,
  signedInTable,
  type Table,
} from './shell-fixture.js';

/**
 * Both sizes are measured for each state. The first entry is also the working size: check() goes
 * back to it when done, so the clicks between two checks happen at 1280 × 800.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** What sticks out, run in the page: the page's sideways scroll, the sheet's fit, overflowing elements. */
const FAULTS = `function () {
  const out = [];
  const W = innerWidth, H = innerHeight;
  const se = document.scrollingElement;
  if (se.scrollWidth > W + 1) out.push("the page scrolls sideways: " + se.scrollWidth + " > " + W);
  const open = [...document.querySelectorAll(".ov")].filter((o) => !o.hidden);
  const top = open.sort((a, b) => (Number(getComputedStyle(a).zIndex) || 0) - (Number(getComputedStyle(b).zIndex) || 0)).pop();
  const box = top ? top.querySelector(".sheet, .login-card") : document.getElementById("main");
  const r = box.getBoundingClientRect();
  if (r.top < -0.5 || r.left < -0.5 || r.bottom > H + 0.5 || r.right > W + 0.5)
    out.push((top ? top.id : "main") + " leaves the window: " + [r.left, r.top, r.right, r.bottom].map(Math.round).join(","));
  // cut off on purpose (an ellipsis, a clamp) by a box inside the sheet
  const clipped = (e) => {
    for (let p = e.parentElement; p && p !== box; p = p.parentElement) {
      const ox = getComputedStyle(p).overflowX;
      if (ox === "hidden" || ox === "clip") return true;
    }
    return false;
  };
  const name = (e) => (e.id ? "#" + e.id : e.tagName.toLowerCase() + "." + [...e.classList].join("."));
  for (const e of box.querySelectorAll("*")) {
    if (!e.getClientRects().length || clipped(e)) continue;
    const er = e.getBoundingClientRect();
    if (er.width === 0) continue;
    if (er.right > r.right + 1 || er.left < r.left - 1)
      out.push(name(e) + " sticks out by " + Math.round(Math.max(er.right - r.right, r.left - er.left)) + "px");
    const ox = getComputedStyle(e).overflowX;
    if (e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1 && ox !== "hidden" && ox !== "clip")
      out.push(name(e) + (ox === "visible" ? " overflows" : " scrolls sideways") + " by " + (e.scrollWidth - e.clientWidth) + "px: " + e.textContent.trim().slice(0, 30));
  }
  return out.slice(0, 8);
}`;

/**
 * Long text without a space, so it can't break at a word gap. It serves as a module's description
 * in BIG_MODULES and as a row's name in the account centre.
 */
const LONG = '好邻居便利店（人民路旗舰店）会员储值与积分兑换专用账号';
/**
 * Rows whose fields vary on different cycles, so long, short and empty values meet in different
 * combinations. With i = 0 the lead has id 100, a 31-character name, level high, and neither
 * wechat nor content. With i = 1 it is 顾客1, level mid, with a 35-character wechat that has no
 * break in it and the content sentence three times over.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    name: i % 3 ? '顾客' + i : '王' + '大'.repeat(30),
    platform: i % 2 ? '点评' : '抖音',
    level: ['high', 'mid', 'low', ''][i % 4],
    phone: '1380000' + String(1000 + i),
    wechat: i % 2 ? 'wx_' + 'long'.repeat(8) : '',
    content: i % 2 ? '想给孩子报周末班，问了价格和上课时间，说下周来试听。'.repeat(3) : '',
    status: 'new',
  }));
/**
 * The standard modules plus three that strain the table: a long description, and in extra1 a long
 * name. The home page and the run-state panel are both tested with this list.
 */
const BIG_MODULES = [
  ...MODULES,
  mod('leads', '本地获客', '🧲', { description: '抓取评论线索' }),
  mod('shop', 'AI 店铺', '🏬', { description: LONG }),
  mod('extra1', '一个名字特别特别长的本地模块用来看看表格会不会被撑开', '▪'),
];
/**
 * Wide figures for the dashboard cards, with thousands, decimals and up to eight digits before the
 * point. The date is built from local parts, with month 11 meaning December, so it reads 18:05 on
 * 31 December in whatever time zone the test runs.
 */
const SNAP_FULL = {
  at: new Date(2026, 11, 31, 18, 5).getTime(),
  modules: {
    member: { ok: true, data: { newToday: 128, total: 123456, balance: 98765432.1, points: 9876543.25 } },
    leads: { ok: true, data: { total: 99999, converted: 12345, high: 6789 } },
    inventory: { ok: true, data: { lowStock: 321 } },
    shop: { ok: true, data: { ordersToday: 56, salesToday: 123456.78 } },
    kefu: { ok: true, data: { running: true } },
  },
};

// The tests share one page and run in order, each starting from the page the one before left. That
// is why a test closes its sheet and hides its toast before it ends: FAULTS measures the topmost
// open sheet, and one left open could be measured in place of the next.
describe('shell panels fit the window', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  const keep = process.env.QN_SHOTS;
  // Faults are gathered here and not asserted at once, so one run of a test reports all its states
  // and both sizes. Each entry carries the state's name and the width it was seen at.
  const faults: string[] = [];

  before(async () => {
    h = await openShell(signedInTable({ 'qn:diag:info': () => ({ backupDays: 1, backupText: '昨天' }) }));
  });
  // h is still undefined if before() failed, and the optional call keeps this hook from adding a
  // second error to the first.
  after(() => h?.close());

  /** A fresh page with these answers, no guide or reminder over it. */
  async function fresh(table: Table): Promise<void> {
    // Written before the restart, so that the new page finds both keys when it starts. The snooze
    // is the current time as a string, since localStorage holds strings.
    await h.run(
      'function () { localStorage.setItem("qn-guided-v1", "1"); localStorage.setItem("qn-backup-snooze", String(Date.now())); }',
    );
    await restart(h, signedInTable(table));
  }
  // Hides the toast directly, without waiting for it to go by itself. It then stays out of the
  // next state's screenshot, and a later wait for a visible toast can't be met by the old one.
  const hideToast = () => h.run('function () { document.getElementById("toast").hidden = true; }');

  /** Checks the page at both sizes and keeps the screenshots when asked to. */
  async function check(name: string): Promise<void> {
    for (const size of SIZES) {
      await h.page().setViewportSize(size);
      // The page's own innerWidth has to show the new size before measuring, because FAULTS
      // compares everything with innerWidth and innerHeight.
      await h.waitFor(`function () { return innerWidth === ${size.width}; }`, 'the new size');
      // FAULTS returns at most 8 entries a call, so one state adds no more than 16 over the two
      // sizes.
      for (const f of await h.run<string[]>(FAULTS)) faults.push(`${name} ${size.width}: ${f}`);
      if (keep) {
        // The harness returns the path of the picture it took, which is then copied to the
        // asked-for folder under a name made of state and width, such as layout-crm-full-1280.png.
        // This happens whether or not faults were found.
        const file = await h.screenshot(`${name}-${size.width}`);
        mkdirSync(keep, { recursive: true });
        copyFileSync(file, join(keep, `layout-${name}-${size.width}.png`));
      }
    }
    await h.page().setViewportSize(SIZES[0]!);
  }

  test('home and its dashboard', async () => {
    // A promise the test settles itself. The page stays on its skeleton cards while both sizes are
    // checked, and moves on when the test resolves it.
    const slow = deferred<unknown>();
    await fresh({ 'qn:dashboard:get': () => slow.promise });
    await h.waitFor('function () { return !!document.querySelector("#dash-body .skel"); }', 'skeleton');
    await check('dash-busy');
    slow.resolve({ at: Date.now(), modules: {} });
    await h.waitFor('function () { return !document.querySelector("#dash-body .skel"); }', 'cards');
    await check('dash-empty');
    // Replaces the answer on the running page without a restart, so the failure comes through the
    // refresh button and not through a first load.
    h.serve('qn:dashboard:get', () => {
      throw new Error('连接断开');
    });
    await click(h, '#dash-refresh');
    await h.waitFor('function () { return !document.getElementById("dash-refresh").disabled; }', 'reload');
    await check('dash-error');
    await fresh({ 'qn:dashboard:get': () => SNAP_FULL, 'qn:modules:list': () => BIG_MODULES });
    await h.waitFor(
      'function () { return !!document.querySelector("#dash-body .dcard:not(.skel)"); }',
      'full',
    );
    await check('dash-full');
    // splice(0) hands over all gathered faults and empties the array in one step. A failure prints
    // the list itself, and the next test starts with none.
    assert.deepEqual(faults.splice(0), []);
  });

  test('lead to member', async () => {
    const slow = deferred<unknown>();
    h.serve('qn:leads:convertible', () => slow.promise);
    await click(h, '#btn-crm');
    await check('crm-busy');
    // The same request that held the busy state now answers with no leads, so busy and empty are
    // two stages of one opening of the panel.
    slow.resolve({ ok: true, leads: [] });
    await h.waitFor('function () { return !!document.querySelector("#crm-body .crm-msg"); }', 'empty');
    await check('crm-empty');
    await click(h, '[data-close=ov-crm]');
    h.serve('qn:leads:convertible', () => ({ ok: true, leads: many(14), total: 14 }));
    // A refusal sent as a normal answer with ok: false. The list stays and a toast reports it,
    // unlike the thrown error further down, which replaces the panel's content with an error
    // message.
    h.serve('qn:leads:toMember', () => ({ ok: false, reason: 'lead_not_found' }));
    await click(h, '#btn-crm');
    await h.waitFor(
      'function () { return document.querySelectorAll("#crm-list li").length === 14; }',
      'leads',
    );
    await check('crm-full');
    await click(h, '#crm-list li:first-child .lead-go');
    await h.waitFor('function () { return !document.getElementById("toast").hidden; }', 'failure toast');
    await check('crm-error-toast');
    await click(h, '[data-close=ov-crm]');
    await hideToast();
    h.serve('qn:leads:convertible', () => {
      throw new Error('获客模块没有回应（连接被拒绝），请先打开「本地获客」再试');
    });
    await click(h, '#btn-crm');
    await h.waitFor(
      'function () { return !!document.querySelector("#crm-body .crm-msg.err"); }',
      'read failure',
    );
    await check('crm-error');
    await click(h, '[data-close=ov-crm]');
    assert.deepEqual(faults.splice(0), []);
  });

  test('run state', async () => {
    // No module has a state in this answer, yet the panel must still draw its rows, which the wait
    // below relies on.
    await fresh({ 'qn:modules:list': () => BIG_MODULES, 'qn:state:get': () => ({}) });
    await h.run('function () { window.__shell.showRunPanel(); }');
    await h.waitFor('function () { return !!document.querySelector("#run-body tbody tr"); }', 'rows');
    await check('run-empty');
    await click(h, '[data-close=ov-run]');
    // Holds the answer to the stop request, so the row can be measured while the stop is under
    // way.
    const stop = deferred<unknown>();
    h.serve('qn:module:close', () => stop.promise);
    // Mixes the states and the width of their cells: port 0 beside five-digit ports, an empty
    // version beside a long beta one, and a crash with its error text. extra1 is in the module
    // list but has no entry here.
    h.serve('qn:state:get', () => ({
      member: { state: 'running', port: 41000, restarts: 12, version: '1.3.6-beta.20261231' },
      kefu: { state: 'starting', port: 0, restarts: 0, version: '' },
      leads: { state: 'restarting', port: 42000, restarts: 5, version: '2.0.0' },
      shop: { state: 'crashed', port: 0, restarts: 9, version: '0.9.1', error: '进程提前退出 code=1' },
      convert: { state: 'running', port: 43000, restarts: 0, version: '1.0.0' },
      matting: { state: 'running', port: 43001, restarts: 0, version: '1.0.0' },
    }));
    await h.run('function () { window.__shell.showRunPanel(); }');
    await h.waitFor(
      'function () { return !!document.querySelector("#run-body tr[data-id=member] button"); }',
      'rows',
    );
    await check('run-full');
    await click(h, '#run-body tr[data-id=member] button');
    await check('run-busy');
    stop.reject(new Error('进程没有响应，已经等了 10 秒，请稍后再试或重启电脑'));
    // Waits for the text and not just for a visible toast, so a toast about something else can't
    // satisfy it.
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("操作失败"); }',
      'failure',
    );
    await check('run-error');
    await click(h, '[data-close=ov-run]');
    await hideToast();
    assert.deepEqual(faults.splice(0), []);
  });

  test('backup', async () => {
    const run = deferred<unknown>();
    h.serve('qn:diag:info', () => ({ backupDays: -1 }));
    h.serve('qn:backup:run', () => run.promise);
    await click(h, '#btn-backup');
    await h.waitFor('function () { return !!document.getElementById("bk-status"); }', 'panel');
    await check('backup-empty');
    await click(h, '#bk-run');
    await check('backup-busy');
    // The long folder name makes the result line wrap inside the sheet.
    run.resolve({
      outDir: '/home/好邻居便利店/.local/share/Quillo/backups/这是一个很长的文件夹名字用来看换行',
      encrypted: true,
      results: [{ files: 1234 }, { files: 56 }],
    });
    await h.waitFor(
      'function () { return document.getElementById("bk-hint").textContent.startsWith("✅"); }',
      'done',
    );
    // The box is ticked by a real click so that the page's own handler runs. The password is then
    // set straight on the field, which fires no input event.
    await h.run(
      'function () { const c = document.getElementById("bk-pw-on"); c.click(); document.getElementById("bk-pw").value = "店长密码"; }',
    );
    await check('backup-full');
    const long =
      '/home/好邻居便利店/.local/share/Quillo/backups/restore-safety/before-restore-20261231-180501.zip';
    // The new answers are put in place while the sheet is still open. It is closed and opened
    // again below so that it reads them.
    h.serve('qn:diag:info', () => ({
      backupDays: 45,
      backupText: '2026-11-16 09:30（3 个模块，共 1290 个文件，已加密）',
    }));
    // Stands in for the system's file dialog. The path need not exist, because the restore call is
    // scripted too and fails without opening it.
    h.serve('qn:backup:pickZip', () => ({ canceled: false, filePath: '/x/member-20261231-180000.zip' }));
    h.serve('qn:backup:restore', () => {
      throw new Error(
        `写入文件失败：QuarnelMember/uploads/头像/张三的会员卡照片-正面-高清.png（EIO）。已写入 37 个文件，恢复前的内容保存在：${long}`,
      );
    });
    await click(h, '[data-close=ov-backup]');
    await click(h, '#btn-backup');
    await h.waitFor('function () { return !!document.getElementById("bk-status"); }', 'panel');
    // Restoring takes two clicks: the first arms the button and the second starts the restore. The
    // wait between them makes sure the second click meets an armed button.
    await click(h, '#bk-restore');
    await h.waitFor(
      'function () { return document.getElementById("bk-restore").classList.contains("armed"); }',
      'armed',
    );
    await click(h, '#bk-restore');
    await h.waitFor(
      'function () { return document.getElementById("bk-hint").textContent.startsWith("❌"); }',
      'failed',
    );
    await check('backup-error');
    await click(h, '[data-close=ov-backup]');
    assert.deepEqual(faults.splice(0), []);
  });

  test('account centre', async () => {
    const save = deferred<unknown>();
    // One row for each kind of status: signed in with an own account, pending, failed on the
    // network, and a module that isn't running, which also has the longest name.
    h.serve('qn:sso:status', () => [
      { id: 'member', name: 'Quillo 会员管理', running: true, ok: true, hasCustom: true },
      { id: 'leads', name: '本地获客', running: true, ok: false, reason: 'pending', hasCustom: false },
      {
        id: 'inventory',
        name: 'Quillo 库存管理',
        running: true,
        ok: false,
        reason: 'network',
        hasCustom: false,
      },
      { id: 'shop', name: LONG, running: false, ok: false, reason: 'pending', hasCustom: true },
    ]);
    h.serve('qn:sso:set', () => save.promise);
    await click(h, '#btn-sso');
    await h.waitFor('function () { return !document.getElementById("ov-sso").hidden; }', 'sheet');
    await check('sso-full');
    // Fills in and saves the second row in one script inside the page. The save stays pending
    // until the reject below, which holds the busy state for both sizes.
    await h.run(
      'function () { const r = document.querySelectorAll(".sso-row")[1]; r.querySelector(".sso-user").value = "boss"; r.querySelector(".sso-pw").value = "x"; r.querySelector(".sso-save").click(); }',
    );
    await check('sso-busy');
    save.reject(new Error('本机加密不可用，为安全起见不保存明文'));
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("保存失败"); }',
      'failure',
    );
    await check('sso-error');
    await hideToast();
    await click(h, '[data-close=ov-sso]');
    assert.deepEqual(faults.splice(0), []);
  });

  test('help, diagnostics and updates', async () => {
    await h.push('qn:app:update:status', { state: 'none' });
    await click(h, '#btn-help');
    await h.waitFor('function () { return !!document.getElementById("help-upd"); }', 'help');
    await check('help-empty');
    // Pushed while the help sheet is open, so the sheet has to redraw its update line in place.
    // The export started next is held pending, which puts both kinds of progress in one picture.
    await h.push('qn:app:update:status', { state: 'downloading', percent: 45 });
    const exp = deferred<unknown>();
    h.serve('qn:diag:export', () => exp.promise);
    await click(h, '#help-diag');
    await check('help-busy');
    exp.reject(new Error('磁盘已满'));
    await h.waitFor(
      'function () { return document.getElementById("toast").textContent.startsWith("导出失败"); }',
      'failure',
    );
    await check('help-error');
    await hideToast();
    await h.push('qn:app:update:status', { state: 'ready', version: '1.5.0' });
    await check('help-full');
    await click(h, '[data-close=ov-help]');
    assert.deepEqual(faults.splice(0), []);
  });

  test('AI access and the guide', async () => {
    // every channel of the AI panel failing: each row shows its own error text
    await click(h, '#btn-ai');
    await h.waitFor('function () { return !document.querySelector("#ai-body .ai-loading"); }', 'ai panel');
    await check('ai-error');
    await click(h, '[data-close=ov-ai]');
    // fresh() marked the guide as already seen, so it is opened here by its button. It can stay
    // open, as this is the last test and the page is closed after it.
    await click(h, '#btn-guide');
    await h.waitFor('function () { return !document.getElementById("ov-guide").hidden; }', 'guide');
    await check('guide');
    assert.deepEqual(faults.splice(0), []);
  });
});
