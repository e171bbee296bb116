/*
 * Exercises the package reader and the tag scanner on small ZIPs built in memory, then damaged at
 * chosen bytes. The unzip cases select entries by pattern and expect one fixed message for
 * whatever goes wrong, while the checkPackage cases expect an input fault that names the entry or
 * the size. The scanner cases are tables of input and expected output, followed by very large
 * inputs on which quadratic work would show. patchCentral forges directory records, so that a
 * declared size or CRC disagrees with the data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import {
  UNREADABLE_PACKAGE,
  attr,
  checkPackage,
  blocks,
  esc,
  normRel,
  resolveTarget,
  tags,
  unesc,
  unzip,
} from './office-package.js';
import { shopDocx } from '../../../test/fakes/office-docs.js';
import { INPUT_FAULT } from './input-fault.js';
import { corpusPath, corpusSkip } from '../../../test/corpus.js';

function zip(files: Record<string, string | Uint8Array>): Buffer {
  const input: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(files)) input[k] = typeof v === 'string' ? strToU8(v) : v;
  return Buffer.from(zipSync(input));
}

test('unzip keeps only matching entries, in package order, never folders', async () => {
  const pkg = zip({
    'xl/': new Uint8Array(0),
    'xl/workbook.xml': '<workbook/>',
    'xl/media/image1.png': new Uint8Array([1, 2, 3]),
    'xl/worksheets/sheet1.xml': '<worksheet>中文</worksheet>',
    'docProps/app.xml': '<x/>',
  });
  // The empty last alternative also matches the folder entry "xl/", so only the check for a
  // trailing slash keeps it out of the map.
  const m = await unzip(pkg, /^xl\/(workbook\.xml|worksheets\/sheet\d+\.xml|)$/);
  assert.deepEqual([...m.keys()], ['xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
  assert.equal(m.get('xl/worksheets/sheet1.xml')!.toString('utf8'), '<worksheet>中文</worksheet>');
  // A global pattern must not carry its position from one entry to the next.
  const g = await unzip(pkg, /xml$/g);
  // Without the reset of lastIndex this would be 2: matching sheet1.xml leaves the position at 24,
  // past the end of the 16-character "docProps/app.xml".
  assert.equal(g.size, 3);
});

test('unzip: a package without the wanted parts opens with an empty map', async () => {
  const docx = await shopDocx();
  const m = await unzip(docx, /^xl\/workbook\.xml$/);
  // No match is not a failure: the caller gets an empty map and must check for the part it needs.
  assert.equal(m.size, 0);
  const all = await unzip(docx, /^word\/document\.xml$/);
  assert.match(all.get('word/document.xml')!.toString('utf8'), /<w:body>/);
});

test('unzip fails with the unreadable-package text, never the reader wording', async () => {
  const good = zip({ 'a.xml': '<a>' + 'x'.repeat(5000) + '</a>' });
  const badComment = Buffer.from(good);
  // The last two bytes of a ZIP without a comment hold the comment length; 500 promises bytes that
  // do not follow.
  badComment.writeUInt16LE(500, badComment.length - 2);
  const encrypted = Buffer.from(good);
  // Offset 8 of a central-directory record is the flags field, and its bit 0 marks an encrypted
  // entry, which unzip refuses before it reads the data.
  encrypted.writeUInt16LE(1, encrypted.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 8);
  const cases: [string, Uint8Array | null][] = [
    ['no bytes', null],
    ['zero bytes', new Uint8Array(0)],
    ['not a zip', Buffer.from('hello, this is plain text and not an archive at all')],
    ['cut short', good.subarray(0, good.length - 40)],
    ['cut in the data', Buffer.concat([good.subarray(0, 60), good.subarray(good.length - 100)])],
    ['bad comment length', badComment],
    ['encrypted entry', encrypted],
    // Password-protected office files are compound-file containers, not ZIP packages.
    ['compound-file container', Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(4088)])],
  ];
  if (!corpusSkip('xlsx')) {
    cases.push(['aes-encrypted workbook', readFileSync(corpusPath('xlsx', 'excelize-encryptAES.xlsx'))]);
  }
  for (const [label, bytes] of cases) {
    await assert.rejects(unzip(bytes, /./), (e: Error) => e.message === UNREADABLE_PACKAGE, label);
  }
});

test('unzip bounds the inflated size of each entry and of all entries', async () => {
  // 4 MiB of zeros deflates to a few kilobytes.
  const bomb = zip({
    'xl/a.xml': new Uint8Array(4 * 1024 * 1024),
    'xl/b.xml': new Uint8Array(3 * 1024 * 1024),
  });
  assert.ok(bomb.length < 64 * 1024);
  // The bound is inclusive: an entry of exactly 4 MiB passes. The b.xml entry does not match, so
  // it does not count towards the total.
  const ok = await unzip(bomb, /a\.xml/, { maxEntryBytes: 4 * 1024 * 1024 });
  assert.equal(ok.get('xl/a.xml')!.length, 4 * 1024 * 1024);
  const reject = (limits: object) =>
    assert.rejects(unzip(bomb, /xml/, limits), (e: Error) => e.message === UNREADABLE_PACKAGE);
  await reject({ maxEntryBytes: 1024 * 1024 });
  // Each entry is under the default entry bound, but after a.xml takes 4 of the 6 MiB only 2 are
  // left for the 3 MiB of b.xml.
  await reject({ maxTotalBytes: 6 * 1024 * 1024 });

  // A lying size field is no way round the bound: the inflater itself stops.
  const liar = zip({ 'x.xml': new Uint8Array(2 * 1024 * 1024) });
  const cd = liar.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
  // A claim of 10 bytes passes the comparison with the 1024-byte limit, so the refusal has to come
  // later, from maxOutputLength during inflation.
  liar.writeUInt32LE(10, cd + 24);
  liar.writeUInt32LE(10, 22); // local header size too
  await assert.rejects(
    unzip(liar, /x/, { maxEntryBytes: 1024 }),
    (e: Error) => e.message === UNREADABLE_PACKAGE,
  );
});

test('attr', () => {
  // A name counts only at the start of the text or after whitespace, so asking for "id" passes
  // over "r:id". Single-quoted and unterminated values give the empty text rather than an error.
  const cases: [string, string, string][] = [
    [' r:id="rId1"', 'id', ''],
    [' r:id="rId1"', 'r:id', 'rId1'],
    [" id='x'", 'id', ''],
    [' name="a &amp; b" id="7"', 'id', '7'],
    [' sheetId="2" id="9"', 'id', '9'],
    ['id="first"', 'id', 'first'],
    ['\n\tformatCode="&quot;年&quot;0"', 'formatCode', '"年"0'],
    [' a="unterminated', 'a', ''],
    ['', 'a', ''],
  ];
  for (const [text, name, want] of cases) assert.equal(attr(text, name), want, `${text} / ${name}`);
});

test('tags: flat scan with name boundaries', () => {
  // A letter, digit or underscore after the name means a longer name, so "a:p" skips "a:pPr". A
  // colon does not, which is why "c" also picks up "c:chart", with ":chart" at the head of its
  // attributes. Since each element ends at the nearest closing tag, nested "g" elements yield
  // "<g>in" and the outer remainder is dropped.
  const cases: [string, string, [string, string][]][] = [
    [
      '<sheets><sheet name="a"/><sheet name="b"></sheet></sheets>',
      'sheet',
      [
        [' name="a"', ''],
        [' name="b"', ''],
      ],
    ],
    ['<a:p><a:pPr x="1"/><a:r>t</a:r></a:p>', 'a:p', [['', '<a:pPr x="1"/><a:r>t</a:r>']]],
    [
      '<c:chart r:id="1"/><c r="A1"><v>1</v></c>',
      'c',
      [
        [':chart r:id="1"', ''],
        [' r="A1"', '<v>1</v>'],
      ],
    ],
    ['<g><g>in</g>out</g>', 'g', [['', '<g>in']]],
    ['<t>open only', 't', []],
    [
      '<t>a</t ><t xml:space="preserve"> b </t>',
      't',
      [
        ['', 'a'],
        [' xml:space="preserve"', ' b '],
      ],
    ],
    [
      '<row r="1" spans="1:2">x</row><row/>',
      'row',
      [
        [' r="1" spans="1:2"', 'x'],
        ['', ''],
      ],
    ],
    ['<f a="x>y">1</f>', 'f', [[' a="x>y"', '1']]],
    ['<t>a<t>b</t>', 't', [['', 'a<t>b']]],
  ];
  for (const [xml, name, want] of cases) {
    assert.deepEqual(
      tags(xml, name).map((r) => [r.attrs, r.inner]),
      want,
      `${xml} / ${name}`,
    );
  }
});

test('blocks: nesting-safe scan', () => {
  const grp = '<p:grpSp a="1"><p:grpSp a="2"><p:sp/></p:grpSp><p:sp/></p:grpSp><p:grpSp/>';
  const b = blocks(grp, 'p:grpSp');
  // Only outermost elements are listed; the inner group is part of the first record's inner text.
  assert.equal(b.length, 2);
  assert.equal(b[0]!.attrs, ' a="1"');
  assert.equal(b[0]!.inner, '<p:grpSp a="2"><p:sp/></p:grpSp><p:sp/>');
  assert.equal(b[0]!.start, 0);
  // The offsets cover the whole element, tags included, so adjacent elements leave an empty slice
  // between them and a caller can recover the text around blocks.
  assert.equal(grp.slice(b[0]!.end, b[1]!.start), '');
  assert.deepEqual([b[1]!.inner, b[1]!.end], ['', grp.length]);
  // A caller descends one level at a time by scanning the inner text again.
  const inner = blocks(b[0]!.inner, 'p:grpSp');
  assert.deepEqual(
    inner.map((r) => r.attrs),
    [' a="2"'],
  );

  const open = 'x<g k="v"><g/>rest';
  // The self-closing "g" adds no depth, and with no closing tag the element takes everything up to
  // the end of the text.
  assert.deepEqual(blocks(open, 'g'), [{ attrs: ' k="v"', inner: '<g/>rest', start: 1, end: open.length }]);
  assert.deepEqual(
    blocks('<gg/><g>1</g>', 'g').map((r) => r.inner),
    ['1'],
  );
});

test('unesc, esc and paths', () => {
  // Decoding is a single pass, so "&amp;lt;" becomes "&lt;" and not "<". 1114112 is one past the
  // last code point, 0x10FFFF, and D800 is a surrogate; both references stay as written.
  const un: [string, string][] = [
    ['&amp;lt;', '&lt;'],
    ['&#x4E2D;&#25991;', '中文'],
    ['&lt;&gt;&amp;&quot;&apos;', `<>&"'`],
    ['a & b &unknown; &#xZZ;', 'a & b &unknown; &#xZZ;'],
    ['&#1114112;&#xD800;', '&#1114112;&#xD800;'],
  ];
  for (const [i, o] of un) assert.equal(unesc(i), o, i);
  assert.equal(esc(undefined), '');
  assert.equal(esc(null), '');
  assert.equal(esc(5), '5');
  assert.equal(esc(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');

  // A ".." with nothing left to drop is ignored, so a path cannot climb above the package root.
  const norm: [string, string][] = [
    ['slides/../media/a.png', 'media/a.png'],
    ['/ppt/media/a.png', 'ppt/media/a.png'],
    ['../../a', 'a'],
    ['./a//b/./c', 'a/b/c'],
  ];
  for (const [i, o] of norm) assert.equal(normRel(i), o, i);
  // A leading slash makes the base irrelevant, and an empty target stays empty instead of turning
  // into the base folder.
  const res: [string, string, string][] = [
    ['ppt/slides', '../media/a.png', 'ppt/media/a.png'],
    ['ppt/slides', '/ppt/media/a.png', 'ppt/media/a.png'],
    ['ppt', 'slides/slide1.xml', 'ppt/slides/slide1.xml'],
    ['ppt/slides', '../../../x.png', 'x.png'],
    ['ppt', '', ''],
  ];
  for (const [base, t, o] of res) assert.equal(resolveTarget(base, t), o, `${base} + ${t}`);
});

test('scanners stay linear on parts full of unclosed or deeply nested tags', () => {
  // A few kilobytes of deflated XML can hold this; a search per tag to the end would take minutes.
  const n = 100000;
  const unclosed = '<row>'.repeat(n) + '<row r="last"/>';
  // The first unclosed tag finds no closing tag, which ends such searches for the rest; the
  // self-closing element at the end must still be found.
  assert.deepEqual(tags(unclosed, 'row'), [{ attrs: ' r="last"', inner: '' }]);
  const nested = '<g>'.repeat(n) + 'core' + '</g>'.repeat(n) + '<g/>';
  const b = blocks(nested, 'g');
  assert.equal(b.length, 2);
  assert.equal(b[0]!.inner, '<g>'.repeat(n - 1) + 'core' + '</g>'.repeat(n - 1));
  // The last four characters are the "<g/>", so the outer block ends exactly where that one
  // starts.
  assert.deepEqual([b[0]!.end, b[1]!.start], [nested.length - 4, nested.length - 4]);
  const open = '<g>'.repeat(n);
  assert.deepEqual(
    blocks(open, 'g').map((r) => [r.start, r.end]),
    [[0, open.length]],
  );
});

/** Sets a central-directory field (size or CRC) of the named entry, as a crafted package would. */
function patchCentral(pkg: Buffer, name: string, field: 'crc' | 'size', value: number): Buffer {
  // Works on a copy, so one package can serve several cases.
  const out = Buffer.from(pkg);
  // The end record holds the directory's offset at byte 16; the loop has no condition and leaves
  // only by return or throw.
  for (let p = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])), at = out.readUInt32LE(p + 16); ;) {
    const n = out.readUInt16LE(at + 28);
    if (out.toString('utf8', at + 46, at + 46 + n) === name) {
      // Sizes are unsigned 32-bit: 2200 MB is 2306867200, which would not fit a signed field.
      out.writeUInt32LE(value >>> 0, at + (field === 'crc' ? 16 : 24));
      return out;
    }
    // A record is 46 fixed bytes followed by the name, extra field and comment, whose lengths are
    // at 28, 30 and 32.
    at += 46 + n + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32);
    if (at >= p) throw new Error('no entry ' + name);
  }
}

