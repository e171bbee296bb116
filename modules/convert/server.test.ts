import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { createConvertServer, tokenMatches, type ConvertServerOptions } from './server.js';
import { RoutePlanner } from './route-planner.js';
import { provPathOf } from './ledger.js';
import { ENGINE_IDS, type EngineStatus } from './engines/contract.js';
import { createArchiveEngine } from './engines/archive/index.js';
import { createStandIns } from '../../test/fakes/convert-engines.js';
import { edges as imageEdges } from './engines/image/edges.js';
import { edges as pdfEdges } from './engines/pdf/edges.js';
import { edges as dataEdges } from './engines/data/edges.js';
import { edges as docEdges } from './engines/doc/edges.js';
import { edges as sheetEdges } from './engines/sheet/edges.js';
import { edges as slideEdges } from './engines/slide/edges.js';
import { edges as archiveEdges } from './engines/archive/edges.js';
import type { AtomicWriteFs } from './output-naming.js';
import { recoverWrites } from './write-journal.js';

/**
 * Holds letters as well as digits so that a change of case makes a different token; the routes
 * test sends the upper-case form and expects 401.
 */
const TOKEN = 'a1b2c3';
/**
 * Tail of some job errors, compared to the letter. The damaged-file, invalid-target and
 * missing-engine messages carry it; the missing-source and ICO messages are expected without it.
 */
const HINT = '（把这句话发给客服，能帮你快一步定位）';
/**
 * `start` calls `DECLS[id]()` for each of `ENGINE_IDS`, so an id added to that list needs an entry
 * here or every test fails during set-up.
 */
const DECLS = {
  image: imageEdges,
  pdf: pdfEdges,
  data: dataEdges,
  doc: docEdges,
  sheet: sheetEdges,
  slide: slideEdges,
  archive: archiveEdges,
};

type Json = Record<string, any>;

/**
 * Builds one running service in a fresh temporary tree and hands back the tools to use it. `over`
 * is spread last, so it replaces any default option. The returned `dataDir` and `work` are still
 * the fresh ones: a test that passes another `dataDir` must go on using its own variable for it.
 */
async function start(t: { after(fn: () => Promise<void>): void }, over: Partial<ConvertServerOptions> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'qn-convert-server-test-'));
  const dataDir = join(root, 'data');
  const work = join(root, 'work');
  // `tmp` must exist for the archive engine. `data` is not made here, so the later check for the
  // ledger file also shows that a job creates the folder when it needs it.
  await mkdir(join(root, 'tmp'));
  await mkdir(work);
  // No sheet or slide engine: their edges stay planned, their hops fail plainly.
  const s = createStandIns({ image: imageEdges(), pdf: pdfEdges(), data: dataEdges(), doc: docEdges() });
  // The real engine takes the archive place, so the zip test can unpack what was written. It is
  // added last, which puts `archive` at the end of the engine list that the health route reports.
  s.engines.set('archive', createArchiveEngine({ tmpRoot: join(root, 'tmp') }));
  const planner = new RoutePlanner();
  for (const id of ENGINE_IDS) planner.registerAll(DECLS[id]());
  const statuses: Record<string, EngineStatus> = {};
  for (const [id, e] of s.engines) statuses[id] = e.available();
  const svc = createConvertServer({
    engines: s.engines,
    statuses,
    planner,
    token: TOKEN,
    dataDir,
    renderToHtml: null,
    ...over,
  });
  // Port 0 lets the system choose a free port, so several services can run in one test; the number
  // returned is needed for the URL and for the Host checks.
  const port = await svc.listen(0);
  // Close comes before the removal: it drops open connections and waits for the job queue to
  // close, so the folders are not pulled away from under a service still in use.
  t.after(async () => {
    await svc.close();
    await rm(root, { recursive: true, force: true });
  });

  // Caller headers come after the default token, so `'X-Auth-Token': ''` replaces it. A string
  // body goes out untouched, which lets a test send broken JSON or a bare `null`; other values are
  // serialised. An empty answer, such as the 204, gives `json: null`.
  async function api(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { 'X-Auth-Token': TOKEN, ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, text, json: (text ? JSON.parse(text) : null) as Json };
  }
  /** Submits a job and waits for its work to end. */
  async function run(body: Json): Promise<Json> {
    const r = await api('POST', '/api/convert', body);
    assert.equal(r.status, 200, r.text);
    // The submit route answers before the conversion has ended, so reading the job without this
    // wait could show partial results.
    await svc.jobs.settled(r.json.jobId);
    return (await api('GET', '/api/jobs/' + r.json.jobId)).json.job;
  }
  // `rel` may contain folders: for `m/1.pdf` the parent `m` is created first. Outputs go beside
  // their source, so separate folders keep the results of different cases apart.
  async function file(rel: string, content: string): Promise<string> {
    const p = join(work, rel);
    await mkdir(join(p, '..'), { recursive: true });
    await writeFile(p, content);
    return p;
  }
  return { root, work, dataDir, port, svc, s, api, run, file };
}

