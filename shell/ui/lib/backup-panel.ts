/** The backup panel: one-click backup with an optional password, two-click restore and migration, the reminder. */
import { bridge } from './bridge.js';
import { errText, escHtml, maybeEl } from './dom.js';
import { iconSvg } from './icons.js';
import { openOv } from './overlays.js';
import { tel } from './state.js';
import { toast } from './toast.js';

/**
 * The arming texts begin with one of these two marks, and the timeout in twoClick looks for the
 * same mark at the start of the hint before it replaces it.
 */
const WARN = '\u26a0\ufe0f ';
const LOCK = '🔒 ';
const DAY = 86400000;
/**
 * Both keys hold a time in milliseconds as text. LAST_KEY is set after a backup that saved files
 * and is read only when diagInfo gives no answer; SNOOZE_KEY is the time of the last reminder.
 */
const LAST_KEY = 'qn-last-backup';
const SNOOZE_KEY = 'qn-backup-snooze';

/**
 * Judged by the suffix alone, in either case, without opening the file: "a.zip.enc" counts as
 * encrypted, "a.zip" does not.
 */
export const isEncrypted = (path: string) => /\.enc$/i.test(path);
/**
 * The later of the two separators wins, so Windows and slash paths both work. With neither, both
 * searches give -1 and slice(0) returns the whole text.
 */
export const baseName = (path: string) =>
  path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);

/** Level, bold part and line of the status bar for whole days since the last backup (-1: none). */
export function backupStatus(info: any): {
  level: 'danger' | 'warning' | 'safe';
  bold: string;
  line: string;
} {
  // A missing or non-numeric count becomes -1, so the null info of a failed read is shown like no
  // backup at all.
  const days = info && typeof info.backupDays === 'number' ? info.backupDays : -1;
  const desc = info && info.backupText ? String(info.backupText) : '从未备份过';
  if (days < 0)
    return {
      level: 'danger',
      bold: '还没有备份过',
      line: '数据只存在这台电脑上。现在点一下「一键备份全部数据」，一分钟就有一份保险。',
    };
  // The limits are tested from the highest down, so the order matters: 30 days give danger, 29 and
  // 7 give warning, 6 gives safe.
  if (days >= 30)
    return {
      level: 'danger',
      bold: '已经 ' + days + ' 天没备份了',
      line: '上次：' + desc + '。硬盘一坏就找不回来，请今天就补一次。',
    };
  if (days >= 7)
    return {
      level: 'warning',
      bold: days + ' 天没备份了',
      line: '上次：' + desc + '。建议每周备份一次，现在补一下不费事。',
    };
  return {
    level: 'safe',
    bold: '上次备份：' + (days === 0 ? '今天' : days + ' 天前'),
    line: desc + '。数据有备份，安心用。',
  };
}

export function backupStatusHtml(info: any): string {
  // The level goes in unescaped because it is one of three fixed words; the other two parts can
  // carry text from the main process. The id lets doBackup find the bar and swap it whole.
  const s = backupStatus(info);
  return (
    '<div class="bk-status ' +
    s.level +
    '" id="bk-status"><b>' +
    escHtml(s.bold) +
    '</b> ' +
    escHtml(s.line) +
    '</div>'
  );
}

/** The hint of a backup reply: modules and files that were saved, or that nothing was. */
export function backupDoneText(res: any, withPassword: boolean): { text: string; saved: boolean } {
  const rows: any[] = res && Array.isArray(res.results) ? res.results : [];
  // Modules without files count in neither number: results with 3, 0 and 5 files are reported as 2
  // modules and 8 files.
  const saved = rows.filter((r) => r && typeof r.files === 'number' && r.files > 0);
  if (saved.length === 0) return { text: '没有检测到可备份的数据（模块可能还没用过）', saved: false };
  const files = saved.reduce((n, r) => n + r.files, 0);
  return {
    text:
      '✅ 已备份 ' +
      saved.length +
      ' 个模块（共 ' +
      files +
      ' 个文件）' +
      (withPassword ? '（已加密，文件后缀 .zip.enc）' : '') +
      '到：' +
      String(res.outDir ?? ''),
    saved: true,
  };
}

