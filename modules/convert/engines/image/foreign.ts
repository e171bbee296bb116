/**
 * Decoders for the sources the codec library cannot read here: PSD (its flattened composite),
 * JPEG 2000 (OpenJPEG in WebAssembly, as shipped with the PDF runtime) and HEIC (libheif in
 * WebAssembly). Each reads the size from the header first and refuses what the codec library
 * itself would refuse, before any pixel memory is taken.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Pixels } from './dib.js';
import { keepNativeBuiltins } from '../native-builtins.js';
import { PIXEL_LIMIT, T, UserError } from './texts.js';

const require = createRequire(import.meta.url);

function checkSize(w: number, h: number): void {
  if (!(w > 0 && h > 0)) throw new UserError(T.unreadable);
  if (w * h > PIXEL_LIMIT) throw new UserError(T.tooLarge(w, h));
}

/** Any interleaved 1 to 4 channel 8-bit array as RGBA. */
function toRgba(w: number, h: number, src: ArrayLike<number>): Pixels {
  const n = w * h;
  const ch = src.length / n;
  if (![1, 2, 3, 4].includes(ch)) throw new UserError(T.unreadable);
  if (ch === 4) return { width: w, height: h, channels: 4, data: Uint8Array.from(src) };
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const s = i * ch;
    const grey = ch < 3;
    out[i * 4] = src[s]!;
    out[i * 4 + 1] = grey ? src[s]! : src[s + 1]!;
    out[i * 4 + 2] = grey ? src[s]! : src[s + 2]!;
    out[i * 4 + 3] = ch === 2 ? src[s + 1]! : 255;
  }
  return { width: w, height: h, channels: 4, data: out };
}

// ---- PSD ----

interface PsdPixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array;
}
interface AgPsd {
  readPsd(buf: Uint8Array, opts: Record<string, unknown>): { imageData?: PsdPixels };
  initializeCanvas(canvas: () => never, imageData: (w: number, h: number) => PsdPixels): void;
}

let agPsd: AgPsd | null = null;

/** Pixel arrays of our own instead of a canvas, which the service does not have. */
function loadAgPsd(): AgPsd {
  if (agPsd) return agPsd;
  const lib = require('ag-psd') as AgPsd;
  lib.initializeCanvas(
    () => {
      throw new UserError(T.unreadable);
    },
    (w, h) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
  );
  return (agPsd = lib);
}

/**
 * Whether the file holds all of its composite image: the reader would fill what is missing with
 * black and never say so. Sections: header, colour mode data, image resources, layers and masks,
 * then the image data, raw or run-length coded with a table of row lengths before it.
 */
function psdComplete(dv: DataView): boolean {
  const len = dv.byteLength;
  const big = dv.getUint16(4) === 2;
  const channels = dv.getUint16(12);
  const height = dv.getUint32(14);
  const width = dv.getUint32(18);
  const depth = dv.getUint16(22);
  let at = 26;
  for (const wide of [false, false, big]) {
    if (at + (wide ? 8 : 4) > len) return false;
    const n = wide ? Number(dv.getBigUint64(at)) : dv.getUint32(at);
    at += (wide ? 8 : 4) + n;
  }
  if (at + 2 > len) return false;
  const compression = dv.getUint16(at);
  at += 2;
  const rows = channels * height;
  if (compression === 0) return at + Math.ceil((width * depth) / 8) * rows <= len;
  if (compression !== 1) return true;
  const unit = big ? 4 : 2;
  if (at + rows * unit > len) return false;
  let data = 0;
  for (let r = 0; r < rows; r++) data += big ? dv.getUint32(at + r * 4) : dv.getUint16(at + r * 2);
  return at + rows * unit + data <= len;
}