/**
 * Uses `node:http` directly because the tests need to set Host themselves and to declare a
 * Content-Length larger than the bytes they send. `closed` reports the Connection header of the
 * answer, not the state of the socket.
 */
function rawRequest(
  port: number,
  opts: { method: string; path: string; headers: Record<string, string | number> },
  body?: Buffer,
) {
  return new Promise<{ status: number; json: Json; closed: boolean }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const json = JSON.parse(Buffer.concat(chunks).toString() || 'null');
        resolve({ status: res.statusCode ?? 0, json, closed: res.headers.connection === 'close' });
      });
    });
    // A reset before the answer ends fails the test instead of leaving it waiting for ever.
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

test('routes, cross-origin headers, token and Host checks', async (t) => {
  const { api, port } = await start(t);
  // Health is answered before the token check, so an empty token still gets 200.
  const health = await api('GET', '/api/health', undefined, { 'X-Auth-Token': '' });
  assert.equal(health.status, 200);
  assert.deepEqual(Object.keys(health.json.engines), ['image', 'pdf', 'data', 'doc', 'archive']);
  assert.equal(health.json.app, 'quarnel-convert');
  // The count comes from the length of `KNOWN`, as does the list from `/api/formats` further down;
  // adding a format means changing both numbers.
  assert.equal(health.json.formats, 48);
  assert.equal(health.headers.get('access-control-allow-origin'), '*');
  assert.equal(health.headers.get('content-type'), 'application/json; charset=utf-8');

  // A browser sends its pre-flight without the custom token header, so OPTIONS has to succeed
  // before the token check or no cross-origin page could make the real request.
  const pre = await api('OPTIONS', '/api/formats', undefined, { 'X-Auth-Token': '' });
  assert.equal(pre.status, 204);
  assert.equal(pre.text, '');
  assert.equal(pre.headers.get('access-control-allow-origin'), '*');
  assert.match(pre.headers.get('access-control-allow-headers') ?? '', /X-Auth-Token/);
  assert.equal(pre.headers.get('access-control-allow-methods'), 'GET, POST, OPTIONS');

  for (const [path, token] of [
    ['/api/formats', ''],
    ['/api/formats', TOKEN + 'x'],
    ['/api/nope', ''],
    ['/api/convert', 'A1B2C3'],
  ]) {
    // The unknown path also gives 401 and not 404, because the token is checked before the routes
    // behind it. A caller without a token cannot learn which paths exist.
    const r = await api('GET', path, undefined, { 'X-Auth-Token': token });
    assert.deepEqual([r.status, r.json], [401, { ok: false, error: '未授权' }], `${path} ${token}`);
  }
  // a name re-pointed at 127.0.0.1 reaches no route, health and pre-flight included
  for (const [method, path, host] of [
    ['GET', '/api/formats', 'evil.example:' + port],
    ['GET', '/api/health', 'evil.example:' + port],
    ['OPTIONS', '/api/convert', 'evil.example:' + port],
    ['GET', '/api/health', '127.0.0.1:' + (port + 1)],
    ['GET', '/api/health', '127.0.0.1'],
  ]) {
    const r = await new Promise<{ status: number; cors: unknown }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method, path, headers: { 'X-Auth-Token': TOKEN, Host: host } },
        (res) => {
          // Only status and headers matter here, but the body must still be drained for the
          // response to end.
          res.resume();
          resolve({ status: res.statusCode ?? 0, cors: res.headers['access-control-allow-origin'] });
        },
      );
      req.on('error', reject);
      req.end();
    });
    // `hostIsOurs` compares the whole header with the port the socket came in on, so the next port
    // up and a Host with no port are refused like a foreign name. The 421 is written without the
    // shared headers, hence no cross-origin header.
    assert.deepEqual(r, { status: 421, cors: undefined }, `${method} ${path} ${host}`);
  }
  // the token is checked before the body is read: a huge body with a wrong token is not taken in
  const early = await rawRequest(
    port,
    {
      method: 'POST',
      path: '/api/convert',
      headers: { 'X-Auth-Token': 'wrong', 'Content-Length': 150 * 1024 * 1024 },
    },
    Buffer.from('{"files":'),
  );
  // Nine bytes are sent out of 150 MiB declared, so a server that waited for the body would never
  // answer. 150 MiB is below the default limit of 200 MiB, so the 401 can't be confused with the
  // size refusal.
  assert.deepEqual([early.status, early.closed], [401, true]);
  const viaLocalhost = await rawRequest(port, {
    method: 'GET',
    path: '/api/formats',
    headers: { 'X-Auth-Token': TOKEN, Host: 'localhost:' + port },
  });
  assert.equal(viaLocalhost.status, 200);

  const formats = await api('GET', '/api/formats');
  assert.equal(formats.json.formats.length, 48);
  for (const id of ['docx', 'pdf', 'heic'])
    assert.ok(
      formats.json.formats.some((f: Json) => f.id === id),
      id,
    );
  // The targets route looks at the path alone, so POST works as well as GET; the source format
  // comes from the query.
  const targets = await api('POST', '/api/targets?from=csv');
  assert.equal(targets.json.from, 'csv');
  assert.ok(targets.json.targets.includes('json') && targets.json.targets.includes('yaml'));
  assert.deepEqual((await api('GET', '/api/targets')).json, { ok: true, from: '', targets: [] });
  const jpgPresets = (await api('GET', '/api/presets?from=jpg')).json.presets.map((p: Json) => p.id);
  assert.ok(jpgPresets.includes('jpg-70'));
  assert.deepEqual(
    (await api('GET', '/api/presets?from=docx')).json.presets.map((p: Json) => p.id),
    ['to-pdf'],
  );

  // A known path with the wrong method gives the same 404 as an unknown path, and an extra segment
  // such as `/x` fails the job pattern. The last two rows match a route but name no job, which
  // gives the other message.
  const notFound: Array<[string, string, number, string]> = [
    ['GET', '/api/nope', 404, '未知接口'],
    ['GET', '/api/convert', 404, '未知接口'],
    ['POST', '/api/jobs/j1', 404, '未知接口'],
    ['GET', '/api/jobs/j1/x', 404, '未知接口'],
    ['GET', '/api/to-html', 404, '未知接口'],
    ['GET', '/api/jobs/j99', 404, '任务不存在'],
    ['POST', '/api/cancel/j99', 404, '任务不存在'],
  ];
  for (const [method, path, status, error] of notFound) {
    const r = await api(method, path);
    assert.deepEqual([r.status, r.json], [status, { ok: false, error }], `${method} ${path}`);
  }

  // A string in `files` is refused even though it has a length like a list. The row `'null'` is
  // sent as it stands and parses as valid JSON, so the submit step has to cope with a body that is
  // no object.
  const bad: Array<[unknown, number, string]> = [
    [{ to: 'json' }, 400, '没有要转换的文件'],
    [{ files: [], to: 'json' }, 400, '没有要转换的文件'],
    [{ files: 'a.csv', to: 'json' }, 400, '没有要转换的文件'],
    [{ files: ['/x/a.csv'] }, 400, '缺少目标格式'],
    [{ files: ['/x/a.csv'], to: '' }, 400, '缺少目标格式'],
    ['null', 400, '没有要转换的文件'],
  ];
  for (const [body, status, error] of bad) {
    const r = await api('POST', '/api/convert', body);
    assert.deepEqual([r.status, r.json], [status, { ok: false, error }], JSON.stringify(body));
  }
  const notJson = await api('POST', '/api/convert', '{files:');
  // The parser's own detail stays in the log.
  assert.deepEqual([notJson.status, notJson.json.error], [400, '请求体不是有效的 JSON，无法处理这个请求。']);
});

