/*
 * Runs the archive engine against real files in temporary folders. Packed archives are opened with
 * fflate, tar-stream and zlib rather than with the engine's own code, so a mistake shared by
 * `pack` and `unzip` can't hide itself. For input no normal writer produces, `rawZip` lays out the
 * bytes by hand and feeds them to `unzip`. Tests that build on `scratch` get their own source and
 * work folders, which is why several can end by listing the work folder exactly: `pack` removes
 * its folder itself, while the folder from `unzip` belongs to the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { crc32, gunzipSync } from 'node:zlib';
import { Readable } from 'node:stream';
import { unzipSync, zipSync } from 'fflate';
import * as tarStream from 'tar-stream';
import { createArchiveEngine, UNZIP_FAILED } from './index.js';
import { shopDocx } from '../../../../test/fakes/office-docs.js';
import { corpusPath, corpusSkip } from '../../../../test/corpus.js';

/**
 * Sources and work folders sit side by side under one root, so a leftover in `tmp` can't be
 * confused with an input. The `x` and `y` folders hold the same base name with different text, for
 * the duplicate-name test.
 */
async function scratch(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), 'qn-archive-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const tmp = join(root, 'tmp');
  const src = join(root, 'src');
  // Order matters: `mkdir` is not recursive here, so `src` has to exist before `x` and `y`.
  for (const d of [tmp, src, join(src, 'x'), join(src, 'y')]) await mkdir(d);
  await writeFile(join(src, 'a.txt'), 'AAA');
  await writeFile(join(src, 'b.txt'), 'BBB');
  await writeFile(join(src, 'x', '菜单.txt'), '一');
  await writeFile(join(src, 'y', '菜单.txt'), '二');
  return { root, tmp, src, engine: createArchiveEngine({ tmpRoot: tmp }) };
}

/**
 * Returns pairs in archive order instead of a map, so two entries with one name both stay visible.
 */
async function readTar(buf: Buffer): Promise<Array<[string, string]>> {
  const ex = tarStream.extract();
  const got: Array<[string, string]> = [];
  const done = (async () => {
    for await (const entry of ex) {
      const chunks: Buffer[] = [];
      // An entry's body must be drained before tar-stream hands over the next one, even if the
      // content were not needed.
      for await (const c of entry) chunks.push(c as Buffer);
      got.push([entry.header.name, Buffer.concat(chunks).toString()]);
    }
  })();
  Readable.from([buf]).pipe(ex);
  await done;
  return got;
}

test('pack writes zip, tar and tar.gz that independent readers open, then cleans its work folder', async (t) => {
  const { tmp, src, engine } = await scratch(t);
  const inputs = [
    { path: join(src, 'a.txt'), name: 'a.txt' },
    { path: join(src, 'b.txt'), name: 'b.txt' },
  ];
  const zip = await engine.pack(inputs, 'zip', '打包.zip');
  const files = unzipSync(zip);
  assert.deepEqual(Object.keys(files).sort(), ['a.txt', 'b.txt']);
  // Chinese names carry the UTF-8 flag and a Unix origin, so every common reader shows them.
  const named = await engine.pack([{ path: join(src, 'x', '菜单.txt'), name: '菜单.txt' }], 'zip', 'n.zip');
  assert.deepEqual(Object.keys(unzipSync(named)), ['菜单.txt']);
  // Offset 6 of the local header is the flag word; bit 11 (0x800) marks the name as UTF-8.
  assert.equal(named.readUInt16LE(6) & 0x800, 0x800);
  // Byte 5 of a central header is the high byte of "version made by", where 3 means Unix.
  assert.equal(named.readUInt8(named.indexOf('PK\x01\x02', 0, 'latin1') + 5), 3);
  assert.equal(Buffer.from(files['a.txt']).toString(), 'AAA');
  // Offset 8 is the compression method. Even three bytes of text are deflated, as the engine has
  // no stored fallback.
  assert.equal(zip.readUInt16LE(8), 8, 'entries are deflated');

  const extracted = await engine.unzip(zip);
  const byName = Object.fromEntries(extracted.files.map((f) => [basename(f), readFileSync(f, 'utf8')]));
  assert.deepEqual(byName, { 'a.txt': 'AAA', 'b.txt': 'BBB' });
  assert.ok(extracted.files.every((f) => f.startsWith(extracted.dir)));
  // `unzip` leaves its folder to the caller; without this removal the empty-folder check at the
  // end would fail.
  await rm(extracted.dir, { recursive: true });

  const tar = await engine.pack(inputs, 'tar', '打包.tar');
  assert.deepEqual(await readTar(tar), [
    ['a.txt', 'AAA'],
    ['b.txt', 'BBB'],
  ]);
  const gz = await engine.pack(inputs, 'gz', '打包.gz');
  assert.deepEqual([gz[0], gz[1]], [0x1f, 0x8b]);
  assert.deepEqual(await readTar(gunzipSync(gz)), [
    ['a.txt', 'AAA'],
    ['b.txt', 'BBB'],
  ]);
  assert.deepEqual(await readdir(tmp), []);
});

