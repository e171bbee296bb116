// The shell window's account centre in real Chromium over a scripted main process that keeps the
// dedicated accounts in memory and refuses as the real one does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, until, type PageHarness } from '../harness.js';
import { click, deferred, openShell, signedInTable, toastText, visible } from './shell-fixture.js';

/**
 * Reads the sheet back as one triple per row, in page order: name, state tag, hint. Because
 * textContent is read, a name that had been parsed as markup would come back without its angle
 * brackets and fail the comparison.
 */
const rows = (h: PageHarness) =>
  h.run<string[][]>(
    `function () { return [...document.querySelectorAll("#sso-body .sso-row")].map((r) => [r.querySelector("b").textContent,
      r.querySelector(".tag").textContent, r.querySelector(".sso-hint").textContent]); }`,
  );
/**
 * Fills row i and clicks its save button in a single page-side call. The reply to the save arrives
 * later, so callers poll the toast instead of relying on this promise.
 */
const type = (h: PageHarness, i: number, user: string, pw: string) =>
  h.run(
    `function (a) { const r = document.querySelectorAll("#sso-body .sso-row")[a[0]];
      r.querySelector(".sso-user").value = a[1]; r.querySelector(".sso-pw").value = a[2];
      r.querySelector(".sso-save").click(); }`,
    [i, user, pw],
  );

/**
 * PENDING is a state tag, while WB and OWN are the two hints: WB for a row whose hasCustom is
 * false, OWN for one where it is true. The tests compare whole strings, so these must match the
 * page character for character.
 */
const PENDING = '账号待配置（也可在模块里手动登录）';
const WB = '当前用工作台账号尝试自动登录；若模块账号不同，在上面填一次即可';
const OWN = '已配置模块专用账号（本机加密保存）';

