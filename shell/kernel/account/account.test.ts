/*
 * Drives the account actions through their channels against a fake account server on loopback,
 * which can be scripted to refuse, stall or answer badly. Side effects are stubs that log their
 * names, so a test checks which ran and in what order, beside the verdict and the stored
 * credentials. The last case holds the HTTP answer back so that the user can act while the
 * start-up check waits.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createAccountActions, createWorkbenchAccount } from './account.js';
import type { Credentials } from './cloud-gateway.js';
import { requestJson } from './json-http.js';
import { startAccountServer, type FakeAccountServer } from '../../../test/fakes/account-server.js';

const HTTP_WAIT_MS = 2000;

describe('account actions', () => {
  let srv: FakeAccountServer;
  before(async () => {
    srv = await startAccountServer({
      alice: { password: 'pw-alice-1', customer: '爱丽丝小店', credits: 5, current: '' },
    });
  });
  after(() => srv.close());
  // The server outlives each test, and two tests change alice's password on it; without this reset
  // a later sign-in with the usual password would be refused.
  beforeEach(() => {
    srv.unscript();
    srv.users.get('alice')!.password = 'pw-alice-1';
  });

  // Fresh credentials, account and event log around the shared server. A given initial is both the
  // stored record and the account's starting state, so a test can begin signed in without a
  // request.
  function setup(initial: Credentials | null = null) {
    let saved = initial;
    const events: string[] = [];
    const creds = {
      read: () => saved,
      save: (c: Credentials) => {
        saved = c;
        events.push('save');
      },
      clear: () => {
        saved = null;
        events.push('clear');
      },
    };
    const account = createWorkbenchAccount({ getBase: () => srv.base, creds, initial });
    const running = ['kefu', 'member', 'leads'];
    const actions = createAccountActions({
      account,
      creds,
      getBase: () => srv.base,
      invalidateCloudAuth: () => events.push('invalidate'),
      startEager: () => events.push('eager'),
      // An undefined argument is logged as lookup and null as null, which tells a sign-in from a
      // sign-out in the log.
      syncKefuBridge: async (c) => void events.push(`kefu:${c === undefined ? 'lookup' : c}`),
      syncLeadsCharge: async (e) => void events.push(`leads:${e}`),
      closeStandaloneWindows: () => events.push('close-windows'),
      processIds: () => running.slice(),
      // The pause comes before the log entry, so a sign-out that did not wait would answer with
      // entries missing. member throws after logging, to show that one failed stop neither blocks
      // the others nor fails the sign-out.
      stopModule: async (id) => {
        await new Promise((r) => setTimeout(r, 5));
        events.push('stopped:' + id);
        if (id === 'member') throw new Error('stop failed');
      },
      clearSsoCache: () => events.push('sso-clear'),
      // Long enough for a loopback answer on a busy machine; a hung route waits this long.
      timeoutMs: HTTP_WAIT_MS,
    });
    return { actions, account, events, saved: () => saved };
  }

  test('sign-in: verdicts and their side effects', async () => {
    const s = setup();
    assert.deepEqual(await s.actions.channels['qn:auth:login']({ username: 'alice', password: 'nope' }), {
      valid: false,
      reason: 'not_logged_in',
      detail: '账号或密码错误',
    });
    assert.deepEqual(s.events, []);
    assert.equal(s.saved(), null);
    srv.script('/api/vision/token', { status: 429, body: { ok: false, error: '请求过于频繁' } });
    assert.equal(
      ((await s.actions.channels['qn:auth:login']({ username: 'alice', password: 'x' })) as any).reason,
      'busy',
    );
    // Script, expected reason, expected detail. A timeout, an unreadable body, 502 and 408 say
    // nothing about the account and count as offline. A 403 is account_refused when its body
    // carries an error text, which is passed on; without one it is server_rejected, like the 404.
    // The 200 with ok false has no text of its own, so a default one appears.
    const refusals: [Parameters<FakeAccountServer['script']>[1], string, string][] = [
      ['hang', 'offline', 'timeout'],
      ['nonjson', 'offline', 'HTTP 200'],
      [{ status: 502, body: {} }, 'offline', 'HTTP 502'],
      [{ status: 408, body: {} }, 'offline', 'HTTP 408'],
      [
        { status: 403, body: { ok: false, error: '账号已到期，请续费' } },
        'account_refused',
        '账号已到期，请续费',
      ],
      [{ status: 403, body: {} }, 'server_rejected', 'HTTP 403'],
      [{ status: 404, body: {} }, 'server_rejected', 'HTTP 404'],
      [{ status: 200, body: { ok: false } }, 'not_logged_in', '账号或密码不正确'],
    ];
    for (const [script, reason, detail] of refusals) {
      srv.script('/api/vision/token', script);
      const v = (await s.actions.channels['qn:auth:login']({ username: 'alice', password: 'x' })) as any;
      assert.deepEqual([v.valid, v.reason, v.detail], [false, reason, detail], JSON.stringify(script));
    }
    assert.deepEqual(s.events, []);
    assert.equal(s.saved(), null);
    srv.unscript();
    assert.deepEqual(
      await s.actions.channels['qn:auth:login']({ username: 'alice', password: 'pw-alice-1' }),
      { valid: true },
    );
    // The order is part of the check: the credentials are stored before invalidateCloudAuth runs,
    // and startEager comes after both.
    assert.deepEqual(s.events, ['save', 'invalidate', 'eager', 'kefu:lookup', 'leads:true']);
    assert.deepEqual(s.actions.channels['qn:auth:get'](), { valid: true, customer: '爱丽丝小店' });
  });

  test('sign-out answers after every module stopped, windows closed first', async () => {
    const s = setup({ username: 'alice', password: 'pw-alice-1' });
    // Before any server answer the user name serves as the customer; a sign-in replaces it with
    // the server's name for the shop.
    assert.deepEqual(s.account.state(), { valid: true, customer: 'alice' });
    assert.equal(await s.actions.channels['qn:auth:logout'](), true);
    // The credentials go first, and the windows close before a module stops. All three stopped
    // entries must be present once the call has answered.
    assert.deepEqual(s.events, [
      'clear',
      'invalidate',
      'kefu:null',
      'leads:null',
      'close-windows',
      'stopped:kefu',
      'stopped:member',
      'stopped:leads',
    ]);
    assert.deepEqual(s.account.state(), { valid: false, customer: '' });
  });

  test('password change keeps the old password on every failure', async () => {
    const s = setup({ username: 'alice', password: 'pw-alice-1' });
    const change = (o: { oldPassword?: unknown; newPassword?: unknown }) =>
      s.actions.channels['qn:auth:changePassword'](o);
    // The async wrapper turns a synchronous throw into a rejection, so either form passes. Seven
    // characters are one too few; 12345678 below just meets the limit.
    await assert.rejects(async () => change({ oldPassword: 'pw-alice-1', newPassword: '1234567' }), {
      message: '新密码至少 8 位',
    });
    await assert.rejects(async () => change({ oldPassword: 'wrong', newPassword: '12345678' }), {
      message: '原密码不正确',
    });
    srv.script('/api/console/change-password', 'hang');
    await assert.rejects(async () => change({ oldPassword: 'pw-alice-1', newPassword: '12345678' }), {
      message: '连不上服务器，密码没有改（原密码仍然有效）。请检查网络后重试',
    });
    srv.script('/api/console/change-password', { status: 500, body: {} });
    await assert.rejects(async () => change({ oldPassword: 'pw-alice-1', newPassword: '12345678' }), {
      message: '改密失败（HTTP 500）',
    });
    // After four failures the store is untouched. Saving before the server agreed would leave a
    // password it refuses.
    assert.deepEqual(s.saved(), { username: 'alice', password: 'pw-alice-1' });
    assert.deepEqual(s.events, []);
    srv.unscript();
    assert.deepEqual(await change({ oldPassword: 'pw-alice-1', newPassword: 'new-pass-9' }), { ok: true });
    assert.deepEqual(s.saved(), { username: 'alice', password: 'new-pass-9' });
    // Unlike a sign-in, this starts no module and syncs nothing, since the same account goes on.
    assert.deepEqual(s.events, ['save', 'invalidate', 'sso-clear']);
    // The new password is long enough here, so the length rule is not what rejects it.
    const none = setup();
    await assert.rejects(
      async () => none.actions.channels['qn:auth:changePassword']({ newPassword: '12345678' }),
      {
        message: '请先登录工作台账号',
      },
    );
  });

  test('the start-up check keeps the account when offline or busy, signs out on a refusal', async () => {
    // Script, and whether the account stays; null leaves the server to its normal answer. The 503
    // carries ok false and an error text just as the 403 does, yet the account stays, so the body
    // alone must not decide.
    const cases: [Parameters<FakeAccountServer['script']>[1] | null, boolean][] = [
      ['hang', true],
      [{ status: 429, body: {} }, true],
      [{ status: 503, body: { ok: false, error: '维护中' } }, true],
      ['nonjson', true],
      [{ status: 403, body: { ok: false, error: '账号已停用' } }, false],
      [null, true],
      [{ status: 401, body: { ok: false, error: '账号或密码错误' } }, false],
    ];
    for (const [script, stays] of cases) {
      if (script) srv.script('/api/vision/token', script);
      else srv.unscript();
      const s = setup({ username: 'alice', password: 'pw-alice-1' });
      await s.actions.checkSavedAccount(HTTP_WAIT_MS);
      assert.equal(s.account.state().valid, stays, JSON.stringify(script));
      // Store and state must agree, or the next start would bring back an account that was signed
      // out.
      assert.equal(s.saved() !== null, stays);
    }
  });

  test('a start-up check overtaken by the user leaves their choice alone', async () => {
    // The order matters. signed-out needs alice's password still right, so that the late answer is
    // an acceptance that must not sign her in again. other-account then changes it, making the
    // late answer a refusal that must not clear bob's credentials.
    for (const then of ['signed-out', 'other-account'] as const) {
      let saved: Credentials | null = { username: 'alice', password: 'pw-alice-1' };
      const creds = {
        read: () => saved,
        save: (c: Credentials) => void (saved = c),
        clear: () => void (saved = null),
      };
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const answers: string[] = [];
      const account = createWorkbenchAccount({
        getBase: () => srv.base,
        creds,
        initial: saved,
        // The request reaches the server only after release(), so the verdict reflects the
        // password at that moment and not when the check began.
        http: async (...a) => {
          await held;
          return requestJson(...a);
        },
      });
      const actions = createAccountActions({
        account,
        creds,
        getBase: () => srv.base,
        invalidateCloudAuth: () => {},
        startEager: () => {},
        syncKefuBridge: async () => {},
        syncLeadsCharge: async (e) => void answers.push(`leads:${e}`),
        closeStandaloneWindows: () => {},
        processIds: () => [],
        stopModule: async () => {},
        clearSsoCache: () => {},
      });
      const pending = actions.checkSavedAccount(2000);
      // One turn of the event loop lets the check get under way before the user acts.
      await new Promise((r) => setImmediate(r));
      if (then === 'signed-out') {
        await actions.channels['qn:auth:logout']();
        // The sign-out itself syncs the leads charge; clearing that leaves only what the late
        // answer would add.
        answers.length = 0;
      } else {
        // the account's password was changed elsewhere, and bob signs in here meanwhile
        srv.users.get('alice')!.password = 'changed-elsewhere';
        // Only the store changes and no sign-in action runs, so the stored credentials are what
        // shows the check that it was overtaken.
        saved = { username: 'bob', password: 'pw-bob-1' };
      }
      release();
      await pending;
      if (then === 'signed-out') {
        assert.deepEqual(account.state(), { valid: false, customer: '' });
        assert.equal(saved, null);
      } else {
        assert.deepEqual(saved, { username: 'bob', password: 'pw-bob-1' });
        assert.equal(account.state().valid, true);
      }
      assert.deepEqual(answers, [], then);
    }
  });
});
