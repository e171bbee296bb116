/**
 * The document engine: DOCX to HTML, text and Markdown; HTML, Markdown and text to DOCX;
 * text out of RTF and ODT. It keeps content (headings, lists, paragraphs, bold, table rows),
 * not layout.
 */
import type { EdgeDecl, Engine, EngineJob, EngineResult, EngineStatus } from '../contract.js';
import { isMergeJob } from '../contract.js';
import { edges as docEdges } from './edges.js';
import { buildDocxFromHtml, docxToHtml, docxToText, toDocx } from './docx.js';
import {
  decodeEntities,
  esc,
  htmlToDocxBlocks,
  htmlToMarkdownLite,
  inlineRuns,
  stripTags,
} from './html-text.js';
import { unsupported } from './messages.js';
import { odtToText } from './odt.js';
import { rtfToText } from './rtf.js';

export const ID = 'doc' as const;

export function available(): EngineStatus {
  return { ok: true, version: 'mammoth+docx' };
}

export function edges(): EdgeDecl[] {
  return docEdges();
}

function utf8(s: string): Buffer {
  return Buffer.from(s, 'utf8');
}

/**
 * One paragraph per line, escaped, encoded a block at a time: a list of every line and the whole
 * text once more as HTML took a 100 MB RTF to a gigabyte.
 */
function linesToParagraphs(text: string): Buffer {
  const parts: Buffer[] = [];
  let block: string[] = [];
  let size = 0;
  for (let i = 0; i <= text.length;) {
    const nl = text.indexOf('\n', i);
    const end = nl < 0 ? text.length : nl;
    const line = '<p>' + esc(text.slice(i, end)) + '</p>';
    block.push(line);
    size += line.length;
    if (size >= 1 << 16) {
      parts.push(utf8(block.join('')));
      block = [];
      size = 0;
    }
    i = end + 1;
  }
  parts.push(utf8(block.join('')));
  return Buffer.concat(parts);
}

export const NO_TEXT = '这个文档里没有文字（可能只有图片），导出的文本是空的。';

/** A document that was read whole but holds no text: the empty result is the true one, and said so. */
function textResult(text: string): EngineResult {
  return text.trim() ? { out: utf8(text) } : { out: utf8(''), warn: NO_TEXT };
}

export async function convert(job: EngineJob): Promise<EngineResult> {
  if (isMergeJob(job)) throw new Error(unsupported(job.from, '合并'));
  const { from, to, buf } = job;
  if (from === 'docx' && to === 'html') return { out: utf8(await docxToHtml(buf)) };
  if (from === 'docx' && to === 'txt') return textResult(await docxToText(buf));
  if (from === 'docx' && to === 'md') return { out: utf8(htmlToMarkdownLite(await docxToHtml(buf))) };
  if (to === 'docx') return { out: await toDocx(Buffer.from(buf).toString('utf8'), from) };
  if (from === 'rtf' && to === 'txt') return textResult(rtfToText(buf));
  if (from === 'rtf' && to === 'html') return { out: linesToParagraphs(rtfToText(buf)) };
  if (from === 'odt' && to === 'txt') return textResult(await odtToText(buf));
  throw new Error(unsupported(from, to));
}

export {
  buildDocxFromHtml,
  decodeEntities,
  docxToHtml,
  docxToText,
  esc,
  htmlToDocxBlocks,
  htmlToMarkdownLite,
  inlineRuns,
  odtToText,
  rtfToText,
  stripTags,
  toDocx,
};

/** Its own functions, for its tests and the engines that reuse them; not part of the contract. */
const own = { docxToHtml, docxToText, rtfToText, odtToText };

export const engine: Engine & typeof own = {
  ID,
  available,
  edges,
  convert,
  offers: { docxRendering: { docxToHtml } },
  ...own,
};
