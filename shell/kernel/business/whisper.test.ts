/*
 * Runs the speech-to-text code from download to transcript against a local HTTPS asset server and
 * a fake engine. The server is shared by all tests and keeps its routes, so a test sets the ones
 * it depends on. Most tests work in a fresh user folder. A mode.json file beside the engine tells
 * the fake how to behave, which means it can be written only after the archive is unpacked.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { createWhisper, unzipInto } from './whisper.js';
import { downloadAsset } from './asset-download.js';
import { startAssetServer } from '../../../test/fakes/asset-server.js';
import type { CommandResult } from '../../platform/run/command.js';
import { tempDir } from '../../../test/temp.js';

const FAKE = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fakes/whisper-engine.js');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The archive holds a shell script that starts the fake engine with the running Node binary and
 * passes the script's own folder as the mode folder. The value os 3 marks Unix attributes, whose
 * mode sits in the upper 16 bits: 0o100755 is a regular executable file. The shift yields a
 * negative number, which >>> 0 turns back into an unsigned one.
 */
const engineZip = zipSync({
  'Release/whisper-cli': [
    Buffer.from(`#!/bin/sh\nexec "${process.execPath}" "${FAKE}" --mode-dir "$(dirname "$0")" "$@"\n`),
    { os: 3, attrs: (0o100755 << 16) >>> 0 },
  ],
});
const model = Buffer.alloc(4096, 7);

