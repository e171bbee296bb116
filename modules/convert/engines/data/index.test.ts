/*
 * Drives the data engine end to end with small literal inputs and compares the bytes or values it
 * returns. A case usually goes through `run`, which calls `convert` for one hop and insists on no
 * warning; `text` or `noBom` then turns the output into a string, and the result is checked
 * literally, read back with `readAsRows`, or given to an independent reader such as Papa, YAML,
 * smol-toml, Marked or Python. Round trips alone would let a writer and reader share the same
 * mistake, which is why the outside readers matter. The tests share no mutable state and can run
 * in any order. Two of them start `python3`, and one of those needs its yaml module.
 */
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import Papa from 'papaparse';
import YAML from 'yaml';
import { Marked } from 'marked';
import { parse as parseToml } from 'smol-toml';
import {
  engine,
  convert,
  readAsRows,
  writeRows,
  decodeText,
  encodeCsv,
  available,
  edges,
  NO_YAML_DOCUMENT,
} from './index.js';
import type { HopJob } from '../contract.js';

/**
 * Kept as a plain array because the checks spread the first three output bytes into an array
 * before comparing; strict equality would tell a Buffer and an array apart.
 */
const BOM = [0xef, 0xbb, 0xbf];
const u8 = (s: string) => Buffer.from(s, 'utf8');
const hex = (h: string) => Buffer.from(h, 'hex');

/**
 * A warning fails the case here, so a conversion that is expected to warn has to call `convert`
 * directly, as the empty YAML stream does.
 */
async function run(from: string, to: string, buf: Buffer): Promise<Buffer> {
  const job: HopJob = { from, to, buf, p: {} };
  const res = await convert(job);
  assert.equal(res.warn, undefined);
  return res.out!;
}
/**
 * The mark is checked on the raw bytes before decoding. Left in, it would become a leading U+FEFF
 * in the string, and JSON.parse, for one, rejects that.
 */
const text = (b: Buffer) => {
  assert.notDeepEqual([...b.subarray(0, 3)], BOM, 'no byte-order mark');
  return b.toString('utf8');
};
/**
 * For CSV and TSV output, where the mark depends on the content. Only the first byte is examined,
 * so the text itself must not begin with a character whose UTF-8 form starts with EF, such as a
 * full-width letter; ASCII and the Chinese headers used here do not.
 */
const noBom = (b: Buffer) => (b[0] === 0xef ? b.subarray(3) : b).toString('utf8');

test('engine shape and edges', () => {
  assert.equal(engine.ID, 'data');
  assert.equal(available().ok, true);
  const list = edges();
  // 15 formats give 15 × 14 = 210 ordered pairs, less the two rtf pairs left to the doc engine.
  // Adding a format changes this number and the next one.
  assert.equal(list.length, 208);
  // csv pairs with the 14 other formats in both directions, so 28 edges carry the lower cost.
  assert.equal(list.filter((e) => e.cost === 9).length, 28);
  assert.equal(typeof engine.writeRows, 'function');
  assert.equal(typeof engine.encodeText, 'function');
});

test('decoding: byte-order mark, UTF-8, GBK and Big5', () => {
  // Each case is a label, the bytes and the expected text. Where both Chinese code pages decode
  // without undefined characters, the score decides: the member list has 20 pairs in the everyday
  // GBK range against 11 in the Big5 one, and a tie or a GBK lead keeps GBK. The traditional
  // characters score only 2 to 1, because most of their bytes lie outside the everyday GBK range,
  // so they are the sample most sensitive to a change in the scoring.
  const cases: [string, Buffer, string][] = [
    ['utf-8 with mark', Buffer.concat([Buffer.from(BOM), u8('菜品,价格')]), '菜品,价格'],
    ['utf-8', u8('菜品,价格'), '菜品,价格'],
    [
      'gbk',
      hex('b2cbc6b72cbcdbb8f10ac5a3c8e2c3e62c32380acbe1c0b1b7db2c31350a'),
      '菜品,价格\n牛肉面,28\n酸辣粉,15\n',
    ],
    ['big5', hex('aaf9a5ab2cbbf9aee60aa4fba6d7c4d12c32380a'), '門市,價格\n牛肉麵,28\n'],
    [
      'big5 price list',
      hex('b0d3ab7ea657bad92cb3e6bbf92cb3c6b5f90ac54bc65badb5aff9b8ad2c3338302cb652a451b065a4400a'),
      '商品名稱,單價,備註\n鐵觀音茶葉,380,買十送一\n',
    ],
    [
      'gbk member list',
      hex(
        'bbe1d4b1d0d5c3fb2ccad6bbfabac52cbbfdb7d62cd7eebdfccffbb7d10ad5c5cffec3f72c31333830303030303030302c313230302cd6dcc4a9ccd7b2cd0a',
      ),
      '会员姓名,手机号,积分,最近消费\n张晓明,13800000000,1200,周末套餐\n',
    ],
    ['traditional characters in gbk', hex('e846d35ed2f4b2e8c87e'), '鐵觀音茶葉'],
    ['nothing fits', Buffer.from([0x61, 0xff, 0xff, 0xff]), 'a\uFFFD\uFFFD\uFFFD'],
    // valid UTF-8 that itself holds U+FFFD is no reason to try GBK
    ['utf-8 holding a replacement character', u8('ab\uFFFDcd'), 'ab\uFFFDcd'],
    ['chinese utf-8 holding a replacement character', u8('菜品\uFFFD,价格\n'), '菜品\uFFFD,价格\n'],
  ];
  // The label is the assertion message; without it a failure would not say which encoding broke.
  for (const [label, buf, want] of cases) assert.equal(decodeText(buf), want, label);
});

