/*
 * Runs the tray under Node with no desktop: the icon, the login item and the close preference are
 * plain closures. The fake icon writes what it receives into local variables, and the fake actions
 * append to one call log, so the tests can compare results and their order. createTray reads the
 * status, the login setting and the remembered choice only while building the menu, so a changed
 * variable shows up only after rebuild.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTray, runningStatusText, type MenuItem } from './tray.js';

test('status text counts running records', () => {
  const cases: Array<[unknown, string]> = [
    [{}, '运行中'],
    [null, '运行中'],
    [
      { a: { state: 'running' }, b: { state: 'running' }, c: { state: 'running' }, d: { state: 'crashed' } },
      '运行中：3 个模块',
    ],
    [[{ state: 'running' }, { state: 'stopped' }], '运行中：1 个模块'],
  ];
  // A keyed object is counted through its values and an array through its iterator; crashed and
  // stopped records drop out, so the four-record object gives 3.
  for (const [recs, want] of cases) assert.equal(runningStatusText(recs as any), want);
});

test('tray menu, tooltip, start at login and the clear item', () => {
  let status = '运行中';
  let auto = false;
  let remembered = true;
  const calls: string[] = [];
  let menu: MenuItem[] = [];
  let tip = '';
  let onClick: (() => void) | null = null;
  const t = createTray({
    iconPath: '/nowhere.ico',
    onQuit: () => calls.push('quit'),
    onShow: () => calls.push('show'),
    getStatusText: () => status,
    port: {
      create: () => ({
        setToolTip: (s) => (tip = s),
        setMenu: (m) => (menu = m),
        onClick: (fn) => (onClick = fn),
        destroy: () => calls.push('destroy'),
      }),
    },
    autoStart: { isEnabled: () => auto, set: (on, args) => calls.push(`auto:${on}:${args.join(' ')}`) },
    closePref: { remembered: () => remembered, clear: () => calls.push('clear') },
  });
  assert.deepEqual(
    menu.map((m) => m.label ?? m.type),
    [
      '打开 Quillo',
      '运行中',
      'separator',
      '开机自动启动',
      'separator',
      '下次关闭时再次询问（清除记住的选择）',
      '退出（会同时停止客服等所有模块）',
    ],
  );
  assert.equal(menu[1].enabled, false);
  assert.equal(menu[3].checked, false);
  assert.equal(menu[5].enabled, true);
  assert.equal(tip, 'Quillo · 运行中');

  // The click argument is the new tick. The fake setter only logs, so auto stays false until the
  // test changes it.
  menu[3].click!(true);
  menu[5].click!();
  menu[0].click!();
  menu[6].click!();
  onClick!();
  assert.deepEqual(calls, ['auto:true:--hidden', 'clear', 'show', 'quit', 'show']);

  status = '运行中：3 个模块';
  auto = true;
  remembered = false;
  t.rebuild();
  assert.equal(tip, 'Quillo · 运行中：3 个模块');
  assert.equal(menu[3].checked, true);
  assert.equal(menu[5].enabled, false);
  t.destroy();
  // The first destroy drops the icon, so the second reaches nothing and the log holds a single
  // entry.
  t.destroy();
  assert.equal(calls.filter((c) => c === 'destroy').length, 1);
});

test('no tray on this desktop: the menu model still builds', () => {
  const t = createTray({
    iconPath: '',
    onQuit: () => {},
    onShow: () => {},
    getStatusText: () => {
      throw new Error('no table yet');
    },
    port: { create: () => null },
    autoStart: {
      isEnabled: () => {
        throw new Error('x');
      },
      set: () => {
        throw new Error('x');
      },
    },
    closePref: { remembered: () => false, clear: () => {} },
  });
  assert.equal(t.tray, null);
  assert.equal(t.tooltip(), 'Quillo · 运行中');
  assert.equal(t.menu()[3].checked, false);
  // The setter throws here and setAutoStart swallows it; the test passes because nothing escapes
  // the click.
  t.menu()[3].click!(true);
  t.rebuild();
  t.destroy();
});
