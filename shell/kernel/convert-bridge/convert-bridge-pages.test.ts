/*
 * Pins down how page range texts and image options are read, using tables of input and expected
 * result that run through the parsing functions without any PDF or window. Bad ranges are compared
 * with the exact message the user would see, so changing a wording builder's arguments or the
 * order of checks shows up here. Option cases name only the fields they care about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  msgRangeFormat,
  msgRangeOut,
  parsePageRange,
  parseRangeSpans,
  readImageOptions,
  spanCount,
} from './convert-bridge-pages.js';

test('page ranges', () => {
  // Results are zero-based and keep the written order and repeats, so "3,1" gives [2, 0]. Blanks
  // around a piece are accepted.
  const ok: [string, number, number[]][] = [
    ['', 4, [0, 1, 2, 3]],
    ['all', 3, [0, 1, 2]],
    ['  ', 2, [0, 1]],
    ['1-3,5', 10, [0, 1, 2, 4]],
    ['3,1', 5, [2, 0]],
    ['2,2', 5, [1, 1]],
    ['1, 3', 4, [0, 2]],
    ['4-4', 4, [3]],
  ];
  for (const [text, count, want] of ok) assert.deepEqual(parsePageRange(text, count), want, text);

  // Blanks inside a piece are refused, and "1,,2" fails on its empty middle piece.
  const bad: [string, number, string][] = [
    ['0-2', 4, msgRangeOut(4, '0-2')],
    ['5', 4, msgRangeOut(4, '5')],
    ['2-1', 4, msgRangeOut(4, '2-1')],
    ['a', 4, msgRangeFormat('a')],
    ['1 - 3', 4, msgRangeFormat('1 - 3')],
    ['1,,2', 4, msgRangeFormat('')],
    ['-2', 4, msgRangeFormat('-2')],
    ['1.5', 4, msgRangeFormat('1.5')],
  ];
  for (const [text, count, message] of bad)
    assert.throws(() => parsePageRange(text, count), { message }, text);
  assert.equal(msgRangeOut(4, '5'), '页码超出范围（这份 PDF 共 4 页）：5');
});

test('a huge selection is counted without being spelled out', () => {
  // Expanding this would need 500,000,000 array entries, so it can only pass while counting stays
  // pure arithmetic.
  const spans = parseRangeSpans(Array(5000).fill('1-100000').join(','), 100000);
  assert.equal(spanCount(spans), 5000 * 100000);
});

test('page image options', () => {
  // Zero or unreadable numbers take the default, while other out-of-range numbers go to the
  // nearest limit: dpi 0 gives 150 but 50 gives 96.
  const cases: [unknown, Partial<ReturnType<typeof readImageOptions>>][] = [
    [undefined, { format: 'png', mime: 'image/png', dpi: 150, quality: 0.9, pages: '' }],
    [{ format: 'jpg' }, { format: 'jpg', mime: 'image/jpeg' }],
    [{ format: 'jpeg' }, { format: 'png' }],
    [{ dpi: 120 }, { dpi: 120, scale: 120 / 72 }],
    [{ dpi: '120' }, { dpi: 120 }],
    [{ dpi: 50 }, { dpi: 96 }],
    [{ dpi: 1000 }, { dpi: 400 }],
    [{ dpi: 0 }, { dpi: 150 }],
    [{ dpi: 'x' }, { dpi: 150 }],
    [{ quality: 20 }, { quality: 0.4 }],
    [{ quality: 'x' }, { quality: 0.9 }],
    [{ quality: 150 }, { quality: 1 }],
    [{ pages: '1-2' }, { pages: '1-2' }],
  ];
  for (const [opts, want] of cases) {
    const got = readImageOptions(opts);
    for (const [k, v] of Object.entries(want))
      assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(opts)} ${k}`);
  }
});
