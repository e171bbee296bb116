/*
 * Drives the office channels from end to end against a local LLM server, fake dialogs, a fake
 * opener and fake secret storage, with real files in a temporary directory. Before each test the
 * folders, the bundled engine file and the recorded calls are set afresh. Each `office()` call
 * builds a new instance over them, so settings and the export index pass from one instance to the
 * next only through the disk. A test queues answers in the fakes, calls a channel by name, then
 * checks the result, the request the server received and the files left behind.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestChannel } from '../../common/channels.js';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mammoth from 'mammoth';
import sharp from 'sharp';
import { createOffice, HOST_CHANGED, SECRETS_MISSING } from './office.js';
import { INSECURE_BASE } from './llm.js';
import { startLlmServer, type LlmServer } from '../../../test/fakes/llm-server.js';
import { createFakeDialogs, type FakeDialogs } from '../../platform/dialogs/fake.js';
import { createFakeOpener, type FakeOpener } from '../../platform/opener/fake.js';
import { createFakeSecretStorage, createUnavailableSecretStorage } from '../../platform/secrets/fake.js';
import type { SecretStorage } from '../../platform/secrets/secrets.js';

/**
 * Every folder below hangs off this one, so a run leaves the user's own settings and documents
 * alone and `after` can clear up with one removal.
 */
const root = mkdtempSync(join(tmpdir(), 'qn-office-'));
const userDir = join(root, 'user');
const docs = join(root, 'docs');
const out = join(root, 'out');
const cfgDir = join(root, 'modules', 'office', 'config');
let srv: LlmServer;
let dialogs: FakeDialogs;
let opener: FakeOpener;
/**
 * Both log levels land here as [event, data], so a test can search everything that was logged for
 * the key.
 */
let logged: Array<[string, unknown]>;

before(async () => {
  // The server must be up before `beforeEach` runs, because its address is written into the
  // bundled settings.
  srv = await startLlmServer();
});
after(async () => {
  await srv.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // `docs` is removed but not created again: the export test relies on this to show that exporting
  // makes the folder itself.
  for (const d of [userDir, docs, out]) rmSync(d, { recursive: true, force: true });
  for (const d of [userDir, out, cfgDir]) mkdirSync(d, { recursive: true });
  writeFileSync(
    join(cfgDir, 'llm.json'),
    JSON.stringify({
      baseUrl: srv.base,
      model: 'glm-4-flash-250414',
      strongModel: 'glm-4.7-flash',
      apiKey: 'k-default-1234',
      note: '默认',
    }),
  );
  // One server serves all tests. Emptying its list in place lets `srv.calls[0]` mean the first
  // request of the current test.
  srv.calls.length = 0;
  srv.chat = { '*': { answer: '好的' } };
  srv.image = {};
  dialogs = createFakeDialogs();
  opener = createFakeOpener();
  logged = [];
});

/**
 * The default applies only to `undefined`, so passing `null` really gives an office without secret
 * storage.
 */
function office(secrets: SecretStorage | null = createFakeSecretStorage()) {
  const log = {
    info: (e: string, d?: unknown) => logged.push([e, d]),
    warn: (e: string, d?: unknown) => logged.push([e, d]),
  };
  return createOffice({
    rootDir: root,
    getUserDataDir: () => userDir,
    getLogger: () => log as never,
    dialogs,
    opener,
    secrets,
    getDocumentsDir: () => docs,
  });
}

