// The conversion card's rules without a browser: offered targets and their order, presets, the
// advanced fields and what is sent, the result rows, and the polling texts up to the batch deadline.
import { afterEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addEntries,
  advFields,
  carryParams,
  collectParams,
  deadNote,
  fmtMaps,
  groupsOf,
  offeredPresets,
  offeredTargets,
  renderConvertResult,
  skippedNote,
} from './logic.js';
import { cvWait, dropCvInfo } from './run.js';

/**
 * The formats that all tests in this file share. `jpg` and `html` have two extensions each, so a
 * lookup by extension differs from one by id.
 */
const { byId, byExt } = fmtMaps([
  { id: 'pdf', name: 'PDF', category: 'pdf', exts: ['pdf'] },
  { id: 'docx', name: 'DOCX', category: 'document', exts: ['docx'] },
  { id: 'doc', name: 'DOC（旧版）', category: 'document', exts: ['doc'] },
  { id: 'html', name: 'HTML', category: 'document', exts: ['html', 'htm'] },
  { id: 'xlsx', name: 'XLSX', category: 'spreadsheet', exts: ['xlsx'] },
  { id: 'md', name: 'Markdown', category: 'text', exts: ['md'] },
  { id: 'txt', name: 'TXT', category: 'text', exts: ['txt'] },
  { id: 'zip', name: 'ZIP', category: 'archive', exts: ['zip'] },
  ...['avif', 'bmp', 'gif', 'ico', 'jpg', 'png', 'tiff', 'webp'].map((id) => ({
    id,
    name: id.toUpperCase(),
    category: 'image',
    exts: id === 'jpg' ? ['jpg', 'jpeg'] : [id],
  })),
]);

/**
 * Runs the chain from paths to targets: rows, groups by source format, then offers. A format with
 * no entry in `replies` gets an empty list, which is how the cases below produce a dead format.
 */
function offer(paths: string[], replies: Record<string, string[]>) {
  const { added } = addEntries([], paths, byExt);
  const groups = groupsOf(added);
  const r = offeredTargets(
    groups,
    groups.map((g) => replies[g.from] ?? []),
    byId,
    added.length,
    'zh-CN',
  );
  return { ids: r.targets.map((t) => t.id), dead: r.dead };
}

/**
 * The reply for an image source. It contains the source's own format, so jpg to jpg is expected
 * among the offers.
 */
const IMG = ['png', 'webp', 'jpg', 'bmp', 'tiff', 'gif', 'avif', 'ico', 'pdf'];

test('the offered targets: intersection of the live groups, PDF first, the archive for two files', () => {
  // Each case holds the paths, the reply per format, the expected targets in order and the
  // expected dead formats. In the first, the two replies share nothing, yet PDF and the archive
  // are offered. In the fourth, `doc` has no reply and is left out of the intersection, so html
  // survives; alone, in the fifth, it leaves no target at all.
  const cases: [string[], Record<string, string[]>, string[], string[]][] = [
    [['/a/报告.docx', '/a/门头.jpg'], { docx: ['html', 'md', 'txt'], jpg: IMG }, ['pdf', 'zip'], []],
    [['/a/门头.JPG'], { jpg: IMG }, ['pdf', 'avif', 'bmp', 'gif', 'ico', 'jpg', 'png', 'tiff', 'webp'], []],
    [
      ['/a/账.pdf'],
      { pdf: ['pdf', 'txt', 'md', 'html', 'docx'] },
      ['pdf', 'docx', 'html', 'jpg', 'png', 'md', 'txt'],
      [],
    ],
    [
      ['/a/a.docx', '/a/b.xlsx', '/a/c.doc'],
      { docx: ['html'], xlsx: ['html'] },
      ['pdf', 'zip', 'html'],
      ['doc'],
    ],
    [['/a/c.doc'], {}, [], ['doc']],
    // PDFs mixed with images never get the page pictures
    [['/a/a.pdf', '/a/b.png'], { pdf: ['pdf', 'txt'], png: IMG }, ['pdf', 'zip'], []],
  ];
  for (const [paths, replies, ids, dead] of cases)
    assert.deepEqual(offer(paths, replies), { ids, dead }, paths.join(' '));
  // The last argument switches the wording: with true the format is reported as skipped, with
  // false the note suggests saving the file as PDF.
  assert.match(deadNote(['doc'], byId, true), /^⚠️ DOC（旧版） 暂时还不能转换（已自动跳过）/);
  assert.match(deadNote(['doc'], byId, false), /「另存为 PDF」/);
});

