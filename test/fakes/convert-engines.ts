/**
 * Stand-in conversion engines for the conversion service's tests: each hop writes a marker of
 * what it did in front of its input, so tests can read a route back from the output, and every
 * hop can be held until the test releases it.
 */
import { basename } from 'node:path';
import type {
  EdgeDecl,
  Engine,
  EngineId,
  EngineJob,
  EngineResult,
  HopJob,
  MergeJob,
} from '../../modules/convert/engines/contract.js';
import { isMergeJob } from '../../modules/convert/engines/contract.js';

export interface HopSeen {
  engine: string;
  from: string;
  to?: string;
  file: string;
  p: Record<string, unknown>;
  input: string;
}

export interface StandIns {
  engines: Map<string, Engine>;
  seen: HopSeen[];
  /** While set, every hop waits for `release()` before it answers. */
  hold: boolean;
  pending: Array<{ hop: HopSeen; release: () => void }>;
  active: number;
  maxActive: number;
  /** Releases the oldest waiting hop. */
  releaseOldest(): void;
  /** Releases the waiting hop whose source text is `input`. */
  releaseInput(input: string): void;
}

/**
 * Source text decides a hop's fate: "FAIL" fails it with a user text, "WARN" adds a warning,
 * "PAGES:n" splits into n outputs on the pdf self-edge with `split` set, "EMPTY" gives an empty output.
 */
export function createStandIns(decls: Partial<Record<EngineId, EdgeDecl[]>>): StandIns {
  const s: StandIns = {
    engines: new Map(),
    seen: [],
    hold: false,
    pending: [],
    active: 0,
    maxActive: 0,
    releaseOldest() {
      const next = s.pending.shift();
      if (next) next.release();
    },
    releaseInput(input) {
      const i = s.pending.findIndex((p) => p.hop.input === input);
      if (i >= 0) s.pending.splice(i, 1)[0]!.release();
    },
  };

  async function gate(hop: HopSeen): Promise<void> {
    s.seen.push(hop);
    s.active++;
    s.maxActive = Math.max(s.maxActive, s.active);
    try {
      if (s.hold) await new Promise<void>((release) => s.pending.push({ hop, release }));
      else await new Promise((r) => setImmediate(r));
    } finally {
      s.active--;
    }
  }

  for (const [id, edges] of Object.entries(decls) as Array<[EngineId, EdgeDecl[]]>) {
    const engine: Engine = {
      ID: id,
      available: () => ({ ok: true, version: 'stand-in ' + id }),
      edges: () => edges,
      async convert(job: EngineJob): Promise<EngineResult> {
        if (isMergeJob(job)) {
          const m = job as MergeJob;
          await gate({ engine: id, from: m.from, file: '', p: { ...m.p }, input: '' });
          return {
            out: Buffer.concat([
              Buffer.from('MERGED:'),
              ...m.bufs.map((b) => Buffer.concat([b, Buffer.from('|')])),
            ]),
          };
        }
        const h = job as HopJob;
        const input = h.buf.toString('utf8');
        await gate({
          engine: id,
          from: h.from,
          to: h.to,
          file: basename(h.filePath ?? ''),
          p: { ...h.p },
          input,
        });
        if (input.includes('FAIL')) throw new Error('这个文件坏了，换一个再试。');
        const pages = /PAGES:(\d+)/.exec(input);
        if (pages && h.p.split === true) {
          return { outs: Array.from({ length: Number(pages[1]) }, (_, i) => Buffer.from(`page ${i + 1}`)) };
        }
        const out = input.includes('EMPTY')
          ? Buffer.alloc(0)
          : Buffer.from(`[${id}:${h.from}>${h.to}]${input}`);
        return input.includes('WARN') ? { out, warn: '只导出了第一页' } : { out };
      },
    };
    s.engines.set(id, engine);
  }
  return s;
}
