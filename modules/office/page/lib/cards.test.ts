// Each card's form check, answer check, preview and export record, and the deck's illustration step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  collectValues,
  FEATURES,
  findCard,
  illustrateDeck,
  itemText,
  parseDeck,
  renderDeck,
  renderDoc,
  renderSheet,
  vircopyDoc,
  vircopyText,
  type Card,
  type RunCtx,
} from './cards.js';

/**
 * An unknown id gives undefined, so a misspelt one fails at its first use in a test.
 */
const card = (id: string): Card => findCard(id)!;

test('the table: ten cards in order, with their kinds and names', () => {
  // Missing `exportKind` and `copyable` are turned into null and false, so the whole table, order
  // included, can be compared at once.
  assert.deepEqual(
    FEATURES.map((c) => [c.id, c.exportKind ?? null, !!c.copyable]),
    [
      ['ppt', 'pptx', false],
      ['docx', 'docx', false],
      ['xlsx', 'xlsx', false],
      ['weekly', 'docx', true],
      ['minutes', 'docx', true],
      ['image', 'png', false],
      ['dataq', 'docx', true],
      ['copywrite', 'docx', true],
      ['vircopy', 'docx', true],
      ['convert', null, false],
    ],
  );
  assert.equal(findCard('nope'), undefined);
  assert.equal(findCard(''), undefined);
  // An empty title and a missing one both lead to the card's default file name.
  assert.equal(card('ppt').exportName!({ title: '' }), '演示文稿');
  assert.equal(card('docx').exportName!({}), '文档');
  assert.equal(card('xlsx').exportName!({ sheetName: '排班' }), '排班');
});

test('each card says which required field is empty; texts come back trimmed', () => {
  // Whitespace alone counts as empty, line breaks and tabs included. An optional field left blank
  // comes back as '' and is no error.
  const cases: Array<[string, Record<string, string | boolean>, unknown]> = [
    ['ppt', { topic: '  ' }, { err: '请填写演示主题' }],
    ['ppt', { topic: ' 方案 ', extra: '' }, { topic: '方案', extra: '', withImages: true }],
    ['ppt', { topic: '方案', withImages: false }, { topic: '方案', extra: '', withImages: false }],
    ['docx', {}, { err: '请填写文档类型与主题' }],
    ['xlsx', { extra: '列' }, { err: '请填写表格用途' }],
    ['weekly', { topic: '周报' }, { err: '请先写下你做了什么' }],
    ['minutes', { extra: '\n\t' }, { err: '请粘贴会议内容' }],
    ['image', { size: '1280x720' }, { err: '请描述想要的画面' }],
    ['dataq', { topic: '' }, { err: '请输入问题' }],
    ['copywrite', { topic: '朋友圈' }, { err: '请描述要写的文案' }],
    ['vircopy', { platform: 'xhs' }, { err: '请填写要推广什么' }],
    ['vircopy', { platform: 'gzh', topic: ' 课 ' }, { platform: 'gzh', topic: '课', extra: '' }],
  ];
  for (const [id, fields, want] of cases) {
    // Stands in for the form: an unfilled text field reads as '', but an absent `withImages` as
    // undefined. That lets the default of true apply, while an explicit false must survive.
    const got = collectValues(card(id), (k) =>
      k in fields ? fields[k] : k === 'withImages' ? undefined : '',
    );
    assert.deepEqual(got, want, id + ' ' + JSON.stringify(fields));
  }
});

