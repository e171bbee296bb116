/*
 * Builds small archives in memory with fflate and reads them back through the central directory
 * reader. Cases the library does not write by itself, such as names without the UTF-8 flag or
 * damaged end records, are made by patching bytes of a finished archive at fixed record offsets.
 * Expected failures must be ZipFormatError, so a bare RangeError from a Buffer read would fail the
 * test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zipSync, strToU8 } from 'fflate';
import { entryData, readCentralDirectory, ZipFormatError } from './zip-directory.js';

function zip(files: Record<string, [Uint8Array, { os?: number; attrs?: number; level?: 0 | 6 }?]>): Buffer {
  const input: Record<string, [Uint8Array, { os?: number; attrs?: number; level?: 0 | 6 }]> = {};
  for (const [k, [data, o]] of Object.entries(files)) input[k] = [data, o ?? { level: 6 }];
  return Buffer.from(zipSync(input));
}

/** Rewrites the first central entry's name bytes and clears its UTF-8 flag. */
function withRawName(buf: Buffer, raw: Buffer): Buffer {
  const at = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The name is overwritten in place, so a different length would run into the fields after it or
  // leave old bytes behind.
  assert.equal(buf.readUInt16LE(at + 28), raw.length);
  const out = Buffer.from(buf);
  out.writeUInt16LE(out.readUInt16LE(at + 8) & ~0x800, at + 8);
  raw.copy(out, at + 46);
  return out;
}

test('lists names, sizes, methods and types; the stored bytes of each entry are found', () => {
  const big = strToU8('x'.repeat(5000));
  // For the link, the upper 16 bits of the attributes hold the Unix mode, which the reader uses
  // only for hosts such as 3; the unsigned shift undoes the negative number that the left shift
  // gives.
  const buf = zip({
    'a.txt': [big],
    'dir/': [new Uint8Array(0)],
    'raw.bin': [strToU8('raw'), { level: 0 }],
    link: [strToU8('target'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    '菜单.txt': [strToU8('menu')],
  });
  const entries = readCentralDirectory(buf);
  const byName = new Map(entries.map((e) => [e.name, e]));
  assert.deepEqual([...byName.keys()].sort(), ['a.txt', 'dir/', 'link', 'raw.bin', '菜单.txt'].sort());
  assert.equal(byName.get('a.txt')!.size, 5000);
  assert.equal(byName.get('a.txt')!.method, 8);
  assert.ok(byName.get('a.txt')!.compressedSize < 5000);
  assert.equal(byName.get('dir/')!.isDir, true);
  assert.equal(byName.get('link')!.isLink, true);
  assert.equal(
    byName.get('a.txt')!.isLink || byName.get('a.txt')!.isDir || byName.get('a.txt')!.encrypted,
    false,
  );
  const raw = byName.get('raw.bin')!;
  assert.equal(raw.method, 0);
  assert.equal(entryData(buf, raw).toString(), 'raw');
});

test('names without the UTF-8 flag: UTF-8 when they decode so, else GBK, else Latin-1', () => {
  const plain = zip({ abcdef: [strToU8('x')] });
  // All three names are six bytes, like abcdef. In the last, 0x81 is invalid alone in UTF-8 and is
  // a GBK lead byte with nothing after it, so both strict decoders fail.
  const cases: [Buffer, string][] = [
    [Buffer.from('菜单', 'utf8'), '菜单'],
    [Buffer.from([0xb2, 0xcb, 0xb5, 0xa5, 0x2e, 0x74]), '菜单.t'],
    [Buffer.from([0x41, 0x42, 0x43, 0x44, 0x45, 0x81]), 'ABCDE\u0081'],
  ];
  for (const [raw, name] of cases) assert.equal(readCentralDirectory(withRawName(plain, raw))[0]!.name, name);
});

test('an end record is found past an archive comment', () => {
  const buf = zip({ 'a.txt': [strToU8('hello')] });
  // The backward search meets this false signature first. Its bytes 20 and 21 are "nd", read as a
  // comment length of 25710, which does not fit, so the search goes on to the real record.
  const comment = Buffer.from('PK\x05\x06 looks like an end record but is text', 'latin1');
  const withComment = Buffer.concat([buf, comment]);
  withComment.writeUInt16LE(comment.length, buf.length - 2);
  assert.deepEqual(
    readCentralDirectory(withComment).map((e) => e.name),
    ['a.txt'],
  );
});

test('what is not a readable archive fails with ZipFormatError', () => {
  const good = zip({ 'a.txt': [strToU8('hello')] });
  const saturated = Buffer.from(good);
  saturated.writeUInt32LE(0xffffffff, good.length - 22 + 16); // directory offset says "see ZIP64", none there
  const cutDirectory = Buffer.from(good);
  cutDirectory.writeUInt32LE(good.length, good.length - 22 + 16);
  // Cutting 10 bytes leaves 12 of the 22-byte end record, so none is found.
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['junk', Buffer.from('not a zip at all, just some text that is long enough')],
    ['saturated without ZIP64', saturated],
    ['directory out of range', cutDirectory],
    ['cut in the middle', good.subarray(0, good.length - 10)],
  ];
  for (const [label, buf] of cases) assert.throws(() => readCentralDirectory(buf), ZipFormatError, label);
  const e = readCentralDirectory(good)[0]!;
  // Only 4 of the 30 header bytes remain at this offset; the listing never reads local headers, so
  // the error appears here.
  assert.throws(() => entryData(good, { ...e, localOffset: good.length - 4 }), ZipFormatError);
});
