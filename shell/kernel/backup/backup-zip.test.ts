/*
 * Exercises the ZIP writer and reader against fflate as an independent implementation, in both
 * directions, so an error shared by our two halves cannot hide. The remaining cases cover damaged
 * input, the zip64 entry count, the choice between storing and deflating, and the size cap. All
 * archives stay in memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unzipSync, zipSync, strToU8 } from 'fflate';
import { randomBytes } from 'node:crypto';
import { createZipWriter, readZipEntries, readZipEntry, ZipDataError, ZipFormatError } from './backup-zip.js';

test('archives we write read back with an independent reader', () => {
  const zip = createZipWriter();
  const big = Buffer.alloc(200_000, 'abc');
  const random = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251));
  zip.add('QuarnelMember/db/main.db', big);
  zip.add('QuarnelMember/照片/一.txt', Buffer.from('会员'));
  // Deflating nothing still yields a few bytes, so the writer falls back to storing this entry
  // with an empty body.
  zip.add('QuarnelMember/empty.bin', Buffer.alloc(0));
  zip.add('QuarnelMember/noise.bin', random);
  const files = unzipSync(zip.bytes());
  assert.deepEqual(Object.keys(files), [
    'QuarnelMember/db/main.db',
    'QuarnelMember/照片/一.txt',
    'QuarnelMember/empty.bin',
    'QuarnelMember/noise.bin',
  ]);
  assert.ok(Buffer.from(files['QuarnelMember/db/main.db']!).equals(big));
  assert.equal(Buffer.from(files['QuarnelMember/照片/一.txt']!).toString(), '会员');
  assert.equal(files['QuarnelMember/empty.bin']!.length, 0);
  assert.ok(Buffer.from(files['QuarnelMember/noise.bin']!).equals(random));
});

test('reads archives made by another writer, stored and deflated, folders marked', () => {
  // Level 0 makes fflate store the data and level 9 deflate it, which covers both branches of
  // readZipEntry.
  for (const level of [0, 9] as const) {
    const buf = Buffer.from(
      zipSync({ a: {}, 'a/x.txt': strToU8('hello hello hello'), 'a/中文.txt': strToU8('你好') }, { level }),
    );
    const entries = readZipEntries(buf);
    assert.deepEqual(
      entries.map((e) => [e.name, e.isDir]),
      [
        ['a/', true],
        ['a/x.txt', false],
        ['a/中文.txt', false],
      ],
    );
    assert.equal(readZipEntry(buf, entries[1]!).toString(), 'hello hello hello');
    assert.equal(readZipEntry(buf, entries[2]!).toString(), '你好');
  }
});

test('damage is found per entry; garbage is no archive', () => {
  const zip = createZipWriter();
  zip.add('d/a.txt', Buffer.alloc(4000, 'x'));
  const buf = zip.bytes();
  const [entry] = readZipEntries(buf);
  const bad = Buffer.from(buf);
  // The local header takes 30 bytes and the name 7, so data starts at 37 and byte 40 lies inside
  // it. The directory stays intact, and only reading the entry can notice.
  bad[40] = bad[40]! ^ 0xff;
  assert.throws(() => readZipEntry(bad, entry!), ZipDataError);
  // an entry that claims to be smaller than what it inflates to
  assert.throws(() => readZipEntry(buf, { ...entry!, size: 10 }), ZipDataError);
  // The last case loses the whole 22-byte end record and 8 bytes of the directory before it.
  for (const junk of [
    Buffer.alloc(0),
    Buffer.from('not a zip at all, just text'),
    buf.subarray(0, buf.length - 30),
  ]) {
    assert.throws(() => readZipEntries(junk), ZipFormatError);
  }
});

test('more entries than the classic end record can count', () => {
  const zip = createZipWriter({ level: 0 });
  // Above 65,535, so the real count has to come from the zip64 record.
  const n = 65_600;
  for (let i = 0; i < n; i++) zip.add(`f/${i}`, Buffer.alloc(0));
  const buf = zip.bytes();
  assert.equal(readZipEntries(buf).length, n);
  assert.equal(Object.keys(unzipSync(buf)).length, n);
});

test('already compressed data is stored, text is deflated; both read back', () => {
  const photo = randomBytes(300_000);
  const table = Buffer.from('id,name\n'.repeat(40_000));
  // The sample at the start shrinks well, so the probe rules out storing although the second half
  // is random.
  const head = Buffer.concat([Buffer.alloc(200_000, 'a'), randomBytes(200_000)]);
  for (const level of [1, 6]) {
    const zip = createZipWriter({ level });
    zip.add('p.jpg', photo);
    zip.add('t.csv', table);
    zip.add('h.pdf', head);
    const buf = zip.bytes();
    assert.deepEqual(
      readZipEntries(buf).map((e) => e.method),
      [0, 8, 8],
    );
    const files = unzipSync(buf);
    assert.ok(Buffer.from(files['p.jpg']!).equals(photo));
    assert.ok(Buffer.from(files['t.csv']!).equals(table));
    assert.ok(Buffer.from(files['h.pdf']!).equals(head));
  }
});

test('an archive that would outgrow the 32-bit records is refused in Chinese before it is built', () => {
  // The first add needs 937 + 53 + 98 = 1088 bytes and fits; the second would need 1874 + 106 + 98
  // = 2078.
  const zip = createZipWriter({ level: 0, maxBytes: 2000 });
  zip.add('d/a.bin', randomBytes(900));
  assert.throws(() => zip.add('d/b.bin', randomBytes(900)), {
    message: '备份包超过 4 GB，无法写成一个 zip 文件',
  });
  // The refused add threw before changing the writer's state, so the archive can still be finished
  // with the first entry.
  const buf = zip.bytes();
  assert.ok(buf.length <= 2000);
  assert.deepEqual(Object.keys(unzipSync(buf)), ['d/a.bin']);
});
