/**
 * Runs conversion tasks in worker threads, one thread per running task: the queue lets at most
 * two run at once, so at most two threads are busy, and an idle thread is kept for the next task
 * (loading the engines costs a moment). The request loop only passes paths and results along.
 */
import { Worker } from 'node:worker_threads';
import type { JobParams } from './engines/contract.js';
import type { HopsOutcome, HopsTask, TaskRunner } from './task-runner.js';

/** What the document rendering route answers. */
export interface RenderReply {
  status: number;
  body: unknown;
}

export type WorkerRequest =
  | { id: number; op: 'render'; req: { path?: unknown; params?: unknown } }
  | { id: number; op: 'hops'; task: HopsTask }
  | { id: number; op: 'merge'; files: string[]; from: string; p: JobParams }
  | { id: number; op: 'pack'; files: string[]; to: string };

export type WorkerReply =
  | { id: number; type: 'hop'; index: number }
  | { id: number; type: 'ok'; value: HopsOutcome | Uint8Array | RenderReply }
  | { id: number; type: 'fail'; message: string; code?: string };

/** A thread that dies mid-task (out of memory, a crash in a native library) fails that task only. */
export const WORKER_DIED = '转换程序意外中止，请再试一次；文件很大时，先关掉别的程序或把文件拆小再转。';

export interface WorkerRunnerOptions {
  /** The worker's entry; by default engine-worker.js beside this file. */
  entry?: URL;
  /** Engines the workers load; by default all. */
  engineIds?: readonly string[];
  /** Idle threads kept for reuse. */
  keepIdle?: number;
}

type Value = HopsOutcome | Uint8Array | RenderReply;

interface Pending {
  resolve: (v: Value) => void;
  reject: (e: Error) => void;
  onHop?: (index: number) => void;
}

export interface WorkerRunner extends TaskRunner {
  /**
   * The document rendering route, in a thread as well: it is no queued task, but a large deck
   * or workbook would hold the request loop as long as it renders.
   */
  render(req: { path?: unknown; params?: unknown }): Promise<RenderReply>;
}

export function createWorkerRunner(opts: WorkerRunnerOptions = {}): WorkerRunner {
  const entry = opts.entry ?? new URL('./engine-worker.js', import.meta.url);
  const keepIdle = opts.keepIdle ?? 2;
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  let seq = 0;
  let closed = false;

  function spawn(): Worker {
    const w = new Worker(entry, { workerData: { engineIds: opts.engineIds ?? null } });
    all.add(w);
    w.on('exit', () => {
      all.delete(w);
      const at = idle.indexOf(w);
      if (at >= 0) idle.splice(at, 1);
    });
    return w;
  }

  function run(req: WorkerRequest, onHop?: (index: number) => void): Promise<Value> {
    if (closed) return Promise.reject(new Error(WORKER_DIED));
    const w = idle.pop() ?? spawn();
    w.ref();
    return new Promise<Value>((resolve, reject) => {
      const pending: Pending = { resolve, reject, onHop };
      const done = () => {
        w.off('message', onMessage);
        w.off('error', onError);
        w.off('exit', onExit);
      };
      const onMessage = (m: WorkerReply) => {
        if (m.id !== req.id) return;
        if (m.type === 'hop') return pending.onHop?.(m.index);
        done();
        if (!closed && idle.length < keepIdle) {
          w.unref();
          idle.push(w);
        } else void w.terminate();
        if (m.type === 'ok') pending.resolve(m.value);
        else pending.reject(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
      };
      const onError = () => {
        done();
        void w.terminate();
        pending.reject(new Error(WORKER_DIED));
      };
      const onExit = () => {
        done();
        pending.reject(new Error(WORKER_DIED));
      };
      w.on('message', onMessage);
      w.on('error', onError);
      w.on('exit', onExit);
      w.postMessage(req);
    });
  }

  return {
    async hops(task, onHop) {
      return (await run({ id: ++seq, op: 'hops', task }, onHop)) as HopsOutcome;
    },
    async render(req) {
      return (await run({
        id: ++seq,
        op: 'render',
        req: { path: req.path, params: req.params },
      })) as RenderReply;
    },
    async merge(files, from, p) {
      return (await run({ id: ++seq, op: 'merge', files, from, p })) as Uint8Array;
    },
    async pack(files, to) {
      return (await run({ id: ++seq, op: 'pack', files, to })) as Uint8Array;
    },
    async close() {
      closed = true;
      await Promise.all([...all].map((w) => w.terminate()));
    },
  };
}
