// What onboarding says and when, decided from the balance, the module list and the stored marks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ModuleEntry } from './bridge.js';
import {
  balanceText,
  guideShows,
  guideSteps,
  isTold,
  MODULE_FIRST,
  OFFICE_TOOLS,
  parseList,
  parseRecord,
  startCard,
  stepHeading,
  tipShows,
  VISION_CARDS,
  type Rich,
} from './onboarding-texts.js';

/**
 * Stands for an enabled, embedded module that is not a service. `over` is spread last, so a case
 * names just the fields it is about and they win over the defaults.
 */
const mod = (id: string, over: Partial<ModuleEntry> = {}): ModuleEntry => ({
  id,
  name: id,
  icon: '▪',
  kind: 'local',
  enabled: true,
  gateReason: null,
  service: false,
  description: '',
  window: 'embedded',
  bridge: null,
  ...over,
});

/**
 * Holds the three ids startCard looks for (office, convert, pixmill) plus member, which it
 * ignores, so the free-work wording and every button choice can be reached from this list.
 */
const ALL = ['member', 'office', 'convert', 'pixmill'].map((id) => mod(id));
const plain = (r: Rich) => r.map((p) => (typeof p === 'string' ? p : p.b)).join('');
/**
 * Plain strings map to an empty array, which flatMap drops, so only the bold pieces remain, in
 * their order.
 */
const bolds = (r: Rich) => r.flatMap((p) => (typeof p === 'string' ? [] : [p.b]));

test('start card: hidden without a known balance, without modules, after any use or once closed', () => {
  // Each row breaks one condition of startCard's guard while the others hold, so a lost check
  // fails under its own name. The text '12' is refused rather than converted, and NaN needs the
  // finiteness check because its type is still number. The closed row uses 0, a balance that would
  // otherwise give a card.
  const cases: Array<[string, unknown, ModuleEntry[], string[], boolean]> = [
    ['not asked', undefined, ALL, [], false],
    ['read failed', null, ALL, [], false],
    ['not a number', '12', ALL, [], false],
    ['NaN', NaN, ALL, [], false],
    ['no modules', 10, [], [], false],
    ['one module used', 10, ALL, ['member'], false],
    ['closed', 0, ALL, [], true],
  ];
  for (const [what, c, mods, used, off] of cases) assert.equal(startCard(c, mods, used, off), null, what);
});

test('start card: title, buttons and note by the balance and the available modules', () => {
  // A gated module stays in the list, so the list is not empty, yet `available` refuses it because
  // `enabled` is false.
  const gated = (id: string) => mod(id, { enabled: false, gateReason: '授权已到期' });
  const GUIDE = '看一遍新手导览';
  // Only exactly -1 means unlimited; any other value at or below 0 takes the empty-balance branch,
  // which is why -3 expects the same card as 0. An empty balance prefers office, then convert,
  // then pixmill as its main button, while a usable one starts with pixmill. `note` tells only
  // whether there is a note.
  const cases: Array<{
    what: string;
    credits: number;
    mods: ModuleEntry[];
    title: string;
    buttons: Array<[string, string?]>;
    note: boolean;
  }> = [
    {
      what: 'empty with everything',
      credits: 0,
      mods: ALL,
      title: '先做出来一个，不花积分',
      buttons: [['打开「AI 办公」写点什么（免费）', 'office'], ['看看积分能做什么', 'pixmill'], [GUIDE]],
      note: true,
    },
    {
      what: 'below zero counts as empty',
      credits: -3,
      mods: ALL,
      title: '先做出来一个，不花积分',
      buttons: [['打开「AI 办公」写点什么（免费）', 'office'], ['看看积分能做什么', 'pixmill'], [GUIDE]],
      note: true,
    },
    {
      what: 'empty, office gated',
      credits: 0,
      mods: [gated('office'), mod('convert'), mod('pixmill')],
      title: '先做出来一个，不花积分',
      buttons: [['打开「格式转换」试一个文件', 'convert'], ['看看积分能做什么', 'pixmill'], [GUIDE]],
      note: true,
    },
    {
      what: 'empty, only the workshop: no second button of the same module',
      credits: 0,
      mods: [mod('member'), mod('pixmill')],
      title: '先做出来一个，不花积分',
      buttons: [['打开「视觉工坊」挑本机免费的', 'pixmill'], [GUIDE]],
      note: true,
    },
    {
      what: 'empty, no free work',
      credits: 0,
      mods: [mod('member'), mod('office', { service: true })],
      title: '先做出来一个，不花积分',
      buttons: [[GUIDE]],
      note: true,
    },
    {
      what: 'unlimited',
      credits: -1,
      mods: ALL,
      title: '积分不限量，直接开始',
      buttons: [['打开「视觉工坊」', 'pixmill'], ['先试不花积分的格式转换', 'convert'], [GUIDE]],
      note: false,
    },
    {
      what: 'a balance, rounded',
      credits: 12.3456,
      mods: ALL,
      title: '你有 12.35 积分，可以开始用了',
      buttons: [['打开「视觉工坊」', 'pixmill'], ['先试不花积分的格式转换', 'convert'], [GUIDE]],
      note: false,
    },
    {
      what: 'a balance, no workshop: conversion is the main button, not also the second',
      credits: 5,
      mods: [mod('convert'), mod('member')],
      title: '你有 5 积分，可以开始用了',
      buttons: [['打开「格式转换」', 'convert'], [GUIDE]],
      note: false,
    },
    {
      what: 'a balance, nothing to start with',
      credits: 0.5,
      mods: [mod('member')],
      title: '你有 0.5 积分，可以开始用了',
      buttons: [[GUIDE]],
      note: false,
    },
  ];
  for (const c of cases) {
    const card = startCard(c.credits, c.mods, [], false)!;
    // The `!` above satisfies the compiler only; this check names the case when startCard returns
    // null, before any field of the card is read.
    assert.ok(card, c.what);
    assert.equal(card.title, c.title, c.what);
    // The guide button has no `open`, so it becomes a one-element array. A pair ending in
    // undefined would not equal [GUIDE] under strict comparison.
    assert.deepEqual(
      card.buttons.map((b) => (b.open ? [b.text, b.open] : [b.text])),
      c.buttons,
      c.what,
    );
    assert.equal(card.note !== '', c.note, c.what);
  }
});

