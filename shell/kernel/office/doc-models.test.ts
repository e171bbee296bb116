/*
 * Checks how loosely typed slide entries and field values are brought into the form the deck
 * writer reads. Both tests are tables of inputs and exact results, so a new edge case needs only
 * another row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asText, normItems, type SlideRecord } from './doc-models.js';

// Choosing between the lists depends on the length of `items`, not on what survives: a non-empty
// `items` whose entries are all dropped still hides `bullets`.
test('normItems reads items first, else bullets, and drops empty entries', () => {
  const cases: Array<{ name: string; slide: unknown; want: unknown[] }> = [
    {
      name: 'items win over bullets when not empty',
      slide: { items: ['甲', { k: ' 乙 ', v: ' 说明 ' }], bullets: ['不读'] },
      want: [{ text: '甲' }, { k: '乙', v: '说明' }],
    },
    {
      name: 'empty items fall back to bullets, sub lines included',
      slide: { items: [], bullets: ['一', { text: '补充', sub: true }, { text: '二', sub: 'yes' }] },
      want: [{ text: '一' }, { text: '补充', sub: true }, { text: '二', sub: false }],
    },
    {
      name: 'a record with text and no v reads text as the explanation',
      slide: {
        items: [
          { k: '关键', text: '解释' },
          { k: 'K', v: null, text: 'T' },
        ],
      },
      want: [
        { k: '关键', v: '解释' },
        { k: 'K', v: 'T' },
      ],
    },
    {
      name: 'empty keyword records and empty texts are dropped; texts are not trimmed',
      slide: { items: [{ k: '', v: '' }, '', { k: '  ', text: ' ' }, '  留白  ', null] },
      want: [{ text: '  留白  ' }],
    },
    { name: 'no entries at all', slide: { title: 'x' }, want: [] },
    {
      name: 'items that is not a list is absent',
      slide: { items: '文字', bullets: ['b'] },
      want: [{ text: 'b' }],
    },
    {
      name: 'values of other types become text',
      slide: { items: [12, { k: 3, v: true }] },
      want: [{ text: '12' }, { k: '3', v: 'true' }],
    },
    {
      name: 'a bullet record without text is dropped',
      slide: { bullets: [{ sub: true }, { text: '' }] },
      want: [],
    },
    { name: 'no slide', slide: null, want: [] },
  ];
  // The comparison is strict about keys: `sub: false` appears for bullet records but not for plain
  // text bullets, and `{ text }` differs from `{ k, v }`.
  for (const c of cases) assert.deepEqual(normItems(c.slide as SlideRecord), c.want, c.name);
});

test('asText turns every value into text', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['a', 'a'],
    [0, '0'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [['x', 2], '["x",2]'],
  ];
  // The input's JSON form serves as the message, so a failure shows which row broke.
  for (const [v, want] of cases) assert.equal(asText(v), want, JSON.stringify(v));
});
