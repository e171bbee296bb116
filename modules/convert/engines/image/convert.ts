/**
 * One image in, one image out: decode (from whatever the bytes are), turn gray, re-size, then
 * encode through the codec library, or write BMP and ICO ourselves.
 */
import { availableParallelism } from 'node:os';
import { open, readFile, writeFile } from 'node:fs/promises';
import sharp, { type FitEnum, type Metadata, type Sharp } from '../codec-library.js';
import { readBmp } from './bmp-read.js';
import { buildBmp, toIco, type Pixels } from './dib.js';
import { decodeHeic, decodeJp2, decodePsd } from './foreign.js';
import { sniffImage, type ImageKind } from './sniff.js';
import { T, UserError } from './texts.js';
import { isLzmaTiff, isLzmaTiffFile, unpackLzmaTiff } from './tiff-lzma.js';
import { readTga } from './tga-read.js';

export const IMAGE_FORMATS = [
  'png',
  'jpg',
  'webp',
  'tiff',
  'bmp',
  'gif',
  'avif',
  'heic',
  'jp2',
  'psd',
  'tga',
  'svg',
];
export const TARGETS = ['jpg', 'png', 'webp', 'tiff', 'bmp', 'avif', 'gif', 'ico'];

type Writer = {
  encode: 'jpeg' | 'png' | 'webp' | 'tiff' | 'bmp' | 'avif' | 'gif';
  quality?: number;
  level?: number;
};

export const WRITERS: Record<string, Writer> = {
  jpg: { encode: 'jpeg', quality: 85 },
  png: { encode: 'png', level: 6 },
  webp: { encode: 'webp', quality: 82 },
  tiff: { encode: 'tiff', quality: 85 },
  bmp: { encode: 'bmp' },
  avif: { encode: 'avif', quality: 55 },
  gif: { encode: 'gif' },
};

export interface ImageParams {
  quality?: unknown;
  level?: unknown;
  scale?: unknown;
  width?: unknown;
  height?: unknown;
  fit?: unknown;
  maxWidth?: unknown;
  grayscale?: unknown;
  dpi?: unknown;
}

const FITS = new Set(['cover', 'contain', 'fill', 'inside', 'outside']);
const ICON_SIZES = [16, 32, 48];
const WHITE = { r: 255, g: 255, b: 255 };

/** Numbers may arrive as JSON numbers or as the text of one. */
function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function intIn(v: unknown, lo: number, hi: number): number | undefined {
  const n = num(v);
  return n !== undefined && Number.isInteger(n) && n >= lo && n <= hi ? n : undefined;
}

// The codec library keeps no cache of earlier pictures: every conversion is of a new file, and
// a cache only holds memory.
sharp.cache(false);

/** An image's bytes, or its file, which the codec library then reads as it goes. */
export type ImageSource = Buffer | { path: string };

interface Decoded {
  kind: ImageKind;
  width: number;
  height: number;
  pages: number;
  /** 16 bits a channel, which PNG and TIFF can keep. */
  deep: boolean;
  /** Gray (with or without alpha) as the source stores it. */
  grey: boolean;
  /** A JPEG whose colour is already stored at half resolution. */
  halfChroma: boolean;
  /** Lenient: pixel data the decoder only warns about (stray bytes, a tag count that disagrees). */
  open(lenient?: boolean): Sharp;
  /** Read by the codec library, whose warnings a lenient read lets pass. */
  native?: boolean;
}

function fromPixels(kind: ImageKind, px: Pixels): Decoded {
  const raw = { width: px.width, height: px.height, channels: px.channels };
  return {
    kind,
    width: px.width,
    height: px.height,
    pages: 1,
    deep: false,
    grey: false,
    halfChroma: false,
    open: () => sharp(px.data, { raw }),
  };
}

const NATIVE_KINDS = new Set<ImageKind>(['png', 'jpg', 'webp', 'tiff', 'gif', 'avif', 'svg']);
const HEAD_BYTES = 64 * 1024;

/** An animated AVIF names itself a sequence ("avis"); the codec library reads only still AVIF. */
function isAvifSequence(head: Buffer): boolean {
  return head.toString('latin1', 4, 12) === 'ftypavis';
}