/** A failed restore or migration: a failure part-way names what was written and kept, so nothing is denied. */
export function restoreFailText(verb: '恢复' | '迁移', message: string): string {
  // The message text is the only sign of how far the run got. One containing "已写入 12 个文件" is shown
  // as it is; without such a count the line adds that nothing was written. The pattern therefore
  // depends on the wording of the main process.
  return (
    '❌ ' + verb + '失败：' + message + (/已写入\s*\d+\s*个文件/.test(message) ? '' : '（未写入任何文件）')
  );
}

export function restoreDoneText(verb: '恢复' | '迁移', r: any): string {
  // A reply that is no object yields zero counts and no safety path instead of throwing after a
  // finished run.
  const o = r && typeof r === 'object' ? r : {};
  return (
    '✅ 已' +
    verb +
    ' ' +
    Number(o.written ?? 0) +
    ' 个文件（涉及 ' +
    Number(o.modules ?? 0) +
    ' 个模块），模块正在重新启动。' +
    (o.safety ? ' ' + verb + '前的数据已自动备份到：' + String(o.safety) : '')
  );
}

/** Days of the reminder: the main process's count, else from the page's own record, else -1. */
export function reminderDays(info: any, stored: string | null, now: number): number {
  // Only undefined means that no answer came. A null reply counts as an answer without a backup,
  // and the page's own record is not consulted.
  if (info !== undefined) return info && typeof info.backupDays === 'number' ? info.backupDays : -1;
  const t = Number(stored);
  if (!stored || !Number.isFinite(t) || t <= 0) return -1;
  // Whole days, rounded down: 36 hours give 1. A clock set back since the backup would give a
  // negative number, which would read as "never", so 0 is the floor.
  return Math.max(0, Math.floor((now - t) / DAY));
}

/** The reminder's text, or null when none is due (a backup within 6 days, or a reminder within 7). */
export function reminderText(days: number, snooze: string | null, now: number): string | null {
  if (days >= 0 && days <= 6) return null;
  const s = Number(snooze);
  // A missing or unreadable snooze holds nothing back. A reminder shown at time t silences the
  // next ones until exactly seven days later.
  if (snooze && Number.isFinite(s) && now - s < 7 * DAY) return null;
  return days < 0
    ? '数据安全提醒：您还没有备份过。点左侧「备份我的数据」，一分钟就有一份保险（换电脑前必做）'
    : '数据安全提醒：距上次备份已 ' + days + ' 天，点左侧「备份我的数据」一分钟搞定（换电脑前必做）';
}

interface Arming {
  path: string;
  password: string;
  timer: ReturnType<typeof setTimeout>;
  mark: string;
}
/**
 * A non-null entry is what turns the next click into the confirming one. The two kinds are armed
 * independently of each other.
 */
const armed: { restore: Arming | null; migrate: Arming | null } = { restore: null, migrate: null };

/**
 * Stops the timer together with the entry, and does nothing when the kind is not armed. The button
 * keeps its label until the caller renders it.
 */
function endArming(kind: 'restore' | 'migrate'): void {
  const a = armed[kind];
  if (a) clearTimeout(a.timer);
  armed[kind] = null;
}

const $ = <T extends HTMLElement>(id: string) => maybeEl<T>(id);
/**
 * Set as textContent, so file names and error texts need no escaping here. Without a drawn panel
 * it does nothing.
 */
function hint(text: string): void {
  const h = $('bk-hint');
  if (h) h.textContent = text;
}

/**
 * An empty result means a backup without a password. A ticked box with fewer than four characters
 * throws, and doBackup shows that message and stops before anything is sent. Spaces count, as
 * nothing is trimmed.
 */
