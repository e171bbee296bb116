// End to end: a new user's first run of the client (its own entry and boot, headless) against the account
// server stand-in, by keyboard and real clicks. The guide opens by itself after the first sign-in and is
// stepped through; the start card leads to a module and its first-visit tip; an own AI engine saved in the
// AI access panel reaches the office back end's settings with the key never in the page; a dedicated
// module account is saved and cleared; signing out and in again, and a restart with the same user data,
// never bring the guide back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { startAccountServer, type FakeAccountServer } from '../../fakes/account-server.js';
import { DIST, pageOf, startClient, until, type Client } from './client-fixture.js';
import type { AppWindow } from '../../../shell/platform/desktop/desktop-types.js';

const KEY = 'sk-own-engine-key-7f3a9c1234';

/** Every file of that name below a folder. */
function findFiles(dir: string, name: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name === name)
    .map((e) => join(e.parentPath, e.name));
}

describe('a new user’s first run, end to end', { skip: NO_BROWSER }, () => {
  let account: FakeAccountServer;
  let client: Client | null = null;
  const root = tempDir('qn-first-run-');
  const start = () =>
    startClient(root, {
      name: 'quillo-first-run',
      settings: { accountBase: account.base, adminTel: '400-600-7000' },
      // the office and vision pages, the conversion service the office page needs, and the member
      // module's contract alone (it is in the account centre's list either way)
      layout: (app) => {
        for (const m of ['office', 'pixmill'])
          cpSync(join(DIST, 'modules', m), join(app, 'modules', m), { recursive: true });
        for (const m of ['convert', 'matting', 'member']) {
          mkdirSync(join(app, 'modules', m), { recursive: true });
          cpSync(join(DIST, 'modules', m, 'module.json'), join(app, 'modules', m, 'module.json'));
        }
        writeFileSync(
          join(app, 'dev-config.json'),
          JSON.stringify({ modules: { convert: { cwd: join(DIST, 'modules', 'convert') } } }),
        );
      },
    });
  before(async () => {
    account = await startAccountServer({
      shop01: { password: 'pw-12345678', customer: '好邻居便利店', credits: 0, current: '' },
    });
    client = await start();
  });
  after(async () => {
    await client?.close();
    await account?.close();
  });

  const on = (win: AppWindow) => {
    const run = <T>(fn: string, ...args: unknown[]) => win.run<T>(fn, args);
    return {
      run,
      page: pageOf(win),
      shown: (id: string) =>
        run<boolean>('function (id) { const e = document.getElementById(id); return !!e && !e.hidden; }', id),
      text: (sel: string) =>
        run<string>(
          'function (s) { const e = document.querySelector(s); return e ? e.textContent : null; }',
          sel,
        ),
      /** The focused control's id; a module's view as "frame:" + its id; "body" when nothing has it. */
      focus: () =>
        run<string>(
          `function () { const a = document.activeElement; if (!a || a === document.body) return "body";
            if (a.tagName === "IFRAME") return "frame:" + (a.closest(".wrap") || {}).dataset.id; return a.id; }`,
        ),
      stored: (k: string) => run<string | null>('function (k) { return localStorage.getItem(k); }', k),
      toast: () => run<string>('function () { return document.getElementById("toast").textContent; }'),
    };
  };
  type On = ReturnType<typeof on>;

  async function signInByKeyboard(p: On): Promise<void> {
    await until(() => p.shown('ov-login'), 'sign-in card');
    await until(async () => (await p.focus()) === 'login-user', 'focus in the account box');
    // the name from an earlier sign-in may still stand there
    await p.page.keyboard.press('Control+A');
    await p.page.keyboard.type('shop01');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.type('pw-12345678');
    await p.page.keyboard.press('Enter');
    await until(async () => !(await p.shown('ov-login')), 'signed in');
    // the sign-in's follow-up has decided on the guide once it says so (or the warm-up already spoke)
    await until(async () => /^(登录成功|全部功能已就绪)/.test(await p.toast()), 'sign-in done');
  }

  test('first sign-in: the guide once, the start card, a module and its tip, an own AI engine, sign out and in', async () => {
    const p = on(await client!.window());
    await signInByKeyboard(p);

    // the guide opens by itself and is walked through with Enter
    await until(() => p.shown('ov-guide'), 'the guide');
    assert.equal(await p.focus(), 'guide-next');
    const titles: string[] = [];
    for (let i = 0; i < 4; i++) {
      titles.push((await p.text('.g-title'))!);
      await p.page.keyboard.press('Enter');
    }
    assert.deepEqual(titles, [
      '欢迎使用 Quillo（1/4）',
      'AI 办公 · 9 件套（2/4）',
      '视觉工坊 · 10 张卡（3/4）',
      '还有三件事值得知道（4/4）',
    ]);
    assert.equal(await p.shown('ov-guide'), false);
    assert.equal(await p.stored('qn-guided-v1'), '1');
    assert.equal(await p.focus(), 'main');

    // the start card by the real balance of 0: the free work first; its button opens the office page
    await until(() => p.shown('start-card'), 'start card');
    assert.equal(await p.text('.start-title'), '先做出来一个，不花积分');
    assert.equal(await p.text('#start-card .btn-primary'), '打开「AI 办公」写点什么（免费）');
    await p.page.click('#start-card .btn-primary');
    await until(() => p.shown('ov-tip'), 'first-visit tip', 45000);
    assert.equal(await p.text('#ov-tip-h'), '「Quillo 办公」怎么开始');
    assert.equal(await p.shown('start-card'), false);
    assert.equal(await p.focus(), 'tip-ok');
    await p.page.keyboard.press('Enter');
    assert.equal(await p.shown('ov-tip'), false);
    assert.equal(await p.focus(), 'frame:office');

    // an own engine from the AI access panel
    await p.page.click('#btn-ai');
    await until(
      () => p.run<boolean>('function () { return !!document.getElementById("ai-base"); }'),
      'AI panel',
    );
    await p.page.fill('#ai-base', '  https://llm.example.test/v1 ');
    await p.page.fill('#ai-model', 'shop-model-7b');
    await p.page.fill('#ai-key', KEY);
    await p.page.click('#ai-office-save');
    await until(async () => (await p.toast()) === '已保存，AI 办公即刻使用新设置', 'saved');
    // reopened with fresh data: the own engine in force, the key only as its tail
    await until(async () => /自定义引擎/.test((await p.text('#ai-office')) ?? ''), 'own engine shown');
    assert.deepEqual(
      await p.run(
        'function () { return ["ai-base", "ai-model", "ai-key"].map((id) => document.getElementById(id).value); }',
      ),
      ['https://llm.example.test/v1', 'shop-model-7b', ''],
    );
    assert.match(
      (await p.run<string>('function () { return document.getElementById("ai-key").placeholder; }'))!,
      /尾号 1234/,
    );
    assert.equal(
      await p.run<boolean>(
        'function (k) { return document.documentElement.outerHTML.includes(k) || [...document.querySelectorAll("input")].some((i) => i.value.includes(k)); }',
        KEY,
      ),
      false,
      'the key is nowhere in the page',
    );
    // what the office back end reads: the settings view through the page's bridge, and the file itself
    const view = await p.run<Record<string, unknown>>('function () { return window.qn.officeCfgGet(); }');
    assert.deepEqual(
      {
        baseUrl: view.baseUrl,
        model: view.model,
        source: view.source,
        hasKey: view.hasKey,
        keyTail: view.keyTail,
      },
      {
        baseUrl: 'https://llm.example.test/v1',
        model: 'shop-model-7b',
        source: 'user',
        hasKey: true,
        keyTail: '1234',
      },
    );
    assert.equal(JSON.stringify(view).includes(KEY), false);
    const files = findFiles(join(root, 'local'), 'office-llm.json');
    assert.equal(files.length, 1, 'one office engine settings file');
    const saved = readFileSync(files[0]!, 'utf8');
    assert.equal(JSON.parse(saved).baseUrl, 'https://llm.example.test/v1');
    assert.equal(JSON.parse(saved).model, 'shop-model-7b');
    assert.equal(saved.includes(KEY), false, 'the key is not stored in the clear');
    await p.page.click('#ov-ai .btn-close');
    assert.equal(await p.shown('ov-ai'), false);
    assert.equal(await p.focus(), 'btn-ai');

    // the account centre: a dedicated member account saved, then cleared again
    await p.page.click('#btn-sso');
    await until(() => p.shown('ov-sso'), 'account centre');
    const row = '#sso-body .sso-row:first-child';
    assert.equal(await p.text(row + ' b'), 'Quillo 会员管理');
    await p.page.fill(row + ' .sso-user', ' member-boss ');
    await p.page.fill(row + ' .sso-pw', 'own pw 1');
    await p.page.press(row + ' .sso-pw', 'Enter');
    await until(
      async () => (await p.text(row + ' .sso-hint')) === '已配置模块专用账号（本机加密保存）',
      'saved account',
    );
    await p.page.click(row + ' .sso-clear');
    await until(() => p.shown('ov-confirm'), 'confirm');
    await p.page.click('#confirm-ok');
    await until(
      async () => /^当前用工作台账号尝试自动登录/.test((await p.text(row + ' .sso-hint')) ?? ''),
      'cleared account',
    );
    assert.equal(
      await p.run('function (s) { return !!document.querySelector(s); }', row + ' .sso-clear'),
      false,
    );
    await p.page.click('#ov-sso .btn-close');

    // sign out and in again: no guide, and the start card stays away now that a module was used
    await p.page.click('#btn-logout');
    await until(() => p.shown('ov-confirm'), 'sign-out question');
    await p.page.click('#confirm-ok');
    await until(() => p.shown('ov-login'), 'signed out', 45000);
    await signInByKeyboard(p);
    assert.equal(await p.shown('ov-guide'), false);
    assert.equal(await p.shown('start-card'), false);
    assert.equal(await p.focus(), 'main');
  });

  test('a restart with the same user data signs in by itself and does not bring the guide back', async () => {
    await client!.close();
    client = await start();
    let p = on(await client.window());
    /** Watches the guide from the page's load: whether it was ever shown. */
    const watch = async () => {
      await until(
        () => p.run<boolean>('function () { return !!document.getElementById("ov-guide"); }'),
        'page',
      );
      await p.run(
        `function () { const g = document.getElementById("ov-guide"); window.__guideSeen = !g.hidden;
          new MutationObserver(() => { if (!g.hidden) window.__guideSeen = true; }).observe(g, { attributes: true }); }`,
      );
    };
    await watch();
    await until(async () => (await p.text('#auth-badge')) === '已登录：好邻居便利店', 'signed in by itself');
    // the start-up's own moment for the guide is 5 s in; give it ample time, then look
    await new Promise((r) => setTimeout(r, 8000));
    assert.equal(await p.run('function () { return window.__guideSeen; }'), false);
    assert.equal(await p.stored('qn-guided-v1'), '1');
    assert.equal(await p.shown('ov-login'), false);

    // the same start with the mark gone does bring it, by itself: the wait above was long enough to see it
    await p.run('function () { localStorage.removeItem("qn-guided-v1"); }');
    await client.close();
    client = await start();
    p = on(await client.window());
    await watch();
    await until(() => p.shown('ov-guide'), 'the guide on a signed-in start');
    assert.equal(await p.text('.g-title'), '欢迎使用 Quillo（1/4）');
    await p.page.keyboard.press('Escape');
    assert.equal(await p.stored('qn-guided-v1'), '1');
  });
});
