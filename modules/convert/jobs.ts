/**
 * Conversion jobs: the in-memory job table and the work of per-file, archive and merge jobs,
 * run through the service's one queue. Every output passes the naming rules and the ledger's
 * critical section; every failure reaches the user as advice, and the job goes on.
 */
import { promises as fsp } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Engine } from './engines/contract.js';
import { extOf } from './formats.js';
import { friendlyFsError } from './file-errors.js';
import { InputFault } from './engines/input-fault.js';
import { loadProv, saveProv } from './ledger.js';
import {
  FOLD_CASE,
  OUTPUT_FOLDER,
  keyOfPath,
  outDirFor,
  pickOutputName,
  renameNotice,
  writeOutputAtomic,
  type AtomicWriteFs,
} from './output-naming.js';
import { get as getPreset } from './presets.js';
import { createLock, createQueue, type Lock, type TaskQueue } from './queue.js';
import { createWriteJournal } from './write-journal.js';
import { vouchNotEmpty } from './empty-output.js';
import type { RoutePlanner } from './route-planner.js';
import { PART, createLocalRunner, partPathIn, type TaskRunner } from './task-runner.js';

export type JobResult =
  { name: string; ok: true; path: string; warn?: string } | { name: string; ok: false; error: string };

export interface JobRecord {
  id: string;
  status: 'running' | 'done' | 'cancelled';
  total: number;
  done: number;
  note: string;
  results: JobResult[];
  cancelled: boolean;
}

export type SubmitOutcome = { ok: true; jobId: string } | { ok: false; error: string };

export interface JobsOptions {
  engines: ReadonlyMap<string, Engine>;
  planner: RoutePlanner;
  dataDir: string;
  queue?: TaskQueue;
  lock?: Lock;
  /** Output writes go through here, so tests can make the disk fail. */
  writeFs?: AtomicWriteFs;
  readFile?: (p: string) => Promise<Buffer>;
  /** Where engine work runs; by default in this thread, on `engines`. */
  runner?: TaskRunner;
  foldCase?: boolean;
  /** How the job's work is started after the reply; tests may run it at once. */
  defer?: (fn: () => void) => void;
}

export interface Jobs {
  submit(body: unknown): SubmitOutcome;
  get(id: string): JobRecord | null;
  /** False for an unknown id. */
  cancel(id: string): boolean;
  /** Resolves when the job's work has ended (for tests and benchmarks). */
  settled(id: string): Promise<void>;
  /** Ends the runner's threads. */
  close(): Promise<void>;
}

const ARCHIVE_TARGETS = new Set(['zip', 'tar', 'gz']);
// Keys that would reach an object's prototype if copied by assignment.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function plainRecord(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, val] of Object.entries(v)) if (!UNSAFE_KEYS.has(k)) out[k] = val;
  }
  return out;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function baseWithoutExt(file: string): string {
  const b = basename(file);
  const dot = b.lastIndexOf('.');
  return dot > 0 ? b.slice(0, dot) : b;
}

/** One output: its bytes, or a temporary file in the output folder that is renamed into place. */
interface Output {
  name: string;
  buf?: Uint8Array;
  part?: string;
  warn: string;
}

