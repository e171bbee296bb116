/*
 * Runs independent tests of the safety helpers. The escaper and the token check are pure, so each
 * is driven by a table of inputs and expected results. The atomic write works on real files in a
 * temporary folder, and its scan for leftovers comes last so that it covers the failed writes too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escapeHtml } from './html.js';
import { tokenMatches } from './token.js';
import { writeFileAtomic } from './atomic-write.js';

test('the escaper: five characters, or three for element content; nothing else changes', () => {
  // Each row is input, full result, result with quotes left alone. In the first row the ampersand
  // of text already escaped is escaped again, so a value must pass through only once.
  const cases: [unknown, string, string][] = [
    [
      `<a href="x" title='y'>&amp;</a>`,
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
      `&lt;a href="x" title='y'&gt;&amp;amp;&lt;/a&gt;`,
    ],
    ['菜单 plain', '菜单 plain', '菜单 plain'],
    [undefined, '', ''],
    [null, '', ''],
    [42, '42', '42'],
  ];
  for (const [v, five, three] of cases) {
    assert.equal(escapeHtml(v), five);
    assert.equal(escapeHtml(v, { quotes: false }), three);
  }
});

test('the token check: only the same non-empty string matches', () => {
  // The array and the Buffer both turn into "secret" under String(), so a check that coerced its
  // input would wrongly accept them.
  const cases: [unknown, string, boolean][] = [
    ['secret', 'secret', true],
    ['secreT', 'secret', false],
    ['secret-longer', 'secret', false],
    ['', '', false],
    ['x', '', false],
    [undefined, 'secret', false],
    [['secret'], 'secret', false],
    [Buffer.from('secret'), 'secret', false],
  ];
  for (const [given, expected, want] of cases)
    assert.equal(tokenMatches(given, expected), want, String(given));
});

test('the atomic write: whole file in place, its mode and folder as asked, no temporary left', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qn-atomic-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'sub', 'private', 'a.json');
  writeFileAtomic(file, '{"v":1}', { mode: 0o600, mkdir: 'private' });
  // The second write goes over an existing file, so replacing is tested as well as creating.
  writeFileAtomic(file, '{"v":2}', { mode: 0o600, mkdir: 'private' });
  assert.equal(readFileSync(file, 'utf8'), '{"v":2}');
  if (process.platform !== 'win32') {
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'sub', 'private')).mode & 0o777, 0o700);
  }
  const short = join(dir, 'b.bin');
  writeFileAtomic(short, new Uint8Array([1, 2, 3]), { mkdir: false, shortTempName: true });
  assert.deepEqual([...readFileSync(short)], [1, 2, 3]);
  assert.throws(() => writeFileAtomic(join(dir, 'missing', 'c'), 'x', { mkdir: false }));
  // A plain file cannot have anything below it, so the next write has to fail.
  writeFileSync(join(dir, 'sub', 'plain'), 'keep');
  assert.throws(() => writeFileAtomic(join(dir, 'sub', 'plain', 'below'), 'x'));
  const left = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? left(join(d, e.name)) : /\.(tmp|partial)$/.test(e.name) ? [e.name] : [],
    );
  assert.deepEqual(left(dir), []);
});
