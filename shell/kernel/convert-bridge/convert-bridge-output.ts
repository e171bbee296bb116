/**
 * Where a printed PDF goes in the `已转换` folder. Each PDF carries the name of the file it was made
 * from in its document information, so a later conversion of the same source replaces it, while a PDF
 * of another source with the same base name (报价.docx and 报价.xlsx) or any other PDF is left alone and
 * the next free name is taken: base.pdf, then base(2).pdf to base(20).pdf.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';

export const SOURCE_KEY = 'QuilloSource';
export const LAST_FALLBACK = 20;

export const MSG_ALL_BUSY =
  '原来的 PDF 正在被其他程序打开（可能是 Acrobat/WPS），' + '换个名字也存不进去。请先关掉那个 PDF 再转一次。';
export const busyNote = (name: string) => '原 PDF 正被其他程序占用，已另存为「' + name + '」。';
export const takenNote = (first: string, name: string) =>
  '同名的「' + first + '」不是这个文件转出来的，没有覆盖它，已另存为「' + name + '」。';
export const msgAllTaken = (first: string, last: string) =>
  '「已转换」文件夹里从「' + first + '」到「' + last + '」都是别的文件，请先挪走几个再转。';

const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES']);

export interface OutputFs {
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

export const realOutputFs: OutputFs = {
  readFile: (p) => readFile(p),
  writeFile: (p, d) => writeFile(p, d),
};

const code = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? '';

/** Records the source's file name in the PDF's document information. */
export async function markSource(pdf: Uint8Array, sourceName: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const ctx = doc.context;
  let info = ctx.lookupMaybe(ctx.trailerInfo.Info, PDFDict);
  if (!info) {
    info = ctx.obj({});
    ctx.trailerInfo.Info = ctx.register(info);
  }
  info.set(PDFName.of(SOURCE_KEY), PDFHexString.fromText(sourceName));
  return doc.save({ useObjectStreams: false, updateFieldAppearances: false });
}

/** The source name recorded in a PDF, or null for any other file. */
export async function sourceOf(bytes: Uint8Array): Promise<string | null> {
  // Cheap refusal of files that cannot carry the mark, before any parsing.
  if (!Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes('/' + SOURCE_KEY)) return null;
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
    const ctx = doc.context;
    const info = ctx.lookupMaybe(ctx.trailerInfo.Info, PDFDict);
    const v = info?.lookup(PDFName.of(SOURCE_KEY));
    return v instanceof PDFHexString || v instanceof PDFString ? v.decodeText() : null;
  } catch {
    return null;
  }
}

export function candidateName(base: string, n: number): string {
  return n === 1 ? base + '.pdf' : base + '(' + n + ').pdf';
}

export interface Written {
  path: string;
  name: string;
  /** Empty when the PDF went under base.pdf. */
  note: string;
}

/** Writes the PDF under the first name that is free or already holds this source's PDF. */
export async function writeOutput(
  dir: string,
  base: string,
  sourceName: string,
  pdf: Uint8Array,
  fs: OutputFs = realOutputFs,
): Promise<Written> {
  let busy = false;
  let taken = false;
  let wrote = false;
  for (let n = 1; n <= LAST_FALLBACK; n++) {
    const name = candidateName(base, n);
    const path = join(dir, name);
    let existing: Buffer | null = null;
    try {
      existing = await fs.readFile(path);
    } catch (e) {
      const c = code(e);
      if (BUSY.has(c)) {
        busy = true;
        continue;
      }
      if (c !== 'ENOENT') {
        // a folder or something unreadable under that name: never ours to replace
        taken = true;
        continue;
      }
    }
    if (existing && (await sourceOf(existing)) !== sourceName) {
      taken = true;
      continue;
    }
    const first = !wrote;
    wrote = true;
    try {
      await fs.writeFile(path, pdf);
    } catch (e) {
      if (!BUSY.has(code(e))) {
        if (first) throw e;
        throw new Error(MSG_ALL_BUSY);
      }
      busy = true;
      continue;
    }
    const note = n === 1 ? '' : busy ? busyNote(name) : takenNote(candidateName(base, 1), name);
    return { path, name, note };
  }
  if (busy) throw new Error(MSG_ALL_BUSY);
  throw new Error(msgAllTaken(candidateName(base, 1), candidateName(base, LAST_FALLBACK)));
}
