/*
 * Exercises output naming, the ledger, the atomic write and the error texts, mostly on real
 * scratch folders, with injected `exists` and file functions where a state is hard to stage.
 * `convertInto` runs load, pick, write and save in that order, so what one conversion learns
 * reaches the next through the ledger and the files on disk. The tests that call `pickOutputName`
 * directly hold the ledger and the `used` set in memory instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  keyOfPath,
  outDirFor,
  pickOutputName,
  renameNotice,
  writeOutputAtomic,
  type AtomicWriteFs,
} from './output-naming.js';
import { emptyLedger, loadProv, provPathOf, saveProv } from './ledger.js';
import { friendlyFsError } from './file-errors.js';
import { InputFault } from './engines/input-fault.js';

/**
 * Cleanup is tied to the test context, so the folder is removed after a failed test too, and no
 * ledger leaks from one test into another.
 */
async function scratch(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qn-naming-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** One task as the server runs it: load the ledger, pick, write, save. */
async function convertInto(
  dataDir: string,
  src: string,
  wanted: string,
  content: string,
  outDir = outDirFor(src, {}),
) {
  const prov = await loadProv(dataDir);
  // `writeOutputAtomic` puts its `.part` beside the output and creates no folders, so the folder
  // has to exist first.
  await mkdir(outDir, { recursive: true });
  // The fresh `used` set makes each call a job of its own; sharing one would number a repeated
  // name even for the same source. The pick also records the source in `prov`.
  const pick = pickOutputName(outDir, wanted, src, new Set(), prov);
  await writeOutputAtomic(join(outDir, pick.name), Buffer.from(content));
  // Saving must follow the write: `saveProv` prunes names that have no file on disk and would drop
  // the entry just claimed.
  await saveProv(dataDir, prov);
  // The notice depends on the name, not on `replaced`, so a source that keeps landing on its
  // numbered output is told again each time.
  return { ...pick, notice: pick.name !== wanted ? renameNotice(pick.name) : '' };
}

test('same source overwrites its own output, another source gets a numbered name', async (t) => {
  const root = await scratch(t);
  const data = join(root, 'data');
  const png = join(root, '海报.png');
  const jpg = join(root, '海报.jpg');
  const out = join(root, '已转换');

  assert.deepEqual(await convertInto(data, png, '海报.webp', 'png-1'), {
    name: '海报.webp',
    replaced: false,
    notice: '',
  });
  const second = await convertInto(data, jpg, '海报.webp', 'jpg-1');
  assert.equal(second.name, '海报 (2).webp');
  assert.equal(second.notice, '同名文件已存在，这次存为「海报 (2).webp」，没有覆盖已有的那份。');
  assert.deepEqual(await convertInto(data, png, '海报.webp', 'png-2'), {
    name: '海报.webp',
    replaced: true,
    notice: '',
  });
  // The plain name is tried first and still belongs to the png; `(2)` then matches the jpg's own
  // entry, so this run replaces a file and still gives a notice.
  const again = await convertInto(data, jpg, '海报.webp', 'jpg-2');
  assert.equal(again.name, '海报 (2).webp');
  assert.equal(again.replaced, true);
  assert.notEqual(again.notice, '');
  assert.equal(await readFile(join(out, '海报.webp'), 'utf8'), 'png-2');
  assert.equal(await readFile(join(out, '海报 (2).webp'), 'utf8'), 'jpg-2');
  // The exact listing also proves that no `.part` stays behind.
  assert.deepEqual((await readdir(out)).sort(), ['海报 (2).webp', '海报.webp']);

  const ledger = JSON.parse(await readFile(provPathOf(data), 'utf8'));
  // Folder and name keys are lower-cased on Windows, hence `keyOfPath` here; the stored source
  // paths keep their case.
  assert.deepEqual(ledger, {
    [keyOfPath(out)]: { [keyOfPath('海报.webp')]: png, [keyOfPath('海报 (2).webp')]: jpg },
  });

  // The user deletes the plain output: the next save prunes it and the name is free again.
  await rm(join(out, '海报.webp'));
  // The loaded ledger still names the png as owner, but with nothing at the path `claim` returns
  // before it looks at owners, and the entry then passes to the jpg.
  const freed = await convertInto(data, jpg, '海报.webp', 'jpg-3');
  assert.deepEqual(freed, { name: '海报.webp', replaced: false, notice: '' });
});

test('names that cannot be claimed', async (t) => {
  const root = await scratch(t);
  const data = join(root, 'data');
  const out = join(root, '已转换');
  await mkdir(out);

  // A file the ledger does not know is never overwritten.
  await writeFile(join(out, '菜单.pdf'), 'mine');
  assert.equal((await convertInto(data, join(root, '菜单.jpg'), '菜单.pdf', 'x')).name, '菜单 (2).pdf');
  assert.equal(await readFile(join(out, '菜单.pdf'), 'utf8'), 'mine');

  // outDir set to the source's own folder never overwrites the source.
  const src = join(root, '门头.jpg');
  await writeFile(src, 'source');
  // The wanted name is the source's own. The file exists without a ledger entry, so it counts as
  // foreign and the output is numbered.
  const p = await convertInto(data, src, '门头.jpg', 'encoded', outDirFor(src, { outDir: root }));
  assert.equal(p.name, '门头 (2).jpg');
  assert.equal(await readFile(src, 'utf8'), 'source');

  // One job never reuses a name, not even for the same source; names without extension number plainly.
  const prov = emptyLedger();
  // Nothing is written between these four picks, so the paths stay free on disk and `used` alone
  // pushes a repeated name to `(2)`.
  const used = new Set<string>();
  const s = join(root, 'a.txt');
  assert.equal(pickOutputName(out, 'a.json', s, used, prov).name, 'a.json');
  assert.equal(pickOutputName(out, 'a.json', s, used, prov).name, 'a (2).json');
  assert.equal(pickOutputName(out, 'README', s, used, prov).name, 'README');
  assert.equal(pickOutputName(out, 'README', s, used, prov).name, 'README (2)');
});

test('letter case folds only where the file system ignores it', () => {
  const dir = '/x/已转换';
  const present = new Set(['/x/已转换/报表.JSON']);
  const insensitive = (p: string) => [...present].some((q) => q.toLowerCase() === p.toLowerCase());
  const prov = emptyLedger();
  // The folder key must be folded as `pickOutputName` folds it, or the lookup misses this entry.
  // Its owner is a different source, so the plain name stays blocked.
  prov[keyOfPath(dir, true)] = Object.assign(Object.create(null), { '报表.json': '/x/别的.csv' });
  const win = pickOutputName(dir, '报表.json', '/x/报表.csv', new Set(), prov, {
    foldCase: true,
    exists: insensitive,
  });
  assert.equal(win.name, '报表 (2).json');

  const linux = pickOutputName(dir, '报表.json', '/x/报表.csv', new Set(), emptyLedger(), {
    foldCase: false,
    exists: (p) => present.has(p),
  });
  assert.equal(linux.name, '报表.json');
  assert.equal(keyOfPath('/A/B', false), '/A/B');
  assert.equal(keyOfPath('C:\\A\\B', true), 'c:\\a\\b');
});

test('an exhausted numbered range never overwrites another output', () => {
  const prov = emptyLedger();
  // Taken are the plain name and the numbers up to 1000. Claims end at 999, the fallback loop
  // finds 1000 occupied and settles on 1001, so it is shown to count on past its first try.
  const taken = (p: string) => {
    const m = / \((\d+)\)\.png$/.exec(p);
    return p.endsWith('/图.png') || (m !== null && Number(m[1]) <= 1000);
  };
  const pick = pickOutputName('/o', '图.png', '/s/图.jpg', new Set(), prov, {
    foldCase: false,
    exists: taken,
  });
  assert.deepEqual(pick, { name: '图 (1001).png', replaced: false });
});

test('atomic write: a failed rename leaves no .part and keeps the old output', async (t) => {
  const root = await scratch(t);
  const out = join(root, '表.json');
  await writeOutputAtomic(out, Buffer.from('old'));
  // The write uses the `wx` flag, which fails on an existing path, so this passes only if the
  // leftover is removed first.
  await writeFile(out + '.part', 'stale from a killed run');
  await writeOutputAtomic(out, Buffer.from('new'));
  assert.equal(await readFile(out, 'utf8'), 'new');
  assert.ok(!existsSync(out + '.part'));

  // Only the rename is faked; a real `.part` is therefore on disk when the cleanup runs.
  const busy: AtomicWriteFs = {
    writeFile: (p, d, o) => writeFile(p, d, o),
    rename: async () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
    },
    rm: (p, o) => rm(p, o),
  };
  // The cleanup must rethrow the original error with its code; returning false from this check
  // would fail the assertion.
  await assert.rejects(writeOutputAtomic(out, Buffer.from('newer'), busy), (e: Error & { code?: string }) => {
    assert.match(friendlyFsError(e), /^文件正被其他程序占用/);
    return e.code === 'EBUSY';
  });
  assert.equal(await readFile(out, 'utf8'), 'new');
  assert.deepEqual(await readdir(root), [basename(out)]);
});

