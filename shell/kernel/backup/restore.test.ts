/*
 * Runs backups and restores against real temporary folders and compares the file trees before and
 * after. `setup` gives a test its own small machine: a data folder, a backups folder inside it, a
 * memory logger and a clock that moves by itself. Plain archives are built with fflate, ones that
 * repeat a name with `createZipWriter`, and a very large entry is streamed out header by header.
 * The table-driven refusal tests share one shape: take a snapshot, expect a given message, then
 * check that the tree is unchanged and that no `restore-safety` folder appeared.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  copyFileSync,
  cpSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  rmSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw } from 'node:zlib';
import { basename, dirname, join, relative } from 'node:path';
import { unzipSync, zipSync, strToU8, type Zippable } from 'fflate';
import { createBackup, type BackupModule } from './backup.js';
import { encryptBuffer, MSG_BAD_PASSWORD, MSG_NEED_PASSWORD } from './backup-crypto.js';
import { createMemoryLogger } from '../logger.js';
import { createZipWriter } from './backup-zip.js';
import { shopDocx } from '../../../test/fakes/office-docs.js';
import { CORPUS, corpusSkip } from '../../../test/corpus.js';

const scratchDirs: string[] = [];
/** A temporary folder removed when the file's tests end. */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Registered as soon as it exists, so a test that fails half-way still has its folder removed by
  // the `after` hook.
  scratchDirs.push(dir);
  return dir;
}
after(() => {
  for (const d of scratchDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes relative path → text below a root. Parent folders are created per file, so the order of
 * the keys doesn't matter, and an existing file is overwritten.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const p = join(root, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
}

/** Every file below a folder as relative path → text. */
function readTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // Directory entries are not followed through links, so a link is recorded as `<link>` and
      // its target is left unread. Swapping a link for a real file therefore shows up in a
      // snapshot. Empty folders leave no trace in the result.
      if (e.isDirectory()) walk(p);
      else out[relative(root, p).split('\\').join('/')] = e.isFile() ? readFileSync(p, 'utf8') : '<link>';
    }
  };
  // A folder that doesn't exist gives `{}`, which lets a test compare a data folder that was never
  // created.
  if (existsSync(root)) walk(root);
  return out;
}

/** Every file below a folder, the client's own folder left out, as relative path → Base64 of its bytes. */
function bytesTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of Object.keys(readTree(root))) {
    // Base64 keeps binary differences visible: decoded as UTF-8, different invalid bytes could
    // turn into the same replacement character. `Quillo/` is skipped because the backups folder
    // lies in it, and the archives there exist on the source side only.
    if (!rel.startsWith('Quillo/')) out[rel] = readFileSync(join(root, rel)).toString('base64');
  }
  return out;
}

/**
 * `member` owns two data folders, which shows that results are counted by folder and not by
 * module. `self` declares `Quillo` and `..`, yet the refusal table expects both to be reported as
 * unknown folders: declaring a path is not enough to make it restorable.
 */
const MODS: BackupModule[] = [
  { id: 'kefu', name: 'AI 客服', kind: 'local', backup: { paths: ['rovu'] } },
  {
    id: 'member',
    name: '会员管理',
    kind: 'local',
    backup: { paths: ['QuarnelMember', 'QuarnelMemberPhotos'] },
  },
  { id: 'shop', name: 'AI 店铺', kind: 'local', backup: { paths: ['QuarnelShop'] } },
  { id: 'self', name: '自己', kind: 'local', backup: { paths: ['Quillo', '..'] } },
];

/**
 * Builds one isolated machine. `outDir` lies inside `baseDir`, so a snapshot of `baseDir` also
 * covers the backups folder. `extra` is spread last and can replace any default, such as the
 * platform, the size bound or the free-space probe.
 */
function setup(files: Record<string, string> = {}, extra: Partial<Parameters<typeof createBackup>[0]> = {}) {
  const root = scratch('qn-restore-');
  const baseDir = join(root, 'local');
  const outDir = join(baseDir, 'Quillo', 'backups');
  mkdirSync(baseDir, { recursive: true });
  tree(baseDir, files);
  // Months count from 0, so 9 is October, in line with the `20261026-140300` stamps in the archive
  // names used below.
  let t = new Date(2026, 9, 26, 14, 3, 0).getTime();
  const logger = createMemoryLogger();
  const backup = createBackup({
    getModules: () => MODS,
    baseDir,
    outDir,
    logger,
    // Each reading moves the clock one second: the first gives 14:03:01, the next 14:03:02. Time
    // stamps thus don't depend on when the test runs.
    now: () => new Date((t += 1000)),
    ...extra,
  });
  return { root, baseDir, outDir, backup, logger };
}