test('two inputs with the same base name give two entries; a missing input fails the pack', async (t) => {
  const { tmp, src, engine } = await scratch(t);
  const same = [
    { path: join(src, 'x', '菜单.txt'), name: '菜单.txt' },
    { path: join(src, 'y', '菜单.txt'), name: '菜单.txt' },
  ];
  const tar = await engine.pack(same, 'tar', 't.tar');
  assert.deepEqual(await readTar(tar), [
    ['菜单.txt', '一'],
    ['菜单.txt', '二'],
  ]);
  const zip = await engine.pack(same, 'zip', 't.zip');
  // `unzipSync` returns an object keyed by name, which would fold the two entries into one, so
  // central header signatures are counted instead.
  const names = (zip.toString('latin1').match(/PK\x01\x02/g) ?? []).length;
  assert.equal(names, 2);

  // The missing file comes first while readable ones follow, so the zip writer has already begun
  // reading the others when it fails. The file system's own error code must reach the caller in
  // all three formats.
  const missing = [{ path: join(src, 'gone.txt'), name: 'gone.txt' }, ...same];
  for (const to of ['zip', 'tar', 'gz']) {
    await assert.rejects(engine.pack(missing, to, 'x.' + to), { code: 'ENOENT' }, to);
  }
  assert.deepEqual(await readdir(tmp), []);
});

test('files dated before 1980 or after 2099 still pack into a zip', async (t) => {
  const { src, engine } = await scratch(t);
  const cases: Array<[string, Date]> = [
    ['epoch.txt', new Date(0)],
    ['future.txt', new Date(Date.UTC(2150, 5, 1))],
  ];
  // The engine clamps the stored time: the 1970 file is recorded as the start of 1980 and the 2150
  // file as the last even second of 2099.
  for (const [name, when] of cases) {
    await writeFile(join(src, name), name);
    await utimes(join(src, name), when, when);
  }
  const zip = await engine.pack(
    cases.map(([name]) => ({ path: join(src, name), name })),
    'zip',
    '打包.zip',
  );
  const files = unzipSync(zip);
  for (const [name] of cases) assert.equal(Buffer.from(files[name]).toString(), name);
});

