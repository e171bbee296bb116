// A fuzz run of the conversion program: damaged copies of the shared corpus files (made from a
// fixed seed, so every run sees the same ones) go through the real program, and the run counts
//   crashes         — the program died or a job never ended,
//   empty successes — an output reported done that holds nothing, without a warning saying why,
//   library texts   — a refusal carrying a library's English, or the support hint that is kept
//                     for the truly unexpected.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { corpusPath } from './corpus.js';
import { mutantsOf, seeded } from './fuzz-mutants.js';

const PROGRAM = fileURLToPath(new URL('../modules/convert/server.js', import.meta.url));
const TOKEN = 'fuzz';
const JOB_LIMIT_MS = 180_000;
const PREFERRED = ['txt', 'csv', 'json', 'md', 'html'];

/** Three English words in a row, or a runtime's own words: text no engine of ours writes. */
const LIBRARY_TEXT =
  /[A-Za-z][A-Za-z'-]+(?:[ ,:]+[A-Za-z][A-Za-z'-]+){2,}|\b(?:TypeError|RangeError|SyntaxError|undefined|ENOENT|EISDIR|Unexpected|Cannot read)\b/;
const SUPPORT_HINT = '（把这句话发给客服';

interface Program {
  child: ChildProcess;
  base: string;
}

async function startProgram(dir: string): Promise<Program> {
  const child = spawn(process.execPath, [PROGRAM], {
    env: { ...process.env, QN_PORT: '', QN_API_TOKEN: TOKEN, QN_DATA_DIR: join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    child.on('exit', () => reject(new Error('the conversion program did not start')));
  });
  return { child, base: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` };
}

async function call(p: Program, path: string, body?: unknown): Promise<any> {
  const r = await fetch(p.base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Auth-Token': TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

interface Item {
  file: string;
  from: string;
  to: string;
  how: string;
}

interface Result {
  name: string;
  ok: boolean;
  path?: string;
  warn?: string;
  error?: string;
}

/** Runs one job; null when the program died or the job did not end in time. */
async function runJob(p: Program, items: Item[], outDir: string): Promise<Result[] | null> {
  try {
    const sub = await call(p, '/api/convert', {
      files: items.map((i) => i.file),
      from: items[0]!.from,
      to: items[0]!.to,
      params: { outDir },
    });
    if (!sub.ok) return items.map((i) => ({ name: i.file, ok: false, error: String(sub.error) }));
    const until = Date.now() + JOB_LIMIT_MS;
    while (Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
      const { job } = await call(p, '/api/jobs/' + sub.jobId);
      if (job.status !== 'running') return job.results as Result[];
    }
  } catch {
    // the program went away
  }
  return null;
}

function blank(path: string): boolean {
  const b = readFileSync(path);
  return b.length === 0 || (/\.(txt|md|csv|tsv|html)$/i.test(path) && b.toString('utf8').trim() === '');
}

export interface FuzzCounts {
  inputs: number;
  done: number;
  refused: number;
  crashes: number;
  emptySuccesses: number;
  libraryTexts: number;
  hints: number;
}

/** Runs `perFile` damaged copies of every corpus file through a fresh conversion program. */
export async function runFuzz(
  perFile: number,
  seed: number,
): Promise<{ counts: FuzzCounts; findings: string[] }> {
  const rand = seeded(seed);
  const dir = await mkdtemp(join(tmpdir(), 'qn-fuzz-'));
  let program = await startProgram(dir);
  const counts: FuzzCounts = {
    inputs: 0,
    done: 0,
    refused: 0,
    crashes: 0,
    emptySuccesses: 0,
    libraryTexts: 0,
    hints: 0,
  };
  const findings: string[] = [];
  try {
    const groups = new Map<string, Item[]>();
    for (const kind of readdirSync(corpusPath()).sort()) {
      const folder = corpusPath(kind);
      if (!statSync(folder).isDirectory()) continue;
      for (const name of readdirSync(folder).sort()) {
        const from = extname(name).slice(1).toLowerCase();
        if (!from || name.startsWith('LICENSE')) continue;
        const { targets } = (await call(program, '/api/targets?from=' + from)) as { targets: string[] };
        const tos = PREFERRED.filter((t) => targets.includes(t)).slice(0, 2);
        if (!tos.length) continue;
        const muts = mutantsOf(readFileSync(join(folder, name)), perFile, rand);
        await mkdir(join(dir, 'in', kind), { recursive: true });
        for (const [i, m] of muts.entries()) {
          const file = join(dir, 'in', kind, `${name.slice(0, -from.length - 1)}-${i}.${from}`);
          await writeFile(file, m.bytes);
          const to = tos[i % tos.length]!;
          const key = from + '>' + to;
          if (!groups.has(key)) groups.set(key, []);
          groups.get(key)!.push({ file, from, to, how: `${kind}/${name} ${m.how}` });
        }
      }
    }
    for (const [key, items] of groups) {
      // one job per file, so a death is put down to the file that caused it
      for (const item of items) {
        counts.inputs++;
        const results = await runJob(program, [item], join(dir, 'out', key.replace('>', '-')));
        if (!results) {
          counts.crashes++;
          findings.push(`crash: ${item.how} (${key})`);
          program.child.kill('SIGKILL');
          program = await startProgram(dir);
          continue;
        }
        for (const r of results) {
          if (r.ok) {
            counts.done++;
            if (!r.warn && r.path && blank(r.path)) {
              counts.emptySuccesses++;
              findings.push(`empty success: ${item.how} (${key})`);
            }
          } else {
            counts.refused++;
            const text = String(r.error);
            // names from the file itself (a sheet, a part) are quoted 「like this」 and may be English
            if (LIBRARY_TEXT.test(text.replace(/「[^」]*」/g, ''))) {
              counts.libraryTexts++;
              findings.push(`library text: ${item.how} (${key}): ${text.slice(0, 200)}`);
            } else if (text.includes(SUPPORT_HINT)) {
              counts.hints++;
              findings.push(`support hint: ${item.how} (${key}): ${text.slice(0, 200)}`);
            }
          }
        }
      }
    }
  } finally {
    program.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
  return { counts, findings };
}
