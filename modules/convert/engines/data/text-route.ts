/**
 * The text route: a text format or a text target. Every output is a valid document of its target
 * format holding the text: data targets wrap the text in a record when it is not already such a
 * document, RTF and LaTeX targets get a minimal document around the escaped text.
 */
import Papa from 'papaparse';
import { rtfToText } from '../doc/rtf.js';
import { renderMarkdown } from '../markdown.js';
import { unesc } from '../office-package.js';
import { decodeText, encodeCsv, encodeText } from './codec.js';
import { escapeHtml } from '../../../../shared/safety/html.js';
import { parseJson, stringifyJson, type DataRecord } from './values.js';
import { rowsToToml, rowsToXml, toYaml } from './write.js';

/** Element content only: the quotes stay as they are. */
const escHtml = (s: string): string => escapeHtml(s, { quotes: false });

const PAGE_CSS =
  'body{font-family:system-ui,"Microsoft YaHei",sans-serif;max-width:46em;margin:2em auto;padding:0 1em;line-height:1.7}' +
  'pre{white-space:pre-wrap;word-wrap:break-word;background:#f6f8fa;padding:1em;border-radius:6px}';

function page(body: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>文档</title>\n' +
    '<style>' +
    PAGE_CSS +
    '</style>\n</head><body>' +
    body +
    '</body></html>'
  );
}

/** The page of a text: nothing but the text in a `pre` element. */
export function toHtmlPage(text: string): string {
  return page('<pre>' + escHtml(text) + '</pre>');
}

export function markdownToHtmlPage(md: string): string {
  return page(renderMarkdown(md));
}

const BLOCK =
  /<\/?(p|div|br|li|ul|ol|tr|table|thead|tbody|h[1-6]|section|article|header|footer|blockquote|pre|hr|dt|dd|title)\b[^>]*>/gi;

/** A line without blanks and tabs at its start and without blanks, tabs and no-break spaces at its end. */
function trimLine(l: string): string {
  let a = 0;
  let b = l.length;
  while (a < b && (l[a] === ' ' || l[a] === '\t')) a++;
  while (b > a && (l[b - 1] === ' ' || l[b - 1] === '\t' || l[b - 1] === '\u00a0')) b--;
  return l.slice(a, b);
}

/** The text of an HTML page without its markup, one line per block. */
export function htmlToText(html: string): string {
  // An unclosed comment or script runs to the end, as in a browser, which also keeps the search
  // from starting over at every later opening.
  const bare = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(/<(script|style|template|noscript)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, '');
  // No tag ends after the last ">", so the tag patterns see only the text before it; otherwise
  // every "<" of a long tail would be searched to the end.
  const cut = bare.lastIndexOf('>') + 1;
  const text = (
    bare
      .slice(0, cut)
      .replace(/<\/t[dh]\s*>/gi, '\t')
      .replace(BLOCK, '\n')
      .replace(/<[^>]*>/g, '') + bare.slice(cut)
  ).replace(/&nbsp;/g, '\u00a0');
  return unesc(text)
    .split('\n')
    .map(trimLine)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function texEscape(s: string): string {
  return s.replace(/[\\{}$&#_%~^]/g, (c) =>
    c === '\\'
      ? '\\textbackslash{}'
      : c === '~'
        ? '\\textasciitilde{}'
        : c === '^'
          ? '\\textasciicircum{}'
          : '\\' + c,
  );
}

/** A LaTeX document holding the text; Chinese needs the ctex class. */
export function textToTex(text: string): string {
  const paras = text
    .split(/\r?\n[ \t]*\r?\n/)
    .map((p) =>
      p
        .split(/\r?\n/)
        .map(texEscape)
        .filter((l) => l.trim() !== '')
        .join(' \\\\\n'),
    )
    .filter((p) => p !== '');
  const cls = /[^\x00-\x7f]/.test(text) ? 'ctexart' : 'article';
  return '\\documentclass{' + cls + '}\n\\begin{document}\n' + paras.join('\n\n') + '\n\\end{document}\n';
}

/** An RTF document holding the text; characters beyond ASCII as \uN escapes. */
export function textToRtf(text: string): string {
  const t = text.replace(/\r\n?/g, '\n');
  let body = '';
  for (let i = 0; i < t.length; i++) {
    const ch = t[i]!;
    const u = t.charCodeAt(i);
    if (ch === '\\' || ch === '{' || ch === '}') body += '\\' + ch;
    else if (ch === '\n') body += '\\par\n';
    else if (ch === '\t') body += '\\tab ';
    else if (u < 0x80) body += ch;
    // \uN takes a signed 16-bit unit; characters beyond the BMP go as their two surrogates.
    else body += '\\u' + (u > 0x7fff ? u - 0x10000 : u) + '?';
  }
  return (
    '{\\rtf1\\ansi\\ansicpg936\\deff0{\\fonttbl{\\f0\\fnil\\fcharset134 Microsoft YaHei;}}\\uc1\\f0\\fs22 ' +
    body +
    '}\n'
  );
}

function jsonOrText(text: string, indent: number): string {
  try {
    return stringifyJson(parseJson(text), indent);
  } catch {
    return stringifyJson(new Map([['text', text]]), indent);
  }
}

function textRecord(text: string): DataRecord {
  return new Map([['text', text]]);
}

/** CSV text is copied only when it reads as CSV; anything else becomes one cell. */
function csvOrText(text: string, delimiter: string): string {
  const res = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: true });
  if (!res.errors.some((e) => e.type === 'Quotes')) return text;
  return Papa.unparse({ fields: ['text'], data: [[text]] }, { delimiter, newline: '\r\n' }) + '\r\n';
}

/** The source as text: RTF loses its control words, HTML its markup. */
export function sourceText(buf: Uint8Array, from: string): string {
  if (from === 'rtf') return rtfToText(buf);
  const text = decodeText(buf);
  return from === 'html' ? htmlToText(text) : text;
}

export function textRoute(buf: Uint8Array, from: string, to: string): Buffer {
  if (to === 'html') {
    const text = decodeText(buf);
    if (from === 'md') return encodeText(markdownToHtmlPage(text));
    return encodeText(toHtmlPage(from === 'rtf' ? rtfToText(buf) : text));
  }
  const text = sourceText(buf, from);
  switch (to) {
    case 'json':
      return encodeText(jsonOrText(text, 2));
    case 'jsonl': {
      const lines = text.split(/\r?\n/).filter((l) => l !== '');
      const ok = lines.length > 0 && lines.every((l) => jsonOrNull(l));
      return encodeText(ok ? lines.join('\n') + '\n' : stringifyJson(textRecord(text), 0) + '\n');
    }
    case 'yaml':
      return encodeText(toYaml(textRecord(text)));
    case 'toml':
      return encodeText(rowsToToml([textRecord(text)]).replace(/^\[\[items\]\]\n/, ''));
    case 'xml':
      return encodeText(rowsToXml([textRecord(text)]));
    case 'csv':
      return encodeCsv(csvOrText(text, ','));
    case 'tsv':
      return encodeCsv(csvOrText(text, '\t'));
    case 'tex':
      return encodeText(textToTex(text));
    case 'rtf':
      return encodeText(textToRtf(text));
    default:
      return encodeText(text);
  }
}

function jsonOrNull(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}
