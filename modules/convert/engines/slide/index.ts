/**
 * The slide engine: PPTX decks to a printable web page, Markdown and plain text. Layout,
 * colours and animations are not kept; text, tables, chart data and pictures come in order.
 */
import type { EdgeDecl, Engine, EngineJob, EngineResult, EngineStatus, HopJob } from '../contract.js';
import { isMergeJob } from '../contract.js';
import { edges as slideEdges } from './edges.js';
import { pptxToSlides } from './read.js';
import { fmtNum } from './charts.js';
import { slidesToHtml, slidesToMd, slidesToTxt } from './write.js';

export const ID = 'slide' as const;

export const WARNING = 'PPT 的版式、配色、动画不会保留：文字、表格、图表数据、配图按顺序重排。';

/** The package reader is our own over the runtime's zlib, so it is always there. */
export function available(): EngineStatus {
  return { ok: true, version: 'node:zlib (pptx)' };
}

export function edges(): EdgeDecl[] {
  return slideEdges();
}

const WRITERS: Record<string, (s: Parameters<typeof slidesToHtml>[0]) => string> = {
  html: slidesToHtml,
  md: slidesToMd,
  txt: slidesToTxt,
};

export async function convert(job: EngineJob): Promise<EngineResult> {
  const hop = job as HopJob;
  const p = (job.p ?? {}) as Record<string, unknown>;
  const buf = isMergeJob(job) ? job.bufs[0] : hop.buf;
  // The deck is read first, so a broken file reports that before any target question.
  const slides = await pptxToSlides(buf ?? Buffer.alloc(0), { includeHidden: p.includeHidden === true });
  const write = Object.prototype.hasOwnProperty.call(WRITERS, hop.to) ? WRITERS[hop.to] : undefined;
  if (!write) throw new Error('PPT 目前只能转成网页 / Markdown / 纯文本 / PDF，不支持：' + String(hop.to));
  return { out: Buffer.from(write(slides), 'utf8'), warn: WARNING };
}

export { pptxToSlides, slidesToHtml, slidesToMd, slidesToTxt, fmtNum };

/** Its own functions, for its tests; not part of the contract. */
const own = { pptxToSlides, slidesToHtml, slidesToMd, slidesToTxt };

export const engine: Engine & typeof own = {
  ID,
  available,
  edges,
  convert,
  offers: { slideRendering: { pptxToSlides, slidesToHtml } },
  ...own,
};