/** A stored zip entry written by hand, so names and attributes are exactly as given. */
function rawZip(
  entries: Array<{ name: Buffer | string; data?: string; unixMode?: number; utf8?: boolean }>,
): Buffer {
  // Central headers are gathered apart from the local ones because the directory has to follow the
  // data of the whole archive.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name) : e.name;
    const data = Buffer.from(e.data ?? '');
    const crc = crc32(data);
    const flags = e.utf8 ? 0x800 : 0;
    // Fields not written stay zero: method 0 means stored, so both size fields take the same
    // length, and there is no extra field.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(e.unixMode ? (3 << 8) | 20 : 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Unix mode fills the upper 16 bits. For a link, 0o120777 is 0xA1FF, and shifting it gives a
    // negative number that `writeUInt32LE` would reject; `>>> 0` turns it into 0xA1FF0000.
    central.writeUInt32LE(((e.unixMode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // Moves to the next local header: `ok.txt` holding `1` takes 30 + 6 + 1 bytes, so the second
    // entry starts at 37. After the loop this is where the directory begins.
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

test('extraction refuses hostile, damaged and oversized archives with the one user text', async (t) => {
  const { root, tmp, engine } = await scratch(t);
  const good = Buffer.from(zipSync({ 'ok.txt': Buffer.from('fine'), 'big.txt': Buffer.alloc(5000, 'x') }));
  const damaged = Buffer.from(good);
  damaged[damaged.indexOf('fine') + 1] ^= 0xff;
  // Cutting 30 bytes removes the 22-byte end record and part of the directory. In the CRC case, 30
  // header bytes and a 5-byte name put the data at offset 35, where `x` becomes `A` while the
  // recorded checksum still belongs to `x`.
  const cases: Array<[string, Buffer | null]> = [
    ['empty', Buffer.alloc(0)],
    ['missing', null],
    ['not a zip', Buffer.from('这不是压缩包，只是一段文字。'.repeat(4))],
    ['truncated', good.subarray(0, good.length - 30)],
    [
      'parent segment',
      rawZip([
        { name: 'ok.txt', data: '1' },
        { name: '../evil.txt', data: 'x' },
      ]),
    ],
    ['backslash parent', rawZip([{ name: 'sub\\..\\..\\evil.txt', data: 'x' }])],
    ['absolute', rawZip([{ name: '/tmp/evil.txt', data: 'x' }])],
    ['drive letter', rawZip([{ name: 'C:/evil.txt', data: 'x' }])],
    ['symbolic link', rawZip([{ name: 'link', data: '/etc/passwd', unixMode: 0o120777 }])],
    ['damaged crc', rawZip([{ name: 'a.txt', data: 'x' }]).fill(0x41, 30 + 5, 30 + 6)],
  ];
  for (const [what, buf] of cases) {
    // Exact equality keeps internal refusal reasons, such as an unsafe name, out of what the user
    // reads.
    await assert.rejects(engine.unzip(buf), (e: Error) => e.message === UNZIP_FAILED, what);
  }
  assert.match(UNZIP_FAILED, /打不开/);
  assert.match(UNZIP_FAILED, /压缩包/);
  // With a 4096-byte limit, `ok.txt` uses 4 and leaves 4092, so the declared 5000 bytes of
  // `big.txt` are refused before being inflated.
  await assert.rejects(createArchiveEngine({ tmpRoot: tmp, maxExtractBytes: 4096 }).unzip(good), {
    message: UNZIP_FAILED,
  });
  await assert.rejects(engine.unzip(damaged), { message: UNZIP_FAILED });

  // Nothing landed outside the extraction folders.
  const outside = readdirSync(root).sort();
  // An entry that climbed two levels above its extraction folder would show up here as a third
  // name.
  assert.deepEqual(outside, ['src', 'tmp']);
  for (const d of await readdir(tmp)) {
    for (const f of await readdir(join(tmp, d), { recursive: true }))
      assert.ok(!String(f).includes('evil'), f as string);
  }
});

test('extraction skips folders and odd names, keeps nested files and decodes GBK names', async (t) => {
  const { engine } = await scratch(t);
  // These bytes are not valid UTF-8 and the entry lacks the UTF-8 flag, so the name has to be read
  // as GBK.
  const gbkName = Buffer.concat([Buffer.from([0xb2, 0xcb, 0xb5, 0xa5]), Buffer.from('.txt')]);
  const zip = rawZip([
    { name: 'docs/', data: '' },
    { name: 'docs/说明.txt', data: '说明', utf8: true },
    { name: 'a..b.txt', data: 'skipped' },
    { name: gbkName, data: 'menu' },
  ]);
  const { dir, files } = await engine.unzip(zip);
  // `a..b.txt` is passed over quietly, whereas a real parent segment fails the whole archive. The
  // `docs/` entry is not listed, yet its folder exists because the nested file's parent is created
  // on demand.
  assert.deepEqual(files.map((f) => relative(dir, f)).sort(), ['docs/说明.txt', '菜单.txt']);
  assert.equal(await readFile(join(dir, '菜单.txt'), 'utf8'), 'menu');
});

/**
 * Takes fflate's reading as the reference. Folder entries are filtered out since `unzip` reports
 * files alone; comparing the counts first catches extra files that the loop over expected names
 * would miss.
 */
async function extractsEntryForEntry(t: { after(fn: () => Promise<void>): void }, buf: Buffer) {
  const { engine } = await scratch(t);
  const want = Object.entries(unzipSync(buf)).filter(([n]) => !n.endsWith('/'));
  assert.ok(
    want.some(([n]) => n.startsWith('word/media/')),
    'the package holds a picture',
  );
  const { dir, files } = await engine.unzip(buf);
  assert.equal(files.length, want.length);
  for (const [name, data] of want) assert.ok(Buffer.from(data).equals(readFileSync(join(dir, name))), name);
}

test('a real office package extracts entry for entry', async (t) => {
  await extractsEntryForEntry(t, await shopDocx());
});

test('a corpus office package extracts entry for entry', { skip: corpusSkip('docx') }, async (t) => {
  await extractsEntryForEntry(t, readFileSync(corpusPath('docx', 'having-images.docx')));
});

test('without a set work root, work folders live in the service data folder', async (t) => {
  const { root, src } = await scratch(t);
  const data = join(root, 'data');
  // The given `env` replaces `process.env` entirely, so the machine's own settings don't affect
  // the result. The data folder doesn't exist yet; the engine creates it on first use.
  const engine = createArchiveEngine({ env: { QN_DATA_DIR: data } });
  await engine.pack([{ path: join(src, 'a.txt'), name: 'a.txt' }], 'zip', 'x.zip');
  const { dir } = await engine.unzip(Buffer.from(zipSync({ 'k.txt': Buffer.from('k') })));
  assert.equal(join(dir, '..'), join(data, 'tmp'));
  assert.match(basename(dir), /^qn-unzip-\d+-/);
  // The mask drops the file type bits, leaving the owner-only permissions that `mkdtemp` gives.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // Both calls worked under this folder, but `pack` has already removed its own, so just the
  // extraction remains.
  assert.deepEqual(readdirSync(join(data, 'tmp')), [basename(dir)]);
});
