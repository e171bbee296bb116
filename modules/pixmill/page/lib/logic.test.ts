/*
 * Checks the page's pure rules, the feature list and the payment-code SVG filter against fixed
 * inputs, mostly as tables that pair an input with its exact expected output. Task rules run on
 * records made by one small factory, and address rules are measured against one base address.
 * Time-dependent rules take the clock as an argument or get a fixed date, so no test waits. The
 * tests share only constants, so they can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FEATURES, featureById } from './features.js';
import {
  RETENTION_MS,
  absoluteResult,
  assetFileName,
  badgeText,
  buildJobParams,
  canAnimate,
  credText,
  errorLine,
  extensionFor,
  fmtBytes,
  fmtCountdown,
  isDevQuery,
  localTaskId,
  mapStatus,
  orderLifetime,
  pollWarning,
  rateSentence,
  shouldPoll,
  slimTask,
  suggestName,
  validate,
  withToken,
  type Task,
} from './logic.js';
import { sanitizeSvg, svgLooksSafe } from './svg.js';

/**
 * withToken compares origins, so the scheme and host here both matter: the address cases below
 * vary each in turn.
 */
const BASE = 'https://acc.example.com';
/**
 * Overrides are spread last, so even an explicit undefined replaces a default. The default ts is
 * the present, inside the retention period, and the id has no "local-" or "mock-" prefix, so
 * shouldPoll decides on whatever a case overrides.
 */
const task = (o: Partial<Task>): Task => ({
  id: 'j1',
  featureId: 'video-i2v',
  name: '图生视频',
  status: 'queued',
  progress: 0,
  resultUrl: '',
  error: '',
  ts: Date.now(),
  ...o,
});

describe('job parameters per feature', () => {
  // Each row holds a feature id, the form values and the expected params. Form values are strings,
  // so myimgs carries JSON text; text that does not parse, or parses to something other than an
  // array, gives an empty list. Blank poster fields are left out, while the other features send ''
  // for a missing value. A feature the cloud does not run gives null.
  const cases: Array<[string, Record<string, string>, unknown]> = [
    [
      'image-create',
      { name: ' 老街面馆 ', offer: '', prompt: '' },
      { fields: { name: '老街面馆' }, prompt: '', ratio: '3:4 竖版' },
    ],
    [
      'image-create',
      { phone: '138', ratio: '1:1 方图', prompt: ' 红 ' },
      { fields: { phone: '138' }, prompt: '红', ratio: '1:1 方图' },
    ],
    ['video-i2v', { image: 'data:x', prompt: '走' }, { image: 'data:x', prompt: '走', bgm: '' }],
    ['photo-restore', { image: 'data:a', extra: 'x' }, { image: 'data:a' }],
    ['photo-colorize', {}, { image: '' }],
    ['voice-clone', { text: 't', ref_audio: 'data:w' }, { text: 't', ref_audio: 'data:w', ref_text: '' }],
    ['video-oneshot', { script: 's' }, { script: 's', title: '', bgm: '不加音乐', myimgs: [] }],
    [
      'video-oneshot',
      { script: 's', myimgs: '{"a":1}' },
      { script: 's', title: '', bgm: '不加音乐', myimgs: [] },
    ],
    [
      'video-oneshot',
      { script: 's', myimgs: 'not json' },
      { script: 's', title: '', bgm: '不加音乐', myimgs: [] },
    ],
    [
      'video-oneshot',
      { script: 's', bgm: '轻快', myimgs: '["data:1","data:2"]' },
      { script: 's', title: '', bgm: '轻快', myimgs: ['data:1', 'data:2'] },
    ],
    ['bgm', { prompt: 'p', duration: '60 秒' }, { prompt: 'p', duration: 60 }],
    ['bgm', { duration: '15 秒' }, { prompt: '', duration: 15 }],
    ['bgm', { duration: '30 秒（推荐）' }, { prompt: '', duration: 30 }],
    ['bg-remove', { image: 'x' }, null],
    ['nope', {}, null],
  ];
  // Each row becomes its own test, named by its input. The strict deepEqual also tells a missing
  // key from one set to undefined, so the bodies must match key for key.
  for (const [id, p, want] of cases)
    test(`${id} ${JSON.stringify(p)}`, () => assert.deepEqual(buildJobParams(id, p), want));
});

