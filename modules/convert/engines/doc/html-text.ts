/**
 * Text-level HTML handling of the document engine: entity decoding, tag stripping, the block
 * parser that feeds the DOCX writer, and the light Markdown writer. Pattern scans, no DOM:
 * content is what matters, layout is dropped.
 */
import { escapeHtml } from '../../../../shared/safety/html.js';
import { mdCell } from '../markdown-cell.js';

export interface TextRun {
  text: string;
  bold: boolean;
}

export type DocBlock =
  | { type: 'paragraph'; runs: TextRun[]; heading?: 1 | 2 | 3; bullet?: boolean }
  | { type: 'table'; rows: string[][] };

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  shy: '\u00ad',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  deg: '°',
  plusmn: '±',
  times: '×',
  divide: '÷',
  yen: '¥',
  euro: '€',
  pound: '£',
  cent: '¢',
  sect: '§',
  para: '¶',
  micro: 'µ',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
  sup2: '²',
  sup3: '³',
  larr: '←',
  rarr: '→',
  uarr: '↑',
  darr: '↓',
  hArr: '⇔',
  rArr: '⇒',
  le: '≤',
  ge: '≥',
  ne: '≠',
  asymp: '≈',
  infin: '∞',
  check: '✓',
  hearts: '♥',
  star: '☆',
};

function codePoint(n: number): string {
  // Out-of-range and NUL references read as the replacement character, as browsers do.
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(n);
}

/** Decodes HTML character references in one pass; an unknown reference stays as written. */
export function decodeEntities(text: string): string {
  return String(text ?? '').replace(
    /&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g,
    (whole, ref: string) => {
      if (ref[0] === '#') {
        const hex = ref[1] === 'x' || ref[1] === 'X';
        return codePoint(Number.parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10));
      }
      return Object.prototype.hasOwnProperty.call(NAMED, ref) ? NAMED[ref]! : whole;
    },
  );
}

/** The engine's own escaper: & < > only. */
export function esc(text: string): string {
  return escapeHtml(text, { quotes: false });
}

/** Removes every tag, then decodes what is left. */
export function stripTags(html: string): string {
  return decodeEntities(String(html ?? '').replace(/<[^>]*>/g, ''));
}

/**
 * Every element of one of the names, from its start tag to the first closing tag of the same
 * name, without nesting. A name matches only whole: `p` never takes `<pre>` or `<param>`.
 */
export function scanElements(html: string, names: string[]): Array<{ name: string; inner: string }> {
  const quote = (n: string): string => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const start = new RegExp(`<(${names.map(quote).join('|')})(?=[\\s/>])[^>]*>`, 'gi');
  // HTML may leave `</p>` and `</li>` out. Once a search for a name's closing tag has come up
  // empty, later start tags of that name cannot close either, so the rest is not searched again.
  const noCloseFrom = new Map<string, number>();
  const out: Array<{ name: string; inner: string }> = [];
  let m: RegExpExecArray | null;
  while ((m = start.exec(html)) !== null) {
    const name = m[1]!.toLowerCase();
    const from = m.index + m[0].length;
    let close: RegExpExecArray | null = null;
    if (!(from >= (noCloseFrom.get(name) ?? Infinity))) {
      const closing = new RegExp(`</${quote(name)}\\s*>`, 'gi');
      closing.lastIndex = from;
      close = closing.exec(html);
      if (!close) noCloseFrom.set(name, from);
    }
    if (!close) {
      start.lastIndex = m.index + 1;
      continue;
    }
    out.push({ name, inner: html.slice(from, close.index) });
    start.lastIndex = close.index + close[0].length;
  }
  return out;
}

const BOLD_TAG = /^<(\/?)(b|strong)>$/i;

/** Text runs of a fragment; only bare `<b>` and `<strong>` switch bold. */
export function inlineRuns(fragment: string): TextRun[] {
  const runs: TextRun[] = [];
  let bold = false;
  for (const piece of String(fragment ?? '').split(/(<[^>]*>)/)) {
    if (piece === '') continue;
    if (piece.startsWith('<') && piece.endsWith('>')) {
      const m = BOLD_TAG.exec(piece);
      if (m) bold = m[1] !== '/';
      continue;
    }
    const text = decodeEntities(piece);
    if (text !== '') runs.push({ text, bold });
  }
  return runs.length ? runs : [{ text: '', bold: false }];
}