// `main` passes an empty token when none is set in the environment. Such a service must refuse the
// token routes, not accept a request whose token is empty too.
test('an empty configured token accepts nothing; token comparison', async (t) => {
  const { api } = await start(t, { token: '' });
  assert.equal((await api('GET', '/api/formats', undefined, { 'X-Auth-Token': '' })).status, 401);
  assert.equal((await api('GET', '/api/health')).status, 200);
  assert.equal(tokenMatches('', ''), false);
  assert.equal(tokenMatches(undefined, 'x'), false);
  // Node types a header value as string or array, so an array is refused even when its one entry
  // equals the token.
  assert.equal(tokenMatches(['x'], 'x'), false);
  assert.equal(tokenMatches('x', 'x'), true);
});

test('an oversized body is refused and the connection closed', async (t) => {
  const { port } = await start(t, { maxBodyBytes: 1024 });
  const headers = { 'X-Auth-Token': TOKEN, 'Content-Type': 'application/json' };
  // 5000 declared bytes exceed the limit of 1024, so `readBody` rejects on the header alone,
  // before it listens for data.
  const declared = await rawRequest(
    port,
    { method: 'POST', path: '/api/convert', headers: { ...headers, 'Content-Length': 5000 } },
    Buffer.alloc(5000, 32),
  );
  assert.deepEqual(
    [declared.status, declared.json, declared.closed],
    [500, { ok: false, error: '请求体过大' }, true],
  );
  // Without a Content-Length the declared size is NaN and the first check passes. The limit then
  // works by adding up the chunks as they arrive, and refuses once the sum goes past 1024.
  const chunked = await rawRequest(
    port,
    { method: 'POST', path: '/api/to-html', headers: { ...headers, 'Transfer-Encoding': 'chunked' } },
    Buffer.alloc(5000, 32),
  );
  assert.deepEqual([chunked.status, chunked.json.error], [500, '请求体过大']);
});

