/*
 * Runs the chat and image calls against a fake engine server over real HTTP, with both settings
 * files written to a temporary directory. A test scripts the server's answers, writes the settings
 * it needs, loads them and passes them to a call, then checks the reply, the requests that arrived
 * and the events that were logged. The server, the two files and the log are shared, so they are
 * put back to a known state before each test. Tests that walk a table of cases reset what they
 * count at the start of each round.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  createLlm,
  BAD_BASE,
  BUILTIN_NOT_SET,
  endpoint,
  INSECURE_BASE,
  KEY_UNREADABLE,
  PROTECTED_PREFIX,
  type LlmDeps,
} from './llm.js';
import { isPrivateAddress } from './llm-http.js';
import { startLlmServer, type LlmServer } from '../../../test/fakes/llm-server.js';
import { createFakeSecretStorage } from '../../platform/secrets/fake.js';

/**
 * Created while the file loads, so the directories exist before a hook or test writes settings
 * into them.
 */
const root = mkdtempSync(join(tmpdir(), 'qn-llm-'));
const userDir = join(root, 'user');
/**
 * Has to match the path that `bundledConfigPath` builds from `rootDir`; with another layout
 * `loadConfig` would find no default engine and return empty settings.
 */
const cfgDir = join(root, 'modules', 'office', 'config');
mkdirSync(userDir, { recursive: true });
mkdirSync(cfgDir, { recursive: true });
/**
 * Filled by the `before` hook, as is `png`, so only code that runs inside hooks and tests may read
 * them, not code that runs while the file loads.
 */
let srv: LlmServer;
let png: Buffer;
const secrets = createFakeSecretStorage();

before(async () => {
  srv = await startLlmServer();
  // A real encoded picture is needed because `imageCall` checks the bytes with `pictureOf` before
  // it returns them.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
    .png()
    .toBuffer();
});
after(async () => {
  await srv.close();
  rmSync(root, { recursive: true, force: true });
});

interface Logged {
  level: string;
  event: string;
  detail: any;
}
/**
 * Replaced by a new array on each reset. The log sinks in `llm()` look the variable up at every
 * event, so an instance made earlier would write to the new array too.
 */
let logged: Logged[] = [];

/**
 * Writes the default engine's settings. `extra` is spread last and so overrides: `bundled({
 * baseUrl: '', apiKey: '' })` gives an installation without a default engine.
 */
function bundled(extra: Record<string, unknown> = {}) {
  writeFileSync(
    join(cfgDir, 'llm.json'),
    JSON.stringify({
      baseUrl: srv.base,
      model: 'glm-4-flash-250414',
      strongModel: 'glm-4.7-flash',
      apiKey: 'k-default',
      note: '',
      ...extra,
    }),
  );
}
/**
 * A string is written as it stands, which lets a case store broken JSON such as `{oops`; other
 * values are serialised first.
 */
function userFile(v: unknown) {
  writeFileSync(join(userDir, 'office-llm.json'), typeof v === 'string' ? v : JSON.stringify(v));
}

/**
 * Builds an instance on the shared directories and log. With 300 ms of silence and a factor of 3,
 * a whole exchange may last 900 ms, so time-out tests end quickly. `extra` can replace any
 * dependency, which is how the paid cloud is added.
 */
function llm(extra: Partial<LlmDeps> = {}) {
  return createLlm({
    rootDir: root,
    getUserDataDir: () => userDir,
    secrets,
    log: {
      info: (event, detail) => logged.push({ level: 'info', event, detail }),
      warn: (event, detail) => logged.push({ level: 'warn', event, detail }),
    },
    timeouts: { chatIdleMs: 300, imageIdleMs: 300, downloadIdleMs: 300, totalFactor: 3 },
    ...extra,
  });
}

/**
 * The models asked for, in order of arrival, so comparing the list checks both how many calls were
 * made and which model came first.
 */
const chatModels = () =>
  srv.calls.filter((c) => c.path.endsWith('/chat/completions')).map((c) => c.body.model);
