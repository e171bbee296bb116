/**
 * The image engine: every raster source (and SVG) to every raster target, with quality,
 * re-sizing, gray and density options, and multi-size icons written byte by byte.
 */
import sharp from '../codec-library.js';
import type { Engine, EngineJob, EngineResult, EngineStatus, FileToFile } from '../contract.js';
import { isMergeJob } from '../contract.js';
import { edges } from './edges.js';
import { IMAGE_FORMATS, TARGETS, convertImage, info, type ImageNote } from './convert.js';
import { T, UserError } from './texts.js';

export { convertImage, info, IMAGE_FORMATS, TARGETS, WRITERS } from './convert.js';

export const engine: Engine & FileToFile & { info: typeof info } = {
  ID: 'image',
  available(): EngineStatus {
    const v = sharp.versions;
    return { ok: true, version: `sharp ${v.sharp ?? '?'} (libvips ${v.vips ?? '?'})` };
  },
  edges,
  async convert(job: EngineJob): Promise<EngineResult> {
    const buf = isMergeJob(job) ? job.bufs[0] : job.buf;
    if (!buf || isMergeJob(job)) throw new Error(T.unreadable);
    try {
      const note: ImageNote = {};
      const out = await convertImage(buf, job.to, job.p ?? {}, undefined, note);
      return note.warn ? { out, warn: note.warn } : { out };
    } catch (e) {
      // Whatever a decoder throws past our own checks reaches the user as a sentence of ours.
      throw e instanceof UserError ? e : new UserError(T.unreadable);
    }
  },
  /** Every image hop can go file to file: the codec library reads and writes as it goes. */
  streams(from: string, to: string): boolean {
    return IMAGE_FORMATS.includes(from) && TARGETS.includes(to);
  },
  async convertFile(job: { to: string; src: string; dest: string; p?: Record<string, unknown> }) {
    try {
      const note: ImageNote = {};
      await convertImage({ path: job.src }, job.to, job.p ?? {}, job.dest, note);
      return note.warn ? { warn: note.warn } : {};
    } catch (e) {
      if (e && typeof e === 'object' && (e as { code?: unknown }).code === 'ENOENT') throw e;
      throw e instanceof UserError ? e : new UserError(T.unreadable);
    }
  },
  info,
  offers: {
    fileToFile: {
      streams: (from, to) => engine.streams(from, to),
      convertFile: (job) => engine.convertFile(job),
    },
  },
};