/**
 * Makes the folder first, since the backups folder doesn't exist after a bare `setup`, and returns
 * the archive's full path for `restore`.
 */
function writeZip(dir: string, name: string, z: Zippable): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, zipSync(z));
  return p;
}

test('backup then restore into an empty machine reproduces the folder trees', async () => {
  const src = setup({
    'rovu/data/settings.json': '{"a":1}',
    'rovu/data/llm_key.txt': 'sk-never-travels',
    'QuarnelMember/db/main.db': 'members',
    'QuarnelMember/导出/三月.csv': '姓名,电话',
    'QuarnelMemberPhotos/a/b/c.jpg': 'jpg',
  });
  // Binary content of real sizes: a document, incompressible bytes, and the corpus when it is there.
  const files = join(src.baseDir, 'QuarnelShop', 'files');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, '周报.docx'), await shopDocx());
  // 1,048,593 bytes: the 17 extra bytes leave a partial last piece for any even chunk size, so a
  // dropped tail would show in the comparison.
  writeFileSync(join(files, '监控截图.raw'), randomBytes(1024 * 1024 + 17));
  // An empty file has to survive too. It has a key in the expected tree and counts towards
  // `written`.
  writeFileSync(join(files, '空.bin'), '');
  const corpus = !corpusSkip();
  if (corpus) cpSync(CORPUS, join(files, 'corpus'), { recursive: true });
  const run = src.backup.run({ password: 'pw' });
  const dst = setup();
  let written = 0;
  for (const row of run.results as { path?: string }[]) {
    // A row without a path has no archive to carry over.
    if (!row.path) continue;
    // The copy goes next to the data folder, not into it, so it can't appear in the tree compared
    // at the end.
    const copy = join(dst.root, basename(row.path));
    copyFileSync(row.path, copy);
    const res = await dst.backup.restore(copy, { password: 'pw' });
    assert.equal(res.safety, null, 'nothing there before: no safety archive');
    written += res.written;
  }
  const expected = bytesTree(src.baseDir);
  // The key file is on the source machine but must not be in the archive, so it is the one
  // difference expected between the two trees.
  delete expected['rovu/data/llm_key.txt'];
  assert.deepEqual(bytesTree(dst.baseDir), expected);
  // The sum over the separate archives must equal the number of files, so a file written twice or
  // counted without being written would fail here.
  assert.equal(written, Object.keys(expected).length);
  if (corpus) assert.ok(written > 20);
});

test('restore merges, keeps a safety archive of what it overwrites, and counts per data folder', async () => {
  const { baseDir, outDir, backup, logger } = setup({
    'QuarnelMember/db/main.db': 'old',
    'QuarnelMember/later.db': 'made after the backup',
    'QuarnelMember/llm_key.txt': 'key',
  });
  // The last name uses backslashes and must end up as `win/style.txt` below the data folder, not
  // as one file with backslashes in its name.
  const zip = writeZip(outDir, 'member-20261026-140300.zip', {
    'QuarnelMember/db/main.db': strToU8('restored'),
    'QuarnelMemberPhotos/p.jpg': strToU8('photo'),
    'QuarnelMember\\win\\style.txt': strToU8('backslashes'),
  });
  const res = await backup.restore(zip, {});
  assert.equal(res.written, 3);
  // Counts data folders, not module ids: `QuarnelMember` gets two files and `QuarnelMemberPhotos`
  // one, so the result is 2 although both rows carry the id `member`.
  assert.equal(res.modules, 2);
  assert.deepEqual(res.restored, [
    { id: 'member', name: '会员管理', files: 2 },
    { id: 'member', name: '会员管理', files: 1 },
  ]);
  // Files the archive doesn't mention stay as they were, the key file included. A restore that
  // emptied the folder first would lose `later.db`.
  assert.deepEqual(readTree(join(baseDir, 'QuarnelMember')), {
    'db/main.db': 'restored',
    'later.db': 'made after the backup',
    'llm_key.txt': 'key',
    'win/style.txt': 'backslashes',
  });
  assert.match(res.safety!, /restore-safety[/\\]before-restore-\d{8}-\d{6}\.zip$/);
  const saved = unzipSync(readFileSync(res.safety!));
  // The safety archive holds the data folder as it was, not just the overwritten file: `later.db`
  // is in it although the restore leaves it alone. The key file is left out here as well.
  assert.deepEqual(Object.keys(saved).sort(), ['QuarnelMember/db/main.db', 'QuarnelMember/later.db']);
  assert.equal(Buffer.from(saved['QuarnelMember/db/main.db']!).toString(), 'old');
  assert.ok(logger.lines.some((l) => l.includes('backup:restore') && l.includes('"written":3')));

  // a second restore in the same second keeps the first safety archive
  const again = await backup.restore(zip, {});
  assert.notEqual(again.safety, res.safety);
  assert.ok(existsSync(res.safety!));
});