test('answer checks: each card refuses what it cannot use with its own message', () => {
  // A null in the last column means the answer is accepted. A deck needs a title and at least one
  // slide, though odd entries such as null or 3 are let through. A document may have no sections
  // but must have the list, a sheet needs a header list and a row, and a promotional text needs
  // only its body.
  const cases: Array<[string, string, string | null]> = [
    ['ppt', '{"title":"方案"}', 'AI 返回的大纲格式不完整，请重试'],
    ['ppt', '{"title":"方案","slides":[]}', 'AI 返回的大纲格式不完整，请重试'],
    ['ppt', '{"title":"","slides":[{}]}', 'AI 返回的大纲格式不完整，请重试'],
    ['ppt', '```json\n{"title":"方案","slides":[null, 3, {"title":"x"}]}\n```', null],
    ['docx', '{"title":"通知","sections":[]}', null],
    ['docx', '{"title":"通知"}', 'AI 返回的文档结构不完整，请重试'],
    ['docx', '我无法回答', 'AI 返回的文档结构不完整，请重试'],
    ['xlsx', '{"headers":["姓名"],"rows":[]}', 'AI 返回的表格数据不完整，请重试'],
    ['xlsx', '{"headers":"姓名","rows":[["a"]]}', 'AI 返回的表格数据不完整，请重试'],
    ['xlsx', '{"headers":["姓名"],"rows":[["张伟"]]}', null],
    ['vircopy', '{"title":"标题","body":""}', 'AI 返回的文案格式不完整，请重试'],
    ['vircopy', '{"body":"正文"}', null],
  ];
  for (const [id, content, err] of cases) {
    const run = () => card(id).parse!(content);
    if (err) assert.throws(run, { message: err }, id + ' ' + content);
    else assert.doesNotThrow(run, id + ' ' + content);
  }
  // Free-text cards don't expect JSON: the code fence and outer line breaks are removed, and an
  // empty answer passes as empty content.
  assert.deepEqual(card('weekly').parse!('```\n本周完成：巡店\n```\n'), { content: '本周完成：巡店' });
  assert.deepEqual(card('minutes').parse!(''), { content: '' });
});

test('a deck answer loses the picture fields the model wrote; its preview counts cover and closing', () => {
  // `coverImg` and `_img` belong to the illustration step. If the model's own values stayed, the
  // preview would claim pictures that were never generated.
  const d = parseDeck(
    JSON.stringify({
      title: '方案',
      subtitle: '副',
      coverImg: 'QUJD',
      slides: [
        { type: 'agenda', title: '目录', items: ['一', '二'], _img: 'QUJD' },
        { type: 'section', title: '一' },
        ...Array.from({ length: 8 }, (_, i) => ({
          title: '页' + i,
          items: [{ k: '师资' }, { k: 'k', v: 'v' }, '文字', { text: 't' }, 5],
          _img: 'QUJD',
        })),
        { type: 'section', title: '二' },
      ],
    }),
  );
  assert.equal(d.coverImg, undefined);
  assert.ok((d.slides as any[]).every((s) => s._img === undefined));
  const html = renderDeck(d);
  // Two opening slides, eight content slides and one more section make 11; cover and closing bring
  // the count to 13.
  assert.match(html, /副 · 共 13 页<\/div>/);
  assert.doesNotMatch(html, /已配插图|<img/);
  // The trailing separator comes from the number 5, which yields an empty text but keeps its place
  // in the list.
  assert.match(html, /师资：｜k：v｜文字｜t｜/);
  // Numbering follows the slide list from 1, so the cover takes no number although the page total
  // includes it.
  assert.match(html, /1\. 【目录】目录/);
  assert.match(html, /2\. 【章节页】一/);
  // A key is followed by a colon and its value, or by `text` when there is no value. Without a key
  // `text` stands alone, and anything unusable becomes ''.
  for (const [it, want] of [
    [{ k: '师资' }, '师资：'],
    [{ k: '师资', text: '备用' }, '师资：备用'],
    [{ text: '只有文字' }, '只有文字'],
    ['原样', '原样'],
    [null, ''],
    [{ other: 1 }, ''],
  ] as const)
    assert.equal(itemText(it), want);
  // pictures that are not base64 never reach an address
  assert.doesNotMatch(
    renderDeck({ title: 't', slides: [{ _img: '" onerror="x' }], coverImg: 'javascript:x' }),
    /<img/,
  );
});

