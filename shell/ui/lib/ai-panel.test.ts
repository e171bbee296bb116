// The texts the AI access panel decides, checked in Node (they touch no page).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  balanceText,
  baseUrlRefusal,
  kefuRow,
  markupText,
  modelCards,
  officeKeyPlaceholder,
  officeTag,
  pickerTag,
  priceSegs,
  sampleSegs,
  segText,
  type Seg,
} from './ai-panel.js';

/**
 * Two usable models followed by two entries the cards must leave out: one with an empty id and one
 * that is no object. The second model has an empty label yet must stay, so it is the id that makes
 * an entry usable.
 */
const MODELS = [
  {
    id: 'eco',
    label: '经济',
    tier: '经济档',
    default: true,
    note: '轻任务',
    pointsPerKIn: 2,
    pointsPerKOut: 8,
    samplePoints: 0.0123,
  },
  {
    id: 'top',
    label: '',
    tier: '旗舰档',
    default: false,
    note: '',
    pointsPerKIn: 0.25,
    pointsPerKOut: 1.5,
    samplePoints: 12.34567,
  },
  { id: '', label: '无编号' },
  'junk',
];

test('price and sample lines: credits formats, at most three decimals for one call', () => {
  const cases: Array<[unknown, string, string]> = [
    [
      MODELS[0],
      '输入 2 积分/千 tokens · 输出 8 积分/千 tokens',
      '一次「输入 3 千 + 输出 1.5 千」约 0.012 积分',
    ],
    [
      MODELS[1],
      '输入 0.25 积分/千 tokens · 输出 1.5 积分/千 tokens',
      '一次「输入 3 千 + 输出 1.5 千」约 12.346 积分',
    ],
    [
      { pointsPerKIn: 0.00012, pointsPerKOut: 1234.5, samplePoints: 0 },
      '输入 0.0001 积分/千 tokens · 输出 1234.5 积分/千 tokens',
      '一次「输入 3 千 + 输出 1.5 千」约 0 积分',
    ],
    [{}, '输入 — 积分/千 tokens · 输出 — 积分/千 tokens', '一次「输入 3 千 + 输出 1.5 千」约 — 积分'],
  ];
  // Prices keep up to four decimals below 1, so 0.00012 reads 0.0001, while the sample line stops
  // at three: 0.0123 reads 0.012 and 12.34567 reads 12.346. Missing numbers give dashes, not
  // zeros.
  for (const [m, price, sample] of cases) {
    assert.equal(segText(priceSegs(m)), price);
    assert.equal(segText(sampleSegs(m)), sample);
  }
  // the numbers, and only they, are the bold pieces
  const bold = (segs: Seg[]): string[] =>
    segs.flatMap((s) => (typeof s === 'string' ? [] : 'b' in s ? [s.b] : bold(s.nw)));
  // The helper above also walks into nested nw groups and keeps their order, so the input price is
  // expected before the output price.
  assert.deepEqual(bold(priceSegs(MODELS[0])), ['2', '8']);
  assert.deepEqual(bold(sampleSegs(MODELS[0])), ['0.012']);
});

test('markup factor, balance and the row tag', () => {
  const markups: Array<[unknown, string]> = [
    [{ markup: 8 }, '8'],
    [{ markup: 1.5 }, '1.5'],
    [{ markup: 0 }, '10'],
    [{}, '10'],
    [{ markup: null }, '10'],
    [{ markup: '<b>3</b>' }, '<b>3</b>'], // escaped where it goes into markup, not here
    [null, '10'],
  ];
  // A factor of 0, null or a missing one falls back to 10, as does a null catalogue; a string
  // passes through unchanged.
  for (const [cat, want] of markups) assert.equal(markupText(cat), want, JSON.stringify(cat));
  const balances: Array<[unknown, string]> = [
    [-1, '不限量'],
    [128.5, '128.5'],
    [0, '0'],
    [0.01234, '0.0123'],
    [null, '—'],
    [undefined, '—'],
    ['12', '—'],
    [NaN, '—'],
  ];
  // -1 means unlimited and 0 is a real balance, so neither may turn into the dash; the string "12"
  // is not accepted as a number.
  for (const [v, want] of balances) assert.equal(balanceText(v), want, String(v));
  assert.deepEqual(pickerTag({ current: '' }), { text: '内置免费引擎', cls: 'tag-neutral' });
  assert.deepEqual(pickerTag({}), { text: '内置免费引擎', cls: 'tag-neutral' });
  // The catalogue passed here lists no models, so a non-empty current is enough for the paid tag.
  assert.deepEqual(pickerTag({ current: 'gone' }), { text: '按实际用量扣积分', cls: 'tag-good' });
});