const hi = [{ role: 'user', content: '你好' }];

// An empty object in the user file has neither base nor key, so every test starts on the default
// engine unless it writes its own user settings.
beforeEach(() => {
  srv.calls.length = 0;
  srv.chat = {};
  srv.image = {};
  logged = [];
  bundled();
  userFile('{}\n');
});

describe('settings', () => {
  test('the user file wins when it has a base and a key; a protected key is unprotected', async () => {
    // Protected with the same fake storage that `llm()` receives, and stored as prefix plus
    // base64, the form `unprotect` takes apart.
    const enc = PROTECTED_PREFIX + (await secrets.encryptString('k-user')).toString('base64');
    userFile({ baseUrl: srv.base, apiKey: enc, model: 'm1', tier: 'stable', note: 'n' });
    const cfg = await llm().loadConfig();
    assert.equal(cfg._source, 'user');
    assert.equal(cfg.apiKey, 'k-user');
    // The user file names no strong model. It is inherited because the user's base is the same
    // address as the default engine's and therefore contains its host.
    assert.equal(
      cfg.strongModel,
      'glm-4.7-flash',
      'a base of the default provider inherits the strong model',
    );
    assert.equal(cfg.tier, 'stable');
  });

  test('cases of the two files', async () => {
    // `want` lists just the fields that matter to a case. An expected `undefined` means the field
    // must not have been filled in.
    const cases: Array<{ name: string; user: unknown; want: Record<string, unknown> }> = [
      {
        name: 'no user file content',
        user: '{}',
        want: { _source: 'bundled', apiKey: 'k-default', strongModel: 'glm-4.7-flash' },
      },
      { name: 'broken JSON', user: '{oops', want: { _source: 'bundled' } },
      {
        name: 'a user base without key',
        user: { baseUrl: 'https://x.example/v1' },
        want: { _source: 'bundled' },
      },
      {
        name: 'an older plain key is still read',
        user: { baseUrl: srv.base, apiKey: 'plain' },
        want: { _source: 'user', apiKey: 'plain' },
      },
      {
        name: 'another provider never inherits the strong model',
        user: { baseUrl: 'https://other.example/v1', apiKey: 'k' },
        want: { _source: 'user', strongModel: undefined },
      },
      {
        name: 'a key that cannot be unprotected answers its own sentence',
        user: { baseUrl: srv.base, apiKey: PROTECTED_PREFIX + 'AAAA' },
        want: { _source: 'user', apiKey: '', _keyError: KEY_UNREADABLE },
      },
    ];
    // No reset is needed between rounds: the settings are read from disk at each `loadConfig`, so
    // rewriting the user file is enough.
    for (const c of cases) {
      userFile(c.user);
      const cfg = await llm().loadConfig();
      for (const [k, v] of Object.entries(c.want)) assert.equal(cfg[k], v, `${c.name}: ${k}`);
    }
    // An unreadable key does not make `loadConfig` fail; it leaves `_keyError` in the settings,
    // and the call itself rejects with that sentence.
    userFile({ baseUrl: srv.base, apiKey: PROTECTED_PREFIX + 'AAAA' });
    await assert.rejects(llm().llmCallRouted(await llm().loadConfig(), hi), { message: KEY_UNREADABLE });
  });
});

