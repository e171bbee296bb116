// End to end: a running client (its own entry and boot, headless, against the account server stand-in)
// and a real second start `main.js --convert <file>` from a terminal. The second start hands its file
// over through the single-instance lock and ends; the running client shows the office page's conversion
// card with the file, and the file converts beside its source.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { startAccountServer, type FakeAccountServer } from '../../fakes/account-server.js';
import { DIST, signIn, startClient, until, type Client } from './client-fixture.js';
import type { AppWindow } from '../../../shell/platform/desktop/desktop-types.js';

describe('a second start with --convert, end to end', { skip: NO_BROWSER }, () => {
  let account: FakeAccountServer;
  let client: Client | null = null;
  let env: NodeJS.ProcessEnv;
  const root = tempDir('qn-handover-');
  const work = join(root, 'work');
  before(async () => {
    account = await startAccountServer({
      shop01: { password: 'pw-12345678', customer: '好邻居便利店', credits: 50, current: '' },
    });
    mkdirSync(work);
    writeFileSync(join(work, '会员.csv'), '姓名,积分\n张三,120\n李四,80\n');
    // the installed layout: the client's own code, the office page and the conversion service; the
    // lock's own name, as the real start takes it
    client = await startClient(root, {
      name: 'quillo',
      settings: { accountBase: account.base },
      layout: (app) => {
        mkdirSync(join(app, 'modules', 'convert'), { recursive: true });
        cpSync(join(DIST, 'modules', 'office'), join(app, 'modules', 'office'), { recursive: true });
        cpSync(
          join(DIST, 'modules', 'convert', 'module.json'),
          join(app, 'modules', 'convert', 'module.json'),
        );
        writeFileSync(
          join(app, 'dev-config.json'),
          JSON.stringify({ modules: { convert: { cwd: join(DIST, 'modules', 'convert') } } }),
        );
      },
    });
    // the second start finds the first by this: the same user data and the same runtime folder
    env = { ...process.env };
  });
  after(async () => {
    await client?.close();
    await account?.close();
  });

  test('the file comes up in the conversion card and converts to JSON beside its source', async () => {
    assert.ok(client, 'the client started');
    const win: AppWindow = await client.window();
    const run = <T>(fn: string, ...args: unknown[]) => win.run<T>(fn, args);
    const card = <T>(fn: string, ...args: unknown[]) => win.guests.run<T>('convert', fn, args);
    await signIn(win, 'shop01', 'pw-12345678');

    // a terminal in the file's folder, with the name as typed
    const child = spawn(process.execPath, [join(DIST, 'shell', 'main.js'), '--convert', '会员.csv'], {
      cwd: work,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout.on('data', (b) => (said += b));
    child.stderr.on('data', (b) => (said += b));
    const code = await new Promise<number | null>((ok) => child.on('close', ok));
    assert.equal(code, 0, 'the second start ended at once: ' + said);
    assert.equal(said, '', 'the second start started nothing of its own');

    await until(
      () =>
        run<boolean>(
          'function () { return !!document.querySelector("#views .wrap.active[data-id=convert]"); }',
        ),
      'the conversion view',
      45000,
    ).catch(async (e) => {
      const active = await run<string>(
        'function () { return document.querySelector("#views .wrap.active")?.dataset.id ?? "none"; }',
      );
      throw new Error(`${(e as Error).message}; the active view is ${active}`);
    });
    assert.match(
      await run<string>('function () { return document.querySelector("#views .wrap.active iframe").src; }'),
      /[?&]feat=convert/,
    );
    const names = await until(
      async () => {
        const n = await card<string[]>(
          'function () { return document.querySelectorAll("#cv-target option").length ? [...document.querySelectorAll("#cv-list .cv-name")].map((e) => e.textContent) : null; }',
        );
        return n?.length ? n : null;
      },
      'the handed file in the card',
      45000,
    );
    assert.deepEqual(names, ['会员.csv']);
    assert.match(
      await card<string>('function () { return document.getElementById("cv-say").textContent; }'),
      /^已从右键菜单带来 1 个文件/,
    );

    const offered = await card<string[]>(
      'function () { return [...document.querySelectorAll("#cv-target option")].map((e) => e.value); }',
    );
    assert.ok(offered.includes('json'), offered.join(' '));
    await card(
      'function () { const s = document.getElementById("cv-target"); s.value = "json"; s.dispatchEvent(new Event("change")); document.getElementById("btn-go").click(); }',
    );
    const rows = await until(
      () =>
        card<{ name: string; path: string; err: string }[] | null>(
          `function () { const r = [...document.querySelectorAll("#preview .cv-res")]; return r.length && !document.getElementById("btn-go").disabled ? r.map((e) => ({
            name: e.querySelector(".cv-res-name").textContent, path: e.querySelector(".cv-res-path")?.textContent ?? "",
            err: e.querySelector(".cv-res-err")?.textContent ?? "" })) : null; }`,
        ),
      'the result',
      60000,
    );
    const out = join(work, '已转换', '会员.json');
    assert.deepEqual(rows, [{ name: '会员.json', path: out, err: '' }]);
    assert.ok(existsSync(out), 'the output is beside its source');
    const data = JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>[];
    assert.deepEqual(
      data.map((r) => [r['姓名'], String(r['积分'])]),
      [
        ['张三', '120'],
        ['李四', '80'],
      ],
    );
  });
});