test('CSV output carries the mark only with characters above U+007F', () => {
  assert.deepEqual(encodeCsv('a,b\r\n1,2\r\n'), u8('a,b\r\n1,2\r\n'));
  // The encoder compares byte count with string length: 名,b is 3 UTF-16 units but 5 bytes, so the
  // mark is added, while in the ASCII case above both counts agree.
  assert.deepEqual([...encodeCsv('名,b').subarray(0, 3)], BOM);
});

test('CSV to JSON keeps values as text; GBK and BOM sources read alike', async () => {
  // Prices are strings on purpose. CSV has no types, and turning digits into numbers would damage
  // phone numbers and codes with leading zeros.
  const want = [
    { 菜品: '牛肉面', 价格: '28' },
    { 菜品: '酸辣粉', 价格: '15' },
  ];
  // The third source combines a mark, CR LF line ends, a blank line between records and no line
  // break at the end; none of these may add a row or change a header name.
  const sources = [
    u8('菜品,价格\n牛肉面,28\n酸辣粉,15\n'),
    hex('b2cbc6b72cbcdbb8f10ac5a3c8e2c3e62c32380acbe1c0b1b7db2c31350a'),
    Buffer.concat([Buffer.from(BOM), u8('菜品,价格\r\n牛肉面,28\r\n\r\n酸辣粉,15')]),
  ];
  for (const src of sources) assert.deepEqual(JSON.parse(text(await run('csv', 'json', src))), want);
  const json = text(await run('csv', 'json', sources[0]!));
  assert.ok(json.startsWith('[\n  {\n    "菜品": "牛肉面"'));
  assert.ok(!json.endsWith('\n'));
});

test('JSON to CSV and back; the ASCII CSV has no mark', async () => {
  const list = [
    { a: '1', b: 'x' },
    { a: '2', b: 'y' },
  ];
  const csv = await run('json', 'csv', u8(JSON.stringify(list)));
  // Records end in CR LF, the last one included. The list holds its numbers as strings, since
  // numbers would come back from CSV as text and break the comparison below.
  assert.equal(csv.toString('utf8'), 'a,b\r\n1,x\r\n2,y\r\n');
  assert.deepEqual(JSON.parse((await run('csv', 'json', csv)).toString('utf8')), list);
  // The comma and the line break both force quoting, and the Chinese header brings the mark. Papa
  // reads the result, so the quoting is judged by a parser other than the engine's own.
  const zh = await run('json', 'csv', u8('[{"名":"值, 带逗号","n":"多\\n行"}]'));
  assert.deepEqual([...zh.subarray(0, 3)], BOM);
  assert.deepEqual(Papa.parse(noBom(zh), { header: true, skipEmptyLines: true }).data, [
    { 名: '值, 带逗号', n: '多\n行' },
  ]);
});