describe('chat', () => {
  test('the strong model first, then the ordinary one on the failures the engines give', async () => {
    // The message contains 访问量过大, which `RETRYABLE` looks for. The message is preferred to the
    // code and the status, so it is this text that decides on the retry.
    const busy = {
      status: 429,
      body: { error: { code: '1302', message: '您当前使用该API的并发数过高，访问量过大' } },
    };
    // `chat` is keyed by model name, so each model can be given its own answer. The case of
    // another provider reaches the same server under the name `localhost`: the port is the same,
    // but the address no longer contains the default engine's host, so no strong model is added.
    const cases: Array<{
      name: string;
      user?: unknown;
      chat: LlmServer['chat'];
      models: string[];
      /**
       * The expected answer or the expected error message; a string must match exactly, a pattern
       * needs to be found in it.
       */
      result: string | RegExp;
      /**
       * How many times the call moved on to the next model, counted by the logged events.
       */
      fallbacks: number;
    }> = [
      {
        name: 'default settings: strong first, congestion falls back once',
        chat: { 'glm-4.7-flash': busy, 'glm-4-flash-250414': { answer: '好' } },
        models: ['glm-4.7-flash', 'glm-4-flash-250414'],
        result: '好',
        fallbacks: 1,
      },
      {
        name: 'an empty answer from the strong model is retried with the ordinary one',
        chat: { 'glm-4.7-flash': { answer: '' }, 'glm-4-flash-250414': { answer: '第二个' } },
        models: ['glm-4.7-flash', 'glm-4-flash-250414'],
        result: '第二个',
        fallbacks: 1,
      },
      {
        name: 'a refusal that is not retryable is final',
        chat: { 'glm-4.7-flash': { status: 401, body: { error: { message: '令牌已过期' } } } },
        models: ['glm-4.7-flash'],
        result: /^AI 引擎返回错误：令牌已过期$/,
        fallbacks: 0,
      },
      {
        name: 'another provider: only the model, congestion is final',
        user: { baseUrl: `http://localhost:${new URL(srv.base).port}/v1`, apiKey: 'k', model: 'other-1' },
        chat: { 'other-1': busy },
        models: ['other-1'],
        result: /访问量过大/,
        fallbacks: 0,
      },
      {
        name: 'tier stable: only the model',
        user: { baseUrl: srv.base, apiKey: 'k', model: 'glm-4-flash-250414', tier: 'stable' },
        chat: { '*': { answer: 'ok' } },
        models: ['glm-4-flash-250414'],
        result: 'ok',
        fallbacks: 0,
      },
      {
        name: 'the strong model equal to the model: one call',
        user: { baseUrl: srv.base, apiKey: 'k', model: 'same', strongModel: 'same' },
        chat: { same: busy },
        models: ['same'],
        result: /访问量过大/,
        fallbacks: 0,
      },
      {
        name: 'no model and a strong model: only the strong one, its failure final',
        user: { baseUrl: srv.base, apiKey: 'k', model: '' },
        chat: { 'glm-4.7-flash': { status: 503, body: 'down' } },
        models: ['glm-4.7-flash'],
        result: 'AI 引擎返回错误：HTTP 503',
        fallbacks: 0,
      },
      {
        name: 'a body that is not JSON',
        user: { baseUrl: srv.base, apiKey: 'k', model: 'm', tier: 'stable' },
        chat: { m: { raw: '<html>' } },
        models: ['m'],
        result: 'AI 返回格式无法解析',
        fallbacks: 0,
      },
    ];
    // `beforeEach` runs once for the whole test, not for each case, so the recorded calls and the
    // log are emptied here; otherwise the counts would add up from case to case.
    for (const c of cases) {
      srv.calls.length = 0;
      logged = [];
      srv.chat = c.chat;
      userFile(c.user ?? '{}');
      const o = llm();
      // Success and failure both become a string, the content or the error message, so one table
      // column can hold either.
      const got = await o.llmCallRouted(await o.loadConfig(), hi).then(
        (r) => r.content,
        (e: Error) => e.message,
      );
      if (typeof c.result === 'string') assert.equal(got, c.result, c.name);
      else assert.match(got, c.result, c.name);
      assert.deepEqual(chatModels(), c.models, c.name);
      assert.equal(logged.filter((l) => l.event === 'office:llm-fallback').length, c.fallbacks, c.name);
    }
  });

  test('the request carries the key, the options and their defaults', async () => {
    srv.chat = { '*': { answer: 'x' } };
    // The extra slashes must vanish: `endpoint` strips them before it appends the path, and the
    // request still arrives at `/v1/chat/completions`.
    userFile({ baseUrl: srv.base + '///', apiKey: 'sk-1', model: 'm', tier: 'stable' });
    const o = llm();
    await o.llmCallRouted(await o.loadConfig(), hi, { temperature: 0.2, maxTokens: 100 });
    await o.llmCallRouted(await o.loadConfig(), hi);
    // The first call passed its options, the second none, so the second shows the defaults of 0.7
    // and 8192.
    const [a, b] = srv.calls;
    assert.equal(a!.path, '/v1/chat/completions');
    assert.equal(a!.headers.authorization, 'Bearer sk-1');
    assert.deepEqual(a!.body, { model: 'm', messages: hi, temperature: 0.2, max_tokens: 100, stream: false });
    assert.deepEqual([b!.body.temperature, b!.body.max_tokens], [0.7, 8192]);
  });

  test('a Chinese answer split inside its characters comes back whole', async () => {
    // Each of these characters takes three bytes in UTF-8, so a piece whose length is not a
    // multiple of three ends inside one. The text survives because `exchange` joins all pieces
    // before `llmCall` decodes them.
    const text = '门店经营复盘：会员复购率提升到百分之四十二。'.repeat(50);
    srv.chat = { '*': { answer: text, chunks: 97 } };
    const o = llm();
    assert.equal((await o.llmCallRouted(await o.loadConfig(), hi)).content, text);
  });

  test('silence and a dribble both end in the time-out sentence', async () => {
    // The two scripts reach different timers. The hanging server trips the 300 ms of silence; one
    // that sends something every 100 ms never does and is ended by the total of 900 ms.
    for (const script of [
      { hang: true as const },
      { dribble: '{"choices":[{"message":{"content":"慢"}}]}', everyMs: 100 },
    ]) {
      // The time-out sentence matches `RETRYABLE`, so without `stable` the inherited strong model
      // would be asked first and a second attempt would follow.
      userFile({ baseUrl: srv.base, apiKey: 'k', model: 'slow', tier: 'stable' });
      srv.chat = { slow: script };
      const o = llm();
      await assert.rejects(o.llmCallRouted(await o.loadConfig(), hi), {
        message: 'AI 引擎响应超时，请稍后重试',
      });
    }
  });

  test('engine addresses: plain http only to this machine; an unset default engine says so', async () => {
    const o = llm();
    // This engine has no model and is not the default provider, so there are no candidates and the
    // call goes straight to `llmCall`, where `endpoint` refuses the address.
    userFile({ baseUrl: 'http://llm.example.com/v1', apiKey: 'k' });
    await assert.rejects(o.llmCallRouted(await o.loadConfig(), hi), { message: INSECURE_BASE });
    // The first three are a scheme with nothing but slashes after it; the others are http or https
    // without two forward slashes directly behind the colon. `endpoint` throws at once instead of
    // returning a promise, hence `assert.throws`.
    for (const baseUrl of [
      'https://',
      'https:',
      'http:///',
      'https:/llm.example.com/v1',
      'HTTPS:\\\\llm.example.com',
      'http:llm.example.com',
    ])
      assert.throws(() => endpoint(baseUrl, '/chat/completions'), { message: BAD_BASE }, baseUrl);
    // An address without a scheme is read as https, and its trailing slash does not double the one
    // that starts the path.
    assert.equal(
      endpoint('llm.example.com/v1/', '/chat/completions').href,
      'https://llm.example.com/v1/chat/completions',
    );
    // The user's engine from above has to go first, since it would win over the default engine
    // that the next line empties.
    userFile('{}');
    bundled({ baseUrl: '', apiKey: '' });
    await assert.rejects(o.llmCallRouted(await o.loadConfig(), hi), { message: BUILTIN_NOT_SET });
    // Covers the whole test: each refusal came before a request was sent.
    assert.equal(srv.calls.length, 0);
  });
});

