import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDiagnostics, KEEP_BYTES, MAX_BYTES, redactText } from './diagnostics.js';
import { maskAccount } from './diagnostics-package.js';
import { diagnosticsChannels, exportFileName } from './diagnostics-channels.js';
import { createBackupState, DAY } from './backup/backup-state.js';
import { createMemoryLogger } from './logger.js';
import { createFakeDialogs } from '../platform/dialogs/fake.js';
import { createFakeOpener } from '../platform/opener/fake.js';

const scratchDirs: string[] = [];
/** A temporary folder removed when the file's tests end. */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratchDirs.push(dir);
  return dir;
}
after(() => {
  for (const d of scratchDirs) rmSync(d, { recursive: true, force: true });
});

const tmp = () => join(scratch('qn-diag-'), 'logs');

test('redaction rules', () => {
  const hex = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4';
  const cases: [string, string][] = [
    ['token=abcdefgh', 'token=***'],
    ['Bearer abcdefghij0123456789 end', 'Bearer *** end'],
    ['bearer short', 'bearer short'],
    ['Authorization: Bearer abcdefghij0123456789', 'Authorization: *** ***'],
    ['GET /x?key=abcd', 'GET /x?key=***'],
    ['https://h/p?a=1&key=s3cr3t&b=2', 'https://h/p?a=1&key=***&b=2'],
    ['https://h/p?Secret=s3cr3t&b=2', 'https://h/p?Secret=***'],
    ['http://127.0.0.1:8733/?t=9f8e7d6c5b4a', 'http://127.0.0.1:8733/?t=***'],
    ['/?t=abc', '/?t=abc'],
    ['pwd: abc', 'pwd: abc'],
    ['PWD = abcd', 'PWD = ***'],
    ['{"password": "hunter22","user":"x"}', '{"password": "***","user":"x"}'],
    ['api_key=sk-1234567;next', 'api_key=***;next'],
    ['Cookie: sid=abcdef; theme=dark', 'Cookie: ***; theme=dark'],
    ['QN_API_TOKEN=abcd1234 started', 'QN_API_TOKEN=*** started'],
    ['{"accessToken":"eyJhbGciOi.x.y"}', '{"accessToken":"***"}'],
    ['手机13812345678 密码 password=Abc12345', '手机138****5678 密码 password=***'],
    [`spawn with ${hex}`, 'spawn with ***'],
  ];
  for (const [input, want] of cases) assert.equal(redactText(input, [hex]), want, input);
  const diag = createDiagnostics({ dir: tmp(), knownSecrets: () => [hex, 'short'] });
  assert.equal(diag.redact(`x ${hex} short`), 'x *** short');
});

test('recording: cleaning, defaults, line form and nothing for an empty message', () => {
  const dir = tmp();
  let t = Date.UTC(2026, 9, 29, 6, 0, 0, 123);
  const logger = createMemoryLogger();
  const diag = createDiagnostics({ dir, logger, now: () => t });
  const later = () => (t += 10_000);
  for (const m of [undefined, '', '   \n\t ']) {
    assert.deepEqual(diag.record({ message: m }), { recorded: false, reason: 'empty' });
  }
  assert.deepEqual(diag.record(null), { recorded: false, reason: 'empty' });
  assert.ok(!existsSync(diag.file));

  later();
  assert.deepEqual(diag.record({ message: '  boom\n  again ' }), { recorded: true });
  later();
  diag.record({
    module: 'office',
    kind: 'resource',
    message: 'img failed',
    src: 'http://x/a.png?token=abcdefgh',
  });
  later();
  diag.record({
    module: 'm'.repeat(50),
    kind: 'promise',
    message: 'x'.repeat(700),
    src: 's',
    stack: 'at f\n    at g',
  });
  const lines = readFileSync(diag.file, 'utf8').split('\n');
  assert.equal(lines.length, 4);
  assert.equal(lines[0], '2026-10-29T06:00:10.123Z | shell | js | boom again | ');
  assert.equal(
    lines[1],
    '2026-10-29T06:00:20.123Z | office | resource | img failed | http://x/a.png?token=***',
  );
  assert.equal(
    lines[2],
    `2026-10-29T06:00:30.123Z | ${'m'.repeat(40)} | promise | ${'x'.repeat(600)} | s | at f at g`,
  );
  assert.equal(lines[3], '');
  assert.ok(logger.lines.some((l) => l.includes('client-error') && l.includes('"msg":"boom again"')));
});

