// The office page's answer readers and number and time texts, on real-looking model answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { creditsNote, esc, fmtBytes, fmtTime, pickJson, splitParas, stripFences } from './text.js';

// The brace inside "含 } 的文字" does no harm because the span ends at the last "}", not at the first
// one after the start. Two objects in a row give the span {"a":1} line feed {"b":2}, which
// JSON.parse rejects, so the answer is null. In "} 先有右括号 {" the last "}" stands before the first
// "{", which gives null before any parsing.
test('pickJson takes the one object out of what models really answer', () => {
  const cases: Array<[string, unknown]> = [
    [
      '```json\n{"title":"招生方案","slides":[{"title":"目录"}]}\n```',
      { title: '招生方案', slides: [{ title: '目录' }] },
    ],
    ['好的，以下是为您生成的大纲：\n\n{"title":"A","n":1}\n\n如需调整请告诉我。', { title: 'A', n: 1 }],
    ['```JSON\n{"a":"含 } 的文字"}\n```\n', { a: '含 } 的文字' }],
    [
      '{"body":"第一行\\n第二行","tags":["#消防","#考证"]}',
      { body: '第一行\n第二行', tags: ['#消防', '#考证'] },
    ],
    ['```\n{"a":1}```', { a: 1 }],
    ['[{"title":"A"}]', { title: 'A' }], // the brace span of an array of one object is that object
    ['["只有数组"]', null],
    ['抱歉，我无法生成这个内容。', null],
    ['{"a":1}\n{"b":2}', null],
    ['{"a":1', null],
    ['} 先有右括号 {', null],
    ['{"title":"坏的 JSON",}', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(pickJson(text), want, text);
  assert.equal(pickJson(undefined), null);
});

// The blank after a fence goes with it while the line feed before it stays: "前言\n" + "{}\n" + "后记"
// remain in the mid-text case.
test('stripFences removes every fence with its language word, mid-text too', () => {
  const cases: Array<[unknown, string]> = [
    ['```markdown\n本周完成：\n1. 巡店\n```', '本周完成：\n1. 巡店\n'],
    ['前言\n```json\n{}\n```\n后记', '前言\n{}\n后记'],
    ['没有代码块', '没有代码块'],
    [null, ''],
    [undefined, ''],
  ];
  // The message has to be a string, so null and undefined show up by name when a case fails.
  for (const [text, want] of cases) assert.equal(stripFences(text), want, String(text));
});

// Only line feeds cut, so "a\r\nb" keeps its carriage return on the first piece.
test('paragraph split: runs of line feeds cut, empty pieces dropped, other blanks kept', () => {
  const cases: Array<[unknown, string[]]> = [
    [
      '一、本周完成\n\n\n1. 巡店 3 家\n  2. 客诉 2 起  ',
      ['一、本周完成', '1. 巡店 3 家', '  2. 客诉 2 起  '],
    ],
    ['\n\n只有一段\n', ['只有一段']],
    ['', []],
    [null, []],
    ['a\r\nb', ['a\r', 'b']],
  ];
  for (const [text, want] of cases) assert.deepEqual(splitParas(text), want, String(text));
});

test('escaper, sizes, times and the credits note', () => {
  assert.equal(esc(undefined), '');
  assert.equal(esc(null), '');
  assert.equal(esc(`a&b<c>d"e'f`), 'a&amp;b&lt;c&gt;d&quot;e&#39;f');
  for (const [n, want] of [
    [1023, '1023 B'],
    [512, '512 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [3 * 1048576, '3.0 MB'],
    ['12', '0 B'],
    [undefined, '0 B'],
    [NaN, '0 B'],
  ] as const)
    assert.equal(fmtBytes(n), want, String(n));
  // Built from local parts, sent through UTC and read back as local time, so the expected text
  // holds in whatever time zone the test runs. Month 0 is January, and 5, 9 and 7 each need the
  // leading zero.
  const d = new Date(2026, 0, 5, 9, 7);
  assert.equal(fmtTime(d.toISOString()), '2026-01-05 09:07');
  assert.equal(fmtTime('不是时间'), '');
  assert.equal(fmtTime(undefined), '');

  // A numeric charge wins over the fallback flag, even a charge of 0, while the text "0.1" does
  // not count as a charge.
  const notes: Array<[Parameters<typeof creditsNote>[0], boolean, string]> = [
    [
      { charged: 0.12, degraded: true, credits: 88.5 },
      false,
      '本次消耗 0.12 积分（首选模型繁忙，已自动切换），余额 88.5',
    ],
    [{ charged: 0.12 }, false, '本次消耗 0.12 积分'],
    [{ charged: 0, credits: 3 }, true, '本次消耗 0 积分，余额 3'],
    [{ charged: '0.1' }, false, ''],
    [null, true, '⚠️ 云端付费模型暂时不可用（网络波动），本次已临时使用内置免费引擎（未扣积分）'],
    [null, false, ''],
  ];
  for (const [src, fell, want] of notes) assert.equal(creditsNote(src, fell), want);
});