test('entries that fail their CRC or size are not read as if sound', async () => {
  const pkg = zip({ 'xl/workbook.xml': '<workbook>' + 'x'.repeat(3000) + '</workbook>', 'a.bin': 'abc' });
  // one changed byte inside the stored data of an entry whose size and record still agree
  const stored = Buffer.from(zipSync({ 'a.xml': strToU8('<a>' + 'y'.repeat(100) + '</a>') }, { level: 0 }));
  // Level 0 stores the text as it is, so changing a "y" to "z" keeps the length and breaks only
  // the CRC.
  stored[stored.indexOf('yyyy')] = 0x7a;
  const cases: [string, Buffer, RegExp][] = [
    ['wrong CRC', patchCentral(pkg, 'xl/workbook.xml', 'crc', 12345), /workbook/],
    ['altered stored byte', stored, /a\.xml/],
    ['size says less', patchCentral(pkg, 'xl/workbook.xml', 'size', 100), /workbook/],
  ];
  for (const [label, bytes, pattern] of cases) {
    // The two readers report the same damage differently: unzip with its fixed text, checkPackage
    // with the entry's name.
    await assert.rejects(unzip(bytes, pattern), { message: UNREADABLE_PACKAGE }, label);
    await assert.rejects(
      checkPackage(bytes, { maxEntryBytes: 1 << 20, maxTotalBytes: 1 << 20, maxXmlBytes: 1 << 20 }),
      (e: Error & { code?: string }) =>
        e.code === INPUT_FAULT && /^文件已损坏：里面的「(xl\/workbook|a)\.xml」校验不通过/.test(e.message),
      label,
    );
  }
  // The unpatched package passes both readers, which ties the failures above to the altered bytes.
  assert.equal((await unzip(pkg, /xml$/)).size, 1);
  await checkPackage(pkg, { maxEntryBytes: 1 << 20, maxTotalBytes: 1 << 20, maxXmlBytes: 1 << 20 });
});

