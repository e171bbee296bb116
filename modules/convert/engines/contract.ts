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

/** One hop whose engine reads its source file and writes its output file itself. */
export interface FileJob {
  from: string;
  to: string;
  src: string;
  dest: string;
  p: JobParams;
}

/** Hops that go file to file, neither side held whole in memory. */
export interface FileToFile {
  /** Whether the hop from `from` to `to` can go file to file. */
  streams(from: string, to: string): boolean;
  convertFile(job: FileJob): Promise<{ warn?: string } | void>;
}

/** The rendering route's use of the document engine. */
export interface DocxRendering {
  docxToHtml(buf: Uint8Array): Promise<string>;
}

/** The rendering route's use of the sheet engine: every sheet as a table, then one page of them. */
export interface SheetRendering {
  xlsxToAll(buf: Uint8Array, opts?: { firstOnly?: boolean }): Promise<RenderedSheet[]>;
  sheetsToHtmlDoc(tables: RenderedSheet[]): string;
}

/** What the rendering route reads of a sheet's table. */
export interface RenderedSheet {
  sheetName?: string;
  rows: unknown[];
}

/** The rendering route's use of the slide engine: the deck's slides, then one page of them. */
export interface SlideRendering<S = unknown> {
  pptxToSlides(buf: Uint8Array, opts?: { includeHidden?: boolean }): Promise<S[]>;
  slidesToHtml(slides: S[]): string;
}

export interface PackInput {
  path: string;
  name: string;
}

/** Several files into one archive (zip, tar, tar.gz). */
export interface Packing {
  pack(inputs: PackInput[], to: string, outName: string): Promise<Uint8Array>;
}

/** What an engine may offer besides its conversions, each capability an interface of its own. */
export interface Capabilities {
  fileToFile: FileToFile;
  docxRendering: DocxRendering;
  sheetRendering: SheetRendering;
  // each deck reader has its own slide record
  slideRendering: SlideRendering<any>;
  packing: Packing;
}

export interface Engine {
  readonly ID: EngineId;
  available(): EngineStatus;
  edges(): EdgeDecl[];
  /** Absent on the archive engine. Fails with an Error whose message is a user text. */
  convert?(job: EngineJob): Promise<EngineResult>;
  /** Its capabilities beyond converting; callers look them up with `capability`. */
  readonly offers?: { readonly [C in keyof Capabilities]?: Capabilities[C] };
}

/** The engine's capability of that kind, or null when it (or the engine) is missing. */
export function capability<C extends keyof Capabilities>(
  engine: Engine | null | undefined,
  kind: C,
): Capabilities[C] | null {
  return engine?.offers?.[kind] ?? null;
}

/** Loading order of the engines. */
export const ENGINE_IDS: readonly EngineId[] = ['image', 'pdf', 'data', 'doc', 'sheet', 'slide', 'archive'];

export function isMergeJob(job: EngineJob): job is MergeJob {
  return Array.isArray((job as MergeJob).bufs);
}
