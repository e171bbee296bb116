// The office page in real Chromium over the real bridge and gate, with a scripted main process: start-up
// and activation, each card's run, its failures, the deck's illustration step, the busy state, the save,
// the meeting audio, the outputs list and the engine settings; screenshots of each card's states.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { rmSync } from 'node:fs';
import { deferred, openOffice, pngB64, shot, type OfficePage } from './office-fixture.js';

/**
 * The scripted answer for the deck card. It holds 11 slides: an agenda, a section and nine content
 * pages with an `img` description. The counts checked later follow from it: nine descriptions plus
 * one more picture make 10 image requests, and the page reports 13 pages, two more than the slides
 * here. `coverImg` plays a picture field supplied by the model, which must be gone by the time the
 * deck is exported.
 */
const DECK = {
  title: '消防设施操作员课程招生方案',
  subtitle: '2026 秋季班',
  slides: [
    { type: 'agenda', title: '目录', items: ['市场机会', '课程体系', '招生计划'] },
    { type: 'section', title: '市场机会' },
    ...Array.from({ length: 9 }, (_, i) => ({
      title: `内容页 ${i + 1}`,
      items: [
        { k: '师资', v: '一线消防工程师授课，实操经验丰富' },
        { k: '通过率', v: '往期学员一次通过率达到九成以上' },
      ],
      img: `培训教室里学员操作消防设备 ${i + 1}`,
    })),
  ],
  coverImg: 'bW9kZWw=',
};

/**
 * The shape of what the page sends over `qn:office:llm`. In the checks below, `messages[0]` is the
 * instruction text and `messages[1]` the text built from the form.
 */
type Llm = (arg: { messages: Array<{ role: string; content: string }>; opts: any }) => unknown;

