/**
 * Markdown to HTML for every engine that renders Markdown: CommonMark with GitHub's tables and
 * strikethrough. Raw HTML in the source passes through an allow-list sanitizer and link
 * destinations are kept unless their scheme can run script, so the page is safe to open.
 * Nesting is bounded before any work, so a hostile list cannot exhaust the stack or the heap.
 */
import MarkdownIt from 'markdown-it';
import { decodeHTMLAttribute } from 'entities';
import { isScriptUrl } from './doc/links.js';
import { InputFault } from './input-fault.js';
import { escapeHtml } from '../../../shared/safety/html.js';

/** Container levels a document may nest (lists, quotes); real documents stay far below. */
export const MAX_MARKDOWN_LEVELS = 100;
// Each container level opens two tokens (list and item), plus room for a paragraph.
const MAX_NESTING = MAX_MARKDOWN_LEVELS * 2 + 4;

function tooDeep(): InputFault {
  return new InputFault(
    'Markdown 文件的列表或引用嵌套超过 ' +
      MAX_MARKDOWN_LEVELS +
      ' 层，太深了，无法安全转换。请减少嵌套层级后再转。',
  );
}

/**
 * Every container level needs at least one more column of prefix (indentation, a list marker or
 * a ">"), so a line whose prefix passes this width may nest too deep; checked before parsing.
 */
function checkPrefixes(md: string): void {
  const limit = MAX_MARKDOWN_LEVELS * 4;
  let col = 0;
  let start = true;
  for (let i = 0; i < md.length; i++) {
    const c = md.charCodeAt(i);
    if (c === 10 || c === 13) {
      start = true;
      col = 0;
      continue;
    }
    if (!start) continue;
    // blanks, tabs, ">", list bullets and ordered-list digits with their "." or ")"
    if (
      c === 32 ||
      c === 62 ||
      c === 45 ||
      c === 42 ||
      c === 43 ||
      c === 46 ||
      c === 41 ||
      (c >= 48 && c <= 57)
    )
      col++;
    else if (c === 9) col += 4;
    else start = false;
    if (col > limit) throw tooDeep();
  }
}

// HTML's elements that carry no behaviour of their own. Every other element of HTML (script,
// style, frames, forms, objects, media, SVG and MathML …) is dropped; its text stays as text.
const TAGS = new Set(
  (
    'a abbr acronym address article aside b bdi bdo big blockquote br caption center cite code col colgroup dd del ' +
    'details dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 header hr i img ins kbd li ' +
    'hgroup main mark nav ol p pre q rp rt ruby s samp section small span strike strong sub summary sup table ' +
    'tbody td tfoot th thead time tr tt u ul var wbr'
  ).split(' '),
);
// Every element name HTML and the browsers give a meaning, current and obsolete. A name outside
// this vocabulary (a document's own <Warning> or <responsive-image>) becomes an unknown element,
// which has no behaviour at all, so it is kept like the harmless ones.
const HTML_NAMES = new Set(
  (
    'a abbr acronym address applet area article aside audio b base basefont bdi bdo bgsound big blink ' +
    'blockquote body br button canvas caption center cite code col colgroup data datalist dd del details ' +
    'dfn dialog dir div dl dt em embed fencedframe fieldset figcaption figure font footer form frame ' +
    'frameset geolocation h1 h2 h3 h4 h5 h6 head header hgroup hr html i iframe ilayer image img input ins ' +
    'isindex kbd keygen label layer legend li link listing main map mark marquee math menu menuitem meta ' +
    'meter model multicol nav nextid nobr noembed noframes nolayer noscript object ol optgroup option ' +
    'output p param permission picture plaintext portal pre progress q rb rp rt rtc ruby s samp script ' +
    'search section select selectedcontent slot small source spacer span strike strong style sub summary ' +
    'sup svg table tbody td template textarea tfoot th thead time title tr track tt u ul var video wbr ' +
    'webview xmp'
  ).split(' '),
);
const FOREIGN_NAME = /^[a-z][a-z0-9._:-]*$/;