export function backupPassword(): string {
  const on = $<HTMLInputElement>('bk-pw-on');
  if (!on || !on.checked) return '';
  const pw = String($<HTMLInputElement>('bk-pw')?.value ?? '');
  if (pw.length < 4) throw new Error('备份密码至少 4 位（想不加密就取消勾选）');
  return pw;
}

const RESTORE_ICON = () => '<span class="ico">' + iconSvg('restore') + '</span>';

/**
 * The label and the class follow armed.restore, so the entry must be changed before this is
 * called. The panel's markup leaves the button empty and relies on this call to fill it.
 */
export function renderRestoreBtn(): void {
  const b = $('bk-restore');
  if (b) b.innerHTML = RESTORE_ICON() + escHtml(armed.restore ? WARN + '确认恢复（再点一次）' : '从备份恢复');
  b?.classList.toggle('armed', !!armed.restore);
}

export function renderMigrateBtn(): void {
  const b = $('bk-migrate');
  if (b)
    b.innerHTML =
      RESTORE_ICON() + escHtml(armed.migrate ? WARN + '确认迁移（再点一次）' : '从其他电脑迁移数据');
  b?.classList.toggle('armed', !!armed.migrate);
}

/**
 * Unticking the box disables the field but keeps its text. backupPassword then ignores that text,
 * while fieldText reads it regardless of the box.
 */
function syncPwField(): void {
  const on = $<HTMLInputElement>('bk-pw-on');
  const f = $<HTMLInputElement>('bk-pw');
  if (!on || !f) return;
  f.disabled = !on.checked;
  f.placeholder = on.checked ? '输入备份密码（至少 4 位）' : '留空 = 不加密（和以前一样）';
}

/**
 * Draws twice: a loading line at once, then the full body when diagInfo has answered or failed.
 * The listeners are bound after the second drawing because setting innerHTML replaces the
 * elements.
 */
export async function showBackupPanel(): Promise<void> {
  const body = $('backup-body');
  if (!body) return;
  // nothing of the last opening stays, the password field included, while the info is read
  endArming('restore');
  endArming('migrate');
  body.innerHTML = '<p class="sheet-sub">正在读取备份状态…</p>';
  openOv('ov-backup');
  let info: any = null;
  try {
    info = await bridge().diagInfo();
  } catch {
    info = null;
  }
  // A file picker started from the previous drawing can return while diagInfo is awaited and arm
  // its kind. Disarming again makes the new buttons start from the first click.
  endArming('restore');
  endArming('migrate');
  body.innerHTML =
    '<p class="sheet-sub">数据全部存在这台电脑上，我们拿不到也不会上传。建议每周备份一次，换电脑或重装系统前务必先备份。</p>' +
    backupStatusHtml(info) +
    '<div class="bk-actions">' +
    '<button type="button" class="btn btn-primary" id="bk-run"><span class="ico">' +
    iconSvg('backup') +
    '</span>一键备份全部数据</button>' +
    '<button type="button" class="btn btn-ghost" id="bk-restore"></button>' +
    '<button type="button" class="btn btn-ghost" id="bk-migrate"></button>' +
    '<button type="button" class="btn btn-ghost" id="bk-dir"><span class="ico">' +
    iconSvg('folderOpen') +
    '</span>打开备份文件夹</button></div>' +
    '<p class="bk-hint" id="bk-hint" role="status"></p>' +
    '<div class="bk-pw-block"><label class="bk-check"><input type="checkbox" id="bk-pw-on" /> 给备份包设密码（别人拿到文件也打不开）</label>' +
    '<input class="input" id="bk-pw" type="password" autocomplete="new-password" spellcheck="false" />' +
    '<p class="hint">设了密码后，恢复时需要输入这个密码。记牢它——<b>密码丢了备份就打不开了</b>，建议只给关键备份（如含会员手机号的）加密。</p></div>' +
    '<div class="tips"><b>什么时候要备份？</b><br>· 换电脑、重装系统前（先在旧机器备份，再在新机器「从其他电脑迁移数据」）<br>' +
    '· 每周一次，养成习惯，数据丢了能找回来<br>· 备份文件只存在这台电脑 / 您的 U 盘，我们拿不到也不会上传<br>' +
    '不会操作？拨 ' +
    escHtml(tel()) +
    '，我们远程教您，一步到位。</div>';
  syncPwField();
  $('bk-pw-on')!.addEventListener('change', syncPwField);
  $('bk-run')!.addEventListener('click', () => void doBackup());
  $('bk-restore')!.addEventListener('click', () => void doRestore());
  $('bk-migrate')!.addEventListener('click', () => void doMigrate());
  $('bk-dir')!.addEventListener(
    'click',
    () =>
      void bridge()
        .openBackupDir()
        .catch(() => undefined),
  );
  renderRestoreBtn();
  renderMigrateBtn();
  // The new body has replaced any control that held the focus, so the sheet is opened once more,
  // as the AI panel does.
  openOv('ov-backup');
}