test('ledger load and save tolerate damage and failures', async (t) => {
  const root = await scratch(t);
  // The first two fail in `JSON.parse`; the other three parse, but not to a plain object.
  for (const text of ['', '{not json', '[1,2]', '"x"', 'null']) {
    await writeFile(provPathOf(root), text);
    // The spread gives an ordinary object, since the strict comparison also compares prototypes
    // and the ledger has none.
    assert.deepEqual({ ...(await loadProv(root)) }, {}, text);
  }
  // `b.txt` falls out as a non-string and `/e` as an array. `JSON.parse` makes `__proto__` an own
  // key, which a prototype-less record stores as plain data.
  await writeFile(provPathOf(root), '{"/d":{"a.txt":"/s/a.md","b.txt":5},"/e":[1],"__proto__":{"x":"y"}}');
  const prov = await loadProv(root);
  assert.deepEqual({ ...prov['/d'] }, { 'a.txt': '/s/a.md' });
  assert.equal(Object.hasOwn(prov, '/e'), false);
  assert.equal(({} as Record<string, unknown>).x, undefined);
  assert.deepEqual({ ...(await loadProv(join(root, 'missing'))) }, {});

  // A data folder path that is a file: saving fails quietly.
  const blocker = join(root, 'blocker');
  await writeFile(blocker, '');
  // `exists` answers true so that pruning keeps the entries; creating the folder then fails
  // beneath a file, and the test passes if nothing is thrown.
  await saveProv(join(blocker, 'data'), prov, { exists: () => true });
});

