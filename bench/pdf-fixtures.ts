// A text PDF of many pages, the same in every bench that reads or merges PDFs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** Writes `big.pdf` of `pages` A4 pages of 40 text lines each into `dir`; answers its path. */
export async function bigPdf(dir: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    for (let l = 0; l < 40; l++)
      page.drawText(`Page ${i} line ${l}: the quick brown fox jumps over the lazy dog`, {
        x: 40,
        y: 800 - l * 19,
        size: 11,
        font,
      });
  }
  const f = join(dir, 'big.pdf');
  writeFileSync(f, await doc.save());
  return f;
}
