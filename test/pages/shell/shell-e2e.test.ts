// End to end: the client's own entry and boot (headless) against the account server stand-in. A person
// signs in through the shell page, sees the module buttons and opens a local module, whose stand-in program
// finds itself signed in by the key the client wrote into its page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { startAccountServer, type FakeAccountServer } from '../../fakes/account-server.js';
import { runEntry } from '../../../shell/entry.js';
import { boot, type HostContext } from '../../../shell/boot.js';
import { openDesktop } from '../../../shell/desktop-setup.js';
import { acquireSingleInstance } from '../../../shell/platform/single-instance/lock.js';
import { createFakeDialogs } from '../../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../../shell/platform/opener/fake.js';
import { createFakeNotifier } from '../../../shell/platform/notify/fake.js';
import { createFakePowerMonitor } from '../../../shell/platform/power/fake.js';
import { createFakeAutoStart } from '../../../shell/platform/autostart/fake.js';
import { createFakeSecretStorage } from '../../../shell/platform/secrets/fake.js';
import type { AppWindow } from '../../../shell/platform/desktop/desktop-types.js';

const DIST = fileURLToPath(new URL('../../../', import.meta.url));
const TEL = '400-600-7000';

// The member module's stand-in program: health with its identity, the trusted sign-in, and a page that
// shows whether it found its token.
const PROGRAM = `import http from 'node:http';
import { writeFileSync } from 'node:fs';
const json = (res, v) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
const s = http.createServer((req, res) => {
  if (req.url === '/api/health') return json(res, { ok: true, app: 'quarnel-member' });
  if (req.url === '/api/auth/sso-login' && req.method === 'POST') {
    let b = ''; req.on('data', (c) => (b += c));
    req.on('end', () => { const u = JSON.parse(b || '{}'); json(res, { ok: true, data: { token: 'member-token-for-' + u.username } }); });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><meta charset="utf-8"><p id="who"></p><script>document.getElementById("who").textContent = localStorage.getItem("qn_token") || "未登录";</script>');
});
s.listen(0, '127.0.0.1', () => writeFileSync(process.env.QN_MEMBER_PORT_FILE, String(s.address().port)));
`;

async function until<T>(f: () => Promise<T> | T, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(f)
      .catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the client end to end, headless', { skip: NO_BROWSER }, () => {
  let account: FakeAccountServer;
  let ctx: HostContext | null = null;
  let exited: Promise<number>;
  const root = tempDir('qn-e2e-');
  before(async () => {
    account = await startAccountServer({
      shop01: { password: 'pw-12345678', customer: '好邻居便利店', credits: 50, current: '' },
    });
    const app = join(root, 'app');
    mkdirSync(join(app, 'modules', 'member', 'app'), { recursive: true });
    symlinkSync(join(DIST, 'shell'), join(app, 'shell'), 'dir');
    writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '1.0.0', type: 'module' }));
    cpSync(join(DIST, 'modules', 'member', 'module.json'), join(app, 'modules', 'member', 'module.json'));
    writeFileSync(join(app, 'modules', 'member', 'app', 'server.js'), PROGRAM);
    // a developer's layout: the program's folder comes from the development configuration
    writeFileSync(
      join(app, 'dev-config.json'),
      JSON.stringify({ modules: { member: { cwd: join(app, 'modules', 'member') } } }),
    );
    writeFileSync(
      join(app, 'quillo-settings.json'),
      JSON.stringify({ accountBase: account.base, adminTel: TEL }),
    );
    const run = join(root, 'run');
    mkdirSync(run, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LOCALAPPDATA: join(root, 'local'),
      XDG_RUNTIME_DIR: run,
      QN_HEADLESS: '1',
    };
    delete env.DISPLAY;
    Object.assign(process.env, { LOCALAPPDATA: env.LOCALAPPDATA, QN_HEADLESS: '1', XDG_RUNTIME_DIR: run });
    delete process.env.DISPLAY;
    let done!: (code: number) => void;
    exited = new Promise((r) => (done = r));
    const power = createFakePowerMonitor();
    ctx = await runEntry({
      argv: [],
      env,
      appDir: app,
      exit: done,
      acquireLock: (argv) => acquireSingleInstance({ name: 'quillo-e2e', argv }),
      boot: (c) =>
        boot(c, {
          ports: {
            dialogs: createFakeDialogs(),
            opener: createFakeOpener(),
            notifier: createFakeNotifier(),
            power: () => power,
            autostart: createFakeAutoStart(),
            secrets: createFakeSecretStorage(),
          },
          openDesktop,
        }),
      showErrorBox: async () => undefined,
    });
  });
  after(async () => {
    if (ctx) {
      ctx.flags.wantQuit = true;
      ctx.quit();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15000))]);
    }
    await account?.close();
  });

  test('sign in through the page, see the modules, open one signed in by its key', async () => {
    assert.ok(ctx?.desktop, 'the client started');
    const win: AppWindow = (await until(() => ctx!.desktop!.getWindow('main'), 'main window'))!;
    const run = <T>(fn: string, ...args: unknown[]) => win.run<T>(fn, args);
    await until(
      () =>
        run<boolean>(
          'function () { return !!document.getElementById("ov-login") && !document.getElementById("ov-login").hidden; }',
        ),
      'sign-in card',
    );
    assert.equal(
      await run('function () { return document.querySelectorAll("#nav-mods [data-id]").length; }'),
      0,
    );
    // a wrong password first: the page says so and stays
    await run(
      'function (u, p) { document.getElementById("login-user").value = u; document.getElementById("login-pass").value = p; document.getElementById("login-btn").click(); }',
      ' shop01 ',
      'wrong',
    );
    await until(
      () => run<string>('function () { return document.getElementById("login-msg").textContent; }'),
      'refusal',
    );
    assert.match(
      await run<string>('function () { return document.getElementById("login-msg").textContent; }'),
      /^账号或密码不对/,
    );
    await run(
      'function (p) { document.getElementById("login-pass").value = p; document.getElementById("login-btn").click(); }',
      'pw-12345678',
    );
    await until(
      () => run<boolean>('function () { return document.getElementById("ov-login").hidden; }'),
      'signed in',
    );
    assert.equal(
      await run('function () { return document.getElementById("auth-badge").textContent; }'),
      '已登录：好邻居便利店',
    );
    await until(
      () => run<boolean>('function () { return !!document.querySelector("#nav-mods [data-id=member]"); }'),
      'module button',
    );
    assert.equal(
      await run(
        'function () { return document.querySelector("#nav-mods [data-id=member] .nav-name").textContent; }',
      ),
      'Quillo 会员管理',
    );
    await run('function () { document.querySelector("#nav-mods [data-id=member]").click(); }');
    await until(
      () =>
        run<boolean>(
          'function () { return !!document.querySelector("#views .wrap.active[data-id=member]"); }',
        ),
      'member view',
      45000,
    ).catch(async (e) => {
      const toast = await run<string>('function () { return document.getElementById("toast").textContent; }');
      throw new Error(`${(e as Error).message}; the page said: ${toast}`);
    });
    const who = await until(
      async () => {
        const t = await win.guests.run<string>(
          'member',
          'function () { return document.getElementById("who").textContent; }',
        );
        return t === 'member-token-for-shop01' ? t : null;
      },
      'member page signed in',
      45000,
    );
    assert.equal(who, 'member-token-for-shop01');
    assert.equal(
      await run('function () { return document.getElementById("tb-title").textContent; }'),
      'Quillo 会员管理',
    );
  });
});