test('the illustration step: cover then content slides, progress after each, failures skipped', async () => {
  // The agenda, the section and the null entry get no picture, so the cover and three content
  // slides make four requests. A given `img` is trimmed and used as the scene; a missing or empty
  // one is replaced by the slide's title.
  const deck: any = {
    title: '招生方案',
    subtitle: '秋季班',
    slides: [
      { type: 'agenda', title: '目录' },
      { type: 'section', title: '一' },
      { title: '师资', img: '  讲师在教室讲课  ' },
      { title: '场地' },
      { title: '价格', img: '' },
      null,
    ],
  };
  const prompts: string[] = [];
  const texts: string[] = [];
  const ctx: RunCtx = {
    api: {
      async generateImage(p, size) {
        assert.equal(size, '1024x1024');
        prompts.push(p);
        // The third request throws and the fourth returns an empty picture. Both must count as
        // skipped without ending the run.
        if (prompts.length === 3) throw new Error('超时');
        if (prompts.length === 4) return { b64: '' };
        return { b64: 'QU' + prompts.length, bytes: 2 };
      },
      dataQuery: async () => null,
    },
    progress: (t) => texts.push(t),
    drawChart: () => undefined,
  };
  await illustrateDeck(deck, { withImages: true }, ctx);
  assert.equal(prompts.length, 4);
  assert.match(
    prompts[0],
    /^招生方案主题概念插画，秋季班，现代扁平商务插画风格.*，特写构图主体占满整个画面$/,
  );
  assert.match(prompts[1], /^扁平商务插画，只画一个场景主体：讲师在教室讲课，纯净浅色背景/);
  assert.match(prompts[2], /^扁平商务插画，只画一个场景主体：场地的场景特写，/);
  assert.match(prompts[3], /：价格的场景特写，/);
  // The cover has its own success line. The skip count appears only after the first failure and
  // then grows, while the first number counts finished attempts, failed ones included.
  assert.deepEqual(texts, [
    '正在为 4 页生成插图…',
    '已生成封面插图（1/4）',
    '插图进度 2/4',
    '插图进度 3/4（1 页跳过）',
    '插图进度 4/4（2 页跳过）',
  ]);
  assert.equal(deck.coverImg, 'QU1');
  // 'QU2' shows that the second request's picture went to the third slide. The two failed slides
  // get no picture, and the null entry stays as it was.
  assert.deepEqual(
    deck.slides.map((s: any) => s?._img ?? null),
    [null, null, 'QU2', null, null, null],
  );
  // Six entries plus cover and closing make 8. The deck counts as illustrated even though two
  // pictures are missing.
  assert.match(renderDeck(deck), /共 8 页 · 已配插图/);

  // a failed cover changes no text; with illustration off nothing is asked
  prompts.length = 0;
  // The arrays are emptied in place, because the stubs hold on to these same objects.
  texts.length = 0;
  const d2: any = { title: 'T', slides: [{ title: 'a' }] };
  ctx.api.generateImage = async (p) => {
    prompts.push(p);
    if (prompts.length === 1) throw new Error('x');
    return { b64: 'QQ' };
  };
  await illustrateDeck(d2, { withImages: true }, ctx);
  // The failed cover writes no line of its own; its skip first shows in the line after the slide.
  assert.deepEqual(texts, ['正在为 2 页生成插图…', '插图进度 2/2（1 页跳过）']);
  // Only the beginning is tested: the rest is cut from the prompt itself, so the comparison holds
  // for any ending.
  assert.equal(prompts[0], 'T主题概念插画' + prompts[0].slice('T主题概念插画'.length));
  prompts.length = 0;
  await illustrateDeck({ title: 'T', slides: [{ title: 'a' }] }, { withImages: false }, ctx);
  assert.equal(prompts.length, 0);
});