test('file errors become advice', () => {
  const err = (code: string | undefined, msg = 'raw text') =>
    Object.assign(new Error(msg), code ? { code } : {});
  const busy =
    '文件正被其他程序占用，或者没有写入权限。如果这个文件正在 Excel / Word / WPS / 看图软件里开着，先关掉再转；' +
    '如果它放在 U 盘或只读盘上，先把原文件拷到桌面再转。（原始错误：raw text）';
  // Known codes give fixed advice, and the busy text also quotes the raw message. Unknown codes,
  // missing codes and plain strings keep their text plus a suffix, while an `InputFault` passes
  // unchanged. The code `toString` guards against matching an inherited property.
  const table: Array<[unknown, string]> = [
    [err('EBUSY'), busy],
    [err('EPERM'), busy],
    [err('EACCES'), busy],
    [err('ENOSPC'), '磁盘空间不够了，清理一下磁盘（或换个盘）再转。'],
    [
      err('ENAMETOOLONG'),
      '文件路径太长（Windows 最多 260 个字符）。把文件挪到桌面，或把上层文件夹名改短，再转一次。',
    ],
    [err('EROFS'), '这个位置是只读的（光盘 / 写保护的 U 盘），换个位置再转。'],
    [err('ENOENT'), '找不到源文件——它可能刚被移动、改名或删除了。刷新一下列表再试。'],
    [err('EIO', '读不出来'), '读不出来（把这句话发给客服，能帮你快一步定位）'],
    [err(undefined, '没有 a → b 的转换路径'), '没有 a → b 的转换路径（把这句话发给客服，能帮你快一步定位）'],
    ['plain', 'plain（把这句话发给客服，能帮你快一步定位）'],
    [Object.assign(new Error('x'), { code: 'toString' }), 'x（把这句话发给客服，能帮你快一步定位）'],
    [
      err('EISDIR', 'EISDIR: illegal operation on a directory, read'),
      '选中的是一个文件夹，不是文件。请打开文件夹，选其中的文件再转。',
    ],
    [
      err(
        'ERR_INVALID_ARG_VALUE',
        "The argument 'path' must be a string without null bytes. Received 'a\\x00b'",
      ),
      '文件路径里有不可见的空字符，无法打开。请重新选择文件再转。',
    ],
    [new InputFault('JSON 文件是空的，没有可转换的内容。'), 'JSON 文件是空的，没有可转换的内容。'],
  ];
  for (const [e, want] of table) assert.equal(friendlyFsError(e), want);
});