test('adding: one row per path, names without a known extension are skipped and named', () => {
  // The repeated path, the empty string and the number vanish silently; only real names without a
  // known extension are reported. The last path checks that a Windows path is cut at its
  // backslashes.
  const first = addEntries(
    [],
    ['/a/x.docx', '/a/x.docx', '', 3, '/a/说明', '/a/b.tar.bz9', 'C:\\d\\表.xlsx'],
    byExt,
  );
  assert.deepEqual(
    first.added.map((f) => [f.name, f.fmt.id]),
    [
      ['x.docx', 'docx'],
      ['表.xlsx', 'xlsx'],
    ],
  );
  assert.equal(skippedNote(first.skipped), '⚠️ 跳过 2 个不支持的格式：说明、b.tar.bz9');
  // From the fourth name on, only the count grows: three names are listed, followed by 等.
  assert.equal(skippedNote(['1', '2', '3', '4']), '⚠️ 跳过 4 个不支持的格式：1、2、3 等');
  assert.deepEqual(addEntries(first.added, ['/a/x.docx'], byExt).added, []);
});

test('presets: shared by every group with presets, fitting the target and the list size', () => {
  const merge = { id: 'merge', name: '合并 PDF', target: 'pdf', multiOnly: true };
  const small = { id: 'small', name: '压缩', target: 'same' };
  const web = { id: 'web', name: '网页', target: 'html' };
  // The empty middle list does not veto the others. `web` falls out because its target is html,
  // and the result keeps the first list's order although the last one has it reversed.
  assert.deepEqual(offeredPresets([[merge, small, web], [], [small, merge]], 'pdf', 2), [merge, small]);
  // With a single file, the preset marked `multiOnly` is no longer offered.
  assert.deepEqual(offeredPresets([[merge, small]], 'pdf', 1), [small]);
  assert.deepEqual(offeredPresets([[], []], 'pdf', 3), []);
});

test('advanced fields follow target and sources; values carry over and only the meaningful are sent', () => {
  const keys = (to: string, src: string[]) =>
    advFields(to, src)
      .map((f) => f.key)
      .join(',');
  assert.equal(keys('jpg', ['png']), 'quality,maxWidth');
  assert.equal(keys('png', ['png']), 'maxWidth');
  assert.equal(keys('pdf', ['png', 'pdf', 'pptx', 'xlsx']), 'pageSize,split,includeHidden,firstSheet');
  assert.equal(keys('jpg', ['pdf']), 'dpi,pages,quality');
  assert.equal(advFields('jpg', ['pdf']).at(-1)!.def, 90);
  assert.equal(keys('zip', ['png', 'pdf']), '');

  const jpg = advFields('jpg', ['png']);
  const changed = { ...carryParams({}, jpg), maxWidth: 1600 };
  const png = advFields('png', ['png']);
  // Moving from jpg to png keeps the width the user set and drops the quality, since the png
  // fields have none.
  assert.deepEqual(carryParams(changed, png), { maxWidth: 1600 });
  // Untouched defaults are not sent, so the request stays empty. The resolution below is the
  // exception: it goes out even at its default of 150.
  assert.deepEqual(collectParams(jpg, carryParams({}, jpg)), {});
  const pdf = advFields('jpg', ['pdf']);
  assert.deepEqual(collectParams(pdf, carryParams({}, pdf)), { dpi: '150' });
  assert.deepEqual(collectParams(pdf, { dpi: '300', pages: '1-3', quality: 70 }), {
    dpi: '300',
    pages: '1-3',
    quality: 70,
  });
  const checks = advFields('pdf', ['pdf', 'pptx']);
  // An unticked box is left out of what is sent; only the ticked one appears.
  assert.deepEqual(collectParams(checks, { split: false, includeHidden: true }), { includeHidden: true });
});

