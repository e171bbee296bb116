import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeSecretStorage, createUnavailableSecretStorage } from '../../platform/secrets/fake.js';
import { createCredsStore, type Credentials } from './creds-store.js';
import { createSso, login } from './sso.js';
import { getJson, postJson } from '../loopback-json.js';
import { startSigninServer } from '../../../test/fakes/module-signin-server.js';
import { tempDir } from '../../../test/temp.js';

const ok = (body: unknown) => ({ status: 200, body });

describe('silent sign-in', () => {
  let srv: Awaited<ReturnType<typeof startSigninServer>>;
  before(async () => {
    srv = await startSigninServer();
  });
  after(() => srv.close());

  test('one attempt per module row', async () => {
    const c = { username: 'boss', password: 'pw' };
    const cases: [string, Record<string, any>, object, string[]][] = [
      [
        'member',
        { '/api/auth/sso-login': ok({ data: { token: 'm1' } }) },
        { ok: true, keys: { qn_token: 'm1' }, account: 'boss（SSO 免密）' },
        ['/api/auth/sso-login'],
      ],
      [
        'member',
        {
          '/api/auth/sso-login': { status: 403, body: { error: 'off' } },
          '/api/auth/login': ok({ data: { token: 'm2' } }),
        },
        { ok: true, keys: { qn_token: 'm2' }, account: 'boss' },
        ['/api/auth/sso-login', '/api/auth/login'],
      ],
      [
        'leads',
        {
          '/api/auth/sso-login': { status: 401 },
          '/api/auth/login': ok({ token: 't', remember_token: 'r' }),
        },
        { ok: true, keys: { 'tq.token': 't', 'tq.remember': 'r' }, account: 'boss' },
        ['/api/auth/sso-login', '/api/auth/login'],
      ],
      [
        'inventory',
        { '/api/auth/login': ok({ token: 'i1' }) },
        { ok: true, keys: { qnv_token: 'i1' }, account: 'boss' },
        ['/api/auth/login'],
      ],
      [
        'shop',
        { '/api/auth/login': ok({ data: { token: 's1' } }) },
        { ok: true, keys: { qnv_token: 's1' }, account: 'boss' },
        ['/api/auth/login'],
      ],
      [
        'shop',
        { '/api/auth/login': { status: 200, body: '<html>' } },
        { ok: false, reason: 'need_credentials', detail: '' },
        ['/api/auth/login'],
      ],
      [
        'inventory',
        { '/api/auth/login': { status: 401, body: { error: '密码错误' } } },
        { ok: false, reason: 'need_credentials', detail: '密码错误' },
        ['/api/auth/login'],
      ],
      ['kefu', {}, { ok: false, reason: 'no_config' }, []],
    ];
    for (const [id, routes, want, paths] of cases) {
      srv.routes.clear();
      for (const [k, v] of Object.entries(routes)) srv.routes.set(k, v);
      srv.calls.length = 0;
      assert.deepEqual(await login(id, srv.port, c), want, id);
      assert.deepEqual(
        srv.calls.map((x) => x.path),
        paths,
        id,
      );
    }
    srv.routes.clear();
    srv.routes.set('/api/auth/sso-login', ok({ data: { token: 'x' } }));
    srv.calls.length = 0;
    await login('leads', srv.port, c);
    assert.deepEqual(srv.calls[0].body, { username: 'boss' });
    assert.deepEqual(await login('member', 0, c), { ok: false, reason: 'need_credentials' });
  });

  test('loopback helpers: caps and silence', async () => {
    srv.routes.set('/big', { status: 200, body: { s: 'x'.repeat(70000) } });
    srv.routes.set('/hang', 'hang');
    assert.deepEqual(await getJson(srv.port, '/big'), { status: 200, json: null });
    assert.deepEqual(await postJson(srv.port, '/hang', {}, 100), { status: 0, json: null });
    assert.deepEqual(await getJson(1, '/x'), { status: 0, json: null });
  });

  async function setup(
    custom: Credentials | null,
    workbench: Credentials | null,
    protector = createFakeSecretStorage(),
  ) {
    const d = tempDir('qn-sso-');
    const store = createCredsStore({ file: join(d, 'sso-member.bin'), protector });
    if (custom) await store.save(custom);
    const hints: any[] = [];
    const logs: string[] = [];
    const proc = { port: srv.port, pid: 100, state: 'running' };
    const sso = createSso({
      getModule: (id) => ({ id, name: id === 'member' ? '会员管理' : id }),
      procOf: (id) => (id === 'member' ? proc : undefined),
      stores: { member: store },
      workbench: { read: () => workbench },
      notifyUi: (_c, p) => hints.push(p),
      logger: {
        info: (e: string, d: any) => logs.push(`${e}:${JSON.stringify(d)}`),
        warn: (e: string) => logs.push(e),
      } as any,
    });
    return { sso, store, hints, logs, proc };
  }

  test('accounts in order, hints once, cache per process', async () => {
    srv.routes.clear();
    srv.routes.set('/api/auth/sso-login', { status: 403 });
    srv.routes.set('/api/auth/login', (b: any) =>
      b.username === 'boss' ? ok({ data: { token: 'wb' } }) : { status: 401, body: { error: '账号不存在' } },
    );
    const s = await setup({ username: 'own', password: 'x' }, { username: 'boss', password: 'pw' });
    const mod = { id: 'member', name: '会员管理' };
    assert.deepEqual(await s.sso.ssoFor(mod, s.proc), {
      ok: true,
      keys: { qn_token: 'wb' },
      account: 'boss',
    });
    assert.equal(s.hints.length, 0);
    assert.ok(s.logs.every((l) => !l.includes('"pw"') && !l.includes('password')));
    assert.equal(await s.sso.ssoTokenFor('member', s.proc), 'wb');
    srv.calls.length = 0;
    await s.sso.ssoFor(mod, s.proc);
    assert.equal(srv.calls.length, 0);
    // another port than the one the orchestrator recorded gets nothing
    assert.equal(await s.sso.ssoFor(mod, { port: s.proc.port + 1, pid: 100 }), null);
    const status = (await s.sso.channels['qn:sso:status']()) as any[];
    assert.deepEqual(status[0], {
      id: 'member',
      name: 'Quillo 会员管理',
      running: true,
      hasCustom: true,
      ok: true,
      reason: '',
    });
    s.proc.pid = 101;
    assert.equal(((await s.sso.channels['qn:sso:status']()) as any[])[0].reason, 'pending');

    srv.routes.set('/api/auth/login', { status: 401, body: { error: 'no' } });
    s.proc.pid = 102;
    assert.deepEqual(await s.sso.ssoFor(mod, s.proc), { ok: false, reason: 'need_credentials' });
    s.proc.pid = 103;
    await s.sso.ssoFor(mod, s.proc);
    assert.equal(s.hints.length, 1);
    assert.equal(s.hints[0].kind, 'module_login');
    assert.match(s.hints[0].message, /^「会员管理」暂未开启免登/);
  });

  test('a silent module: network after the first account, not cached, no hint', async () => {
    srv.routes.clear();
    srv.routes.set('/api/auth/sso-login', 'hang');
    const s = await setup({ username: 'own', password: 'x' }, { username: 'boss', password: 'pw' });
    const sso = createSso({
      getModule: (id) => ({ id }),
      procOf: () => s.proc,
      stores: { member: s.store },
      workbench: { read: () => ({ username: 'boss', password: 'pw' }) },
      notifyUi: (_c, p) => s.hints.push(p),
      timeoutMs: 100,
    });
    srv.calls.length = 0;
    assert.deepEqual(await sso.ssoFor({ id: 'member' }, s.proc), { ok: false, reason: 'network' });
    assert.equal(srv.calls.length, 1);
    assert.equal(s.hints.length, 0);
    srv.routes.set('/api/auth/sso-login', ok({ data: { token: 'later' } }));
    assert.equal((await sso.ssoFor({ id: 'member' }, s.proc))?.ok, true);
  });

  test('no account at all gives the hint; module accounts are set through the channel', async () => {
    const s = await setup(null, null);
    assert.deepEqual(await s.sso.ssoFor({ id: 'member', name: '会员管理' }, s.proc), {
      ok: false,
      reason: 'need_credentials',
    });
    assert.ok(s.logs.includes('sso:skip'));
    assert.equal(s.hints.length, 1);
    const set = s.sso.channels['qn:sso:set'];
    for (const id of ['kefu', 'toString', '__proto__']) {
      await assert.rejects(async () => set({ id, username: 'a', password: 'b' }), {
        message: '未知模块：' + id,
      });
    }
    await assert.rejects(async () => set({ id: 'member', username: '   ', password: 'b' }), {
      message: '账号和密码不能为空',
    });
    assert.equal(await set({ id: 'member', username: '  店长  ', password: 'b' }), true);
    assert.deepEqual(await s.store.read(), { username: '店长', password: 'b' });
    const off = await setup(null, null, createUnavailableSecretStorage());
    await assert.rejects(
      async () => off.sso.channels['qn:sso:set']({ id: 'member', username: 'a', password: 'b' }),
      {
        message: '本机加密不可用，为安全起见不保存明文',
      },
    );
  });

  test('a dedicated account cleared: the status says so and the next opening uses the workbench account', async () => {
    srv.routes.clear();
    srv.routes.set('/api/auth/sso-login', { status: 403 });
    srv.routes.set('/api/auth/login', (b: any) => ok({ data: { token: 'tok-' + b.username } }));
    const s = await setup({ username: 'own', password: 'x' }, { username: 'boss', password: 'pw' });
    const status = async () =>
      ((await s.sso.channels['qn:sso:status']()) as any[]).find((r) => r.id === 'member');
    assert.equal((await s.sso.ssoFor({ id: 'member' }, s.proc))?.ok, true);
    assert.equal((await status()).hasCustom, true);
    const clear = s.sso.channels['qn:sso:clear'];
    for (const id of ['kefu', 'toString', '']) {
      await assert.rejects(async () => clear({ id }), { message: '未知模块：' + id });
    }
    assert.equal(await clear({ id: 'member' }), true);
    assert.equal(existsSync(s.store.file), false);
    // the cached result of the old account is gone with it
    assert.deepEqual(await status(), {
      id: 'member',
      name: 'Quillo 会员管理',
      running: true,
      hasCustom: false,
      ok: false,
      reason: 'pending',
    });
    srv.calls.length = 0;
    assert.deepEqual(await s.sso.ssoFor({ id: 'member' }, s.proc), {
      ok: true,
      keys: { qn_token: 'tok-boss' },
      account: 'boss',
    });
    assert.deepEqual(
      srv.calls.map((c) => c.body.username),
      ['boss', 'boss'],
    );
    // clearing what is not there is no failure
    assert.equal(await clear({ id: 'member' }), true);
    // a file that cannot be removed is said so
    mkdirSync(s.store.file);
    writeFileSync(join(s.store.file, 'x'), '');
    await assert.rejects(async () => clear({ id: 'member' }), {
      message: '无法删除已保存的专用账号，请稍后再试',
    });
  });

  test('an account set while a sign-in runs: the next opening signs in with the new account', async () => {
    const s = await setup({ username: 'old', password: 'x' }, null);
    const calls: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const sso = createSso({
      getModule: (id) => ({ id }),
      procOf: () => s.proc,
      stores: { member: s.store },
      workbench: { read: () => null },
      notifyUi: () => {},
      post: async (_port, path, body: any) => {
        calls.push(`${path}:${body.username}`);
        if (body.username === 'old') {
          await held;
          return { status: 401, json: { error: 'no' } };
        }
        return { status: 200, json: { data: { token: 'new' } } };
      },
    });
    const first = sso.ssoFor({ id: 'member' }, s.proc);
    while (!calls.length) await new Promise((r) => setImmediate(r));
    assert.equal(await sso.channels['qn:sso:set']({ id: 'member', username: 'new', password: 'y' }), true);
    release();
    assert.equal((await first)?.ok, false);
    assert.deepEqual(await sso.ssoFor({ id: 'member' }, s.proc), {
      ok: true,
      keys: { qn_token: 'new' },
      account: 'new（SSO 免密）',
    });
    assert.deepEqual(calls, ['/api/auth/sso-login:old', '/api/auth/login:old', '/api/auth/sso-login:new']);
  });
});