test('a package claiming too much is refused before anything is inflated, saying what', async () => {
  const MB = 1024 * 1024;
  const pkg = zip({ 'word/document.xml': '<w:document/>', 'word/media/p.png': new Uint8Array(10) });
  const bounds = { maxEntryBytes: 200 * MB, maxTotalBytes: 200 * MB, maxXmlBytes: 8 * MB };
  // The entry bound is tested before the total, so the first message names the picture. In the
  // second case 9 MB is well within both 200 MB bounds and only the XML sum exceeds its 8 MB.
  const cases: [string, Buffer, string][] = [
    [
      'one entry',
      patchCentral(pkg, 'word/media/p.png', 'size', 2200 * MB),
      '文件解压后太大：其中「word/media/p.png」有 2200 MB，超过了一次能安全转换的 200 MB。请把文件拆成几份再转。',
    ],
    [
      'the XML parts',
      patchCentral(pkg, 'word/document.xml', 'size', 9 * MB),
      '文件解压后太大：文档正文（XML 部分）有 9 MB，超过了一次能安全转换的 8 MB。请把文件拆成几份再转。',
    ],
  ];
  for (const [label, bytes, msg] of cases) {
    await assert.rejects(checkPackage(bytes, bounds), { message: msg, code: INPUT_FAULT }, label);
  }
  // a small claim that inflates to more is damage, found without inflating past the claim
  const bomb = zip({ 'word/document.xml': '<w:document>' + ' '.repeat(4 * MB) + '</w:document>' });
  // The claim of 1000 bytes passes every bound, so the fault is reported as a failed check and not
  // as a file that is too big.
  await assert.rejects(checkPackage(patchCentral(bomb, 'word/document.xml', 'size', 1000), bounds), {
    code: INPUT_FAULT,
    message: /校验不通过/,
  });
});
