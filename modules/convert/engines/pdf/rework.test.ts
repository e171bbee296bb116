/*
 * Checks page selection, deletion, rotation, splitting and merging through the engine, plus the
 * range parser on its own. Source pages carry distinct texts, so reading a result back shows which
 * pages were kept and in what order. Several cases combine parameters, because `rework` applies
 * them in a fixed sequence and each step counts the pages the previous one left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engine, parseRange } from './index.js';
import { T } from './texts.js';
import { pagesPdf, readBack, textPdf } from './test-support.js';

const texts = async (buf: Buffer) => (await readBack(buf)).map((p) => p.text);

/**
 * The `merge` argument only chooses the shape of the job; whether files are really joined depends
 * on `p.merge` and the number of buffers.
 */
async function rework(bufs: Buffer[], p: Record<string, unknown>, merge = false) {
  return merge
    ? engine.convert!({ from: 'pdf', bufs, p })
    : engine.convert!({ from: 'pdf', to: 'pdf', buf: bufs[0]!, p, filePath: '/x/a.pdf' });
}

test('page ranges', () => {
  // Results are zero-based while input counts from 1. In ` 1 , 2-2 ,1` each item is trimmed, then
  // gives 0, 1 and 0, so repeats stay. A plain number is accepted because the parser converts it
  // to a string.
  const ok: [unknown, number, number[]][] = [
    [undefined, 3, [0, 1, 2]],
    ['', 3, [0, 1, 2]],
    ['all', 2, [0, 1]],
    ['2-3', 3, [1, 2]],
    ['3,1', 3, [2, 0]],
    [' 1 , 2-2 ,1', 3, [0, 1, 0]],
    [2, 3, [1]],
  ];
  for (const [r, n, want] of ok) assert.deepEqual(parseRange(r, n), want, String(r));
  // `1,` fails on the empty item after the comma. Spaces are trimmed only around an item, so `1 -
  // 2` is malformed, and `-1` is a bad form rather than a page out of range.
  const bad: [string, number, string][] = [
    ['5', 3, T.outOfRange(3, '5')],
    ['1,', 3, T.badRangeItem('')],
    ['0', 3, T.outOfRange(3, '0')],
    ['3-2', 3, T.outOfRange(3, '3-2')],
    ['1 - 2', 3, T.badRangeItem('1 - 2')],
    ['a', 3, T.badRangeItem('a')],
    ['-1', 3, T.badRangeItem('-1')],
  ];
  for (const [r, n, msg] of bad) assert.throws(() => parseRange(r, n), { message: msg }, r);
});

test('rework of one PDF', async (t) => {
  const three = await pagesPdf(3);
  const four = await pagesPdf(4);
  // In the delete-then-range case, removing page 1 of four leaves indexes 1, 2 and 3; range 3
  // picks the third of those, index 3, which is Page 4.
  const cases: [string, Buffer, Record<string, unknown>, string[]][] = [
    ['range 2-3 keeps two pages', three, { range: '2-3' }, ['Page 2', 'Page 3']],
    ['range 3,1 keeps that order', three, { range: '3,1' }, ['Page 3', 'Page 1']],
    ['range with repeats', three, { range: '1,1' }, ['Page 1', 'Page 1']],
    ['delete 3,1 of four', four, { delete: '3,1' }, ['Page 2', 'Page 4']],
    ['delete 1-3,2 of four', four, { delete: '1-3,2' }, ['Page 4']],
    ['delete then range counts the pages left', four, { delete: '1', range: '3' }, ['Page 4']],
    ['no parameters saves the document', three, {}, ['Page 1', 'Page 2', 'Page 3']],
  ];
  for (const [name, src, p, want] of cases) {
    await t.test(name, async () => {
      const r = await rework([src], p);
      assert.equal(r.outs, undefined);
      assert.equal(r.out!.subarray(0, 5).toString('latin1'), '%PDF-');
      assert.deepEqual(await texts(r.out!), want);
    });
  }
  // Deletions are gathered in a set, so `3,2,1,2` counts as three pages and still empties the
  // document. For `delete`, `all` is not blank and names every page. The text `hello` holds no PDF
  // object to recover, so it ends as broken.
  const bad: [string, Buffer, Record<string, unknown>, string][] = [
    ['range 5 of three', three, { range: '5' }, T.outOfRange(3, '5')],
    ['range "1,"', three, { range: '1,' }, T.badRangeItem('')],
    ['deleting every page', three, { delete: '1-3' }, T.deleteAll],
    ['deleting every page, in pieces', three, { delete: '3,2,1,2' }, T.deleteAll],
    ['deleting "all" pages', three, { delete: 'all' }, T.deleteAll],
    ['rotate 45', three, { rotate: 45 }, T.badRotate(45)],
    ['not a PDF', Buffer.from('hello'), {}, T.broken],
  ];
  for (const [name, src, p, msg] of bad) {
    await t.test(name, async () => assert.rejects(rework([src], p), { message: msg }));
  }
});

