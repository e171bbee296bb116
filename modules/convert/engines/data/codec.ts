/**
 * Text decoding of what shop owners' tools export (UTF-8, GBK from Chinese Excel and WPS, Big5
 * from Traditional-Chinese systems) and the engine's UTF-8 output encoding.
 */

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const utf8 = new TextDecoder('utf-8');
// Valid UTF-8 may hold U+FFFD itself (text once damaged elsewhere); only invalid bytes mean another code page.
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk');
const big5 = new TextDecoder('big5');

/**
 * GBK and Big5 share their byte structure, so Big5 text often decodes as GBK without a single
 * replacement character, as nonsense. Score both readings by how many double-byte characters
 * fall where each code page keeps its everyday characters: GB2312 symbols and level-1 hanzi
 * (trail byte A1-FE) for GBK; symbols and the frequent-character block A440-C67E for Big5.
 */
function looksLikeBig5(b: Uint8Array): boolean {
  let pairs = 0;
  let gbHits = 0;
  let b5Hits = 0;
  for (let i = 0; i < b.length; i++) {
    const lead = b[i]!;
    if (lead < 0x80) continue;
    const trail = b[i + 1] ?? 0;
    i++;
    pairs++;
    if (trail >= 0xa1 && ((lead >= 0xa1 && lead <= 0xa9) || (lead >= 0xb0 && lead <= 0xd7))) gbHits++;
    if (lead >= 0xa1 && lead <= 0xc6) b5Hits++;
  }
  return pairs > 0 && b5Hits > gbHits;
}

// The platform's GBK and Big5 decoders map undefined bytes into the private-use area instead of
// U+FFFD; such a character means the bytes are not in that code page either.
const NOT_DECODED = /[\uFFFD\uE000-\uF8FF]/;

export function decodeText(buf: Uint8Array): string {
  if (buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf)
    return utf8.decode(buf.subarray(3));
  try {
    return utf8Strict.decode(buf);
  } catch {
    // not UTF-8: try the Chinese code pages
  }
  const asUtf8 = utf8.decode(buf);
  const asGbk = gbk.decode(buf);
  const gbkClean = !NOT_DECODED.test(asGbk);
  const asBig5 = big5.decode(buf);
  const big5Clean = !NOT_DECODED.test(asBig5);
  if (gbkClean && big5Clean) return looksLikeBig5(buf) ? asBig5 : asGbk;
  if (gbkClean) return asGbk;
  if (big5Clean) return asBig5;
  return asUtf8;
}

/** UTF-8 without a byte-order mark. */
export function encodeText(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/** CSV and TSV: the UTF-8 mark goes first only when some character is above U+007F. */
export function encodeCsv(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  return body.length === text.length ? body : Buffer.concat([BOM, body]);
}
