// End to end: the client's own entry and boot (headless) against the account server stand-in. A person
// signs in through the shell page, sees the module buttons and opens a local module, whose stand-in program
// finds itself signed in by the key the client wrote into its page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { startAccountServer, type FakeAccountServer } from '../../fakes/account-server.js';
import { DIST, openModule, startClient, until, type Client } from './client-fixture.js';

/**
 * Boots the client against a local account server and works through its shell page, from a refused
 * password to a module page that shows its token. The token makes the whole round: the program
 * answers the sign-in call with a token built from the user name, the client stores it in the
 * module page's localStorage as qn_token, and the page prints what it finds there. The account
 * server has to start first, because its address is part of the client's settings.
 */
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

describe('the client end to end, headless', { skip: NO_BROWSER }, () => {
  let account: FakeAccountServer;
  let client: Client | null = null;
  const root = tempDir('qn-e2e-');
  before(async () => {
    account = await startAccountServer({
      shop01: { password: 'pw-12345678', customer: '好邻居便利店', credits: 50, current: '' },
    });
    client = await startClient(root, {
      name: 'quillo-e2e',
      settings: { accountBase: account.base, adminTel: TEL },
      layout: (app) => {
        mkdirSync(join(app, 'modules', 'member', 'app'), { recursive: true });
        // The manifest is the one from DIST and just the program behind it is replaced, so the
        // client reads a real module description.
        cpSync(join(DIST, 'modules', 'member', 'module.json'), join(app, 'modules', 'member', 'module.json'));
        writeFileSync(join(app, 'modules', 'member', 'app', 'server.js'), PROGRAM);
        // a developer's layout: the program's folder comes from the development configuration
        writeFileSync(
          join(app, 'dev-config.json'),
          JSON.stringify({ modules: { member: { cwd: join(app, 'modules', 'member') } } }),
        );
      },
    });
  });
  after(async () => {
    // The client closes first, so the account server can still answer it while it shuts down. Both
    // calls tolerate a before hook that failed halfway.
    await client?.close();
    await account?.close();
  });

  test('sign in through the page, see the modules, open one signed in by its key', async () => {
    const win = await client!.window();
    // The functions travel as source text and run inside the page, so they can't use variables of
    // this test; values go in as arguments.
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
    // An empty message counts as not yet, so this ends as soon as the page has written something.
    await until(
      () => run<string>('function () { return document.getElementById("login-msg").textContent; }'),
      'refusal',
    );
    assert.match(
      await run<string>('function () { return document.getElementById("login-msg").textContent; }'),
      /^账号或密码不对/,
    );
    // Only the password is replaced. The user name box still holds the name with a space on either
    // side, so this sign-in also shows that the spaces don't matter: the token expected at the end
    // is built from the bare name.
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
    // The card can be hidden before the module list has been drawn, so the button gets its own
    // wait.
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
    await openModule(win, 'member');
    // The page reads its key once per load and shows "未登录" without it, so the text can be wrong at
    // first. Returning null for any other text keeps the wait going until a load that found the
    // key: user name shop01 gives member-token-for-shop01. The long limit covers starting the
    // program, signing in and loading the page.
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