export function decodePsd(buf: Uint8Array): Pixels {
  if (buf.length < 26) throw new UserError(T.unreadable);
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  checkSize(dv.getUint32(18), dv.getUint32(14));
  if (!psdComplete(dv)) throw new UserError(T.psdTruncated);
  const { readPsd } = loadAgPsd();
  let img: PsdPixels | undefined;
  try {
    img = readPsd(buf, {
      skipLayerImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      useImageData: true,
      imageResourcesWhitelist: [],
      log: () => undefined,
    }).imageData;
  } catch {
    throw new UserError(T.unreadable);
  }
  if (!img) throw new UserError(T.unreadable);
  const d = img.data;
  let bytes: Uint8Array;
  if (d instanceof Uint16Array) bytes = Uint8Array.from(d, (v) => v >> 8);
  else if (d instanceof Float32Array)
    bytes = Uint8Array.from(d, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
  else bytes = new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
  return toRgba(img.width, img.height, bytes);
}

// ---- JPEG 2000 ----

interface JpxApi {
  JpxImage: {
    setOptions(o: Record<string, unknown>): void;
    parseImageProperties(b: Uint8Array): { width: number; height: number };
    decode(
      b: Uint8Array,
      o: { numComponents: number; smaskInData?: boolean },
    ): Promise<Uint8ClampedArray | Uint8Array>;
  };
  setVerbosityLevel(n: number): void;
}

let jpx: Promise<JpxApi> | null = null;

/** Loaded once and never changed afterwards; two tasks may share it. */
function loadJpx(): Promise<JpxApi> {
  jpx ??= (async () => {
    const root = dirname(require.resolve('pdfjs-dist/package.json'));
    const entry = join(root, 'legacy', 'image_decoders', 'pdf.image_decoders.mjs');
    const api = await keepNativeBuiltins(async () => (await import(pathToFileURL(entry).href)) as JpxApi);
    api.setVerbosityLevel(0);
    const wasmDir = join(root, 'wasm') + '/';
    api.JpxImage.setOptions({
      useWasm: true,
      useWorkerFetch: false,
      wasmUrl: wasmDir,
      handler: { sendWithPromise: async () => new Uint8Array(readFileSync(join(wasmDir, 'openjpeg.wasm'))) },
    });
    return api;
  })();
  return jpx;
}

export async function decodeJp2(buf: Uint8Array): Promise<Pixels> {
  const { JpxImage } = await loadJpx();
  let w: number;
  let h: number;
  try {
    ({ width: w, height: h } = JpxImage.parseImageProperties(buf));
  } catch {
    throw new UserError(T.unreadable);
  }
  checkSize(w, h);
  let data: ArrayLike<number>;
  try {
    // The decoder takes over what it is given; later hops still need the source bytes. Its
    // own alpha channel is kept (by default the decoder drops it, as a PDF page would).
    data = await JpxImage.decode(new Uint8Array(buf), { numComponents: 0, smaskInData: true });
  } catch {
    throw new UserError(T.unreadable);
  }
  return toRgba(w, h, data);
}

// ---- HEIC ----

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, cb: (r: unknown) => void): void;
  free(): void;
}
interface Libheif {
  HeifDecoder: new () => { decode(b: Uint8Array): HeifImage[] };
}

let heif: Libheif | null = null;

// The HEIF library reports failures on the console itself; the service must print nothing but
// its listening line, so those lines (and only those) are dropped while a decode runs.
const HEIF_NOISE = /^(Could not |Decoding image failed|Error loading image ids|No images found)/;
let quietDepth = 0;
let realLog: typeof console.log | null = null;

async function quietly<R>(fn: () => Promise<R>): Promise<R> {
  if (quietDepth++ === 0) {
    const log = (realLog = console.log);
    console.log = (...a: unknown[]) => {
      if (!(typeof a[0] === 'string' && HEIF_NOISE.test(a[0]))) log(...a);
    };
  }
  try {
    return await fn();
  } finally {
    if (--quietDepth === 0 && realLog) console.log = realLog;
  }
}

function loadHeif(): Libheif {
  if (heif) return heif;
  const factory = require('libheif-js/libheif-wasm/libheif-bundle.js') as (o: object) => Libheif;
  const silent = () => undefined;
  return (heif = factory({ print: silent, printErr: silent }));
}

export function decodeHeic(buf: Uint8Array): Promise<Pixels> {
  return quietly(() => decodeHeicLoud(buf));
}

async function decodeHeicLoud(buf: Uint8Array): Promise<Pixels> {
  heif = loadHeif();
  let images: HeifImage[];
  try {
    images = new heif.HeifDecoder().decode(buf);
  } catch {
    throw new UserError(T.unreadable);
  }
  if (!images || !images.length) throw new UserError(T.unreadable);
  const img = images.find((i) => i.is_primary()) ?? images[0]!;
  try {
    const w = img.get_width();
    const h = img.get_height();
    checkSize(w, h);
    const target = { data: new Uint8ClampedArray(w * h * 4), width: w, height: h };
    const ok = await new Promise<unknown>((resolve) => img.display(target, resolve));
    if (!ok) throw new UserError(T.unreadable);
    return { width: w, height: h, channels: 4, data: new Uint8Array(target.data.buffer) };
  } finally {
    for (const i of images) i.free();
  }
}