describe('speech-to-text', () => {
  let srv: Awaited<ReturnType<typeof startAssetServer>>;
  before(async () => {
    srv = await startAssetServer();
  });
  after(() => srv.close());

  // Builds an instance with its own folder and a list of the events it emits. Digest and sizes are
  // those of the small test assets, since the built-in sizes would refuse them; overrides replace
  // single settings.
  function make(overrides: Record<string, unknown> = {}) {
    const userData = tempDir('qn-wh-');
    const events: any[] = [];
    const w = createWhisper({
      getUserDataDir: () => userData,
      getLogger: () => undefined,
      notifyUi: (_c, e) => events.push(e),
      settings: {
        assetBase: srv.base,
        zipSha256: sha(engineZip),
        zipSize: engineZip.length,
        modelSize: model.length,
        ...overrides,
      },
      ca: srv.ca,
      progressEveryMs: 500,
    });
    return { w, userData, events, dir: join(userData, 'whisper') };
  }

  // The delay between chunks stretches the model download, so that progress has time to be
  // reported.
  function serve(modelBytes: Uint8Array = model, zipBytes: Uint8Array = engineZip) {
    srv.routes.set('/downloads/qnai/assets/whisper/whisper-bin-x64.zip', { body: zipBytes });
    srv.routes.set('/downloads/qnai/assets/whisper/ggml-small.bin', { body: modelBytes, chunkDelayMs: 5 });
  }

  test('first use downloads, unpacks and transcribes; temp files go', async () => {
    serve();
    const s = make();
    assert.equal(s.w.status().ready, false);
    // The upper-case ending is deliberate input: extensions are compared in lower case.
    const r = await s.w.transcribe({ name: 'meeting.MP3', data: Buffer.from('ID3 audio'), srt: true });
    assert.equal(r.text, '你好，世界');
    assert.match(r.srt!, /-->/);
    const st = s.w.status();
    assert.deepEqual(
      [st.ready, st.cli, st.model, st.modelSize, st.busy],
      [true, true, true, model.length, false],
    );
    // The exact listing shows that the archive, the audio copy and the subtitle file are all gone.
    assert.deepEqual(readdirSync(s.dir).sort(), ['Release', 'ggml-small.bin']);
    const args = JSON.parse(readFileSync(join(s.dir, 'Release', 'last-args.json'), 'utf8'));
    // Index 7 is the audio path and index 10 the output stem. Both contain a time stamp, so the
    // slices leave them out.
    assert.deepEqual(args.slice(0, 7), ['-m', join(s.dir, 'ggml-small.bin'), '-l', 'zh', '-nt', '-np', '-f']);
    assert.deepEqual(args.slice(8, 10), ['-osrt', '-of']);
    assert.deepEqual(args.slice(-2), ['-ml', '28']);
    const stages = s.events.map((e) => `${e.stage}:${e.what ?? ''}`);
    // The first event is sent before the download starts, the second comes from its progress
    // callback.
    assert.deepEqual(stages.slice(0, 2), ['download:engine', 'download:engine']);
    assert.ok(stages.includes('download:model'));
    assert.deepEqual(stages.slice(-2), ['transcribing:', 'done:']);
    // a model dribbled over ~50 ms gives the first event and no more than one per 500 ms
    assert.ok(s.events.filter((e) => e.what === 'model').length <= 3);
    assert.deepEqual(await s.w.ensureAssets(), { ok: true, downloaded: false });

    // Exit code 0 without any text still has to count as a failure.
    writeFileSync(join(s.dir, 'Release', 'mode.json'), JSON.stringify({ kind: 'empty' }));
    await assert.rejects(s.w.transcribe({ data: Buffer.from('x') }), /^Error: 转写失败（exit 0）：/);
    writeFileSync(join(s.dir, 'Release', 'mode.json'), JSON.stringify({ kind: 'fail', exit: 3 }));
    await assert.rejects(s.w.transcribe({ data: Buffer.from('x') }), {
      message: '转写失败（exit 3）：error: failed to read audio\n',
    });
    // A subtitle file without a time line is dropped: the text is returned and the srt key is
    // absent.
    writeFileSync(join(s.dir, 'Release', 'mode.json'), JSON.stringify({ srt: 'no times here' }));
    assert.deepEqual(await s.w.transcribe({ name: 'a.wav', data: Buffer.from('x'), srt: true }), {
      text: '你好，世界',
    });
    assert.deepEqual(
      readdirSync(s.dir).filter((n) => n.startsWith('tmp-')),
      [],
    );
  });

  test('engine time limit', async () => {
    serve();
    const userData = tempDir('qn-wh-');
    // Built by hand because timeoutMs lies outside the settings that make can override.
    const w = createWhisper({
      getUserDataDir: () => userData,
      getLogger: () => undefined,
      notifyUi: () => {},
      settings: {
        assetBase: srv.base,
        zipSha256: sha(engineZip),
        zipSize: engineZip.length,
        modelSize: model.length,
      },
      ca: srv.ca,
      timeoutMs: 300,
    });
    // Fetched up front so that the Release folder exists when mode.json is written into it.
    await w.ensureAssets();
    writeFileSync(join(userData, 'whisper', 'Release', 'mode.json'), JSON.stringify({ kind: 'hang' }));
    // The wording is fixed, so it mentions 30 minutes although the limit here is 300 ms.
    await assert.rejects(w.transcribe({ data: Buffer.from('x') }), { message: '转写超时（30 分钟）' });
  });

  test('input checks', async () => {
    const s = make();
    // A request without a name counts as a wav file, so the last two cases get past the format
    // check. The size 524288001 is one byte more than 500 × 1024 × 1024. Every case is refused
    // before a download, so no routes are needed.
    const cases: [object, string][] = [
      [
        { name: 'memo.M4A', data: Buffer.from('x') },
        '不支持 .m4a 格式。请用 wav/mp3/flac/ogg（iPhone 录音请在电脑上先转成 mp3）',
      ],
      [
        { name: 'memo', data: Buffer.from('x') },
        '不支持 该 格式。请用 wav/mp3/flac/ogg（iPhone 录音请在电脑上先转成 mp3）',
      ],
      [{ data: Buffer.alloc(0) }, '音频内容为空'],
      [{ data: Buffer.alloc(524288001) }, '录音超过 500MB，请先剪辑'],
    ];
    for (const [req, msg] of cases) await assert.rejects(s.w.transcribe(req), { message: msg });
  });

  test('a second transcription while the first downloads is refused', async () => {
    srv.routes.set('/downloads/qnai/assets/whisper/whisper-bin-x64.zip', { body: engineZip });
    srv.routes.set('/downloads/qnai/assets/whisper/ggml-small.bin', { body: model, chunkDelayMs: 30 });
    const s = make();
    // Left unawaited on purpose. The busy flag is set before the first await inside, so the second
    // call is refused whatever the download speed.
    const first = s.w.transcribe({ data: Buffer.from('x') });
    await assert.rejects(s.w.transcribe({ data: Buffer.from('x') }), {
      message: '正在转写另一段录音，请稍候',
    });
    // Lets the download and the engine finish before the next test changes the shared routes.
    await first;
  });

  test('bad downloads never reach the final name', async () => {
    serve(model.subarray(0, 1000));
    // The tolerance is 1048576 bytes either way. With the true size of 4096 the lower bound would
    // be negative and 1000 bytes would pass; adding 2 MiB raises it to 1052672.
    const short = make({ modelSize: model.length + 2 * 1048576 });
    await assert.rejects(short.w.ensureAssets(), { message: `模型校验不符（1000）` });
    assert.ok(
      !existsSync(join(short.dir, 'ggml-small.bin')) && !existsSync(join(short.dir, 'ggml-small.bin.part')),
    );
    assert.equal(short.events.at(-1).stage, 'error');

    // This archive is small enough to lie within the size tolerance, so only the digest can tell
    // it apart.
    serve(model, zipSync({ 'Release/whisper-cli': Buffer.from('evil') }));
    const swapped = make();
    await assert.rejects(swapped.w.ensureAssets(), {
      message: '文件校验不符（sha256 不匹配，可能被替换），已删除',
    });
    // An empty folder also shows that the model isn't attempted after the engine fails.
    assert.deepEqual(readdirSync(swapped.dir), []);

    const unset = make({ zipSha256: '' });
    await assert.rejects(unset.w.ensureAssets(), { message: '语音引擎校验值未配置，无法安全下载' });
  });

  test('redirects: same host passes, other host and too many fail, http refused', async () => {
    const dir = tempDir('qn-dl-');
    const p = (n: string) => `/downloads/qnai/assets/whisper/${n}`;
    const redirect = (to: string) => (_req: any, res: any) => res.writeHead(302, { location: to }).end();
    srv.routes.set(p('a'), redirect(p('b')));
    srv.routes.set(p('b'), { body: 'content' });
    srv.routes.set(p('far'), redirect('https://other.example:8443/x'));
    // Seven redirects in a row, r0 to r7. There is no route for r7, so the limit must strike
    // before the chain ends in a 404.
    for (let i = 0; i < 7; i++) srv.routes.set(p(`r${i}`), redirect(p(`r${i + 1}`)));
    const opts = { allowedHost: srv.host, ca: srv.ca };
    await downloadAsset(srv.base + 'a', join(dir, 'a.bin'), opts);
    assert.equal(readFileSync(join(dir, 'a.bin'), 'utf8'), 'content');
    await assert.rejects(downloadAsset(srv.base + 'far', join(dir, 'f'), opts), {
      message: '下载源被重定向到非预期域名，已中止：other.example:8443',
    });
    await assert.rejects(downloadAsset(srv.base + 'r0', join(dir, 'r'), opts), { message: '重定向过多' });
    // Host and port stay the same, which leaves the scheme as the only reason to refuse.
    await assert.rejects(
      downloadAsset(srv.base.replace('https:', 'http:') + 'b', join(dir, 'h'), opts),
      /HTTPS/,
    );
    await assert.rejects(downloadAsset('not a url', join(dir, 'x'), opts), {
      message: '下载源地址非法：not a url',
    });
    await assert.rejects(downloadAsset(srv.base + 'missing', join(dir, 'm'), opts), {
      message: '下载失败 HTTP 404',
    });
    // Only the successful download has left a file; no partial ones remain.
    assert.deepEqual(readdirSync(dir), ['a.bin']);
  });

  test('a body that goes silent is a time-out, one that breaks off an interruption; nothing is left', async () => {
    const dir = tempDir('qn-dl-');
    const p = (n: string) => `/downloads/qnai/assets/whisper/${n}`;
    // Announces 1000 bytes and sends 10, so the body is recognisably incomplete.
    const begin = (res: any) => res.writeHead(200, { 'content-length': '1000' }).write(Buffer.alloc(10));
    srv.routes.set(p('silent-head'), () => {});
    srv.routes.set(p('silent-body'), (_req: any, res: any) => begin(res));
    srv.routes.set(p('cut'), (_req: any, res: any) => {
      begin(res);
      // The break after 20 ms comes well before the idle limit of 150 ms, so it can't be mistaken
      // for silence.
      setTimeout(() => res.socket.destroy(), 20);
    });
    const cases: [string, string][] = [
      ['silent-head', '下载超时（60 秒无数据）'],
      ['silent-body', '下载超时（60 秒无数据）'],
      ['cut', '下载中断'],
    ];
    for (const [name, message] of cases) {
      await assert.rejects(
        downloadAsset(srv.base + name, join(dir, name), { allowedHost: srv.host, ca: srv.ca, idleMs: 150 }),
        { message },
        name,
      );
    }
    assert.deepEqual(readdirSync(dir), []);
  });

  test('on Windows the archive is unpacked by PowerShell, its failures in its words', async () => {
    serve();
    // Each pair is what the command runner returns and the error expected from it; null stands for
    // a run that unpacks properly. The 400 letters on stderr must be cut to 300.
    const cases: [CommandResult | null, string | null][] = [
      [null, null],
      [{ code: 1, stdout: '', stderr: 'E'.repeat(400), error: undefined }, '解压失败: ' + 'E'.repeat(300)],
      [
        { code: null, stdout: '', stderr: '', error: 'spawn powershell.exe ENOENT' },
        'spawn powershell.exe ENOENT',
      ],
      [{ code: null, stdout: '', stderr: '', error: 'timeout' }, '解压失败: 超时'],
    ];
    for (const [answer, message] of cases) {
      // The apostrophe in the folder name makes the quoting matter: PowerShell wants it doubled
      // inside single quotes.
      const userData = tempDir("qn-wh-it's-");
      const dir = join(userData, 'whisper');
      const calls: [string, readonly string[]][] = [];
      const w = createWhisper({
        getUserDataDir: () => userData,
        getLogger: () => undefined,
        notifyUi: () => {},
        settings: {
          assetBase: srv.base,
          zipSha256: sha(engineZip),
          zipSize: engineZip.length,
          modelSize: model.length,
        },
        ca: srv.ca,
        platform: 'win32',
        // On success it has to create the engine file itself, because ensureAssets looks for it
        // after unpacking.
        run: async (file, args) => {
          calls.push([file, args]);
          if (answer) return answer;
          mkdirSync(join(dir, 'Release'), { recursive: true });
          writeFileSync(join(dir, 'Release', 'whisper-cli.exe'), 'MZ');
          return { code: 0, stdout: '', stderr: '' };
        },
      });
      if (message) await assert.rejects(w.ensureAssets(), { message });
      else assert.deepEqual(await w.ensureAssets(), { ok: true, downloaded: true });
      const zip = join(dir, 'whisper-bin-x64.zip');
      // Spells the quoting out again instead of using the helper under test.
      const q = (p: string) => "'" + p.replace(/'/g, "''") + "'";
      assert.deepEqual(calls, [
        [
          'powershell.exe',
          [
            '-NoProfile',
            '-Command',
            `Expand-Archive -LiteralPath ${q(zip)} -DestinationPath ${q(dir)} -Force`,
          ],
        ],
      ]);
      // The archive is deleted after failed runs as well as after the good one.
      assert.ok(!existsSync(zip));
    }
  });

  test('in-process unpacking refuses what escapes the folder', async () => {
    const dir = tempDir('qn-unz-');
    const zip = join(dir, 'x.zip');
    writeFileSync(zip, zipSync({ '../evil': Buffer.from('x') }));
    mkdirSync(join(dir, 'out'));
    await assert.rejects(unzipInto(zip, join(dir, 'out')), /非法路径/);
    // Mode 0o120777 marks a symbolic link, and the entry's content, '/etc', is its target.
    writeFileSync(
      zip,
      zipSync({ 'Release/l': [Buffer.from('/etc'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }),
    );
    await assert.rejects(unzipInto(zip, join(dir, 'out')), /链接/);
    // Nothing at all was written, since every entry is examined before the first is unpacked.
    assert.deepEqual(readdirSync(join(dir, 'out')), []);
  });
});