test('the rendering route hands the request to the renderer, or says it is missing', async (t) => {
  const calls: unknown[] = [];
  const { api } = await start(t, {
    renderToHtml: async (req, engines) => {
      // Records the request and the number of engines as two entries, which is the shape compared
      // below.
      calls.push(req, [...engines.keys()].length);
      return { status: 400, body: { ok: false, error: '缺少文件路径' } };
    },
  });
  const r = await api('POST', '/api/to-html', { path: '', params: { firstSheet: true }, extra: 1 });
  assert.deepEqual([r.status, r.json], [400, { ok: false, error: '缺少文件路径' }]);
  // The route builds a new object from `path` and `params`, so `extra` never reaches the renderer.
  // The renderer's own status 400 is passed on unchanged.
  assert.deepEqual(calls, [{ path: '', params: { firstSheet: true } }, 5]);

  // `null` counts as a given value, meaning no renderer. With `undefined` the service would try to
  // load its default module on the first request.
  const { api: api2 } = await start(t, { renderToHtml: null });
  const missing = await api2('POST', '/api/to-html', { path: '/x/a.docx' });
  assert.equal(missing.status, 500);
  assert.match(missing.json.error, /文档渲染功能不可用/);
});

test('per-file jobs: routes, outputs beside the source, failures that do not stop the job', async (t) => {
  const { run, file, work, s, dataDir } = await start(t);
  const csv = await file('库存.csv', '原料,数量\n牛肉,3\n');
  const job = await run({ files: [csv], from: 'csv', to: 'json' });
  assert.deepEqual(
    { status: job.status, total: job.total, done: job.done, cancelled: job.cancelled, note: job.note },
    { status: 'done', total: 1, done: 1, cancelled: false, note: '正在转换（csv → json）…' },
  );
  const out = join(work, '已转换', '库存.json');
  assert.deepEqual(job.results, [{ name: '库存.json', ok: true, path: out, warn: '' }]);
  assert.equal(readFileSync(out, 'utf8'), '[data:csv>json]原料,数量\n牛肉,3\n');
  assert.ok(existsSync(provPathOf(dataDir)));

  // Two hops: the doc engine gets the pdf engine's txt output; both see the same params and file.
  s.seen.length = 0;
  const pdf = await file('说明.pdf', 'PDFTEXT WARN');
  const two = await run({
    files: [pdf],
    from: 'pdf',
    to: 'docx',
    params: { outDir: join(work, 'out'), x: 1 },
  });
  assert.deepEqual(
    s.seen.map((h) => [h.engine, h.from, h.to, h.file, h.input]),
    [
      ['pdf', 'pdf', 'txt', '说明.pdf', 'PDFTEXT WARN'],
      ['doc', 'txt', 'docx', '说明.pdf', '[pdf:pdf>txt]PDFTEXT WARN'],
    ],
  );
  assert.deepEqual(s.seen[0].p, s.seen[1].p);
  assert.deepEqual(two.results[0], {
    name: '说明.docx',
    ok: true,
    path: join(work, 'out', '说明.docx'),
    warn: '只导出了第一页',
  });
  // The note names the hop that ran last, not the overall pdf → docx request.
  assert.equal(two.note, '正在转换（txt → docx）…');

  const good = await file('a.jpg', 'JPEG');
  const bad = await file('b.jpg', 'FAIL');
  const mixed = await run({ files: [join(work, 'gone.jpg'), bad, good, good], from: 'jpg', to: 'png' });
  // `done` counts files dealt with, failures included: two failed and two succeeded, which makes
  // 4.
  assert.equal(mixed.done, 4);
  // A failed entry carries the source name and a successful one the output name. The same source
  // listed twice in one job gets a second name, `a (2).png`, where a later job would reuse the
  // first.
  assert.deepEqual(
    mixed.results.map((r: Json) => [r.name, r.ok, r.error ?? r.warn]),
    [
      ['gone.jpg', false, '找不到源文件——它可能刚被移动、改名或删除了。刷新一下列表再试。'],
      ['b.jpg', false, '这个文件坏了，换一个再试。' + HINT],
      ['a.png', true, ''],
      ['a (2).png', true, '同名文件已存在，这次存为「a (2).png」，没有覆盖已有的那份。'],
    ],
  );

  const noRoute = await run({ files: [good, bad], from: 'ico', to: 'png' });
  assert.deepEqual(
    noRoute.results.map((r: Json) => r.error),
    Array(2).fill(
      'ICO 文件只能作为转换结果写出，不能作为源文件读取。请先用其他工具把它另存成 PNG 等图片再转换。',
    ),
  );
  // Same source and target text with no engine behind it: the text never becomes a path.
  for (const to of ['../../evil', 'a/b', 'x\\y', 'x:y', 'x.']) {
    const odd = await run({ files: [csv], from: to, to });
    assert.deepEqual(odd.results, [{ name: '库存.csv', ok: false, error: '目标格式无效：' + to + HINT }], to);
  }
  // The exact listing shows that the failed jobs left nothing behind. `a (2).png` sorts first
  // because a space comes before a full stop.
  assert.deepEqual(readdirSync(join(work, '已转换')).sort(), ['a (2).png', 'a.png', '库存.json']);
  const xlsx = await file('表.xlsx', 'XLSX');
  // The request's `from` decides the route for the whole job, so the csv file is also sent to the
  // sheet engine and fails with it.
  const missingEngine = await run({ files: [xlsx, csv], from: 'xlsx', to: 'csv' });
  assert.deepEqual(
    missingEngine.results.map((r: Json) => [r.name, r.ok, r.error ?? '']),
    [
      ['表.xlsx', false, '引擎缺失: sheet' + HINT],
      ['库存.csv', false, '引擎缺失: sheet' + HINT],
    ],
  );
});