// A plain JavaScript object lists integer-like keys first, so a row kept as an object would come
// out as 2023, 2024, 门店. Rows are Maps for this reason, and any step that turns one into an object
// would fail here.
test('year columns keep their place in every output', async () => {
  const src = u8('门店,2023,2024\n总店,100,120\n二店,80,95\n');
  const order = ['门店', '2023', '2024'];
  // Each entry extracts the column order of one output format. JSON, JSON Lines, TOML and XML are
  // searched as text, because parsing them into objects would reorder the year columns and hide
  // the very fault being tested.
  const outs: Record<string, (b: Buffer) => string[]> = {
    csv: (b) => (Papa.parse<string[]>(noBom(b)).data[0] as string[]).slice(0, 3),
    tsv: (b) => (Papa.parse<string[]>(noBom(b), { delimiter: '\t' }).data[0] as string[]).slice(0, 3),
    json: (b) => [...b.toString('utf8').matchAll(/"([^"]+)":/g)].slice(0, 3).map((m) => m[1]!),
    jsonl: (b) =>
      [
        ...b
          .toString('utf8')
          .split('\n')[0]!
          .matchAll(/"([^"]+)":/g),
      ].map((m) => m[1]!),
    // `mapAsMap` keeps the parsed mapping as a Map, so its key order is that of the file.
    yaml: (b) => [
      ...(YAML.parseDocument(b.toString('utf8')).toJS({ mapAsMap: true })[0] as Map<string, unknown>).keys(),
    ],
    toml: (b) => [
      ...b
        .toString('utf8')
        .split('\n')
        .slice(1, 4)
        .map((l) => l.split(' = ')[0]!.replace(/"/g, '')),
    ],
    xml: (b) =>
      [
        ...b
          .toString('utf8')
          .split('</item>')[0]!
          .matchAll(/\n    <([^>/]+)>/g),
      ].map((m) => m[1]!),
    html: (b) => [...b.toString('utf8').matchAll(/<th>([^<]*)<\/th>/g)].map((m) => m[1]!),
    md: (b) => b.toString('utf8').split('\n')[0]!.slice(2, -2).split(' | '),
  };
  for (const [to, names] of Object.entries(outs)) {
    const got = names(await run('csv', to, src));
    // An XML name cannot start with a digit, so the first character is written as its hex code:
    // the 2 of 2023 becomes _x0032_ and 023 follows unchanged.
    if (to === 'xml') assert.deepEqual(got, ['门店', '_x0032_023', '_x0032_024'], to);
    else assert.deepEqual(got, order, to);
  }
  // and back from every tabular target, the year columns stay where they were
  for (const from of ['json', 'jsonl', 'yaml', 'xml', 'csv', 'tsv']) {
    const mid = await run('csv', from, src);
    const back = readAsRows(mid, from);
    assert.deepEqual([...(back[0] as Map<string, unknown>).keys()], order, from);
    assert.equal((back[1] as Map<string, unknown>).get('2024'), '95', from);
  }
  // TOML has no top-level list, so the rows sit under `items` and reading the file back gives one
  // row that holds them all.
  const toml = readAsRows(await run('csv', 'toml', src), 'toml')[0] as Map<string, unknown>;
  const items = toml.get('items') as Map<string, unknown>[];
  assert.deepEqual([...items[0]!.keys()], order);
});

test('YAML and TOML keep types; numbers stay in plain decimal notation', async () => {
  const src = u8(
    '[{"k":"值","n":1,"t":"28","f":0.28,"tiny":1e-7,"big":1e21,"ok":true,"id":12345678901234567890}]',
  );
  const yaml = text(await run('json', 'yaml', src));
  // The long id exceeds 2^53, so both sides of this comparison are rounded to the same double. It
  // cannot show lost digits; the pattern on the JSON text further down does that.
  assert.deepEqual(YAML.parse(yaml), [
    { k: '值', n: 1, t: '28', f: 0.28, tiny: 1e-7, big: 1e21, ok: true, id: 12345678901234567890 },
  ]);
  assert.match(yaml, /tiny: 0\.0000001\n/);
  assert.match(yaml, /big: 1000000000000000000000\n/);
  const back = JSON.parse(text(await run('yaml', 'json', u8(yaml))));
  assert.deepEqual(back[0].n, 1);
  assert.equal(back[0].t, '28');
  const json = text(await run('yaml', 'json', u8(yaml)));
  assert.match(json, /"id": 12345678901234567890/);
  assert.match(json, /"tiny": 0\.0000001/);

  const toml = text(await run('json', 'toml', src));
  // The id is above the signed 64-bit limit of about 9.22e18, so it cannot be a TOML integer; the
  // expected value is a number, not a BigInt.
  const parsed = parseToml(toml, { integersAsBigInt: 'asNeeded' }) as { items: Record<string, unknown>[] };
  assert.deepEqual(
    { ...parsed.items[0] },
    { k: '值', n: 1, t: '28', f: 0.28, tiny: 1e-7, big: 1e21, ok: true, id: 1.2345678901234567e19 },
  );
  // The whole TOML file becomes one row. Its date arrives in JSON as the text 2024-01-01, without
  // a time or zone added.
  const fromToml = JSON.parse(
    text(await run('toml', 'json', u8('a = 1\n"2023" = "x"\n[t]\nd = 2024-01-01\nok = false\n'))),
  );
  assert.deepEqual(fromToml, [{ a: 1, 2023: 'x', t: { d: '2024-01-01', ok: false } }]);
  // a list of bare values goes under "data"
  assert.deepEqual({ ...parseToml(text(await run('json', 'toml', u8('[1,"a"]')))) }, { data: [1, 'a'] });
  // TOML has no null, and the engine refuses the row instead of dropping the key or writing an
  // empty string.
  await assert.rejects(run('json', 'toml', u8('[{"a":null}]')), /TOML 不能保存空值/);
});

test('YAML texts that look like other types stay texts for any reader', async () => {
  const tricky = [
    'yes',
    'No',
    'on',
    '2024-01-01',
    '12:30',
    'a: b',
    '#x',
    '-1',
    '.inf',
    '~',
    '',
    ' lead',
    'trail ',
    '"q"',
    "it's",
    '中文 名',
    'a,b',
    'null',
    'x\ny',
    '0x1F',
    '1_000',
    'é',
    '\\',
    'a #b',
    '[1]',
    '{a}',
    '*r',
    '&a',
    '!t',
    '%p',
    '@',
    '`',
  ];
  // Every tricky text becomes the value of its own key, k0, k1 and so on, so a difference in the
  // comparison points at the one that was misread.
  const rec = Object.fromEntries(tricky.map((t, i) => ['k' + i, t]));
  const long = 'x'.repeat(130);
  const src = u8(JSON.stringify([rec, { '2023': 1, true: false, ' ': null, [long]: 'long' }]));
  const yaml = text(await run('json', 'yaml', src));
  const back = YAML.parse(yaml);
  assert.deepEqual(back[0], rec);
  assert.deepEqual(back[1], { '2023': 1, true: false, ' ': null, [long]: 'long' });
  // a YAML 1.1 reader's words are quoted too
  for (const w of ['yes', 'No', 'on', 'null', '2024-01-01', '12:30'])
    assert.match(yaml, new RegExp(`: "${w}"`), w);
  // the direct writer and the library agree on a flat list
  const flat = u8('[{"门店":"总店","n":1.5,"ok":true,"z":null},{}]');
  // The empty second row must survive as an empty mapping. A writer that printed nothing for it
  // would turn two rows into one, or make the item null.
  assert.deepEqual(YAML.parse(text(await run('json', 'yaml', flat))), [
    { 门店: '总店', n: 1.5, ok: true, z: null },
    {},
  ]);
});

test('malformed input is refused with a Chinese sentence naming the fault and where it is', async () => {
  // Builds the complete user message, so the wording, position and closing advice are compared
  // exactly. Lines and columns count from 1; a null column leaves that part out, for faults that
  // concern a whole line.
  const at = (fmt: string, line: number, col: number | null, what: string) =>
    fmt +
    ' 文件有误（第 ' +
    line +
    ' 行' +
    (col === null ? '' : '第 ' + col + ' 列') +
    '）：' +
    what +
    '。请改正后再转。';
  const cases: [string, string, string][] = [
    ['json', '', 'JSON 文件是空的，没有可转换的内容。'],
    ['json', '{"a":', at('JSON', 1, 6, '文件意外结束，这里还缺一个值')],
    ['json', '[\n  1,\n  2,\n]', at('JSON', 4, 1, '最后一项后面多了一个逗号')],
    ['json', '{"a" 1}', at('JSON', 1, 6, '键名 "a" 后面缺少冒号')],
    ['json', '["abc', at('JSON', 1, 2, '字符串没有结束的双引号')],
    ['json', "['a']", at('JSON', 1, 2, '字符串要用双引号括起来，不能用单引号')],
    ['json', '[01]', at('JSON', 1, 2, '数字 01 的写法不是标准 JSON')],
    ['json', '{"a":1} x', at('JSON', 1, 9, '数据在前面已经完整结束，后面却还有内容 「x」')],
    ['json', '['.repeat(5000), 'JSON 文件嵌套超过 1000 层，太深了，无法安全读取。请减少嵌套层级后再转。'],
    ['jsonl', '{"a":1}\n   \n', at('JSON Lines', 2, null, '这一行只有空白，没有数据')],
    ['jsonl', '{"a":1}\n{"a":\n', at('JSON Lines', 2, 6, '文件意外结束，这里还缺一个值')],
    ['yaml', 'a: [1,\n', at('YAML', 2, 1, '括号没有用 ] 闭合（或者下一行缩进不够）')],
    ['yaml', 'a:\n\tb: 1\n', at('YAML', 2, 1, '缩进里用了制表符（Tab），YAML 只允许用空格缩进')],
    ['yaml', 'a: 1\na: 2\n', at('YAML', 2, 1, '同一层里有重复的键名')],
    ['yaml', '%YAML 1.2\n%YAML 1.2\n---\na\n', at('YAML', 2, 1, '同一个文档写了两次 %YAML 指令')],
    ['yaml', 'a: *x\n', 'YAML 文件有误：用到了没有定义的锚点（*名字 之前必须先有 &名字）。请改正后再转。'],
    [
      'yaml',
      '- &a [1,1,1,1,1,1,1,1,1,1]\n- &b [*a,*a,*a,*a,*a,*a,*a,*a,*a,*a]\n- [*b,*b,*b,*b,*b,*b,*b,*b,*b,*b]\n',
      'YAML 文件里的别名（*名字）引用展开得太多，文件疑似被恶意构造，已停止读取。',
    ],
    [
      'yaml',
      '- '.repeat(3000) + 'x\n',
      'YAML 文件嵌套超过 400 层，太深了，无法安全读取。请减少嵌套层级后再转。',
    ],
    ['yaml', '['.repeat(3000), 'YAML 文件嵌套超过 400 层，太深了，无法安全读取。请减少嵌套层级后再转。'],
    ['toml', 'a = ', at('TOML', 1, 5, '这里的值写法不正确（字符串要加引号）')],
    ['toml', 'a = 1\na = 2\n', at('TOML', 2, 1, '同一个键或表定义了两次')],
    ['toml', 'd = 2100-02-29\n', at('TOML', 1, 5, '2100 年 2 月没有 29 日')],
    ['toml', 'd = 1988-02-30T08:00:00Z\n', at('TOML', 1, 5, '1988 年 2 月没有 30 日')],
    ['toml', 't = 07:32\n', at('TOML', 1, 5, '时间必须写到秒（如 07:32:00）')],
    ['toml', 't = {a = 1,}\n', at('TOML', 1, 11, '内联表的最后一项后面不能有逗号')],
    ['toml', 't = {a = 1,\nb = 2}\n', at('TOML', 1, 12, '内联表 { … } 必须写在一行里')],
    ['toml', 's = "\\x41"\n', at('TOML', 1, 6, '字符串里的转义 \\x 不是 TOML 1.0 认识的写法')],
    ['toml', '\ufeffa = 1\n', at('TOML', 1, 1, '文件开头有两个字节顺序标记（BOM）')],
    ['csv', 'a,b\n"open,2\n', at('CSV', 2, 1, '这个带引号的字段没有结束的引号')],
    [
      'csv',
      'a,b\n1,"2"x\n',
      at('CSV', 2, 4, '带引号的字段在结束引号后面还有别的字符（字段里的引号要写成两个 ""）'),
    ],
    ['xml', '<a><b></a>', at('XML', 1, 7, '结束标签 </a> 和开始标签 <b> 不一致')],
    ['xml', '<rows>\n<item>', at('XML', 2, 1, '元素 <item> 没有结束标签')],
    ['xml', '<a x=1/>', at('XML', 1, 6, '属性 x 的值要用引号括起来')],
    ['xml', '<a>&foo;</a>', at('XML', 1, 4, '实体 &foo; 没有定义')],
    ['xml', '<a/><b/>', at('XML', 1, 5, 'XML 文档只能有一个根元素，这里出现了第二个 <b>')],
  ];
  for (const [from, src, message] of cases) {
    // a BOM already decoded as text stands for the second one of a file
    const bytes = src.startsWith('\ufeff')
      ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), u8(src)])
      : u8(src);
    // The code is checked along with the message, so an ordinary exception from a parser cannot
    // pass for a reported input fault.
    await assert.rejects(
      run(from, 'csv', bytes),
      { message, code: 'QN_INPUT' },
      from + ' ' + src.slice(0, 20),
    );
  }
  // TOML is UTF-8 only: a byte that is not UTF-8 is refused, not guessed as another code page
  await assert.rejects(run('toml', 'json', Buffer.from([0x61, 0x3d, 0x22, 0xd6, 0xd0, 0x22, 0x0a])), {
    message: at('TOML', 1, null, 'TOML 文件必须是 UTF-8 编码，这里的字节不是有效的 UTF-8'),
  });
  // A completely empty line between records is skipped and CR LF is accepted, whereas a line of
  // blanks is refused in the cases above.
  assert.deepEqual(readAsRows(u8('{"a":1}\n\n{"a":2}\r\n'), 'jsonl').length, 2);
  // a key that looks like an impossible date is still a key
  assert.deepEqual(readAsRows(u8('2024-02-30 = 1\n[[2024-02-31]]\nx = 07:32:00\n'), 'toml').length, 1);
});

