/*
 * Runs the gateway against an in-process fake account server over real HTTP, with the gateway's
 * time supplied by a variable that the tests move by hand. Tests build their own gateway, so token
 * and status caches start empty, while the fake server, its users and the clock are shared by the
 * whole suite. The fake can script a reply for a path, and its request log and exchange counter
 * let a test prove that a call was answered from cache, repeated or never sent.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudGateway, createVisionApi, type Credentials } from './cloud-gateway.js';
import { requestJson } from './json-http.js';
import { startAccountServer, type FakeAccountServer } from '../../../test/fakes/account-server.js';

describe('account server gateway', () => {
  let srv: FakeAccountServer;
  // Milliseconds fed to the gateway as its current time. It is not reset between tests and only
  // moves forward, so assertions depend on differences, not on absolute values.
  let clock = 1_000_000;
  let saved: Credentials | null;
  const make = (timeoutMs?: number) =>
    createCloudGateway({
      // The trailing slash checks that the gateway trims the base before appending paths.
      getBase: () => srv.base + '/',
      creds: { read: () => saved },
      now: () => clock,
      timeoutMs,
    });

  before(async () => {
    srv = await startAccountServer({
      alice: { password: 'pw-alice-1', customer: '爱丽丝小店', credits: 100, current: 'pro-1' },
      bob: { password: 'pw-bob-123', credits: 0, current: '' },
    });
  });
  after(() => srv.close());
  // Undoes what a test may leave in the login, the scripted replies and the request log. Changes
  // to the fake's users are not undone here.
  beforeEach(() => {
    saved = { username: 'alice', password: 'pw-alice-1' };
    srv.unscript();
    srv.seen.length = 0;
  });

  test('the token cache: reuse, renewal window, user change', async () => {
    const g = make();
    const before = srv.exchanges;
    const t1 = await g.visionTokenFresh();
    assert.ok(t1);
    // A token counts as living 144 h. After 132 h less 1 ms, 12 h and 1 ms remain, which is still
    // more than the renewal window.
    clock += 5.5 * 24 * 3600 * 1000 - 1; // 12 h and a little left: still reused
    assert.equal(await g.visionTokenFresh(), t1);
    clock += 1;
    const t2 = await g.visionTokenFresh(); // exactly 12 h left: renewed
    assert.notEqual(t2, t1);
    // The cached token has most of its life left, but it belongs to another username and must not
    // be reused.
    saved = { username: 'bob', password: 'pw-bob-123' };
    const t3 = await g.visionTokenFresh();
    assert.notEqual(t3, t2);
    // One exchange each for the first token, the renewal and the new user; the reuse added none.
    assert.equal(srv.exchanges - before, 3);
    saved = null;
    assert.equal(await g.visionTokenFresh(), null);
  });

  test('concurrent calls share one exchange; a rate limit reads as busy', async () => {
    const g = make();
    const before = srv.exchanges;
    // All three start before any reply arrives, so the later two must join the exchange the first
    // one began.
    const tokens = await Promise.all([g.visionTokenFresh(), g.visionTokenFresh(), g.visionTokenFresh()]);
    assert.equal(new Set(tokens).size, 1);
    assert.equal(srv.exchanges - before, 1);
    // Without this the cached token would be used and the scripted token reply would never be
    // reached.
    g.invalidateCloudAuth();
    srv.script('/api/vision/token', { status: 429, body: { ok: false, error: '请求过于频繁' } });
    await assert.rejects(
      g.cloudChat([{ role: 'user', content: 'hi' }]),
      (e: any) => e.message === '账号服务器繁忙，请稍后再试',
    );
  });

  test('a first 401 is repaired once; a second is returned; a 403 is not retried', async () => {
    const g = make();
    await g.visionTokenFresh();
    // The gateway still caches its old token, so the next post meets a real 401 and has to
    // exchange again.
    srv.forgetTokens();
    const r = await g.visionApi.post('/api/vision/credits', {});
    assert.deepEqual([r.ok, r.status, r.data.credits], [true, 200, 100]);
    // This script answers both attempts, so the repair costs exactly one exchange and the second
    // 401 comes back as a result, not as an exception.
    srv.script('/api/vision/credits', { status: 401, body: {} });
    const before = srv.exchanges;
    assert.deepEqual(await g.visionApi.post('/api/vision/credits', {}), { ok: false, status: 401, data: {} });
    assert.equal(srv.exchanges - before, 1);
    srv.script('/api/vision/credits', { status: 403, body: { ok: false, error: '账号已停用' } });
    srv.seen.length = 0;
    const f = await g.visionApi.post('/api/vision/credits', {});
    assert.equal(f.status, 403);
    // A single logged request shows that neither a new exchange nor a second attempt followed the
    // 403.
    assert.equal(srv.seen.length, 1);
  });

  test('status cache with its clock', async () => {
    const g = make();
    assert.deepEqual(await g.cloudStatus(), { current: 'pro-1', credits: 100, markup: 1.2 });
    srv.seen.length = 0;
    // 10 s is inside the 60 s lifetime, so no request may be made.
    clock += 10_000;
    await g.cloudStatus();
    assert.equal(srv.seen.length, 0);
    g.invalidateCloudAuth();
    srv.script('/api/vision/models', { status: 500, body: {} });
    assert.equal(await g.cloudStatus(), null);
    srv.unscript();
    // A failed look-up is cached like a good one: the server works again, yet null stands until a
    // full 60,000 ms have passed.
    clock += 59_999;
    assert.equal(await g.cloudStatus(), null);
    clock += 1;
    assert.equal((await g.cloudStatus())?.current, 'pro-1');
  });

  test('chat body defaults and refusals', async () => {
    const g = make();
    // The two zeros are treated differently: a zero maxTokens falls back to 4096, while a zero
    // temperature is a real setting and is sent.
    const r = await g.cloudChat([{ role: 'user', content: '你好' }], { maxTokens: 0, temperature: 0 });
    assert.equal(r.content, '您好，这是云端回复');
    const sent = srv.seen.find((s) => s.path === '/api/ai/chat')!.body;
    assert.deepEqual(sent, {
      messages: [{ role: 'user', content: '你好' }],
      maxTokens: 4096,
      temperature: 0,
    });
    srv.seen.length = 0;
    await g.cloudChat([], { billing: 'daily' });
    assert.deepEqual(srv.seen.find((s) => s.path === '/api/ai/chat')!.body, {
      messages: [],
      maxTokens: 4096,
      temperature: 0.7,
      billing: 'daily',
    });
    // On the chat path a 429 keeps the server's own text and status; the busy text belongs to the
    // token exchange.
    srv.script('/api/ai/chat', { status: 429, body: { ok: false, error: '余额不足' } });
    await assert.rejects(g.cloudChat([]), (e: any) => e.message === '余额不足' && e.status === 429);
    srv.script('/api/ai/chat', { status: 500, body: {} });
    await assert.rejects(
      g.cloudChat([]),
      (e: any) => e.message === '云端模型调用失败（HTTP 500）' && e.status === 500,
    );
    srv.seen.length = 0;
    // Without credentials the call must fail before anything is sent, and the error has no status.
    saved = null;
    await assert.rejects(
      g.cloudChat([]),
      (e: any) => e.message === '请先登录工作台账号' && e.status === undefined,
    );
    assert.equal(srv.seen.length, 0);
  });

  test('an exchange or a status look-up that an invalidation overtook is not kept', async () => {
    let hold: Promise<void> | null = null;
    let release = () => {};
    // Clears hold before resolving, so requests made after the release pass straight through.
    const holdNext = () => (hold = new Promise<void>((r) => (release = () => ((hold = null), r()))));
    const g = createCloudGateway({
      getBase: () => srv.base,
      creds: { read: () => saved },
      now: () => clock,
      http: async (...a) => {
        const r = await requestJson(...a);
        // The server has already answered at this point; only delivery is delayed, so the held
        // reply shows the state before the invalidation.
        if (hold) await hold;
        return r;
      },
    });
    // Waits in real time, apart from the fake clock, to let the request reach the hold.
    const tick = () => new Promise((r) => setTimeout(r, 20));
    const before = srv.exchanges;
    holdNext();
    const early = g.visionTokenFresh();
    await tick();
    g.invalidateCloudAuth(); // a password change, say, while the exchange was under way
    release();
    // The overtaken caller still gets its token, but the next call needs a second exchange because
    // that token was not cached.
    assert.ok(await early);
    assert.ok(await g.visionTokenFresh());
    assert.equal(srv.exchanges - before, 2);

    // The token from the step above is cached, so the request held next is the status look-up
    // itself.
    const alice = srv.users.get('alice')!;
    holdNext();
    const stale = g.cloudStatus();
    await tick();
    alice.current = '';
    g.invalidateCloudAuth(); // the free engine was chosen meanwhile
    release();
    assert.equal((await stale)?.current, 'pro-1');
    assert.equal((await g.cloudStatus())?.current, null);
    // The user record is shared with later tests, so the choice is put back.
    alice.current = 'pro-1';
  });

  test('a hanging server is a network failure within the bound', async () => {
    // A limit of 200 ms in real time keeps the hanging request short.
    const g = make(200);
    srv.script('/api/vision/token', 'hang');
    await assert.rejects(g.cloudBalance(), (e: any) => e.status === undefined && e.message === 'timeout');
    srv.script('/api/vision/token', 'close');
    await assert.rejects(g.cloudBalance(), (e: any) => e.status === undefined);
    // The same broken connection that rejects cloudBalance becomes a null balance on the channel.
    assert.deepEqual(await g.channels['qn:credits:get'](), { credits: null });
  });

  test('channels: limits, texts, model choice', async () => {
    const g = make();
    // A marker value tells a sync that never ran from one that ran with null.
    let synced: unknown = 'untouched';
    g.setKefuSync(async (c) => void (synced = c));
    const ledger = (await g.channels['qn:credits:ledger']({})) as any;
    assert.equal(srv.seen.find((s) => s.path === '/api/vision/ledger')!.body.limit, 30);
    assert.deepEqual(Object.keys(ledger), ['username', 'credits', 'todayPoints', 'freePerDay', 'list']);
    assert.equal(ledger.freePerDay, 0);
    await g.channels['qn:credits:orders']();
    assert.equal(srv.seen.find((s) => s.path === '/api/vision/orders')!.body.limit, 50);
    srv.script('/api/vision/orders', { status: 502, body: 'x' });
    await assert.rejects(async () => g.channels['qn:credits:orders']({ limit: 5 }), {
      message: '订单历史查询失败（HTTP 502）',
    });
    srv.unscript();
    const tok = (await g.channels['qn:vision:token']()) as { token: string };
    assert.ok(tok.token);
    assert.equal(((await g.channels['qn:ai:models:get']()) as any).models.length, 1);
    // Fills the status cache, so the null current further down proves that saving a model dropped
    // it.
    await g.cloudStatus();
    srv.seen.length = 0;
    const set = (await g.channels['qn:ai:models:set']({ model: 'free' })) as any;
    assert.deepEqual(set, { ok: true, current: '' });
    assert.equal(
      srv.seen.find((s) => s.method === 'POST' && s.path === '/api/vision/models')!.body.model,
      'free',
    );
    // The reply's empty current reaches the sync as null, although the channel returns the reply
    // unchanged.
    assert.equal(synced, null);
    assert.equal((await g.cloudStatus())?.current, null);
    saved = null;
    await assert.rejects(async () => g.channels['qn:vision:token'](), { message: '请先登录工作台账号' });
  });

  // The address is plain http to another host, so the exchange is refused before the password is
  // sent.
  test('passwords go only over https or to this machine', async () => {
    const g = createCloudGateway({
      getBase: () => 'http://console.example.com',
      creds: { read: () => saved },
    });
    await assert.rejects(g.visionTokenFresh(), /https/);
    assert.throws(
      () => createVisionApi({ baseUrl: 'x' as any, tokenFresh: async () => null, invalidate: () => {} }),
      {
        message: 'createVisionApi: baseUrl 必须是函数',
      },
    );
  });
});
