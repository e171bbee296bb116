/*
 * Runs the conversion service as a child process and checks its HTML route through real HTTP
 * requests. Source files are written to a temporary folder and posted by path, so the service
 * reads them from disk itself. The process, folder and token are shared by the subtests, which run
 * one after another once the health check has passed. Accepted formats come first, then refusals,
 * then the token check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { Document, Packer, Paragraph } from 'docx';
import { trainingDeck } from '../../test/fakes/office-decks.js';
import { takings } from './engines/sheet/test-books.js';

const PROGRAM = fileURLToPath(new URL('./server.js', import.meta.url));
const TOKEN = 'to-html-test-token';

/** Starts the real conversion program on a free port and waits for its listening line. */
async function startService(dataDir: string) {
  // The given environment replaces the parent's, so settings from the developer's shell don't leak
  // into the service.
  const child = spawn(process.execPath, [PROGRAM], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      QN_API_TOKEN: TOKEN,
      QN_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is gathered until the first newline. Later chunks
    // parse that same first line again, which changes nothing because a promise settles once.
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        const line = JSON.parse(out.slice(0, nl)) as { event: string; port?: number; message?: string };
        if (line.event === 'listening' && line.port) resolve(line.port);
        else reject(new Error(line.message ?? out));
      }
    });
    // An exit before the listening line fails the start at once instead of leaving it pending.
    // After that the rejection has no effect, so the final kill is harmless.
    child.on('exit', (code) => reject(new Error('service exited ' + code)));
  }).catch((e: unknown) => {
    // A service that did not come up must not outlive the test.
    child.kill('SIGKILL');
    throw e;
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

test('/api/to-html over HTTP against the running service', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qn-to-html-http-'));
  const svc = await startService(join(dir, 'data'));
  // Registered before the first request, so a failed assertion still ends the process. The kill
  // comes first because the service's data folder lies inside the one being removed.
  t.after(async () => {
    svc.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });
  const post = async (body: unknown, token = TOKEN) => {
    const r = await fetch(svc.base + '/api/to-html', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const put = async (name: string, data: string | Uint8Array) => {
    const p = join(dir, name);
    await writeFile(p, data);
    return p;
  };

  const health = (await (await fetch(svc.base + '/api/health')).json()) as {
    engines: Record<string, { ok: boolean }>;
  };
  // Checked before any conversion, so an engine that didn't load shows up here and not as several
  // failed formats.
  assert.equal(health.engines.doc?.ok, true);
  assert.equal(health.engines.slide?.ok, true);
  assert.equal(health.engines.sheet?.ok, true);

  const docx = await Packer.toBuffer(
    new Document({ sections: [{ children: [new Paragraph('测试文档正文')] }] }),
  );
  // Patterns anchored at both ends pin the whole output; the others look only for a telling
  // fragment inside a larger page.
  const sources: Array<[string, string | Uint8Array, RegExp]> = [
    ['正文.docx', docx, /<p>测试文档正文<\/p>/],
    ['通知.txt', '第一段\n\n第二段', /^<p>第一段<\/p><p>第二段<\/p>$/],
    ['说明.md', '## 标题', /<h2>标题<\/h2>/],
    ['页面.html', '<p>网页</p>', /^<p>网页<\/p>$/],
    ['旧稿.rtf', '{\\rtf1\\ansi Hello\\par}', /^<p>Hello<\/p>$/],
    ['文稿.odt', zipSync({ 'content.xml': strToU8('<text:p>开放文档</text:p>') }), /^<p>开放文档<\/p>$/],
    ['培训.pptx', await trainingDeck(), /<section class="slide">[\s\S]*新店开业培训/],
    ['流水.xlsx', takings(), /<section class="sht">[\s\S]*10月第二周[\s\S]*菜品销量/],
  ];
  for (const [name, data, want] of sources) {
    await t.test(name, async () => {
      const r = await post({ path: await put(name, data) });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.ok, true);
      assert.equal(r.body.name, name);
      assert.match(String(r.body.html), want);
    });
  }

  // A refusal decided from the request or file name expects 400; one met while reading or
  // converting expects 500.
  const refusals: Array<[string, unknown, number, RegExp]> = [
    ['no path', {}, 400, /^缺少文件路径$/],
    ['unknown format', { path: await put('x.bin', 'x') }, 400, /^不认识的格式：x\.bin$/],
    ['not renderable', { path: await put('相片.jpg', 'x') }, 400, /^该格式不能渲染成网页：jpg$/],
    ['broken deck', { path: await put('坏.pptx', 'x') }, 500, /^这个文件打不开——/],
    ['broken document', { path: await put('坏.docx', 'x') }, 500, /^这个文件打不开——/],
    ['missing file', { path: join(dir, '没有.docx') }, 500, /^找不到源文件——/],
  ];
  for (const [name, body, status, error] of refusals) {
    await t.test(name, async () => {
      const r = await post(body);
      assert.equal(r.status, status);
      assert.equal(r.body.ok, false);
      assert.match(String(r.body.error), error);
    });
  }
  await t.test('the token is checked first', async () => {
    // With the right token, a path without an extension would get 400, so 401 shows which check
    // ran first.
    assert.equal((await post({ path: 'x' }, 'wrong')).status, 401);
  });
});
