/*
 * Exercises the loopback bridge through real HTTP requests, and the files that announce it, with
 * stub functions in place of the cloud. One bridge is started before the tests and shared by them.
 * Its callbacks read current and chatImpl and record into chatArgs and charges, so a test steers
 * the cloud side by setting these before it sends a request. Order matters: such changes last into
 * later tests, and the restart test gives base a new value. The file tests write below temporary
 * directories handed in through env.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { createBridgeFiles, createCloudBridge, cutMessages, statusForMessage } from './cloud-bridge.js';
import { StatusError } from './cloud-gateway.js';
import { createMemoryLogger } from '../logger.js';
import { tempDir } from '../../../test/temp.js';

/**
 * Sends one request and resolves with the status and parsed JSON, or null for an empty reply.
 * Leaving out the token sends no token header at all, which differs from sending a wrong one. A
 * broken connection rejects, and the oversized-body test relies on that.
 */
function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: string; host?: string } = {},
) {
  return new Promise<{ status: number; json: any }>((resolve, reject) => {
    const headers: Record<string, string> = opts.token ? { 'x-bridge-token': opts.token } : {};
    // Overrides the Host header while the connection still goes to the address in base, which is
    // how a re-pointed name looks to the bridge.
    if (opts.host) headers.host = opts.host;
    const req = http.request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('cloud bridge', () => {
  let chatArgs: any[] = [];
  // Held in a variable so the failure test can swap in a function that throws without building
  // another bridge.
  let chatImpl: () => Promise<any> = async () => ({
    content: '好的',
    usage: { in: 3, out: 4 },
    model: 'pro-1',
    charged: 1,
  });
  let current: string | null = 'pro-1';
  const charges: string[][] = [];
  const bridge = createCloudBridge({
    // A null current reaches the bridge as a status with no model chosen, not as a missing status.
    getStatus: async () => (current === undefined ? null : { current, credits: 5, markup: 1 }),
    chat: async (m, o) => {
      chatArgs.push([m, o]);
      return chatImpl();
    },
    charge: async (k, r) => {
      charges.push([k, r]);
      return { charged: 5, deduped: false, credits: 1, fee: 5 };
    },
    balance: async () => ({ credits: -1 }),
  });
  let base = '';
  const T = bridge.token;
  before(async () => {
    // The port is picked at bind time, so base is known only after start() has resolved.
    base = (await bridge.start()).base;
  });
  after(() => bridge.stop());

  test('route table: token before routing, methods, paths', async () => {
    // Columns are method, path, token, expected status and expected error code. An unknown path
    // without a token must give 401 and not 404, so a caller without the token cannot find out
    // which routes exist. The '/balance?x=1' row shows that the query is ignored when routing.
    const cases: [string, string, string | undefined, number, string?][] = [
      ['GET', '/health', undefined, 200],
      ['POST', '/health', T, 404, 'not_found'],
      ['GET', '/nope', undefined, 401, 'bad_token'],
      ['GET', '/nope', T, 404, 'not_found'],
      ['GET', '/v1/chat/completions', T, 404, 'not_found'],
      ['GET', '/balance', T + 'x', 401, 'bad_token'],
      ['GET', '/balance?x=1', T, 200],
    ];
    for (const [method, path, token, status, code] of cases) {
      const r = await call(base, method, path, { token });
      assert.equal(r.status, status, `${method} ${path}`);
      if (code) assert.equal(r.json.error.code, code);
    }
    const h = await call(base, 'GET', '/health');
    assert.equal(h.json.service, 'qn-cloud-bridge');
    // a valid token through a name re-pointed at 127.0.0.1 reaches nothing, health included
    const port = new URL(base).port;
    // The last row has the right address but a port one too high, so the whole host and port pair
    // has to match.
    for (const [path, host] of [
      ['/balance', 'evil.example'],
      ['/balance', `evil.example:${port}`],
      ['/health', `evil.example:${port}`],
      ['/health', `127.0.0.1:${Number(port) + 1}`],
    ]) {
      const r = await call(base, 'GET', path, { token: T, host });
      assert.deepEqual([r.status, r.json.error.code], [421, 'bad_host'], `${path} ${host}`);
    }
    assert.equal((await call(base, 'GET', '/balance', { token: T, host: `localhost:${port}` })).status, 200);
    // The -1 must arrive unchanged: a negative balance is neither replaced by null nor turned into
    // an error.
    assert.deepEqual((await call(base, 'GET', '/balance', { token: T })).json, { ok: true, credits: -1 });
  });

  test('chat: cut, relay, completion shape', async () => {
    chatArgs = [];
    // One system message and 61 user turns make 62 entries, two more than the bridge passes on.
    const messages = [
      { role: 'system', content: 'sys' },
      ...Array.from({ length: 61 }, (_, i) => ({ role: 'user', content: String(i) })),
    ];
    const r = await call(base, 'POST', '/v1/chat/completions', {
      token: T,
      body: JSON.stringify({ messages, max_tokens: 1000, stream: true }),
    });
    assert.equal(r.status, 200);
    const [sent, opts] = chatArgs[0];
    // The system message takes one of the 60 places and the newest 59 turns, '2' to '60', take the
    // rest; '0' and '1' are dropped.
    assert.equal(sent.length, 60);
    assert.equal(sent[0].content, 'sys');
    assert.equal(sent[59].content, '60');
    // max_tokens from the request arrives under the name maxTokens, and a temperature that was not
    // sent stays undefined.
    assert.deepEqual(opts, { maxTokens: 1000, temperature: undefined });
    assert.equal(r.json.object, 'chat.completion');
    assert.match(r.json.id, /^chatcmpl-qn-[0-9a-z]+$/);
    assert.deepEqual(r.json.choices, [
      { index: 0, message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' },
    ]);
    // The total is worked out by the bridge from the stub's usage: 3 in plus 4 out gives 7.
    assert.deepEqual(r.json.usage, { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 });
    const r2 = await call(base, 'POST', '/chat/completions', { token: T, body: '{"messages":[]}' });
    assert.deepEqual([r2.status, r2.json.error.message], [400, '缺少对话内容']);
    const r3 = await call(base, 'POST', '/chat/completions', { token: T, body: '{bad' });
    assert.deepEqual([r3.status, r3.json.error.message], [400, '请求格式不正确']);
  });

  test('chat failures map to statuses', async () => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'x' }] });
    current = null;
    chatArgs = [];
    let r = await call(base, 'POST', '/v1/chat/completions', { token: T, body });
    assert.deepEqual([r.status, r.json.error.code], [409, 'no_model']);
    // No model must be noticed before the paid chat call is made, so the stub may not have run.
    assert.equal(chatArgs.length, 0);
    current = 'pro-1';
    // The first row carries its own status on the error. The others are plain errors whose status
    // is derived from words in the message, with 502 when nothing matches.
    const cases: [Error, number, string][] = [
      [new StatusError('积分余额不足', 429), 429, 'rejected'],
      [new Error('请充值后再试'), 429, 'rejected'],
      [new Error('请先登录工作台账号'), 401, 'rejected'],
      [new Error('账号已停用'), 403, 'rejected'],
      [new Error('fetch failed'), 502, 'upstream'],
    ];
    for (const [err, status, code] of cases) {
      chatImpl = async () => {
        throw err;
      };
      r = await call(base, 'POST', '/v1/chat/completions', { token: T, body });
      assert.deepEqual([r.status, r.json.error.code, r.json.error.message], [status, code, err.message]);
    }
  });

  test('charge: limits and form', async () => {
    const r = await call(base, 'POST', '/charge', {
      token: T,
      body: JSON.stringify({ kind: 'leads-task', ref: 'r'.repeat(100) }),
    });
    assert.deepEqual(r.json, { ok: true, charged: 5, deduped: false, credits: 1, fee: 5 });
    // The ref of 100 characters is cut to 80 before it reaches the charge callback. Index 0 relies
    // on no earlier test having charged.
    assert.equal(charges[0][1].length, 80);
    const bad = await call(base, 'POST', '/charge', {
      token: T,
      body: JSON.stringify({ kind: '', ref: 'x' }),
    });
    assert.deepEqual(
      [bad.status, bad.json],
      [400, { ok: false, error: { message: '缺少 kind 或 ref', code: 'bad_request' } }],
    );
  });

  test('an oversized body ends the connection', async () => {
    // The wrapper adds 15 characters to the 2097152, which puts the body over the limit. The
    // bridge then destroys the socket, so the client sees a connection error and no status.
    await assert.rejects(
      call(base, 'POST', '/v1/chat/completions', {
        token: T,
        body: '{"messages":"' + 'x'.repeat(2097152) + '"}',
      }),
    );
  });

  test('bridge files: written whole with the token, removed on demand', async () => {
    const dir = tempDir('qn-bridge-');
    // With just this one variable set, both data directories resolve below the temporary one.
    const env = { LOCALAPPDATA: dir } as NodeJS.ProcessEnv;
    let signedIn = true;
    const files = createBridgeFiles({
      bridge,
      cloudStatus: async () => ({ current: 'pro-1', credits: 1, markup: 1 }),
      isSignedIn: () => signedIn,
      env,
    });
    // Called without arguments, the first asks cloudStatus for the model and the second asks
    // isSignedIn.
    await files.syncKefuBridge();
    await files.syncLeadsCharge();
    const kefu = join(dir, 'rovu', 'data', 'cloud_bridge.json');
    const leads = join(dir, 'Fennick', 'data', 'charge_bridge.json');
    const k = JSON.parse(readFileSync(kefu, 'utf8'));
    assert.deepEqual([k.enabled, k.base, k.model, k.token], [true, base, 'pro-1', T]);
    assert.ok(readFileSync(kefu, 'utf8').endsWith('}\n'));
    assert.equal(statSync(kefu).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(leads, 'utf8')).token, T);
    // The charge file carries no model, because a per-task charge does not depend on one.
    assert.ok(!('model' in JSON.parse(readFileSync(leads, 'utf8'))));
    // null removes the chat file outright; the leads file goes because isSignedIn now answers
    // false.
    await files.syncKefuBridge(null);
    signedIn = false;
    await files.syncLeadsCharge();
    assert.ok(!existsSync(kefu) && !existsSync(leads));
    // A bridge that was not started has an empty base, so even an explicit true must not write a
    // file pointing nowhere.
    const stopped = createCloudBridge({ getStatus: async () => null, chat: async () => ({}) });
    await createBridgeFiles({
      bridge: stopped,
      cloudStatus: async () => null,
      isSignedIn: () => true,
      env,
    }).syncLeadsCharge(true);
    assert.ok(!existsSync(leads));
  });

  test('bridge files: overlapping writes land in call order, each whole', async () => {
    const dir = tempDir('qn-bridge-');
    const log = createMemoryLogger();
    let answer = () => {};
    const files = createBridgeFiles({
      bridge,
      // a slow status look-up: the model change that follows must not be undone by it
      cloudStatus: () => new Promise((r) => (answer = () => r({ current: 'pro-1', credits: 1, markup: 1 }))),
      isSignedIn: () => true,
      log,
      env: { LOCALAPPDATA: dir } as NodeJS.ProcessEnv,
    });
    const kefu = join(dir, 'rovu', 'data', 'cloud_bridge.json');
    const lookup = files.syncKefuBridge();
    const cleared = files.syncKefuBridge(null);
    // Gives the first job time to reach cloudStatus and put the real resolver into answer. Called
    // earlier, answer would still be the empty function and the look-up would hang.
    await new Promise((r) => setTimeout(r, 10));
    answer();
    await Promise.all([lookup, cleared]);
    // The removal was asked for second, so it must win although the look-up finished late with a
    // model.
    assert.ok(!existsSync(kefu));
    const models = Array.from({ length: 8 }, (_, i) => `m-${i}`);
    // Eight writes to one file start together, with a write to the other file beside them; the
    // last call, 'm-7', has to be what remains.
    await Promise.all([...models.map((m) => files.syncKefuBridge(m)), files.syncLeadsCharge(true)]);
    assert.equal(JSON.parse(readFileSync(kefu, 'utf8')).model, 'm-7');
    assert.ok(!existsSync(kefu + '.tmp'));
    assert.deepEqual(
      log.lines.filter((l) => l.includes('write-fail')),
      [],
    );
  });

  test('the token stays across stop and start', async () => {
    const t = bridge.token;
    // stop() empties base at once, and the new listener may get another port, so base is read
    // again below.
    bridge.stop();
    assert.equal(bridge.base, '');
    base = (await bridge.start()).base;
    assert.equal(bridge.token, t);
    assert.match(t, /^[0-9a-f]{48}$/);
    const other = createCloudBridge({ getStatus: async () => null, chat: async () => ({}) });
    // Two starts in the same tick must share one listener, which equal ports show.
    const [a, b] = await Promise.all([other.start(), other.start()]);
    assert.equal(a.port, b.port);
    other.stop();
  });
});

test('helpers', () => {
  // The two messages differ by one character but not in kind: an account that has run out gives
  // 403, a login that has run out gives 401.
  assert.equal(statusForMessage('已到期'), 403);
  assert.equal(statusForMessage('登录已过期'), 401);
  assert.deepEqual(cutMessages([1, 2, 3], 2), [2, 3]);
});