describe('chat and image channels', () => {
  test('a long conversation sends its last 20 messages, keeping a leading system message', async () => {
    const ch = office().channels;
    const msgs = (n: number, system: boolean) =>
      Array.from({ length: n }, (_, i) => ({
        role: i === 0 && system ? 'system' : 'user',
        content: `m${i}`,
      }));
    // Each row holds the length, whether a system message leads, the first content sent and the
    // number sent. 25 plain messages start at m5; with a system message m0 stays and is followed
    // by the last 19, m6 to m24; 3 messages are under the limit and go unchanged.
    for (const [n, system, first, count] of [
      [25, false, 'm5', 20],
      [25, true, 'm0', 20],
      [3, true, 'm0', 3],
    ] as const) {
      // Cleared for each row, otherwise `srv.calls[0]` below would still be the request of the
      // first row.
      srv.calls.length = 0;
      const r = (await ch['qn:office:llm']!({ messages: msgs(n, system) })) as { content: string };
      assert.equal(r.content, '好的');
      const sent = srv.calls[0]!.body.messages;
      assert.equal(sent.length, count);
      assert.equal(sent[0].content, first);
      assert.equal(sent.at(-1).content, `m${n - 1}`);
    }
    // An empty list and a missing one get the same refusal, before the settings are loaded.
    await assert.rejects(async () => ch['qn:office:llm']!({ messages: [] }), { message: '消息不能为空' });
    await assert.rejects(async () => ch['qn:office:llm']!({}), { message: '消息不能为空' });
  });

  test('an image prompt is trimmed and cut at 500 characters; the picture comes back as base64', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    srv.image = { '*': { b64: png.toString('base64') } };
    const ch = office().channels;
    // The order of trimming and cutting shows here: trimming first leaves 500 characters of the
    // 600, while cutting first would spend two places on the leading spaces and leave 498.
    const r = (await ch['qn:office:image']!({
      prompt: '  ' + '猫'.repeat(600) + '  ',
      size: '512x512',
    })) as any;
    // `bytes` counts the decoded picture, not the base64 text, which is about a third longer.
    assert.deepEqual(r, { b64: png.toString('base64'), bytes: png.length });
    const body = srv.calls[0]!.body;
    assert.equal(body.prompt, '猫'.repeat(500));
    assert.equal(body.size, '512x512');
    await assert.rejects(async () => ch['qn:office:image']!({ prompt: '   ' }), {
      message: '请先描述要生成的图片',
    });
  });
});

