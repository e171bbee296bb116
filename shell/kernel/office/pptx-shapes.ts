/**
 * The three kinds of shape every slide of a generated deck is made of: text boxes, filled
 * decorative shapes and pictures, all at absolute positions on one blank layout.
 */
import { esc } from './ooxml.js';
import { fitScale, type FitPara } from './text-fit.js';
import { fillCrop } from './pictures.js';

export const W = 12192000;
export const H = 6858000;

export const PB = {
  blue: '2563EB',
  navy: '14305C',
  navy2: '1E4080',
  orange: 'F59E0B',
  cardBg: 'F4F7FB',
  ink: '1A2233',
  gray: '64748B',
  white: 'FFFFFF',
  softBlue: 'C7D7F0',
  line: 'E2E8F0',
} as const;

export const DEFAULT_COLOR = '1F2937';
const DEFAULT_SIZE = 1800;
/** Hanging indent of a bullet line and the extra indent of a subordinate line. */
const BULLET_INDENT = 285750;
const SUB_INDENT = 571500;

export interface PptRun {
  t: string;
  sz?: number;
  b?: boolean;
  color?: string;
}

export interface PptPara {
  text: string | PptRun[];
  sz?: number;
  b?: boolean;
  color?: string;
  bullet?: boolean;
  level?: number;
  /** Space after, hundredths of a point. */
  after?: number;
}

/** Every length written is a whole number of EMU. */
export function emu(n: number): number {
  return Math.trunc(n);
}

function xfrm(x: number, y: number, w: number, h: number): string {
  return (
    `<a:xfrm><a:off x="${emu(x)}" y="${emu(y)}"/>` +
    `<a:ext cx="${Math.max(0, emu(w))}" cy="${Math.max(0, emu(h))}"/></a:xfrm>`
  );
}

function fill(color: string, alpha?: number): string {
  const a = alpha === undefined ? '' : `<a:alpha val="${emu(alpha)}"/>`;
  return `<a:solidFill><a:srgbClr val="${color}">${a}</a:srgbClr></a:solidFill>`;
}

function runsOf(p: PptPara): PptRun[] {
  return typeof p.text === 'string' ? [{ t: p.text }] : p.text;
}

function runXml(r: PptRun, p: PptPara): string {
  const sz = emu(r.sz ?? p.sz ?? DEFAULT_SIZE);
  const bold = r.b ?? p.b;
  const rPr =
    `<a:rPr lang="zh-CN" altLang="en-US" sz="${sz}"${bold ? ' b="1"' : ''} dirty="0">` +
    `${fill(r.color ?? p.color ?? DEFAULT_COLOR)}</a:rPr>`;
  // a line break inside a model's text stays a line break, not a stray character
  return String(r.t ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((t) => `<a:r>${rPr}<a:t>${esc(t)}</a:t></a:r>`)
    .join(`<a:br>${rPr}</a:br>`);
}

function paraXml(p: PptPara, align?: 'r' | 'ctr'): string {
  const level = p.level ?? 0;
  let attrs = level ? ` lvl="${emu(level)}"` : '';
  if (p.bullet) attrs += ` marL="${BULLET_INDENT + level * SUB_INDENT}" indent="-${BULLET_INDENT}"`;
  else if (level) attrs += ` marL="${level * SUB_INDENT}" indent="0"`;
  if (align) attrs += ` algn="${align}"`;
  let pPr = `<a:pPr${attrs}><a:lnSpc><a:spcPct val="110000"/></a:lnSpc>`;
  if (p.after) pPr += `<a:spcAft><a:spcPts val="${emu(p.after)}"/></a:spcAft>`;
  pPr += p.bullet ? '<a:buFont typeface="Arial"/><a:buChar char="•"/>' : '<a:buNone/>';
  pPr += '</a:pPr>';
  return `<a:p>${pPr}${runsOf(p)
    .map((r) => runXml(r, p))
    .join('')}</a:p>`;
}

/** The paragraphs as the text measure sees them. */
export function fitParas(paras: PptPara[]): FitPara[] {
  return paras.map((p) => {
    const runs = runsOf(p);
    const size = Math.max(...runs.map((r) => r.sz ?? p.sz ?? DEFAULT_SIZE));
    const level = p.level ?? 0;
    const indent = (p.bullet ? BULLET_INDENT : 0) + level * SUB_INDENT;
    return { text: runs.map((r) => String(r.t ?? '')).join(''), size, after: p.after, indent };
  });
}

/**
 * A text box. Its text is kept whole: when the paragraphs need more room than the box has, the
 * box stores the shrink factor that makes them fit (normal autofit).
 */
export function pptTextBox(
  id: number,
  name: string,
  x: number,
  y: number,
  w: number,
  h: number,
  paras: PptPara[],
  align?: 'r' | 'ctr',
  anchor?: 't' | 'ctr',
): string {
  const scale = fitScale(fitParas(paras), w, h);
  const fit =
    scale < 100000 ? `<a:normAutofit fontScale="${scale}" lnSpcReduction="10000"/>` : '<a:normAutofit/>';
  const body = paras.length
    ? paras.map((p) => paraXml(p, align)).join('')
    : '<a:p><a:endParaRPr lang="zh-CN" dirty="0"/></a:p>';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${esc(name)}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr>${xfrm(x, y, w, h)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>` +
    `<p:txBody><a:bodyPr wrap="square" rtlCol="0"${anchor ? ` anchor="${anchor}"` : ''}>${fit}</a:bodyPr>` +
    `<a:lstStyle/>${body}</p:txBody></p:sp>`
  );
}

export function pptShape(
  id: number,
  name: string,
  preset: 'rect' | 'roundRect' | 'ellipse',
  x: number,
  y: number,
  w: number,
  h: number,
  color: string,
  opts: { adj?: number; alpha?: number } = {},
): string {
  const av =
    preset === 'roundRect' && opts.adj !== undefined
      ? `<a:avLst><a:gd name="adj" fmla="val ${emu(opts.adj)}"/></a:avLst>`
      : '<a:avLst/>';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${esc(name)}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr>${xfrm(x, y, w, h)}<a:prstGeom prst="${preset}">${av}</a:prstGeom>` +
    `${fill(color, opts.alpha)}<a:ln><a:noFill/></a:ln></p:spPr>` +
    `<p:txBody><a:bodyPr rtlCol="0" anchor="ctr"/><a:lstStyle/><a:p><a:endParaRPr lang="zh-CN" dirty="0"/></a:p></p:txBody></p:sp>`
  );
}

/**
 * A picture that fills its frame: the picture's own aspect ratio is kept and what does not fit
 * the frame is cropped evenly, as presentation programs do when a picture is set to fill.
 */
export function pptPic(
  id: number,
  name: string,
  relId: string,
  x: number,
  y: number,
  w: number,
  h: number,
  pic: { width: number; height: number },
  opts: { rounded?: boolean } = {},
): string {
  const c = fillCrop(pic, emu(w), emu(h));
  const crop = c.l || c.t || c.r || c.b ? `<a:srcRect l="${c.l}" t="${c.t}" r="${c.r}" b="${c.b}"/>` : '';
  const geom = opts.rounded
    ? '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 5000"/></a:avLst></a:prstGeom>'
    : '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${esc(name)}"/>` +
    `<p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${esc(relId)}"/>${crop}<a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr>${xfrm(x, y, w, h)}${geom}</p:spPr></p:pic>`
  );
}
