// The AI access panel in real Chromium over a scripted main process that keeps the settings it is sent:
// the model choice and the way back, the office engine form, the customer-service key row, failures as
// their own text, the keyboard, and screenshots of its states.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER, type PageHarness } from '../harness.js';
import { click, deferred, openShell, signedInTable, toastText, visible } from './shell-fixture.js';

/**
 * Each entry brings its own edge case: a sample cost far below one point, a label made of markup,
 * and an empty label that must fall back to the id. The order matters too: the free engine is card
 * 1, so the tests address these as cards 2, 3 and 4.
 */
const MODELS = [
  {
    id: 'eco-1',
    label: '经济·快速',
    tier: '经济档',
    default: true,
    note: '日常问答、短文案',
    pointsPerKIn: 2,
    pointsPerKOut: 8,
    samplePoints: 0.0123,
  },
  {
    id: 'pro-2',
    label: '<img src=x onerror="window.__pwned=1">旗舰',
    tier: '旗舰档',
    default: false,
    note: '重要文案、长文档',
    pointsPerKIn: 12.5,
    pointsPerKOut: 40,
    samplePoints: 97.5,
  },
  {
    id: 'mid-3',
    label: '',
    tier: '均衡档',
    default: false,
    note: '',
    pointsPerKIn: 0.6,
    pointsPerKOut: 2.4,
    samplePoints: 5.4,
  },
];

/** The stand-in main process's settings: what the panel reads back after each change. */
function world() {
  // Builds a new object on each call, so a test can start over or take back just one part. An
  // empty current stands for the free engine. The full office key sits beside the office view, not
  // in it, so reading the settings can give away no more than its last four characters.
  return {
    current: '',
    credits: 128.5 as number | null,
    markup: 8 as number | undefined,
    models: MODELS,
    office: {
      baseUrl: '',
      model: '',
      source: 'bundled',
      tier: 'auto',
      hasKey: false,
      keyTail: '',
    } as Record<string, unknown>,
    officeKey: '',
    kefu: { exists: false, keyTail: '', hasEnv: false, path: '/x/rovu/llm-key.txt' },
  };
}

/**
 * Keeps just the first argument of each call on one channel, in the order sent. The list covers
 * the whole run, so tests take a count beforehand or look at its end.
 */
const calls = (h: PageHarness, ch: string) => h.calls.filter((c) => c.channel === ch).map((c) => c.args[0]);
/**
 * Passes as soon as no loading text is in the body, so it makes sense only after a step that has
 * put that text there, such as the click that opens the sheet.
 */
const shown = (h: PageHarness) =>
  h.waitFor('function () { return !document.querySelector("#ai-body .ai-loading"); }', 'panel drawn');
/**
 * Squeezes each run of whitespace to one space so that the layout does not matter for the
 * comparison. A selector without a match gives null, which fails as a plain mismatch and not as an
 * error inside the page.
 */
const rowText = (h: PageHarness, sel: string) =>
  h.run<string>(
    'function (s) { const e = document.querySelector(s); return e ? e.innerText.replace(/\\s+/g, " ").trim() : null; }',
    sel,
  );
/**
 * Reduces each card to its name, whether it is disabled, and the text of its current mark, or an
 * empty string without one. The card in use is the disabled one.
 */
const cardState = (h: PageHarness) =>
  h.run<Array<[string, boolean, string]>>(
    'function () { return [...document.querySelectorAll(".ai-card")].map((c) => [c.querySelector(".ai-card-head b").textContent, c.disabled, c.querySelector(".ai-card-cur") ? c.querySelector(".ai-card-cur").textContent : ""]); }',
  );
/**
 * Returns value and placeholder together because the state of a key shows in the placeholder,
 * while the value has to stay empty.
 */
const val = (h: PageHarness, id: string) =>
  h.run<[string, string]>(
    'function (id) { const e = document.getElementById(id); return [e.value, e.placeholder]; }',
    id,
  );
/**
 * Polls every 40 ms for up to 8 seconds for a toast that contains the given part. An older toast
 * that contains it passes as well, so the part should be words that only the new one has. The
 * error quotes the last text read, which often explains the failure.
 */