test('YAML output holds no character a YAML reader refuses, in rows and in nested values', async () => {
  const odd = 'a\u007fb\ufffe\uffff\u0001\u0085\u009f\u2028c';
  // The same odd text is used as key and value, first in a flat row and then nested with a real
  // line break, so that both the row layout and the nested layout have to escape it.
  const cases = [
    ['flat rows', [{ [odd]: odd, n: 1 }]],
    ['nested and multi-line', [{ k: [odd + '\n第二行'], [odd]: { x: odd } }]],
  ] as const;
  for (const [name, value] of cases) {
    const yaml = text(await run('json', 'yaml', u8(JSON.stringify(value))));
    assert.doesNotMatch(yaml, /[\u007f-\u009f\u2028\ufffe\uffff]/, name);
    // PyYAML refuses a document holding any of them raw
    const py = spawnSync(
      'python3',
      ['-c', 'import sys,json,yaml;print(json.dumps(yaml.safe_load(sys.stdin.buffer.read().decode())))'],
      { input: yaml, encoding: 'utf8' },
    );
    // `spawnSync` reports a null status when `python3` cannot be started, so a missing interpreter
    // fails the test too; a missing yaml module gives a non-zero status with the reason in stderr.
    assert.equal(py.status, 0, name + ': ' + py.stderr);
    assert.deepEqual(JSON.parse(py.stdout), value, name);
  }
});