test('params: presets lie under the request, prototype keys are dropped, self-edges re-encode', async (t) => {
  const { run, file, s, work } = await start(t);
  const jpg = await file('菜品1.jpg', 'JPEG');
  // The params go through `JSON.parse` because it makes `__proto__` an ordinary own key, which is
  // then sent. In an object literal the same key would set the prototype and vanish from the
  // request.
  const first = await run({
    files: [jpg],
    from: 'jpg',
    to: 'jpg',
    preset: 'jpg-70',
    params: JSON.parse('{"__proto__":{"polluted":true},"constructor":1,"scale":0.5}'),
  });
  // The quality of 70 comes from the preset and the scale from the request; `__proto__` and
  // `constructor` are gone before the engine sees them.
  assert.deepEqual(s.seen.at(-1)!.p, { quality: 70, scale: 0.5 });
  assert.equal(({} as Json).polluted, undefined);
  assert.deepEqual(first.results[0].path, join(work, '已转换', '菜品1.jpg'));
  assert.equal(readFileSync(first.results[0].path, 'utf8'), '[image:jpg>jpg]JPEG');
  const again = await run({
    files: [jpg],
    from: 'jpg',
    to: 'jpg',
    preset: 'jpg-70',
    params: { quality: 95 },
  });
  // Where both name a key, the request wins: 95 replaces the preset's 70. The output is then saved
  // under the same name as before, with no `(2)`, since the ledger knows it came from this source.
  assert.deepEqual(s.seen.at(-1)!.p, { quality: 95 });
  assert.deepEqual(again.results[0], { ...first.results[0] });

  // Same format without a self-edge: the source is copied as it is.
  const md = await file('笔记.md', '# 标题');
  // An unknown preset id is ignored and does not fail the job.
  const copy = await run({ files: [md], from: 'md', to: 'md', preset: 'nope' });
  assert.equal(readFileSync(copy.results[0].path, 'utf8'), '# 标题');

  // Only a preset turns a merge on: request params cannot.
  const a = await file('m/a.jpg', 'A');
  const notMerged = await run({ files: [a], from: 'jpg', to: 'pdf', params: { merge: true } });
  assert.equal(notMerged.results[0].name, 'a.pdf');
});

