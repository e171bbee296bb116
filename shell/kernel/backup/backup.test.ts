/*
 * Runs the backup service, its encryption, its state record and its channels on real temporary
 * folders, then reads the written archives back to check them. Most tests go through setup, which
 * fills a base folder from a map of relative paths to text and hands back a service whose clock
 * moves on by itself. A run's result rows are compared with what unzipSync finds in the files, so
 * counts, entry names and bytes must agree with the disk. Key files, links and refused paths are
 * planted beside ordinary data to show what stays out. The crypto, stamp and directory-walk tests
 * call their functions directly, without a service.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { addDirToZip, createBackup, SKIP_RE, stamp, type BackupModule } from './backup.js';
import { readWhole } from './backup-files.js';
import { createZipWriter } from './backup-zip.js';
import {
  decryptBuffer,
  ENC_OVERHEAD,
  encryptBuffer,
  isEncrypted,
  MSG_BAD_PASSWORD,
  MSG_NEED_PASSWORD,
  MSG_NOT_ENCRYPTED,
} from './backup-crypto.js';
import { createBackupState, DAY } from './backup-state.js';
import { backupChannels } from './backup-channels.js';
import { createMemoryLogger } from '../logger.js';

const scratchDirs: string[] = [];
/** A temporary folder removed when the file's tests end. */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratchDirs.push(dir);
  return dir;
}
after(() => {
  for (const d of scratchDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Keys are paths relative to root and values are file contents. Parent folders are made first
 * because writeFileSync does not create them, so a key such as "rovu/deep/er/x" needs no
 * preparation.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const p = join(root, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
}

/**
 * Builds one isolated service per test. The output folder lies inside baseDir, as part of the
 * client folder that run refuses to back up, so archives from one run cannot end up inside the
 * next.
 */
function setup(mods: BackupModule[], files: Record<string, string> = {}) {
  const root = scratch('qn-backup-');
  const baseDir = join(root, 'local');
  const outDir = join(baseDir, 'Quillo', 'backups');
  mkdirSync(baseDir, { recursive: true });
  tree(baseDir, files);
  // Months count from 0, so this is 26 October 2026, 14:03:00 local time.
  let t = new Date(2026, 9, 26, 14, 3, 0).getTime();
  const logger = createMemoryLogger();
  const backup = createBackup({
    getModules: () => mods,
    baseDir,
    outDir,
    logger,
    // The clock gains a second before it answers, and run asks it once, so the first run is
    // stamped 20261026-140301 and the next 20261026-140302. With a fixed clock, two runs would
    // build the same archive path and the pruning test could not tell them apart.
    now: () => new Date((t += 1000)),
  });
  return { root, baseDir, outDir, backup, logger };
}

/**
 * Covers each outcome of the path list. "office" has no contract and "shop" an empty list, so
 * backupPaths gives null and run skips them without a row. "inventory" names a folder that is not
 * on disk, so it still gets a row with 0 files. "member" joins two folders in one archive.
 */
const MODS: BackupModule[] = [
  { id: 'leads', name: '本地获客', backup: { paths: ['Fennick'] } },
  { id: 'office', name: 'AI 办公' },
  { id: 'shop', name: 'AI 店铺', backup: { paths: [] } },
  { id: 'member', name: '会员管理', backup: { paths: ['QuarnelMember', 'QuarnelMemberPhotos'] } },
  { id: 'inventory', name: '库存管理', backup: { paths: ['QuarnelInventory'] } },
];

test('one archive per module with its files, entries named by backup path; empty modules get a bare row', () => {
  const { backup, outDir } = setup(MODS, {
    'Fennick/data/leads.db': 'L',
    'QuarnelMember/db/main.db': 'M',
    'QuarnelMember/x.key/inner.txt': 'descended',
    'QuarnelMemberPhotos/a.jpg': 'P',
    'Unrelated/secret.txt': 'never',
  });
  const res = backup.run({});
  assert.equal(res.outDir, outDir);
  assert.equal(res.encrypted, false);
  assert.deepEqual(
    res.results.map((r) => [r.id, r.name, r.files]),
    [
      ['leads', '本地获客', 1],
      ['member', '会员管理', 3],
      ['inventory', '库存管理', 0],
    ],
  );
  // With no files, run pushes the row before it builds an archive, so path, bytes and encrypted
  // are absent as keys and not merely undefined.
  assert.deepEqual(Object.keys(res.results[2]!).sort(), ['files', 'id', 'name']);
  const member = res.results[1] as { path: string; bytes: number; encrypted: boolean };
  assert.match(member.path, /member-\d{8}-\d{6}\.zip$/);
  assert.equal(member.bytes, readFileSync(member.path).length);
  const entries = unzipSync(readFileSync(member.path));
  assert.deepEqual(Object.keys(entries).sort(), [
    'QuarnelMember/db/main.db',
    'QuarnelMember/x.key/inner.txt',
    'QuarnelMemberPhotos/a.jpg',
  ]);
  assert.equal(Buffer.from(entries['QuarnelMember/db/main.db']!).toString(), 'M');
  // all archives of a run share the stamp
  const names = readdirSync(outDir).filter((n) => n.endsWith('.zip'));
  // Cutting the id prefix turns "leads-20261026-140301.zip" into "20261026-140301.zip". One
  // distinct remainder means run took the time once, before its loop over the modules.
  assert.equal(new Set(names.map((n) => n.replace(/^[a-z]+-/, ''))).size, 1);
});

test('skip rule: key and credential files by their own name only', () => {
  // Each pair is a file name and whether the rule leaves it out. Case is ignored, but the whole
  // name must fit: a prefix ("my_"), a further suffix (".bak") or a bare "pem" without its dot
  // keeps the file in the backup.
  const cases: [string, boolean][] = [
    ['llm_key.txt', true],
    ['LLM_KEY.TXT', true],
    ['ima_api_key.json', true],
    ['ima_client_id.txt', true],
    ['cert.PEM', true],
    ['a.p12', true],
    ['b.pfx', true],
    ['server.key', true],
    ['llm_key.txt.bak', false],
    ['my_llm_key.txt', false],
    ['llm_key.md', false],
    ['keys.db', false],
    ['pem', false],
  ];
  for (const [name, skipped] of cases) assert.equal(SKIP_RE.test(name), skipped, name);

  // The same rule seen through a whole run. Six files are planted, four match at different depths,
  // and the remaining two must be both the count in the row and the entries in the archive.
  const { backup } = setup([{ id: 'kefu', name: 'AI 客服', backup: { paths: ['rovu'] } }], {
    'rovu/data/llm_key.txt': 'sk-secret',
    'rovu/deep/er/LLM_KEY.TXT': 'sk-secret',
    'rovu/deep/cert.PEM': 'x',
    'rovu/a.p12': 'x',
    'rovu/data/llm_key.txt.bak': 'kept',
    'rovu/data/my_llm_key.txt': 'kept',
  });
  const [row] = backup.run({}).results as unknown as [{ path: string; files: number }];
  assert.equal(row.files, 2);
  assert.deepEqual(Object.keys(unzipSync(readFileSync(row.path))).sort(), [
    'rovu/data/llm_key.txt.bak',
    'rovu/data/my_llm_key.txt',
  ]);
});

test('backup paths that are not one plain folder, or would take in the client folder, are refused', () => {
  // backupPaths turns "ok\sub" into "ok/sub" before the check, so it is refused as a nested path
  // even though that folder exists. "Quillo" is a plain name but is the client folder itself. Only
  // "Good" is left for module "a". The second module fails on its id, which would otherwise become
  // part of the archive's file name.
  const { backup, logger } = setup(
    [
      { id: 'a', name: 'A', backup: { paths: ['..', 'x/../..', 'Quillo', 'ok\\sub', 'Good'] } },
      { id: 'b/../../evil', name: 'B', backup: { paths: ['Good'] } },
    ],
    {
      'Quillo/creds.bin': 'secret',
      'Quillo/module-admin-tokens.json': '{}',
      'Good/f.txt': 'g',
      'ok/sub/x': 'y',
    },
  );
  const res = backup.run({});
  // A refused id leaves no row at all, unlike a module whose paths yield no files.
  assert.deepEqual(
    res.results.map((r) => [r.id, r.files]),
    [['a', 1]],
  );
  assert.deepEqual(Object.keys(unzipSync(readFileSync((res.results[0] as { path: string }).path))), [
    'Good/f.txt',
  ]);
  assert.ok(logger.lines.some((l) => l.includes('backup:path-refused')));
});

test('links inside a data folder are not followed', () => {
  const { backup, baseDir } = setup([{ id: 'm', name: 'M', backup: { paths: ['Data'] } }], {
    'Data/real.txt': 'r',
    'Outside/secret.txt': 's',
  });
  // One link to a folder and one to a file, both leading out of Data. Following either would add
  // the text of Outside/secret.txt under a name that looks like the module's own data.
  symlinkSync(join(baseDir, 'Outside'), join(baseDir, 'Data', 'linkdir'));
  symlinkSync(join(baseDir, 'Outside', 'secret.txt'), join(baseDir, 'Data', 'link.txt'));
  const [row] = backup.run({}).results as unknown as [{ path: string }];
  assert.deepEqual(Object.keys(unzipSync(readFileSync(row.path))), ['Data/real.txt']);
});

test('encrypted run: magic, exactly the fixed overhead, same archive back with the password', () => {
  const { backup } = setup([{ id: 'member', name: 'M', backup: { paths: ['QuarnelMember'] } }], {
    'QuarnelMember/db/main.db': 'x'.repeat(5000),
  });
  const res = backup.run({ password: '店长密码1' });
  const row = res.results[0] as { path: string; encrypted: boolean; bytes: number };
  assert.equal(res.encrypted, true);
  assert.equal(row.encrypted, true);
  assert.match(row.path, /\.zip\.enc$/);
  const file = readFileSync(row.path);
  assert.equal(file.subarray(0, 5).toString('ascii'), 'QNAE1');
  assert.equal(row.bytes, file.length);
  assert.ok(isEncrypted(row.path));
  const plain = decryptBuffer(file, '店长密码1');
  // The overhead is fixed: 5 bytes of magic, 28 of salt and IV, and 16 of tag make 49, and the
  // ciphertext is as long as the archive. A change to this layout would make existing encrypted
  // backups unreadable.
  assert.equal(file.length, plain.length + 49);
  assert.equal(ENC_OVERHEAD, 49);
  assert.deepEqual(Object.keys(unzipSync(plain)), ['QuarnelMember/db/main.db']);

  // The bytes need not be a ZIP: encryption treats its input as opaque. Encrypting the same input
  // twice with the same password must still give a different salt and IV range, bytes 5 to 32.
  const archive = Buffer.from('PK any bytes at all');
  const again = encryptBuffer(archive, 'pw');
  assert.ok(decryptBuffer(again, 'pw').equals(archive));
  assert.notDeepEqual(
    encryptBuffer(archive, 'pw').subarray(5, 33),
    again.subarray(5, 33),
    'fresh salt and IV',
  );
});

test('wrong password, any changed byte or a cut file give the one message', () => {
  const enc = encryptBuffer(Buffer.alloc(300, 7), 'right');
  // Works on a copy, since enc is reused by the other cases, and flips only the lowest bit of byte
  // i. The input is 300 bytes, so enc has 349 and the last index is 348.
  const flip = (i: number) => {
    const b = Buffer.from(enc);
    b[i] = b[i]! ^ 0x01;
    return b;
  };
  // The indexes walk through the layout: magic from 0, salt from 5, the IV around 25, the tag
  // around 40, ciphertext from 49. Damage and a wrong password share one message. A missing
  // password has its own, and changed magic is reported as not encrypted even when the password is
  // right. Cuts to 30 or 5 bytes keep the magic, so they count as damaged.
  const cases: [string, Buffer, unknown, string][] = [
    ['wrong password', enc, 'wrong', MSG_BAD_PASSWORD],
    ['salt byte', flip(5), 'right', MSG_BAD_PASSWORD],
    ['iv byte', flip(25), 'right', MSG_BAD_PASSWORD],
    ['tag byte', flip(40), 'right', MSG_BAD_PASSWORD],
    ['first ciphertext byte', flip(49), 'right', MSG_BAD_PASSWORD],
    ['last byte', flip(enc.length - 1), 'right', MSG_BAD_PASSWORD],
    ['cut by one', enc.subarray(0, enc.length - 1), 'right', MSG_BAD_PASSWORD],
    ['cut into the header', enc.subarray(0, 30), 'right', MSG_BAD_PASSWORD],
    ['magic only', enc.subarray(0, 5), 'right', MSG_BAD_PASSWORD],
    ['no password', enc, '', MSG_NEED_PASSWORD],
    ['absent password', enc, undefined, MSG_NEED_PASSWORD],
    ['magic changed', flip(0), 'right', MSG_NOT_ENCRYPTED],
  ];
  for (const [label, bytes, pw, msg] of cases) {
    assert.throws(() => decryptBuffer(bytes, pw), { message: msg }, label);
  }
});

test('five newest archives kept per module, plain and encrypted together; other files untouched', () => {
  // The id "my-shop" has a hyphen of its own, so pruning has to split the stamp off the end of the
  // name and not at the first hyphen.
  const { backup, outDir } = setup(
    [
      { id: 'member', name: 'M', backup: { paths: ['QuarnelMember'] } },
      { id: 'my-shop', name: 'S', backup: { paths: ['QuarnelShop'] } },
    ],
    { 'QuarnelMember/a': '1', 'QuarnelShop/b': '2' },
  );
  // These names are close to an archive's but must survive: one sits in a subfolder, one has an
  // extra suffix and one has no stamp. The stamps from 2020 are older than any made here, so
  // counting them would make them the first to go.
  mkdirSync(join(outDir, 'restore-safety'), { recursive: true });
  writeFileSync(join(outDir, 'restore-safety', 'before-restore-20200101-000000.zip'), 'x');
  writeFileSync(join(outDir, 'member-20200101-000000.zip.bak'), 'x');
  writeFileSync(join(outDir, 'notes.txt'), 'x');
  const runs = [];
  // Even rounds are plain and odd ones encrypted. Six archives per module against the default
  // limit of five remove just round 0, which leaves two plain and three encrypted. Separate limits
  // per kind would have kept all six.
  for (let i = 0; i < 6; i++) runs.push(backup.run({ password: i % 2 ? 'pw' : '' }));
  const left = readdirSync(outDir).sort();
  const mine = (id: string) => left.filter((n) => new RegExp(`^${id}-\\d{8}-\\d{6}\\.zip(\\.enc)?$`).test(n));
  assert.equal(mine('member').length, 5);
  assert.equal(mine('my-shop').length, 5);
  const firstMember = (runs[0]!.results[0] as { path: string }).path;
  assert.ok(!left.includes(firstMember.split('/').pop()!), 'the oldest went');
  assert.ok(left.includes('member-20200101-000000.zip.bak'));
  assert.ok(left.includes('notes.txt'));
  assert.deepEqual(readdirSync(join(outDir, 'restore-safety')), ['before-restore-20200101-000000.zip']);
});

test('stamp is local time YYYYMMDD-HHMMSS', () => {
  // Single-digit parts are padded to two places, which keeps stamps equal in length and makes text
  // order the same as time order.
  assert.equal(stamp(new Date(2026, 0, 5, 7, 8, 9)), '20260105-070809');
  assert.equal(stamp(new Date(2026, 11, 31, 23, 59, 59)), '20261231-235959');
});

test('backup-state record: validity, days and description', () => {
  const dir = scratch('qn-bstate-');
  // The "sub" folder does not exist yet. Reading then gives null, and the first write has to
  // create it.
  const file = join(dir, 'sub', 'backup-state.json');
  const present = new Date(2026, 9, 29, 14, 3, 0).getTime();
  const state = createBackupState({ file, now: () => present });
  assert.equal(state.read(), null);
  assert.equal(state.days(), -1);
  assert.equal(state.describe(), '从未备份过');

  // Writing takes these values and returns true; the check is made on reading. A time may lie up
  // to a day ahead, so DAY + 1 ms is too far. Infinity turns into null in JSON.
  const invalid: unknown[] = [0, -5, '1700000000000', present + DAY + 1, null, Infinity];
  for (const at of invalid) {
    assert.equal(state.write({ at, encrypted: false, modules: 1, files: 1, outDir: dir } as never), true);
    assert.equal(state.read(), null, String(at));
  }
  writeFileSync(file, '{not json');
  assert.equal(state.read(), null);

  const rec = { at: present - 3 * DAY, encrypted: true, modules: 4, files: 1523, outDir: dir };
  assert.equal(state.write(rec), true);
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(rec));
  assert.deepEqual(state.read(), rec);
  assert.equal(state.days(), 3);
  assert.equal(state.describe(), '2026-10-26 14:03（3 天前，4 个模块 / 1523 个文件，已加密）');

  // Days are full 24-hour spans and not calendar dates: 23 hours before 14:03 is yesterday's date
  // but still reads as today, and 25 hours gives one day. An hour ahead counts as 0 and not as a
  // negative day.
  const cases: [number, string][] = [
    [present - 23 * 3600_000, '今天'],
    [present - 25 * 3600_000, '1 天前'],
    [present + 3600_000, '今天'],
  ];
  for (const [at, word] of cases) {
    assert.ok(
      state
        .describe({ at, encrypted: false, modules: 1, files: 2, outDir: dir })
        .includes(`（${word}，1 个模块 / 2 个文件）`),
    );
  }
  assert.equal(state.describe(null), '从未备份过');
  // A record that lacks its counts is described with zeros.
  assert.match(state.describe({ at: present } as never), /（今天，0 个模块 \/ 0 个文件）$/);

  state.write({ at: present + 3600_000, encrypted: false, modules: 1, files: 1, outDir: dir });
  assert.equal(state.days(), 0);
  // Node rejects a path with a NUL character, so the write fails on any system. The failure comes
  // back as false and is not thrown.
  assert.equal(createBackupState({ file: join(dir, 'no', 'such', '\0bad') }).write(rec), false);
});

test('backup channels: a bare call is a plain run; only a run that saved files is recorded', async () => {
  const { backup, outDir, baseDir } = setup([
    { id: 'member', name: 'M', backup: { paths: ['QuarnelMember'] } },
  ]);
  // The state and the channels need the same clock here: a record stamped 5e12 would be more than
  // a day ahead of the real time and would read back as null.
  const state = createBackupState({ file: join(baseDir, 'Quillo', 'backup-state.json'), now: () => 5e12 });
  const opened: string[] = [];
  const ch = backupChannels({
    backup,
    state,
    outDir,
    opener: { openPath: async (p) => (opened.push(p), '') },
    now: () => 5e12,
  });

  // An object in the password's place counts as no password. The data folder does not exist yet,
  // so nothing is saved and the state stays empty.
  const empty = (await ch['qn:backup:run']!({})) as { results: { files: number }[] };
  assert.deepEqual(empty.results, [{ id: 'member', name: 'M', files: 0 }]);
  assert.equal(state.read(), null);

  tree(baseDir, { 'QuarnelMember/a.db': 'a', 'QuarnelMember/b/c.db': 'c' });
  const plain = (await ch['qn:backup:run']!({})) as { encrypted: boolean };
  assert.equal(plain.encrypted, false);
  assert.deepEqual(state.read(), { at: 5e12, encrypted: false, modules: 1, files: 2, outDir });

  const enc = (await ch['qn:backup:run']!('pw')) as { encrypted: boolean };
  assert.equal(enc.encrypted, true);
  assert.equal(state.read()!.encrypted, true);

  // The path in the argument is ignored, so a caller cannot choose which folder is opened.
  assert.equal(await ch['qn:backup:openDir']!({ path: '/etc' }), true);
  assert.deepEqual(opened, [outDir]);
  const failing = backupChannels({
    backup,
    state,
    outDir,
    opener: { openPath: async () => Promise.reject(new Error('x')) },
  });
  assert.equal(await failing['qn:backup:openDir']!({}), true);
});

test('a file gone between listing and reading is passed over; any other read error ends the run', () => {
  const root = scratch('qn-addir-');
  tree(root, { 'd/a.db': 'a', 'd/a.db-journal': 'j', 'd/b.db': 'b' });
  // Stands in for the file reader and fails only for the journal, which the listing has already
  // found. SQLite deletes such journals while a module keeps running, so ENOENT is normal here,
  // while EBUSY would mean a file left out unnoticed.
  const failWith = (code: string) => (p: string) => {
    if (p.endsWith('-journal')) throw Object.assign(new Error(code), { code });
    return readWhole(p);
  };
  const zip = createZipWriter();
  assert.equal(addDirToZip(zip, join(root, 'd'), 'd', SKIP_RE, failWith('ENOENT')), 2);
  assert.deepEqual(Object.keys(unzipSync(zip.bytes())).sort(), ['d/a.db', 'd/b.db']);
  assert.throws(() => addDirToZip(createZipWriter(), join(root, 'd'), 'd', SKIP_RE, failWith('EBUSY')), {
    message: `读取数据文件失败：${join(root, 'd', 'a.db-journal')}（EBUSY）`,
  });
  assert.equal(addDirToZip(createZipWriter(), join(root, 'missing'), 'x'), 0);
});
