/**
 * Pictures arrive as base64 text said to be PNG; what an image service returns is often JPEG or
 * WebP. The bytes decide: the picture is stored under its real type (a mislabelled part makes
 * some programs refuse the file), its pixel size sets the crop that keeps its aspect ratio, and
 * data that is no picture at all is left out.
 */

export interface Picture {
  bytes: Buffer;
  ext: 'png' | 'jpeg' | 'gif' | 'webp';
  contentType: string;
  width: number;
  height: number;
}

const TYPES = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;

function pngSize(b: Buffer): [number, number] | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 45 || sig.some((v, i) => b[i] !== v)) return null;
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
  // a picture cut short in transit has no end chunk; programs show it broken or not at all
  if (b.toString('latin1', b.length - 8, b.length - 4) !== 'IEND') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function jpegSize(b: Buffer): [number, number] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  // the end marker, allowing for padding some encoders leave after it
  const tail = b.subarray(Math.max(2, b.length - 1024));
  let hasEnd = false;
  for (let i = tail.length - 2; i >= 0 && !hasEnd; i--) hasEnd = tail[i] === 0xff && tail[i + 1] === 0xd9;
  if (!hasEnd) return null;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const len = b.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return [b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)];
    if (marker === 0xda || len < 2) return null;
    at += 2 + len;
  }
  return null;
}

function gifSize(b: Buffer): [number, number] | null {
  const head = b.toString('latin1', 0, 6);
  if (b.length < 14 || (head !== 'GIF87a' && head !== 'GIF89a')) return null;
  return [b.readUInt16LE(6), b.readUInt16LE(8)];
}

function webpSize(b: Buffer): [number, number] | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') {
    return null;
  }
  if (b.readUInt32LE(4) + 8 > b.length) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1];
  return null;
}

/** The picture in a base64 field, or null when the field holds no picture we can store. */
export function readPicture(b64: unknown): Picture | null {
  if (typeof b64 !== 'string' || !b64) return null;
  // a data-URL prefix is the commonest way a picture field goes wrong
  const body = b64.replace(/^data:[^,]*,/, '');
  return pictureOf(Buffer.from(body, 'base64'));
}

/** The picture in these bytes, or null when they are no picture we can store. */
export function pictureOf(bytes: Buffer): Picture | null {
  const readers = [
    ['png', pngSize],
    ['jpeg', jpegSize],
    ['gif', gifSize],
    ['webp', webpSize],
  ] as const;
  for (const [ext, size] of readers) {
    const wh = size(bytes);
    if (!wh) continue;
    const [width, height] = wh;
    if (width < 1 || height < 1) return null;
    return { bytes, ext, contentType: TYPES[ext], width, height };
  }
  return null;
}

/**
 * The crop (in thousandths of a percent of each side, as DrawingML counts) that makes a picture
 * fill a frame without being stretched: the longer side is trimmed evenly at both ends.
 */
export function fillCrop(
  pic: { width: number; height: number },
  frameW: number,
  frameH: number,
): { l: number; t: number; r: number; b: number } {
  const none = { l: 0, t: 0, r: 0, b: 0 };
  if (frameW <= 0 || frameH <= 0) return none;
  const picAspect = pic.width / pic.height;
  const frameAspect = frameW / frameH;
  if (Math.abs(picAspect - frameAspect) / frameAspect < 0.001) return none;
  if (picAspect > frameAspect) {
    const side = Math.round(((1 - frameAspect / picAspect) / 2) * 100000);
    return { ...none, l: side, r: side };
  }
  const side = Math.round(((1 - picAspect / frameAspect) / 2) * 100000);
  return { ...none, t: side, b: side };
}
