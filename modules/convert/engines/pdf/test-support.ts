/** Fixtures and an independent reader for the PDF engine's tests. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, degrees } from 'pdf-lib';

/** A PDF whose pages read the given texts (an empty text leaves the page blank). */
export async function textPdf(texts: string[], rotations: number[] = []): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  texts.forEach((t, i) => {
    const page = doc.addPage([300, 200]);
    if (t) page.drawText(t, { x: 20, y: 100, size: 18, font });
    if (rotations[i]) page.setRotation(degrees(rotations[i]!));
  });
  return Buffer.from(await doc.save());
}

export const pagesPdf = (n: number) => textPdf(Array.from({ length: n }, (_, i) => `Page ${i + 1}`));

/** A PDF that opens only with a password, encrypted (AES-256) by an independent tool, qpdf. */
export async function lockedPdf(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'qn-locked-'));
  try {
    const plain = join(dir, 'plain.pdf');
    writeFileSync(plain, await textPdf(['Locked page', 'Second page']));
    return execFileSync('qpdf', ['--encrypt', 'open-me', 'owner-pw', '256', '--', plain, '-'], {
      maxBuffer: 1 << 24,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Item {
  str?: string;
}
interface Page {
  rotate: number;
  view: number[];
  getTextContent(): Promise<{ items: Item[] }>;
  getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[][] }>;
}
interface Doc {
  numPages: number;
  getPage(n: number): Promise<Page>;
  destroy(): Promise<void>;
}
interface Lib {
  getDocument(src: object): { promise: Promise<Doc> };
  OPS: Record<string, number>;
}

let lib: Promise<Lib> | null = null;
const pdfjs = () => (lib ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<Lib>);

export interface ReadPage {
  text: string;
  rotate: number;
  width: number;
  height: number;
  /** Drawn width, height, x and y of each image on the page. */
  images: [number, number, number, number][];
}

/** Reads a PDF back with the other library: what each page says, its turn, size and images. */
export async function readBack(buf: Uint8Array): Promise<ReadPage[]> {
  const { getDocument, OPS } = await pdfjs();
  const doc = await getDocument({ data: new Uint8Array(buf), isEvalSupported: false, verbosity: 0 }).promise;
  const out: ReadPage[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const { items } = await page.getTextContent();
    const ops = await page.getOperatorList();
    const images: [number, number, number, number][] = [];
    let m: number[] = [1, 0, 0, 1, 0, 0];
    const stack: number[][] = [];
    const mul = (a: number[], b: number[]) => [
      b[0]! * a[0]! + b[1]! * a[2]!,
      b[0]! * a[1]! + b[1]! * a[3]!,
      b[2]! * a[0]! + b[3]! * a[2]!,
      b[2]! * a[1]! + b[3]! * a[3]!,
      b[4]! * a[0]! + b[5]! * a[2]! + a[4]!,
      b[4]! * a[1]! + b[5]! * a[3]! + a[5]!,
    ];
    ops.fnArray.forEach((fn, k) => {
      if (fn === OPS.save) stack.push(m);
      if (fn === OPS.restore) m = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      if (fn === OPS.transform) m = mul(m, [...(ops.argsArray[k] as number[])]);
      if (fn === OPS.paintImageXObject || fn === OPS.paintJpegXObject)
        images.push([m[0]!, m[3]!, m[4]!, m[5]!]);
    });
    out.push({
      text: items.map((it) => it.str ?? '').join(''),
      rotate: page.rotate,
      width: page.view[2]! - page.view[0]!,
      height: page.view[3]! - page.view[1]!,
      images,
    });
  }
  await doc.destroy();
  return out;
}
