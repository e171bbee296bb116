/**
 * One cut-out: picture bytes in, PNG with the model's mask as its alpha channel out, at the
 * picture's own (EXIF-oriented) size. Everything stays in memory.
 */
import { loadSharp, type ModelHolder, type Session } from './model.js';

/** The model's input edge. */
export const MODEL_EDGE = 320;
/** Largest decoded picture taken (width × height); a few thousand pixels a side covers any camera. */
export const MAX_PIXELS = 40_000_000;

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

/** A picture refused for what it is, not because the cut-out broke: the caller answers 400. */
export class PictureRefused extends Error {}

const DATA_URL = /^data:image\/[\w.+-]+;base64,([\s\S]*)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The base64 payload of a picture data URL, or null when the text is not one. */
export function dataUrlPayload(text: string): string | null {
  const m = DATA_URL.exec(text);
  return m ? m[1]! : null;
}

/** Decodes standard base64 that may run over several lines; anything else throws. */
export function decodeBase64(payload: string): Buffer {
  const s = payload.replace(/[\r\n\t ]+/g, '');
  if (!BASE64.test(s) || s.length % 4 === 1) throw new Error('图片数据不是有效的 base64 编码');
  return Buffer.from(s, 'base64');
}

function unreadable(e: unknown): Error {
  return new Error('图片无法识别（格式不受支持或文件已损坏）', { cause: e });
}

export async function cutout(bytes: Buffer, model: ModelHolder): Promise<Buffer> {
  const sharp = await loadSharp();
  // The size from the header alone, so that a small file that unpacks to a huge picture is never decoded.
  let meta;
  try {
    meta = await sharp(bytes).metadata();
  } catch (e) {
    throw unreadable(e);
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (!pixels) throw unreadable(null);
  if (pixels > MAX_PIXELS) {
    throw new PictureRefused(
      `图片过大（${meta.width}×${meta.height} 像素），本机抠图最多处理 ${MAX_PIXELS / 10_000} 万像素，请缩小后再试`,
    );
  }

  let rgb: Buffer;
  let width: number;
  let height: number;
  try {
    const r = await sharp(bytes, { limitInputPixels: MAX_PIXELS, autoOrient: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (r.info.channels !== 3) throw new Error(`unexpected ${r.info.channels} channels`);
    ({
      data: rgb,
      info: { width, height },
    } = r);
  } catch (e) {
    throw unreadable(e);
  }
  const raw = (channels: 1 | 3, w = width, h = height) => ({ raw: { width: w, height: h, channels } });

  const small = await sharp(rgb, raw(3)).resize(MODEL_EDGE, MODEL_EDGE, { fit: 'fill' }).raw().toBuffer();
  const mask = await predict(small, await model.get());
  const alpha = await sharp(mask, raw(1, MODEL_EDGE, MODEL_EDGE))
    .resize(width, height, { fit: 'fill' })
    .toColourspace('b-w') // else one band comes out as three
    .raw()
    .toBuffer();
  return sharp(rgb, raw(3)).joinChannel(alpha, raw(1)).png().toBuffer();
}

/** Runs the model on a 320×320 RGB picture; the mask comes back stretched to 0–255. */
async function predict(small: Buffer, session: Session): Promise<Buffer> {
  const ort = await import('onnxruntime-node');
  const area = MODEL_EDGE * MODEL_EDGE;
  let max = 0;
  for (const v of small) if (v > max) max = v;
  const scale = max || 1;
  const input = new Float32Array(3 * area);
  for (let c = 0; c < 3; c++) {
    const mean = MEAN[c]!;
    const std = STD[c]!;
    for (let i = 0; i < area; i++) input[c * area + i] = (small[i * 3 + c]! / scale - mean) / std;
  }
  const name = session.inputNames[0]!;
  const out = await session.run({ [name]: new ort.Tensor('float32', input, [1, 3, MODEL_EDGE, MODEL_EDGE]) });
  const pred = out[session.outputNames[0]!]?.data;
  if (!(pred instanceof Float32Array) || pred.length !== area) {
    throw new Error('抠图模型的输出不是 320×320 的蒙版，模型文件可能不对');
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of pred) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = hi - lo || 1;
  const mask = Buffer.alloc(area);
  for (let i = 0; i < area; i++) mask[i] = Math.round(((pred[i]! - lo) / span) * 255);
  return mask;
}