test('throttle: one record per key in five seconds; refused attempts do not renew the key', () => {
  let t = 1_000_000;
  const diag = createDiagnostics({ dir: tmp(), now: () => t });
  const long = 'e'.repeat(120);
  const steps: [number, Record<string, string>, string][] = [
    [0, { message: 'same' }, 'recorded'],
    [4000, { message: 'same' }, 'throttled'],
    [4999, { message: 'same' }, 'throttled'],
    [5000, { message: 'same' }, 'recorded'],
    [5001, { message: 'same', kind: 'promise' }, 'recorded'],
    [5002, { message: 'same', module: 'office' }, 'recorded'],
    [5003, { message: long + 'A' }, 'recorded'],
    [5004, { message: long + 'B' }, 'throttled'],
    [200_000, { message: 'same' }, 'recorded'],
  ];
  const start = t;
  for (const [at, rec, want] of steps) {
    t = start + at;
    const res = diag.record(rec);
    assert.equal(
      res.recorded ? 'recorded' : (res as { reason: string }).reason,
      want,
      `${at} ${JSON.stringify(rec).slice(0, 40)}`,
    );
  }
});

test('the file is cut to its last 256 KiB once it passes 512 KiB; a failed append says so', () => {
  const dir = tmp();
  let t = 0;
  const diag = createDiagnostics({ dir, now: () => (t += 1) });
  let before = 0;
  for (let i = 0; i < 2000; i++) {
    diag.record({ message: `${i} ${'x'.repeat(590)}` });
    const size = statSync(diag.file).size;
    if (size < before) break;
    before = size;
  }
  assert.ok(before > MAX_BYTES - 700 && before <= MAX_BYTES);
  assert.equal(statSync(diag.file).size, KEEP_BYTES);
  diag.record({ message: 'after the cut' });
  assert.ok(diag.recent(1)[0]!.endsWith('after the cut | '));

  // a store created over an existing file starts from its size
  const again = createDiagnostics({ dir, now: () => (t += 1) });
  assert.ok(again.stats().bytes > KEEP_BYTES);

  const broken = tmp();
  mkdirSync(join(broken, 'render-errors.log'), { recursive: true });
  assert.deepEqual(createDiagnostics({ dir: broken }).record({ message: 'x' }), {
    recorded: false,
    reason: 'write-failed',
  });
});

test('reading: recent lines, stats and the crash tail; unreadable files read as empty', () => {
  const dir = tmp();
  const diag = createDiagnostics({ dir });
  assert.deepEqual(diag.recent(), []);
  assert.deepEqual(diag.readCrashTail(30), []);
  assert.deepEqual(diag.stats(), { file: diag.file, path: diag.file, bytes: 0, lines: 0, lastAt: null });
  const body = Array.from(
    { length: 600 },
    (_, k) => `2026-10-29T06:00:${String(k % 60).padStart(2, '0')}.000Z | shell | js | m${k}`,
  );
  writeFileSync(diag.file, body.join('\n') + '\n\n');
  writeFileSync(join(dir, 'crash.log'), 'a | uncaught | Error: x\n    at y\n\n b\n');
  assert.deepEqual(diag.recent(2), [body[598], body[599]]);
  assert.equal(diag.recent(0).length, 1);
  assert.equal(diag.recent().length, 100);
  const s = diag.stats();
  assert.equal(s.lines, 500);
  assert.equal(s.lastAt, '2026-10-29T06:00:59.000Z');
  assert.equal(s.bytes, statSync(diag.file).size);
  assert.deepEqual(diag.readCrashTail(2), ['    at y', ' b']);
});

test('account names are shortened', () => {
  const cases: [unknown, string][] = [
    ['ab', 'ab***'],
    ['abc', 'ab***'],
    ['abcd', 'ab***d'],
    ['张三丰商行', '张三***行'],
    ['', '（未登录）'],
    [null, '（未登录）'],
  ];
  for (const [name, want] of cases) assert.equal(maskAccount(name), want, String(name));
});

