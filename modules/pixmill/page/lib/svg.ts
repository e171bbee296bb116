/**
 * The payment code arrives as SVG text from the server. It is shown only after it passed the entry tests
 * and was rebuilt from an allow-list: shape elements and their geometry and paint attributes, values
 * escaped, paint values plain colours. Scripts, event attributes, styles, links and anything that could
 * load or run something are never copied, so what reaches the page is drawing and nothing else.
 */
import { escapeHtml } from '../../../../shared/safety/html.js';

const ELEMENTS = new Set(['svg', 'g', 'rect', 'path', 'circle', 'ellipse', 'line', 'polyline', 'polygon']);
const GEOMETRY = new Set([
  'x',
  'y',
  'width',
  'height',
  'rx',
  'ry',
  'cx',
  'cy',
  'r',
  'x1',
  'y1',
  'x2',
  'y2',
  'd',
  'points',
  'viewbox',
  'transform',
  'stroke-width',
  'fill-rule',
  'clip-rule',
  'shape-rendering',
  'opacity',
  'fill-opacity',
  'stroke-opacity',
  'preserveaspectratio',
  'version',
  'stroke-linecap',
  'stroke-linejoin',
]);
const PAINT = new Set(['fill', 'stroke']);
const CASE: Record<string, string> = { viewbox: 'viewBox', preserveaspectratio: 'preserveAspectRatio' };
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.%\s,]+\))$/i;
const GEOM_VALUE = /^[\w\s.,:+\-#%()]*$/;

/** The entry tests: a code that fails them is refused as a whole. */
export function svgLooksSafe(text: string): boolean {
  if (typeof text !== 'string' || !/^<svg[\s>]/.test(text)) return false;
  if (/\son\w+\s*=/i.test(text)) return false;
  return !/<script|<foreignobject|<iframe|<embed|<object|javascript:/i.test(text);
}

interface Tok {
  kind: 'open' | 'close';
  name: string;
  attrs: Array<[string, string]>;
  selfClose: boolean;
}

function tokenize(src: string): Tok[] | null {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    if (lt < 0) break;
    if (src.startsWith('<!--', lt)) {
      const e = src.indexOf('-->', lt + 4);
      if (e < 0) return null;
      i = e + 3;
      continue;
    }
    if (src.startsWith('<!', lt)) return null; // doctypes and CDATA: no QR code needs them
    if (src.startsWith('<?', lt)) {
      const e = src.indexOf('?>', lt);
      if (e < 0) return null;
      i = e + 2;
      continue;
    }
    const m = /^<(\/?)([A-Za-z][\w:.-]*)/.exec(src.slice(lt, lt + 80));
    if (!m) return null;
    let j = lt + m[0].length;
    const attrs: Array<[string, string]> = [];
    let selfClose = false;
    for (;;) {
      const ws = /^\s*/.exec(src.slice(j))![0];
      j += ws.length;
      if (src[j] === '>') {
        j++;
        break;
      }
      if (src.startsWith('/>', j)) {
        selfClose = true;
        j += 2;
        break;
      }
      const a = /^([A-Za-z_:][\w:.-]*)\s*=\s*("([^"]*)"|'([^']*)')/.exec(src.slice(j));
      if (!a || !ws) return null;
      attrs.push([a[1], a[3] ?? a[4] ?? '']);
      j += a[0].length;
    }
    out.push({ kind: m[1] ? 'close' : 'open', name: m[2].toLowerCase(), attrs, selfClose });
    i = j;
  }
  return out;
}

function keepAttr(name: string, value: string): string | null {
  const n = name.toLowerCase();
  if (value.includes('&') || /url\s*\(|expression|javascript/i.test(value)) return null;
  if (PAINT.has(n)) return COLOUR.test(value.trim()) ? value.trim() : null;
  if (GEOMETRY.has(n)) return GEOM_VALUE.test(value) ? value : null;
  return null;
}

/** The code rebuilt from the allow-list, or null when it can't be read as one SVG drawing. */
export function sanitizeSvg(text: string): string | null {
  if (!svgLooksSafe(text)) return null;
  const toks = tokenize(text);
  if (!toks || !toks.length || toks[0].kind !== 'open' || toks[0].name !== 'svg') return null;
  const stack: Array<{ name: string; kept: boolean }> = [];
  let drop = 0;
  let out = '';
  let closedRoot = false;
  for (const t of toks) {
    if (closedRoot) return null;
    if (t.kind === 'close') {
      const top = stack.pop();
      if (!top || top.name !== t.name) return null;
      if (top.kept) out += '</' + top.name + '>';
      else drop--;
      if (!stack.length) closedRoot = true;
      continue;
    }
    // an element off the list goes with everything inside it
    const kept = drop === 0 && ELEMENTS.has(t.name) && (t.name === 'svg') === (stack.length === 0);
    if (kept) {
      let tag = '<' + t.name;
      if (t.name === 'svg') tag += ' xmlns="http://www.w3.org/2000/svg"';
      for (const [n, v] of t.attrs) {
        const value = keepAttr(n, v);
        if (value !== null)
          tag += ' ' + (CASE[n.toLowerCase()] ?? n.toLowerCase()) + '="' + escapeHtml(value) + '"';
      }
      out += tag + (t.selfClose ? '/>' : '>');
    }
    if (t.selfClose) {
      if (!stack.length) closedRoot = true;
      continue;
    }
    stack.push({ name: t.name, kept });
    if (!kept) drop++;
  }
  return stack.length === 0 && closedRoot ? out : null;
}