describe('validation', () => {
  // The ! only satisfies the type check. validate reads f.fields at once, so an id without a
  // feature would throw there.
  const f = (id: string) => featureById(id)!;
  test('table of messages', () => {
    // validate reports the first missing field in form order, and text of spaces alone counts as
    // missing. The poster has a rule of its own: a phone number alone is enough, but a ratio alone
    // is not, because ratio is not among the poster slots.
    const cases: Array<[string, Record<string, string>, string | null]> = [
      ['video-oneshot', { script: '' }, '请先填写「讲稿文案」'],
      ['video-oneshot', { script: 'x' }, null],
      ['video-i2v', { prompt: 'x' }, '请先填写「参考图」'],
      ['voice-clone', { ref_audio: 'data:a', text: 'x' }, '请先填写「第二步：录音里说的那句话（必填）」'],
      ['image-create', { phone: '138', prompt: '' }, null],
      ['image-create', { ratio: '1:1 方图' }, '请至少填写「店名」或「主打优惠」，AI 才知道海报上要写什么'],
      ['video-subtitle', {}, null],
      [
        'screen-tutorial',
        { extra: '  ' },
        '请先填写「第二步：讲解内容（录完自动转写填入；不用录屏也可以直接写）」',
      ],
      ['bgm', { prompt: 'x', duration: '15 秒' }, null],
    ];
    // The loop sits inside one test, so the first failing row ends it; the id passed as message
    // tells which row that was.
    for (const [id, p, want] of cases) assert.equal(validate(f(id), p), want, id);
  });
  // A repeated id would shrink the Set below 10. Adding or removing a feature means changing both
  // numbers.
  test('ten features, ids unique', () => {
    assert.equal(FEATURES.length, 10);
    assert.equal(new Set(FEATURES.map((x) => x.id)).size, 10);
  });
});