/** A copy that names itself a still gives the first frame, which such files keep as their primary picture. */
function stillAvif(buf: Buffer): Buffer {
  if (!isAvifSequence(buf)) return buf;
  const copy = Buffer.from(buf);
  copy.write('avif', 8, 'latin1');
  return copy;
}

async function native(kind: ImageKind, source: Buffer | string): Promise<Decoded> {
  const input = kind === 'avif' && Buffer.isBuffer(source) ? stillAvif(source) : source;
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch (e) {
    // a picture past the pixel bound is named with its size: its header alone is read for that
    if (/pixel limit/i.test(e instanceof Error ? e.message : String(e))) {
      const head = await sharp(input, { limitInputPixels: false })
        .metadata()
        .catch(() => null);
      if (head?.width && head.height) throw new UserError(T.tooLarge(head.width, head.height));
    }
    throw new UserError(T.unreadable);
  }
  if (!meta.width || !meta.height) throw new UserError(T.unreadable);
  const turned = (meta.orientation ?? 1) >= 5;
  return {
    kind,
    width: turned ? meta.height : meta.width,
    height: turned ? meta.width : meta.height,
    pages: meta.pages ?? 1,
    deep: meta.depth === 'ushort',
    grey: meta.space === 'b-w' || meta.space === 'grey16',
    halfChroma: kind === 'jpg' && meta.chromaSubsampling !== undefined && meta.chromaSubsampling !== '4:4:4',
    // A still of the first frame, upright as the camera meant it; read front to back, so a
    // large picture is never held whole.
    open: (lenient = false) =>
      sharp(input, {
        pages: 1,
        animated: false,
        sequentialRead: true,
        failOn: lenient ? 'error' : 'warning',
      }).autoOrient(),
    native: true,
  };
}

/**
 * The tuned encoder (trellis and optimised tables) keeps every coefficient of the picture until
 * its second pass, some six bytes a pixel: above this many pixels the baseline encoder writes the
 * picture as it is read, at a few per cent more bytes.
 */
export const TUNED_JPEG_PIXELS = 32 * 1024 * 1024;

function jpegOptions(d: { width: number; height: number }, quality: number | undefined) {
  return d.width * d.height > TUNED_JPEG_PIXELS
    ? { quality, mozjpeg: false, optimiseCoding: false }
    : { quality, mozjpeg: true };
}

/** A file whose head names a format the codec library reads is read by it, as it goes. */
async function decodeFile(path: string): Promise<Decoded> {
  const fh = await open(path, 'r');
  let head: Buffer;
  let kind: ImageKind | null;
  let lzma = false;
  try {
    const b = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(b, 0, HEAD_BYTES, 0);
    head = b.subarray(0, bytesRead);
    kind = sniffImage(head);
    if (kind === 'tiff')
      lzma = await isLzmaTiffFile(head, async (at, length) => {
        const part = Buffer.alloc(length);
        const { bytesRead: got } = await fh.read(part, 0, length, at);
        return part.subarray(0, got);
      });
  } finally {
    await fh.close();
  }
  // LZMA strips are unpacked here, from the whole file
  if (lzma) return decode(await readFile(path));
  if (kind && NATIVE_KINDS.has(kind) && !(kind === 'avif' && isAvifSequence(head))) return native(kind, path);
  return decode(await readFile(path));
}

export async function decode(src: ImageSource): Promise<Decoded> {
  if (!Buffer.isBuffer(src)) return decodeFile(src.path);
  const buf = src;
  const kind = sniffImage(buf);
  switch (kind) {
    case null:
      throw new UserError(T.unreadable);
    case 'ico':
      throw new UserError(T.icoSource);
    case 'bmp':
      return fromPixels(kind, readBmp(buf));
    case 'tga':
      return fromPixels(kind, readTga(buf));
    case 'psd':
      return fromPixels(kind, decodePsd(buf));
    case 'jp2':
      return fromPixels(kind, await decodeJp2(buf));
    case 'tiff':
      return native(kind, isLzmaTiff(buf) ? await unpackLzmaTiff(buf) : buf);
    case 'heic':
      try {
        return fromPixels(kind, await decodeHeic(buf));
      } catch (e) {
        // Some HEIF files carry AV1 pictures, which the codec library reads itself.
        return native(kind, buf).catch(() => Promise.reject(e));
      }
    default:
      return native(kind, buf);
  }
}