export async function doBackup(): Promise<void> {
  let pw: string;
  try {
    // Checked before the button is disabled, so a refused password leaves it ready for the next
    // try.
    pw = backupPassword();
  } catch (e) {
    hint('❌ ' + errText(e));
    return;
  }
  const b = $<HTMLButtonElement>('bk-run');
  if (b) b.disabled = true;
  hint(pw ? '正在打包并加密数据…' : '正在打包数据…');
  try {
    const res = await bridge().backupRun(pw);
    const done = backupDoneText(res, !!pw);
    hint(done.text);
    // A run that saved nothing must not count as a backup, or it would put off the reminder.
    if (done.saved) {
      // A storage failure gets its own catch; in the outer one it would report a finished backup
      // as failed.
      try {
        localStorage.setItem(LAST_KEY, String(Date.now()));
      } catch {
        /* the main process keeps its own record */
      }
      try {
        const info = await bridge().diagInfo();
        // Looked up after the await, since the panel may have been redrawn meanwhile.
        const bar = $('bk-status');
        if (bar) bar.outerHTML = backupStatusHtml(info);
      } catch {
        /* the bar stays as it was */
      }
    }
  } catch (e) {
    hint('❌ 备份失败：' + errText(e));
  } finally {
    if (b) b.disabled = false;
  }
}

interface Flow {
  kind: 'restore' | 'migrate';
  verb: '恢复' | '迁移';
  btn: string;
  label: string;
  /**
   * How long the arming lasts. armText names the same time in words, 5000 with 5 秒 and 8000 with 8
   * 秒, so the two change together.
   */
  ms: number;
  pick: () => Promise<any>;
  run: (path: string, pw: string) => Promise<any>;
  render: () => void;
  armText: (name: string, enc: boolean) => string;
  doneToast: string;
}

const FLOWS: Record<'restore' | 'migrate', Flow> = {
  restore: {
    kind: 'restore',
    verb: '恢复',
    btn: 'bk-restore',
    label: '从备份恢复',
    ms: 5000,
    // Wrapped in a function so that bridge() is called at the click and not while the module
    // loads.
    pick: () => bridge().backupPickZip(),
    run: (p, pw) => bridge().backupRestore(p, pw),
    render: renderRestoreBtn,
    armText: (name, enc) =>
      (enc ? LOCK : WARN) +
      '选中「' +
      name +
      '」—— 将用备份覆盖当前数据（系统会先自动备份当前数据）。' +
      (enc ? '这是加密包，请在上方密码框输入备份密码。' : '') +
      '5 秒内再点一次「从备份恢复」确认执行。',
    doneToast: '数据已恢复',
  },
  migrate: {
    kind: 'migrate',
    verb: '迁移',
    btn: 'bk-migrate',
    label: '从其他电脑迁移数据',
    ms: 8000,
    pick: () => bridge().pickAnyBackupZip(),
    run: (p, pw) => bridge().backupMigrate(p, pw),
    render: renderMigrateBtn,
    armText: (name) =>
      WARN +
      '选中「' +
      name +
      '」—— 将用旧电脑的数据覆盖当前数据（系统会先自动备份当前数据）。' +
      '8 秒内再点一次「从其他电脑迁移数据」确认执行。',
    doneToast: '数据迁移完成',
  },
};