test('encryption is told by the magic, not by the name', async () => {
  const { baseDir, outDir, backup } = setup();
  const plain = zipSync({ 'QuarnelShop/s.json': strToU8('v1') });
  mkdirSync(outDir, { recursive: true });
  const encAsZip = join(outDir, 'shop-20261026-140300.zip');
  // The names are deliberately swapped: encrypted bytes under `.zip` here, plain bytes under
  // `.zip.enc` below. Choosing by extension would fail on both.
  writeFileSync(encAsZip, encryptBuffer(plain, 'pw'));
  const plainAsEnc = join(outDir, 'shop-20261026-140301.zip.enc');
  writeFileSync(plainAsEnc, plain);

  for (const [pw, msg] of [
    ['', MSG_NEED_PASSWORD],
    ['wrong', MSG_BAD_PASSWORD],
  ] as const) {
    // An empty password and a wrong one get different messages, and both stop the restore before
    // the data folder or a safety archive is created.
    await assert.rejects(backup.restore(encAsZip, { password: pw }), { message: msg });
    assert.deepEqual(readTree(join(baseDir, 'QuarnelShop')), {});
    assert.ok(!existsSync(join(outDir, 'restore-safety')));
  }
  assert.equal((await backup.restore(encAsZip, { password: 'pw' })).written, 1);
  // A password given for a plain archive is no error; it is simply not needed.
  assert.equal((await backup.restore(plainAsEnc, { password: 'ignored' })).written, 1);
  assert.equal(readFileSync(join(baseDir, 'QuarnelShop/s.json'), 'utf8'), 'v1');
});