test('YAML streams, sets and ordered maps read as the YAML 1.2 suite writes them in JSON', async () => {
  const json = async (src: string) => JSON.parse(text(await run('yaml', 'json', u8(src))));
  // Each document of a stream becomes one row, whatever its type: the third stays the list [3] and
  // is not spread into the rows.
  assert.deepEqual(await json('a: 1\n---\nb: 2\n...\n---\n- 3\n'), [{ a: 1 }, { b: 2 }, [3]]);
  assert.deepEqual(await json('--- !!set\n? 甲\n? 乙\n'), [{ 甲: null, 乙: null }]);
  assert.deepEqual(await json('--- !!omap\n- z: 1\n- a: 2\n'), [{ z: 1 }, { a: 2 }]);
  // comments closed by "..." make no document of their own
  assert.deepEqual(await json('a\n...\n# 没有文档\n...\n---\nb\n'), ['a', 'b']);
  // a stream of no document at all is an empty result, said so
  for (const src of ['', '# 只有注释\n\n']) {
    // An empty result carries a warning, which `run` would reject, hence the direct call.
    const r = await convert({ from: 'yaml', to: 'json', buf: u8(src), p: {} });
    assert.deepEqual([text(r.out!), r.warn], ['[]', NO_YAML_DOCUMENT], JSON.stringify(src));
  }
});

