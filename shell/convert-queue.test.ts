/*
 * Checks how file paths handed in from outside reach the conversion panel. The first test parses
 * command lines against real files on disk; the others drive a queue whose pushes, timers and
 * window calls are recorded by a shared helper. Because timers run only when a test fires them,
 * each test decides whether the panel's pending call or the late push comes first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createConvertQueue, filesFromArgv } from './convert-queue.js';
import { tempDir } from '../test/temp.js';

test('files from the command line', () => {
  const dir = tempDir('qn-argv-');
  const a = join(dir, 'a.docx');
  const b = join(dir, 'b.pdf');
  writeFileSync(a, 'x');
  writeFileSync(b, 'y');
  mkdirSync(join(dir, 'sub'));
  // Only an existing regular file directly after a flag counts, so the folder, the missing file
  // and the bare path after 'x' drop out.
  const cases: Array<[string[], string[]]> = [
    [
      ['--convert', a, '--convert', b],
      [a, b],
    ],
    [['--convert', join(dir, 'sub')], []],
    [['--convert', join(dir, 'missing.txt')], []],
    [['--hidden', '--convert'], []],
    [['--convert', '--hidden'], []],
    [['--convert', '', '--convert', a], [a]],
    [['x', a, '--convert', b], [b]],
  ];
  for (const [argv, want] of cases) assert.deepEqual(filesFromArgv(argv), want, argv.join(' '));
  rmSync(dir, { recursive: true, force: true });
});

function queue(canDeliver?: (channel: string) => boolean) {
  const pushes: Array<[string, unknown]> = [];
  // The callbacks are kept and the delay is ignored, so no test waits the default 1800 ms.
  const timers: Array<() => void> = [];
  let forward = 0;
  const q = createConvertQueue({
    notifyUi: (ch, p) => pushes.push([ch, p]),
    bringMainForward: () => void forward++,
    setTimer: (fn) => timers.push(fn),
    canDeliver,
  });
  return { q, pushes, timers, forward: () => forward };
}

test('queued paths reach the panel once: by the pending call or by the late push', async () => {
  const taken = queue();
  // The repeated '/a' and the empty text are dropped here, and '/b' is dropped again on the next
  // call, leaving /a, /b, /c.
  taken.q.queueConvert(['/a', '/a', '', '/b']);
  taken.q.openConvertWithFiles(['/b', '/c']);
  assert.equal(taken.forward(), 1);
  assert.deepEqual(taken.pushes, [['qn:ui:open-module', { id: 'office', tool: 'convert' }]]);
  assert.deepEqual(await taken.q.channels['qn:office:convert:pending']!({}), { paths: ['/a', '/b', '/c'] });
  taken.timers.forEach((t) => t());
  assert.equal(taken.pushes.length, 1, 'nothing pushed after the panel took them');

  const pushed = queue();
  pushed.q.openConvertWithFiles(['/x']);
  pushed.timers.forEach((t) => t());
  assert.deepEqual(pushed.pushes[1], ['qn:convert:add', { paths: ['/x'] }]);
  assert.deepEqual(await pushed.q.channels['qn:office:convert:pending']!({}), { paths: [] });
});

test('with no office page to take the late push, the paths wait for the panel', async () => {
  let officeShowing = false;
  const r = queue((ch) => ch === 'qn:convert:add' && officeShowing);
  r.q.openConvertWithFiles(['/slow.docx']);
  r.timers.forEach((t) => t());
  assert.deepEqual(
    r.pushes.map(([ch]) => ch),
    ['qn:ui:open-module'],
    'nothing pushed into nothing',
  );
  assert.deepEqual(await r.q.channels['qn:office:convert:pending']!({}), { paths: ['/slow.docx'] });

  officeShowing = true;
  r.q.openConvertWithFiles(['/next.docx']);
  // The first timer has already run; firing it again would push '/next.docx' itself and hide
  // whether the second open set its own timer.
  r.timers.slice(1).forEach((t) => t());
  assert.deepEqual(r.pushes.at(-1), ['qn:convert:add', { paths: ['/next.docx'] }]);
});