test('split outputs, merge and archive jobs name their outputs by the ledger', async (t) => {
  const { run, file, work } = await start(t);
  const pdf = await file('合同.pdf', 'PAGES:3');
  // One source gives three results, one per page, with `_p1` to `_p3` added to its base name.
  const split = await run({ files: [pdf], from: 'pdf', to: 'pdf', preset: 'split-pdf' });
  assert.deepEqual(
    split.results.map((r: Json) => r.name),
    ['合同_p1.pdf', '合同_p2.pdf', '合同_p3.pdf'],
  );
  assert.equal(readFileSync(join(work, '已转换', '合同_p2.pdf'), 'utf8'), 'page 2');

  const p1 = await file('m/1.pdf', 'ONE');
  const p2 = await file('m/2.pdf', 'TWO');
  // The merge preset overrides the requested `docx`: the output is a pdf. `total` counts the two
  // sources, while `done` ends at 1 because the merge is a single piece of work.
  const merged = await run({ files: [p1, p2], from: 'pdf', to: 'docx', preset: 'merge-pdf' });
  assert.deepEqual(merged, {
    id: merged.id,
    status: 'done',
    total: 2,
    done: 1,
    note: '',
    cancelled: false,
    results: [{ name: '合并.pdf', ok: true, path: join(work, 'm', '已转换', '合并.pdf') }],
  });
  assert.equal(readFileSync(merged.results[0].path, 'utf8'), 'MERGED:ONE|TWO|');
  assert.equal(
    (await run({ files: [p1, p2], from: 'pdf', to: 'pdf', preset: 'merge-pdf' })).results[0].name,
    '合并.pdf',
  );
  // The order of the sources is part of what the ledger compares. The same list in the same order
  // reuses `合并.pdf`, but the reversed list gives different content and so gets a new name.
  assert.equal(
    (await run({ files: [p2, p1], from: 'pdf', to: 'pdf', preset: 'merge-pdf' })).results[0].name,
    '合并 (2).pdf',
  );

  const jpg = await file('z/菜品1.jpg', 'JPEG');
  const csv = await file('z/库存.csv', 'a,b');
  // With an archive target the merge preset has no effect, and both files are packed as they are.
  const zip = await run({ files: [jpg, csv], from: 'any', to: 'zip', preset: 'merge-pdf' });
  assert.deepEqual(zip.results, [
    { name: '打包.zip', ok: true, path: join(work, 'z', '已转换', '打包.zip') },
  ]);
  const entries = unzipSync(readFileSync(zip.results[0].path));
  // Entries carry bare file names, without the folder `z`.
  assert.deepEqual(Object.keys(entries).sort(), ['库存.csv', '菜品1.jpg']);
  assert.equal((await run({ files: [jpg, csv], from: 'any', to: 'zip' })).results[0].name, '打包.zip');
  assert.equal((await run({ files: [csv, jpg], from: 'any', to: 'zip' })).results[0].name, '打包 (2).zip');
  for (const to of ['tar', 'gz']) {
    assert.equal((await run({ files: [jpg], from: 'jpg', to })).results[0].name, '打包.' + to);
  }
  // One missing source fails the whole archive, since there is a single output. The entry is then
  // named `打包` with no extension, and `done` still reaches 1.
  const failed = await run({ files: [jpg, join(work, 'z', 'gone.csv')], from: 'any', to: 'zip' });
  assert.deepEqual(failed.results, [
    { name: '打包', ok: false, error: '找不到源文件——它可能刚被移动、改名或删除了。刷新一下列表再试。' },
  ]);
  assert.equal(failed.done, 1);
});

test('a busy output fails with advice and leaves no .part; a part-way split keeps its ledger', async (t) => {
  // Read by `rename` at call time, so the test can move the fault from one job to the next. Empty
  // must mean no fault, as every string ends with the empty string.
  let failOn = '';
  const writeFs: AtomicWriteFs = {
    writeFile: (p, d, o) => writeFile(p, d, o),
    rename: async (a, b) => {
      if (failOn && b.endsWith(failOn))
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${a}'`), { code: 'EBUSY' });
      const { rename } = await import('node:fs/promises');
      await rename(a, b);
    },
    rm: (p, o) => rm(p, o),
  };
  const { run, file, work, dataDir } = await start(t, { jobs: { writeFs } });
  const csv = await file('报表.csv', 'x');
  failOn = '报表.json';
  const busy = await run({ files: [csv], from: 'csv', to: 'json' });
  assert.equal(busy.results[0].ok, false);
  assert.match(busy.results[0].error, /^文件正被其他程序占用，或者没有写入权限。/);
  // The output folder exists but is empty: the temporary file must be removed after the rename
  // fails.
  assert.deepEqual(readdirSync(join(work, '已转换')), []);

  failOn = '_p2.pdf';
  const pdf = await file('手册.pdf', 'PAGES:3');
  // Splitting can be turned on by a request param, unlike merging, which needs a preset.
  const split = await run({ files: [pdf], from: 'pdf', to: 'pdf', params: { split: true } });
  // Page 1 is saved, page 2 fails and page 3 leaves neither a result nor a file. The failure is
  // listed under the source name, and the page already saved stays in the ledger so that a later
  // run can recognise it.
  assert.deepEqual(
    split.results.map((r: Json) => [r.name, r.ok]),
    [
      ['手册_p1.pdf', true],
      ['手册.pdf', false],
    ],
  );
  assert.equal(split.done, 1);
  const ledger = JSON.parse(await readFile(provPathOf(dataDir), 'utf8'));
  assert.deepEqual(Object.keys(ledger[join(work, '已转换')]), ['手册_p1.pdf']);
  assert.deepEqual(readdirSync(join(work, '已转换')), ['手册_p1.pdf']);
});