test('table writers: markdown, html, xml, vcf, and empty lists', async () => {
  assert.equal(text(await run('csv', 'md', u8('a,b\n1,2\n'))), '| a | b |\n| --- | --- |\n| 1 | 2 |');
  // A pipe would open a new cell and a line break would end the table row, so the first is escaped
  // and the second becomes a space.
  assert.equal(
    text(await run('json', 'md', u8('[{"a|b":"x|y","n":"1\\n2"}]'))),
    '| a\\|b | n |\n| --- | --- |\n| x\\|y | 1 2 |',
  );
  // Columns are the union of the keys of all rows in order of first appearance: a and b from the
  // first row, c from the second. Null and a missing key both give an empty cell.
  assert.equal(
    text(await run('json', 'html', u8('[{"a":"<b>&","b":null},{"c":1}]'))),
    '<table>\n<thead><tr><th>a</th><th>b</th><th>c</th></tr></thead>\n<tbody>\n<tr><td>&lt;b&gt;&amp;</td><td></td><td></td></tr>\n<tr><td></td><td></td><td>1</td></tr>\n</tbody>\n</table>',
  );
  // a Markdown reader keeps every value in its own cell, backslashes before a pipe included
  const tricky = ['x\\|y', 'a\\\\|b', 'c\\', '|', '\\', 'd|\\|e'];
  const md = text(
    await run('json', 'md', u8(JSON.stringify([Object.fromEntries(tricky.map((v, i) => ['k' + i, v]))]))),
  );
  // The table goes through a real Markdown renderer, since counting backslashes by eye is
  // unreliable. The values contain only letters, pipes and backslashes, so the HTML needs no
  // unescaping before the comparison.
  const cells = [...new Marked({ gfm: true }).parse(md, { async: false }).matchAll(/<td>(.*?)<\/td>/g)];
  assert.deepEqual(
    cells.map((m) => m[1]),
    tricky,
  );
  const empty = u8('[]');
  assert.equal(text(await run('json', 'html', empty)), '<table></table>');
  assert.equal(text(await run('json', 'md', empty)), '');
  assert.equal(text(await run('json', 'vcf', empty)), '');
  // JSON Lines still ends with its line break when there are no rows, while Markdown and vCard
  // give an empty string.
  assert.equal(text(await run('json', 'jsonl', empty)), '\n');
  assert.equal(
    text(await run('json', 'xml', empty)),
    '<?xml version="1.0" encoding="UTF-8"?>\n<rows>\n\n</rows>\n',
  );
  // an object that is no list is one row
  assert.deepEqual(JSON.parse(text(await run('yaml', 'json', u8('a: 1\n')))), [{ a: 1 }]);
});

