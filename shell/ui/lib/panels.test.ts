// The texts the home dashboard, the lead dialog, the run-state and the backup panels decide, checked in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dashCards, dashReasonText, dashTimeText, fmtMoney } from './dash.js';
import { convertToast, crmReasonText, levelText } from './crm.js';
import { rowState, rowTooltip, stateLabel, tagLevel } from './run-panel.js';
import {
  backupDoneText,
  backupStatus,
  baseName,
  isEncrypted,
  reminderDays,
  reminderText,
  restoreFailText,
} from './backup-panel.js';
import { checkResultText, updLabel } from './help-panel.js';

test('money: grouped below 10000, in 万 with one decimal from there', () => {
  // From 10000 the value is divided by 10000 and rounded to one decimal: 12345 gives 1.2345, shown
  // as 1.2, and 99999 gives 9.9999, shown as 10 without a trailing zero. Below that, decimals and
  // the sign stay. Numeric text such as '2500' is accepted; what can't be read as a number shows
  // as 0.
  const cases: Array<[unknown, string]> = [
    [9999, '9,999'],
    [10000, '1 万'],
    [12345, '1.2 万'],
    [99999, '10 万'],
    [1234.5, '1,234.5'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [NaN, '0'],
    [-1234.5, '-1,234.5'],
    ['2500', '2,500'],
    [1234567, '123.5 万'],
  ];
  for (const [v, want] of cases) assert.equal(fmtMoney(v), want, String(v));
});

test('dashboard reason texts', () => {
  // Several reasons share a text: stopping, stopped and idle read as not started, bad_response and
  // error as bad data. 'toString' checks that a name inherited from Object.prototype is treated
  // like any unknown reason.
  const cases: Array<[unknown, string]> = [
    ['need_login', '待登录'],
    ['starting', '启动中…'],
    ['restarting', '重启中…'],
    ['stopping', '未启动'],
    ['stopped', '未启动'],
    ['idle', '未启动'],
    ['crashed', '启动失败'],
    ['network', '连接异常'],
    ['bad_response', '数据异常'],
    ['error', '数据异常'],
    ['toString', '暂不可用'],
    ['whatever', '暂不可用'],
    [undefined, '暂不可用'],
  ];
  for (const [r, want] of cases) assert.equal(dashReasonText(r), want, String(r));
});

test('dashboard cards from a snapshot', () => {
  // Reduces a card to module, value, sub text, warn and dim, in that order, so a whole dashboard
  // compares as a table. `any` lets the cases pass incomplete snapshots.
  const view = (snap: any) => dashCards(snap).map((c) => [c.mod, c.value, c.sub, c.warn, c.dim]);
  // Five modules give six cards, since member has two: new members today and the stored balance,
  // with 12345 shortened as in the money cases. A kefu entry that is not ok but has the reason
  // running still counts as on duty and is not dimmed. The shop name keeps its angle brackets, so
  // card text is plain text and has to be escaped wherever it goes into markup.
  assert.deepEqual(
    view({
      at: 1,
      modules: {
        member: { ok: true, data: { newToday: 3, total: 120, balance: 12345, points: 980 } },
        leads: { ok: true, data: { total: 40, converted: 5, high: 7 } },
        inventory: { ok: true, data: { lowStock: 3 } },
        shop: { ok: true, data: { products: 12, name: '<b>小店</b>' } },
        kefu: { ok: false, reason: 'running' },
      },
    }),
    [
      ['member', '3', '共 120 位会员', false, false],
      ['member', '¥1.2 万', '可用积分 980', false, false],
      ['leads', '40', '已成交 5 · 高意向 7', false, false],
      ['inventory', '3', '个商品低于安全库存', true, false],
      ['shop', '12', '「<b>小店</b>」在售', false, false],
      ['kefu', '盯店中', '微信 / 企微消息自动回复', false, false],
    ],
  );
  // a missing module counts as stopped, one failing module dims its own cards only
  assert.deepEqual(
    view({
      modules: {
        leads: { ok: false, reason: 'need_login' },
        inventory: { ok: true, data: { lowStock: 0 } },
        shop: { ok: true },
        kefu: { ok: false, reason: 'stopped' },
      },
    }),
    [
      ['member', '—', '未启动', false, true],
      ['member', '—', '未启动', false, true],
      ['leads', '—', '待登录', false, true],
      ['inventory', '0', '库存状态健康', false, false],
      ['shop', '0', '件商品在售', false, false],
      ['kefu', '未启动', '点击打开并启动值守', false, true],
    ],
  );
  // Without any snapshot the same six cards appear in the same order, and kefu keeps its own sub
  // text instead of the common one.
  assert.deepEqual(
    view(null).map((c) => c[2]),
    ['未启动', '未启动', '未启动', '未启动', '未启动', '点击打开并启动值守'],
  );
  // Built from local date parts (month 0 is January), so the expected 09:05 holds in any time
  // zone. It also needs the leading zeros.
  const at = new Date(2026, 0, 2, 9, 5).getTime();
  assert.equal(dashTimeText(at), '更新于 09:05');
  assert.equal(dashTimeText(undefined), null);
});

test('lead texts: levels, listing failures, conversion toasts', () => {
  // An empty, unknown or absent level falls back to the unrated text, so a new level from the
  // leads module would show as unrated until it is added.
  for (const [l, want] of [
    ['high', '高意向'],
    ['medium', '中意向'],
    ['low', '低意向'],
    ['', '未评分'],
    ['hot', '未评分'],
    [undefined, '未评分'],
  ] as const)
    assert.equal(levelText(l), want);
  for (const [r, want] of [
    ['leads_unavailable', '获客模块未启动'],
    ['need_login', '获客模块未登录（打开一次获客即可）'],
    ['network', '网络异常'],
    ['bad_response', '数据异常'],
    ['other', '暂时读不到线索'],
    [undefined, '暂时读不到线索'],
  ] as const)
    assert.equal(crmReasonText(r), want);
  // The second argument of convertToast, 张三 here, fills in when the reply has no member name, and
  // the code appears in brackets only when there is one. On failure a message wins over the bare
  // reason, and a null reply still gives a readable text.
  const cases: Array<[unknown, string, boolean]> = [
    [{ ok: true, member: { name: '王芳', code: 'M0012' } }, '已转为会员：王芳（M0012）', true],
    [{ ok: true, member: {} }, '已转为会员：张三', true],
    [{ ok: false, reason: 'lead_not_found' }, '转换失败：lead_not_found', false],
    [{ ok: false, reason: 'x', message: '会员模块拒绝了建档' }, '转换失败：会员模块拒绝了建档', false],
    [null, '转换失败：未知原因', false],
  ];
  for (const [reply, want, ok] of cases) {
    const t = convertToast(reply, '张三');
    assert.equal(t.text, want);
    assert.equal(t.ok, ok);
    // A failure stays on screen a second longer than a success.
    assert.equal(t.ms, ok ? 5000 : 6000);
  }
  // made but not yet marked: done, and the user is told the leads list may still show it
  const half = convertToast({ ok: true, member: { name: '李四' }, leadMarked: false }, '李四');
  // The member exists by then, so an unmarked lead must not turn the result into a failure.
  assert.equal(half.ok, true);
  assert.match(half.text, /^已转为会员：李四。获客的线索列表里可能还会显示这条线索/);
});

test('run-state rows', () => {
  // The module decides before its process does: a disabled one reads as disabled even while its
  // process reports running, and a remote one needs no process state. A page without a process
  // state counts as stopped.
  const cases: Array<[{ enabled: boolean; kind: string }, any, string, string, string]> = [
    [{ enabled: true, kind: 'page' }, undefined, 'stopped', '未启动', 'neutral'],
    [{ enabled: true, kind: 'remote' }, undefined, 'remote', '在线服务', 'neutral'],
    [{ enabled: false, kind: 'local' }, { state: 'running' }, 'disabled', '未开通', 'neutral'],
    [{ enabled: true, kind: 'local' }, { state: 'restarting' }, 'restarting', 'restarting', 'warn'],
    [{ enabled: true, kind: 'local' }, { state: 'running' }, 'running', '运行中', 'good'],
    [{ enabled: true, kind: 'local' }, { state: 'crashed' }, 'crashed', '出错了', 'bad'],
  ];
  for (const [m, p, s, label, level] of cases) {
    assert.equal(rowState(m, p), s);
    // Label and level are worked out from the state that rowState returned, not from the module or
    // process again, so the expected state links the three checks.
    assert.equal(stateLabel(s), label);
    assert.equal(tagLevel(s), level);
  }
  // A module with no process still gets a tooltip, with a dash for the port and zero restarts.
  assert.equal(rowTooltip(undefined), '端口 — · 重启 0 次');
  assert.equal(rowTooltip({ state: 'running', port: 41234, restarts: 2 }), '端口 41234 · 重启 2 次');
});

test('backup status thresholds and day counts', () => {
  // The rows sit on both sides of each limit: 0 to 6 days is safe, 7 to 29 a warning, 30 and more
  // danger. A negative count, a missing report and a count given as text all read as never backed
  // up, so '3' is not converted.
  const cases: Array<[any, string, string]> = [
    [{ backupDays: 0, backupText: '今天 10:00' }, 'safe', '上次备份：今天'],
    [{ backupDays: 6, backupText: 'x' }, 'safe', '上次备份：6 天前'],
    [{ backupDays: 7, backupText: 'x' }, 'warning', '7 天没备份了'],
    [{ backupDays: 29, backupText: 'x' }, 'warning', '29 天没备份了'],
    [{ backupDays: 30, backupText: 'x' }, 'danger', '已经 30 天没备份了'],
    [{ backupDays: -1 }, 'danger', '还没有备份过'],
    [null, 'danger', '还没有备份过'],
    [{ backupDays: '3' }, 'danger', '还没有备份过'],
  ];
  for (const [info, level, bold] of cases) {
    const s = backupStatus(info);
    assert.deepEqual([s.level, s.bold], [level, bold], JSON.stringify(info));
  }
  assert.equal(
    backupStatus({ backupDays: 10 }).line,
    '上次：从未备份过。建议每周备份一次，现在补一下不费事。',
  );
  assert.equal(backupStatus({ backupDays: 2, backupText: '2 天前' }).line, '2 天前。数据有备份，安心用。');

  const day = 86400000;
  // A fixed clock of exactly 100 days makes every age below exact and independent of when the test
  // runs.
  const now = 100 * day;
  assert.equal(reminderDays({ backupDays: 3 }, null, now), 3);
  assert.equal(reminderDays(null, null, now), -1);
  // With no report, the age comes from the stored time: 8 days and 5 milliseconds count as 8 full
  // days.
  assert.equal(reminderDays(undefined, String(now - 8 * day - 5), now), 8);
  // A stored value that is not a number gives -1, the same as no backup at all.
  assert.equal(reminderDays(undefined, 'junk', now), -1);
  assert.equal(reminderDays(undefined, null, now), -1);
  // The reminder starts at 7 days, the day on which backupStatus turns to warning; 6 days stay
  // silent.
  assert.equal(reminderText(6, null, now), null);
  assert.match(reminderText(7, null, now)!, /距上次备份已 7 天/);
  assert.match(reminderText(-1, null, now)!, /您还没有备份过/);
  // A recent time in the second argument silences the reminder even for a user with no backup.
  // After 6 days it is still silent; at exactly 7 it speaks again.
  assert.equal(reminderText(-1, String(now - 6 * day), now), null);
  assert.match(reminderText(-1, String(now - 7 * day), now)!, /您还没有备份过/);
});

test('backup outcome texts', () => {
  // Modules without files are left out of the count: 3, 0 and 2 files make 2 modules and 5 files.
  assert.deepEqual(
    backupDoneText(
      { outDir: '/b', encrypted: false, results: [{ files: 3 }, { files: 0 }, { files: 2 }] },
      false,
    ),
    { text: '✅ 已备份 2 个模块（共 5 个文件）到：/b', saved: true },
  );
  // The reply says nothing about encryption here, so the note about the file suffix comes from the
  // second argument.
  assert.equal(
    backupDoneText({ outDir: '/b', results: [{ files: 1 }] }, true).text,
    '✅ 已备份 1 个模块（共 1 个文件）（已加密，文件后缀 .zip.enc）到：/b',
  );
  // When no module had a file, nothing counts as saved and the text names no folder, even though
  // the reply holds a result.
  assert.deepEqual(backupDoneText({ results: [{ files: 0 }] }, false), {
    text: '没有检测到可备份的数据（模块可能还没用过）',
    saved: false,
  });
  assert.equal(
    restoreFailText('恢复', '只能恢复备份文件夹内的文件'),
    '❌ 恢复失败：只能恢复备份文件夹内的文件（未写入任何文件）',
  );
  // a failure part-way keeps what the main process says was written and where the safety archive is
  const partial = '写入文件失败：member/a.db（磁盘已满）。已写入 4 个文件，恢复前的内容保存在：/b/safety.zip';
  // Four files were already written in this case, so the ending of the case above, which says that
  // nothing was written, must not be added.
  assert.equal(restoreFailText('迁移', partial), '❌ 迁移失败：' + partial);
  // The suffix is matched without regard to case, and a plain .zip does not count.
  for (const [p, enc] of [
    ['a.zip', false],
    ['A.ZIP.ENC', true],
    ['x.zip.enc', true],
  ] as const)
    assert.equal(isEncrypted(p), enc);
  // Both separators are understood whatever system the test runs on.
  assert.equal(baseName('C:\\Users\\a\\b.zip'), 'b.zip');
  assert.equal(baseName('/home/a/c.zip.enc'), 'c.zip.enc');
});

test('update button labels and the manual check result', () => {
  // `hot` is true only for available and ready, where the label offers the user an action.
  // downloading and blocked have their own labels but stay false, and a missing percent reads as
  // 0.
  const labels: Array<[unknown, string, boolean]> = [
    [{ state: 'available', version: '2.1.0' }, '一键升级 v2.1.0', true],
    [{ state: 'downloading', percent: 42 }, '下载中 42%', false],
    [{ state: 'downloading' }, '下载中 0%', false],
    [{ state: 'ready' }, '重启完成更新', true],
    [{ state: 'blocked', reason: 'sig' }, '更新被拦截', false],
    [{ state: 'idle' }, '检查更新', false],
    [{ state: 'checking' }, '检查更新', false],
    [{ state: 'none' }, '检查更新', false],
    [{ state: 'error', message: 'x' }, '检查更新', false],
    [null, '检查更新', false],
  ];
  for (const [u, label, hot] of labels) assert.deepEqual(updLabel(u), { label, hot }, JSON.stringify(u));
  // Only entries with ok true count, with or without version numbers, so the failed and the
  // skipped one leave 2 of 4.
  const two = {
    results: [
      { ok: true, from: '1', to: '2' },
      { ok: true },
      { ok: false, reason: 'x' },
      { skipped: 'busy' },
    ],
  };
  // The update state in the second argument can overrule the results: the same two updated modules
  // give a text with none, but null with downloading, available or ready.
  const checks: Array<[unknown, unknown, string | null]> = [
    [two, 'none', '已更新 2 个模块'],
    [{ skipped: 'not_ready' }, 'none', '已是最新版本'],
    [{ skipped: 'busy' }, 'idle', '已是最新版本'],
    [{ rejected: 'x' }, 'idle', '已是最新版本'],
    [{ skipped: 'network' }, 'error', '暂时连不上更新服务器，稍后自动重试'],
    [two, 'downloading', null],
    [two, 'available', null],
    [two, 'ready', null],
  ];
  for (const [res, st, want] of checks)
    assert.equal(checkResultText(res, st), want, JSON.stringify([res, st]));
});