test('cards: free first, catalogue order, one current card at most, unusable entries left out', () => {
  // Reduces each card to a plain row, with null for a missing tag, so whole lists can be compared
  // at once.
  const view = (cat: unknown) =>
    modelCards(cat).map((c) => [c.id, c.label, c.tag?.text ?? null, c.tag?.cls ?? null, c.current]);
  // An empty current selects the free card, whose id is empty too. The default model gets an
  // addition to its tier text and the green class, but is not thereby the current one.
  assert.deepEqual(view({ current: '', models: MODELS }), [
    ['', '内置免费引擎', '免费', 'tag-neutral', true],
    ['eco', '经济', '经济档 · 默认', 'tag-good', false],
    ['top', '', '旗舰档', 'tag-neutral', false],
  ]);
  assert.deepEqual(
    view({ current: 'top', models: MODELS }).map((r) => r[4]),
    [false, false, true],
  );
  // a chosen model that the catalogue no longer lists marks no card
  assert.deepEqual(
    view({ current: 'gone', models: MODELS }).map((r) => r[4]),
    [false, false, false],
  );
  // A models value that is not a list still leaves the free card, and without a current it is the
  // one marked.
  assert.deepEqual(view({ models: 'x' }), [['', '内置免费引擎', '免费', 'tag-neutral', true]]);
  const free = modelCards({})[0]!;
  assert.equal(segText(free.price), '消耗 0 积分');
  assert.equal(segText(free.line), 'AI 办公 / AI 客服 都能用');
});

test('office engine: tag, key placeholder with only the tail, base address check', () => {
  assert.equal(officeTag({ source: 'user' }), '自定义引擎');
  for (const v of [{ source: 'bundled' }, {}, null]) assert.equal(officeTag(v), '内置引擎（免费·开箱即用）');
  // Only the tail of the key appears in the placeholder, together with the note that an empty
  // field keeps the stored key.
  assert.equal(
    officeKeyPlaceholder({ hasKey: true, keyTail: 'x9Z1' }),
    'API Key（已配置（尾号 x9Z1，留空保持不变））',
  );
  for (const v of [{ hasKey: false, keyTail: '' }, null])
    assert.equal(officeKeyPlaceholder(v), 'API Key（未配置）');
  // The address must begin with https, in upper or lower case. Plain http is refused even for the
  // local machine, and an address without a scheme gets the same message; only the empty one has
  // its own.
  const bases: Array<[string, string | null]> = [
    ['', '接口地址不能为空'],
    ['http://llm.example/v1', '接口地址必须以 https:// 开头'],
    ['http://127.0.0.1:8080/v1', '接口地址必须以 https:// 开头'],
    ['http://localhost/v1', '接口地址必须以 https:// 开头'],
    ['llm.example/v1', '接口地址必须以 https:// 开头'],
    ['ftp://llm.example', '接口地址必须以 https:// 开头'],
    ['javascript:alert(1)', '接口地址必须以 https:// 开头'],
    ['https://llm.example/v1', null],
    ['HTTPS://LLM.EXAMPLE/v1', null],
  ];
  for (const [b, want] of bases) assert.equal(baseUrlRefusal(b), want, b);
});

test('customer-service row in its three states', () => {
  // hasEnv outranks exists: the first case has a stored key as well, yet shows the start-parameter
  // text and offers no form. The other two differ only in whether a key exists, and both keep the
  // form.
  const cases: Array<[unknown, string, string, boolean]> = [
    [{ hasEnv: true, exists: true, keyTail: 'abcd' }, '由启动参数指定，面板不可改', 'tag-warn', false],
    [{ hasEnv: false, exists: true, keyTail: 'abcd' }, '已接入（尾号 abcd）', 'tag-good', true],
    [{ hasEnv: false, exists: false, keyTail: '' }, '未接入', 'tag-neutral', true],
  ];
  for (const [st, text, cls, form] of cases) assert.deepEqual(kefuRow(st), { text, cls, form });
});
