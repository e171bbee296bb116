/*
 * Checks the pure helpers behind the local tools, without a browser, bridge or network. Most tests
 * walk a table of inputs and expected values and pass the input as the assertion message, so a
 * failure names its row. The groups follow the data: samples to WAV bytes, bytes to and from
 * Base64, then the notes and names shown for subtitles, and finally a model reply on its way
 * through `pickJson` and `readTutorial` to the preview and the document. Expected texts are
 * compared exactly, so a changed wording must be changed here too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BAD_DATA_URL, bytesToBase64, dataUrlToBlob, pcm16, wavFromSamples } from './local-media.js';
import {
  BAD_TUTORIAL,
  pickJson,
  progressNote,
  readTutorial,
  srtName,
  subtitleNote,
  tutorialDoc,
  tutorialMessages,
  tutorialPreview,
} from './local-text.js';
import { captureHasSound } from './recorder.js';

describe('WAV writing', () => {
  test('samples are clamped, scaled by side and cut toward zero', () => {
    // The two sides scale differently: 0.5 gives 16383.5, cut to 16383, while -0.5 gives exactly
    // -16384. Strict equality tells -0 from 0, so the [-0, 0] row holds only because `pcm16` ends
    // with `| 0`.
    const cases: Array<[number, number]> = [
      [1.0, 32767],
      [-1.0, -32768],
      [2.5, 32767],
      [-7, -32768],
      [0, 0],
      [-0, 0],
      [0.5, 16383],
      [-0.5, -16384],
      [0.00004, 1],
      [-0.00004, -1],
      [0.99999, 32766],
    ];
    for (const [v, want] of cases) assert.equal(pcm16(v), want, String(v));
  });

  test('the header of 24000 frames', () => {
    // Only sample 1 is -1, so the first two stored values differ and a wrong offset or byte order
    // would show. Sizes: 24000 * 2 = 48000 data bytes, 48036 in the RIFF field, 48044 in all.
    const w = wavFromSamples(new Float32Array([...Array(24000).keys()].map((i) => (i === 1 ? -1 : 1))));
    const v = new DataView(w.buffer);
    const tag = (at: number) => String.fromCharCode(...w.subarray(at, at + 4));
    assert.equal(w.length, 48044);
    assert.deepEqual(
      [tag(0), v.getUint32(4, true), tag(8), tag(12), v.getUint32(16, true), v.getUint16(20, true)],
      ['RIFF', 48036, 'WAVE', 'fmt ', 16, 1],
    );
    assert.deepEqual(
      [v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true)],
      [1, 16000, 32000, 2],
    );
    assert.deepEqual([v.getUint16(34, true), tag(36), v.getUint32(40, true)], [16, 'data', 48000]);
    assert.deepEqual([v.getInt16(44, true), v.getInt16(46, true)], [32767, -32768]);
  });
});

describe('Base64 and data URLs', () => {
  test('Base64 in slices matches the standard encoding at every slice edge', () => {
    // The sizes surround the 32768-byte slice. That is not a multiple of 3, so encoding each slice
    // by itself would put padding in the middle; 32769 and 65541 would reveal it.
    for (const n of [0, 1, 2, 3, 32767, 32768, 32769, 65536 + 5]) {
      const b = new Uint8Array(n).map((_, i) => (i * 37 + 11) & 255);
      assert.equal(bytesToBase64(b), Buffer.from(b).toString('base64'), String(n));
    }
  });

  test('a data URL becomes its blob; a broken one is refused in Chinese', async () => {
    // The type counts only when a ";" ends it: the third row names audio/wav yet gives
    // octet-stream. Its payload is still read as Base64.
    const cases: Array<[string, string, string]> = [
      ['data:audio/mpeg;base64,' + Buffer.from('abc').toString('base64'), 'audio/mpeg', 'abc'],
      ['data:;base64,' + Buffer.from('xy').toString('base64'), 'application/octet-stream', 'xy'],
      ['data:audio/wav,' + Buffer.from('q').toString('base64'), 'application/octet-stream', 'q'],
    ];
    for (const [url, type, body] of cases) {
      const b = dataUrlToBlob(url);
      assert.equal(b.type, type, url);
      assert.equal(await b.text(), body, url);
    }
    // The first fails for lack of a comma, the second inside `atob`; both must surface as the same
    // sentence.
    for (const bad of ['no comma here', 'data:audio/wav;base64,@@@'])
      assert.throws(() => dataUrlToBlob(bad), { message: BAD_DATA_URL });
  });
});

describe('subtitle texts', () => {
  test('save names', () => {
    // Only the last extension goes, and a name with nothing before it falls back to 字幕.
    const cases: Array<[string, string]> = [
      ['课程.mp4', '课程.srt'],
      ['.mp4', '字幕.srt'],
      ['a.b.mov', 'a.b.srt'],
      ['录音', '录音.srt'],
    ];
    for (const [name, want] of cases) assert.equal(srtName(name), want, name);
  });

  test('progress pushes as notes; other pushes change nothing', () => {
    // null means "leave the note alone": `watchWhisperProgress` skips it. The done push is such a
    // case, since the subtitle flow settles the record itself. A download push without a percent
    // reads as 0%.
    const cases: Array<[unknown, string | null]> = [
      [
        { stage: 'download', what: 'model', percent: 42 },
        '正在下载语音模型 42%（约 480MB，只下载一次，之后离线可用）',
      ],
      [{ stage: 'download', what: 'engine' }, '正在下载语音引擎 0%（约 480MB，只下载一次，之后离线可用）'],
      [{ stage: 'transcribing', percent: 0 }, '正在本地转写…'],
      [{ stage: 'done', percent: 100 }, null],
      [null, null],
      ['download', null],
    ];
    for (const [ev, want] of cases) assert.equal(progressNote(ev), want, JSON.stringify(ev));
  });

  test('the transcription estimate never reads 0 minutes', () => {
    // Ten seconds is well under a minute, yet both ends of the range read 1.
    assert.equal(subtitleNote('a.mp4', 10), '正在本地转写「a.mp4」（约 10 秒素材，需 1~1 分钟）…');
    assert.equal(subtitleNote('b.mp3', 600), '正在本地转写「b.mp3」（约 600 秒素材，需 8~10 分钟）…');
  });
});

describe('tutorial replies', () => {
  const body = {
    title: '录入新会员',
    intro: '教前台录会员',
    steps: [{ title: '第一步：打开', detail: '点「会员」' }],
  };
  test('pickJson finds the object in fenced and chatty replies, null otherwise', () => {
    // The last two rows hold braces in the wrong order and braces around invalid JSON. Both must
    // give null rather than throw, because `readTutorial` turns null into the sentence for the
    // user.
    const cases: Array<[string, unknown]> = [
      [JSON.stringify(body), body],
      ['```json\n' + JSON.stringify(body) + '\n```', body],
      ['```\n' + JSON.stringify(body) + '\n```  ', body],
      ['好的，下面是教程：\n' + JSON.stringify(body) + '\n希望有帮助', body],
      ['没有结构', null],
      ['} 反了 {', null],
      ['{"title": 坏}', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(pickJson(text), want, text);
  });

  test('preview and document, with and without tips', () => {
    // The second step has no title: the preview numbers it 第2步, while the document keeps an empty
    // heading. Tips share one line in the preview but become separate paragraphs in the document.
    const full = readTutorial({
      ...body,
      steps: [...body.steps, { detail: '填手机号' }],
      tips: ['手机号别填错', '会员卡号自动生成'],
    });
    assert.equal(
      tutorialPreview(full),
      '录入新会员\n教前台录会员\n第一步：打开：点「会员」\n第2步：填手机号\n注意事项：手机号别填错；会员卡号自动生成',
    );
    assert.deepEqual(tutorialDoc(full), {
      title: '录入新会员',
      sections: [
        { heading: '说明', paras: ['教前台录会员'] },
        { heading: '第一步：打开', paras: ['点「会员」'] },
        { heading: '', paras: ['填手机号'] },
        { heading: '注意事项', paras: ['手机号别填错', '会员卡号自动生成'] },
      ],
    });
    // Without an intro the preview keeps its empty line, but the document drops the section
    // altogether, as it does for absent tips.
    const bare = readTutorial({ title: 'T', steps: [{ title: 'S', detail: 'D' }] });
    assert.equal(tutorialPreview(bare), 'T\n\nS：D');
    assert.deepEqual(tutorialDoc(bare).sections, [{ heading: 'S', paras: ['D'] }]);
  });

  test('a reply without a title or steps is refused', () => {
    // null is what `pickJson` gives for an unusable reply; an empty step list is refused like a
    // missing one.
    for (const r of [null, {}, { title: 'T' }, { title: 'T', steps: [] }, { steps: [{ detail: 'x' }] }])
      assert.throws(() => readTutorial(r), { message: BAD_TUTORIAL }, JSON.stringify(r));
  });

  test('the user message carries the topic only when there is one', () => {
    assert.equal(tutorialMessages('先点新增', '').at(-1)!.content, '讲解内容：先点新增');
    assert.equal(
      tutorialMessages('先点新增', '给前台').at(-1)!.content,
      '教程名称/对象：给前台。讲解内容：先点新增',
    );
  });
});

test('screen capture brings no shared sound on Linux only', () => {
  // An unknown platform, here the empty string, counts as having sound.
  const cases: Array<[string, boolean]> = [
    ['Linux', false],
    ['Linux x86_64', false],
    ['Windows', true],
    ['Win32', true],
    ['macOS', true],
    ['Chrome OS', true],
    ['', true],
  ];
  for (const [p, want] of cases) assert.equal(captureHasSound(p), want, p);
});