// One page, one set of scripted answers and one set of call logs serve the whole suite, so the
// order of the tests matters. A replaced answer stays in force until another test replaces it, and
// a test that wants a clean page has to call `o.open()` or pick a card itself.
describe('office page', { skip: NO_BROWSER }, () => {
  let o: OfficePage;
  const root = tempDir('qn-office-ui-');
  // These variables are the main process of the test. The channel handlers in `before` look them
  // up at call time, so assigning a new function changes the next answer without reopening the
  // page. Throwing from one plays a refused call.
  let llm: Llm = () => ({ content: '' });
  let image: (arg: { prompt: string; size: string }) => unknown = () => ({ b64: pngB64(), bytes: 100 });
  let dataq: (arg: { question: string }) => unknown = () => ({ answer: '', chart: null, cloud: null });
  let exportFn: (arg: { kind: string; data: unknown; name: string }) => unknown = () => ({ saved: false });
  // The empty list is still in place when the outputs test starts, which relies on it for its
  // first, empty view.
  let exportsList: () => unknown = () => [];
  let config: () => unknown = () => ({
    baseUrl: '',
    model: '',
    source: 'builtin',
    tier: 'auto',
    hasKey: false,
  });
  let setConfig: (cfg: any) => unknown = () => ({ ok: true });
  let openExport: (path: string) => unknown = () => ({ ok: true });
  let whisper: () => unknown = () => ({ ready: true });
  let transcribe: (a: any) => unknown = () => ({ text: '' });
  // Logs of what reached the handlers. They run on across tests, so checks read the last entry
  // with `at(-1)` or a total since the start; `imageCalls` alone is emptied once, in the deck
  // test.
  const llmCalls: any[] = [];
  const imageCalls: any[] = [];
  const exportCalls: any[] = [];

  // Wires each channel to its variable. The comma expressions log the argument before the answer
  // is computed, so a call whose handler throws is still counted.
  before(async () => {
    o = await openOffice(
      {
        'qn:office:llm': (a: any) => (llmCalls.push(a), llm(a)),
        'qn:office:image': (a: any) => (imageCalls.push(a), image(a)),
        'qn:office:dataq': (a: any) => dataq(a),
        'qn:office:export': (a: any) => (exportCalls.push(a), exportFn(a)),
        'qn:office:exports': () => exportsList(),
        'qn:office:config:get': () => config(),
        'qn:office:config:set': (a: any) => setConfig(a.cfg),
        'qn:office:openExport': (a: any) => openExport(a.path),
        'qn:office:revealExport': (a: any) => ({ ok: true, path: a.path }),
        'qn:whisper:status': () => whisper(),
        'qn:whisper:transcribe': (a: any) => transcribe(a),
      },
      root,
    );
  });
  // The optional call covers a `before` that failed and left `o` unset; without it a second error
  // would hide the first. The page is closed before its folder is removed.
  after(async () => {
    await o?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const active = () =>
    o.run<string[]>(
      'function () { return [...document.querySelectorAll("#nav .active")].map((b) => b.dataset.id); }',
    );
  const hint = () => o.text('#hint');
  // Presses the button and waits for the run to end. A run refused by form validation passes
  // straight through, because the button is enabled and the loading row hidden. With an answer
  // held back by `deferred` it would time out after 15 seconds, so those tests click the button
  // directly.
  const go = async () => {
    await o.click('#btn-go');
    await o.idle();
  };
  // Records each text the loading row takes, including ones too brief for the 40 ms polling of
  // `waitFor` to catch. Call it before the run starts and after any `o.open()`, since a reload
  // drops both the observer and the array. A second call on the same page leaves the first
  // observer running, and both then push into the new array, so after that only the first entry is
  // a sound check.
  const watchLoading = () =>
    o.run(`function () {
      window.__loads = [];
      const el = document.getElementById('loading-text');
      new MutationObserver(() => window.__loads.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
    }`);
  // Clicks the card's entry and waits for nothing, so callers count on the switch having happened
  // when the click returns. While a run is going on the page refuses the switch, which two tests
  // use on purpose.
  const pick = async (id: string) => {
    await o.click(`#nav [data-id="${id}"]`);
  };

  test('start-up, feat and the activation message', async () => {
    // Fixes the order of the cards as well as the set. The fixture's `open` waits for exactly 10
    // entries, so adding or removing a card means changing that number too.
    assert.equal(
      (
        await o.run<string[]>(
          'function () { return [...document.querySelectorAll("#nav [data-id]")].map((b) => b.dataset.id); }',
        )
      ).join(' '),
      'ppt docx xlsx weekly minutes image dataq copywrite vircopy convert',
    );
    assert.deepEqual(await active(), ['ppt']);
    assert.equal((await o.text('#feat-title')).trim(), '生成 PPT');
    assert.equal(await o.visible('#result'), false);
    assert.equal(await o.visible('#loading'), false);
    // The deck test leaves this box alone and expects illustrations, so it depends on the box
    // being ticked by default.
    assert.equal(
      await o.run('function () { return document.querySelector("#form [data-key=withImages]").checked; }'),
      true,
    );
    await shot(o, 'ppt-empty');

    // Conversion is the odd card out: its button has another label, it shows no cost line and its
    // result has another title. Opening on it first lets the switch to `docx` below show that each
    // of these is put back.
    await o.open('?feat=convert');
    assert.deepEqual(await active(), ['convert']);
    assert.equal(await o.text('#btn-go-text'), '开始转换');
    assert.equal(await o.visible('#cost'), false);
    assert.equal(await o.text('#result-title'), '转换结果');
    // With no file chosen the run stops at the form, and the hint asks for one.
    await go();
    assert.equal(await hint(), '请先拖入或选择要转换的文件');
    await shot(o, 'convert');

    // an AI card after the conversion card brings back its cost line and titles
    await o.h.push('qn:activate-feat', 'docx', ['office']);
    // A push is not answered, so the test polls for its effect instead of checking right after it.
    await o.waitFor(
      'function () { return document.querySelector("#nav .active")?.dataset.id === "docx"; }',
      'docx',
    );
    assert.equal(await o.text('#btn-go-text'), '开始生成');
    assert.equal(await o.visible('#cost'), true);
    assert.equal(await o.visible('#btn-save'), false); // inside the hidden result box
    assert.equal(await o.text('#result-title'), '生成结果');

    // an unknown id changes nothing; the shown card again starts afresh
    await o.fill({ topic: '通知' });
    await o.h.push('qn:activate-feat', 'nope', ['office']);
    // That nothing happens cannot be polled for, so a fixed pause gives the message time to arrive
    // before the field is read.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(
      await o.run('function () { return document.querySelector("#form [data-key=topic]").value; }'),
      '通知',
    );
    await o.h.push('qn:activate-feat', 'docx', ['office']);
    // `docx` is the active card before and after this message, so the emptied field is the sign
    // that it was handled.
    await o.waitFor(
      'function () { return document.querySelector("#form [data-key=topic]").value === ""; }',
      'fresh form',
    );

    // An unknown id in the address falls back to the first card, whereas an unknown id in a
    // message leaves the current card as it was.
    await o.open('?feat=nope');
    assert.deepEqual(await active(), ['ppt']);
  });

  test('the deck: required field, illustration progress with skips, busy guard and the save', async () => {
    // A fresh load gives an empty form. The zero checked below is a total for the suite, so no
    // earlier test may start a run that reaches the model.
    await o.open();
    await go();
    assert.equal(await hint(), '请填写演示主题');
    assert.equal(llmCalls.length, 0);

    // Holds the model's answer until `hold.resolve`, which keeps the page busy for as long as the
    // checks on the busy state take.
    const hold = deferred();
    // The outline arrives inside a code fence with chat before and after it, so the run succeeds
    // only if the page digs the JSON out of the surrounding text.
    llm = async () => (
      await hold.promise,
      { content: '好的，大纲如下：\n```json\n' + JSON.stringify(DECK) + '\n```\n希望对你有帮助' }
    );
    // Counts picture requests, so that the first and the fourth fail. The first is not for a
    // content page, as `imageCalls[1]` carries the first page's description; the fourth costs one
    // content page its picture. That leaves 9 − 1 = 8 pictures on slides and two skips out of 10.
    // `n` also seeds the colours, so the pictures differ.
    let n = 0;
    image = (a) => {
      n++;
      if (n === 1 || n === 4) throw new Error('图片生成失败');
      return { b64: pngB64(96, 64, n), bytes: 200 };
    };
    await o.fill({ topic: '消防设施操作员课程招生方案', extra: '10页左右' });
    // Started before the click, or the first loading text would be lost.
    await watchLoading();
    await o.click('#btn-go');
    await o.waitFor('function () { return document.getElementById("btn-go").disabled; }', 'busy');
    assert.equal(await o.visible('#loading'), true);
    await shot(o, 'ppt-busy');
    // while it runs: no switch, no second run, no save
    await pick('docx');
    // `o.click` calls the element's own `click()`, which needs no visible target, so even the save
    // button inside the hidden result box gets the click. The single model call counted below
    // shows that the second press of the go button started nothing.
    await o.click('#btn-go');
    await o.click('#btn-save');
    assert.deepEqual(await active(), ['ppt']);
    hold.resolve(undefined);
    await o.idle();
    assert.equal(llmCalls.length, 1);
    assert.equal(llmCalls[0].opts.temperature, 0.7);
    assert.equal(llmCalls[0].opts.maxTokens, 8192);
    // Topic and extra requirements are joined into one sentence; the button was pressed once, so
    // this is the one request made.
    assert.equal(llmCalls[0].messages[1].content, '主题：消防设施操作员课程招生方案。补充要求：10页左右');
    // The instruction text carries the current date, so the pattern checks its form and not a
    // value.
    assert.match(llmCalls[0].messages[0].content, /今天是\d{4}\/\d{1,2}\/\d{1,2}/);
    // Nine content pages with a description and one further picture. The agenda and the section
    // have no `img` and add none.
    assert.equal(imageCalls.length, 10);
    assert.ok(imageCalls.every((c) => c.size === '1024x1024' && !c.model));
    assert.match(imageCalls[1].prompt, /^扁平商务插画，只画一个场景主体：培训教室里学员操作消防设备 1，/);
    // Entry 0 is the wait for the model, entry 1 the start of the pictures. A failed picture
    // counts as progress and as a skip, hence 2/10 with one skipped, and the run still reaches
    // 10/10 with two. The empty hint afterwards shows that skips are not reported as an error.
    const loads = await o.run<string[]>('function () { return window.__loads; }');
    assert.equal(loads[0], 'AI 正在创作，通常 10~60 秒…');
    assert.equal(loads[1], '正在为 10 页生成插图…');
    assert.equal(loads[2], '插图进度 2/10（1 页跳过）');
    assert.equal(loads.at(-1), '插图进度 10/10（2 页跳过）');
    assert.equal(await hint(), '');
    assert.equal(await o.visible('#result'), true);
    assert.match(await o.text('.deck-sub'), /2026 秋季班 · 共 13 页$/); // the model's own cover picture went
    assert.equal(
      await o.run('function () { return document.querySelectorAll("#preview .slide-pic").length; }'),
      8,
    );
    assert.equal(await o.visible('#btn-copy'), false);
    await shot(o, 'ppt-full');

    // The hint repeats the path returned by the main process, so the test can compare the full
    // text.
    exportFn = () => ({
      saved: true,
      path: '/home/u/文档/QuarnelAI办公/消防设施操作员课程招生方案.pptx',
      bytes: 9,
    });
    await o.click('#btn-save');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent.startsWith("✅"); }',
      'saved',
    );
    assert.equal(await hint(), '✅ 已保存：/home/u/文档/QuarnelAI办公/消防设施操作员课程招生方案.pptx');
    const sent = exportCalls.at(-1);
    assert.equal(sent.kind, 'pptx');
    assert.equal(sent.name, '消防设施操作员课程招生方案');
    // The model's answer had a `coverImg`, yet the export has none: the model's value was dropped
    // and the request that failed first put nothing in its place. The slide pictures travel in
    // `_img`, eight of them, matching the preview.
    assert.equal(sent.data.coverImg, undefined);
    assert.equal(sent.data.slides.filter((s: any) => s._img).length, 8);
    // `saved: false` stands for a cancelled save. The hint still shows the earlier success, so its
    // turning empty proves that this second save was answered.
    exportFn = () => ({ saved: false });
    await o.click('#btn-save');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent === ""; }',
      'cancelled',
    );

    // a required field left empty keeps the shown result and its save
    await o.fill({ topic: '  ' });
    // The topic is two spaces, which counts as empty. The refusal comes before the old result is
    // cleared, so the finished deck can still be saved.
    await go();
    assert.equal(await hint(), '请填写演示主题');
    assert.equal(await o.visible('#result'), true);

    // illustration off: no picture request at all, and the model's own picture fields never show
    imageCalls.length = 0;
    // Puts `_img`, the field in which the page keeps its own pictures, on each slide of the
    // answer. With illustration off, a picture in the preview could only come from the model.
    llm = () => ({
      content: JSON.stringify({ ...DECK, slides: DECK.slides.map((s) => ({ ...s, _img: 'AAAA' })) }),
    });
    await o.fill({ topic: '招生方案', withImages: false });
    await go();
    assert.equal(imageCalls.length, 0);
    assert.doesNotMatch(await o.text('.deck-sub'), /已配插图/);
    assert.equal(await o.run('function () { return document.querySelectorAll("#preview img").length; }'), 0);
  });

  test('failures: a refused call, an answer that fails the check', async () => {
    // Picking the card again also clears away the deck left by the previous test; the hidden
    // result box below depends on that.
    await pick('ppt');
    llm = () => {
      throw new Error('AI 服务暂时不可用，请稍后再试');
    };
    await o.fill({ topic: '方案' });
    await go();
    assert.equal(await hint(), '❌ AI 服务暂时不可用，请稍后再试');
    assert.equal(await o.visible('#result'), false);
    await shot(o, 'ppt-error');
    for (const [card, content, want] of [
      ['ppt', '{"title":"无页","slides":[]}', '❌ AI 返回的大纲格式不完整，请重试'],
      ['docx', '抱歉，我无法完成', '❌ AI 返回的文档结构不完整，请重试'],
      ['xlsx', '{"headers":["a"],"rows":[]}', '❌ AI 返回的表格数据不完整，请重试'],
      ['vircopy', '["只有数组"]', '❌ AI 返回的文案格式不完整，请重试'],
    ] as const) {
      // Each answer breaks in its own way: valid JSON with no slides, plain prose, a table with
      // headers but no rows, and an array where an object is needed. The card's id is passed as
      // the assertion message, so a failure names the case.
      llm = () => ({ content });
      await pick(card);
      await o.fill({ topic: '主题' });
      await go();
      assert.equal(await hint(), want, card);
    }
  });

  test('documents, sheets and texts: requests, previews, notes and export records', async () => {
    // a Word document, answered by the paid model
    llm = () => ({
      content: JSON.stringify({
        title: '关于开展秋季消防安全培训的通知',
        sections: [
          { heading: '一、培训时间', paras: ['10月20日下午2点，公司三楼会议室。'] },
          {
            heading: '二、培训内容',
            paras: ['消防四个能力。'],
            bullets: ['检查消除火灾隐患', '扑救初起火灾'],
          },
        ],
      }),
      _cloud: true,
      charged: 0.12,
      degraded: true,
      credits: 88.5,
    });
    await pick('docx');
    await o.fill({ topic: '秋季消防培训通知', extra: '全体员工参加' });
    await go();
    assert.equal(llmCalls.at(-1).messages[1].content, '文档：秋季消防培训通知。要点与背景：全体员工参加');
    // Built from the answer's extra fields: `charged` gives 0.12, `degraded` adds the part in
    // brackets and `credits` gives the balance of 88.5.
    assert.equal(await hint(), '本次消耗 0.12 积分（首选模型繁忙，已自动切换），余额 88.5');
    assert.equal(await o.text('.doc-title'), '关于开展秋季消防安全培训的通知');
    // Two bullets in the second section; the first section has none.
    assert.equal(
      await o.run('function () { return document.querySelectorAll("#preview .doc-b").length; }'),
      2,
    );
    await shot(o, 'docx-full');

    // a sheet of 30 rows with a formula column
    const rows = Array.from({ length: 30 }, (_, i) => [
      '张伟' + i,
      '2026/10/' + ((i % 28) + 1),
      100 + i,
      `=C${i + 2}*2`,
    ]);
    // The formulas follow spreadsheet numbering: the headers take row 1, so the first record,
    // index 0, refers to `C2`. `_fellBack` marks an answer from the built-in engine and brings the
    // warning in place of a cost line.
    llm = () => ({
      content:
        '```json\n' +
        JSON.stringify({ sheetName: '门店员工10月排班表', headers: ['姓名', '日期', '工时', '合计'], rows }) +
        '\n```',
      _fellBack: true,
    });
    await pick('xlsx');
    await o.fill({ topic: '门店员工10月排班表' });
    await go();
    assert.equal(
      await hint(),
      '⚠️ 云端付费模型暂时不可用（网络波动），本次已临时使用内置免费引擎（未扣积分）',
    );
    assert.equal(await o.text('.sheet-sub'), '共 4 列 × 30 行');
    // Twelve records and the closing "more" row make 13; the remaining 30 − 12 = 18 are named in
    // that row.
    assert.equal(
      await o.run('function () { return document.querySelectorAll("#preview tbody tr").length; }'),
      13,
    );
    assert.equal(await o.text('#preview tr.more'), '… 其余 18 行在文件中');
    // The selector finds the first record's last cell. The preview shows the formula as text and
    // does not work it out.
    assert.equal(await o.text('#preview tbody tr td:last-child'), '=C2*2');
    await shot(o, 'xlsx-full');
    exportFn = () => ({ saved: false });
    // The warning is still in the hint, so the wait for an empty hint ends once the cancelled save
    // has come back.
    await o.click('#btn-save');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent === ""; }',
      'save asked',
    );
    assert.equal(exportCalls.at(-1).kind, 'xlsx');
    assert.equal(exportCalls.at(-1).name, '门店员工10月排班表');

    // text cards: the fence goes, the copy takes the edited text, the save the run's text
    for (const [card, temp, userText] of [
      ['weekly', 0.7, '身份与类型：周报，我是店长。内容：巡店3家'],
      ['minutes', 0.7, '会议名称：复盘会。原始内容：巡店3家'],
      [
        'copywrite',
        0.9,
        '渠道与风格：周报，我是店长。内容：巡店3家'
          .replace('周报，我是店长', '复盘会')
          .replace('内容', '需求'),
      ],
    ] as const) {
      // The same answer serves the three cards. Its angle brackets and ampersand must come through
      // as plain characters, and its blank line matters for the paragraphs in the export further
      // down.
      llm = () => ({ content: '```\n本周完成：\n\n1. 完成 3 家门店巡店 <b>&</b>\n```' });
      await pick(card);
      await o.fill({ extra: '巡店3家', topic: card === 'weekly' ? '周报，我是店长' : '复盘会' });
      await go();
      assert.equal(llmCalls.at(-1).opts.temperature, temp, card);
      // For `copywrite` the two replacements above turn the expected text into
      // "渠道与风格：复盘会。需求：巡店3家": the same inputs as the minutes card, under different labels.
      assert.equal(llmCalls.at(-1).messages[1].content, userText, card);
      assert.equal(
        await o.run('function () { return document.querySelector("#preview textarea").value; }'),
        '本周完成：\n\n1. 完成 3 家门店巡店 <b>&</b>',
      );
      assert.equal(await o.visible('#btn-copy'), true);
    }
    // Edits the text area after the run, so that the shown text and the run's own text differ and
    // the export can tell which one was used.
    await o.run(
      'function () { const t = document.querySelector("#preview textarea"); t.value = "改过的文案"; }',
    );
    await o.click('#btn-copy');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent.startsWith("✅ 已复制"); }',
      'copied',
    );
    await o.click('#btn-save');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent === ""; }',
      'save asked',
    );
    // The text is saved as a Word document with one section without a heading. Each non-empty line
    // becomes a paragraph and the blank line is dropped. The edited wording is absent, because the
    // save works from the run's answer.
    assert.deepEqual(exportCalls.at(-1), {
      kind: 'docx',
      name: '文案',
      data: {
        title: '文案',
        sections: [{ heading: '', paras: ['本周完成：', '1. 完成 3 家门店巡店 <b>&</b>'] }],
      },
    });
    await shot(o, 'copywrite-full');

    // viral copy without tags
    llm = () => ({ content: '{"title":"零基础也能考","body":"第一段\\n\\n第二段"}' });
    await pick('vircopy');
    await o.fill({ platform: 'pyq', topic: '消防课' });
    await go();
    // The form sends the short code `pyq`; the instruction text must name the platform in words.
    assert.match(llmCalls.at(-1).messages[0].content, /微信朋友圈/);
    // Title, body and tags are joined by blank lines. With no tags the last part is empty, which
    // leaves the two line breaks at the end.
    assert.equal(
      await o.run('function () { return document.querySelector("#preview textarea").value; }'),
      '零基础也能考\n\n第一段\n\n第二段\n\n',
    );
  });

  test('model text never becomes markup', async () => {
    // Two ways to run script from markup, each setting a different value, so a failure also tells
    // which one took effect.
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    llm = () => ({
      content: JSON.stringify({
        title: evil,
        subtitle: evil,
        slides: [{ title: evil, items: [evil, { k: evil, v: evil }], img: evil }],
      }),
    });
    await pick('ppt');
    // Illustration is off, so the deck asks for no pictures of its own and an `img` element in the
    // preview could come only from the model's text.
    await o.fill({ topic: 'x', withImages: false });
    await go();
    llm = () => ({ content: JSON.stringify({ sheetName: evil, headers: [evil], rows: [[evil]] }) });
    await pick('xlsx');
    await o.fill({ topic: 'x' });
    await go();
    assert.equal(await o.text('.sheet-title'), evil);
    dataq = () => ({ answer: evil, chart: null, cloud: null });
    await pick('dataq');
    await o.fill({ topic: 'x' });
    await go();
    assert.equal(await o.text('.dq-answer'), evil);
    // The page is not reloaded between the three cards, so `__pwned` would still be set if the
    // deck or the sheet had run something. The element count covers what the preview holds now,
    // the data answer.
    assert.equal(
      await o.run(
        'function () { return window.__pwned === undefined && document.querySelectorAll("#preview img, #preview script").length === 0; }',
      ),
      true,
    );
  });

  test('picture and data-question cards', async () => {
    image = (a) => ({ b64: pngB64(320, 180), bytes: 1000, prompt: a.prompt });
    await pick('image');
    // The picture card requires the description in `extra`, where most cards above require
    // `topic`.
    await go();
    assert.equal(await hint(), '请描述想要的画面');
    await o.fill({ extra: '  消防培训招生海报底图  ', size: '1280x720' });
    await watchLoading();
    await go();
    // The spaces around the description are trimmed, and the deep comparison also rules out extra
    // fields in the request.
    assert.deepEqual(imageCalls.at(-1), { prompt: '消防培训招生海报底图', size: '1280x720' });
    assert.equal(await o.run('function () { return window.__loads[0]; }'), 'AI 正在作画，通常 10~30 秒…');
    assert.equal(
      await o.run('function () { return document.querySelector("#preview img.pic").alt; }'),
      'AI 生成图片',
    );
    assert.equal(await hint(), '');
    await shot(o, 'image-full');

    const chart = {
      xAxis: { type: 'category', data: ['1日', '2日', '3日'] },
      yAxis: { type: 'value' },
      series: [{ type: 'bar', data: [120, 200, 150] }],
    };
    // Here the cost comes in a nested `cloud` object, while text answers carry the same figures at
    // the top level. `degraded` is false, so the hint has no part in brackets.
    dataq = () => ({
      answer: '本月营业额 4.7 万元，比上月多 12%。\n可乐只剩 3 箱，建议补货。',
      chart,
      cloud: { charged: 0.2, credits: 12, model: 'm', degraded: false },
    });
    await pick('dataq');
    assert.match(await o.text('#form .form-hint'), /你的问题和汇总后的经营数据会发送给 AI 引擎/);
    await o.fill({ topic: '这个月营业额怎么样' });
    await go();
    assert.equal(await hint(), '本次消耗 0.2 积分，余额 12');
    // Polls for the canvas, as the chart may be drawn after the button is enabled again.
    await o.waitFor(
      'function () { return !!document.querySelector("#preview [data-chart] canvas"); }',
      'chart',
    );
    await shot(o, 'dataq-full');
    await o.click('#btn-copy');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent.startsWith("✅ 已复制"); }',
      'copied',
    );
    // Asks again with the same chart. One canvas at the end shows that the new chart replaced the
    // old one instead of joining it.
    await go();
    await o.waitFor(
      'function () { return !!document.querySelector("#preview [data-chart] canvas"); }',
      'chart again',
    );
    assert.equal(
      await o.run('function () { return document.querySelectorAll("#preview canvas").length; }'),
      1,
    );
    // No chart and no `cloud`: the old canvas must go and the cost line must be cleared.
    dataq = () => ({ answer: '共 35 位会员。', chart: null, cloud: null });
    await go();
    assert.equal(await hint(), '');
    assert.equal(
      await o.run('function () { return document.querySelectorAll("#preview canvas").length; }'),
      0,
    );
    dataq = () => {
      throw new Error('没有可用的业务数据：请先打开「会员管理」或「库存管理」');
    };
    await go();
    assert.equal(await hint(), '❌ 没有可用的业务数据：请先打开「会员管理」或「库存管理」');
    await shot(o, 'dataq-error');
  });

  test('a run that ends while the outputs panel is open draws into nothing', async () => {
    const hold = deferred();
    // A held answer again, so that the outputs panel can be opened while the run is still waiting.
    llm = async () => (await hold.promise, { content: '{"title":"T","sections":[]}' });
    await pick('docx');
    await o.fill({ topic: '通知' });
    await o.click('#btn-go');
    await o.waitFor('function () { return document.getElementById("btn-go").disabled; }', 'busy');
    await o.click('#btn-exports');
    await o.waitFor('function () { return !document.getElementById("panel-exports").hidden; }', 'outputs');
    await pick('weekly'); // refused: the run goes on
    hold.resolve(undefined);
    // Works with the work panel out of sight, because `idle` reads the `disabled` and `hidden`
    // properties and not what is visible.
    await o.idle();
    // The finished run must not bring its panel back over the outputs list, and returning to the
    // card shows no result from it either.
    assert.equal(await o.visible('#panel-work'), false);
    await pick('docx');
    assert.equal(await o.visible('#result'), false);
  });

  test('meeting audio: bytes through the upload route, progress, the transcript replaces the field', async () => {
    await pick('minutes');
    // Typed text that the transcript must replace, not extend.
    await o.fill({ extra: '我先打了几个字' });
    const hold = deferred();
    let got: any = null;
    // An engine that is not ready leads to the first-use tip, which the download messages then
    // update.
    whisper = () => ({ ready: false });
    transcribe = async (a) => {
      got = a;
      await hold.promise;
      return { text: '今天开会定了双十一活动，张三负责海报，周五前完成。' };
    };
    // Choosing a file cannot be done by a script inside the page, so the test takes the guest's
    // frame from the browser driver, found by the origin of its address.
    const frame = o.h
      .page()
      .frames()
      .find((f) => f.url().startsWith(o.h.origins.partition('office')))!;
    // 2004 bytes that merely begin like a WAV file. The scripted transcriber does not decode them;
    // only the length is compared at the end.
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(2000, 7)]);
    await frame.setInputFiles('input[data-audio]', { name: '周会.wav', mimeType: 'audio/wav', buffer: wav });
    await o.waitFor(
      'function () { return document.querySelector("[data-audio-tip]").textContent.includes("首次使用"); }',
      'download tip',
    );
    await o.h.push('qn:whisper:progress', { stage: 'download', what: 'engine', percent: 30 }, ['office']);
    await o.waitFor(
      'function () { return document.querySelector("[data-audio-tip]").textContent === "⏳ 正在下载语音引擎 30%（约 480MB，只下载一次，之后离线可用）"; }',
      'engine %',
    );
    // Without `percent` the tip must show 0%, not an undefined value.
    await o.h.push('qn:whisper:progress', { stage: 'download', what: 'model' }, ['office']);
    await o.waitFor(
      'function () { return document.querySelector("[data-audio-tip]").textContent.startsWith("⏳ 正在下载语音模型 0%"); }',
      'model %',
    );
    // An empty progress message must not break the listener; the message sent right after it
    // proves that it still works.
    await o.h.push('qn:whisper:progress', null, ['office']);
    await o.h.push('qn:whisper:progress', { stage: 'transcribing' }, ['office']);
    await o.waitFor(
      'function () { return document.querySelector("[data-audio-tip]").textContent === "⏳ 正在本地转写…"; }',
      'transcribing',
    );
    await shot(o, 'minutes-audio');
    hold.resolve(undefined);
    await o.waitFor(
      'function () { return document.querySelector("[data-audio-tip]").textContent.startsWith("✅"); }',
      'done',
    );
    // The count of 25 is the length of the transcript with its punctuation.
    assert.equal(
      await o.text('[data-audio-tip]'),
      '✅ 转写完成（25 字），已填入上方「会议内容」，可校对后点生成',
    );
    assert.equal(
      await o.run('function () { return document.querySelector("#form [data-key=extra]").value; }'),
      '今天开会定了双十一活动，张三负责海报，周五前完成。',
    );
    // the recording crossed as bytes by the upload route, not as text over the binding
    const sent = o.h.calls.filter((c) => c.channel === 'qn:whisper:transcribe').at(-1)!;
    // The logged call holds an upload marker in place of the data, while the handler's own
    // argument, kept in `got`, holds the bytes. Both sides are checked, since either alone would
    // not show the route.
    assert.equal(typeof (sent.args[0] as any).data.qnUpload, 'string');
    assert.equal(got.name, '周会.wav');
    assert.equal(got.srt, false);
    assert.equal(Buffer.from(got.data).length, wav.length);

    // The engine is ready this time, so the refusal comes from the transcriber. Its message must
    // reach the tip unchanged behind the cross.
    whisper = () => ({ ready: true });
    transcribe = () => {
      throw new Error('正在转写另一段录音，请稍候');
    };
    await frame.setInputFiles('input[data-audio]', { name: 'b.mp3', mimeType: 'audio/mpeg', buffer: wav });
    await o.waitFor(
      'function () { return document.querySelector("[data-audio-tip]").textContent.startsWith("❌"); }',
      'refused',
    );
    assert.equal(await o.text('[data-audio-tip]'), '❌ 正在转写另一段录音，请稍候');

    // leaving the card and coming back keeps one subscription
    await pick('weekly');
    await pick('minutes');
    await o.h.push('qn:whisper:progress', { stage: 'transcribing' }, ['office']);
    await o.waitFor(
      'function () { return document.querySelector("[data-audio-tip]").textContent === "⏳ 正在本地转写…"; }',
      'one tip',
    );
    // The weekly card has no audio tip, so a late progress message finds nothing to write to and
    // must not create one.
    await pick('weekly');
    await o.h.push('qn:whisper:progress', { stage: 'transcribing' }, ['office']);
    assert.equal(await o.run('function () { return document.querySelector("[data-audio-tip]"); }'), null);
  });

  test('outputs list: empty, rows with open and folder, a failed open, a failed read', async () => {
    await o.click('#btn-exports');
    await o.waitFor(
      'function () { return document.getElementById("exports-list").textContent.includes("还没有成品"); }',
      'empty',
    );
    assert.equal(await o.visible('#panel-work'), false);
    // `innerText` gives the line break as it is rendered, which `textContent` would not.
    assert.equal(
      await o.run('function () { return document.getElementById("exports-list").innerText; }'),
      '还没有成品。\n去左边选个功能生成，点「保存文件」后就会出现在这里。',
    );
    await shot(o, 'outputs-empty');
    exportsList = () => [
      {
        path: '/home/u/文档/QuarnelAI办公/周报.docx',
        kind: 'docx',
        name: '周报',
        bytes: 1536,
        at: new Date(2026, 9, 3, 8, 5).toISOString(),
      },
      {
        path: '/home/u/文档/QuarnelAI办公/<b>排班</b>.xlsx',
        kind: 'xlsx',
        name: '<b>排班</b>',
        bytes: 3 * 1048576,
        at: 'bad',
      },
      { path: '/home/u/图.png', kind: 'png', name: '图', bytes: 512, at: new Date().toISOString() },
    ];
    // Pressing the button while the panel is open reads the list again.
    await o.click('#btn-exports');
    await o.waitFor('function () { return document.querySelectorAll(".out-row").length === 3; }', 'rows');
    assert.equal(await o.text('.out-row .badge'), 'DOCX');
    // The time was built from local parts, month 9 being October, and sent as UTC. The page turns
    // it back into local time, so the text holds in other time zones. 1536 bytes / 1024 = 1.5 KB.
    assert.equal(
      await o.text('.out-row .out-meta'),
      '2026-10-03 08:05 · 1.5 KB · /home/u/文档/QuarnelAI办公/周报.docx',
    );
    assert.equal(await o.text('.out-row:nth-child(2) .out-name'), '<b>排班</b>.xlsx');
    // A date that cannot be read leaves its place empty and the row intact, hence the leading
    // separator. The tags in name and path appear as typed.
    assert.equal(
      await o.text('.out-row:nth-child(2) .out-meta'),
      ' · 3.0 MB · /home/u/文档/QuarnelAI办公/<b>排班</b>.xlsx',
    );
    await shot(o, 'outputs-full');
    let opened = '';
    openExport = (p) => {
      opened = p;
      throw new Error('文件不在成品列表里');
    };
    const alerts: string[] = [];
    // Registered before the click, because an alert blocks the page until it is dismissed. The
    // messages are kept for the comparison below.
    o.h.page().on('dialog', (d) => {
      alerts.push(d.message());
      d.dismiss().catch(() => undefined);
    });
    await o.click('.out-row [data-act="open"]');
    await o.waitFor('function () { return true; }', 'tick');
    const end = Date.now() + 4000;
    // The alerts gather in the test process, out of reach of `waitFor`, so they are polled here
    // for up to 4 seconds. If none comes, the comparison below fails with an empty list.
    while (!alerts.length && Date.now() < end) await new Promise((r) => setTimeout(r, 40));
    assert.equal(opened, '/home/u/文档/QuarnelAI办公/周报.docx');
    assert.deepEqual(alerts, ['打开失败：文件不在成品列表里']);
    // This answer stays in place afterwards, so a later test that opens the outputs list must set
    // its own.
    exportsList = () => {
      throw new Error('索引损坏');
    };
    await o.click('#btn-exports');
    await o.waitFor(
      'function () { return document.getElementById("exports-list").textContent === "读取失败：索引损坏"; }',
      'failed read',
    );
    await pick('ppt');
    assert.equal(await o.visible('#panel-exports'), false);
    assert.equal(await o.visible('#panel-work'), true);
  });

  test('engine settings: built-in and user engines, save keeps the key, a refusal', async () => {
    config = () => ({ baseUrl: '', model: '', source: 'builtin', tier: 'auto', hasKey: false });
    await o.click('#btn-settings');
    await o.waitFor(
      'function () { return document.getElementById("set-status").textContent !== ""; }',
      'status',
    );
    assert.equal(await o.text('#set-status'), '⚠ 尚未配置可用引擎，请填写接口地址与 Key');
    assert.equal(
      await o.run('function () { return document.getElementById("set-key").placeholder; }'),
      '尚未配置 API Key',
    );
    config = () => ({
      baseUrl: 'https://llm.example/v1',
      model: 'm1',
      source: 'builtin',
      tier: 'auto',
      hasKey: true,
      keyTail: 'ab12',
    });
    // Each press reads the settings again. The waits look for a piece of the new status, since the
    // old one is still shown until the answer arrives.
    await o.click('#btn-settings');
    await o.waitFor(
      'function () { return document.getElementById("set-status").textContent.startsWith("当前引擎"); }',
      'status',
    );
    assert.equal(
      await o.text('#set-status'),
      '当前引擎：内置免费引擎 · 档位：强劲档优先（高峰自动切稳定档）',
    );
    config = () => ({
      baseUrl: 'https://my.example/v1',
      model: 'm2',
      source: 'user',
      tier: 'stable',
      hasKey: true,
      keyTail: 'zz99',
    });
    await o.click('#btn-settings');
    await o.waitFor(
      'function () { return document.getElementById("set-status").textContent.includes("自定义服务"); }',
      'user',
    );
    assert.equal(await o.text('#set-status'), '当前引擎：自定义服务 · 档位：稳定档');
    // The stored key shows up as its last four characters in the placeholder. The two arrays are
    // compared as JSON text.
    assert.equal(
      await o
        .run(
          'function () { return [document.getElementById("set-base").value, document.getElementById("set-model").value, document.getElementById("set-tier").value, document.getElementById("set-key").placeholder]; }',
        )
        .then(JSON.stringify),
      JSON.stringify(['https://my.example/v1', 'm2', 'stable', '已保存（尾号 zz99），留空保持不变']),
    );
    await shot(o, 'settings');
    let saved: any = null;
    setConfig = (cfg) => ((saved = cfg), { ok: true });
    await o.run('function () { document.getElementById("set-model").value = "  m3 "; }');
    await o.click('#btn-set-save');
    await o.waitFor('function () { return document.getElementById("set-msg").textContent !== ""; }', 'saved');
    assert.equal(await o.text('#set-msg'), '✅ 已保存，档位：稳定档');
    // The model name is trimmed. The untouched key field is sent as an empty string, which by the
    // placeholder's wording means that the saved key stays.
    assert.deepEqual(saved, { baseUrl: 'https://my.example/v1', model: 'm3', apiKey: '', tier: 'stable' });
    setConfig = () => {
      throw new Error('接口地址与 API Key 不能为空');
    };
    await o.run('function () { document.getElementById("set-tier").value = "auto"; }');
    await o.click('#btn-set-save');
    await o.waitFor(
      'function () { return document.getElementById("set-msg").textContent.startsWith("❌"); }',
      'refused',
    );
    assert.equal(await o.text('#set-msg'), '❌ 接口地址与 API Key 不能为空');
    // A failed read puts its message in the status line as it stands, without the cross used for a
    // refused save.
    config = () => {
      throw new Error('读取设置失败');
    };
    await o.click('#btn-settings');
    await o.waitFor(
      'function () { return document.getElementById("set-status").textContent === "读取设置失败"; }',
      'failed',
    );
  });

  test('opened without the bridge, every run says so', async () => {
    // Loads the same files from the `plain` partition, which has no bridge. The view keeps the id
    // `office`, so the helpers go on working.
    await o.open('', true);
    assert.equal(await o.run('function () { return typeof window.qnOffice; }'), 'undefined');
    // The three cards depend on different calls (text, picture and data question), so each way
    // into the bridge is tried without it. Each run must also end, or `go` would time out.
    for (const [card, values] of [
      ['ppt', { topic: '方案' }],
      ['image', { extra: '海报' }],
      ['dataq', { topic: '营业额' }],
    ] as const) {
      await o.click(`#nav [data-id="${card}"]`);
      await o.fill(values);
      await go();
      assert.equal(await hint(), '❌ 页面桥未就绪：请关闭「AI 办公」后重新打开', card);
    }
    // Puts the page with its bridge back, so that a test added after this one does not start
    // without it.
    await o.open();
  });
});