describe('states, polling and retention', () => {
  test('status mapping and badges', () => {
    assert.equal(mapStatus('error'), 'failed');
    assert.equal(mapStatus('running'), 'running');
    assert.equal(mapStatus(undefined), '');
    assert.equal(mapStatus('paused'), 'paused');
    // A poll warning outranks the status, and a status without a label is shown as it stands. The
    // cast lets a row leave progress undefined, which must read as 0% and not as "undefined%".
    const cases: Array<[Partial<Task>, string]> = [
      [{ status: 'queued' }, '排队中'],
      [{ status: 'running', progress: 40 }, '生成中 40%'],
      [{ status: 'running', progress: undefined as unknown as number }, '生成中 0%'],
      [{ status: 'done' }, '已完成'],
      [{ status: 'failed' }, '失败'],
      [{ status: 'waiting' }, 'waiting'],
      [{ status: 'running', _pollWarn: 'x' }, '还在生成（暂时查不到进度）'],
    ];
    for (const [o, want] of cases) assert.equal(badgeText(task(o)), want);
  });
  test('which tasks are looked up', () => {
    // One reading of the clock serves both the rows and the call, so the row one millisecond past
    // retention lands exactly where intended.
    const now = Date.now();
    // The columns are the overrides, whether demo mode is on, and the expected answer. A "mock-"
    // task is looked up only in demo mode, a "local-" task not at all, and an unknown or empty
    // status still counts as unfinished.
    const cases: Array<[Partial<Task>, boolean, boolean]> = [
      [{ status: 'queued' }, false, true],
      [{ status: 'waiting' }, false, true],
      [{ status: '' }, false, true],
      [{ status: 'done' }, false, false],
      [{ status: 'failed' }, false, false],
      [{ id: 'local-1', status: 'running' }, false, false],
      [{ id: 'mock-1', status: 'running' }, false, false],
      [{ id: 'mock-1', status: 'running' }, true, true],
      [{ _gone: true }, false, false],
      [{ ts: now - RETENTION_MS - 1 }, false, false],
      [{ ts: now - RETENTION_MS + 60000 }, false, true],
    ];
    for (const [o, mock, want] of cases)
      assert.equal(shouldPoll(task(o), mock, now), want, JSON.stringify(o));
  });
  // The search starts at the given time and takes the first free number: with 5, 6 and 8 taken it
  // stops at 7. Whole ids are compared, so "job-5" does not block "local-5".
  test('a local task id never takes one already in the history', () => {
    assert.equal(localTaskId(5, []), 'local-5');
    assert.equal(localTaskId(5, [{ id: 'local-5' }, { id: 'local-6' }, { id: 'local-8' }]), 'local-7');
    assert.equal(localTaskId(5, [{ id: 'job-5' }]), 'local-5');
  });
  // 39 is the last count below POLL_WARN_AFTER and 40 the first to reach it. The closing bracket
  // in the patterns is the full-width character, so it needs no escape.
  test('poll warnings switch at 40 failures', () => {
    assert.match(pollWarning(39), /网络波动 39 次），正在自动重试/);
    assert.match(pollWarning(40), /网络波动 40 次），任务仍在服务器继续.*可以关掉这个页面/);
  });
  // The no-charge note is added only when the message does not already say so, which keeps the
  // promise from appearing twice. An empty error stays empty even on a failed task.
  test('failure line', () => {
    assert.equal(errorLine(task({ status: 'failed', error: '超时' })), '超时（本次未扣积分，失败不花钱）');
    assert.equal(errorLine(task({ status: 'failed', error: '失败，未扣积分' })), '失败，未扣积分');
    assert.equal(errorLine(task({ status: 'failed', error: '不扣费' })), '不扣费');
    assert.equal(errorLine(task({ status: 'failed', error: '' })), '');
  });
});

describe('result addresses and the token', () => {
  test('the token goes only to the account server', () => {
    // An existing t is replaced, not doubled, and other parameters stay. A host that merely begins
    // with the account server's name is a different origin, and so is the same host over http;
    // both come back unchanged.
    const cases: Array<[string, string]> = [
      [BASE + '/api/vision/assets/a.mp4', BASE + '/api/vision/assets/a.mp4?t=tok'],
      [BASE + '/api/vision/assets/a.mp4?x=1', BASE + '/api/vision/assets/a.mp4?x=1&t=tok'],
      [BASE + '/api/vision/assets/a.mp4?t=old', BASE + '/api/vision/assets/a.mp4?t=tok'],
      ['https://cdn.other.com/api/vision/assets/a.mp4', 'https://cdn.other.com/api/vision/assets/a.mp4'],
      [
        'https://acc.example.com.evil.com/api/vision/assets/a.mp4',
        'https://acc.example.com.evil.com/api/vision/assets/a.mp4',
      ],
      ['http://acc.example.com/api/vision/assets/a.mp4', 'http://acc.example.com/api/vision/assets/a.mp4'],
      ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
      ['', ''],
    ];
    for (const [u, want] of cases) assert.equal(withToken(u, 'tok', BASE), want, u);
  });
  // Only an address that does not begin with http gets the base in front. A missing one must give
  // '', not the bare base, which would look like a result.
  test('relative results become the base address', () => {
    assert.equal(absoluteResult('/api/vision/assets/x.png', BASE), BASE + '/api/vision/assets/x.png');
    assert.equal(absoluteResult('https://h/x.png', BASE), 'https://h/x.png');
    assert.equal(absoluteResult(undefined, BASE), '');
  });
  // Only t is removed from the address; k=1 survives. 401 characters is the shortest text that
  // gets cut, to 400 plus the ellipsis.
  test('stored records hold no token, no data URL, short texts', () => {
    const s = slimTask(
      task({ resultUrl: BASE + '/api/vision/assets/a.png?t=secret&k=1', resultText: 'x'.repeat(401) }),
    );
    assert.equal(s.resultUrl, BASE + '/api/vision/assets/a.png?k=1');
    assert.equal(s.resultText, 'x'.repeat(400) + '…');
    assert.equal(slimTask(task({ resultUrl: 'data:image/png;base64,AA' })).resultUrl, '');
    assert.equal(assetFileName(BASE + '/api/vision/assets/ab-1.c.mp4?t=z'), 'ab-1.c.mp4');
    assert.equal(assetFileName('data:image/png;base64,AA'), '');
  });
  // The extension may be followed by a query, a fragment or the end, and case is ignored in both
  // address forms.
  test('follow-up to image-to-video only from PNG and JPEG', () => {
    const cases: Array<[string, boolean]> = [
      ['data:image/png;base64,AA', true],
      ['data:image/JPEG;base64,AA', true],
      ['data:image/svg+xml;charset=utf-8,%3Csvg', false],
      [BASE + '/api/vision/assets/a.PNG?t=1', true],
      [BASE + '/api/vision/assets/a.jpeg#x', true],
      [BASE + '/api/vision/assets/a.webp', false],
      ['', false],
    ];
    for (const [u, want] of cases) assert.equal(canAnimate(u), want, u);
  });
});