describe('exports', () => {
  // The rows run in order through one office, so the list at the end is their exact reverse.
  test('each kind is written through the save dialog and listed, newest first', async () => {
    const ch = office().channels;
    const kinds: Array<{
      kind: string;
      data: unknown;
      name?: string;
      suggested: string;
      check: (b: Buffer) => Promise<void> | void;
    }> = [
      {
        kind: 'docx',
        data: { title: '周报', sections: [{ paras: ['完成'] }] },
        name: 'a/b:c',
        suggested: 'a_b_c.docx',
        // Another library reads the text back, which proves more than a file that merely exists.
        // `[\s\S]*` lets the match cross the line breaks between title and paragraph.
        check: async (b) =>
          assert.match((await mammoth.extractRawText({ buffer: b })).value, /周报[\s\S]*完成/),
      },
      {
        kind: 'docx',
        data: Buffer.from(JSON.stringify({ title: '上传的记录' })),
        name: '上传',
        suggested: '上传.docx',
        // Here the data is a buffer holding JSON instead of an object, and its title must still
        // reach the document.
        check: async (b) => assert.match((await mammoth.extractRawText({ buffer: b })).value, /上传的记录/),
      },
      {
        kind: 'pptx',
        data: { title: '演示' },
        suggested: 'QuarnelAI-pptx.pptx',
        // A pptx is a ZIP archive, which begins with the letters PK. This row gives no name, so
        // the suggestion falls back to one made from the kind.
        check: (b) => assert.equal(b.subarray(0, 2).toString(), 'PK'),
      },
      {
        kind: 'xlsx',
        data: { headers: ['a'], rows: [[1]] },
        name: '表',
        suggested: '表.xlsx',
        check: (b) => assert.equal(b[0], 0x50),
      },
      {
        kind: 'png',
        data: 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64'),
        name: '图',
        suggested: '图.png',
        // The prefix of the data URL must be dropped and the rest decoded; the content need not be
        // a real picture.
        check: (b) => assert.equal(b.toString(), 'PNGDATA'),
      },
      {
        kind: 'srt',
        data: '1\n00:00:01,000 --> 00:00:02,000\n字幕\n',
        name: '字幕',
        suggested: '字幕.srt',
        check: (b) => assert.match(b.toString('utf8'), /字幕/),
      },
    ];
    for (const [i, k] of kinds.entries()) {
      const path = join(out, `f${i}.${k.kind}`);
      // The answer is queued before the call that uses it. The index in the name keeps the two
      // docx rows apart, as f0.docx and f1.docx.
      dialogs.answers.save.push({ canceled: false, filePath: path });
      const r = (await ch['qn:office:export']!({ kind: k.kind, data: k.data, name: k.name })) as any;
      assert.equal(r.saved, true, k.kind);
      assert.equal(r.path, path);
      const opts = dialogs.calls.at(-1)!.opts as any;
      // The dialog is offered a path in the documents folder, yet the file is written to `out`:
      // the user's choice decides.
      assert.equal(opts.defaultPath, join(docs, 'QuarnelAI办公', k.suggested), k.kind);
      assert.deepEqual(opts.filters, [
        { name: k.kind.toUpperCase(), extensions: [k.kind] },
        { name: '所有文件', extensions: ['*'] },
      ]);
      const bytes = readFileSync(path);
      assert.equal(r.bytes, bytes.length);
      await k.check(bytes);
    }
    const list = (await ch['qn:office:exports']!()) as any[];
    assert.deepEqual(
      list.map((e) => e.kind),
      ['srt', 'png', 'xlsx', 'pptx', 'docx', 'docx'],
    );
    // The oldest entry carries the cleaned name that was suggested, not f0, the name of the file
    // chosen in the dialog.
    assert.equal(list.at(-1).name, 'a_b_c');
    assert.match(list[0].at, /^\d{4}-\d\d-\d\dT.*Z$/);
    // Nothing was saved in this folder, so it exists only because exporting creates it for the
    // dialog.
    assert.ok(existsSync(join(docs, 'QuarnelAI办公')));
  });

  test('a refused kind opens no dialog; a cancel leaves the index alone; 205 exports keep the last 200', async () => {
    const ch = office().channels;
    await assert.rejects(async () => ch['qn:office:export']!({ kind: 'doc', data: {} }), {
      message: '不支持的导出类型：doc',
    });
    // Every plain object inherits `constructor`, so a bare lookup in a table of kinds would find a
    // value and let this one through.
    await assert.rejects(async () => ch['qn:office:export']!({ kind: 'constructor', data: {} }), {
      message: '不支持的导出类型：constructor',
    });
    assert.equal(dialogs.calls.length, 0);
    // No answer is queued, so the fake dialog acts as if the user had cancelled.
    assert.deepEqual(await ch['qn:office:export']!({ kind: 'srt', data: 'x' }), { saved: false });
    assert.equal(existsSync(join(userDir, 'office-exports.json')), false);
    // The exports are named s0 to s204; with 200 kept, s0 to s4 drop out and s5 becomes the
    // oldest.
    for (let i = 0; i < 205; i++) {
      dialogs.answers.save.push({ canceled: false, filePath: join(out, `s${i}.srt`) });
      await ch['qn:office:export']!({ kind: 'srt', data: String(i), name: `s${i}` });
    }
    const list = (await ch['qn:office:exports']!()) as any[];
    assert.equal(list.length, 200);
    assert.equal(list[0].name, 's204');
    assert.equal(list.at(-1).name, 's5');
    // The limit holds for the file too, so the index cannot grow without end while only the list
    // is cut.
    assert.equal(JSON.parse(readFileSync(join(userDir, 'office-exports.json'), 'utf8')).length, 200);
    // A file deleted outside the program disappears from the list, which then starts with the next
    // newest.
    unlinkSync(join(out, 's204.srt'));
    assert.equal(((await ch['qn:office:exports']!()) as any[])[0].name, 's203');
  });

  test('a damaged index is set aside, not overwritten', async () => {
    writeFileSync(join(userDir, 'office-exports.json'), '[{"path": broken');
    const ch = office().channels;
    // A damaged index reads as an empty list instead of failing the channel.
    assert.deepEqual(await ch['qn:office:exports']!(), []);
    dialogs.answers.save.push({ canceled: false, filePath: join(out, 'a.srt') });
    await ch['qn:office:export']!({ kind: 'srt', data: 'x' });
    const aside = readdirSync(userDir).filter((n) => n.startsWith('office-exports.json.damaged-'));
    // The index is read by the listing and again by the export, yet only one copy is set aside.
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(userDir, aside[0]!), 'utf8'), '[{"path": broken');
    assert.equal(((await ch['qn:office:exports']!()) as any[]).length, 1);
  });

  test('open and reveal only listed files, never one that would run', async () => {
    const ch = office().channels;
    const doc = join(out, 'ok.docx');
    // The upper-case extension checks that the type test ignores case. Exporting to this path is
    // allowed; opening it is not.
    const exe = join(out, '报告.EXE');
    for (const p of [doc, exe]) {
      dialogs.answers.save.push({ canceled: false, filePath: p });
      await ch['qn:office:export']!({ kind: 'docx', data: { title: 't' } });
    }
    assert.equal(await ch['qn:office:openExport']!({ path: doc }), true);
    assert.equal(await ch['qn:office:revealExport']!({ path: join(out, '.', 'ok.docx') }), true);
    assert.deepEqual([opener.opened, opener.revealed], [[doc], [doc]]);
    // The .EXE file is on the list, so only its type can refuse it, while /etc/passwd fails
    // because it was never exported. The last case has no path at all.
    const cases: Array<[RequestChannel, unknown, string]> = [
      ['qn:office:openExport', { path: exe }, '该文件类型不允许直接打开：报告.EXE'],
      ['qn:office:revealExport', { path: exe }, '该文件类型不允许直接打开：报告.EXE'],
      [
        'qn:office:openExport',
        { path: '/etc/passwd' },
        '只允许打开「我的成品」清单里的文件（打开），请从清单中点开',
      ],
      [
        'qn:office:revealExport',
        { path: '/etc/passwd' },
        '只允许打开「我的成品」清单里的文件（定位），请从清单中点开',
      ],
      ['qn:office:openExport', {}, '缺少文件路径'],
    ];
    for (const [channel, arg, msg] of cases)
      await assert.rejects(async () => ch[channel]!(arg), { message: msg }, msg);
    // The counts are still those of the two successful calls, so none of the refusals reached the
    // opener.
    assert.deepEqual([opener.opened.length, opener.revealed.length], [1, 1]);
  });
});

