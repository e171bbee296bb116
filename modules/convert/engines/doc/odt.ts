/** Plain text out of an ODT: the paragraphs and headings of its `content.xml`, by pattern. */
import { unzipSync } from 'fflate';
import { stripTags } from './html-text.js';
import { UNREADABLE_PACKAGE } from './messages.js';
import { InputFault } from '../input-fault.js';
import { checkPackage, type PackageBounds } from '../office-package.js';

/** The text is found by pattern in the content part, a few times its size in memory at most. */
const ODT_BOUNDS: PackageBounds = {
  maxEntryBytes: 200 * 1024 * 1024,
  maxTotalBytes: 200 * 1024 * 1024,
  maxXmlBytes: 64 * 1024 * 1024,
};

export const ODT_NO_CONTENT =
  '这个 ODT 文件里找不到正文（content.xml）——可能没传完整，或并不是真正的 ODT 文档。请先用 WPS / LibreOffice 打开它，另存一份 .odt 或 .docx 再试。';

function contentXml(buf: Uint8Array): string {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(buf, { filter: (f) => f.name === 'content.xml' });
  } catch {
    throw new InputFault(UNREADABLE_PACKAGE);
  }
  const part = files['content.xml'];
  if (!part) throw new InputFault(ODT_NO_CONTENT);
  return Buffer.from(part.buffer, part.byteOffset, part.byteLength).toString('utf8');
}

export async function odtToText(buf: Uint8Array): Promise<string> {
  if (!buf || buf.length === 0) throw new InputFault(UNREADABLE_PACKAGE);
  // sizes and CRCs first: the archive reader below would take a damaged part as it is
  await checkPackage(buf, ODT_BOUNDS);
  const xml = contentXml(buf);
  // Whole names only: `text:p` must not take `text:page-number` or `text:placeholder`.
  const re = /<text:(?:p|h)(?=[\s/>])[^>]*>([\s\S]*?)<\/text:(?:p|h)\s*>/g;
  const lines: string[] = [];
  for (const m of xml.matchAll(re)) lines.push(stripTags(m[1]!));
  // no paragraph and no document markup at all: this part is not what an ODT writer makes
  if (lines.length === 0 && !/<office:/.test(xml)) throw new InputFault(ODT_NO_CONTENT);
  return lines.join('\n').trim();
}
