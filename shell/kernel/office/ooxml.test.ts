/*
 * Checks the XML escaper against a table and a sweep of character codes, then reads the archive of
 * `zipEntries` back in two ways: with fflate in memory, and with Python's zipfile from a temporary
 * file. The second way needs `python3` on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { esc, zipEntries } from './ooxml.js';
import { parseXml } from '../../../test/ooxml-check.js';

test('esc escapes the five specials and drops what XML 1.0 forbids', () => {
  // Input is plain text, never markup, so '&amp;' is escaped once more. A lone surrogate is
  // dropped, while the pair that forms an emoji stays.
  const cases: Array<[unknown, string]> = [
    ['A & B < C > D', 'A &amp; B &lt; C &gt; D'],
    [`"引号" 'apos'`, '&quot;引号&quot; &apos;apos&apos;'],
    ['门店经营复盘', '门店经营复盘'],
    [null, ''],
    [undefined, ''],
    [42.5, '42.5'],
    ['a\u0000b\u0001c\u0008d\u000be\u000cf\u001fg', 'abcdefg'],
    ['tab\tnl\ncr\r', 'tab\tnl\ncr\r'],
    ['\uFFFE\uFFFFok\uD800', 'ok'],
    ['emoji 😀 stays', 'emoji 😀 stays'],
    ['already &amp;', 'already &amp;amp;'],
  ];
  for (const [v, want] of cases) assert.equal(esc(v), want, JSON.stringify(v));
  // whatever comes in, the result sits in an element and an attribute of well-formed XML
  let all = '';
  // Codes 0 to 271 take in all C0 controls, the five specials and the whole of Latin-1.
  for (let c = 0; c < 0x110; c++) all += String.fromCharCode(c);
  parseXml(`<a b="${esc(all)}">${esc(all)}</a>`);
});

test('zipEntries keeps order and bytes; the system unzip reads the archive', () => {
  // 7919 is odd, so the products run through all 256 byte values; treating the picture as text
  // anywhere would change it.
  const picture = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256));
  const xml = '<?xml version="1.0" encoding="UTF-8"?><t>中文标题 &amp; more</t>';
  const zip = zipEntries([
    { name: '[Content_Types].xml', data: xml },
    { name: 'word/document.xml', data: xml.repeat(20) },
    { name: 'media/image1.png', data: picture },
  ]);
  const files = unzipSync(zip);
  assert.deepEqual(Object.keys(files), ['[Content_Types].xml', 'word/document.xml', 'media/image1.png']);
  assert.equal(strFromU8(files['[Content_Types].xml']!), xml);
  assert.equal(strFromU8(files['word/document.xml']!), xml.repeat(20));
  assert.deepEqual(Buffer.from(files['media/image1.png']!), picture);

  const dir = mkdtempSync(join(tmpdir(), 'qn-zip-'));
  try {
    writeFileSync(join(dir, 'a.zip'), zip);
    const listing = execFileSync(
      'python3',
      [
        '-c',
        'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); print(z.testzip() or "ok"); print(*z.namelist())',
        join(dir, 'a.zip'),
      ],
      { encoding: 'utf8' },
    );
    // `testzip` returns None when every checksum matches, which prints as ok; otherwise it names
    // the first bad part.
    assert.equal(listing, 'ok\n[Content_Types].xml word/document.xml media/image1.png\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('zipEntries refuses a part name given twice (names are case-insensitive in a package)', () => {
  // Both names become 'a.xml' in lower case, so the second part throws and no archive is returned.
  assert.throws(
    () =>
      zipEntries([
        { name: 'a.xml', data: '<a/>' },
        { name: 'A.xml', data: '<a/>' },
      ]),
    /重名/,
  );
});