test('queue: two tasks at once, FIFO across jobs, files of a job in order', async (t) => {
  const { api, file, s, svc } = await start(t);
  // While `hold` is set, hops wait in `s.pending` until the test releases them, so it decides
  // which one ends next.
  s.hold = true;
  const names = ['a1', 'a2', 'a3', 'b1', 'b2', 'c1'];
  // Each file's content equals its short name, so `hop.input` tells which file an engine is
  // holding.
  const paths = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await file(n + '.csv', n)])));
  const submit = async (files: string[]) =>
    (await api('POST', '/api/convert', { files: files.map((f) => paths[f]), from: 'csv', to: 'tsv' })).json
      .jobId;
  // The submissions are awaited one by one because their order fixes the order of the queue.
  const ids = [await submit(['a1', 'a2', 'a3']), await submit(['b1', 'b2']), await submit(['c1'])];
  const waitFor = async (cond: () => boolean) => {
    while (!cond()) await new Promise((r) => setImmediate(r));
  };
  // Two tasks that start together reach their engine in either order, so each step checks which
  // files wait, then lets the one that started first finish.
  const steps: [string[], string][] = [
    [['a1', 'b1'], 'a1'],
    [['b1', 'c1'], 'b1'],
    [['a2', 'c1'], 'c1'],
    [['a2', 'b2'], 'a2'],
    [['a3', 'b2'], 'b2'],
    [['a3'], 'a3'],
  ];
  for (const [waiting, next] of steps) {
    // With two slots a1 and b1 start first. When a1 ends, c1 gets the slot before a2, because a
    // job offers its next file only after the previous one ends and then joins the back of the
    // queue. The rest follows the same way: a2 after b1, b2 after c1, a3 after a2.
    await waitFor(() => s.pending.length === waiting.length);
    assert.deepEqual(s.pending.map((p) => p.hop.input).sort(), waiting, `before ${next} ends`);
    s.releaseInput(next);
  }
  await Promise.all(ids.map((id) => svc.jobs.settled(id)));
  assert.equal(s.maxActive, 2);
  assert.deepEqual(s.seen.map((h) => h.input).sort(), [...names].sort());
  const jobA = (await api('GET', '/api/jobs/' + ids[0])).json.job;
  assert.deepEqual(
    jobA.results.map((r: Json) => r.name),
    ['a1.tsv', 'a2.tsv', 'a3.tsv'],
  );
});

test('cancel: the running file finishes, later files are skipped, an ended job stays cancelled', async (t) => {
  const { api, file, s, svc } = await start(t);
  s.hold = true;
  const files = [await file('x1.csv', 'x1'), await file('x2.csv', 'x2'), await file('x3.csv', 'x3')];
  const other = [await file('y1.csv', 'y1'), await file('y2.csv', 'y2')];
  const idX = (await api('POST', '/api/convert', { files, from: 'csv', to: 'json' })).json.jobId;
  const idY = (await api('POST', '/api/convert', { files: other, from: 'csv', to: 'json' })).json.jobId;
  // Both slots must be taken, by x1 and y1, before the cancel; otherwise it could arrive before x1
  // has started and the job would end with no result.
  while (s.pending.length < 2) await new Promise((r) => setImmediate(r));
  assert.deepEqual((await api('POST', '/api/cancel/' + idX)).json, { ok: true });
  const mid = (await api('GET', '/api/jobs/' + idX)).json.job;
  // The status changes at once although x1 is still in its engine, so `done` is still 0.
  assert.deepEqual([mid.status, mid.cancelled, mid.done], ['cancelled', true, 0]);
  // The hold is lifted before the releases, or y2 would be parked as soon as it started and job Y
  // would never settle.
  s.hold = false;
  s.releaseOldest();
  s.releaseOldest();
  await svc.jobs.settled(idX);
  await svc.jobs.settled(idY);
  const x = (await api('GET', '/api/jobs/' + idX)).json.job;
  // Once x1 ends the status becomes `done`, and `cancelled` alone still tells that x2 and x3 were
  // skipped.
  assert.deepEqual(
    [x.status, x.cancelled, x.done, x.results.map((r: Json) => r.name)],
    ['done', true, 1, ['x1.json']],
  );
  assert.deepEqual(s.seen.map((h) => h.input).sort(), ['x1', 'y1', 'y2']);

  // Cancelling a job that has already ended is accepted too: its status turns from done to
  // cancelled and its two results are kept.
  assert.deepEqual((await api('POST', '/api/cancel/' + idY)).json, { ok: true });
  const y = (await api('GET', '/api/jobs/' + idY)).json.job;
  assert.deepEqual([y.status, y.cancelled, y.results.length], ['cancelled', true, 2]);
});