describe('engine settings', () => {
  const file = () => join(userDir, 'office-llm.json');

  test('the view never carries the key; save protects it; reset brings the defaults back', async () => {
    const ch = office().channels;
    // With no own settings saved, the bundled file is in effect, and of the key k-default-1234
    // only the last four characters are shown.
    assert.deepEqual(await ch['qn:office:config:get']!(), {
      baseUrl: srv.base,
      model: 'glm-4-flash-250414',
      strongModel: 'glm-4.7-flash',
      source: 'bundled',
      tier: 'auto',
      hasKey: true,
      keyTail: '1234',
    });
    // empty key with the defaults in effect: the default key, kept for the same host
    assert.deepEqual(await ch['qn:office:config:set']!({ cfg: { model: 'm2', tier: 'stable' } }), {
      saved: true,
      model: 'm2',
      baseUrl: srv.base,
    });
    const stored = readFileSync(file(), 'utf8');
    assert.ok(stored.endsWith('}\n') && stored.includes('\n  "baseUrl"'));
    assert.ok(!stored.includes('k-default-1234'), 'the key is not stored in plain text');
    const view = (await ch['qn:office:config:get']!()) as any;
    // The tail 1234 comes from the stored file now, so the protected key was turned back into the
    // same text.
    assert.deepEqual([view.source, view.model, view.tier, view.keyTail], ['user', 'm2', 'stable', '1234']);
    assert.ok(!JSON.stringify(logged).includes('k-default-1234'));
    await ch['qn:office:llm']!({ messages: [{ role: 'user', content: 'x' }] });
    // The engine must receive the real key, not the protected form that lies on disk.
    assert.equal(srv.calls.at(-1)!.headers.authorization, 'Bearer k-default-1234');

    // empty base and key with own settings: both kept
    await ch['qn:office:config:set']!({ cfg: { baseUrl: '', apiKey: '', strongModel: '' } });
    const again = (await ch['qn:office:config:get']!()) as any;
    // The saved `strongModel` is empty, yet the view shows the default: the gap is filled on
    // loading, while the file checked next keeps the empty text.
    assert.deepEqual([again.baseUrl, again.keyTail, again.strongModel], [srv.base, '1234', 'glm-4.7-flash']);
    assert.deepEqual(JSON.parse(readFileSync(file(), 'utf8')).strongModel, '');

    assert.deepEqual(await ch['qn:office:config:reset']!(), { reset: true });
    // Reset leaves an empty object in place of the settings, and such a file counts as having
    // none, so the source is bundled again.
    assert.equal(readFileSync(file(), 'utf8'), '{}\n');
    assert.equal(((await ch['qn:office:config:get']!()) as any).source, 'bundled');
  });

  test('refusals: nothing to save, a base reached in the clear, a new host without a new key, no secret storage', async () => {
    // With the defaults blank as well, neither the form nor the current settings can supply an
    // address or a key.
    writeFileSync(join(cfgDir, 'llm.json'), JSON.stringify({ baseUrl: '', apiKey: '' }));
    await assert.rejects(async () => office().channels['qn:office:config:set']!({ cfg: {} }), {
      message: '接口地址与 API Key 不能为空',
    });
    writeFileSync(join(cfgDir, 'llm.json'), JSON.stringify({ baseUrl: srv.base, apiKey: 'k-default-1234' }));
    // plain http only to this machine; the loopback engine of the defaults above stays allowed
    for (const [baseUrl, message] of [
      ['http://llm.example/v1', INSECURE_BASE],
      ['HTTP://10.0.0.8:8080/v1', INSECURE_BASE],
    ])
      await assert.rejects(
        async () => office().channels['qn:office:config:set']!({ cfg: { baseUrl, apiKey: 'sk-new' } }),
        { message },
        baseUrl,
      );
    // The upper-case scheme and the private network address were both refused, and before the
    // write, so the earlier settings stay in effect.
    assert.equal(existsSync(file()), false, 'nothing was written');
    // This address is https and passes the check above. It fails because the key in effect was
    // given for the local server and would otherwise go to another host.
    await assert.rejects(
      async () =>
        office().channels['qn:office:config:set']!({ cfg: { baseUrl: 'https://other.example/v1' } }),
      {
        message: HOST_CHANGED,
      },
    );
    // The same address is accepted once it brings its own key. The model is empty because neither
    // the form nor the defaults name one.
    assert.deepEqual(
      await office().channels['qn:office:config:set']!({
        cfg: { baseUrl: 'https://other.example/v1', apiKey: 'sk-new' },
      }),
      { saved: true, model: '', baseUrl: 'https://other.example/v1' },
    );
    // Address and key are both given here, so every earlier check passes and only the storage can
    // refuse. Unavailable storage and none at all end in the same message.
    for (const s of [createUnavailableSecretStorage(), null]) {
      await assert.rejects(
        async () =>
          office(s).channels['qn:office:config:set']!({ cfg: { apiKey: 'sk-x', baseUrl: srv.base } }),
        {
          message: SECRETS_MISSING,
        },
      );
    }
  });
});

test('data questions go through the routed chat', async () => {
  // The model replies with JSON inside its text, and the fields of the result below are parsed out
  // of it.
  srv.chat = { '*': { answer: '{"answer":"共 3 位会员","chart":null}' } };
  const o = office();
  const r = await o.answerDataQuestion({
    question: '多少会员',
    datasets: [{ module: '会员管理', data: { n: 3 } }],
  });
  assert.deepEqual(r, { answer: '共 3 位会员', chart: null, cloud: null });
  // Neither the question nor the settings carry a temperature, so this value is set on the way to
  // the engine.
  assert.equal(srv.calls[0]!.body.temperature, 0.3);
});