test('refusals write nothing and make no safety archive', async () => {
  const before = {
    'QuarnelMember/db/main.db': 'keep',
    'QuarnelMember/dir/inner.txt': 'i',
    'Outside/secret.txt': 's',
  };
  // A zip entry that is a symbolic link. `os: 3` marks the attributes as Unix ones, whose file
  // mode sits in the upper 16 bits; 0o120000 is the link type and 0o777 the permissions. The
  // entry's content is the link's target.
  const link = { os: 3, attrs: 0o120777 << 16 } as const;
  // Label, archive content, expected message and optional settings. An object is zipped, a Buffer
  // is written as it is, and `null` means that the path doesn't exist. The size case takes two
  // entries of 600 bytes: each is below the bound of 1000, their sum of 1200 is not. Passing
  // `platform: 'win32'` brings in the Windows name rules whatever system runs the test.
  const cases: [
    string,
    Zippable | Buffer | null,
    string | RegExp,
    Partial<Parameters<typeof createBackup>[0]>?,
  ][] = [
    [
      'unknown folder',
      { 'QuarnelMember/a': strToU8('a'), 'Other/x.db': strToU8('x') },
      '备份包含未知数据目录「Other」，已中止（未写入任何文件）',
    ],
    [
      'absolute name',
      { '/etc/passwd': strToU8('x') },
      '备份包含未知数据目录「/etc/passwd」，已中止（未写入任何文件）',
    ],
    [
      'other case',
      { 'quarnelmember/a': strToU8('a') },
      '备份包含未知数据目录「quarnelmember」，已中止（未写入任何文件）',
    ],
    [
      'client folder',
      { 'Quillo/creds.bin': strToU8('x') },
      '备份包含未知数据目录「Quillo」，已中止（未写入任何文件）',
    ],
    ['parent item', { '../x': strToU8('x') }, '备份包含未知数据目录「..」，已中止（未写入任何文件）'],
    [
      'climbing out',
      { 'QuarnelMember/ok': strToU8('a'), 'QuarnelMember/../Other/x.db': strToU8('x') },
      '备份内含有越界路径，已中止：QuarnelMember/../Other/x.db',
    ],
    [
      'into a sibling',
      { 'QuarnelMember/a/../../QuarnelShop/x': strToU8('x') },
      '备份内含有越界路径，已中止：QuarnelMember/a/../../QuarnelShop/x',
    ],
    ['the folder itself', { QuarnelMember: strToU8('x') }, '备份内含有越界路径，已中止：QuarnelMember'],
    [
      'backslash climb',
      { 'QuarnelMember\\..\\..\\x': strToU8('x') },
      '备份内含有越界路径，已中止：QuarnelMember/../../x',
    ],
    [
      'link entry',
      { 'QuarnelMember/l': [strToU8('/etc/passwd'), link] },
      '备份内含有越界路径，已中止：QuarnelMember/l',
    ],
    [
      'through a link on disk',
      { 'QuarnelMember/out/x.txt': strToU8('x') },
      '备份内含有越界路径，已中止：QuarnelMember/out/x.txt',
    ],
    [
      'NUL in a name',
      { 'QuarnelMember/a\0b': strToU8('x') },
      '备份内含有本机无法写入的文件名，已中止：QuarnelMember/a\0b',
    ],
    [
      'reserved name',
      { 'QuarnelMember/ok': strToU8('a'), 'QuarnelMember/con.txt': strToU8('x') },
      '备份内含有本机无法写入的文件名，已中止：QuarnelMember/con.txt',
      { platform: 'win32' },
    ],
    [
      'colon',
      { 'QuarnelMember/a:b': strToU8('x') },
      '备份内含有本机无法写入的文件名，已中止：QuarnelMember/a:b',
      { platform: 'win32' },
    ],
    [
      'file and folder at once',
      { 'QuarnelMember/n': strToU8('x'), 'QuarnelMember/n/m': strToU8('y') },
      '备份内的文件与本机已有的文件夹或文件冲突，已中止：QuarnelMember/n/m',
    ],
    [
      'file over a folder on disk',
      { 'QuarnelMember/dir': strToU8('x') },
      '备份内的文件与本机已有的文件夹或文件冲突，已中止：QuarnelMember/dir',
    ],
    [
      'folder over a file on disk',
      { 'QuarnelMember/db/main.db/x': strToU8('x') },
      '备份内的文件与本机已有的文件夹或文件冲突，已中止：QuarnelMember/db/main.db/x',
    ],
    [
      'size bound',
      { 'QuarnelMember/a': strToU8('a'.repeat(600)), 'QuarnelMember/b': strToU8('b'.repeat(600)) },
      /^备份包解压后超过 .* GB，已中止（未写入任何文件）$/,
      { maxTotalBytes: 1000 },
    ],
    ['not a zip', Buffer.from('just some text, not an archive'), '不是有效的备份 zip 文件'],
    ['only folders', { QuarnelMember: {}, rovu: {} }, '备份文件是空的'],
    ['missing file', null, '备份文件不存在'],
  ];
  for (const [label, content, msg, extra] of cases) {
    const { baseDir, outDir, backup } = setup(before, extra);
    // Present in each case, though one entry goes through it. `Outside` is itself part of the
    // snapshot, so a write that followed the link would be noticed.
    symlinkSync(join(baseDir, 'Outside'), join(baseDir, 'QuarnelMember', 'out'));
    const snapshot = readTree(baseDir);
    const path = join(baseDir, '..', 'in.zip');
    // The Buffer test comes first because a Buffer is an object as well and would otherwise be
    // handed to `zipSync`.
    if (Buffer.isBuffer(content)) writeFileSync(path, content);
    else if (content) writeFileSync(path, zipSync(content));
    await assert.rejects(
      backup.restore(content ? path : join(baseDir, 'nope.zip'), {}),
      { message: msg },
      label,
    );
    assert.deepEqual(readTree(baseDir), snapshot, label);
    assert.ok(!existsSync(join(outDir, 'restore-safety')), label);
  }
});