test('a start after a kill removes its leftovers and knows its own complete output', async (t) => {
  const never = new Promise<void>(() => {});
  const { rename } = await import('node:fs/promises');
  // the process "dies" at a chosen point: that write never returns, nothing after it runs
  // `died` resolves when the write has happened and the "process" is stuck in it for good.
  const dying = (at: 'part' | 'rename') => {
    // The promise callback runs at once, so `dead` is set before either function below can call
    // it.
    let dead!: () => void;
    const died = new Promise<void>((r) => (dead = r));
    const fs: AtomicWriteFs = {
      writeFile: async (p, d, o) => {
        // The real write happens first and the stall after it, so the disk holds just what a kill
        // at that moment would leave.
        await writeFile(p, d, o);
        if (at === 'part') (dead(), await never);
      },
      rename: async (a, b) => {
        await rename(a, b);
        if (at === 'rename') (dead(), await never);
      },
      rm: (p, o) => rm(p, o),
    };
    return { fs, died };
  };
  const dyingAtRename = dying('rename');
  const first = await start(t, { jobs: { writeFs: dyingAtRename.fs } });
  const { dataDir, work } = first;
  const out = join(work, '已转换');
  const whole = await first.file('表0.csv', 'a,b\n1,2\n');
  const cut = await first.file('表1.csv', 'a,b\n3,4\n');
  // Sent with `api` and not `run`, because this job never settles and `run` would wait for ever.
  await first.api('POST', '/api/convert', { files: [whole], from: 'csv', to: 'json' });
  await dyingAtRename.died;
  assert.ok(existsSync(join(out, '表0.json')));
  const dyingAtPart = dying('part');
  // The second service shares the first one's `dataDir`, so traces of both broken writes gather in
  // one place for the recovery.
  const second = await start(t, { dataDir, jobs: { writeFs: dyingAtPart.fs } });
  await second.api('POST', '/api/convert', { files: [cut], from: 'csv', to: 'json' });
  await dyingAtPart.died;
  assert.ok(existsSync(join(out, '表1.json.part')));
  await writeFile(provPathOf(dataDir) + '.tmp', '{"half');

  const rec = await recoverWrites(dataDir);
  // `表0.json` had reached its final name but not the ledger, so it is adopted and kept.
  // `表1.json.part` and the half-written ledger copy were never finished and are removed.
  assert.deepEqual(rec.adopted, [join(out, '表0.json')]);
  assert.deepEqual(rec.removed.sort(), [provPathOf(dataDir) + '.tmp', join(out, '表1.json.part')].sort());
  assert.deepEqual(readdirSync(out), ['表0.json']);
  assert.deepEqual(readdirSync(dataDir).sort(), ['output-provenance.json', 'writes-in-flight']);
  assert.deepEqual(readdirSync(join(dataDir, 'writes-in-flight')), []);

  const third = await start(t, { dataDir });
  const again = await third.run({ files: [whole, cut], from: 'csv', to: 'json' });
  // Neither name gets a `(2)` or a warning: the first output is known through its adoption and is
  // replaced, and nothing is left in the way of the second.
  assert.deepEqual(
    again.results.map((r: Json) => [r.name, r.ok, r.warn]),
    [
      ['表0.json', true, ''],
      ['表1.json', true, ''],
    ],
  );
  assert.deepEqual(readdirSync(out).sort(), ['表0.json', '表1.json']);
  // a start with nothing left over finds nothing
  assert.deepEqual(await recoverWrites(dataDir), { removed: [], adopted: [] });
});

test('an empty output from a source with content is a failure, and nothing is saved', async (t) => {
  const { run, file, work } = await start(t);
  const empty = await file('空表.csv', 'EMPTY but the source has content');
  const warned = await file('只有图.csv', 'EMPTY WARN');
  const job = await run({ files: [empty, warned], from: 'csv', to: 'json' });
  assert.deepEqual(
    job.results.map((r: Json) => [r.name, r.ok, r.error ?? r.warn]),
    [
      [
        '空表.csv',
        false,
        '没能从「空表.csv」里读出任何内容，转换结果是空的，所以没有保存。文件可能已损坏，或里面只有无法转成 JSON 的内容（例如只有图片）。',
      ],
      ['只有图.json', true, '只导出了第一页'],
    ],
  );
  assert.deepEqual(readdirSync(join(work, '已转换')), ['只有图.json']);
});