test('XML names that are no element names round-trip, and the output stays well-formed', async () => {
  // Each key breaks the naming rules differently: a leading digit, a space, an ampersand, and a
  // leading colon, which belongs to namespaces. _x0041_ is a legal name that looks like the
  // writer's own escape; unless it is escaped in turn, reading it back would give A.
  const src =
    '[{"门店":"总店","2023":"1 < 2 & 3","a b":"第一行\\n第二行","x&y":"\\u0001","_x0041_":"lit",":p":"c"}]';
  const xml = text(await run('json', 'xml', u8(src)));
  assert.ok(
    xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<rows>\n  <item>\n    <门店>总店</门店>\n'),
  );
  assert.ok(xml.endsWith('  </item>\n</rows>\n'));
  // The XML declaration does not match this pattern because a space follows its name, so only
  // opening and closing tags are checked.
  for (const m of xml.matchAll(/<\/?([^>\s]+)>/g)) {
    assert.match(m[1]!, /^[\p{L}_][\p{L}\p{Nd}_.-]*$/u, m[1]);
  }
  const back = readAsRows(u8(xml), 'xml');
  // U+0001 is not allowed in XML 1.0 even as a character reference, so that value comes back
  // empty; the other values return unchanged.
  assert.deepEqual(
    back.map((r) => Object.fromEntries(r as Map<string, unknown>)),
    [{ 门店: '总店', '2023': '1 < 2 & 3', 'a b': '第一行\n第二行', 'x&y': '', _x0041_: 'lit', ':p': 'c' }],
  );
  // an independent XML parser takes the document and sees the same text
  const py = spawnSync(
    'python3',
    [
      '-c',
      'import sys,xml.etree.ElementTree as E;r=E.fromstring(sys.stdin.buffer.read());print(r[0][1].text)',
    ],
    { input: xml, encoding: 'utf8' },
  );
  assert.equal(py.status, 0, py.stderr);
  // The second child of the first row is the 2023 column. The line break at the end comes from
  // Python's print.
  assert.equal(py.stdout, '1 < 2 & 3\n');
  // columns named like the row elements (an order list's item) stay cells of their row
  const orders = readAsRows(await run('csv', 'xml', u8('item,row,数量\n苹果,1,2\n梨,2,3\n')), 'xml');
  // Compared as entry lists, so the column order counts as well. A reader that looked for item or
  // row at any depth would take these cells for rows of their own.
  assert.deepEqual(
    orders.map((r) => [...(r as Map<string, unknown>)]),
    [
      [
        ['item', '苹果'],
        ['row', '1'],
        ['数量', '2'],
      ],
      [
        ['item', '梨'],
        ['row', '2'],
        ['数量', '3'],
      ],
    ],
  );
  // start tags left open, however many there are, are refused at the first one that breaks
  const open = '<rows>' + '<item '.repeat(100000);
  // <rows> fills columns 1 to 6 and the first unfinished tag columns 7 to 12, so the next < stands
  // at column 13, where an attribute or the end of the tag was due.
  assert.throws(() => readAsRows(u8(open), 'xml'), { message: /^XML 文件有误（第 1 行第 13 列）/ });
  // a document without item or row elements is one row holding the document
  assert.deepEqual(readAsRows(u8('  <a><b>1</b></a>\n'), 'xml'), [new Map([['xml', '<a><b>1</b></a>']])]);
});

test('vCard: one card per row, values escaped', async () => {
  const one = text(await run('csv', 'vcf', u8('name,phone\n张三,13800000000\n')));
  // Lines are joined by CR LF with none after the last card.
  assert.equal(one, 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:张三\r\nTEL;TYPE=CELL:13800000000\r\nEND:VCARD');
  const two = text(
    await run(
      'json',
      'vcf',
      u8('[{"姓名":"李四; 王五","电话":"1","备注":"老客户\\r\\n周三来, 要发票"},{"name":"","姓名":"赵六"}]'),
    ),
  );
  // Semicolons and commas separate parts of a vCard value, so they are escaped, and CR LF inside
  // the note becomes a single written \n. The second record shows that an empty name falls through
  // to 姓名, and that absent fields produce no line at all.
  assert.equal(
    two,
    'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:李四\\; 王五\r\nTEL;TYPE=CELL:1\r\nNOTE:老客户\\n周三来\\, 要发票\r\nEND:VCARD\r\n' +
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:赵六\r\nEND:VCARD',
  );
  await assert.rejects(run('txt', 'vcf', u8('hi')), { message: '暂不支持从 txt 读取表格' });
});

test('text route: every output is valid in its target format', async () => {
  // One sample holds the characters that are special in the targets: quotes and a line break for
  // JSON and CSV, backslash, braces, percent, ampersand and dollar for TeX.
  const prose = '价格 "特价" 5 元\n第二行 \\ {x} 100% & $';
  // Text that is not JSON is wrapped under the key text; text that already is JSON, as in the next
  // check, keeps its own structure.
  assert.deepEqual(JSON.parse(text(await run('txt', 'json', u8(prose)))), { text: prose });
  assert.deepEqual(JSON.parse(text(await run('txt', 'json', u8('{"b":1,"a":[1e-7]}')))), { b: 1, a: [1e-7] });
  // Compared as text because JSON.parse would move 2023 ahead of b and would not show whether the
  // number was written as 1e-7.
  assert.equal(
    text(await run('txt', 'json', u8('{"b":1,"2023":0.0000001}'))),
    '{\n  "b": 1,\n  "2023": 0.0000001\n}',
  );
  assert.deepEqual(YAML.parse(text(await run('md', 'yaml', u8(prose)))), { text: prose });
  assert.deepEqual({ ...parseToml(text(await run('txt', 'toml', u8(prose)))) }, { text: prose });
  // The line break inside the prose must be escaped; written raw it would split the record into
  // two lines, neither of them valid JSON.
  assert.deepEqual(
    text(await run('txt', 'jsonl', u8(prose)))
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l)),
    [{ text: prose }],
  );
  assert.deepEqual(readAsRows(await run('txt', 'xml', u8(prose)), 'xml'), [new Map([['text', prose]])]);
  // text that reads as CSV is copied; text that does not becomes one cell
  assert.equal(noBom(await run('txt', 'csv', u8('a,b\n1,2\n'))), 'a,b\n1,2\n');
  const odd = 'a,b\n"unterminated,2\nand go';
  // The unclosed quote makes the text unreadable as CSV, so it is stored whole in one properly
  // quoted cell under the header text.
  assert.deepEqual(
    Papa.parse(noBom(await run('txt', 'csv', u8(odd))), { header: true, skipEmptyLines: true }).data,
    [{ text: odd }],
  );
  // CSV to plain text copies the CSV
  assert.equal(text(await run('csv', 'txt', u8('a,b\n1,2\n'))), 'a,b\n1,2\n');

  const tex = text(await run('txt', 'tex', u8(prose)));
  assert.ok(tex.startsWith('\\documentclass{ctexart}\n\\begin{document}\n'));
  assert.match(tex, /100\\% \\& \\\$/);
  assert.match(tex, /\\textbackslash\{\} \\\{x\\\}/);
  const rtf = text(await run('md', 'rtf', u8('中a{b}\n')));
  // The slice skips the header and starts at the font size. 中 is U+4E2D, 20013 in decimal,
  // followed by ? for readers without Unicode support; braces are escaped, and the line break
  // becomes \par.
  assert.equal(rtf.slice(rtf.indexOf('\\fs22 ')), '\\fs22 \\u20013?a\\{b\\}\\par\n}\n');
});