test('a damaged entry is found before the first write', async () => {
  const { baseDir, outDir, backup } = setup({ 'QuarnelMember/db/main.db': 'keep' });
  // Level 0 stores the bytes uncompressed, so the run of `z` can be found in the archive and
  // altered in place.
  const zip = Buffer.from(
    zipSync(
      { 'QuarnelMember/db/main.db': strToU8('new'), 'QuarnelMember/z.txt': strToU8('z'.repeat(100)) },
      { level: 0 },
    ),
  );
  const at = zip.indexOf('zzzz');
  // One changed byte keeps the entry's length and breaks only its CRC-32. The damaged entry is the
  // second one, so the untouched `main.db` below proves that checking covers the whole archive
  // before the first file is replaced.
  zip[at] = 'y'.charCodeAt(0);
  const path = join(baseDir, 'broken.zip');
  writeFileSync(path, zip);
  await assert.rejects(backup.restore(path, {}), {
    message: '备份文件已损坏（QuarnelMember/z.txt），已中止（未写入任何文件）',
  });
  assert.equal(readFileSync(join(baseDir, 'QuarnelMember/db/main.db'), 'utf8'), 'keep');
  assert.ok(!existsSync(join(outDir, 'restore-safety')));
  assert.ok(statSync(path).isFile());
});

test('names up to the system limit are written whole; a longer one is refused before any write', async () => {
  // 255 ASCII characters are also 255 bytes, the usual limit for one file name. The same name with
  // one more character is the refused case.
  const longest = 'n'.repeat(255);
  const { baseDir, backup } = setup({ 'QuarnelMember/db/main.db': 'old' });
  const ok = writeZip(baseDir, 'long.zip', {
    'QuarnelMember/db/main.db': strToU8('new'),
    [`QuarnelMember/${longest}`]: strToU8('long'),
  });
  assert.equal((await backup.restore(ok, {})).written, 2);
  assert.equal(readFileSync(join(baseDir, 'QuarnelMember', longest), 'utf8'), 'long');
  // The exact list also shows that no temporary file is left beside the restored ones.
  assert.deepEqual(Object.keys(readTree(join(baseDir, 'QuarnelMember'))).sort(), ['db/main.db', longest]);

  const tooLong = writeZip(baseDir, 'longer.zip', {
    'QuarnelMember/db/main.db': strToU8('newer'),
    [`QuarnelMember/${longest}x`]: strToU8('x'),
  });
  // `assert.rejects` matches a regular expression against the error turned into a string, hence
  // the leading `Error: `.
  await assert.rejects(backup.restore(tooLong, {}), /^Error: 备份内含有本机无法写入的文件名，已中止：/);
  // Still `new`, not `newer`: the valid first entry wasn't written before the overlong name was
  // found.
  assert.equal(readFileSync(join(baseDir, 'QuarnelMember/db/main.db'), 'utf8'), 'new');
});