function channelSetup(opts: { desktop?: string | null; account?: string } = {}) {
  const root = scratch('qn-diagch-');
  const dir = join(root, 'logs');
  const present = new Date(2026, 9, 29, 9, 5, 7);
  const diag = createDiagnostics({ dir, now: () => present.getTime() });
  const state = createBackupState({ file: join(root, 'backup-state.json'), now: () => present.getTime() });
  const logger = createMemoryLogger();
  const dialogs = createFakeDialogs();
  const opener = createFakeOpener();
  const ch = diagnosticsChannels({
    diag,
    state,
    getModules: () => [
      { id: 'leads', name: '本地获客', kind: 'local', version: '1.0.1' },
      { id: 'office', name: 'AI 办公', kind: 'page', version: '1.2.9' },
      { id: 'member', name: 'Quillo 会员管理', kind: 'local' },
    ],
    getSnapshot: () => ({
      leads: { state: 'running', port: 8733, version: '1.0.1' },
      member: { state: 'crashed', port: 0, version: '1.3.6' },
    }),
    getAccount: () => ({ customer: opts.account ?? '张三丰商行' }),
    logger,
    appVersion: '1.0.4',
    versions: () => ({ shell: '1.0.4', engine: '140.0', runtime: '20.20.2' }),
    appPath: 'C:\\Program Files\\Quillo',
    userData: 'C:\\Users\\u\\AppData\\Local\\Quillo',
    adminTel: () => '400-000-0000',
    dialogs,
    opener,
    desktopDir: () => (opts.desktop === undefined ? join(root, 'Desktop') : opts.desktop),
    now: () => present,
    uptimeSeconds: () => 3 * 3600 + 25 * 60 + 31,
    osText: () => 'Windows_NT 10.0.19045 (x64)',
  });
  return { root, dir, diag, state, logger, dialogs, opener, ch, present };
}

test('diagnostics info with and without a backup record', async () => {
  const { ch, state, diag, present } = channelSetup();
  assert.deepEqual(await ch['qn:diag:info']!({}), {
    errors: 0,
    lastErrorAt: null,
    bytes: 0,
    logPath: diag.file,
    backupAt: 0,
    backupDays: -1,
    backupText: '从未备份过',
  });
  assert.deepEqual(await ch['qn:diag:report']!({}), { recorded: false, reason: 'empty' });
  await ch['qn:diag:report']!({ message: 'x' });
  const ahead = present.getTime() + 3600_000;
  state.write({ at: ahead, encrypted: false, modules: 1, files: 3, outDir: '/b' });
  const info = (await ch['qn:diag:info']!({})) as Record<string, unknown>;
  assert.equal(info.errors, 1);
  assert.equal(info.lastErrorAt, present.toISOString());
  assert.equal(info.backupAt, ahead);
  assert.equal(info.backupDays, 0);
  assert.match(String(info.backupText), /（今天，1 个模块 \/ 3 个文件）$/);
  state.write({ at: present.getTime() - 2 * DAY, encrypted: false, modules: 1, files: 3, outDir: '/b' });
  assert.equal(((await ch['qn:diag:info']!({})) as { backupDays: number }).backupDays, 2);
});

