/**
 * A close-enough measure of how tall a text becomes in a slide's text box, so that a layout can
 * grow a box or store the shrink factor that presentation programs apply on opening. Programs
 * recompute the shrink only when the text is edited; the stored factor is what a reader sees
 * first, so a model's long answer is shown whole instead of running over the next shape.
 */

/** Width of one character in ems, for the fonts a slide falls back to. */
function charEm(code: number): number {
  if (code >= 0x2e80) return 1; // CJK, full-width forms, ideographic space
  if (code === 0x20) return 0.28;
  if (code >= 0x41 && code <= 0x5a) return 0.66; // capitals
  if (code >= 0x30 && code <= 0x39) return 0.56;
  if (code < 0x80) return 0.52;
  return 0.6;
}

/** Lines a text takes at a size (hundredths of a point) in a width (EMU). */
export function lineCount(text: string, size: number, width: number): number {
  const em = (size / 100) * 12700;
  const usable = Math.max(em, width);
  let lines = 0;
  for (const para of text.split('\n')) {
    let w = 0;
    for (const ch of para) w += charEm(ch.codePointAt(0)!) * em;
    lines += Math.max(1, Math.ceil(w / usable - 0.02));
  }
  return lines;
}

export interface FitPara {
  text: string;
  size: number;
  /** Space after, hundredths of a point. */
  after?: number;
  /** Left indent, EMU. */
  indent?: number;
}

/** Default insets of a DrawingML text box: 0.1 inch at the sides, 0.05 inch above and below. */
export const INSET_X = 91440;
export const INSET_Y = 45720;
// a line at the boxes' 110 % spacing, in the Chinese fonts slides fall back to (taller than Latin ones)
const LINE = 1.45 * 1.1;

/** Height (EMU) the paragraphs need in a box of the given width, insets included. */
export function textHeight(paras: FitPara[], boxWidth: number, scale = 1): number {
  let h = 2 * INSET_Y;
  const inner = boxWidth - 2 * INSET_X;
  paras.forEach((p, i) => {
    const size = p.size * scale;
    const lines = lineCount(p.text, size, inner - (p.indent ?? 0));
    h += lines * (size / 100) * 12700 * LINE;
    if (p.after && i < paras.length - 1) h += (p.after / 100) * 12700 * scale;
  });
  return Math.ceil(h);
}

/**
 * The font scale (100000 is 100 %) that lets the paragraphs fit the box, in steps of 2.5 %, or
 * 100000 when they fit already. The smallest scale is 25 %, as presentation programs allow.
 */
export function fitScale(paras: FitPara[], boxWidth: number, boxHeight: number): number {
  if (!paras.length || textHeight(paras, boxWidth) <= boxHeight) return 100000;
  for (let s = 97500; s > 25000; s -= 2500) {
    if (textHeight(paras, boxWidth, s / 100000) <= boxHeight) return s;
  }
  return 25000;
}
