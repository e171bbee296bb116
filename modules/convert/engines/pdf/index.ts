/**
 * The PDF engine: page work on PDFs (merge, rotate, delete, split, range), images as PDF pages,
 * and the text layer as txt, md or html.
 */
import { createRequire } from 'node:module';
import type { Engine, EngineJob, EngineResult, EngineStatus } from '../contract.js';
import { isMergeJob } from '../contract.js';
import { edges } from './edges.js';
import { imagesToPdf } from './images.js';
import { rework, load, repaired, type PdfParams } from './rework.js';
import { parseRange } from './range.js';
import { findRuntime } from './runtime.js';
import { extractText, pdfToPages, pdfToTxt } from './text.js';
import { T, UserError } from './texts.js';

export { imagesToPdf, load, parseRange, pdfToPages, pdfToTxt };

const IMAGE_SOURCES = new Set(['jpg', 'png', 'webp', 'tiff', 'bmp', 'avif', 'gif', 'heic']);
const TEXT_TARGETS = new Set(['txt', 'md', 'html']);

function version(name: string): string {
  try {
    return (createRequire(import.meta.url)(`${name}/package.json`) as { version: string }).version;
  } catch {
    return '?';
  }
}

async function dispatch(job: EngineJob): Promise<EngineResult> {
  const list = isMergeJob(job) ? job.bufs : job.buf ? [job.buf] : [];
  if (!list.length) throw new UserError(T.nothing);
  const p = (job.p ?? {}) as PdfParams & Record<string, unknown>;
  const to = isMergeJob(job) ? undefined : job.to;
  if (IMAGE_SOURCES.has(job.from)) {
    const { out } = await imagesToPdf(list, p.pageSize, p);
    return { out };
  }
  if (job.from === 'pdf' && to && TEXT_TARGETS.has(to)) {
    const filePath = isMergeJob(job) ? undefined : job.filePath;
    const target = to as 'txt' | 'md' | 'html';
    try {
      return await extractText(list[0]!, target, filePath);
    } catch (e) {
      // A file the reader cannot open may still be one the page work repairs (a trailer that
      // names no catalog); its text is read from the repaired copy.
      if (!(e instanceof UserError) || e.message !== T.broken) throw e;
      const fixed = await repaired(list[0]!);
      if (!fixed) throw e;
      return extractText(fixed, target, filePath);
    }
  }
  return rework(list, p);
}

export const engine: Engine = {
  ID: 'pdf',
  available(): EngineStatus {
    const rt = findRuntime();
    const text = rt ? `pdfjs-dist ${version('pdfjs-dist')}` : '文字提取组件缺失';
    return { ok: true, version: `pdf-lib ${version('pdf-lib')}; ${text}` };
  },
  edges,
  async convert(job: EngineJob): Promise<EngineResult> {
    try {
      return await dispatch(job);
    } catch (e) {
      // Whatever a library throws past our own checks reaches the user as a sentence of ours.
      if (e instanceof UserError) throw e;
      throw new UserError(T.broken);
    }
  },
};
