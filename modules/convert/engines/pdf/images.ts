/** Images as PDF pages: one page per image, the image filling 92 % of the page, centred. */
import { PDFDocument, type PDFImage } from 'pdf-lib';
import sharp from '../codec-library.js';
import { convertImage } from '../image/index.js';
import { sniffImage } from '../image/sniff.js';
import { T as IMAGE_T } from '../image/texts.js';
import { T, UserError } from './texts.js';

const PAGE_SIZES: Record<string, [number, number]> = {
  a4: [595.28, 841.89],
  letter: [612, 792],
};

/** A JPEG whose EXIF says it is turned would be drawn sideways; it goes through the image engine. */
async function upright(bytes: Uint8Array): Promise<boolean> {
  try {
    return ((await sharp(bytes).metadata()).orientation ?? 1) <= 1;
  } catch {
    return true;
  }
}

/**
 * The PDF library unpacks a PNG whole, about eleven bytes a pixel: a 16383 × 16383 picture took
 * 2.9 GB. Beyond this many pixels a PNG goes through the image engine instead, which reads it
 * front to back into a JPEG that the library embeds as it is.
 */
export const EMBED_PNG_PIXELS = 16 * 1024 * 1024;

/** Width times height from a PNG's header; Infinity when there is no readable header. */
function pngPixels(b: Uint8Array): number {
  if (b.length < 24) return Infinity;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return v.getUint32(16) * v.getUint32(20);
}

async function embed(
  doc: PDFDocument,
  buf: Uint8Array,
  p: Record<string, unknown>,
): Promise<PDFImage | null> {
  // A buffer of its own: the image may be a slice of a larger one at any offset.
  const bytes = new Uint8Array(buf.byteLength);
  bytes.set(buf);
  const kind = sniffImage(bytes);
  try {
    if (kind === 'jpg' && (await upright(bytes))) return await doc.embedJpg(bytes);
  } catch {
    /* not one the library can take as it is */
  }
  try {
    if (kind === 'png' && pngPixels(bytes) <= EMBED_PNG_PIXELS) return await doc.embedPng(bytes);
  } catch {
    /* re-encoded below */
  }
  try {
    return await doc.embedJpg(await convertImage(Buffer.from(bytes), 'jpg', p));
  } catch (e) {
    // Only an image that cannot be decoded is left out; a bad parameter stops the job.
    const msg = (e as Error).message;
    if (e instanceof UserError && msg !== IMAGE_T.unreadable && msg !== IMAGE_T.icoSource) throw e;
    return null;
  }
}

export interface ImagesResult {
  out: Buffer;
  skipped: number;
}

export async function imagesToPdf(
  bufs: Uint8Array[],
  pageSize: unknown,
  p: Record<string, unknown> = {},
): Promise<ImagesResult> {
  // Own keys only: a name such as "constructor" is just another unknown size.
  const known = typeof pageSize === 'string' && Object.hasOwn(PAGE_SIZES, pageSize);
  const [pw, ph] = known ? PAGE_SIZES[pageSize]! : PAGE_SIZES.a4!;
  const doc = await PDFDocument.create();
  let skipped = 0;
  for (const buf of bufs) {
    const img = await embed(doc, buf, p);
    if (!img) {
      skipped++;
      continue;
    }
    const page = doc.addPage([pw, ph]);
    const scale = Math.min(pw / img.width, ph / img.height) * 0.92;
    const w = img.width * scale;
    const h = img.height * scale;
    page.drawImage(img, { x: (pw - w) / 2, y: (ph - h) / 2, width: w, height: h });
  }
  if (doc.getPageCount() === 0) throw new UserError(T.noImages);
  return { out: Buffer.from(await doc.save()), skipped };
}