const fieldText = () => String($<HTMLInputElement>('bk-pw')?.value ?? '');

/**
 * The first click picks a file and arms the kind, the second runs it. Only the armed entry tells
 * them apart, so each path out of the second click has to disarm first.
 */
async function twoClick(f: Flow): Promise<void> {
  const a = armed[f.kind];
  if (!a) {
    let r: any;
    try {
      r = await f.pick();
    } catch (e) {
      hint('❌ 选择备份文件失败：' + errText(e));
      return;
    }
    // A reply without a usable path ends up as an empty string and is treated like a cancelled
    // pick.
    const path = r && typeof r === 'object' && typeof r.filePath === 'string' ? r.filePath : '';
    if (!r || r.canceled || !path) {
      hint(f.kind === 'restore' ? '已取消恢复' : '已取消迁移');
      return;
    }
    // Another pick may have armed this kind while the dialog was open; its timer must not outlive
    // it.
    endArming(f.kind);
    const enc = isEncrypted(path);
    const text = f.armText(baseName(path), enc);
    // Taken from the text and not from enc, because the migration text starts with WARN for
    // encrypted files too.
    const mark = text.startsWith(LOCK) ? LOCK : WARN;
    const me: Arming = {
      path,
      // a migration keeps the password in the field at the pick; a restore reads it at the second click
      password: f.kind === 'migrate' && enc ? fieldText() : '',
      mark,
      timer: setTimeout(() => {
        // The timer acts only for its own arming, never for a later one.
        if (armed[f.kind] !== me) return;
        armed[f.kind] = null;
        f.render();
        // A hint that has changed since, such as a backup result, stays on screen.
        if ($('bk-hint')?.textContent?.startsWith(mark)) hint('已取消（超时未确认）');
      }, f.ms),
    };
    armed[f.kind] = me;
    f.render();
    hint(text);
    return;
  }
  const enc = isEncrypted(a.path);
  const pw = f.kind === 'restore' ? (enc ? fieldText() : '') : a.password;
  // Disarmed before the password check and before the run, so after a refusal the next click
  // starts again with the file picker.
  endArming(f.kind);
  f.render();
  if (enc && !pw) {
    hint('❌ 这是加密备份包：请在上方「给备份包设密码」框里输入备份时用的密码，再点「' + f.label + '」。');
    return;
  }
  const b = $<HTMLButtonElement>(f.btn);
  if (b) b.disabled = true;
  hint('正在' + f.verb + '（会先自动备份当前数据，请勿关闭程序）…');
  try {
    const res = await f.run(String(a.path), String(pw));
    hint(restoreDoneText(f.verb, res));
    toast(f.doneToast, 4000);
  } catch (e) {
    hint(restoreFailText(f.verb, errText(e)));
  } finally {
    if (b) b.disabled = false;
    f.render();
  }
}

export const doRestore = () => twoClick(FLOWS.restore);
export const doMigrate = () => twoClick(FLOWS.migrate);

export async function maybeBackupReminder(): Promise<void> {
  try {
    let info: any;
    try {
      info = await bridge().diagInfo();
    } catch {
      info = undefined;
    }
    const now = Date.now();
    // The page's own record is read only when diagInfo failed; otherwise the main process's count
    // decides.
    const days = reminderDays(info, info === undefined ? localStorage.getItem(LAST_KEY) : null, now);
    const text = reminderText(days, localStorage.getItem(SNOOZE_KEY), now);
    if (!text) return;
    // Stored before the toast: if storage throws, no reminder appears, instead of one that returns
    // at each start.
    localStorage.setItem(SNOOZE_KEY, String(now));
    toast(text, 10000);
  } catch {
    /* quietly: a reminder is not worth a failure */
  }
}
