/*
 * Drives the conversion service as a child process over HTTP, with real files in a temporary
 * folder. The outer test starts the server, takes the port from its first line of output, and then
 * awaits one subtest after another. Each submits a job, polls it until it is done and reads the
 * results from disk. The subtests share the process and the folder, so a name used by one can
 * matter to the next. The child's output is gathered throughout and judged at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { T } from './texts.js';
import { lockedPdf, pagesPdf, readBack, textPdf } from './test-support.js';

const PROGRAM = fileURLToPath(new URL('../../server.js', import.meta.url));
const TOKEN = 'tok-pdf-e2e';

type Json = Record<string, any>;

test('PDF presets through the running conversion service', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qn-pdf-e2e-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The given env replaces the parent's instead of adding to it, so settings from the developer's
  // shell do not reach the service.
  const child = spawn(process.execPath, [PROGRAM], {
    env: { PATH: process.env.PATH ?? '', QN_PORT: '', QN_API_TOKEN: TOKEN, QN_DATA_DIR: join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => void child.kill('SIGKILL'));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c));
  const port = await new Promise<number>((ok, fail) => {
    // A chunk may end in the middle of the line, so nothing is parsed before a newline has come.
    // The listener stays on afterwards, which keeps stdout growing for the final check; later
    // calls of ok change nothing.
    child.stdout.on('data', (c) => {
      stdout += c;
      const nl = stdout.indexOf('\n');
      if (nl >= 0) ok((JSON.parse(stdout.slice(0, nl)) as { port: number }).port);
    });
    // An early exit rejects with whatever stderr held, instead of leaving the test waiting for a
    // port.
    child.on('exit', () => fail(new Error('service ended: ' + stderr)));
  });
  const call = async (method: string, path: string, body?: unknown): Promise<Json> => {
    const r = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { 'X-Auth-Token': TOKEN },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await r.json()) as Json;
  };
  const runJob = async (body: unknown): Promise<Json> => {
    const submitted = await call('POST', '/api/convert', body);
    assert.ok(submitted.jobId, JSON.stringify(submitted));
    for (;;) {
      const { job } = await call('GET', '/api/jobs/' + submitted.jobId);
      // Any status but 'running' ends the polling, failure included, so each caller has to look at
      // the results itself.
      if (job.status !== 'running') return job;
      await new Promise((r) => setTimeout(r, 15));
    }
  };
  const photo = (f: string, colour: string) =>
    sharp({ create: { width: 30, height: 20, channels: 3, background: colour } })
      .jpeg()
      .toFile(f);

  await t.test('jpg to pdf', async () => {
    const src = join(dir, '门头.jpg');
    await photo(src, '#c33');
    const job = await runJob({ files: [src], from: 'jpg', to: 'pdf', preset: 'to-pdf' });
    assert.equal(job.results[0].ok, true, JSON.stringify(job.results[0]));
    const out = await readFile(join(dir, '已转换', '门头.pdf'));
    assert.equal(out.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.equal((await readBack(out)).length, 1);
  });

  await t.test('merge-pdf of two PDFs, and of two photos in a folder of their own', async () => {
    const a = join(dir, 'a.pdf');
    const b = join(dir, 'b.pdf');
    await writeFile(a, await textPdf(['first']));
    await writeFile(b, await textPdf(['second']));
    const job = await runJob({ files: [a, b], from: 'pdf', to: 'pdf', preset: 'merge-pdf' });
    assert.equal(job.results[0].ok, true, JSON.stringify(job.results[0]));
    // Page order must follow the order of the files in the request, hence the comparison of texts
    // and not just of the page count.
    const merged = await readBack(await readFile(join(dir, '已转换', '合并.pdf')));
    assert.deepEqual(
      merged.map((p) => p.text),
      ['first', 'second'],
    );
    // The merged file is again called 合并.pdf and lands beside its sources, so a separate folder
    // keeps it apart from the first merge.
    const shots = join(dir, 'shots');
    await mkdir(shots);
    const jpgs = [join(shots, '1.jpg'), join(shots, '2.jpg')];
    await photo(jpgs[0]!, '#3c3');
    await photo(jpgs[1]!, '#33c');
    const job2 = await runJob({ files: jpgs, from: 'jpg', to: 'pdf', preset: 'merge-pdf' });
    assert.equal(job2.results[0].ok, true, JSON.stringify(job2.results[0]));
    assert.equal((await readBack(await readFile(join(shots, '已转换', '合并.pdf')))).length, 2);
  });

  await t.test('split-pdf gives one file per page', async () => {
    const src = join(dir, '菜单.pdf');
    await writeFile(src, await pagesPdf(3));
    const job = await runJob({ files: [src], from: 'pdf', to: 'pdf', preset: 'split-pdf' });
    assert.deepEqual(
      job.results.map((r: Json) => [r.ok, r.name]),
      [
        [true, '菜单_p1.pdf'],
        [true, '菜单_p2.pdf'],
        [true, '菜单_p3.pdf'],
      ],
    );
    const second = await readBack(await readFile(join(dir, '已转换', '菜单_p2.pdf')));
    assert.deepEqual(
      second.map((p) => p.text),
      ['Page 2'],
    );
  });

  await t.test('pdf to txt carries its warning', async () => {
    const src = join(dir, '说明.pdf');
    await writeFile(src, await pagesPdf(2));
    const job = await runJob({ files: [src], from: 'pdf', to: 'txt' });
    assert.equal(job.results[0].ok, true, JSON.stringify(job.results[0]));
    // Two pages of six characters make 12: enough to pass the minimum of 8, but under 30 per page
    // (60), which selects this warning.
    assert.equal(job.results[0].warn, T.warnFewText);
  });

  await t.test('a password-protected PDF fails in Chinese and leaves no output', async () => {
    // A folder of its own, because 已转换 in the shared one already holds the earlier subtests' files
    // and could not be expected empty.
    const locked = join(dir, 'locked');
    await mkdir(locked);
    const src = join(locked, '加密.pdf');
    await writeFile(src, await lockedPdf());
    const job = await runJob({ files: [src], from: 'pdf', to: 'pdf', preset: 'split-pdf' });
    assert.equal(job.results[0].ok, false);
    assert.ok(job.results[0].error.startsWith(T.encrypted), job.results[0].error);
    // Both outcomes count as no output: the folder was never made, or it was made and holds
    // nothing.
    const made = existsSync(join(locked, '已转换')) ? await readdir(join(locked, '已转换')) : [];
    assert.deepEqual(made, []);
  });

  // Runs after all the jobs, so a message printed by a library during any of them would fail here
  // too.
  assert.equal(stderr, '');
  assert.equal(stdout.split('\n').filter(Boolean).length, 1, 'nothing but the listening line');
});