test('start card texts: the free list in order, the bold words, the rate in the note', () => {
  const empty = startCard(0, ALL, [], false)!;
  // The list follows the order written in startCard, office, convert, pixmill, and not the order
  // of the modules. The pixmill entry is one string that already contains a separator.
  assert.equal(
    plain(empty.text),
    '你的积分是 0。下面这些在你自己的电脑上处理、不扣积分，可以先熟悉一下手感：' +
      'AI 写作 / 文档（每天 300 次免费额度，不扣积分）、格式转换、一键抠图、视频上字幕。',
  );
  assert.deepEqual(bolds(empty.text), ['不扣积分']);
  assert.equal(
    empty.note,
    '云端功能（作图 / 视频 / 配音）按积分计费，1 元 = 6.5 积分，用多少扣多少。新人礼入口在「视觉工坊」页内的「积分余额」里。',
  );
  const onlyConvert = startCard(0, [mod('convert')], [], false)!;
  // Entries of unavailable modules are empty strings, filtered out before the join, so a single
  // module leaves no stray separator. The anchored pattern would catch one.
  assert.match(plain(onlyConvert.text), /手感：格式转换。$/);
  const noFree = startCard(0, [mod('member')], [], false)!;
  assert.equal(
    plain(noFree.text),
    '你的积分是 0，云端功能暂时用不了。可以先看看左侧哪些功能标着「本机免费」。',
  );
  const some = startCard(30, ALL, [], false)!;
  assert.equal(
    plain(some.text),
    '每张功能卡上都标着这次要花多少积分，生成失败不扣积分。拿不准就先从不花积分的那几个试手。',
  );
  assert.deepEqual(bolds(some.text), ['不花积分']);
  // Without office, convert or pixmill the spread in startCard adds nothing, so the sentence with
  // the bold words is absent as a whole.
  assert.equal(
    plain(startCard(30, [mod('member')], [], false)!.text),
    '每张功能卡上都标着这次要花多少积分，生成失败不扣积分。',
  );
});

test('balance text keeps at most two decimals', () => {
  // The value is rounded in hundredths: 12.3456 becomes 1234.56, then 1235, then 12.35. Rounding
  // can carry into the whole part: 99.999 becomes 9999.9, then 10000, then 100.
  const cases: Array<[number, string]> = [
    [12.3456, '12.35'],
    [12.5, '12.5'],
    [300, '300'],
    [0.004, '0'],
    [99.999, '100'],
  ];
  for (const [v, want] of cases) assert.equal(balanceText(v), want, String(v));
});

test('stored lists and records: unreadable values are empty, only text elements count', () => {
  // '{bad' makes JSON.parse throw, while a quoted word and an object parse well and are turned
  // away by the array check. Both ways end in an empty list, so callers need no error handling.
  const lists: Array<[string | null, string[]]> = [
    [null, []],
    ['', []],
    ['{bad', []],
    ['"member"', []],
    ['{"0":"member"}', []],
    ['[1,"member",null,{"a":1},"shop"]', ['member', 'shop']],
  ];
  for (const [raw, want] of lists) assert.deepEqual(parseList(raw), want, String(raw));
  // '[1]' has the type object too, so parseRecord has to exclude arrays explicitly.
  const recs: Array<[string | null, Record<string, unknown>]> = [
    [null, {}],
    ['[1]', {}],
    ['nope', {}],
    ['5', {}],
    ['{"kefu":1}', { kefu: 1 }],
  ];
  for (const [raw, want] of recs) assert.deepEqual(parseRecord(raw), want, String(raw));
  assert.equal(isTold({ kefu: 1 }, 'kefu'), true);
  assert.equal(isTold({ kefu: 0 }, 'kefu'), false);
  // `toString` is inherited by every plain object and is truthy; the own-key check keeps such an
  // id from counting as told.
  assert.equal(isTold({}, 'toString'), false);
});