describe('names and texts', () => {
  test('suggested names and extensions', () => {
    // Months count from zero, so 2 is March. The date is built and read back in local time, so the
    // stamp 20260305-0907 does not depend on the machine's time zone.
    const ts = new Date(2026, 2, 5, 9, 7).getTime();
    assert.equal(
      suggestName(task({ ts, resultUrl: BASE + '/api/vision/assets/a.webm?t=1' })),
      '视觉工坊-图生视频-20260305-0907.mp4',
    );
    // A saveName is returned whole, without stamp or added extension.
    assert.equal(suggestName(task({ saveName: '字幕.srt' })), '字幕.srt');
    const ext: Array<[string, string]> = [
      ['x.MP4', '.mp4'],
      ['data:video/mp4;base64,A', '.mp4'],
      ['x.m4a?t=1', '.wav'],
      ['x.wav', '.wav'],
      ['x.mp3', '.mp3'],
      ['data:audio/wav;base64,A', '.mp3'],
      ['x.jpeg', '.jpg'],
      ['x.webp', '.png'],
      ['data:image/svg+xml,', '.png'],
    ];
    for (const [u, want] of ext) assert.equal(extensionFor(u), want, u);
  });
  // null means the balance is unknown and -1 means unlimited, so neither is formatted as a number.
  // Credits round to one decimal: 12.25 becomes 122.5 tenths, then 123, shown as 12.3.
  test('credits, rate, sizes, countdown', () => {
    assert.equal(credText(null), '—');
    assert.equal(credText(-1), '不限量');
    assert.equal(credText(12), '12');
    assert.equal(credText(12.25), '12.3');
    assert.equal(credText(0.05), '0.1');
    assert.equal(rateSentence(10), '按 1 元 = 10 积分');
    assert.equal(rateSentence(3.333), '按 1 元 = 3.33 积分');
    assert.equal(rateSentence(0), '按积分');
    assert.equal(rateSentence(null), '按积分');
    // KB are rounded to whole numbers, so 1536 bytes, 1.5 KB, shows as 2 KB; MB keep one decimal.
    assert.deepEqual([fmtBytes(1023), fmtBytes(1536), fmtBytes(1.5 * 1048576)], ['1023 B', '2 KB', '1.5 MB']);
    assert.deepEqual(
      [fmtCountdown(1800), fmtCountdown(65), fmtCountdown(0), fmtCountdown(null)],
      ['30:00', '01:05', '00:00', '--:--'],
    );
    // Only a positive number of seconds is taken. The string '9' is not converted, so it falls
    // back to 1800 seconds like 0 and undefined.
    assert.deepEqual(
      [orderLifetime(undefined), orderLifetime(0), orderLifetime('9'), orderLifetime(60)],
      [1800000, 1800000, 1800000, 60000],
    );
  });
  // A word character after the 1 spoils the match, and the underscore counts as one, so dev=1_
  // fails just as dev=10 does.
  test('the demo switch shows only for dev=1 as a whole parameter', () => {
    const cases: Array<[string, boolean]> = [
      ['?dev=1', true],
      ['?a=2&dev=1', true],
      ['?dev=1&b', true],
      ['?dev=10', false],
      ['?xdev=1', false],
      ['?dev=1_', false],
      ['', false],
    ];
    for (const [q, want] of cases) assert.equal(isDevQuery(q), want, q);
  });
});