function keptElement(lower: string): boolean {
  return TAGS.has(lower) || (!HTML_NAMES.has(lower) && FOREIGN_NAME.test(lower));
}
// Elements whose content is no markup: dropped with everything up to their end tag.
const DROP_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'template',
  'textarea',
  'title',
  'xmp',
  'plaintext',
  'svg',
  'math',
  'select',
]);
const ATTRS = new Set(
  (
    'abbr align alt axis border cellpadding cellspacing char charoff cite class color colspan datetime dir ' +
    'face headers height href hreflang id lang name nowrap open rel rev reversed rowspan scope size span ' +
    'src start summary title type valign value width'
  ).split(' '),
);
const URL_ATTRS = new Set(['href', 'src', 'cite']);

function escText(s: string): string {
  return escapeHtml(s, { quotes: false });
}

function escAttr(s: string): string {
  return escText(s).replace(/"/g, '&quot;');
}

const TAG_NAME = /[A-Za-z][^\t\n\f\r />]*/y;
const ATTR_NAME = /[^\t\n\f\r />][^\t\n\f\r /=>]*/y;
const BLANKS = /[\t\n\f\r ]*/y;

function at(re: RegExp, s: string, i: number): string {
  re.lastIndex = i;
  return re.exec(s)?.[0] ?? '';
}

/**
 * Sanitises a piece of raw HTML, reading it the way a browser's tokenizer does (so a comment or
 * a tag ends where the browser ends it, not where the Markdown parser thought it would).
 */
export function sanitizeHtml(raw: string): string {
  let out = '';
  let i = 0;
  const n = raw.length;
  while (i < n) {
    const lt = raw.indexOf('<', i);
    if (lt < 0) {
      out += raw.slice(i);
      break;
    }
    out += raw.slice(i, lt);
    i = lt;
    if (raw.startsWith('<!--', i)) {
      // "<!-->" and "<!--->" are whole comments; otherwise the first "-->" or "--!>" ends one.
      const short = /^<!--->?|^<!-->/.exec(raw.slice(i, i + 6));
      let end: number;
      if (short && raw[i + short[0].length - 1] === '>') end = i + short[0].length;
      else {
        const a = raw.indexOf('-->', i + 4);
        const b = raw.indexOf('--!>', i + 4);
        end = a < 0 ? (b < 0 ? -1 : b + 4) : b < 0 || a < b ? a + 3 : b + 4;
      }
      if (end < 0) {
        out += escText(raw.slice(i));
        break;
      }
      out += raw.slice(i, end);
      i = end;
      continue;
    }
    if (raw[i + 1] === '!' || raw[i + 1] === '?') {
      // Declarations, processing instructions and CDATA are bogus comments that end at the first ">".
      const gt = raw.indexOf('>', i);
      if (gt < 0) {
        out += escText(raw.slice(i));
        break;
      }
      out += raw.slice(i, gt + 1);
      i = gt + 1;
      continue;
    }
    const close = raw[i + 1] === '/';
    const name = at(TAG_NAME, raw, i + (close ? 2 : 1));
    if (!name) {
      // "<" before anything but a letter, "/", "!" or "?" is text to a browser, as written.
      out += close ? '&lt;' : '<';
      i++;
      continue;
    }
    const tag = parseTag(raw, i + (close ? 2 : 1) + name.length);
    if (tag.end < 0) {
      out += escText(raw.slice(i));
      break;
    }
    const lower = name.toLowerCase();
    i = tag.end;
    if (DROP_WITH_CONTENT.has(lower) && !close) {
      const endTag = new RegExp('</' + lower + '[\\t\\n\\f\\r />]', 'i').exec(raw.slice(i));
      if (!endTag) break;
      const gt = raw.indexOf('>', i + endTag.index);
      i = gt < 0 ? n : gt + 1;
      continue;
    }
    if (!keptElement(lower)) continue;
    if (close) {
      out += '</' + lower + '>';
      continue;
    }
    let attrs = '';
    for (const [an, av] of tag.attrs) {
      if (!ATTRS.has(an) && !/^(data|aria)-[a-z0-9_.-]+$/.test(an)) continue;
      if (URL_ATTRS.has(an) && av !== null && isScriptUrl(av, an)) continue;
      attrs += ' ' + an + (av === null ? '' : '="' + escAttr(av) + '"');
    }
    out += '<' + lower + attrs + (tag.selfClosing ? ' />' : '>');
  }
  return out;
}

interface ParsedTag {
  attrs: Array<[string, string | null]>;
  selfClosing: boolean;
  end: number;
}

/** The attributes of a tag from just after its name up to its ">", values decoded. */
function parseTag(s: string, from: number): ParsedTag {
  const attrs: Array<[string, string | null]> = [];
  const seen = new Set<string>();
  let i = from;
  let selfClosing = false;
  for (;;) {
    i += at(BLANKS, s, i).length;
    const c = s[i];
    if (c === undefined) return { attrs, selfClosing, end: -1 };
    if (c === '>') return { attrs, selfClosing, end: i + 1 };
    if (c === '/') {
      selfClosing = s[i + 1] === '>';
      i++;
      continue;
    }
    selfClosing = false;
    const name = at(ATTR_NAME, s, i);
    i += name.length;
    i += at(BLANKS, s, i).length;
    let value: string | null = null;
    if (s[i] === '=') {
      i++;
      i += at(BLANKS, s, i).length;
      const q = s[i];
      if (q === '"' || q === "'") {
        const e = s.indexOf(q, i + 1);
        if (e < 0) return { attrs, selfClosing, end: -1 };
        value = s.slice(i + 1, e);
        i = e + 1;
      } else {
        const m = /[^\t\n\f\r >]*/y;
        const v = at(m, s, i);
        value = v;
        i += v.length;
      }
      value = decodeHTMLAttribute(value);
    }
    const lower = name.toLowerCase();
    // The browser keeps the first of two attributes of one name.
    if (!seen.has(lower)) {
      seen.add(lower);
      attrs.push([lower, value]);
    }
  }
}

const md = new MarkdownIt('commonmark', { html: true }).enable(['table', 'strikethrough']);
// Not in the typed options, but the parser honours it: the block parser stops at this depth.
(md.options as { maxNesting?: number }).maxNesting = MAX_NESTING;
// Destinations are kept as written unless they can run script: then the link keeps its text and
// loses its address, and a picture its source (a picture may be a data: URL).
md.validateLink = () => true;
md.core.ruler.push('drop_script_addresses', (state) => {
  const walk = (tokens: typeof state.tokens): void => {
    for (const t of tokens) {
      if (t.children) walk(t.children);
      const attr = t.type === 'link_open' ? 'href' : t.type === 'image' ? 'src' : '';
      const url = attr ? t.attrGet(attr) : null;
      if (url !== null && isScriptUrl(url, attr)) t.attrs = (t.attrs ?? []).filter(([k]) => k !== attr);
    }
  };
  walk(state.tokens);
});
md.renderer.rules.html_block = (tokens, idx) => sanitizeHtml(tokens[idx]!.content);
md.renderer.rules.html_inline = (tokens, idx) => sanitizeHtml(tokens[idx]!.content);

/** The HTML of a Markdown text (a byte-order mark at its start is dropped). */
export function renderMarkdown(text: string): string {
  const src = text.replace(/^\uFEFF/, '');
  checkPrefixes(src);
  const tokens = md.parse(src, {});
  // The parser stops silently at its nesting limit; nothing is dropped without a word.
  for (const t of tokens) if (t.level >= MAX_NESTING - 1) throw tooDeep();
  return md.renderer.render(tokens, md.options, {});
}