/** The block parser: headings 1–3, paragraphs, list items and table rows, in document order. */
export function htmlToDocxBlocks(html: string): DocBlock[] {
  const src = String(html ?? '');
  const blocks: DocBlock[] = [];
  for (const { name, inner } of scanElements(src, ['h1', 'h2', 'h3', 'p', 'li', 'tr'])) {
    if (stripTags(inner).trim() === '') continue;
    if (name === 'tr') {
      const cells = scanCells(inner);
      if (cells.length) blocks.push({ type: 'table', rows: [cells] });
      continue;
    }
    const runs = inlineRuns(inner);
    if (name === 'li') blocks.push({ type: 'paragraph', runs, bullet: true });
    else if (name === 'p') blocks.push({ type: 'paragraph', runs });
    else blocks.push({ type: 'paragraph', runs, heading: Number(name[1]) as 1 | 2 | 3 });
  }
  if (!blocks.length) {
    const text = stripTags(src).trim();
    blocks.push({ type: 'paragraph', runs: [{ text: text || '（空文档）', bold: false }] });
  }
  return blocks;
}

function scanCells(row: string): string[] {
  const re = /<(td|th)(?=[\s/>])[^>]*>([\s\S]*?)<\/(?:td|th)\s*>/gi;
  return [...row.matchAll(re)].map((m) => stripTags(m[2]!).trim());
}

function replaceElements(html: string, name: string, fn: (inner: string) => string): string {
  const re = new RegExp(`<${name}(?=[\\s/>])[^>]*>([\\s\\S]*?)</${name}\\s*>`, 'gi');
  return html.replace(re, (_w, inner: string) => fn(inner));
}

const TABLE_TAG = /<(\/?)table(?=[\s/>])[^>]*>/gi;

/** Outermost tables, each from its start tag to its matching end tag (or the text's end). */
function eachTable(html: string, fn: (table: string) => string): string {
  const tag = new RegExp(TABLE_TAG.source, 'gi');
  let out = '';
  let kept = 0;
  let start = 0;
  let depth = 0;
  let m: RegExpExecArray | null;
  while ((m = tag.exec(html)) !== null) {
    if (!m[1]) {
      if (depth++ === 0) start = m.index;
    } else if (depth > 0 && --depth === 0) {
      const end = m.index + m[0].length;
      out += html.slice(kept, start) + fn(html.slice(start, end));
      kept = end;
    }
  }
  return out + (depth > 0 ? html.slice(kept, start) + fn(html.slice(start)) : html.slice(kept));
}

function cellText(html: string): string {
  return mdCell(stripTags(html).replace(/\s+/g, ' ').trim());
}

/** A table's rows of cell texts; a table inside a cell becomes that cell's text. */
function tableRows(table: string): string[][] {
  const body = table.replace(/^<table[^>]*>/i, '').replace(/<\/table\s*>$/i, '');
  const flat = eachTable(body, (inner) => ' ' + stripTags(inner.replace(/<\/t[dh]\s*>/gi, ' ')) + ' ');
  const rows: string[][] = [];
  for (const tr of flat.split(/<tr(?=[\s/>])[^>]*>/i).slice(1)) {
    const row = tr.split(/<\/tr\s*>/i)[0]!;
    const cells = row
      .split(/<t[dh](?=[\s/>])[^>]*>/i)
      .slice(1)
      .map((c) => cellText(c.split(/<\/t[dh]\s*>/i)[0]!));
    if (cells.length) rows.push(cells);
  }
  return rows;
}

/** A table as a Markdown table, its first row the header; a table without cells gives nothing. */
function tableToMarkdown(table: string): string {
  const rows = tableRows(table);
  if (!rows.length) return '';
  const width = Math.max(...rows.map((r) => r.length));
  const line = (r: string[]) => '| ' + Array.from({ length: width }, (_, i) => r[i] ?? '').join(' | ') + ' |';
  const lines = [line(rows[0]!), line(Array<string>(width).fill('---'))];
  for (const r of rows.slice(1)) lines.push(line(r));
  return '\n\n' + lines.join('\n') + '\n\n';
}

/**
 * The Markdown writer for DOCX: headings, list items, paragraphs, and tables as Markdown tables
 * (a document of tables alone would otherwise come out empty).
 */
export function htmlToMarkdownLite(html: string): string {
  let s = String(html ?? '');
  s = replaceElements(s, 'h1', (c) => '\n# ' + stripTags(c).trim() + '\n');
  s = replaceElements(s, 'h2', (c) => '\n## ' + stripTags(c).trim() + '\n');
  s = replaceElements(s, 'h3', (c) => '\n### ' + stripTags(c).trim() + '\n');
  s = replaceElements(s, 'li', (c) => '\n- ' + stripTags(c).trim());
  s = replaceElements(s, 'p', (c) => '\n' + stripTags(c).trim() + '\n');
  s = eachTable(s, tableToMarkdown);
  return s.replace(/\n{3,}/g, '\n\n').trim();
}
