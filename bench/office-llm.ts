// The office back end's own cost per chat call: the `qn:office:llm` channel (settings read from disk,
// road chosen, request built, reply collected and checked) against a bare node:http POST of the same
// body with a JSON parse of the reply, both to the loopback engine stand-in answering at once, with a
// short answer and with a 1 MB one. Also curl, one process per call, for scale.
// Run: node dist/bench/office-llm.js   (QN_BENCH_CALLS, default 300)
import http from 'node:http';
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOffice } from '../shell/kernel/office/office.js';
import { startLlmServer } from '../test/fakes/llm-server.js';

const run = promisify(execFile);
const CALLS = Number(process.env.QN_BENCH_CALLS ?? 300);
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function barePost(url: URL, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve(JSON.parse(Buffer.concat(parts).toString('utf8')).choices[0].message.content),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function timeCalls(n: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(20, n); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qn-bench-llm-'));
  const srv = await startLlmServer();
  try {
    mkdirSync(join(root, 'modules', 'office', 'config'), { recursive: true });
    writeFileSync(
      join(root, 'modules', 'office', 'config', 'llm.json'),
      JSON.stringify({ baseUrl: srv.base, model: 'm', apiKey: 'k' }),
    );
    const office = createOffice({
      rootDir: root,
      getUserDataDir: () => join(root, 'user'),
      getLogger: () => ({ info: () => {}, warn: () => {} }) as never,
      dialogs: { showSave: async () => ({ canceled: true }) },
      opener: { openPath: async () => '', showItemInFolder: async () => {} },
    });
    const chat = office.channels['qn:office:llm']!;
    const messages = [{ role: 'user', content: '写一份门店周报' }];
    const url = new URL(srv.base + 'chat/completions');
    const body = JSON.stringify({ model: 'm', messages, temperature: 0.7, max_tokens: 8192, stream: false });
    const big = '门店经营复盘。'.repeat(Math.ceil((1024 * 1024) / 21));
    console.log(`office chat call, median of ${CALLS} calls to the loopback stand-in`);
    for (const [label, answer, n] of [
      ['short answer', '好的', CALLS],
      ['1 MB answer', big, Math.max(20, Math.floor(CALLS / 10))],
    ] as const) {
      srv.chat = { '*': { answer, chunks: answer.length > 1000 ? 64 : 1 } };
      const ours = await timeCalls(n, async () => chat({ messages }));
      const bare = await timeCalls(n, () => barePost(url, body));
      srv.calls.length = 0;
      console.log(
        `  ${label.padEnd(13)} ours ${ours.toFixed(3)} ms  bare http ${bare.toFixed(3)} ms  overhead ${(ours - bare).toFixed(3)} ms  ratio ${(ours / bare).toFixed(2)}`,
      );
    }
    const curl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
    if (curl) {
      srv.chat = { '*': { answer: '好的' } };
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t0 = performance.now();
        // asynchronous: the stand-in answers from this very process
        await run('curl', ['-s', '-X', 'POST', '-H', 'Content-Type: application/json', '-d', body, url.href]);
        times.push(performance.now() - t0);
      }
      console.log(`  curl, one process per call: ${median(times).toFixed(3)} ms`);
    }
  } finally {
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
