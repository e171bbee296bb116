/*
 * Holds the file-to-file conversion of CSV and TSV against the whole-text path, using `readAsRows`
 * and `writeRows` as the measure of what is right. The first test calls `convertFile` directly and
 * compares output bytes for a range of small and large sources. The second sends files through the
 * job queue, expecting the reader's own error message for faulty ones and a normal result for a
 * good one. Each test works in its own temporary directory, which is removed when it ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine, readAsRows, writeRows } from './index.js';
import { createJobs } from '../../jobs.js';
import { RoutePlanner } from '../../route-planner.js';

const convertFile = engine.convertFile as (j: {
  from: string;
  to: string;
  src: string;
  dest: string;
}) => Promise<unknown>;

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qn-data-stream-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const GBK_MENU = Buffer.from([
  // 菜品,价格\n牛肉面,28\n in GBK
  0xb2, 0xcb, 0xc6, 0xb7, 0x2c, 0xbc, 0xdb, 0xb8, 0xf1, 0x0a, 0xc5, 0xa3, 0xc8, 0xe2, 0xc3, 0xe6, 0x2c, 0x32,
  0x38, 0x0a,
]);

/** A table large enough to cross the reader's piece boundaries at many odd places. */
function bigTable(): string {
  const out = ['单号,名称,备注'];
  for (let i = 0; i < 60000; i++)
    out.push(
      `${i},"菜 ${i}${i % 3 ? '' : '""辣""'}",${i % 5 ? 'x\\y' : '"两\r\n行"'}${i % 7 ? '' : ',多出'}`,
    );
  return out.join('\r\n') + '\n';
}

test('file to file CSV and TSV give exactly what the row writers give', async (t) => {
  const dir = await tempDir(t);
  // The sources cover a byte order mark, repeated and surplus columns, blank lines, lone CR line
  // ends, control characters, a header alone and empty input. The GBK bytes and the stray 0xff are
  // not valid UTF-8, so those two take the whole-text fallback inside `convertFile`.
  const cases: Array<[string, string | Buffer]> = [
    ['csv', '菜品,价格\n牛肉面,28\n酸辣粉,15\n'],
    ['csv', '\ufeffa,b\r\n1,2\r\n'],
    ['csv', 'a,a,列3\n1,2,3,4,5\n\n""\n"x ""q"" y" ,"多\n行"\n7\n'],
    ['csv', 'a,b\r1,2\r3,4'],
    ['csv', 'k,v\n\\,"\t\u0001"\nline,"a\\"\n'],
    ['csv', '\n\n门店,2024,2023\n总店,1,2\n'],
    ['csv', 'only,header\n'],
    ['csv', ''],
    ['tsv', 'a\tb\n"1\t2"\t3\n'],
    ['csv', GBK_MENU],
    ['csv', Buffer.concat([Buffer.from('a,b\n1,'), Buffer.from([0xff, 0x0a])])],
    ['csv', bigTable()],
  ];
  for (const [from, src] of cases) {
    const bytes = typeof src === 'string' ? Buffer.from(src) : src;
    const file = join(dir, 'in.' + from);
    await writeFile(file, bytes);
    for (const to of ['json', 'jsonl']) {
      assert.equal(engine.streams && (engine.streams as (a: string, b: string) => boolean)(from, to), true);
      const dest = join(dir, `out-${to}`);
      // The output path is reused for every source, and `convertFile` opens it with `wx`, which
      // fails if the file already exists.
      await rm(dest, { force: true });
      await convertFile({ from, to, src: file, dest });
      const want = writeRows(readAsRows(bytes, from), to);
      assert.ok(
        readFileSync(dest).equals(want),
        `${from} → ${to}: ${JSON.stringify(String(src).slice(0, 40))}`,
      );
    }
  }
});

test('a CSV fault is named as the whole-text reader names it, and leaves no output behind', async (t) => {
  const dir = await tempDir(t);
  const planner = new RoutePlanner().registerAll(engine.edges());
  const jobs = createJobs({ engines: new Map([['data', engine]]), planner, dataDir: join(dir, 'data') });
  const cases: Array<[string, string]> = [
    ['bad.csv', 'a,b\n1,"2"x\n'],
    ['open.csv', 'a,b\n1,2\n"open,2\n'],
    ['head.csv', '"a"b,c\n1,2\n'],
  ];
  for (const [name, text] of cases) {
    const file = join(dir, name);
    await writeFile(file, text);
    let want = '';
    try {
      readAsRows(Buffer.from(text), 'csv');
    } catch (e) {
      want = (e as Error).message;
    }
    // Proves that the reader did throw, so the comparison below is made against a real message.
    assert.notEqual(want, '');
    const r = jobs.submit({ files: [file], from: 'csv', to: 'json' });
    assert.equal(r.ok, true);
    if (!r.ok) continue;
    await jobs.settled(r.jobId);
    const res = jobs.get(r.jobId)!.results[0]!;
    assert.deepEqual([res.ok, res.ok ? '' : res.error], [false, want]);
  }
  // `convertFile` closes its output after a fault but does not delete it, so an empty folder
  // depends on the job code around it. The folder itself must exist, or `readdirSync` throws.
  assert.deepEqual(readdirSync(join(dir, '已转换')), []);

  const good = join(dir, '库存.csv');
  await writeFile(good, '原料,数量\n牛肉,3\n');
  const r = jobs.submit({ files: [good], from: 'csv', to: 'json' });
  assert.equal(r.ok, true);
  if (!r.ok) return;
  await jobs.settled(r.jobId);
  // Exactly one name also shows that a successful job leaves no extra file beside its result.
  assert.deepEqual(readdirSync(join(dir, '已转换')), ['库存.json']);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, '已转换', '库存.json'), 'utf8')), [
    { 原料: '牛肉', 数量: '3' },
  ]);
});