test('duplicate names and data folders linked out of the user data folder are refused before any write', async () => {
  // An object can't hold the same key twice, so `zipSync` can't build these archives. The contents
  // `v0`, `v1` tell which entry a file came from.
  const dup = (names: string[]) => {
    const z = createZipWriter();
    names.forEach((n, i) => z.add(n, Buffer.from(`v${i}`)));
    return z.bytes();
  };
  // Label, archive bytes, kind of link to put in place of `QuarnelShop`, expected message and
  // platform. Names are compared after backslashes become slashes, and on Windows without regard
  // to case, so `A.txt` and `a.txt` collide there.
  const cases: [string, Buffer, string | null, string, NodeJS.Platform?][] = [
    [
      'same name twice',
      dup(['QuarnelMember/db/main.db', 'QuarnelMember/db/main.db']),
      null,
      '备份内有重复的文件「QuarnelMember/db/main.db」，已中止（未写入任何文件）',
    ],
    [
      'one with backslashes',
      dup(['QuarnelMember/a.txt', 'QuarnelMember\\a.txt']),
      null,
      '备份内有重复的文件「QuarnelMember/a.txt」，已中止（未写入任何文件）',
    ],
    [
      'other case on Windows',
      dup(['QuarnelMember/A.txt', 'QuarnelMember/a.txt']),
      null,
      '备份内有重复的文件「QuarnelMember/a.txt」，已中止（未写入任何文件）',
      'win32',
    ],
    [
      'data folder linked outside',
      dup(['QuarnelShop/x.json']),
      'outside',
      '数据目录「QuarnelShop」是指向本机数据目录之外的链接，已中止（未写入任何文件）',
    ],
    [
      'data folder link that leads nowhere',
      dup(['QuarnelShop/x.json']),
      'dangling',
      '数据目录「QuarnelShop」是指向本机数据目录之外的链接，已中止（未写入任何文件）',
    ],
  ];
  for (const [label, bytes, link, msg, platform] of cases) {
    const { root, baseDir, outDir, backup } = setup(
      { 'QuarnelMember/db/main.db': 'keep' },
      platform ? { platform } : {},
    );
    // Lies outside `baseDir`, where the snapshot doesn't reach, so it gets its own check for being
    // empty after the refusal.
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    if (link === 'outside') symlinkSync(elsewhere, join(baseDir, 'QuarnelShop'));
    // The target is never created. A link whose end can't be found is refused like one that leads
    // outside.
    if (link === 'dangling') symlinkSync(join(root, 'gone'), join(baseDir, 'QuarnelShop'));
    const snapshot = readTree(baseDir);
    const path = join(root, 'in.zip');
    writeFileSync(path, bytes);
    await assert.rejects(backup.restore(path, {}), { message: msg }, label);
    assert.deepEqual(readTree(baseDir), snapshot, label);
    assert.deepEqual(readdirSync(elsewhere), [], label);
    assert.ok(!existsSync(join(outDir, 'restore-safety')), label);
  }

  // a data folder linked to another folder inside the user data folder is written through
  const { baseDir, backup, root } = setup({ 'Moved/shop/keep.json': 'k' });
  // What counts is where the link ends, not that it is a link: this target is still below
  // `baseDir`, so the file must arrive in `Moved/shop`.
  symlinkSync(join(baseDir, 'Moved', 'shop'), join(baseDir, 'QuarnelShop'));
  const path = join(root, 'in.zip');
  writeFileSync(path, dup(['QuarnelShop/x.json']));
  assert.equal((await backup.restore(path, {})).written, 1);
  assert.equal(readFileSync(join(baseDir, 'Moved', 'shop', 'x.json'), 'utf8'), 'v0');
});

