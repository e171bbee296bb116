// The backup panel's restore and migration in real Chromium under the page clock: the two clicks, the
// passwords of encrypted archives, the time-outs, the outcomes, the start-up reminder and the one-minute
// dashboard refresh.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_BROWSER, until, type PageHarness } from '../harness.js';
import { click, openShell, restart, signedInTable, toastText } from './shell-fixture.js';

/**
 * Prefix the page puts before armed button labels and armed hints: the warning sign, its emoji
 * variation selector and a space, written as escapes because the selector can't be seen in source.
 */
const WARN = '\u26a0\ufe0f ';
/**
 * Filters the harness's running call log, which spans the whole suite. Later tests therefore look
 * at the last entry with at(-1) or compare against an earlier count, not an absolute one.
 */
const calls = (h: PageHarness, ch: string) => h.calls.filter((c) => c.channel === ch);

describe('shell backup panel under the page clock', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  // Queue of file dialog answers, shared by the restore and migration pickers. Each pick shifts
  // one entry off the front, so an answer must be pushed before the click that opens the dialog; a
  // leftover entry would be handed to the next pick of either kind.
  const picks: unknown[] = [];
  // Default replies. Restore returns a safety path and migration returns null, so between them
  // they cover the outcome text with and without the safety archive sentence.
  const table = signedInTable({
    'qn:diag:info': () => ({ backupDays: 12, backupText: '12 天前' }),
    'qn:dashboard:get': () => ({ at: Date.now(), modules: {} }),
    'qn:backup:pickZip': () => picks.shift(),
    'qn:backup:pickAnyZip': () => picks.shift(),
    'qn:backup:restore': () => ({ written: 14, modules: 3, safety: '/备份/恢复前自动备份-1.zip' }),
    'qn:backup:migrate': () => ({ written: 9, modules: 2, safety: null }),
  });
  before(async () => {
    h = await openShell(table);
    // The clock goes in before the restart, so that the timers the page sets while starting are
    // ones runFor can drive.
    await h.page().clock.install();
    // Removes any stored snooze, which would otherwise keep the reminder from showing in the first
    // test.
    await h.run('function () { localStorage.clear(); }');
    await restart(h, {});
  });
  // The optional call covers a failed openShell, where h was never assigned.
  after(() => h?.close());

  const hint = () => h.text('#bk-hint');
  const label = (id: string) => h.text('#' + id);
  // Called only in the restore test below. The tests after it use the same open panel, so they
  // depend on running in this order.
  const open = async () => {
    await click(h, '#btn-backup');
    await h.waitFor('function () { return !!document.getElementById("bk-restore"); }', 'panel');
  };
  const settle = (what: string, fn: string) => h.waitFor(fn, what);

  test('the reminder shows at 12 days, once a week; the dashboard refreshes every minute', async () => {
    await settle(
      'reminder',
      'function () { return document.getElementById("toast").textContent.startsWith("数据安全提醒"); }',
    );
    assert.equal(
      await toastText(h),
      '数据安全提醒：距上次备份已 12 天，点左侧「备份我的数据」一分钟搞定（换电脑前必做）',
    );
    const snooze = await h.run<string>('function () { return localStorage.getItem("qn-backup-snooze"); }');
    assert.ok(Number(snooze) > 0);
    // the start's load and the 5 s re-check's, then one a minute
    await h.page().clock.runFor(10000);
    await until(() => calls(h, 'qn:dashboard:get').length === 2, 'first loads');
    // The clock goes from about 10 s to 70 s and then to 130 s, so each step crosses one minute
    // mark and adds exactly one load: 2, 3, 4.
    await h.page().clock.runFor(60000);
    await until(() => calls(h, 'qn:dashboard:get').length === 3, 'refresh');
    await h.page().clock.runFor(60000);
    await until(() => calls(h, 'qn:dashboard:get').length === 4, 'second refresh');
    // within 7 days of its last showing: no second reminder
    await restart(h, {});
    // This restart keeps localStorage, so the snooze stored by the first showing is still there
    // and the toast stays empty.
    await h.page().clock.runFor(2000);
    assert.equal(await toastText(h), '');
  });

  test('restore: pick, arm, confirm; the outcome names files and the safety archive', async () => {
    await open();
    // A cancelled dialog must end in the cancel hint; the next click on the same button then opens
    // a fresh pick.
    picks.push({ canceled: true });
    await click(h, '#bk-restore');
    await settle(
      'cancel',
      'function () { return document.getElementById("bk-hint").textContent === "已取消恢复"; }',
    );
    picks.push({ canceled: false, filePath: '/备份/会员-2026.zip' });
    await click(h, '#bk-restore');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-restore").classList.contains("armed"); }',
    );
    assert.equal(await label('bk-restore'), WARN + '确认恢复（再点一次）');
    assert.equal(
      await hint(),
      WARN +
        '选中「会员-2026.zip」—— 将用备份覆盖当前数据（系统会先自动备份当前数据）。5 秒内再点一次「从备份恢复」确认执行。',
    );
    await h.screenshot('backup-armed', { width: 1280, height: 800 });
    await click(h, '#bk-restore');
    await settle(
      'restored',
      'function () { return document.getElementById("bk-hint").textContent.startsWith("✅"); }',
    );
    // The second argument is the password, an empty string here because the field was never
    // filled.
    assert.deepEqual(calls(h, 'qn:backup:restore').at(-1)!.args, ['/备份/会员-2026.zip', '']);
    assert.equal(
      await hint(),
      '✅ 已恢复 14 个文件（涉及 3 个模块），模块正在重新启动。 恢复前的数据已自动备份到：/备份/恢复前自动备份-1.zip',
    );
    assert.equal(await toastText(h), '数据已恢复');
    assert.equal(await label('bk-restore'), '从备份恢复');
  });

  test('restore: an encrypted file needs the password; a time-out disarms; a refusal names the main reason', async () => {
    // The previous test already made a restore call, so the check below is for no increase rather
    // than for zero.
    const n = calls(h, 'qn:backup:restore').length;
    // Backslashes and an upper-case extension: the hint must still cut the path down to
    // "A.ZIP.ENC" and treat the file as encrypted.
    picks.push({ canceled: false, filePath: 'C:\\备份\\A.ZIP.ENC' });
    await click(h, '#bk-restore');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-restore").classList.contains("armed"); }',
    );
    assert.ok((await hint()).startsWith('🔒 选中「A.ZIP.ENC」'));
    assert.match(await hint(), /这是加密包，请在上方密码框输入备份密码。5 秒内再点一次/);
    await click(h, '#bk-restore');
    assert.equal(
      await hint(),
      '❌ 这是加密备份包：请在上方「给备份包设密码」框里输入备份时用的密码，再点「从备份恢复」。',
    );
    assert.equal(calls(h, 'qn:backup:restore').length, n);
    // armed again after the refusal: the second arming gets its full five seconds
    picks.push({ canceled: false, filePath: '/备份/b.zip' }, { canceled: false, filePath: '/备份/c.zip' });
    await click(h, '#bk-restore');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-restore").classList.contains("armed"); }',
    );
    // 4900 ms stays inside the five-second window; the further 200 ms takes it to 5100 and disarms
    // the button. A timer left over from the refused attempt would have disarmed it early.
    await h.page().clock.runFor(4900);
    assert.equal(await label('bk-restore'), WARN + '确认恢复（再点一次）');
    await h.page().clock.runFor(200);
    assert.equal(await label('bk-restore'), '从备份恢复');
    assert.equal(await hint(), '已取消（超时未确认）');
    // the password is read at the second click, box ticked or not
    h.serve('qn:backup:restore', () => {
      throw new Error('只能恢复备份文件夹内的文件');
    });
    await click(h, '#bk-restore');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-restore").classList.contains("armed"); }',
    );
    await h.run('function () { document.getElementById("bk-pw").value = "pw12"; }');
    await click(h, '#bk-restore');
    await settle(
      'refused',
      'function () { return document.getElementById("bk-hint").textContent.startsWith("❌"); }',
    );
    // The field holds "pw12", yet a plain .zip is sent with an empty password. The encrypted
    // archive further down does send it.
    assert.deepEqual(calls(h, 'qn:backup:restore').at(-1)!.args, ['/备份/c.zip', '']);
    // The page adds "nothing written" to this message, while the part-way message below, which
    // already counts written files, must appear without it.
    assert.equal(await hint(), '❌ 恢复失败：只能恢复备份文件夹内的文件（未写入任何文件）');
    // a failure part-way: what was written and where the safety archive is, not "nothing written"
    const partWay =
      '写入文件失败：member/db.sqlite（磁盘已满）。已写入 4 个文件，恢复前的内容保存在：/备份/s.zip';
    h.serve('qn:backup:restore', () => {
      throw new Error(partWay);
    });
    picks.push({ canceled: false, filePath: '/备份/d.zip.enc' });
    await click(h, '#bk-restore');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-restore").classList.contains("armed"); }',
    );
    await click(h, '#bk-restore');
    await settle(
      'part-way',
      'function () { return document.getElementById("bk-hint").textContent.startsWith("❌"); }',
    );
    assert.deepEqual(calls(h, 'qn:backup:restore').at(-1)!.args, ['/备份/d.zip.enc', 'pw12']);
    assert.equal(await hint(), '❌ 恢复失败：' + partWay);
    await h.screenshot('backup-restore-error', { width: 1280, height: 800 });
  });

  test('migration: the password is the one in the field at the pick; eight seconds to confirm', async () => {
    // Clears "pw12" left by the previous test; with it still in the field, the pick would capture
    // a password and the refusal below would not happen.
    await h.run('function () { document.getElementById("bk-pw").value = ""; }');
    picks.push({ canceled: false, filePath: '/u盘/旧电脑.zip.enc' });
    await click(h, '#bk-migrate');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-migrate").classList.contains("armed"); }',
    );
    assert.equal(await label('bk-migrate'), WARN + '确认迁移（再点一次）');
    assert.equal(
      await hint(),
      WARN +
        '选中「旧电脑.zip.enc」—— 将用旧电脑的数据覆盖当前数据（系统会先自动备份当前数据）。8 秒内再点一次「从其他电脑迁移数据」确认执行。',
    );
    // Typed after the pick, so the armed attempt still holds the empty password and is refused
    // without a call.
    await h.run('function () { document.getElementById("bk-pw").value = "late-pw"; }');
    await click(h, '#bk-migrate');
    assert.equal(
      await hint(),
      '❌ 这是加密备份包：请在上方「给备份包设密码」框里输入备份时用的密码，再点「从其他电脑迁移数据」。',
    );
    assert.equal(calls(h, 'qn:backup:migrate').length, 0);
    // Picking again captures "late-pw", now in the field, so the same archive goes through.
    picks.push({ canceled: false, filePath: '/u盘/旧电脑.zip.enc' });
    await click(h, '#bk-migrate');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-migrate").classList.contains("armed"); }',
    );
    // 7000 ms would have outlasted the five seconds a restore gets, which shows that migration has
    // its own longer window.
    await h.page().clock.runFor(7000);
    assert.equal(await label('bk-migrate'), WARN + '确认迁移（再点一次）');
    await click(h, '#bk-migrate');
    await settle(
      'migrated',
      'function () { return document.getElementById("bk-hint").textContent.startsWith("✅"); }',
    );
    assert.deepEqual(calls(h, 'qn:backup:migrate').at(-1)!.args, ['/u盘/旧电脑.zip.enc', 'late-pw']);
    // With a null safety path the outcome ends after the restart notice.
    assert.equal(await hint(), '✅ 已迁移 9 个文件（涉及 2 个模块），模块正在重新启动。');
    assert.equal(await toastText(h), '数据迁移完成');
    picks.push({ canceled: false, filePath: '/u盘/x.zip' });
    await click(h, '#bk-migrate');
    await settle(
      'armed',
      'function () { return document.getElementById("bk-migrate").classList.contains("armed"); }',
    );
    // No second click this time: running the full eight seconds brings the label back and reports
    // the time-out.
    await h.page().clock.runFor(8000);
    assert.equal(await label('bk-migrate'), '从其他电脑迁移数据');
    assert.equal(await hint(), '已取消（超时未确认）');
  });
});
