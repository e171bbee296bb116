/**
 * Tells an image's format from its first bytes: the job never says what the source is, and a
 * file's extension may lie. TGA has no signature, so it is tried last, by its header's shape.
 */

export type ImageKind =
  'png' | 'jpg' | 'webp' | 'tiff' | 'bmp' | 'gif' | 'avif' | 'heic' | 'jp2' | 'psd' | 'tga' | 'svg' | 'ico';

/**
 * mif1, msf1 and mif2 are general HEIF brands that AVIF files may list too, so this set is
 * consulted only after AVIF_BRANDS.
 */
const HEIC_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'mif2',
]);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/**
 * Stops at the end of the buffer, so a short file yields a shorter string that fails the
 * comparison instead of an error.
 */
function ascii(b: Uint8Array, at: number, n: number): string {
  let s = '';
  for (let i = at; i < at + n && i < b.length; i++) s += String.fromCharCode(b[i]!);
  return s;
}

function ftypKind(b: Uint8Array): ImageKind | null {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp') return null;
  const size = Math.min(b.length, (b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!);
  const brands = [ascii(b, 8, 4)];
  // Compatible brands start at 16, after the major brand and the minor version; a box size of 24
  // gives those at 16 and 20.
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(b, at, 4));
  if (brands.some((x) => AVIF_BRANDS.has(x))) return 'avif';
  if (brands.some((x) => HEIC_BRANDS.has(x))) return 'heic';
  return null;
}

function looksLikeSvg(b: Uint8Array): boolean {
  // Decoding is not fatal, so a character cut in half at byte 4096 does not throw.
  let head = new TextDecoder('utf-8', { fatal: false }).decode(b.subarray(0, 4096));
  head = head.replace(/^\uFEFF/, '').trimStart();
  if (!head.startsWith('<')) return false;
  return /<svg[\s>]/i.test(head);
}

/** Loose but strict enough that random bytes rarely pass: known types, depths and a sane size. */
export function looksLikeTga(b: Uint8Array): boolean {
  // The TGA 2.0 footer settles it without the header; 44 is the 18-byte header plus the 26-byte
  // footer.
  if (b.length >= 44 && ascii(b, b.length - 18, 18) === 'TRUEVISION-XFILE.\0') return true;
  if (b.length < 18) return false;
  const cmType = b[1]!;
  const type = b[2]!;
  const cmLen = b[5]! | (b[6]! << 8);
  const cmDepth = b[7]!;
  const w = b[12]! | (b[13]! << 8);
  const h = b[14]! | (b[15]! << 8);
  const depth = b[16]!;
  const desc = b[17]!;
  if (cmType > 1 || ![1, 2, 3, 9, 10, 11].includes(type)) return false;
  if (w === 0 || h === 0 || (desc & 0xc0) !== 0) return false;
  const mapped = type === 1 || type === 9;
  // A colour map must be there exactly when the type uses one.
  if (mapped !== (cmType === 1)) return false;
  if (mapped && (cmLen === 0 || ![15, 16, 24, 32].includes(cmDepth) || ![8, 16].includes(depth)))
    return false;
  if (!mapped && ![8, 15, 16, 24, 32].includes(depth)) return false;
  if ((type === 3 || type === 11) && depth !== 8 && depth !== 16) return false;
  const mapBytes = cmType ? cmLen * Math.ceil(cmDepth / 8) : 0;
  // Plain data must be there in full: 3 × 2 pixels of 24 bits need 18 + 18 = 36 bytes. The packed
  // size of RLE is unknown here, so one byte is enough.
  const min = 18 + b[0]! + mapBytes + (type < 9 ? w * h * Math.ceil(depth / 8) : 1);
  return b.length >= min;
}

/**
 * Order matters: long signatures come first, the two-letter BMP mark and the icon header with
 * length checks later, and the guesses by content last. Null means no kind matched.
 */
export function sniffImage(buf: Uint8Array): ImageKind | null {
  const b = buf;
  if (b.length < 4) return null;
  if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return 'png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (ascii(b, 0, 4) === 'GIF8') return 'gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  // The + forms are BigTIFF, in either byte order.
  if (
    ascii(b, 0, 4) === 'II*\0' ||
    ascii(b, 0, 4) === 'MM\0*' ||
    ascii(b, 0, 4) === 'II+\0' ||
    ascii(b, 0, 4) === 'MM\0+'
  )
    return 'tiff';
  if (ascii(b, 0, 4) === '8BPS') return 'psd';
  // Either the JP2 signature box or a bare JPEG 2000 codestream.
  if (
    ascii(b, 0, 12) === '\0\0\0\x0cjP  \r\n\x87\n' ||
    (b[0] === 0xff && b[1] === 0x4f && b[2] === 0xff && b[3] === 0x51)
  )
    return 'jp2';
  const ftyp = ftypKind(b);
  if (ftyp) return ftyp;
  if (ascii(b, 0, 2) === 'BM' && b.length >= 26) return 'bmp';
  // 22 bytes hold the icon header and one directory entry, and the image count must not be zero.
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0 && b.length >= 22 && b[4]! + b[5]! > 0)
    return 'ico';
  if (looksLikeSvg(b)) return 'svg';
  if (looksLikeTga(b)) return 'tga';
  return null;
}
