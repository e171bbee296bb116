// The vision page's local tools in real Chromium: subtitles through the real speech-to-text service with
// the engine stand-in, the voice sample turned into WAV before it is sent, and a tutorial from a screen
// recording made with the browser's fake capture devices, written as DOCX by the real office back end
// (through the OpenAI-compatible stand-in) and read back with mammoth. The test audio is made in the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import mammoth from 'mammoth';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { createWhisper, MODEL_NAME } from '../../../shell/kernel/business/whisper.js';
import { createOffice } from '../../../shell/kernel/office/office.js';
import { startLlmServer, type LlmServer } from '../../fakes/llm-server.js';
import { createFakeDialogs } from '../../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../../shell/platform/opener/fake.js';
import { createFakeSecretStorage } from '../../../shell/platform/secrets/fake.js';
import { openVision, toastText, until, type VisionRig } from './vision-fixture.js';
// Functions below run in the page; these names are the page's, typed loosely here.
declare const document: any;
/**
 * These declarations exist only for the type checker and produce no JavaScript. Using one of them
 * outside a function handed to the page compiles, but fails in Node with a ReferenceError when the
 * name is missing there.
 */
declare const window: any;
declare const navigator: any;
declare const OfflineAudioContext: any;
declare const MutationObserver: any;
declare const MediaRecorder: any;

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const FAKE_ENGINE = fileURLToPath(new URL('../../fakes/whisper-engine.js', import.meta.url));
/**
 * Serves as both the engine's output and the expected result: the card text and the saved file are
 * compared with it character for character, including the final newline.
 */
const SRT =
  '1\n00:00:00,000 --> 00:00:01,500\n欢迎来到启航培训\n\n2\n00:00:01,500 --> 00:00:03,000\n今天讲消防\n';
/**
 * The same name goes into the office configuration and is the key under which tests set replies in
 * `llm.chat`. If the two differed, the replies set there would not belong to the model that is
 * asked.
 */
const MODEL = 'glm-4-flash-250414';

/** What the page makes its test audio from: a tone rendered offline, or given samples. */
interface AudioShape {
  /**
   * Sample rate in Hz, written to the header and used as the rendering rate for a tone.
   */
  rate: number;
  /**
   * Counts only for a rendered tone. When `samples` is given, the file has one channel whatever
   * this says.
   */
  channels: number;
  /**
   * Length of the tone, needed when `samples` is absent, since the render length is computed from
   * it.
   */
  seconds?: number;
  samples?: number[];
  /**
   * Chooses 32-bit float samples instead of 16-bit integers, which lets a file carry values
   * outside -1 to 1.
   */
  float?: boolean;
}

/** A WAV file made in the page: the samples, or an offline render of a tone, encoded there. */
function makeAudio(f: Frame, shape: AudioShape): Promise<Buffer> {
  // The function is serialized and run in the page, so it can't reach variables of this module;
  // the shape has to be passed as an argument.
  return f
    .evaluate(async (s: AudioShape) => {
      let chans: Float32Array[];
      if (s.samples) chans = [Float32Array.from(s.samples)];
      else {
        // The render length is in frames, not seconds: 1.5 s at 44100 Hz gives 66150 frames for
        // each channel.
        const ctx = new OfflineAudioContext(s.channels, Math.round(s.seconds! * s.rate), s.rate);
        const osc = ctx.createOscillator();
        osc.frequency.value = 440;
        osc.connect(ctx.destination);
        osc.start();
        const buf = await ctx.startRendering();
        chans = [...Array(s.channels).keys()].map((c) => buf.getChannelData(c));
      }
      const bytesPer = s.float ? 4 : 2;
      const frames = chans[0]!.length;
      const size = frames * chans.length * bytesPer;
      // A canonical WAV header takes 44 bytes, and the samples follow directly. Every multi-byte
      // number is written with `true`, little-endian, as RIFF requires; DataView would otherwise
      // write big-endian.
      const out = new DataView(new ArrayBuffer(44 + size));
      const tag = (at: number, t: string) => [...t].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
      tag(0, 'RIFF');
      // The RIFF size leaves out the first 8 bytes, the tag and this field itself, so it is 44 - 8
      // = 36 plus the sample bytes.
      out.setUint32(4, 36 + size, true);
      tag(8, 'WAVE');
      tag(12, 'fmt ');
      out.setUint32(16, 16, true);
      // The format code has to agree with the sample width: 3 is IEEE float and 1 is integer PCM.
      // A wrong code would make the decoder misread the samples.
      out.setUint16(20, s.float ? 3 : 1, true);
      out.setUint16(22, chans.length, true);
      out.setUint32(24, s.rate, true);
      out.setUint32(28, s.rate * chans.length * bytesPer, true);
      out.setUint16(32, chans.length * bytesPer, true);
      out.setUint16(34, bytesPer * 8, true);
      tag(36, 'data');
      out.setUint32(40, size, true);
      let at = 44;
      // Samples are interleaved: one value from each channel for frame 0, then for frame 1, and so
      // on. Swapping the loops would place whole channels one after another and garble a stereo
      // file.
      for (let i = 0; i < frames; i++)
        for (const ch of chans) {
          // Floats are written unclamped, so an input such as 3 or -3 reaches the page's converter
          // and tests its clamping. The integer branch has to clamp, because `setInt16` wraps
          // values that are out of range.
          if (s.float) out.setFloat32(at, ch[i]!, true);
          else out.setInt16(at, Math.max(-32768, Math.min(32767, Math.round(ch[i]! * 32767))), true);
          at += bytesPer;
        }
      // The bytes cross from page to Node as a plain array of numbers, and the Buffer is rebuilt
      // from it on the Node side.
      return Array.from(new Uint8Array(out.buffer));
    }, shape)
    .then((a) => Buffer.from(a));
}