test('split gives one PDF per page, after rotation and deletions, and wins over range', async () => {
  // Deleting page 2 leaves three pages, and the range is ignored because the split returns first.
  // The rotation was set on the loaded document, so the copies carry it.
  const r = await rework([await pagesPdf(4)], { split: true, delete: '2', range: '1', rotate: 90 });
  assert.equal(r.outs!.length, 3);
  const pages = await Promise.all(r.outs!.map(readBack));
  assert.deepEqual(
    pages.map((p) => p.map((x) => [x.text, x.rotate])),
    [[['Page 1', 90]], [['Page 3', 90]], [['Page 4', 90]]],
  );
});

test('rotation adds to what each page already has', async () => {
  const src = await textPdf(['a', 'b', 'c'], [0, 90, 270]);
  // Sums are brought back into 0 to 270: 270 + 90 gives 0, and 0 - 90 gives 270. The string `270`
  // and the number -90 therefore have the same effect.
  const cases: [unknown, number[]][] = [
    [90, [90, 180, 0]],
    [180, [180, 270, 90]],
    ['270', [270, 0, 180]],
    [-90, [270, 0, 180]],
    [0, [0, 90, 270]],
  ];
  for (const [rotate, want] of cases) {
    const r = await rework([src], { rotate });
    assert.deepEqual(
      (await readBack(r.out!)).map((p) => p.rotate),
      want,
      String(rotate),
    );
  }
});

test('merge joins every file in order; one file takes the single-document path', async () => {
  const one = await Promise.all(['A', 'B', 'C'].map((s) => textPdf([s])));
  // A real merge returns before rotation is looked at, so the pages keep their angle of 0.
  const merged = await rework(one, { merge: true, rotate: 90 }, true);
  const pages = await readBack(merged.out!);
  assert.deepEqual(
    pages.map((p) => [p.text, p.rotate]),
    [
      ['A', 0],
      ['B', 0],
      ['C', 0],
    ],
  );
  // With a single file the merge condition is not met, and the same `rotate` now takes effect.
  const single = await rework([one[0]!], { merge: true, rotate: 90 }, true);
  assert.deepEqual(
    (await readBack(single.out!)).map((p) => p.rotate),
    [90],
  );
  // Files are counted from 1 in the message, so the junk in second place is reported as file 2.
  await assert.rejects(rework([one[0]!, Buffer.from('junk')], { merge: true }, true), {
    message: T.inMerge(2, T.broken),
  });
});

test('a job with nothing to convert', async () => {
  // A missing buffer and an empty list both leave `dispatch` with no input, which it refuses
  // before looking at formats or parameters.
  await assert.rejects(
    engine.convert!({ from: 'pdf', to: 'pdf', buf: undefined as unknown as Buffer, p: {} }),
    {
      message: T.nothing,
    },
  );
  await assert.rejects(engine.convert!({ from: 'pdf', bufs: [], p: {} }), { message: T.nothing });
});
