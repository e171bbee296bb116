/**
 * What every conversion engine offers the service. Each engine lives in its own folder
 * `engines/<id>/`: `edges.ts` holds its edge declarations (so the planner knows every route even
 * before the engine's conversions exist) and `index.ts` exports the engine itself as `engine`.
 */

export type EngineId = 'image' | 'pdf' | 'data' | 'doc' | 'sheet' | 'slide' | 'archive';

export interface EdgeDecl {
  from: string;
  to: string;
  engine: EngineId;
  /** Absent means the planner's default, 10. */
  cost?: number;
  /** Absent means false. */
  directOnly?: boolean;
}

export interface EngineStatus {
  ok: boolean;
  version: string;
}

/** Params record of a job; every engine reads only the keys it knows. */
export type JobParams = Record<string, unknown>;

/** One hop of a planned route, or the document rendering route's call (with an empty `p`). */
export interface HopJob {
  from: string;
  to: string;
  buf: Buffer;
  p: JobParams;
  filePath?: string;
}

/** A merge of several sources into one output; only the pdf engine receives it. */
export interface MergeJob {
  from: string;
  bufs: Buffer[];
  p: JobParams;
}

export type EngineJob = HopJob | MergeJob;

export interface EngineResult {
  out?: Buffer;
  outs?: Buffer[];
  warn?: string;
}

export interface Engine {
  readonly ID: EngineId;
  available(): EngineStatus;
  edges(): EdgeDecl[];
  /** Absent on the archive engine. Fails with an Error whose message is a user text. */
  convert?(job: EngineJob): Promise<EngineResult>;
  [op: string]: unknown;
}

/** Loading order of the engines. */
export const ENGINE_IDS: readonly EngineId[] = ['image', 'pdf', 'data', 'doc', 'sheet', 'slide', 'archive'];

export function isMergeJob(job: EngineJob): job is MergeJob {
  return Array.isArray((job as MergeJob).bufs);
}