test('text route: rtf and html sources lose their markup, markdown renders safely', async () => {
  const rtf = u8(
    "{\\rtf1\\ansi\\ansicpg936{\\fonttbl{\\f0 SimSun;}}\\f0 \\u20215?\\u26684? 28\\par \\b \\'cc\\'d8\\'bc\\'db\\b0}",
  );
  assert.deepEqual(JSON.parse(text(await run('rtf', 'json', rtf))).text.trim(), '价格 28\n特价');
  assert.doesNotMatch(text(await run('rtf', 'md', rtf)), /\\|fonttbl|SimSun/);
  const html = u8(
    '<html><head><style>p{}</style><script>x()</script></head><body><h1>菜单</h1><p>牛肉面 &amp; 汤</p><table><tr><td>a</td><td>b</td></tr></table></body></html>',
  );
  // Style and script contents vanish, block elements are separated by a blank line, and cells of
  // one row by a tab.
  assert.equal(text(await run('html', 'txt', html)), '菜单\n\n牛肉面 & 汤\n\na\tb');
  // an unclosed comment or script runs to the end, as in a browser, even when there are many
  const unclosed: [string, string][] = [
    ['a<!-- b --><p>c</p><!-- d', 'a\nc'],
    ['<p>a</p><script>x</script><p>b</p><script>y', 'a\n\nb'],
    ['<p>x</p>' + '<!--'.repeat(100000), 'x'],
    ['<p>y</p>' + '<style>'.repeat(100000), 'y'],
    // a long tail of "<" without any ">" after it is text, and so is a long run of blanks
    ['<p>a</p>' + 'b<c'.repeat(100000), 'a\n' + 'b<c'.repeat(100000)],
    ['<p>' + 'a' + ' '.repeat(100000) + 'b</p>', 'a' + ' '.repeat(100000) + 'b'],
  ];
  // The repeated inputs run to hundreds of thousands of characters, so a scan that searches to the
  // end again from each opening mark would make this test very slow.
  for (const [src, want] of unclosed)
    assert.equal(text(await run('html', 'txt', u8(src))), want, src.slice(0, 40));
  const page = text(
    await run(
      'md',
      'html',
      u8(
        '# 标题\n\n<script>alert(1)</script>\n\n[x](javascript:alert(1)) [y](https://a.example/) [z](javascript&#58;alert(1))',
      ),
    ),
  );
  assert.match(
    page,
    /^<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>文档<\/title>\n<style>/,
  );
  assert.match(page, /<h1>标题<\/h1>/);
  // The third link hides its colon as &#58;, so the scheme has to be checked after entities are
  // decoded. The https link must survive, which the next check confirms.
  assert.doesNotMatch(page, /<script>|javascript/);
  assert.match(page, /href="https:\/\/a\.example\/"/);
  // Plain text is not read as Markdown: it is escaped and placed in one pre element, so its line
  // breaks and spacing remain.
  const pre = text(await run('txt', 'html', u8('a < b & c')));
  assert.match(pre, /<body><pre>a &lt; b &amp; c<\/pre><\/body><\/html>$/);
});

test('writeRows refuses a target without a writer', () => {
  // The refusal does not depend on there being rows: an empty list is rejected as well. Markdown,
  // below, can be written as a table but has no row reader.
  assert.throws(() => writeRows([], 'pdf'), { message: '暂不支持写入表格到 pdf' });
  assert.throws(() => readAsRows(u8('x'), 'md'), { message: '暂不支持从 md 读取表格' });
});