const waitToast = async (h: PageHarness, part: string) => {
  const end = Date.now() + 8000;
  for (;;) {
    const t = await toastText(h);
    if (t.includes(part)) return;
    if (Date.now() > end) throw new Error('timed out waiting for the toast ' + part + ' — it reads: ' + t);
    await new Promise((r) => setTimeout(r, 40));
  }
};

/**
 * Takes the current state in two window sizes. With QN_SHOTS set to a folder, the pictures are
 * also copied there under stable names; without it they stay where the harness put them.
 */
async function shots(h: PageHarness, name: string): Promise<void> {
  const keep = process.env.QN_SHOTS;
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    const file = await h.screenshot(`ai-${name}-${size.width}`, size);
    if (keep) {
      mkdirSync(keep, { recursive: true });
      copyFileSync(file, join(keep, `ai-${name}-${size.width}.png`));
    }
  }
  // Back to the smaller size, so the steps after a screenshot run in the same layout as those
  // before it.
  await h.page().setViewportSize({ width: 1280, height: 800 });
}

// All tests work on one page and on the settings in w, and several leave the sheet open for the
// next one. A test that changes a handler or a setting has to put it back before it ends.
describe('AI access panel', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  let w = world();
  // Installs handlers that look up w at the moment of a call, so a change to w needs no new
  // installation. Running it again is how a test removes its own failing or delayed handlers.
  const serveWorld = () => {
    h.serve('qn:office:config:get', () => ({ ...w.office }));
    h.serve('qn:office:config:set', (a: { cfg: Record<string, string> }) => {
      const c = a.cfg;
      // An empty key in the form means keep the saved one. With sk-own-secret-7f3Q stored, a save
      // with an empty key succeeds; with nothing stored, the same save is refused on the next
      // line.
      const key = c.apiKey || w.officeKey;
      if (!c.baseUrl || !key) throw new Error('接口地址与 API Key 不能为空');
      w.officeKey = key;
      w.office = {
        baseUrl: c.baseUrl,
        model: c.model,
        source: 'user',
        tier: c.tier,
        hasKey: true,
        keyTail: key.slice(-4),
      };
      return { saved: true, model: c.model, baseUrl: c.baseUrl };
    });
    h.serve('qn:office:config:reset', () => {
      // Takes the defaults from a fresh world, so that none of the values saved before survive in
      // the office view. The stored key is cleared separately because it lives outside that view.
      w.office = world().office;
      w.officeKey = '';
      return { reset: true };
    });
    h.serve('qn:ai:kefu:get', () => ({ ...w.kefu }));
    h.serve('qn:ai:kefu:set', (a: { key: string }) => {
      // Records only that a key exists and its last four characters, which is what the row shows
      // later. The full key can be checked in the call log alone.
      w.kefu = { ...w.kefu, exists: true, keyTail: a.key.slice(-4) };
      return { saved: true, path: w.kefu.path };
    });
    h.serve('qn:ai:models:get', () => ({
      ok: true,
      current: w.current,
      credits: w.credits,
      markup: w.markup,
      models: w.models,
    }));
    h.serve('qn:ai:models:set', (a: { model: string }) => {
      w.current = a.model;
      // The empty id for the free engine is stored as it is but answered as null, so the reply to
      // a change and the next catalogue read express the free engine differently.
      return { ok: true, current: a.model || null };
    });
  };
  const open = async () => {
    await click(h, '#btn-ai');
    await shown(h);
  };
  const close = () => click(h, '[data-close=ov-ai]');

  before(async () => {
    // a recent backup: no reminder toast over the panel
    h = await openShell(signedInTable({ 'qn:diag:info': () => ({ backupDays: 1, backupText: '昨天' }) }));
    // Runs after the launch but before the first opening of the panel, so the first read already
    // meets these handlers.
    serveWorld();
  });
  after(() => h?.close());

  test('opening: the sheet shows at once while reading, then every row; nothing is markup', async () => {
    // The catalogue is the last of the three reads, so holding it back keeps the sheet in its
    // loading state long enough for the checks and the first screenshots.
    const slow = deferred<unknown>();
    h.serve('qn:ai:models:get', () => slow.promise);
    await click(h, '#btn-ai');
    assert.equal(await visible(h, '#ov-ai'), true);
    assert.equal(await h.text('#ai-body'), '读取配置中…');
    assert.equal(await h.text('#ov-ai-h'), 'AI 接入 · 当前接入的 AI 与 API');
    assert.equal(
      await h.run('function () { return document.getElementById("btn-ai").title; }'),
      '查看 / 更换各模块接入的 AI 与 API',
    );
    await shots(h, 'busy');
    slow.resolve({ ok: true, current: '', credits: 128.5, markup: 8, models: MODELS });
    await shown(h);
    // Replaces the delayed handler. Without this, each later opening would get the same fixed
    // reply again, whatever w.current says by then.
    serveWorld();
    // read one after another: office view, key status, catalogue
    assert.deepEqual(
      h.calls
        .map((c) => c.channel)
        .filter((c) => /^qn:(office:config|ai:)/.test(c))
        .slice(-3),
      ['qn:office:config:get', 'qn:ai:kefu:get', 'qn:ai:models:get'],
    );
    assert.equal(
      await h.text('#ai-body .sheet-sub'),
      '带表单的模块可换成你自己的 AI 服务（支持任意 OpenAI 兼容接口）；其余模块无需配置。API Key 只保存在本机，不会上传。',
    );
    assert.equal(await h.text('#ai-models .ai-head .tag'), '内置免费引擎');
    assert.match(await h.text('#ai-models .ai-hint'), /单价已含服务费（8 倍于官方价）。$/);
    // The free engine comes first and is current because the id is empty. The label with the image
    // tag must read as plain characters, and the entry without a label appears as mid-3.
    assert.deepEqual(await cardState(h), [
      ['内置免费引擎', true, '✓ 当前使用中'],
      ['经济·快速', false, ''],
      ['<img src=x onerror="window.__pwned=1">旗舰', false, ''],
      ['mid-3', false, ''],
    ]);
    assert.equal(
      await rowText(h, '.ai-card:nth-child(1)'),
      '内置免费引擎 免费 不扣积分、开箱即用，日常轻任务够用。想要更好效果，再选下面的付费模型。 消耗 0 积分 AI 办公 / AI 客服 都能用 ✓ 当前使用中',
    );
    // The sample cost comes from the catalogue and is not worked out from the prices: 3 × 2 + 1.5
    // × 8 would give 18, but the card shows the 0.0123 it was sent, shortened to 0.012.
    assert.equal(
      await rowText(h, '.ai-card:nth-child(2)'),
      '经济·快速 经济档 · 默认 日常问答、短文案 输入 2 积分/千 tokens · 输出 8 积分/千 tokens 一次「输入 3 千 + 输出 1.5 千」约 0.012 积分',
    );
    assert.deepEqual(
      await h.run(
        'function () { return [...document.querySelectorAll(".ai-card:nth-child(2) .tag, .ai-card:nth-child(3) .tag")].map((t) => t.className); }',
      ),
      ['tag tag-good', 'tag tag-neutral'],
    );
    assert.equal(await h.text('#ai-models .ai-foot'), '积分余额：128.5（充值入口在「视觉工坊」页右上角）');
    // The image in the second label would set this variable if the browser had built it as an
    // element. Zero confirms that its error handler did not run.
    assert.equal(await h.run('function () { return window.__pwned || 0; }'), 0);
    // the four fixed rows, after the changeable ones
    assert.deepEqual(
      await h.run(
        'function () { return [...document.querySelectorAll("#ai-body .ai-row")].map((r) => r.id || r.querySelector("h3").textContent); }',
      ),
      [
        'ai-models',
        'ai-office',
        'ai-kefu',
        'Quillo 视觉工坊',
        '本地抠图引擎',
        'Quillo 库存管理 · Quillo 会员管理',
        'AI 获客',
      ],
    );
    // Counted from the end because the number of changeable rows above can vary, as when the key
    // row is left out after a failed read. This is the third of the four fixed rows.
    assert.equal(
      await rowText(h, '.ai-row-fixed:nth-last-child(2)'),
      'Quillo 库存管理 · Quillo 会员管理 已接入 库存「AI 经营分析」、会员「唤醒话术 / 偏好小结 / 经营点评」都走总后台统一 AI 网关：登录即用，无需配置；每天有免费次数，用完可联系客服充值额度。',
    );
    assert.equal(
      await h.run(
        'function () { return document.querySelectorAll(".ai-row-fixed:nth-last-child(2) .ai-icons svg").length; }',
      ),
      2,
    );
    await shots(h, 'empty');
  });

  test('choosing a paid model and back to the free engine', async () => {
    const gate = deferred<unknown>();
    h.serve('qn:ai:models:set', () => gate.promise);
    // Only the increase is compared, so changes sent earlier in the run do not matter.
    const sent = calls(h, 'qn:ai:models:set').length;
    await click(h, '.ai-card:nth-child(2)');
    // while one switch runs, further presses on any card send nothing
    await click(h, '.ai-card:nth-child(2)');
    await click(h, '.ai-card:nth-child(3)');
    assert.equal(calls(h, 'qn:ai:models:set').length, sent + 1);
    assert.equal(
      await h.run(
        'function () { return document.querySelector(".ai-card:nth-child(2)").classList.contains("saving"); }',
      ),
      true,
    );
    serveWorld();
    // The delayed handler does not store the choice, so the test does it by hand. It has to happen
    // before the gate opens, because the panel reads the settings again after a successful change.
    w.current = 'eco-1';
    gate.resolve({ ok: true, current: 'eco-1' });
    await waitToast(h, '已切换到');
    assert.equal(await toastText(h), '已切换到「经济·快速」，AI 办公与 AI 客服 即刻生效');
    // The cards are thrown away and built again, so for a moment the second one may not exist. The
    // optional chaining turns that into another round of waiting instead of an error.
    await h.waitFor(
      'function () { return document.querySelector(".ai-card:nth-child(2)")?.disabled; }',
      'fresh panel',
    );
    assert.deepEqual(
      (await cardState(h)).map((c) => c[1]),
      [false, true, false, false],
    );
    assert.equal(await h.text('#ai-models .ai-head .tag'), '按实际用量扣积分');
    // a card without a label is named by its id
    await click(h, '.ai-card:nth-child(4)');
    // Waits for the id and not for the general words, because the toast about the previous model
    // begins in the same way and may still be up.
    await waitToast(h, 'mid-3');
    assert.equal(await toastText(h), '已切换到「mid-3」，AI 办公与 AI 客服 即刻生效');
    // The next click needs the rebuilt panel. Before that, the first card could be an old one that
    // is about to be replaced.
    await shown(h);
    await click(h, '.ai-card:nth-child(1)');
    await waitToast(h, '已切回');
    assert.equal(await toastText(h), '已切回内置免费引擎，不扣积分');
    // Shows what was sent for the three choices: two model ids and, for the way back to the free
    // engine, an empty string.
    assert.deepEqual(calls(h, 'qn:ai:models:set').slice(-3), [
      { model: 'eco-1' },
      { model: 'mid-3' },
      { model: '' },
    ]);
    await h.waitFor(
      'function () { return document.querySelector(".ai-card:nth-child(1)")?.disabled; }',
      'free again',
    );
    assert.equal(await h.text('#ai-models .ai-head .tag'), '内置免费引擎');
  });

  test('a failed switch shows the main process text and keeps the panel', async () => {
    h.serve('qn:ai:models:set', () => {
      throw new Error('积分不足，请先充值');
    });
    await click(h, '.ai-card:nth-child(3)');
    await waitToast(h, '切换失败');
    assert.equal(await toastText(h), '切换失败：积分不足，请先充值');
    assert.equal(
      await h.run(
        'function () { return document.querySelector(".ai-card:nth-child(3)").classList.contains("saving"); }',
      ),
      false,
    );
    // The free engine is still the disabled card, so the failed change neither moved the mark nor
    // left the other cards locked.
    assert.deepEqual(
      (await cardState(h)).map((c) => c[1]),
      [true, false, false, false],
    );
    serveWorld();
  });

  test('office engine: saving sends the form, the key never comes back, the own-service form follows', async () => {
    assert.equal(await h.text('#ai-office .ai-head .tag'), '内置引擎（免费·开箱即用）');
    assert.deepEqual(await val(h, 'ai-key'), ['', 'API Key（未配置）']);
    assert.equal(await h.run('function () { return document.getElementById("ai-key").type; }'), 'password');
    assert.equal(await visible(h, '#ai-office-reset'), false);
    assert.equal(
      await h.run('function () { return document.querySelector("input[name=ai-tier]:checked").value; }'),
      'auto',
    );
    const before = calls(h, 'qn:office:config:set').length;
    // refused before anything is sent: empty, plain http (a loopback one too), no scheme
    const refused: Array<[string, string]> = [
      ['', '接口地址不能为空'],
      ['   ', '接口地址不能为空'],
      ['http://llm.example/v1', '接口地址必须以 https:// 开头'],
      ['http://127.0.0.1:11434/v1', '接口地址必须以 https:// 开头'],
      ['llm.example/v1', '接口地址必须以 https:// 开头'],
    ];
    // A key is filled in so that each refusal below can be due to the address alone. The unchanged
    // count after the loop shows that this key was not sent.
    await h.page().fill('#ai-key', 'sk-should-not-go');
    for (const [base, want] of refused) {
      await h.page().fill('#ai-base', base);
      await click(h, '#ai-office-save');
      await waitToast(h, want);
      assert.equal(await toastText(h), want);
    }
    assert.equal(calls(h, 'qn:office:config:set').length, before);
    await shots(h, 'error-http');

    // Address, model and key all get outer spaces, and the call checked below must carry them
    // trimmed. A space left on the key would also shift the last four characters shown afterwards.
    await h.page().fill('#ai-base', '  https://llm.example/v1  ');
    await h.page().fill('#ai-model', ' my-model ');
    await h.page().fill('#ai-key', ' sk-own-secret-7f3Q ');
    await h.page().check('input[name=ai-tier][value=stable]');
    // Submits from the key field with Enter, while the refusals above used the button, so both
    // ways into the form are covered.
    await h.page().press('#ai-key', 'Enter');
    await waitToast(h, '已保存');
    assert.equal(await toastText(h), '已保存，AI 办公即刻使用新设置');
    assert.deepEqual(calls(h, 'qn:office:config:set').at(-1), {
      cfg: {
        baseUrl: 'https://llm.example/v1',
        model: 'my-model',
        apiKey: 'sk-own-secret-7f3Q',
        tier: 'stable',
      },
    });
    // The reset button exists only in the form for an own service, so its arrival shows that the
    // panel has been read and drawn again.
    await h.waitFor('function () { return !!document.getElementById("ai-office-reset"); }', 'own form');
    assert.equal(await h.text('#ai-office .ai-head .tag'), '自定义引擎');
    assert.deepEqual(await val(h, 'ai-key'), ['', 'API Key（已配置（尾号 7f3Q，留空保持不变））']);
    assert.deepEqual(await val(h, 'ai-base'), ['https://llm.example/v1', '接口地址，如 https://…/v1']);
    assert.deepEqual((await val(h, 'ai-model'))[0], 'my-model');
    assert.equal(
      await h.run('function () { return document.querySelector("input[name=ai-tier]:checked").value; }'),
      'stable',
    );
    assert.match(await h.text('#ai-office'), /已接入你自己的服务：AI 办公优先用它/);
    // Searches the markup for the beginning of the key, which the form must not contain after
    // saving. Typed text is not part of innerHTML, so the empty field value checked above is
    // needed as well.
    assert.equal(
      await h.run(
        'function () { return document.getElementById("ai-body").innerHTML.includes("sk-own-secret"); }',
      ),
      false,
    );

    // only the tier changed: the prefilled base and model go with an empty key, which keeps the saved one
    await h.page().check('input[name=ai-tier][value=auto]');
    await click(h, '#ai-office-save');
    await waitToast(h, '已保存');
    assert.deepEqual(calls(h, 'qn:office:config:set').at(-1), {
      cfg: { baseUrl: 'https://llm.example/v1', model: 'my-model', apiKey: '', tier: 'auto' },
    });
    await shown(h);
    // The saved key survived the empty one in the form, so changing just the tier does not force
    // the user to type the key again.
    assert.equal(w.officeKey, 'sk-own-secret-7f3Q');
    assert.deepEqual(await val(h, 'ai-key'), ['', 'API Key（已配置（尾号 7f3Q，留空保持不变））']);
  });

  test('office engine: channel errors are shown as their text; reset goes back to the built-in engine', async () => {
    h.serve('qn:office:config:set', () => {
      throw new Error('接口地址与 API Key 不能为空');
    });
    await h.page().fill('#ai-key', 'typed');
    await click(h, '#ai-office-save');
    await waitToast(h, '保存失败');
    assert.equal(await toastText(h), '保存失败：接口地址与 API Key 不能为空');
    // the sheet keeps what was typed, and the button is usable again
    assert.deepEqual((await val(h, 'ai-key'))[0], 'typed');
    assert.equal(
      await h.run('function () { return document.getElementById("ai-office-save").disabled; }'),
      false,
    );

    // Reset has its own error wording, apart from that of saving. The failure must also leave the
    // own-service form in place, since the next step presses the same button again.
    h.serve('qn:office:config:reset', () => {
      throw new Error('磁盘已满');
    });
    await click(h, '#ai-office-reset');
    await waitToast(h, '操作失败');
    assert.equal(await toastText(h), '操作失败：磁盘已满');
    serveWorld();
    await click(h, '#ai-office-reset');
    await waitToast(h, '已恢复');
    assert.equal(await toastText(h), '已恢复内置免费引擎');
    await h.waitFor('function () { return !document.getElementById("ai-office-reset"); }', 'built-in form');
    assert.equal(await h.text('#ai-office .ai-head .tag'), '内置引擎（免费·开箱即用）');
    assert.deepEqual(await val(h, 'ai-key'), ['', 'API Key（未配置）']);
  });

  test('customer-service key row: none, saved, from the environment; an empty key sends nothing', async () => {
    assert.equal(await h.text('#ai-kefu .ai-head .tag'), '未接入');
    assert.deepEqual(await val(h, 'ai-kefu-key'), ['', '智谱 API Key（形如 32位.16位；留空保持不变）']);
    await h.page().fill('#ai-kefu-key', '   ');
    await click(h, '#ai-kefu-save');
    await waitToast(h, '请先填写');
    assert.equal(await toastText(h), '请先填写 API Key');
    // Compares with zero and not with an earlier count, because no test before this one uses the
    // channel. One placed ahead of it that saves such a key would break this line.
    assert.equal(calls(h, 'qn:ai:kefu:set').length, 0);
    // Has the shape that the field's placeholder describes, 32 characters, a dot and 16 more. The
    // tag shown after saving takes its last four, 9xY2.
    const key = '0123456789abcdef0123456789abcdef.ABCDEFGHijkl9xY2';
    await h.page().fill('#ai-kefu-key', ' ' + key + ' ');
    await click(h, '#ai-kefu-save');
    await waitToast(h, '已保存，AI 客服');
    assert.equal(await toastText(h), '已保存，AI 客服即时使用新引擎');
    // Compares the whole list, so it proves three things at once: the blank attempt sent nothing,
    // the real one was sent once, and its outer spaces were cut.
    assert.deepEqual(calls(h, 'qn:ai:kefu:set'), [{ key }]);
    await h.waitFor(
      'function () { return document.querySelector("#ai-kefu .tag")?.textContent.includes("尾号"); }',
      'saved',
    );
    assert.equal(await h.text('#ai-kefu .ai-head .tag'), '已接入（尾号 9xY2）');
    assert.equal(
      await h.run('function () { return document.querySelector("#ai-kefu .tag").className; }'),
      'tag tag-good',
    );
    assert.deepEqual((await val(h, 'ai-kefu-key'))[0], '');

    h.serve('qn:ai:kefu:set', () => {
      throw new Error('EACCES: permission denied');
    });
    await h.page().fill('#ai-kefu-key', 'k2');
    await click(h, '#ai-kefu-save');
    await waitToast(h, '保存失败');
    assert.equal(await toastText(h), '保存失败：EACCES: permission denied');

    // The saved key stays in place here, so the test shows which one wins: with hasEnv set, the
    // row reports the start parameter and offers no form, although a key exists.
    w.kefu = { ...w.kefu, hasEnv: true };
    serveWorld();
    // The key status is read when the panel opens, so the change in w becomes visible only after
    // closing and opening again.
    await close();
    await open();
    assert.equal(await h.text('#ai-kefu .ai-head .tag'), '由启动参数指定，面板不可改');
    assert.equal(
      await h.run('function () { return document.querySelector("#ai-kefu .tag").className; }'),
      'tag tag-warn',
    );
    assert.equal(await h.run('function () { return !!document.getElementById("ai-kefu-form"); }'), false);
    w.kefu = { ...w.kefu, hasEnv: false };
  });

  test('failed reads: no catalogue shows its reason, no key status leaves its row out, the rest works', async () => {
    h.serve('qn:ai:models:get', () => {
      throw new Error('请先登录工作台账号');
    });
    h.serve('qn:ai:kefu:get', () => {
      throw new Error('读不到');
    });
    h.serve('qn:office:config:get', () => {
      throw new Error('坏了');
    });
    await close();
    await open();
    assert.equal(await h.text('#ai-models .ai-head .tag'), '暂不可用');
    assert.equal(
      await h.text('#ai-models .ai-hint'),
      '读取模型目录失败：请先登录工作台账号。模型选择需要登录工作台账号并联网；选不了也不影响其他功能——AI 办公与 AI 客服 会继续用内置免费引擎。',
    );
    // Without a catalogue not even the free card is drawn; the hint explains that the built-in
    // engine goes on working.
    assert.equal(await h.run('function () { return document.querySelectorAll(".ai-card").length; }'), 0);
    assert.equal(await h.run('function () { return !!document.getElementById("ai-kefu"); }'), false);
    // A failed office read does not remove its row. It falls back to the built-in state with an
    // empty form, unlike the key row, which disappears.
    assert.equal(await h.text('#ai-office .ai-head .tag'), '内置引擎（免费·开箱即用）');
    assert.deepEqual(await val(h, 'ai-base'), ['', '接口地址，如 https://…/v1']);
    assert.equal(await h.run('function () { return document.querySelectorAll(".ai-row-fixed").length; }'), 4);
    await shots(h, 'error');
    serveWorld();
  });

  test('a slow older opening does not draw over a newer one', async () => {
    await close();
    const old = deferred<unknown>();
    h.serve('qn:ai:models:get', () => old.promise);
    // Clicks directly instead of using the open helper, which would wait for the loading text to
    // go and so hang on the gate that is opened only later.
    await click(h, '#btn-ai');
    await close();
    serveWorld();
    w.current = 'pro-2';
    await open();
    // The old reply names the free engine, while the newer opening has drawn pro-2. If it were
    // still used, the mark would jump from the third card to the first.
    old.resolve({ ok: true, current: '', models: MODELS });
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      (await cardState(h)).map((c) => c[1]),
      [false, false, true, false],
    );
    // Changes just the stored setting. The open panel goes on showing pro-2, which is why the next
    // test closes and reopens it first.
    w.current = '';
  });

  test('a change that finishes after the panel was closed leaves it closed', async () => {
    await close();
    await open();
    const gate = deferred<unknown>();
    h.serve('qn:ai:models:set', () => gate.promise);
    await click(h, '.ai-card:nth-child(2)');
    await close();
    serveWorld();
    w.current = 'eco-1';
    gate.resolve({ ok: true, current: 'eco-1' });
    // The result is still announced although the sheet is gone. The reread that normally follows a
    // change must not bring the sheet back, and the 200 ms give it time to show if it did.
    await waitToast(h, '已切换到');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await visible(h, '#ov-ai'), false);
    w.current = '';
    await open();
    // a key saved meanwhile: the sheet stays closed and the typed key does not wait in it
    const keyGate = deferred<unknown>();
    h.serve('qn:ai:kefu:set', () => keyGate.promise);
    await h.page().fill('#ai-kefu-key', 'kefu-key-typed-0000');
    await click(h, '#ai-kefu-save');
    await close();
    keyGate.resolve({ saved: true, path: w.kefu.path });
    await waitToast(h, '已保存，AI 客服');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await visible(h, '#ov-ai'), false);
    // Closing hides the sheet but keeps the field in the page, so its value can still be read. It
    // has to be empty, or the typed key would be waiting there at the next opening.
    assert.equal(await h.run('function () { return document.getElementById("ai-kefu-key").value; }'), '');
    serveWorld();
    await open();
  });

  test('keyboard: the sheet takes the focus, Tab reaches cards and fields, Esc closes outside a text box', async () => {
    await close();
    await h.page().focus('#btn-ai');
    await h.page().keyboard.press('Enter');
    await shown(h);
    // Names the focused element by the first of these it has: role, id, the sheet it closes, name
    // with value, or first class. The close button therefore reads ov-ai and a radio button
    // ai-tier:auto.
    const focused = () =>
      h.run<string>(
        'function () { const a = document.activeElement; return a.getAttribute("role") || a.id || a.dataset.close || (a.name ? a.name + ":" + a.value : a.className.split(" ")[0]); }',
      );
    assert.equal(await focused(), 'dialog');
    const seen: string[] = [];
    // Twelve steps cover the eleven stops of the sheet and one more, which must land on the close
    // button again. The tier choice counts as one stop, because Tab enters a radio group only at
    // its checked button.
    for (let i = 0; i < 12; i++) {
      await h.page().keyboard.press('Tab');
      seen.push(await focused());
    }
    // the current card is disabled and skipped; Tab goes round inside the sheet
    assert.deepEqual(seen, [
      'ov-ai',
      'ai-card',
      'ai-card',
      'ai-card',
      'ai-tier:auto',
      'ai-base',
      'ai-model',
      'ai-key',
      'ai-office-save',
      'ai-kefu-key',
      'ai-kefu-save',
      'ov-ai',
    ]);
    // a paid card is chosen with the keyboard
    await h.page().focus('.ai-card:nth-child(2)');
    await h.page().keyboard.press('Enter');
    await waitToast(h, '已切换到');
    await shown(h);
    // the rebuilt panel keeps the focus in the sheet
    assert.equal(await focused(), 'dialog');
    await h.page().focus('#ai-base');
    // Escape in a text field must leave the sheet open, so that a key press while typing does not
    // throw the input away. The same key on a card closes it.
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-ai'), true);
    // The free card can take the focus here because the keyboard choice above made the second one
    // current. While it is current itself it is disabled and could not be focused.
    await h.page().focus('.ai-card:nth-child(1)');
    await h.page().keyboard.press('Escape');
    assert.equal(await visible(h, '#ov-ai'), false);
  });

  test('full: a chosen model, an own engine, a saved key and unlimited credits', async () => {
    // Replaces the whole object, which works because the handlers read the variable w on each call
    // and hold no reference to the old settings.
    w = world();
    w.current = 'pro-2';
    w.credits = -1;
    w.markup = undefined;
    // Spreads the entries into a new array, so the shared MODELS list keeps its three. The free
    // engine makes it six cards, which gives the screenshots a fuller panel.
    w.models = [
      ...MODELS,
      {
        id: 'long-4',
        label: '长文本',
        tier: '长文档档',
        default: false,
        note: '整本合同、长报告也放得下',
        pointsPerKIn: 1.2,
        pointsPerKOut: 4.8,
        samplePoints: 10.8,
      },
      {
        id: 'vision-5',
        label: '看图',
        tier: '多模态',
        default: false,
        note: '识别图片里的文字和表格',
        pointsPerKIn: 3,
        pointsPerKOut: 9,
        samplePoints: 22.5,
      },
    ];
    w.office = {
      baseUrl: 'https://llm.example/v1',
      model: 'my-model',
      source: 'user',
      tier: 'stable',
      hasKey: true,
      keyTail: 'Q7x2',
    };
    w.kefu = { ...w.kefu, exists: true, keyTail: 'a9B3' };
    serveWorld();
    await open();
    assert.equal(await h.text('#ai-models .ai-foot'), '积分余额：不限量（充值入口在「视觉工坊」页右上角）');
    // With no markup in the reply the hint says 10 times, where the earlier reply with 8 said 8
    // times. So 10 is what the panel assumes when the value is absent.
    assert.match(await h.text('#ai-models .ai-hint'), /（10 倍于官方价）。$/);
    // An empty part is contained in any text, so the first wait returns at once. The real
    // condition is the second one: the toast must be hidden, or it would cover part of the
    // screenshots.
    await waitToast(h, '').then(() =>
      h.waitFor('function () { return document.getElementById("toast").hidden; }', 'the last toast gone'),
    );
    await shots(h, 'full');
    // scrolled to the end, the last rows and the form's buttons are reachable
    await h.run(
      'function () { const b = document.getElementById("ai-body"); b.scrollTop = b.scrollHeight; }',
    );
    await shots(h, 'full-end');
    await close();
    assert.equal(await visible(h, '#ov-ai'), false);
  });
});