export function createJobs(opts: JobsOptions): Jobs {
  const { engines, planner, dataDir } = opts;
  const queue = opts.queue ?? createQueue();
  const lock = opts.lock ?? createLock();
  const runner = opts.runner ?? createLocalRunner(engines, { readFile: opts.readFile });
  const io: Pick<AtomicWriteFs, 'rename' | 'rm'> = opts.writeFs ?? {
    rename: (a, b) => fsp.rename(a, b),
    rm: (f, o) => fsp.rm(f, o),
  };
  const fold = opts.foldCase ?? FOLD_CASE;
  const defer = opts.defer ?? ((fn) => setImmediate(fn));
  const journal = createWriteJournal(dataDir);
  const jobs = new Map<string, JobRecord>();
  const work = new Map<string, Promise<void>>();
  let jobSeq = 0;

  async function convertOne(
    job: JobRecord,
    file: string,
    from: string,
    to: string,
    p: Record<string, unknown>,
    part: string,
  ): Promise<Output[]> {
    let route = planner.plan(from, to);
    if (!route) {
      // A format that only ever comes out of a conversion (an icon) cannot go in.
      if (!planner.allEdges().some((e) => e.from === from))
        throw new InputFault(
          from.toUpperCase() +
            ' 文件只能作为转换结果写出，不能作为源文件读取。请先用其他工具把它另存成 PNG 等图片再转换。',
        );
      throw new InputFault('没有 ' + from + ' → ' + to + ' 的转换路径');
    }
    if (route.length === 0) {
      // Same format: an engine's self-edge still applies the params (quality, size, pages).
      const self = planner.allEdges().find((e) => e.from === from && e.to === from);
      if (self) route = [self];
    }
    const ext = extOf(to);
    // With no hop, `to` is the request's own text; it must not turn the output name into a path.
    if (!/^[A-Za-z0-9]+$/.test(ext)) throw new Error('目标格式无效：' + to);
    const base = baseWithoutExt(file);
    const hops = route.map((e) => ({ from: e.from, to: e.to, engine: e.engine, cost: e.cost }));
    const r = await runner.hops({ file, route: hops, p, part }, (i) => {
      const edge = hops[i];
      if (edge) job.note = '正在转换（' + edge.from + ' → ' + edge.to + '）…';
    });
    const outputs: Output[] =
      r.kind === 'many'
        ? r.bufs.map((buf, i): Output => ({ name: `${base}_p${i + 1}.${ext}`, buf, warn: r.warn }))
        : r.kind === 'part'
          ? [{ name: base + '.' + ext, part: r.part, warn: r.warn }]
          : [{ name: base + '.' + ext, buf: r.buf, warn: r.warn }];
    try {
      return await vouchNotEmpty(outputs, file, basename(file), ext);
    } catch (e) {
      await dropParts(outputs);
      throw e;
    }
  }

  /** Drops the temporary files of outputs that were never put in place. */
  async function dropParts(outputs: Output[]): Promise<void> {
    for (const o of outputs) if (o.part) await io.rm(o.part, { force: true }).catch(() => {});
  }

  async function putInPlace(o: Output, path: string): Promise<void> {
    if (o.buf) return writeOutputAtomic(path, o.buf, opts.writeFs);
    await io.rename(o.part!, path);
    o.part = undefined;
  }

  /** Load, pick, write and save as one critical section; the ledger is saved even after a failure. */
  function saveOutputs(
    outDir: string,
    src: string,
    outputs: Output[],
    used: Set<string>,
    each: (o: Output, name: string, path: string) => void,
  ) {
    return lock(async () => {
      const prov = await loadProv(dataDir);
      const notes: string[] = [];
      try {
        for (const o of outputs) {
          const pick = pickOutputName(outDir, o.name, src, used, prov, { foldCase: fold });
          const path = join(outDir, pick.name);
          const note = await journal.note({
            out: path,
            dirKey: keyOfPath(outDir, fold),
            nameKey: keyOfPath(pick.name, fold),
            src: resolve(src),
          });
          if (note) notes.push(note);
          await putInPlace(o, path);
          each(o, pick.name, path);
        }
      } finally {
        await dropParts(outputs);
        await saveProv(dataDir, prov, { foldCase: fold });
        await journal.clear(notes);
      }
    });
  }

  async function fileTask(
    job: JobRecord,
    file: string,
    from: string,
    to: string,
    p: Record<string, unknown>,
    usedByDir: Map<string, Set<string>>,
  ) {
    if (job.cancelled) return;
    let outputs: Output[] = [];
    const outDir = outDirFor(file, p);
    // An engine that writes its output file by itself writes it here; a killed run's start
    // removes it. The note is not waited for: the engine calls keep the queue's order.
    const part = partPathIn(outDir);
    const partNote = journal.note({
      out: part.slice(0, -PART.length),
      dirKey: keyOfPath(outDir, fold),
      nameKey: keyOfPath(basename(part), fold),
      src: resolve(file),
    });
    try {
      outputs = await convertOne(job, file, from, to, p, part);
      await fsp.mkdir(outDir, { recursive: true });
      const dirKey = keyOfPath(outDir, fold);
      let used = usedByDir.get(dirKey);
      if (!used) usedByDir.set(dirKey, (used = new Set()));
      await saveOutputs(outDir, file, outputs, used, (o, name, path) => {
        const warn = [o.warn, name !== o.name ? renameNotice(name) : ''].filter(Boolean).join(' ');
        job.results.push({ name, ok: true, path, warn });
      });
    } catch (e) {
      await dropParts(outputs);
      // A thread that died while writing its output leaves it half written here.
      await io.rm(part, { force: true }).catch(() => {});
      job.results.push({ name: basename(file), ok: false, error: friendlyFsError(e) });
    }
    const noted = await partNote;
    if (noted) await journal.clear([noted]);
    job.done += 1;
  }

  async function runPerFile(
    job: JobRecord,
    files: string[],
    from: string,
    to: string,
    p: Record<string, unknown>,
  ) {
    const usedByDir = new Map<string, Set<string>>();
    for (const file of files) {
      if (job.cancelled) break;
      await queue.enqueue(() => fileTask(job, file, from, to, p, usedByDir));
    }
    job.status = 'done';
  }

  /** Archive and merge jobs: one task, one output in 已转换 beside the first file, no warning. */
  async function runWhole(
    job: JobRecord,
    files: string[],
    failName: string,
    wanted: string,
    make: () => Promise<Uint8Array>,
  ) {
    await queue.enqueue(async () => {
      try {
        const buf = await make();
        const outDir = join(dirname(files[0]), OUTPUT_FOLDER);
        await fsp.mkdir(outDir, { recursive: true });
        await saveOutputs(
          outDir,
          files[0],
          [{ name: wanted, buf, warn: '' }],
          new Set(),
          (_o, name, path) => {
            job.results.push({ name, ok: true, path });
          },
        );
      } catch (e) {
        job.results.push({ name: failName, ok: false, error: friendlyFsError(e) });
      }
      job.done = 1;
    });
    job.status = 'done';
  }

  return {
    submit(body: unknown): SubmitOutcome {
      const req =
        body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      if (!Array.isArray(req.files) || req.files.length === 0)
        return { ok: false, error: '没有要转换的文件' };
      const to = text(req.to);
      if (to === '') return { ok: false, error: '缺少目标格式' };
      const files = req.files.map(text);
      const from = text(req.from);
      const preset = req.preset === undefined || req.preset === null ? null : getPreset(text(req.preset));
      const p = { ...plainRecord(preset?.params), ...plainRecord(req.params) };

      const job: JobRecord = {
        id: 'j' + ++jobSeq,
        status: 'running',
        total: files.length,
        done: 0,
        note: '',
        results: [],
        cancelled: false,
      };
      jobs.set(job.id, job);

      let run: () => Promise<void>;
      if (ARCHIVE_TARGETS.has(to))
        run = () => runWhole(job, files, '打包', '打包.' + to, () => runner.pack(files, to));
      else if (preset && preset.params.merge === true)
        run = () => runWhole(job, files, '合并', '合并.pdf', () => runner.merge(files, from, p));
      else run = () => runPerFile(job, files, from, to, p);

      work.set(job.id, new Promise<void>((resolve) => defer(() => void run().then(resolve, resolve))));
      return { ok: true, jobId: job.id };
    },

    get(id: string): JobRecord | null {
      return jobs.get(id) ?? null;
    },

    cancel(id: string): boolean {
      const job = jobs.get(id);
      if (!job) return false;
      job.cancelled = true;
      job.status = 'cancelled';
      return true;
    },

    settled(id: string): Promise<void> {
      return work.get(id) ?? Promise.resolve();
    },

    close(): Promise<void> {
      return runner.close();
    },
  };
}