/** A plain archive with one entry of `size` zero bytes, deflated as a stream: never held whole here. */
async function bigZeroZip(path: string, name: string, size: number, declared = size): Promise<void> {
  // One block of 1 MiB is reused for the checksum and the data, so memory use here doesn't grow
  // with `size`.
  const chunk = Buffer.alloc(1 << 20);
  let crc = 0;
  for (let left = size; left > 0; left -= chunk.length)
    crc = crc32(chunk.subarray(0, Math.min(left, chunk.length)), crc);
  const nameBuf = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  // Bit 3 says that the CRC and sizes are not filled in here, bit 11 that the name is UTF-8. The
  // packed size is known only once the stream has ended, so the real values go into the central
  // directory below.
  local.writeUInt16LE(0x0808, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt16LE(nameBuf.length, 26);
  const out = createWriteStream(path);
  out.write(local);
  out.write(nameBuf);
  let packed = 0;
  const deflate = createDeflateRaw({ level: 1 });
  // Counts the compressed bytes as they pass; both the central record and the directory offset
  // need the total.
  deflate.on('data', (c: Buffer) => (packed += c.length));
  // The small Writable stands between the pipeline and `out` for two reasons. It waits for `drain`
  // when the file falls behind, and it takes the end of the stream itself, since `out` must stay
  // open for the central directory.
  await pipeline(
    Readable.from(
      (function* () {
        for (let left = size; left > 0; left -= chunk.length)
          yield chunk.subarray(0, Math.min(left, chunk.length));
      })(),
    ),
    deflate,
    new Writable({ write: (c, _e, done) => (out.write(c) ? done() : out.once('drain', done)) }),
  );
  // The directory starts after the 30-byte header, the name and the data. For
  // `QuarnelShop/video.bin`, 21 bytes long, that is 51 plus the packed size, and the directory
  // itself takes 46 + 21 = 67 bytes.
  const cdAt = 30 + nameBuf.length + packed;
  const cen = Buffer.alloc(46);
  cen.writeUInt32LE(0x02014b50, 0);
  cen.writeUInt16LE(20, 4);
  cen.writeUInt16LE(20, 6);
  cen.writeUInt16LE(0x0808, 8);
  cen.writeUInt16LE(8, 10);
  cen.writeUInt32LE(crc >>> 0, 16);
  cen.writeUInt32LE(packed, 20);
  // The one value that can be false: the CRC and the packed size always describe the real data, so
  // an archive with another `declared` differs in its stated size alone.
  cen.writeUInt32LE(declared, 24);
  cen.writeUInt16LE(nameBuf.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + nameBuf.length, 12);
  end.writeUInt32LE(cdAt, 16);
  out.write(cen);
  out.write(nameBuf);
  // Resolves once the last bytes are handed over and the stream has finished, so the caller can
  // read the archive straight away.
  await new Promise<void>((r, j) => out.end(end, () => r()).on('error', j));
}

test('a large entry streams to disk while the main loop turns, and what is too big is named', async () => {
  const size = 160 * 1024 * 1024;
  const { root, baseDir, backup } = setup({ 'QuarnelShop/keep.txt': 'k' });
  const path = join(root, 'big.zip');
  await bigZeroZip(path, 'QuarnelShop/video.bin', size);
  assert.ok(statSync(path).size < size / 100, 'a small archive of a large entry');

  // the loop keeps answering, and no copy of the entry is held in memory
  let turns = 0;
  let running = true;
  // Queues itself again on each turn of the event loop. Inflating synchronously would block the
  // loop and keep the count near zero.
  const spin = () => {
    turns++;
    if (running) setImmediate(spin);
  };
  setImmediate(spin);
  const before = process.memoryUsage().arrayBuffers;
  let peak = 0;
  // Buffer memory lies outside the JavaScript heap, so `arrayBuffers` is the figure to watch,
  // taken relative to the value before the restore. Holding the whole entry would add 160 MiB; the
  // limit below is 80.
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - before)), 1);
  try {
    const res = await backup.restore(path, {});
    assert.equal(res.written, 1);
  } finally {
    // Done in `finally` because an immediate that keeps queuing itself would stop the test process
    // from ending after a failure.
    running = false;
    clearInterval(sample);
  }
  assert.ok(turns > 50, `the main loop turned ${turns} times during the restore`);
  assert.ok(peak < size / 2, `at most ${peak} bytes held at once`);
  assert.equal(statSync(join(baseDir, 'QuarnelShop/video.bin')).size, size);
  assert.ok(!readdirSync(baseDir).some((n) => n.startsWith('.qn-restore-')), 'no staging left');
  // Removed so that the last check of this test can expect `keep.txt` alone after the two
  // refusals.
  rmSync(join(baseDir, 'QuarnelShop/video.bin'));

  // an entry that inflates past the size it declares is damaged, found before any write
  const lying = join(root, 'lying.zip');
  // 4 MiB of data that claims to be 1024 bytes. Trusting the stated size would miss the rest.
  await bigZeroZip(lying, 'QuarnelShop/video.bin', 4 * 1024 * 1024, 1024);
  await assert.rejects(backup.restore(lying, {}), {
    message: '备份文件已损坏（QuarnelShop/video.bin），已中止（未写入任何文件）',
  });
  // a true size the disk cannot take is refused, saying how much was needed and how much is free
  const small = setup({}, { freeBytes: () => 64 * 1024 * 1024 });
  await assert.rejects(small.backup.restore(path, {}), {
    message: '磁盘空间不够：备份解压后约 0.2 GB，本机数据目录所在的磁盘只剩 0.1 GB，已中止（未写入任何文件）',
  });
  assert.deepEqual(readTree(small.baseDir), {});
  assert.deepEqual(readTree(join(baseDir, 'QuarnelShop')), { 'keep.txt': 'k' });
});

test('a restore killed part-way leaves nothing the next restore keeps', async () => {
  const { baseDir, outDir, backup } = setup();
  // Imitates the staging folder of an interrupted run. The restore must remove it although it
  // belongs to an earlier run, and must not take the half-written `0` for its own data.
  mkdirSync(join(baseDir, '.qn-restore-abc123'));
  writeFileSync(join(baseDir, '.qn-restore-abc123', '0'), 'half an entry');
  const zip = writeZip(outDir, 'shop-20261026-140300.zip', { 'QuarnelShop/s.json': strToU8('v1') });
  assert.equal((await backup.restore(zip, {})).written, 1);
  assert.equal(readFileSync(join(baseDir, 'QuarnelShop/s.json'), 'utf8'), 'v1');
  assert.ok(!readdirSync(baseDir).some((n) => n.startsWith('.qn-restore-')));
});