describe('vision page local tools', { skip: NO_BROWSER }, () => {
  // The tests share this one page, so cards, page patches and the engine's mode carry over from
  // one test to the next. A new card takes the first place in the list and pushes the older ones
  // down.
  let rig: VisionRig;
  let f: Frame;
  let llm: LlmServer;
  const root = tempDir('qn-vision-local-');
  const userData = join(root, 'user');
  const release = join(userData, 'whisper', 'Release');
  const out = join(root, 'out');
  // Separate from `rig.dialogs`: Word exports ask through this one, while saving an .srt asks
  // through the rig's. An answer queued on the wrong one doesn't reach the save under test.
  const officeDialogs = createFakeDialogs();
  const shots: string[] = [];
  /** While set, the office chat's answer waits for it before it reaches the page. */
  let llmHold: Promise<unknown> | null = null;
  /** While set, a Word export waits for it before it asks where to save. */
  let exportHold: Promise<unknown> | null = null;

  // Replaces the whole mode, so a setting such as `delayMs` does not linger once the next call
  // leaves it out. Call it before starting the run it is meant for.
  const engine = (mode: Record<string, unknown>) =>
    writeFileSync(join(release, 'mode.json'), JSON.stringify(mode));
  // The name is fixed, so a later run replaces what is read here. Wait for the run to finish
  // before calling it.
  const heard = () => readFileSync(join(release, 'last-audio.wav'));
  const heardArgs = (): string[] => JSON.parse(readFileSync(join(release, 'last-args.json'), 'utf8'));

  before(async () => {
    mkdirSync(release, { recursive: true });
    mkdirSync(out, { recursive: true });
    // The wrapper gives the engine script its own folder as the mode directory, which ties it to
    // the files that `engine`, `heard` and `heardArgs` use. `exec` replaces the shell, so exit
    // codes and signals belong directly to the Node process. The file mode makes it executable.
    writeFileSync(
      join(release, 'whisper-cli'),
      `#!/bin/sh\nexec "${process.execPath}" "${FAKE_ENGINE}" --mode-dir "$(dirname "$0")" "$@"\n`,
      { mode: 0o755 },
    );
    writeFileSync(join(userData, 'whisper', MODEL_NAME), Buffer.alloc(64, 1));
    engine({ srt: SRT, text: '欢迎来到启航培训今天讲消防' });
    // The server has to be up before the configuration is written, because its base address is
    // only known then.
    llm = await startLlmServer();
    const app = join(root, 'app');
    mkdirSync(join(app, 'modules', 'office', 'config'), { recursive: true });
    writeFileSync(
      join(app, 'modules', 'office', 'config', 'llm.json'),
      JSON.stringify({ baseUrl: llm.base, model: MODEL, apiKey: 'k-test' }),
    );
    const office = createOffice({
      rootDir: app,
      // The office and speech services share one user directory beneath the temporary root, so
      // removing the root at the end clears the files of both.
      getUserDataDir: () => userData,
      getLogger: () => ({ info: () => {}, warn: () => {} }) as never,
      dialogs: officeDialogs,
      opener: createFakeOpener(),
      secrets: createFakeSecretStorage(),
      getDocumentsDir: () => join(root, 'docs'),
    });
    // Created before the rig because its channels are handed to `openVision`. The notify callback
    // reads `rig` only when called, and its `?.` covers a push that comes before the rig exists; a
    // rejected push is ignored.
    const whisper = createWhisper({
      getUserDataDir: () => userData,
      getLogger: () => undefined,
      // the service pushes to every page; here the one vision guest
      notifyUi: (channel, payload) => void rig?.h.push(channel, payload, ['pixmill']).catch(() => undefined),
      settings: { assetBase: 'https://assets.invalid/downloads/qnai/assets/whisper/', zipSha256: '0' },
    });
    rig = await openVision({
      channels: {
        ...whisper.channels,
        'qn:office:llm': async (a: unknown) => {
          // The office call finishes first, and only then is `llmHold` read and awaited. A request
          // already waiting keeps the promise it read, so setting the variable to null does not
          // release it; the promise itself must be resolved.
          const r = await office.channels['qn:office:llm']!(a);
          await llmHold;
          return r;
        },
        'qn:office:export': async (a: unknown) => {
          // Here the wait comes before the office call, so a held export has not yet opened its
          // save dialog and the dialog count stays unchanged.
          await exportHold;
          return office.channels['qn:office:export']!(a);
        },
      },
      browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    f = await rig.open();
  });
  after(async () => {
    // Screenshots are kept only when QN_SHOTS names a folder. They are copied before the rig
    // closes and the temporary root is deleted, and a path that no longer exists is skipped.
    if (process.env.QN_SHOTS && shots.length) {
      mkdirSync(process.env.QN_SHOTS, { recursive: true });
      for (const p of shots)
        if (existsSync(p)) copyFileSync(p, join(process.env.QN_SHOTS, p.split('/').pop()!));
    }
    // The optional calls matter when `before` failed halfway: whatever was started is still
    // closed, and the temporary directory is still removed.
    await rig?.close();
    await llm?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const shoot = async (name: string, tasks = true) => {
    // Takes one picture at each of two window sizes and leaves the window at 1920 by 1080
    // afterwards. With `tasks` false the scroll position is left alone, which keeps an open form
    // in view.
    for (const [w, hh] of [
      [1280, 800],
      [1920, 1080],
    ] as const) {
      await rig.h.page().setViewportSize({ width: w, height: hh });
      // Gives the layout time to settle after the resize, before scrolling and taking the picture.
      await new Promise((r) => setTimeout(r, 250));
      if (tasks) await f.evaluate(() => document.getElementById('sec-tasks').scrollIntoView());
      shots.push(await rig.h.screenshot(`local-${name}-${w}`));
    }
  };
  const openCard = (id: string) => f.click(`.fcard[data-id="${id}"]`);
  const pickFile = async (zone: string, name: string, buffer: Buffer, mimeType = 'video/mp4') => {
    // The wait for the chooser is registered before the click within the same `Promise.all`.
    // Clicking first and waiting afterwards could miss the event.
    const [fc] = await Promise.all([rig.h.page().waitForEvent('filechooser'), f.click(zone)]);
    await fc.setFiles([{ name, mimeType, buffer }]);
  };
  // The position counts from 1, as `nth-child` does, with the newest card first. An empty place
  // gives null, while a part missing from an existing card reads as an empty string.
  const card = (i = 1) =>
    f.evaluate((n: number) => {
      const c = document.querySelector('#task-list .tcard:nth-child(' + n + ')');
      if (!c) return null;
      const q = (s: string) => c.querySelector(s)?.textContent ?? '';
      return {
        id: c.dataset.id as string,
        badge: q('.badge'),
        note: q('.tc-note'),
        err: q('.tc-err'),
        text: q('.res-text'),
        acts: [...c.querySelectorAll('.tc-acts button')].map((b: any) => b.textContent),
      };
    }, i);
  /** Waits until the card at this place reads done or failed. */
  const settled = async (i = 1) => {
    // Polls every 40 ms for at most 20 seconds, and puts the card's state in the error on timeout.
    // It judges whichever card holds the place at that moment, so the new card must already be
    // listed, or an older finished one would satisfy it.
    const end = Date.now() + 20000;
    // A missing card gives undefined, which is not in the list, so the wait goes on rather than
    // failing.
    const check = (n: number) =>
      ['已完成', '失败'].includes(
        document.querySelector('#task-list .tcard:nth-child(' + n + ') .badge')?.textContent,
      );
    while (!(await f.evaluate(check, i))) {
      if (Date.now() > end) throw new Error('the task did not settle: ' + JSON.stringify(await card(i)));
      await new Promise((r) => setTimeout(r, 40));
    }
  };
  /** Opens the subtitle form, picks the file and starts the run. */
  const subtitle = async (name: string, bytes: Buffer) => {
    // Returns once the submit click is done, without waiting for the run, so callers can look at a
    // task in progress.
    await openCard('video-subtitle');
    await pickFile('.zone', name, bytes);
    await f.click('#btn-submit');
  };

  test('the sound reaches the engine as 16 kHz mono 16-bit WAV, whatever it came as', async () => {
    const v = (b: Buffer) => ({ len: b.length, riff: b.readUInt32LE(4), data: b.readUInt32LE(40) });
    const cases: Array<{ what: string; audio: AudioShape; check: (b: Buffer) => void }> = [
      {
        what: '1.5 s stereo at 44.1 kHz',
        audio: { rate: 44100, channels: 2, seconds: 1.5 },
        check: (b) => {
          // 1.5 s at 16000 samples per second is 24000 samples, or 48000 bytes at 2 bytes each.
          // The file adds the 44-byte header, giving 48044, and the RIFF size adds 36, giving
          // 48036.
          assert.deepEqual(v(b), { len: 48044, riff: 48036, data: 48000 });
          assert.deepEqual(
            [b.toString('latin1', 0, 4), b.toString('latin1', 8, 16), b.toString('latin1', 36, 40)],
            ['RIFF', 'WAVEfmt ', 'data'],
          );
          assert.deepEqual(
            [b.readUInt32LE(16), b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24)],
            [16, 1, 1, 16000],
          );
          // Byte rate, block size and bit depth must agree: 16000 × 1 channel × 2 bytes is 32000
          // per second, with 2 bytes per frame.
          assert.deepEqual([b.readUInt32LE(28), b.readUInt16LE(32), b.readUInt16LE(34)], [32000, 2, 16]);
          // the tone survives the mix-down and resampling
          let peak = 0;
          // Starts after the header and steps over 2-byte samples. The tone is close to full
          // scale, so a peak above 30000 rules out silence and also a mix-down that loses half the
          // level, which would peak near 16384.
          for (let i = 44; i < b.length; i += 2) peak = Math.max(peak, Math.abs(b.readInt16LE(i)));
          assert.ok(peak > 30000, 'peak ' + peak);
        },
      },
      {
        what: 'full scale at 16 kHz, as floats',
        audio: {
          rate: 16000,
          channels: 1,
          float: true,
          samples: [1.0, -1.0, 0.5, -0.5, 3, -3, 0.00004, -0.00004, 0],
        },
        check: (b) => {
          assert.equal(b.length, 44 + 9 * 2);
          const got = [...Array(9).keys()].map((i) => b.readInt16LE(44 + i * 2));
          // Positive values scale by 32767 and negative ones by 32768, and the fraction is
          // dropped: 0.5 gives 16383.5 and so 16383, where rounding would give 16384, while -0.5
          // gives exactly -16384. The inputs 3 and -3 stop at the limits instead of wrapping, and
          // ±0.00004 comes to about ±1.31, so ±1.
          assert.deepEqual(got, [32767, -32768, 16383, -16384, 32767, -32768, 1, -1, 0]);
        },
      },
    ];
    for (const c of cases) {
      await subtitle('素材.wav', await makeAudio(f, c.audio));
      await settled();
      assert.equal((await card())!.badge, '已完成', c.what);
      c.check(heard());
    }
    const args = heardArgs();
    assert.ok(args.includes('-osrt'), 'subtitles asked for');
    assert.match(args[args.indexOf('-f') + 1]!, /\.wav$/);
  });

  test('subtitles become an .srt task saved under the media name; the file goes when the task ends', async () => {
    const clip = await makeAudio(f, { rate: 22050, channels: 1, seconds: 1 });
    // The 3-second delay keeps the task running long enough to check its note and badge and to
    // take the screenshots.
    engine({ srt: SRT, text: '欢迎来到启航培训今天讲消防', delayMs: 3000 });
    await subtitle('课程.mp4', clip);
    await until(f, () => document.getElementById('sec-grid').hidden === false, 'back to the grid');
    await until(
      f,
      () => document.querySelector('#task-list .tcard .tc-note')?.textContent === '⏳ 正在本地转写…',
      'the progress note',
      10000,
    );
    const running = (await card())!;
    assert.equal(running.badge, '生成中 15%');
    assert.ok(running.id.startsWith('local-'));
    await shoot('running');
    await settled();
    const done = (await card())!;
    assert.equal(done.badge, '已完成');
    assert.equal(done.note, '');
    assert.equal(done.text, SRT);
    assert.deepEqual(done.acts, ['保存到电脑', '删除']);
    // The count comes from the engine's plain text, which has 13 characters, not from the subtitle
    // file with its numbers and time lines.
    assert.equal(await toastText(f), '字幕转写完成（13 字），点任务的「保存到电脑」导出 .srt');
    // the form was left; its media zone reads its hint again and the file is no longer held
    assert.equal(await f.textContent('#form-fields .zone'), '＋点击选择视频 / 音频文件');
    // Submitting again without picking a file proves that the earlier one was really dropped, not
    // just that the zone's label was reset.
    await openCard('video-subtitle');
    await f.click('#btn-submit');
    assert.equal(await toastText(f), '请先选择视频 / 音频文件');
    await f.click('#form-back');

    const target = join(out, '课程.srt');
    // The answer has to be queued before the click, because the save dialog is asked for as soon
    // as the button is handled.
    rig.dialogs.answers.save.push({ canceled: false, filePath: target });
    await f.click('#task-list .tcard [data-act="save"]');
    await until(f, () => document.getElementById('toast').textContent.startsWith('已保存'), 'saved');
    const asked = rig.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.opts as { defaultPath: string };
    // The media extension is replaced rather than added to: 课程.mp4 is offered as 课程.srt.
    assert.equal(asked.defaultPath, '课程.srt');
    assert.equal(readFileSync(target, 'utf8'), SRT);

    engine({ srt: SRT, text: '字幕' });
    // A name that is only an extension leaves nothing before the dot, so the offered name falls
    // back to 字幕.srt, as checked below.
    await subtitle('.mp4', clip);
    await settled();
    rig.dialogs.answers.save.push({ canceled: true });
    await f.click('#task-list .tcard [data-act="save"]');
    await until(f, () => document.getElementById('toast').textContent === '已取消保存', 'cancelled');
    const again = rig.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.opts as { defaultPath: string };
    assert.equal(again.defaultPath, '字幕.srt');
  });

  test('failed runs show the reason on their card and still release the file', async () => {
    const clip = await makeAudio(f, { rate: 16000, channels: 1, seconds: 0.5 });
    const cases: Array<{ what: string; bytes: Buffer; mode: Record<string, unknown>; err: string }> = [
      {
        what: 'not media',
        bytes: Buffer.from('这不是视频'.repeat(40)),
        mode: { srt: SRT },
        err: '无法读取该文件的音轨（可能是编码不常见），请换 mp4/webm 格式或先用剪映导出一次',
      },
      { what: 'engine fails', bytes: clip, mode: { kind: 'fail', exit: 2 }, err: '转写失败（exit 2）' },
      { what: 'no time line', bytes: clip, mode: { srt: 'no times here' }, err: '未生成字幕时间轴，请重试' },
    ];
    for (const c of cases) {
      // For the unreadable file the engine is set to succeed, so that failure can only come from
      // reading the media. The other two cases send a good clip and fail through the engine's exit
      // code or its output.
      engine(c.mode);
      await subtitle('片段.mp4', c.bytes);
      await settled();
      const t = (await card())!;
      assert.equal(t.badge, '失败', c.what);
      // Only the beginning is compared, so a message may carry further detail after the expected
      // reason.
      assert.ok(t.err.startsWith(c.err), c.what + ': ' + t.err);
      assert.equal(t.note, '', c.what);
      assert.deepEqual(t.acts, ['重试', '删除'], c.what);
      assert.equal(await f.textContent('#form-fields .zone'), '＋点击选择视频 / 音频文件', c.what);
    }
    await shoot('failed');
  });

  test('a second subtitle run while the engine is busy fails with its text; the first finishes in its own card', async () => {
    const clip = await makeAudio(f, { rate: 16000, channels: 1, seconds: 0.5 });
    // The delay must outlast the whole second submission; if the first run ended sooner, the
    // engine would be free and the second would not be refused.
    engine({ srt: SRT, text: '第一段', delayMs: 5000 });
    await subtitle('第一段.mp4', clip);
    await until(
      f,
      () => document.querySelector('#task-list .tcard .tc-note')?.textContent === '⏳ 正在本地转写…',
      'the first run to transcribe',
      10000,
    );
    // The id is taken now because the second card will move this one to place 2, and position
    // alone could not show that it is the same task.
    const first = (await card())!.id;
    await subtitle('第二段.mp4', clip);
    await until(f, () => document.querySelector('#task-list .tcard .badge')?.textContent === '失败', 'busy');
    const second = (await card())!;
    assert.notEqual(second.id, first);
    assert.ok(second.err.startsWith('正在转写另一段录音，请稍候'), second.err);
    await settled(2);
    const done = (await card(2))!;
    assert.deepEqual([done.id, done.badge, done.note], [first, '已完成', '']);
    // the second run's notes never reached the first card, and the first's never the failed one
    assert.equal((await card())!.note, '');
  });

  test('the voice sample goes to the cloud as WAV; a sample that cannot be read is refused in the form', async () => {
    await openCard('voice-clone');
    const sample = await makeAudio(f, { rate: 44100, channels: 2, seconds: 1 });
    await pickFile('.zone', '样本.wav', sample, 'audio/wav');
    await f.fill('[data-key="ref_text"]', '大家好');
    await f.fill('[data-key="text"]', '欢迎光临');
    await f.click('#btn-submit');
    await until(f, () => document.getElementById('sec-form').hidden, 'the form to close');
    // Searches from the newest request backwards, so it finds the job just sent even if other
    // requests were recorded around it.
    const body = [...rig.srv.seen].reverse().find((s) => s.path === '/api/vision/jobs')!.body as any;
    const ref: string = body.params.ref_audio;
    assert.ok(ref.startsWith('data:audio/wav;base64,'), ref.slice(0, 40));
    const wav = Buffer.from(ref.slice(ref.indexOf(',') + 1), 'base64');
    // One second of 16 kHz mono 16-bit sound is 32000 bytes, plus 44 for the header.
    assert.deepEqual([wav.length, wav.readUInt32LE(24), wav.readUInt16LE(22)], [32044, 16000, 1]);

    await openCard('voice-clone');
    await pickFile('.zone', '坏的.mp3', Buffer.from('不是声音'.repeat(50)), 'audio/mpeg');
    await f.fill('[data-key="ref_text"]', '大家好');
    await f.fill('[data-key="text"]', '欢迎光临');
    // Marks how many requests there were before the refused submit. Only later ones are examined,
    // and only job requests count, so unrelated traffic does not disturb the check.
    const jobs = rig.srv.seen.length;
    await f.click('#btn-submit');
    await until(f, () => !document.getElementById('form-msg').hidden, 'the message');
    assert.equal(
      await f.textContent('#form-msg'),
      '录音读取失败：无法读取该文件的音轨（可能是编码不常见），请换 mp4/webm 格式或先用剪映导出一次（请换 mp3 或 wav 格式，或重新录一段）',
    );
    assert.equal(await f.textContent('#btn-submit'), '开始生成');
    // The button must come back enabled with its usual label, or the user could not submit again
    // after choosing a better sample.
    assert.equal(await f.evaluate(() => document.getElementById('btn-submit').disabled), false);
    assert.equal(rig.srv.seen.slice(jobs).filter((s) => s.path === '/api/vision/jobs').length, 0);
    await f.click('#form-back');
  });

  // Used as the model's reply and as the source of the expected card and document text, so a
  // change here means changing the literal expectations in the tests too.
  const tutorial = {
    title: '会员系统录入新会员',
    intro: '教前台新员工在会员系统里录入一位新会员。',
    steps: [
      { title: '第一步：打开会员页', detail: '点左侧「会员管理」，再点「新增会员」。' },
      { title: '第二步：填写资料', detail: '填姓名和手机号，充值金额填 200。' },
    ],
    tips: ['手机号填错会收不到短信', '卡号由系统自动生成'],
  };

  test('a screen recording with narration becomes a Word tutorial through the office back end', async () => {
    engine({ text: '好那我们先点会员管理然后点新增会员填姓名手机号充值两百' });
    await openCard('screen-tutorial');
    // on this system the capture brings no sound of other windows: the form says so before recording
    assert.match(
      (await f.textContent('.recorder .fnote')) ?? '',
      /^⚠️ 在本系统上录屏录不到窗口里播放的声音，讲解改由麦克风录下/,
    );
    await shoot('recorder-idle', false);
    const rec = '.recorder button';
    await f.click(rec);
    await until(
      f,
      () => document.querySelector('.recorder button').textContent.startsWith('⏹ 结束录制'),
      'recording',
    );
    assert.equal(
      await f.textContent('.recorder .fnote'),
      '🔴 录制中……去操作你要讲的软件，讲完回到这里点「结束录制」',
    );
    // Stopping only once the label reads 3 seconds gives the later length check its margin.
    await until(
      f,
      () => document.querySelector('.recorder button').textContent === '⏹ 结束录制（3 秒）',
      '3 s',
      10000,
    );
    await shoot('recording', false);
    await f.click(rec);
    await until(
      f,
      () => document.querySelector('.recorder .fnote').textContent.startsWith('✅'),
      'the transcript',
      20000,
    );
    // The 27 is the number of characters in the engine's text, the same text that must then appear
    // in the form field.
    assert.equal(
      await f.textContent('.recorder .fnote'),
      '✅ 转写完成（27 字），已填入下方「讲解内容」，可校对后点「开始生成」',
    );
    assert.equal(await f.textContent(rec), '开始录屏讲解');
    assert.equal(
      await f.inputValue('[data-key="extra"]'),
      '好那我们先点会员管理然后点新增会员填姓名手机号充值两百',
    );
    const wav = heard();
    assert.deepEqual([wav.readUInt32LE(24), wav.readUInt16LE(22), wav.readUInt16LE(34)], [16000, 1, 16]);
    // At 32000 bytes per second this asks for more than two seconds of sound. The 3-second label
    // leaves room for a recorder that starts slightly late.
    assert.ok(wav.length > 44 + 32000 * 2, 'seconds of narration: ' + wav.length);
    // A narration needs plain text only, so the engine must not be asked for a subtitle file here,
    // unlike in a subtitle run.
    assert.ok(!heardArgs().includes('-osrt'));

    // a chatty, fenced reply still parses
    llm.chat[MODEL] = {
      answer: '好的，整理如下：\n```json\n' + JSON.stringify(tutorial, null, 2) + '\n```\n',
    };
    await f.fill('[data-key="topic"]', '录入新会员，给前台看');
    const target = join(out, '会员系统录入新会员.docx');
    // A finished tutorial opens its save dialog without a further click, so the answer must be
    // queued before the form is submitted.
    officeDialogs.answers.save.push({ canceled: false, filePath: target });
    await f.click('#btn-submit');
    await settled();
    // The card can read as done before the document is written. Waiting for the toast as well
    // ensures that the file exists when it is opened below.
    await until(f, () => document.getElementById('toast').textContent.startsWith('Word 已保存'), 'the save');
    assert.equal(await toastText(f), 'Word 已保存：' + target);
    const asked = officeDialogs.calls.filter((c) => c.kind === 'save').at(-1)!.opts as {
      defaultPath: string;
    };
    // The folder comes from the configured documents directory, and the file name from the title
    // in the model's reply, not from the topic typed into the form.
    assert.equal(asked.defaultPath, join(root, 'docs', 'QuarnelAI办公', '会员系统录入新会员.docx'));
    const sent = llm.calls.at(-1)!.body.messages as Array<{ role: string; content: string }>;
    assert.deepEqual(
      sent.map((m) => m.role),
      ['system', 'user'],
    );
    assert.match(sent[0]!.content, /JSON/);
    assert.equal(
      sent[1]!.content,
      '教程名称/对象：录入新会员，给前台看。讲解内容：好那我们先点会员管理然后点新增会员填姓名手机号充值两百',
    );
    const preview = (await card())!;
    assert.equal(preview.badge, '已完成');
    assert.equal(
      preview.text,
      '会员系统录入新会员\n教前台新员工在会员系统里录入一位新会员。\n' +
        '第一步：打开会员页：点左侧「会员管理」，再点「新增会员」。\n第二步：填写资料：填姓名和手机号，充值金额填 200。\n' +
        '注意事项：手机号填错会收不到短信；卡号由系统自动生成',
    );
    // Reads the saved file from disk, so this checks the document itself and not just the preview
    // on the card.
    const docText = (await mammoth.extractRawText({ path: target })).value;
    for (const s of [
      '会员系统录入新会员',
      '说明',
      '第二步：填写资料',
      '充值金额填 200',
      '注意事项',
      '卡号由系统自动生成',
    ])
      assert.ok(docText.includes(s), s);
    await shoot('done');
  });

  test('a reply without tips gives no tips section; a cancelled save can be given again', async () => {
    // Takes the tips out by destructuring, so the key is absent from the reply rather than present
    // and empty.
    const { tips: _none, ...noTips } = tutorial;
    llm.chat[MODEL] = { answer: JSON.stringify(noTips) };
    await openCard('screen-tutorial');
    await f.fill('[data-key="extra"]', '先点会员管理，再点新增会员');
    officeDialogs.answers.save.push({ canceled: true });
    await f.click('#btn-submit');
    await settled();
    await until(
      f,
      () => document.getElementById('toast').textContent.startsWith('已取消保存'),
      'cancel toast',
    );
    const t = (await card())!;
    // Cancelling the dialog does not fail the task: the card stays finished and offers the Word
    // save again.
    assert.equal(t.badge, '已完成');
    assert.ok(!t.text.includes('注意事项'));
    assert.deepEqual(t.acts, ['保存为 Word', '删除']);
    const target = join(out, 'again.docx');
    officeDialogs.answers.save.push({ canceled: false, filePath: target });
    // a second press while the first save is under way asks nothing more
    const saves = () => officeDialogs.calls.filter((c) => c.kind === 'save').length;
    const asked = saves();
    let free!: (v?: unknown) => void;
    // Holding the export keeps the first save unfinished while the second click arrives. Without
    // it the first could finish in between, and two dialogs would then be correct.
    exportHold = new Promise((ok) => (free = ok));
    await f.click('#task-list .tcard [data-act="word"]');
    await f.click('#task-list .tcard [data-act="word"]');
    // The waiting export already has the old promise, so clearing the variable only affects later
    // exports; `free()` is what lets the held one go on.
    exportHold = null;
    free();
    await until(f, () => document.getElementById('toast').textContent.startsWith('Word 已保存'), 'saved');
    // A second dialog would come slightly later than the first save's toast, so the count is taken
    // after a short pause.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(saves(), asked + 1);
    assert.equal(await toastText(f), 'Word 已保存：' + target);
    const docText = (await mammoth.extractRawText({ path: target })).value;
    assert.ok(docText.includes('第一步：打开会员页'));
    assert.ok(!docText.includes('注意事项'));

    // an unusable reply fails the task; retry brings the narration back
    llm.chat[MODEL] = { answer: '{"title": "只有标题"}' };
    await openCard('screen-tutorial');
    await f.fill('[data-key="extra"]', '只讲了一句');
    await f.click('#btn-submit');
    await settled();
    const bad = (await card())!;
    assert.deepEqual(
      [bad.badge, bad.err],
      ['失败', 'AI 返回的教程结构不完整，请重试（本次未扣积分，失败不花钱）'],
    );
    await f.click('#task-list .tcard [data-act="retry"]');
    // Retry reopens the form with the failed task's narration, so the user does not have to record
    // it again.
    assert.equal(await f.inputValue('[data-key="extra"]'), '只讲了一句');
    await f.fill('[data-key="extra"]', '');
    await f.click('#btn-submit');
    assert.equal(
      await f.textContent('#form-msg'),
      '请先填写「第二步：讲解内容（录完自动转写填入；不用录屏也可以直接写）」',
    );
    await f.click('#form-back');
  });

  test('the recording ends when sharing stops from outside, and says when nothing was heard, the recording was too short or capture was refused', async () => {
    engine({ kind: 'empty' });
    await openCard('screen-tutorial');
    // keep the page's capture within reach, as the system's sharing bar is
    await f.evaluate(() => {
      // Wraps the real capture and keeps the stream in `window.__cap` for the checks below. `bind`
      // is needed because the browser method throws when it is called without its own
      // `mediaDevices` object. The patch stays in the page afterwards, so later recorder tests
      // install their own.
      const md = navigator.mediaDevices;
      const real = md.getDisplayMedia.bind(md);
      md.getDisplayMedia = async (c: unknown) => (window.__cap = await real(c));
    });
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder button').textContent === '⏹ 结束录制（2 秒）',
      '2 s',
      10000,
    );
    // Calling `stop()` on a track does not fire `ended`, so the event is dispatched by hand to act
    // like the browser's own stop-sharing control.
    await f.evaluate(() => window.__cap.getVideoTracks()[0].dispatchEvent(new Event('ended')));
    await until(
      f,
      () => document.querySelector('.recorder .fnote').textContent.startsWith('❌'),
      'the end',
      20000,
    );
    assert.equal(
      await f.textContent('.recorder .fnote'),
      '❌ 没识别到讲解内容：请对着麦克风讲解，并确认麦克风没有静音',
    );
    assert.equal(await f.textContent('.recorder button'), '开始录屏讲解');
    // Every track must have ended, or the browser would go on capturing the screen after the
    // recorder reports its end.
    assert.equal(
      await f.evaluate(() => window.__cap.getTracks().every((t: any) => t.readyState === 'ended')),
      true,
    );

    // a tiny still picture for a second is far below what a real recording holds
    await f.evaluate(() => {
      // The canvas is painted once and never changes, so its video stays very small even after a
      // second. This reaches the size check without depending on exact timing.
      navigator.mediaDevices.getDisplayMedia = async () => {
        const c = document.createElement('canvas');
        c.width = c.height = 16;
        c.getContext('2d').fillRect(0, 0, 16, 16);
        return c.captureStream(15);
      };
    });
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder button').textContent === '⏹ 结束录制（1 秒）',
      '1 s',
    );
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder .fnote').textContent.startsWith('❌'),
      'too short',
    );
    assert.equal(await f.textContent('.recorder .fnote'), '❌ 录制内容太短，请重新录制');

    await f.evaluate(() => {
      // An async function that throws gives a rejected promise, the same form in which the browser
      // reports a refused capture.
      navigator.mediaDevices.getDisplayMedia = async () => {
        throw new Error('Permission denied');
      };
    });
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder .fnote').textContent.includes('未开始录制'),
      'refused',
    );
    assert.equal(await f.textContent('.recorder .fnote'), '❌ 未开始录制：Permission denied');
    await f.click('#form-back');
  });

  test('a second click while the capture is being chosen asks for no second capture', async () => {
    engine({ kind: 'empty' });
    await openCard('screen-tutorial');
    await f.evaluate(() => {
      // The replacement counts calls and returns a promise that stays pending until the test calls
      // `__pick`, which keeps the page in the choosing state for as long as needed.
      window.__asked = 0;
      navigator.mediaDevices.getDisplayMedia = () => {
        window.__asked++;
        return new Promise((ok) => {
          window.__pick = () => {
            const c = document.createElement('canvas');
            c.width = c.height = 16;
            c.getContext('2d').fillRect(0, 0, 16, 16);
            ok((window.__cap = c.captureStream(15)));
          };
        });
      };
    });
    await f.click('.recorder button');
    // This click lands while the first request is still pending, before there is any stream that
    // could show the page is busy.
    await f.click('.recorder button');
    assert.equal(await f.evaluate(() => window.__asked), 1);
    await f.evaluate(() => window.__pick());
    await until(
      f,
      () => document.querySelector('.recorder button').textContent === '⏹ 结束录制（1 秒）',
      '1 s',
    );
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder .fnote').textContent.startsWith('❌'),
      'too short',
    );
    // Counted again after the recording has ended, since an ignored click that was merely queued
    // would show up only now.
    assert.equal(await f.evaluate(() => window.__asked), 1);
    assert.equal(
      await f.evaluate(() => window.__cap.getTracks().every((t: any) => t.readyState === 'ended')),
      true,
    );
    assert.equal(await f.textContent('.recorder button'), '开始录屏讲解');
    await f.click('#form-back');
  });

  test('a recording the browser will not start leaves no capture running, and the next click records', async () => {
    engine({ kind: 'empty' });
    await openCard('screen-tutorial');
    await f.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = async () => {
        const c = document.createElement('canvas');
        c.width = c.height = 16;
        c.getContext('2d').fillRect(0, 0, 16, 16);
        return (window.__cap = c.captureStream(15));
      };
      const real = MediaRecorder.prototype.start;
      // Puts the real `start` back before throwing, so exactly one attempt fails and the next
      // click on the same button can record.
      MediaRecorder.prototype.start = function () {
        MediaRecorder.prototype.start = real;
        throw new Error('录制器无法启动');
      };
    });
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder .fnote').textContent.includes('未开始录制'),
      'refused',
    );
    assert.equal(await f.textContent('.recorder .fnote'), '❌ 未开始录制：录制器无法启动');
    // The capture had been granted before the recorder failed, so the page has to stop its tracks
    // itself; no recording exists whose end would do it.
    assert.equal(
      await f.evaluate(() => window.__cap.getTracks().every((t: any) => t.readyState === 'ended')),
      true,
    );
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder button').textContent === '⏹ 结束录制（1 秒）',
      '1 s',
    );
    await f.click('.recorder button');
    await until(
      f,
      () => document.querySelector('.recorder .fnote').textContent.startsWith('❌'),
      'too short',
    );
    assert.equal(await f.textContent('.recorder .fnote'), '❌ 录制内容太短，请重新录制');
    await f.click('#form-back');
  });

  test('a local task deleted while it runs ends quietly: no toast for it, no save dialog', async () => {
    const clip = await makeAudio(f, { rate: 16000, channels: 1, seconds: 0.5 });
    await f.evaluate(() => {
      window.confirm = () => true;
      // The toast element holds only its latest text, so an observer keeps each one. A message
      // that was soon replaced would otherwise go unnoticed.
      window.__toasts = [];
      const t = document.getElementById('toast');
      new MutationObserver(() => window.__toasts.push(t.textContent)).observe(t, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const deleteFirst = async () => {
      const id = (await card())!.id;
      await f.click('#task-list .tcard:nth-child(1) [data-act="del"]');
      // Compares ids, because after the deletion an older card moves up into first place. The `?.`
      // covers a list that has become empty.
      assert.notEqual((await card())?.id, id);
    };
    const toasts = () => f.evaluate(() => window.__toasts as string[]);

    engine({ srt: SRT, text: '删掉的那段', delayMs: 2000 });
    await subtitle('删掉.mp4', clip);
    await until(
      f,
      () => document.querySelector('#task-list .tcard .tc-note')?.textContent === '⏳ 正在本地转写…',
      'the run to transcribe',
      10000,
    );
    await deleteFirst();
    // Deleting the card does not make the engine free at once. Starting the next run while it is
    // busy would be refused, as the test with two runs shows, so the service's own status is
    // polled first.
    await until(f, async () => !(await window.qnVision.whisperStatus()).busy, 'the engine free', 10000);
    // a later run shows its own toast only
    engine({ srt: SRT, text: '留下的' });
    await subtitle('留下.mp4', clip);
    await settled();
    // The kept text has 3 characters and the deleted one 5, so the single expected toast also
    // shows which run it came from.
    assert.deepEqual(
      (await toasts()).filter((t) => t.startsWith('字幕转写完成')),
      ['字幕转写完成（3 字），点任务的「保存到电脑」导出 .srt'],
    );

    let free!: (v?: unknown) => void;
    // Holds the model's answer back from the page, so the task is certain to be deleted while it
    // still waits for its reply.
    llmHold = new Promise((ok) => (free = ok));
    llm.chat[MODEL] = { answer: JSON.stringify(tutorial) };
    const saves = () => officeDialogs.calls.filter((c) => c.kind === 'save').length;
    const before = saves();
    await openCard('screen-tutorial');
    await f.fill('[data-key="extra"]', '先点会员管理再点新增会员');
    await f.click('#btn-submit');
    // The top card before this was a finished subtitle, so a badge other than 已完成 means that the
    // new task has taken first place.
    await until(
      f,
      () => document.querySelector('#task-list .tcard .badge')?.textContent !== '已完成',
      'running',
    );
    await deleteFirst();
    llmHold = null;
    // The deleted task's answer now reaches the page, with its card already gone. `llmHold` was
    // cleared first, so the next task's request is not held.
    free();
    const target = join(out, '留下的教程.docx');
    // Just one answer is queued, for the kept task. Both tasks receive the same reply, so only the
    // dialog count below tells whether the deleted one also tried to save.
    officeDialogs.answers.save.push({ canceled: false, filePath: target });
    await openCard('screen-tutorial');
    await f.fill('[data-key="extra"]', '先点会员管理再点新增会员');
    await f.click('#btn-submit');
    await settled();
    await until(f, () => document.getElementById('toast').textContent.startsWith('Word 已保存'), 'the save');
    assert.equal(saves(), before + 1, 'only the kept task asked where to save');
    assert.equal(await toastText(f), 'Word 已保存：' + target);
  });
});