describe('shell account centre', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  // State that the tests share and change in order: it starts with shop, the saving test adds
  // leads, the clearing test removes shop and the last test adds member. Moving or skipping a test
  // changes what the later ones find.
  const custom = new Set<string>(['shop']);
  const sets: unknown[] = [];
  const clears: unknown[] = [];
  let statusFails = false;
  before(async () => {
    h = await openShell(
      signedInTable({
        'qn:sso:status': () => {
          if (statusFails) throw new Error('主进程没有回应');
          // Each entry leads to a different tag. The shop entry has ok true but is not running,
          // and is expected to read as signing in once opened. hasCustom is computed afresh on
          // each call, so a reread after a save or a clear shows the new hint.
          return [
            { id: 'member', name: 'Quillo 会员管理', running: true, ok: true },
            { id: 'leads', name: '本地获客', running: true, ok: false, reason: 'pending' },
            { id: 'inventory', name: 'Quillo 库存管理', running: true, ok: false, reason: 'network' },
            { id: 'shop', name: '<i>AI 店铺</i>', running: false, ok: true },
          ].map((m) => ({ ...m, hasCustom: custom.has(m.id) }));
        },
        'qn:sso:set': (r: { id: string; username: string; password: string }) => {
          // Recorded before the checks below, so refused requests can be inspected too.
          sets.push(r);
          if (!r.username || !r.password) throw new Error('账号和密码不能为空');
          // Thrown before custom.add, so a refused save leaves the account set as it was. The
          // empty check comes first, which means inventory gives this message only when both
          // fields are filled.
          if (r.id === 'inventory') throw new Error('本机加密不可用，为安全起见不保存明文');
          custom.add(r.id);
          return true;
        },
        'qn:sso:clear': (r: { id: string }) => {
          clears.push(r);
          if (r.id === 'leads') throw new Error('无法删除已保存的专用账号，请稍后再试');
          custom.delete(r.id);
          return true;
        },
      }),
    );
  });
  // h stays undefined when openShell fails, and the optional call keeps that first error from
  // being joined by a second one.
  after(() => h?.close());

  test('a status read failure toasts and leaves the sheet shut', async () => {
    statusFails = true;
    await click(h, '#btn-sso');
    await until(async () => (await toastText(h)) === '读取账号状态失败：主进程没有回应', 'toast');
    // Checked only after the toast: by then the failure has been handled, so a hidden sheet is not
    // just one that has yet to open.
    assert.equal(await visible(h, '#ov-sso'), false);
    statusFails = false;
  });

  test('one row per module with its state tag and hint; names stay text', async () => {
    await click(h, '#btn-sso');
    await h.waitFor('function () { return !document.getElementById("ov-sso").hidden; }', 'sheet');
    assert.deepEqual(await rows(h), [
      ['Quillo 会员管理', '已自动登录（模块内若又要求登录，在此填一次专用账号）', WB],
      ['本地获客', PENDING, WB],
      ['Quillo 库存管理', '暂时连不上，稍后自动重试', WB],
      ['<i>AI 店铺</i>', '打开模块后自动登录', OWN],
    ]);
    await h.screenshot('sso-full', { width: 1280, height: 800 });
  });

  test('saving: refusals keep what was typed; a save trims the account, sends the password as typed, rebuilds', async () => {
    // Row 1 is leads and row 2 below is inventory. The two refusals have different texts, so the
    // second wait cannot be satisfied by the toast of the first.
    await type(h, 1, 'boss', '');
    await until(async () => (await toastText(h)) === '保存失败：账号和密码不能为空', 'empty refused');
    await type(h, 2, 'store', 'pw');
    await until(
      async () => (await toastText(h)) === '保存失败：本机加密不可用，为安全起见不保存明文',
      'store refused',
    );
    // A rebuild empties the inputs, so finding the account still there shows that a refusal does
    // not rebuild the rows.
    assert.equal(
      await h.run(
        'function () { return document.querySelectorAll(".sso-row")[2].querySelector(".sso-user").value; }',
      ),
      'store',
    );
    await type(h, 1, '  boss01 ', ' p@ss 1 ');
    await until(async () => (await toastText(h)) === '已保存，下次打开「本地获客」自动登录', 'saved');
    // Only the account loses its outer spaces; those around the password may belong to it and have
    // to arrive unchanged.
    assert.deepEqual(sets.at(-1), { id: 'leads', username: 'boss01', password: ' p@ss 1 ' });
    // Waiting for the new hint makes sure the check below sees the rebuilt rows. It covers every
    // input, so the text left in the inventory row by the refused save must be gone as well.
    await until(async () => (await rows(h))[1]![2] === OWN, 'hint after save');
    // the typed password is never filled back into the rebuilt sheet
    assert.equal(
      await h.run(
        'function () { return [...document.querySelectorAll("#sso-body input")].every((i) => i.value === ""); }',
      ),
      true,
    );
  });

  test('an empty account clears nothing and says why', async () => {
    await type(h, 3, '   ', '');
    await until(async () => (await toastText(h)) === '保存失败：账号和密码不能为空', 'empty refused');
    assert.equal(custom.has('shop'), true);
    // The request did reach the handler, with three spaces trimmed to nothing, so the refusal
    // shown comes from there and an empty account is not taken as a wish to clear.
    assert.deepEqual(sets.at(-1), { id: 'shop', username: '', password: '' });
  });

  // Builds on the earlier tests: the sheet is still open, shop has had its account from the start
  // and leads got one from the save, hence the expected false, true, false, true.
  test('clearing a dedicated account: asked first, then the row goes back to the workbench account', async () => {
    const clearBtn = (i: number) =>
      h.run<boolean>(
        'function (i) { return !!document.querySelectorAll("#sso-body .sso-row")[i].querySelector(".sso-clear"); }',
        i,
      );
    const clickClear = (i: number) =>
      h.run(
        'function (i) { document.querySelectorAll("#sso-body .sso-row")[i].querySelector(".sso-clear").click(); }',
        i,
      );
    // only rows with a dedicated account offer it
    assert.deepEqual(await Promise.all([0, 1, 2, 3].map(clearBtn)), [false, true, false, true]);
    await clickClear(3);
    await h.waitFor('function () { return !document.getElementById("ov-confirm").hidden; }', 'confirm');
    assert.equal(await h.text('#confirm-h'), '清除「<i>AI 店铺</i>」的专用账号？');
    await click(h, '#confirm-no');
    // Nothing has been cleared before this point, so an empty list proves that answering no sends
    // no request.
    assert.equal(clears.length, 0);
    await h.screenshot('sso-clear-confirm', { width: 1280, height: 800 });
    await clickClear(3);
    await h.waitFor('function () { return !document.getElementById("ov-confirm").hidden; }', 'confirm');
    await click(h, '#confirm-ok');
    await until(
      async () =>
        (await toastText(h)) === '已清除「<i>AI 店铺</i>」的专用账号，下次打开改用工作台账号自动登录',
      'cleared',
    );
    // Comparing the whole list shows that both rounds together sent exactly one request, carrying
    // nothing but the id.
    assert.deepEqual(clears, [{ id: 'shop' }]);
    await until(async () => (await rows(h))[3]![2] === WB, 'hint after clearing');
    assert.equal(await clearBtn(3), false);
    // a refusal says why; the account stays, and the button can be used again
    await clickClear(1);
    await h.waitFor('function () { return !document.getElementById("ov-confirm").hidden; }', 'confirm');
    await click(h, '#confirm-ok');
    await until(
      async () => (await toastText(h)) === '清除失败：无法删除已保存的专用账号，请稍后再试',
      'refused',
    );
    assert.equal((await rows(h))[1]![2], OWN);
    assert.equal(
      await h.run(
        'function () { return document.querySelectorAll("#sso-body .sso-row")[1].querySelector(".sso-clear").disabled; }',
      ),
      false,
    );
  });

  test('a save that finishes after the sheet was closed leaves it closed', async () => {
    // Holds the reply back until the sheet has been closed, so the order under test does not
    // depend on timing.
    const gate = deferred<unknown>();
    const real = (r: { id: string; username: string; password: string }) => {
      sets.push(r);
      custom.add(r.id);
      return true;
    };
    h.serve('qn:sso:set', (r: { id: string; username: string; password: string }) =>
      gate.promise.then(() => real(r)),
    );
    // An earlier test may have left the sheet open, in which case it is used as it stands.
    if (!(await visible(h, '#ov-sso'))) {
      await click(h, '#btn-sso');
      await h.waitFor('function () { return !document.getElementById("ov-sso").hidden; }', 'sheet');
    }
    await type(h, 0, 'boss02', 'pw');
    await click(h, '[data-close=ov-sso]');
    assert.equal(await visible(h, '#ov-sso'), false);
    gate.resolve(true);
    await until(async () => (await toastText(h)) === '已保存，下次打开「Quillo 会员管理」自动登录', 'saved');
    // A sheet that stays shut gives nothing to poll for, so a late reopening gets 200 ms to show
    // itself before the second check.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await visible(h, '#ov-sso'), false);
    // the typed password does not wait in the closed sheet
    assert.equal(
      await h.run(
        'function () { return [...document.querySelectorAll("#sso-body .sso-pw")].every((i) => i.value === ""); }',
      ),
      true,
    );
  });
});
