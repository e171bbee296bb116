/** DOCX in and out: the reader turns documents into HTML or text, the writer builds from blocks. */
import mammoth from 'mammoth';
import sharp from '../codec-library.js';
import {
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { esc, htmlToDocxBlocks, type DocBlock } from './html-text.js';
import { dropScriptLinks } from './links.js';
import { renderMarkdown } from '../markdown.js';
import { UNREADABLE_PACKAGE } from './messages.js';
import { InputFault } from '../input-fault.js';
import { checkPackage, type PackageBounds } from '../office-package.js';

/**
 * The document reader builds a tree of the XML parts that takes some seventy times their size in
 * memory: 8 MB of XML (well over a thousand pages of text) stays under a gigabyte. Pictures are
 * kept as they are and count only towards the total.
 */
export const DOCX_BOUNDS: PackageBounds = {
  maxEntryBytes: 200 * 1024 * 1024,
  maxTotalBytes: 200 * 1024 * 1024,
  maxXmlBytes: 8 * 1024 * 1024,
};

/** Sizes and CRCs first; a refusal that names what was wrong passes through as it is. */
async function readable(buf: Uint8Array): Promise<Buffer> {
  if (!buf || buf.length === 0) throw new InputFault(UNREADABLE_PACKAGE);
  await checkPackage(buf, DOCX_BOUNDS);
  return toBuffer(buf);
}

/** Picture types a print window cannot show; they are redrawn as PNG. */
const NEEDS_PNG = new Set(['image/tiff', 'image/tif', 'image/x-tiff']);

async function imageSrc(image: {
  contentType: string;
  readAsBuffer(): Promise<Buffer>;
}): Promise<{ src: string }> {
  let bytes = await image.readAsBuffer();
  let type = String(image.contentType || 'application/octet-stream').toLowerCase();
  if (NEEDS_PNG.has(type)) {
    try {
      bytes = await sharp(bytes).png().toBuffer();
      type = 'image/png';
    } catch {
      // Keep the original bytes: a picture that cannot be redrawn is better than none.
    }
  }
  return { src: 'data:' + type + ';base64,' + bytes.toString('base64') };
}

function toBuffer(buf: Uint8Array): Buffer {
  return Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** DOCX bytes to an HTML fragment, pictures inlined as data URIs. */
export async function docxToHtml(buf: Uint8Array): Promise<string> {
  const bytes = await readable(buf);
  try {
    const r = await mammoth.convertToHtml(
      { buffer: bytes },
      { externalFileAccess: false, convertImage: mammoth.images.imgElement(imageSrc) },
    );
    return dropScriptLinks(r.value);
  } catch {
    throw new InputFault(UNREADABLE_PACKAGE);
  }
}

/** DOCX bytes to the raw text of every paragraph, table cells included. */
export async function docxToText(buf: Uint8Array): Promise<string> {
  const bytes = await readable(buf);
  try {
    return (await mammoth.extractRawText({ buffer: bytes })).value;
  } catch {
    throw new InputFault(UNREADABLE_PACKAGE);
  }
}

function blockToDocx(b: DocBlock): Paragraph | Table {
  if (b.type === 'table') {
    return new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: b.rows.map(
        (cells) =>
          new TableRow({
            children: cells.map(
              (text) => new TableCell({ children: [new Paragraph({ children: [new TextRun(text)] })] }),
            ),
          }),
      ),
    });
  }
  const heading =
    b.heading === 1
      ? HeadingLevel.HEADING_1
      : b.heading === 2
        ? HeadingLevel.HEADING_2
        : b.heading === 3
          ? HeadingLevel.HEADING_3
          : undefined;
  return new Paragraph({
    children: b.runs.map((r) => new TextRun(r.bold ? { text: r.text, bold: true } : { text: r.text })),
    ...(heading ? { heading } : {}),
    ...(b.bullet ? { bullet: { level: 0 } } : {}),
  });
}

/** A one-section DOCX of the blocks the parser finds in the HTML. */
export async function buildDocxFromHtml(html: string): Promise<Buffer> {
  const doc = new Document({ sections: [{ children: htmlToDocxBlocks(html).map(blockToDocx) }] });
  return Packer.toBuffer(doc);
}

/** Source text of html, md or txt to DOCX bytes. */
export async function toDocx(text: string, from: string): Promise<Buffer> {
  let html: string;
  if (from === 'md') html = renderMarkdown(text);
  else if (from === 'txt')
    html = text
      .split(/\r?\n/)
      .map((l) => '<p>' + esc(l) + '</p>')
      .join('');
  else html = text;
  return buildDocxFromHtml(html);
}