async function rawPixels(img: Sharp, alpha: boolean): Promise<Pixels> {
  const p = alpha ? img.ensureAlpha() : img.flatten({ background: WHITE });
  const { data, info } = await p.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const want = alpha ? 4 : 3;
  if (info.channels === want) return { width: info.width, height: info.height, channels: want, data };
  // Gray results come back with one band (two with alpha); spread them to RGB.
  const out = new Uint8Array(n * want);
  for (let i = 0; i < n; i++) {
    const s = i * info.channels;
    out[i * want] = out[i * want + 1] = out[i * want + 2] = data[s]!;
    if (alpha)
      out[i * want + 3] = info.channels === 2 ? data[s + 1]! : info.channels >= 4 ? data[s + 3]! : 255;
  }
  return { width: info.width, height: info.height, channels: want, data: out };
}

/** Icon sizes are the standard ones up to the source's larger side, at least 16. */
export function iconSizes(width: number, height: number): number[] {
  const big = Math.max(width, height);
  const sizes = ICON_SIZES.filter((s) => s <= big);
  return sizes.length ? sizes : [16];
}

async function writeIco(d: Decoded, gray: boolean, lenient: boolean): Promise<Buffer> {
  const images: Pixels[] = [];
  for (const s of iconSizes(d.width, d.height)) {
    let img = d.open(lenient);
    if (gray) img = img.grayscale();
    img = img.resize(s, s, { fit: 'cover', position: 'centre' });
    // Raw output of a gray pipeline drops the alpha band; a lossless PNG in between keeps it.
    if (gray) img = sharp(await img.png({ compressionLevel: 0 }).toBuffer());
    images.push(await rawPixels(img, true));
  }
  return toIco(images);
}

function applyResize(img: Sharp, d: Decoded, p: ImageParams): Sharp {
  const scale = num(p.scale);
  if (scale !== undefined && scale > 0 && scale !== 1) {
    let w = Math.round(d.width * scale);
    let h = Math.round(d.height * scale);
    if (!w && !h) w = h = 1;
    else if (!w) w = Math.max(1, Math.round((h * d.width) / d.height));
    else if (!h) h = Math.max(1, Math.round((w * d.height) / d.width));
    return img.resize(w, h, { fit: 'fill' });
  }
  const pos = (v: unknown) => {
    const n = num(v);
    return n !== undefined && n > 0 ? Math.round(n) : undefined;
  };
  const width = pos(p.width) ?? pos(p.maxWidth);
  const height = pos(p.height);
  if (width === undefined && height === undefined) return img;
  const fit = typeof p.fit === 'string' && FITS.has(p.fit) ? (p.fit as keyof FitEnum) : 'inside';
  return img.resize({ width, height, fit, withoutEnlargement: true });
}

function encoderFailure(e: unknown, to: string, d: Decoded): never {
  if (e instanceof UserError) throw e;
  const msg = e instanceof Error ? e.message : String(e);
  if (/pixel limit/i.test(msg)) throw new UserError(T.tooLarge(d.width, d.height));
  if (/too large|exceeds|maximum|dimensions/i.test(msg)) throw new UserError(T.encodeFailed(to));
  throw new UserError(T.unreadable);
}

// AVIF's encoder is slow on one thread: it gets its share of the processor (two tasks may run
// at once), at the effort where its speed drops sharply for little size gain.
const AVIF_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const AVIF_EFFORT = 3;
let avifRunning = 0;

async function withAvifThreads<R>(fn: () => Promise<R>): Promise<R> {
  const before = sharp.concurrency();
  if (avifRunning++ === 0) sharp.concurrency(Math.max(before, AVIF_THREADS));
  try {
    return await fn();
  } finally {
    if (--avifRunning === 0) sharp.concurrency(before);
  }
}

/** 16-bit channels are kept where the target holds them. */
function keepDepth(img: Sharp, d: Decoded, gray: boolean): Sharp {
  return d.deep ? img.toColourspace(d.grey || gray ? 'grey16' : 'rgb16') : img;
}

/** Where a conversion leaves what the user should know about a result that did succeed. */
export interface ImageNote {
  warn?: string;
}

