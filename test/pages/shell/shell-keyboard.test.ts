// The shell window's panels by keyboard alone, in real Chromium over a scripted main process: each opens
// from its button with Enter, takes the focus, keeps Tab inside, closes with Esc (or, where Esc is left
// alone, with its close button) and gives the focus back to the button that opened it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, type PageHarness } from '../harness.js';
import { openShell, signedInTable, visible } from './shell-fixture.js';

const focusIn = (h: PageHarness) =>
  h.run<string>(
    `function () { const a = document.activeElement; if (!a || a === document.body) return "body";
      const ov = a.closest(".ov"); return ov ? ov.id : "page:" + (a.id || a.className); }`,
  );
const focusedId = (h: PageHarness) =>
  h.run<string>('function () { return document.activeElement ? document.activeElement.id : ""; }');

describe('shell panels by keyboard', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  before(async () => {
    h = await openShell(
      signedInTable({
        'qn:dashboard:get': () => ({ at: Date.now(), modules: {} }),
        'qn:diag:info': () => ({ backupDays: 3, backupText: '3 天前' }),
        'qn:sso:status': () => [
          { id: 'member', name: 'Quillo 会员管理', running: true, ok: true, hasCustom: false },
        ],
        'qn:leads:convertible': () => [{ id: 1, name: '王', level: 'high', status: 'new' }],
        'qn:state:get': () => ({ member: { state: 'running', port: 4100 } }),
      }),
    );
  });
  after(() => h?.close());

  const kb = () => h.page().keyboard;
  /** Enter on the button, then Tab round the sheet twice each way: the focus never leaves it. */
  async function openByKey(button: string, ov: string): Promise<void> {
    await h.page().focus('#' + button);
    await kb().press('Enter');
    await h.waitFor(`function () { return !document.getElementById(${JSON.stringify(ov)}).hidden; }`, ov);
    await h.waitFor(
      `function () { return !!document.activeElement && !!document.activeElement.closest("#${ov}"); }`,
      ov + ' focus',
    );
    const controls = await h.run<number>(
      `function () { return [...document.querySelectorAll("#${ov} button, #${ov} input")].filter((e) => !e.disabled && e.getClientRects().length).length; }`,
    );
    assert.ok(controls > 0, ov);
    for (const key of ['Tab', 'Shift+Tab'])
      for (let i = 0; i < controls * 2 + 1; i++) {
        await kb().press(key);
        assert.equal(await focusIn(h), ov, `${key} ${i} in ${ov}`);
      }
  }

  test('help, account centre, lead to member and run state: Esc closes, the focus goes back', async () => {
    for (const [button, ov] of [
      ['btn-help', 'ov-help'],
      ['btn-sso', 'ov-sso'],
      ['btn-crm', 'ov-crm'],
    ] as const) {
      await openByKey(button, ov);
      // Esc inside a text box is the box's own; outside it closes the sheet
      await h.page().focus('body');
      await kb().press('Escape');
      assert.equal(await visible(h, '#' + ov), false, ov);
      assert.equal(await focusedId(h), button, ov);
    }
    // the run-state panel opens from the help panel; closing it brings the focus back to the page
    await openByKey('btn-help', 'ov-help');
    await h.page().focus('#help-run');
    await kb().press('Enter');
    await h.waitFor('function () { return !document.getElementById("ov-run").hidden; }', 'run panel');
    assert.equal(await focusIn(h), 'ov-run');
    await kb().press('Tab');
    assert.equal(await focusIn(h), 'ov-run');
    await kb().press('Escape');
    assert.equal(await visible(h, '#ov-run'), false);
    assert.equal(await focusedId(h), 'btn-help');
  });

  test('backup: Esc leaves it open; its close button, reached by Tab, closes it', async () => {
    await openByKey('btn-backup', 'ov-backup');
    await kb().press('Escape');
    assert.equal(await visible(h, '#ov-backup'), true);
    await h.page().focus('[data-close=ov-backup]');
    await kb().press('Enter');
    assert.equal(await visible(h, '#ov-backup'), false);
    assert.equal(await focusedId(h), 'btn-backup');
  });

  test('a confirm dialog over a sheet holds the focus, and gives it back to the sheet', async () => {
    await openByKey('btn-help', 'ov-help');
    await h.run('function () { window.__shell.showConfirm({ title: "确定？" }); }');
    await h.waitFor('function () { return document.activeElement?.id === "confirm-no"; }', 'confirm focus');
    for (let i = 0; i < 5; i++) {
      await kb().press('Tab');
      assert.equal(await focusIn(h), 'ov-confirm');
    }
    await kb().press('Escape');
    assert.equal(await visible(h, '#ov-confirm'), false);
    assert.equal(await focusIn(h), 'ov-help');
    await kb().press('Escape');
    assert.equal(await focusedId(h), 'btn-help');
  });
});