describe('roads', () => {
  // Builds an instance with a paid cloud whose behaviour is `impl`; `current` is the account's
  // chosen model, and null stands for none. `seen` collects the options the cloud received.
  const paid = (impl: (m: unknown[], o: unknown) => Promise<any>, current: string | null = 'qwen-max') => {
    const seen: unknown[] = [];
    const o = llm({
      cloudStatus: async () => ({ current }),
      cloudChat: (m, opts) => {
        seen.push(opts);
        return impl(m, opts);
      },
    });
    return { o, seen };
  };

  test('paid cloud answers, refuses with business words, or fails over to the local engine', async () => {
    srv.chat = { '*': { answer: '本地' } };
    const ok = paid(async () => ({
      content: '云端',
      usage: null,
      charged: 2,
      credits: 98,
      model: 'qwen-max',
      degraded: false,
    }));
    const r = await ok.o.llmCallRouted(await ok.o.loadConfig(), hi, {
      temperature: 0.3,
      maxTokens: 50,
      timeoutMs: 9,
    });
    assert.deepEqual(r, {
      content: '云端',
      usage: null,
      _cloud: true,
      charged: 2,
      credits: 98,
      model: 'qwen-max',
      degraded: false,
    });
    // The call above also passed `timeoutMs`, which must not reach the cloud; only the temperature
    // and the token limit are handed on.
    assert.deepEqual(ok.seen, [{ temperature: 0.3, maxTokens: 50 }]);
    assert.ok(logged.some((l) => l.event === 'office:cloud-llm' && l.detail.charged === 2));
    assert.equal(srv.calls.length, 0);

    // The message contains 余额不足, one of the `BUSINESS` words, so it reaches the caller unchanged
    // and the local engine is not asked.
    const broke = paid(async () => {
      throw new Error('余额不足，请充值后再试');
    });
    await assert.rejects(broke.o.llmCallRouted(await broke.o.loadConfig(), hi), {
      message: '余额不足，请充值后再试',
    });
    assert.equal(srv.calls.length, 0);

    // A network failure has no business word in it, so the default engine answers, the reply is
    // marked `_fellBack` and a warning is logged.
    const down = paid(async () => {
      throw new Error('connect ECONNREFUSED 10.0.0.1:443');
    });
    const fb = await down.o.llmCallRouted(await down.o.loadConfig(), hi);
    assert.deepEqual([fb.content, fb._fellBack], ['本地', true]);
    assert.ok(logged.some((l) => l.level === 'warn' && l.event === 'office:cloud-fallback'));
  });

  test('user settings and no chosen model never ask the paid cloud', async () => {
    srv.chat = { '*': { answer: '本地' } };
    const never = async () => {
      throw new Error('must not be called');
    };
    // Settings with the source `user` are routed to the user's engine before the account's status
    // is looked at.
    userFile({ baseUrl: srv.base, apiKey: 'k', model: 'm' });
    const u = paid(never);
    assert.equal((await u.o.llmCallRouted(await u.o.loadConfig(), hi)).content, '本地');
    userFile('{}');
    const none = paid(never, null);
    assert.equal((await none.o.llmCallRouted(await none.o.loadConfig(), hi)).content, '本地');
    // A status query that fails counts as no chosen model, so the default engine answers.
    const failing = llm({ cloudStatus: async () => Promise.reject(new Error('x')), cloudChat: never });
    assert.equal((await failing.llmCallRouted(await failing.loadConfig(), hi)).content, '本地');
  });
});

