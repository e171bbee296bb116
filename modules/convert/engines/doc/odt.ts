/** Plain text out of an ODT: the paragraphs and headings of its `content.xml`, by pattern. */
import { unzipSync } from 'fflate';
import { stripTags } from './html-text.js';
import { UNREADABLE_PACKAGE } from './messages.js';

/** Bound on the inflated content part, so a crafted archive cannot exhaust memory. */
const MAX_CONTENT_BYTES = 256 * 1024 * 1024;

export const ODT_NO_CONTENT =
  '这个 ODT 文件里找不到正文（content.xml）——可能没传完整，或并不是真正的 ODT 文档。请先用 WPS / LibreOffice 打开它，另存一份 .odt 或 .docx 再试。';

function contentXml(buf: Uint8Array): string {
  let files: Record<string, Uint8Array>;
  let tooBig = false;
  try {
    files = unzipSync(buf, {
      filter: (f) => {
        if (f.name !== 'content.xml') return false;
        if (f.originalSize > MAX_CONTENT_BYTES) {
          tooBig = true;
          return false;
        }
        return true;
      },
    });
  } catch {
    throw new Error(UNREADABLE_PACKAGE);
  }
  const part = files['content.xml'];
  if (!part || tooBig) throw new Error(ODT_NO_CONTENT);
  return Buffer.from(part.buffer, part.byteOffset, part.byteLength).toString('utf8');
}

export async function odtToText(buf: Uint8Array): Promise<string> {
  if (!buf || buf.length === 0) throw new Error(UNREADABLE_PACKAGE);
  const xml = contentXml(buf);
  // Whole names only: `text:p` must not take `text:page-number` or `text:placeholder`.
  const re = /<text:(?:p|h)(?=[\s/>])[^>]*>([\s\S]*?)<\/text:(?:p|h)\s*>/g;
  const lines: string[] = [];
  for (const m of xml.matchAll(re)) lines.push(stripTags(m[1]!));
  return lines.join('\n').trim();
}
