/** Page ranges and the options of PDF pages to images, as the office page sends them. */

export const MAX_PAGES = 300;

export const msgRangeFormat = (piece: string) => '页码范围格式不对：' + piece + '（正确写法如 1-3,5）';
export const msgRangeOut = (count: number, piece: string) =>
  '页码超出范围（这份 PDF 共 ' + count + ' 页）：' + piece;
export const MSG_NONE_SELECTED = '没有选中任何页面';
export const msgTooMany = (n: number) =>
  '这份 PDF 有 ' +
  n +
  ' 页要导成图片，太多了一次导不完（最多 ' +
  MAX_PAGES +
  ' 页）。' +
  '建议先用「拆分 PDF」或填页码范围，一次导一部分。';

/** Zero-based spans [from, to] in the order written. */
export function parseRangeSpans(text: unknown, count: number): Array<[number, number]> {
  const t = typeof text === 'string' ? text.trim() : text == null ? '' : String(text).trim();
  // An empty PDF yields no spans here rather than an error; the caller decides what an empty
  // selection means.
  if (t === '' || t === 'all') return count > 0 ? [[0, count - 1]] : [];
  const spans: Array<[number, number]> = [];
  for (const piece of t.split(',')) {
    // Only digits with an optional second number match, so signs, decimals and inner blanks fail
    // on format before any range check.
    const m = /^(\d+)(?:-(\d+))?$/.exec(piece.trim());
    if (!m) throw new Error(msgRangeFormat(piece));
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    // With `count` 0 every explicit page is out of range, since `b` then exceeds it or `a` is
    // below 1.
    if (a < 1 || b > count || a > b) throw new Error(msgRangeOut(count, piece.trim()));
    spans.push([a - 1, b - 1]);
  }
  return spans;
}

/**
 * Both ends are included: "1-3,5" gives [0, 2] and [4, 4], so 3 + 1 = 4.
 */
export function spanCount(spans: ReadonlyArray<[number, number]>): number {
  return spans.reduce((n, [a, b]) => n + b - a + 1, 0);
}

/**
 * Allocates one entry per page, repeats included, so check `spanCount` first when the text comes
 * from outside.
 */
export function expandSpans(spans: ReadonlyArray<[number, number]>): number[] {
  const out: number[] = [];
  for (const [a, b] of spans) for (let i = a; i <= b; i++) out.push(i);
  return out;
}

/** Zero-based page indexes of a range text such as "1-3,5"; repeats and order kept. */
export function parsePageRange(text: unknown, count: number): number[] {
  return expandSpans(parseRangeSpans(text, count));
}

export interface PageImageOptions {
  format: 'jpg' | 'png';
  mime: 'image/jpeg' | 'image/png';
  dpi: number;
  scale: number;
  pages: string;
  /** 0.4 to 1. */
  quality: number;
}

/**
 * Fractions are cut off and text is read up to its first non-digit, so "120.7" gives 120. Zero
 * counts as not given.
 */
function wholeOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? Math.trunc(v) : Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Never throws on odd input. The default is applied before clamping: quality 20 is raised to 40
 * and becomes 0.4. PDF units are 72 to the inch, so dpi 144 means scale 2.
 */
export function readImageOptions(o: unknown): PageImageOptions {
  const r = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
  const jpg = r.format === 'jpg';
  const dpi = clamp(wholeOr(r.dpi, 150), 96, 400);
  const quality = clamp(wholeOr(r.quality, 90), 40, 100) / 100;
  return {
    format: jpg ? 'jpg' : 'png',
    mime: jpg ? 'image/jpeg' : 'image/png',
    dpi,
    scale: dpi / 72,
    pages: typeof r.pages === 'string' ? r.pages : r.pages == null ? '' : String(r.pages),
    quality,
  };
}