test('package text: sections, module rows, redacted errors, crashes and log lines', async () => {
  const { ch, dir, diag, dialogs, opener, logger, root, present } = channelSetup();
  diag.record({ module: 'office', kind: 'js', message: 'call failed token=abcdefgh', src: 'app.js:3' });
  writeFileSync(join(dir, 'crash.log'), '2026-10-29T01:00:00.000Z | uncaught | Error: Bearer abcdefghijkl\n');
  logger.info('sso:ok', { url: 'http://127.0.0.1:8877/?t=deadbeef00' });
  const target = join(root, 'chosen.txt');
  writeFileSync(target, 'old content that is longer than nothing');
  dialogs.answers.save.push({ canceled: false, filePath: target });
  const res = (await ch['qn:diag:export']!({})) as { saved: boolean; filePath: string; bytes: number };
  const text = readFileSync(target, 'utf8');
  assert.deepEqual(res, { saved: true, filePath: target, bytes: Buffer.byteLength(text) });
  assert.notEqual(text.charCodeAt(0), 0xfeff);
  const expected = [
    'Quillo 诊断包',
    '生成时间：2026/10/29 09:05:07',
    '',
    '这一份是给客服看的体检单：里面有程序版本、各功能模块的运行状态和最近的错误记录。',
    '手机号、密码、密钥等在写入前已自动打码（显示为 * 号），可以直接发给客服。',
    '里面不含您的经营数据（会员名单、库存、报价都不在）；发之前您也可以先打开看一眼。',
    '',
    '===== 一、程序信息 =====',
    '软件版本：1.0.4',
    '桌面外壳：1.0.4   浏览器内核：140.0   Node.js：20.20.2',
    '操作系统：Windows_NT 10.0.19045 (x64)',
    '安装位置：C:\\Program Files\\Quillo',
    '数据目录：C:\\Users\\u\\AppData\\Local\\Quillo',
    '运行时长：3 小时 25 分',
    '',
    '===== 二、账号与授权 =====',
    '登录账号：张三***行',
    '',
    '===== 三、功能模块状态 =====',
    'leads        本地获客       版本 1.0.1    状态 running   端口 8733',
    'office       AI 办公      版本 1.2.9    状态 页面模块     ',
    'member       Quillo 会员管理 版本 1.3.6    状态 crashed  ',
    '',
    '===== 四、数据备份 =====',
    '上次备份：从未备份过',
    '',
    '===== 五、页面错误（最近 100 条） =====',
    `${present.toISOString()} | office | js | call failed token=*** | app.js:3`,
    '',
    '===== 六、程序崩溃记录（最近 30 条） =====',
    '2026-10-29T01:00:00.000Z | uncaught | Error: Bearer ***',
    '',
    '===== 七、运行日志（最近 200 条） =====',
    'INFO  | test | sso:ok | {"url":"http://127.0.0.1:8877/?t=***',
    '',
    '===== 八、怎么把这份文件发给我们 =====',
    '客服电话 / 微信号：400-000-0000',
    '1. 打开微信，点右上角「+」→「添加朋友」，把上面这个号码粘贴进去，加为好友',
    '2. 在聊天窗口点「+」→「文件」，选中你刚导出的这个 txt 文件发过来',
    '3. 再补一句：哪个功能、刚才做了什么、看到什么现象 —— 我们看到就回。',
    '',
    '===== 完 =====',
  ];
  assert.deepEqual(text.split('\n'), expected);
  assert.deepEqual(dialogs.calls[0]!.opts, {
    title: '保存诊断包',
    defaultPath: join(root, 'Desktop', 'Quillo-诊断包-20261029-0905.txt'),
    filters: [{ name: '文本文件', extensions: ['txt'] }],
  });
  assert.deepEqual(opener.revealed, [target]);
  assert.ok(logger.lines.some((l) => l.includes('diag:export') && l.includes(`"bytes":${res.bytes}`)));
});

test('package fallbacks for an empty context, and a cancelled export writes nothing', async () => {
  const diag = createDiagnostics({ dir: tmp(), now: () => new Date(2026, 0, 2, 3, 4, 5).getTime() });
  const lines = diag.build({}).split('\n');
  for (const want of [
    '生成时间：2026/1/2 03:04:05',
    '软件版本：—',
    '桌面外壳：—   浏览器内核：—   Node.js：—',
    '运行时长：—',
    '登录账号：（未登录）',
    '（没有模块信息）',
    '上次备份：从未备份过',
    '（没有记录到页面错误）',
    '（没有崩溃记录）',
    '（没有运行日志）',
    '客服电话 / 微信号：见软件「帮助与关于」面板',
  ]) {
    assert.ok(lines.includes(want), want);
  }
  assert.equal(lines[lines.length - 1], '===== 完 =====');

  const { ch, dialogs, root } = channelSetup({ desktop: null });
  assert.deepEqual(await ch['qn:diag:export']!({}), { saved: false });
  assert.equal(
    (dialogs.calls[0]!.opts as { defaultPath: string }).defaultPath,
    'Quillo-诊断包-20261029-0905.txt',
  );
  assert.ok(!existsSync(join(root, 'Quillo-诊断包-20261029-0905.txt')));
  assert.equal(exportFileName(new Date(2026, 0, 2, 3, 4)), 'Quillo-诊断包-20260102-0304.txt');

  dialogs.answers.save.push({ canceled: false, filePath: join(root, 'no', 'such', 'folder', 'x.txt') });
  await assert.rejects(async () => ch['qn:diag:export']!({}), /^Error: 诊断包保存失败：.*（ENOENT）$/);
});
