// End to end: the client's own entry and boot (headless) with a stand-in member program that starts at
// sign-in. A person backs up the member data folder from the backup panel, changes and deletes files,
// restores from the panel (the file dialog answered by the scripted dialogs port) and gets the files back
// as they were; then an encrypted backup whose restore fails part-way says what was written and where the
// safety archive is, and that safety archive restores the state from before; last, the first backup,
// carried elsewhere, migrates back in.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative } from 'node:path';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { startAccountServer, type FakeAccountServer } from '../../fakes/account-server.js';
import { DIST, signIn, startClient, until, type Client } from './client-fixture.js';
import type { AppWindow } from '../../../shell/platform/desktop/desktop-types.js';

// health with its identity and nothing else: the program holds no files of its own
const PROGRAM = `import http from 'node:http';
import { writeFileSync } from 'node:fs';
const s = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(req.url === '/api/health' ? { ok: true, app: 'quarnel-member' } : { ok: false }));
});
s.listen(0, '127.0.0.1', () => writeFileSync(process.env.QN_MEMBER_PORT_FILE, String(s.address().port)));
`;

/** Every file below a folder: "/"-separated relative name → its bytes, as hex. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[relative(dir, p).split('\\').join('/')] = readFileSync(p).toString('hex');
    }
  };
  walk(dir);
  return out;
}

function lay(dir: string, files: Record<string, Buffer | string>): void {
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
}

describe('backup and restore from the panel, end to end', { skip: NO_BROWSER }, () => {
  let account: FakeAccountServer;
  let client: Client | null = null;
  const root = tempDir('qn-backup-e2e-');
  const data = join(root, 'local', 'QuarnelMember');
  before(async () => {
    account = await startAccountServer({
      shop01: { password: 'pw-12345678', customer: '好邻居便利店', credits: 50, current: '' },
    });
    lay(data, {
      'member.db': randomBytes(300_000),
      'config.json': '{"shop":"好邻居便利店","points":true}\n',
      '头像/张三.png': randomBytes(4096),
      '头像/李 四.png': randomBytes(10),
      'exports/2026/十二月.csv': '姓名,积分\n张三,120\n',
      'empty.txt': '',
    });
    client = await startClient(root, {
      name: 'quillo-backup-e2e',
      settings: { accountBase: account.base },
      layout: (app) => {
        const contract = JSON.parse(readFileSync(join(DIST, 'modules', 'member', 'module.json'), 'utf8'));
        lay(join(app, 'modules', 'member'), {
          // started at sign-in, so that a restore has a running program to stop and start again
          'module.json': JSON.stringify({ ...contract, eager: true }),
          'app/server.js': PROGRAM,
        });
        writeFileSync(
          join(app, 'dev-config.json'),
          JSON.stringify({ modules: { member: { cwd: join(app, 'modules', 'member') } } }),
        );
      },
    });
  });
  after(async () => {
    mock.restoreAll();
    await client?.close();
    await account?.close();
  });

  test('back up, change, restore: the files come back; a failure part-way names what it wrote', async () => {
    assert.ok(client?.ctx, 'the client started');
    const ctx = client.ctx;
    const win: AppWindow = await client.window();
    const run = <T>(fn: string, ...args: unknown[]) => win.run<T>(fn, args);
    const hint = () => run<string>('function () { return document.getElementById("bk-hint").textContent; }');
    const hintWhen = (re: RegExp, what: string): Promise<string> =>
      until(
        async () => {
          const t = await hint();
          return re.test(t) ? t : '';
        },
        what,
        45000,
      );
    const clickIt = (id: string) => run('function (id) { document.getElementById(id).click(); }', id);
    const member = () => ctx.orchestrator?.procs.get('member');
    const runningPid = (other = 0) =>
      until(
        () => (member()?.state === 'running' && member()!.pid !== other ? member()!.pid : 0),
        'the member program running',
        45000,
      );
    const backups = join(ctx.userData!, 'backups');
    const archives = () =>
      readdirSync(backups)
        .filter((n) => n.startsWith('member-'))
        .sort();
    const twoClicks = async (button: 'bk-restore' | 'bk-migrate', file: string) => {
      client!.dialogs.answers.open.push({ canceled: false, filePaths: [file] });
      await clickIt(button);
      await until(
        () =>
          run<boolean>(
            'function (id) { return document.getElementById(id).classList.contains("armed"); }',
            button,
          ),
        button + ' armed',
      );
      await clickIt(button);
      return hintWhen(/^(✅|❌)/, 'the outcome of ' + button);
    };
    const restoreFromPanel = (file: string) => twoClicks('bk-restore', file);

    await signIn(win, 'shop01', 'pw-12345678');
    const pid1 = await runningPid();
    const before = tree(data);

    // 1. a plain backup from the panel
    await run('function () { document.getElementById("btn-backup").click(); }');
    await until(() => run<boolean>('function () { return !!document.getElementById("bk-run"); }'), 'panel');
    assert.match(
      await run<string>('function () { return document.getElementById("bk-status").textContent; }'),
      /^还没有备份过/,
    );
    await clickIt('bk-run');
    assert.equal(await hintWhen(/^✅/, 'backup done'), '✅ 已备份 1 个模块（共 6 个文件）到：' + backups);
    await until(
      async () =>
        (
          await run<string>('function () { return document.getElementById("bk-status").textContent; }')
        ).startsWith('上次备份：今天'),
      'the status bar redrawn',
    );
    const [plain] = archives();
    assert.match(plain!, /^member-.+\.zip$/);

    // 2. the data changes: one file edited, one deleted, one added
    writeFileSync(join(data, 'config.json'), '{"shop":"改过了"}');
    rmSync(join(data, '头像', '张三.png'));
    writeFileSync(join(data, 'new-after-backup.txt'), '备份之后才有的');

    // 3. restore from the panel: the dialog starts in the backups folder
    const done = await restoreFromPanel(join(backups, plain!));
    const open = client.dialogs.calls.filter((c) => c.kind === 'open').at(-1)!.opts as {
      defaultPath?: string;
    };
    assert.equal(open.defaultPath, backups);
    const safety1 = done.match(/恢复前的数据已自动备份到：(.+)$/)?.[1] ?? '';
    assert.equal(
      done,
      '✅ 已恢复 6 个文件（涉及 1 个模块），模块正在重新启动。 恢复前的数据已自动备份到：' + safety1,
    );
    assert.equal(dirname(safety1), join(backups, 'restore-safety'));
    // a restore merges: what the archive holds is back as it was, what came later stays
    assert.deepEqual(tree(data), {
      ...before,
      'new-after-backup.txt': Buffer.from('备份之后才有的').toString('hex'),
    });
    rmSync(join(data, 'new-after-backup.txt'));
    // the running program was stopped for the write and started again
    await runningPid(pid1);

    // 4. an encrypted backup, then a restore whose disk gives out at the third file
    await run(
      'function () { const on = document.getElementById("bk-pw-on"); on.checked = true; on.dispatchEvent(new Event("change")); document.getElementById("bk-pw").value = "店长 密码"; }',
    );
    await clickIt('bk-run');
    assert.match(
      await hintWhen(/^✅/, 'encrypted backup done'),
      /（共 6 个文件）（已加密，文件后缀 \.zip\.enc）到：/,
    );
    const enc = archives().find((n) => n.endsWith('.zip.enc'))!;
    assert.ok(enc, archives().join(' '));
    // every file changed again, so that each one the restore writes shows
    for (const name of Object.keys(before)) writeFileSync(join(data, name), '第二次改：' + name);
    const changed = tree(data);

    const realRename = fs.promises.rename;
    let moved = 0;
    mock.method(fs.promises, 'rename', async (from: fs.PathLike, to: fs.PathLike) => {
      if (String(to).startsWith(data + '/') && ++moved === 3) {
        throw Object.assign(new Error('input/output error'), { code: 'EIO' });
      }
      return realRename(from, to);
    });
    let failed: string;
    try {
      failed = await restoreFromPanel(join(backups, enc));
    } finally {
      mock.restoreAll();
    }
    const m = failed.match(
      /^❌ 恢复失败：写入文件失败：QuarnelMember\/.+（EIO）。已写入 2 个文件，恢复前的内容保存在：(.+)$/,
    );
    assert.ok(m, failed);
    assert.doesNotMatch(failed, /未写入任何文件/);
    const safety2 = m[1]!;
    assert.notEqual(safety2, safety1);
    // exactly two files were written, each as the backup had it; the rest are as they were
    const now = tree(data);
    const differ = Object.keys(changed).filter((k) => now[k] !== changed[k]);
    assert.equal(differ.length, 2, differ.join(' '));
    for (const k of differ) assert.equal(now[k], before[k], k);
    await runningPid();

    // 5. the safety archive brings back the state from before the failed restore
    await run('function () { document.getElementById("bk-pw").value = ""; }');
    const back = await restoreFromPanel(safety2);
    assert.match(back, /^✅ 已恢复 6 个文件（涉及 1 个模块）/);
    assert.deepEqual(tree(data), changed);

    // 6. the first backup carried to another computer's stick: migration takes it from any folder
    const stick = join(root, 'U 盘');
    mkdirSync(stick);
    copyFileSync(join(backups, plain!), join(stick, '旧电脑-会员.zip'));
    const migrated = await twoClicks('bk-migrate', join(stick, '旧电脑-会员.zip'));
    const pick = client.dialogs.calls.filter((c) => c.kind === 'open').at(-1)!.opts as {
      defaultPath?: string;
    };
    assert.equal(pick.defaultPath, undefined);
    assert.match(
      migrated,
      /^✅ 已迁移 6 个文件（涉及 1 个模块），模块正在重新启动。 迁移前的数据已自动备份到：/,
    );
    assert.deepEqual(tree(data), before);
  });
});