/**
 * The whole conversion of one image to one target. With `dest` the output goes to that file
 * (as the encoder writes it) instead of coming back as bytes. Pixel data that the strict decoder
 * refuses only for a warning (stray bytes before a JPEG marker, a TIFF tag count that disagrees
 * with its data) is read again as established viewers read it, and `note` says so; truncated
 * data stays refused.
 */
export async function convertImage(
  src: ImageSource,
  to: string,
  p?: ImageParams,
  dest?: undefined,
  note?: ImageNote,
): Promise<Buffer>;
export async function convertImage(
  src: ImageSource,
  to: string,
  p: ImageParams,
  dest: string,
  note?: ImageNote,
): Promise<void>;
export async function convertImage(
  src: ImageSource,
  to: string,
  p: ImageParams = {},
  dest?: string,
  note?: ImageNote,
): Promise<Buffer | void> {
  const writer = WRITERS[to];
  if (to !== 'ico' && !writer) throw new UserError(T.unsupportedTarget(to));
  const gray = p.grayscale === true;
  let quality: number | undefined;
  let level: number | undefined;
  let dpi: number | undefined;
  if (writer?.quality !== undefined) {
    quality = given(p.quality) ? intIn(p.quality, 1, 100) : writer.quality;
    if (quality === undefined) throw new UserError(T.badQuality(p.quality));
  }
  if (writer?.level !== undefined) {
    level = given(p.level) ? intIn(p.level, 0, 9) : writer.level;
    if (level === undefined) throw new UserError(T.badLevel(p.level));
  }
  if (writer && given(p.dpi)) {
    dpi = num(p.dpi);
    if (dpi === undefined || dpi < 1 || dpi > 100000) throw new UserError(T.badDpi(p.dpi));
  }

  const d = await decode(src);
  const done = async (out: Buffer | Sharp): Promise<Buffer | void> => {
    if (Buffer.isBuffer(out)) {
      if (dest === undefined) return out;
      await writeFile(dest, out, { flag: 'wx' });
      return;
    }
    if (dest === undefined) return out.toBuffer();
    await out.toFile(dest);
  };
  const attempt = async (lenient: boolean): Promise<Buffer | void> => {
    if (to === 'ico') return await done(await writeIco(d, gray, lenient));
    let img = d.open(lenient);
    if (gray) img = img.grayscale();
    img = applyResize(img, d, p);
    if (dpi !== undefined) img = img.withMetadata({ density: dpi });
    switch (writer!.encode) {
      case 'bmp':
        return await done(buildBmp(await rawPixels(img, false), dpi));
      case 'jpeg':
        return await done(img.flatten({ background: WHITE }).jpeg(jpegOptions(d, quality)));
      case 'png':
        return await done(keepDepth(img, d, gray).png({ compressionLevel: level }));
      case 'webp':
        return await done(img.webp({ quality }));
      case 'tiff':
        // JPEG-compressed TIFF holds no alpha (it would go black) and no 16 bits: a deep
        // picture is written losslessly instead.
        img = img.flatten({ background: WHITE });
        return await done(
          d.deep
            ? keepDepth(img, d, gray).tiff({ compression: 'deflate', predictor: 'horizontal' })
            : img.tiff({ quality }),
        );
      case 'avif': {
        // A JPEG's colour is already at half resolution; keeping it at full costs time for nothing.
        const chromaSubsampling = d.halfChroma ? '4:2:0' : '4:4:4';
        const enc = img.avif({ quality, effort: AVIF_EFFORT, chromaSubsampling });
        return await withAvifThreads(() => done(enc));
      }
      case 'gif':
        return await done(img.gif());
    }
  };
  try {
    return await attempt(false);
  } catch (e) {
    if (!d.native || e instanceof UserError) encoderFailure(e, to, d);
    let out: Buffer | void;
    try {
      out = await attempt(true);
    } catch {
      encoderFailure(e, to, d);
    }
    if (note) note.warn = T.repaired;
    return out;
  }
}

export async function info(
  buf: Buffer,
): Promise<{ width: number; height: number; format: string; pages: number }> {
  const d = await decode(buf);
  return { width: d.width, height: d.height, format: d.kind, pages: d.pages };
}
