/**
 * What a conversion task asks of the engines: the hops of one file, a merge, a pack. The local
 * runner calls the engines in this thread; the worker runner (worker-runner.ts) hands the same
 * calls to worker threads, so the service's request loop never waits for engine work.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { capability, type Engine, type EngineResult, type JobParams } from './engines/contract.js';
import type { EdgeLike } from './route-planner.js';

export interface HopsTask {
  /** The source file. */
  file: string;
  /** The planned hops, in order; may be empty (the source's own bytes are the output). */
  route: EdgeLike[];
  p: JobParams;
  /** Temporary file in the output folder where a file-to-file hop writes its output. */
  part: string;
}

/**
 * Either the bytes of one output, several outputs (a split), or a temporary file in the output
 * folder that the caller renames into place (or removes).
 */
export type HopsOutcome =
  | { kind: 'one'; buf: Uint8Array; warn: string }
  | { kind: 'many'; bufs: Uint8Array[]; warn: string }
  | { kind: 'part'; part: string; warn: string };

export interface TaskRunner {
  /** `onHop` is told the index of each hop as it starts. */
  hops(task: HopsTask, onHop: (index: number) => void): Promise<HopsOutcome>;
  merge(files: string[], from: string, p: JobParams): Promise<Uint8Array>;
  pack(files: string[], to: string): Promise<Uint8Array>;
  /** Ends what the runner started (worker threads); a closed runner takes no more work. */
  close(): Promise<void>;
}

export interface LocalRunnerOptions {
  readFile?: (p: string) => Promise<Buffer>;
}

function asBuffer(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

/** A fresh, unguessable temporary name beside the outputs; `.part` as every output in the writing. */
export function partPathIn(outDir: string): string {
  return join(outDir, '.qn-' + randomBytes(9).toString('hex') + PART);
}

export const PART = '.part';

export function createLocalRunner(
  engines: ReadonlyMap<string, Engine>,
  opts: LocalRunnerOptions = {},
): TaskRunner {
  const readFile = opts.readFile ?? ((p: string) => fsp.readFile(p));

  function engineFor(id: string): Engine & { convert: NonNullable<Engine['convert']> } {
    const eng = engines.get(id);
    if (!eng || typeof eng.convert !== 'function') throw new Error('引擎缺失: ' + id);
    return eng as Engine & { convert: NonNullable<Engine['convert']> };
  }

  /** A one-hop route whose engine reads and writes files by itself: neither side is held whole. */
  async function fileToFile(task: HopsTask, onHop: (i: number) => void): Promise<HopsOutcome | null> {
    if (task.route.length !== 1) return null;
    const edge = task.route[0]!;
    const files = capability(engines.get(edge.engine), 'fileToFile');
    if (!files || !files.streams(edge.from, edge.to)) return null;
    onHop(0);
    const part = task.part;
    await fsp.mkdir(dirname(part), { recursive: true });
    try {
      const r = await files.convertFile({
        from: edge.from,
        to: edge.to,
        src: task.file,
        dest: part,
        p: task.p,
      });
      return { kind: 'part', part, warn: r?.warn ?? '' };
    } catch (e) {
      await fsp.rm(part, { force: true }).catch(() => {});
      throw e;
    }
  }

  return {
    async hops(task, onHop) {
      const streamed = await fileToFile(task, onHop);
      if (streamed) return streamed;
      let cur: Uint8Array = await readFile(task.file);
      let warn = '';
      for (let i = 0; i < task.route.length; i++) {
        const edge = task.route[i]!;
        const eng = engineFor(edge.engine);
        onHop(i);
        const r: EngineResult = await eng.convert({
          from: edge.from,
          to: edge.to,
          buf: asBuffer(cur),
          p: task.p,
          filePath: task.file,
        });
        if (r && r.warn) warn = r.warn;
        if (r && Array.isArray(r.outs)) return { kind: 'many', bufs: r.outs, warn };
        if (!r || !(r.out instanceof Uint8Array)) throw new Error('转换引擎没有给出结果：' + edge.engine);
        cur = r.out;
      }
      return { kind: 'one', buf: cur, warn };
    },

    async merge(files, from, p) {
      const bufs: Buffer[] = [];
      for (const f of files) bufs.push(await readFile(f));
      const pdf = engineFor('pdf');
      const r = await pdf.convert({ from, bufs, p });
      if (!r || !(r.out instanceof Uint8Array)) throw new Error('转换引擎没有给出结果：pdf');
      return r.out;
    },

    async pack(files, to) {
      const packing = capability(engines.get('archive'), 'packing');
      if (!packing) throw new Error('引擎缺失: archive');
      return packing.pack(
        files.map((f) => ({ path: f, name: basename(f) })),
        to,
        '打包.' + to,
      );
    },

    async close() {},
  };
}