describe('images', () => {
  test('b64_json and URL answers, redirects, refusals and non-pictures', async () => {
    srv.files['a.png'] = png;
    srv.files['fake.png'] = Buffer.from('<html>not a picture</html>');
    // `want` is the picture's bytes or the error message. `downloads` counts requests, redirects
    // included: two redirects and the picture make three, and a third redirect also ends after
    // three because its own answer is the failure. The server's http addresses are accepted here
    // because the engine itself runs on this machine.
    const cases: Array<{ name: string; script: any; want: string | Buffer; downloads: number }> = [
      { name: 'b64_json: no download', script: { b64: png.toString('base64') }, want: png, downloads: 0 },
      { name: 'a URL is downloaded', script: { url: `${srv.origin}/files/a.png` }, want: png, downloads: 1 },
      {
        name: 'two redirects are followed',
        script: { url: `${srv.origin}/redirect/2/a.png` },
        want: png,
        downloads: 3,
      },
      {
        name: 'the third redirect fails',
        script: { url: `${srv.origin}/redirect/3/a.png` },
        want: '图片下载失败：HTTP 302',
        downloads: 3,
      },
      {
        name: 'a refusal',
        script: { status: 400, body: { error: { message: '提示词违规' } } },
        want: '生图引擎返回错误：提示词违规',
        downloads: 0,
      },
      {
        name: 'no picture in the answer',
        script: { raw: '{"data":[]}' },
        want: '生图引擎未返回图片',
        downloads: 0,
      },
      { name: 'not JSON', script: { raw: 'oops' }, want: '生图引擎返回格式无法解析', downloads: 0 },
      {
        name: 'the bytes are no picture',
        script: { url: `${srv.origin}/files/fake.png` },
        want: '生图引擎返回的不是图片',
        downloads: 1,
      },
      { name: 'silence', script: { hang: true }, want: '生图请求超时，请稍后重试', downloads: 0 },
    ];
    for (const c of cases) {
      srv.calls.length = 0;
      srv.image = { '*': c.script };
      const o = llm();
      const got = await o
        .imageCall(await o.loadConfig(), { prompt: '一只猫' })
        .catch((e: Error) => e.message);
      if (typeof c.want === 'string') assert.equal(got, c.want, c.name);
      else assert.deepEqual(got, c.want, c.name);
      // The default settings name no image model and the request gives no size, so the body shows
      // both fallback values.
      const gen = srv.calls.find((x) => x.path.endsWith('/images/generations'))!;
      assert.deepEqual(gen.body, { model: 'cogview-3-flash', prompt: '一只猫', size: '1024x1024' }, c.name);
      // The engine is called with POST, so the GET requests are exactly the downloads.
      assert.equal(srv.calls.filter((x) => x.method === 'GET').length, c.downloads, c.name);
      if (c.downloads)
        assert.equal(
          srv.calls.find((x) => x.method === 'GET')!.headers['user-agent'],
          'QuarnelAI-Office/1.0',
        );
    }
  });

  test('a picture address from the internet may not lead into this machine or a private network', async () => {
    // `downloadBinary` is called below without its third argument, so it treats the address as
    // coming from an engine on the internet, even when it points to the fake server.
    const o = llm();
    // Plain http fails on the scheme before the host matters. Literal addresses are refused before
    // a connection is opened, with the brackets of `[::1]` removed first; `localhost` is a name
    // and is refused once it has been resolved.
    const cases: Array<[string, RegExp]> = [
      ['http://example.com/a.png', /只允许 https/],
      [`http://127.0.0.1:${new URL(srv.origin).port}/files/a.png`, /只允许 https/],
      ['https://127.0.0.1/a.png', /内网地址/],
      ['https://[::1]/a.png', /内网地址/],
      ['https://192.168.1.5/a.png', /内网地址/],
      ['https://localhost/a.png', /内网地址/],
    ];
    for (const [url, want] of cases) await assert.rejects(o.downloadBinary(url, 2), want, url);
    const table: Array<[string, boolean]> = [
      ['10.1.2.3', true],
      ['172.20.0.1', true],
      ['172.32.0.1', false],
      ['169.254.169.254', true],
      ['100.64.0.1', true],
      ['::ffff:127.0.0.1', true],
      ['fd00::1', true],
      ['8.8.8.8', false],
      ['2001:4860::8888', false],
    ];
    for (const [a, want] of table) assert.equal(isPrivateAddress(a), want, a);
  });
});