test('first-visit tip: only a known module with a tip, opened for the first time, never twice', () => {
  const mods = [mod('member'), mod('kefu', { window: 'standalone' }), mod('matting', { service: true })];
  // kefu shows that a module with its own window gets a tip like an embedded one. matting is
  // listed but has no entry in MODULE_FIRST, and shop is the reverse; both conditions must hold.
  const cases: Array<[string, string, boolean, string[], boolean]> = [
    ['first opening', 'member', false, [], true],
    ['used before', 'member', true, [], false],
    ['already told', 'member', false, ['member'], false],
    ['standalone', 'kefu', false, ['member'], true],
    ['no tip for it', 'matting', false, [], false],
    ['the home page', 'home', false, [], false],
    ['has a tip but not in the list', 'shop', false, [], false],
    ['an inherited name', 'constructor', false, [], false],
  ];
  for (const [what, id, usedBefore, seen, want] of cases)
    assert.equal(tipShows(id, usedBefore, seen, mods), want, what);
  // Walks the real table, so an entry added later is checked for its three steps and its
  // introduction too.
  for (const [id, t] of Object.entries(MODULE_FIRST)) {
    assert.equal(t.steps.length, 3, id);
    assert.ok(t.what.length > 0, id);
  }
});

test('guide shows by itself only for a signed-in user with nothing stored', () => {
  // The comparison is with null itself, so any stored text keeps the guide from opening, not just
  // the '1' that closeGuide writes.
  const cases: Array<[string | null, boolean, boolean]> = [
    [null, true, true],
    [null, false, false],
    ['1', true, false],
    ['', true, false],
    ['yes', true, false],
  ];
  for (const [stored, signedIn, want] of cases)
    assert.equal(guideShows(stored, signedIn), want, JSON.stringify([stored, signedIn]));
});

test('guide steps: services left out, gated modules greyed with their reason, the tool and card tables', () => {
  // Each entry takes its own path through moduleItem: blurb before description, left out as a
  // service, gate reason, gated without a reason, description for want of a blurb, and neither,
  // which leaves the line empty.
  const mods = [
    mod('member', { description: '合同里的话' }),
    mod('matting', { service: true }),
    mod('inventory', { enabled: false, gateReason: '授权<已到期>' }),
    mod('leads', { enabled: false }),
    mod('custom', { description: '自带的说明', icon: '🧩' }),
    mod('bare'),
  ];
  const steps = guideSteps(mods);
  // stepHeading takes a zero-based index and adds one, so index 1 of 4 reads 2/4.
  assert.deepEqual(
    steps.map((s, i) => stepHeading(s, i, steps.length)),
    [
      '欢迎使用 Quillo（1/4）',
      'AI 办公 · 9 件套（2/4）',
      '视觉工坊 · 10 张卡（3/4）',
      '还有三件事值得知道（4/4）',
    ],
  );
  // An empty lead makes renderGuide leave out the lead paragraph.
  assert.deepEqual(
    steps.map((s) => s.lead === ''),
    [false, false, false, true],
  );
  const body = steps[0]!.body;
  assert.ok(!body.includes('matting'));
  assert.ok(body.includes('会员档案'), 'the blurb wins over the contract text');
  assert.ok(!body.includes('合同里的话'));
  assert.ok(body.includes('自带的说明') && body.includes('🧩'));
  // renderGuide puts the body into the page as it is, so the reason must already be escaped here.
  assert.ok(body.includes('g-mod off" data-id="inventory"') && body.includes('授权&lt;已到期&gt;'));
  assert.ok(body.includes('g-mod off" data-id="leads"') && body.includes('未启用'));
  // Six modules less the one service give five items. The space in the pattern keeps it to opening
  // tags with attributes, and `?? []` covers match returning null when nothing is found.
  assert.equal((body.match(/<li /g) ?? []).length, 5);
  // The step title says 9 in fixed text, so the table and the title have to change together.
  assert.equal(OFFICE_TOOLS.length, 9);
  assert.deepEqual(
    VISION_CARDS.filter((c) => c.free).map((c) => c.name),
    ['一键抠图', '视频上字幕', '录屏生成教程'],
  );
  // Each free card carries the g-free class once, so the count equals the free cards listed above.
  // The tip text for pixmill also speaks of 3.
  assert.equal((steps[2]!.body.match(/g-free/g) ?? []).length, 3);
  assert.equal((steps[3]!.body.match(/<li /g) ?? []).length, 3);
});
