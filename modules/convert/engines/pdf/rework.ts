/** Page work on whole PDFs: merge, rotate, delete, split and keep a range. */
import { PDFDocument, ParseSpeeds, degrees } from 'pdf-lib';
import { isBlankRange, isEmptyRange, parseRange } from './range.js';
import { T, UserError } from './texts.js';

export interface PdfParams {
  merge?: unknown;
  split?: unknown;
  range?: unknown;
  delete?: unknown;
  rotate?: unknown;
  pageSize?: unknown;
}

// The library reports each object it cannot parse on the console (every object of an encrypted
// object stream, for one); the service prints nothing but its listening line, so those lines, and
// only those, are dropped while a document loads.
const PARSE_NOISE = /^(Trying to parse invalid object|Invalid object ref|Removing parsed object)/;
let quietDepth = 0;
let realWarn: typeof console.warn | null = null;

async function quietly<R>(fn: () => Promise<R>): Promise<R> {
  if (quietDepth++ === 0) {
    const warn = (realWarn = console.warn);
    console.warn = (...a: unknown[]) => {
      if (!(typeof a[0] === 'string' && PARSE_NOISE.test(a[0]))) warn(...a);
    };
  }
  try {
    return await fn();
  } finally {
    if (--quietDepth === 0 && realWarn) console.warn = realWarn;
  }
}

/** A loaded document, or a Chinese sentence: encrypted and broken files never get further. */
export async function load(buf: Uint8Array): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    // A copy of its own: the library may keep views into the bytes it is given.
    doc = await quietly(() =>
      PDFDocument.load(new Uint8Array(buf), {
        updateMetadata: false,
        throwOnInvalidObject: false,
        // Engine work runs off the request loop: no pauses every hundred objects.
        parseSpeed: ParseSpeeds.Fastest,
      }),
    );
  } catch (e) {
    const name = e instanceof Error ? e.constructor.name + ' ' + e.message : '';
    throw new UserError(/encrypt/i.test(name) ? T.encrypted : T.broken);
  }
  if (doc.getPageCount() === 0) throw new UserError(T.broken);
  return doc;
}

async function save(doc: PDFDocument): Promise<Buffer> {
  return Buffer.from(await doc.save({ objectsPerTick: Infinity }));
}

async function copyOf(src: PDFDocument, indexes: number[]): Promise<Buffer> {
  const out = await PDFDocument.create();
  for (const page of await out.copyPages(src, indexes)) out.addPage(page);
  return save(out);
}

export async function merge(bufs: Uint8Array[]): Promise<Buffer> {
  const out = await PDFDocument.create();
  for (let i = 0; i < bufs.length; i++) {
    let src: PDFDocument;
    try {
      src = await load(bufs[i]!);
    } catch (e) {
      throw new UserError(T.inMerge(i + 1, (e as Error).message));
    }
    for (const page of await out.copyPages(src, src.getPageIndices())) out.addPage(page);
  }
  return save(out);
}

function rotation(v: unknown): number {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 0;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isInteger(n) || n % 90 !== 0) throw new UserError(T.badRotate(v));
  return n;
}

export interface ReworkResult {
  out?: Buffer;
  outs?: Buffer[];
}

/** Rotation, then deletions, then a split or a range, each seeing what the one before left. */
export async function rework(bufs: Uint8Array[], p: PdfParams): Promise<ReworkResult> {
  if (p.merge === true && bufs.length >= 2) return { out: await merge(bufs) };
  const turn = rotation(p.rotate);
  const doc = await load(bufs[0]!);
  if (turn) {
    for (const page of doc.getPages()) {
      const now = page.getRotation().angle;
      page.setRotation(degrees((((now + turn) % 360) + 360) % 360));
    }
  }
  // Deletions are kept as a list of the pages left: the library's page list goes stale after a
  // removal, and copies taken from it afterwards would pick the wrong pages.
  let left = doc.getPageIndices();
  if (!isBlankRange(p.delete)) {
    const gone = new Set(parseRange(p.delete, left.length));
    if (gone.size >= left.length) throw new UserError(T.deleteAll);
    left = left.filter((i) => !gone.has(i));
  }
  if (p.split === true) {
    const outs: Buffer[] = [];
    for (const i of left) outs.push(await copyOf(doc, [i]));
    return { outs };
  }
  if (!isEmptyRange(p.range))
    return {
      out: await copyOf(
        doc,
        parseRange(p.range, left.length).map((i) => left[i]!),
      ),
    };
  const kept = new Set(left);
  for (let i = doc.getPageCount() - 1; i >= 0; i--) if (!kept.has(i)) doc.removePage(i);
  return { out: await save(doc) };
}