test('the result list: summary counts, badges, failure and warning lines, escaped values', () => {
  // Each row tests one branch: a warning on a finished file, a name without an extension that gets
  // a question mark badge, and a failure with an empty error and markup in its name. 2449 ms must
  // read 2.4 seconds.
  const html = renderConvertResult({
    ms: 2449,
    results: [
      { name: '周报.pdf', ok: true, path: '/a/已转换/周报.pdf', warn: '同名文件已存在' },
      { name: '账（2 张 PNG）', ok: true, path: '/a/已转换/账', warn: '' },
      { name: '<b>x.docx', ok: false, error: '', warn: '' },
    ],
  });
  assert.match(html, /完成 2 个，失败 1 个 · 用时 2\.4 秒 · 已存到原文件旁的「已转换」文件夹/);
  assert.match(html, />PDF</);
  assert.match(html, />\?</);
  assert.match(html, />DOCX</);
  assert.match(html, /⚠️ 同名文件已存在/);
  assert.match(html, /失败：未知错误/);
  assert.doesNotMatch(html, /<b>x/);
  // Only the two finished files can be revealed; the failed row has no path and must not get the
  // attribute.
  assert.equal((html.match(/data-reveal=/g) ?? []).length, 2);
  assert.doesNotMatch(renderConvertResult({ ms: 1000, results: [] }), /失败/);
});

// The mocked clock and the replaced `fetch` are global, so they would leak into whichever test
// runs next.
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  dropCvInfo();
});

test('polling: the texts per job, then the one deadline of the batch', async () => {
  // `Date` is mocked together with `setTimeout`, so a tick moves the waits and the clock alike.
  // `setImmediate` stays real because `flush` depends on it.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  let polls = 0;
  mock.method(globalThis, 'fetch', async () => {
    polls++;
    // The first poll finishes job 1; every later one finds job 2 still running, so only the
    // deadline can end the wait.
    const job =
      polls === 1
        ? { status: 'done', total: 1, results: [{ name: 'a.png', ok: true, path: '/a/已转换/a.png' }] }
        : {
            status: 'running',
            total: 3,
            note: '正在转换（jpg → png）…',
            results: [{ name: 'b.png', ok: true }],
          };
    return new Response(JSON.stringify({ ok: true, job }), { status: 200 });
  });
  const bridge = { convertInfo: async () => ({ port: 1, token: 't' }) };
  const said: string[] = [];
  const run = cvWait(bridge, ['1', '2'], 0, [], (t) => said.push(t));
  // Handlers are attached before the clock moves. The run is expected to reject during the ticks,
  // and a rejection nobody listens to yet would be reported as unhandled.
  const settled = run.then(
    () => 'resolved',
    (e: Error) => e.message,
  );
  // Lets a full turn of the event loop pass, so that the promise chains of the mocked request
  // settle and the next timer is set before the clock is moved on.
  const flush = () => new Promise((r) => setImmediate(r));
  for (let i = 0; i < 4; i++) {
    await flush();
    mock.timers.tick(350);
  }
  await flush();
  // One jump across the whole 15 minutes instead of thousands of polls; the ticks after it let the
  // loop wake up and notice the time.
  mock.timers.tick(15 * 60 * 1000);
  await flush();
  mock.timers.tick(350);
  for (let i = 0; i < 5; i++) await flush();
  assert.equal(await settled, '转换超时（超过 15 分钟），请减少文件数量后重试');
  // Job 1 reports one result of one. Job 2 has one of three and adds its note after the count.
  assert.equal(said[0], '正在转换…（已完成 1/1）');
  assert.equal(said[1], '正在转换…（已完成 1/3 · 正在转换（jpg → png）…）');
  // At least one poll for the first job and two for the second, which shows that a running job is
  // asked again.
  assert.ok(polls >= 3);
});