test('previews of documents and sheets, and the records the saves hand over', () => {
  assert.equal(
    renderDoc({ title: '通知', sections: [] }),
    '<div class="paper"><h2 class="doc-title">通知</h2></div>',
  );
  // Each row mixes text, a number and null, so cells that aren't strings are rendered too.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ['张' + i, i, null]);
  const s30 = renderSheet({ headers: ['姓名', '工时', '备注'], rows: rows(30) });
  assert.match(s30, /共 3 列 × 30 行/);
  // One header row and the first 12 data rows make 13, which leaves 30 − 12 = 18 for the note
  // below. Exactly 12 rows leave nothing over and show no note.
  assert.equal((s30.match(/<tr>/g) ?? []).length, 13);
  assert.match(s30, /… 其余 18 行在文件中/);
  assert.doesNotMatch(renderSheet({ headers: ['a'], rows: rows(12) }), /其余/);
  // An empty sheet name gets the default title, and a row shorter than the headers is filled up
  // with empty cells.
  assert.match(
    renderSheet({ sheetName: '', headers: ['a', 'b'], rows: [['x']] }),
    /表格<\/div>.*<td>x<\/td><td><\/td>/s,
  );

  // Each line of the text becomes a paragraph and blank lines are dropped.
  assert.deepEqual(card('weekly').exportData!({ content: '本周完成：\n\n巡店\n' }), {
    title: '工作周报',
    sections: [{ heading: '', paras: ['本周完成：', '巡店'] }],
  });
  assert.equal((card('minutes').exportData!({ content: '' }) as any).title, '会议纪要');
  // Only the answer goes into the document; the chart is left out of the record.
  assert.deepEqual(card('dataq').exportData!({ answer: '营业额 4.7 万\n会员 35 位', chart: {} }), {
    title: '数据问答',
    sections: [{ heading: '', paras: ['营业额 4.7 万', '会员 35 位'] }],
  });
  assert.equal(card('image').exportData!({ b64: 'QUJD', bytes: 3 }), 'QUJD');
  const deck = { title: 'T', slides: [{ title: 'a', _img: 'QQ' }], coverImg: 'QQ' };
  // Strict equality on an object means the very same deck is handed over, so pictures written into
  // it reach the export.
  assert.equal(card('ppt').exportData!(deck), deck);

  // Missing parts keep their separators, so the body stands between empty lines. The document form
  // likewise keeps its tag section, with one empty paragraph.
  assert.equal(vircopyText({ body: '正文' }), '\n\n正文\n\n');
  assert.equal(vircopyText({ title: '标题', body: '正文', tags: ['#a', '#b'] }), '标题\n\n正文\n\n#a #b');
  assert.deepEqual(vircopyDoc({ body: '一段\n\n二段' }), {
    title: '爆款文案',
    sections: [
      { heading: '', paras: ['一段', '二段'] },
      { heading: '话题标签', paras: [''] },
    ],
  });
  // Tags may also come as a single string, which is used as it stands.
  assert.equal(vircopyDoc({ title: '标题', body: 'x', tags: '#单个' }).sections[1].paras[0], '#单个');
});

test('requests: user texts, platform guides, today and the temperatures', () => {
  // Months count from 0, so this is 5 January. Passing the date in keeps the expected text
  // independent of the clock.
  const now = new Date(2026, 0, 5);
  // Index 0 holds the instructions and index 1 the user's text. An empty field drops out together
  // with its label, so no dangling separator is left.
  const user = (id: string, v: Record<string, unknown>) => card(id).messages!(v, now)[1].content;
  assert.equal(user('ppt', { topic: '方案', extra: '' }), '主题：方案');
  assert.equal(user('docx', { topic: '通知', extra: '下午' }), '文档：通知。要点与背景：下午');
  assert.equal(user('xlsx', { topic: '排班', extra: '' }), '表格：排班');
  assert.equal(user('weekly', { topic: '', extra: '巡店' }), '内容：巡店');
  assert.equal(user('minutes', { topic: '复盘会', extra: '说了' }), '会议名称：复盘会。原始内容：说了');
  assert.equal(user('copywrite', { topic: '', extra: '双11' }), '需求：双11');
  assert.equal(
    user('vircopy', { platform: 'xhs', topic: '课', extra: '优惠' }),
    '推广：课。卖点与补充：优惠',
  );
  for (const id of ['ppt', 'docx', 'xlsx'])
    assert.match(card(id).messages!({}, now)[0].content, /今天是2026\/1\/5/);
  assert.match(card('vircopy').messages!({ platform: 'gzh' })[0].content, /公众号/);
  // An unknown platform is no error; the instructions just go without a platform guide.
  assert.doesNotMatch(card('vircopy').messages!({ platform: 'other' })[0].content, /平台：/);
  assert.equal(card('copywrite').temperature, 0.9);
  // Cards without `messages` are filtered out first; of the rest, only the copywriting card may
  // set a temperature.
  assert.ok(
    FEATURES.filter((c) => c.messages && c.id !== 'copywrite').every((c) => c.temperature === undefined),
  );
});