describe('payment code allow-list', () => {
  // A minimal code: a white ground and one black 7 by 7 square on a 29-unit grid.
  const QR =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29" width="200" height="200"><rect width="29" height="29" fill="#fff"/><path d="M0 0h7v7H0z" fill="#000"/></svg>';
  test('a plain code keeps its drawing', () => {
    const out = sanitizeSvg(QR)!;
    assert.match(
      out,
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 29 29" width="200" height="200">/,
    );
    assert.match(out, /<path d="M0 0h7v7H0z" fill="#000"\/>/);
    assert.ok(svgLooksSafe(QR));
  });
  test('hostile codes are refused or reduced to drawing', () => {
    // Each of these must give null, not a trimmed drawing. They cover a leading space before an
    // otherwise accepted code, event attributes in any letter case, scripts, unclosed or
    // mismatched tags, a second root, and markup such as DOCTYPE or CDATA.
    const refused = [
      ' ' + QR,
      '<svgx>',
      '<svg onload="alert(1)"></svg>',
      '<svg><rect ONclick ="x"/></svg>',
      '<svg><script>alert(1)</script></svg>',
      '<svg><foreignObject><div/></foreignObject></svg>',
      '<svg><a href="javascript:alert(1)"><rect/></a></svg>',
      '<svg><iframe/></svg>',
      '<svg><rect/>',
      '<svg><rect></g></svg>',
      '<svg></svg><svg></svg>',
      '<svg><!DOCTYPE x [<!ENTITY a "b">]></svg>',
      '<svg><![CDATA[x]]></svg>',
      '<svg><rect x=1/></svg>',
    ];
    for (const s of refused) assert.equal(sanitizeSvg(s), null, s);
    // These are accepted but cut down. A dropped element takes its children along, so the rect
    // inside the link goes too, while a dropped attribute leaves its element: the url() fill
    // disappears and the red stroke stays. The xmlns is written even when the input had none.
    const reduced: Array<[string, string]> = [
      [
        '<svg><image href="https://evil/x.png"/><rect width="1"/></svg>',
        '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1"/></svg>',
      ],
      [
        '<svg><use href="#a"/><g><style>*{}</style><rect fill="url(https://e/x)" stroke="red"/></g></svg>',
        '<svg xmlns="http://www.w3.org/2000/svg"><g><rect stroke="red"/></g></svg>',
      ],
      [
        '<svg><a xlink:href="https://e"><rect/></a><text>hi</text></svg>',
        '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
      ],
      [
        '<svg style="x" class="y" width="2&quot;"><rect fill="#000" filter="a"/></svg>',
        '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#000"/></svg>',
      ],
      ['<svg><svg><rect/></svg></svg>', '<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
      [
        '<svg><?xml version="1.0"?><!-- c --><rect d="M0 0" fill="rgb(0, 0, 0)"/></svg>',
        '<svg xmlns="http://www.w3.org/2000/svg"><rect d="M0 0" fill="rgb(0, 0, 0)"/></svg>',
      ],
    ];
    // The comparison is by exact string, so attribute order and the self-closing form are part of
    // what is expected.
    for (const [s, want] of reduced) assert.equal(sanitizeSvg(s), want, s);
  });
});
