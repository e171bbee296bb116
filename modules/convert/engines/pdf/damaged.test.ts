/*
 * Builds PDFs with one precise kind of damage or oddity each, mostly as raw text, and checks what
 * the engine makes of them. Buffers go through `engine.convert`, and the resulting PDFs are read
 * back with `readBack`, so assertions are about the text a reader finds, not about file structure.
 * Split, merge and text extraction often run on the same buffer, because they must agree on which
 * pages exist and in what order. The restricted-file case also needs the `qpdf` program on the
 * path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { engine } from './index.js';
import { T } from './texts.js';
import { readBack, textPdf } from './test-support.js';

/**
 * Runs a job on one file. The parameters decide the page work, and `to` decides between text
 * extraction and PDF output.
 */
const run = (buf: Buffer, to: string, p: Record<string, unknown> = {}) =>
  engine.convert!({ from: 'pdf', to, buf, p });
/**
 * Merging needs `merge` to be exactly `true` and at least two buffers; with one, `rework` takes
 * the single-document path.
 */
const merge = (bufs: Buffer[]) => engine.convert!({ from: 'pdf', bufs, p: { merge: true } });

/** A PDF written object by object; `tail` replaces the cross-reference table and trailer. */
function handPdf(objects: string[], tail?: (xref: string) => string): Buffer {
  // Object numbers come from array positions, so the first entry is object 1 and must be the
  // catalog, which the trailer names as `1 0 R`. References inside the strings must follow the
  // same count.
  let body = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's own header. The `%PDF-1.7`
    // line is 9 bytes, which makes the first offset 9.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const at = Buffer.byteLength(body, 'latin1');
  // Entry 0 is the head of the free list, hence one more entry than there are objects. Each entry
  // must be exactly 20 bytes: ten digits of offset, five of generation, the letter, the spaces and
  // the newline.
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`;
  return Buffer.from(body + (tail ? tail(xref) : xref), 'latin1');
}

const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const page = (text: string, parent: number, contents: number, font: number) =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 300 200] /Contents ${contents} 0 R ` +
  `/Resources << /Font << /F1 ${font} 0 R >> >> >>`;
const stream = (text: string) => {
  // The text goes into the PDF string unescaped, so it must not contain parentheses or
  // backslashes. `s.length` equals the byte length only for characters that latin1 can hold.
  const s = `BT /F1 18 Tf 20 100 Td (${text}) Tj ET`;
  return `<< /Length ${s.length} >>\nstream\n${s}\nendstream`;
};

/** Two pages, "First" and "Second", in a sound file. */
function twoPages(tail?: (xref: string) => string): Buffer {
  // Numbering: 1 catalog, 2 page tree, 3 and 4 pages, 5 and 6 their contents, 7 the font. The
  // arguments to `page` repeat these numbers, so inserting an object means renumbering them.
  return handPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
      page('First', 2, 5, 7),
      page('Second', 2, 6, 7),
      stream('First'),
      stream('Second'),
      FONT,
    ],
    tail,
  );
}

/** A page tree `depth` nodes deep above a single page. */
function deepTree(depth: number): Buffer {
  const objs = ['<< /Type /Catalog /Pages 2 0 R >>'];
  // Each node has the next object as its only kid. With depth 3000 the nodes are objects 2 to
  // 3001, the page is 3002, its contents 3003 and the font 3004; only the root, object 2, has no
  // parent.
  for (let d = 0; d < depth; d++) {
    const self = d + 2;
    const parent = d === 0 ? '' : `/Parent ${self - 1} 0 R `;
    objs.push(`<< /Type /Pages ${parent}/Kids [${self + 1} 0 R] /Count 1 >>`);
  }
  const pageNo = depth + 2;
  objs.push(page('Deep', pageNo - 1, pageNo + 1, pageNo + 2), stream('Deep'), FONT);
  return handPdf(objs);
}

async function readerPages(buf: Buffer): Promise<string[]> {
  return (await readBack(buf)).map((p) => p.text.trim());
}

test('damaged files that readers open are split and merged as they are read to text', async (t) => {
  // The first case rewrites in-use entries with offsets below 1000 to offset 1, inside the header
  // line, and keeps the entry width so the table still has its normal shape. The last case has no
  // page objects at all, so `flattenPageTree` must register each page itself.
  const cases: Array<[string, Buffer]> = [
    [
      'a cross-reference table pointing nowhere',
      twoPages((x) => x.replace(/0000000\d\d\d 00000 n/g, '0000000001 00000 n')),
    ],
    ['no cross-reference table and a cut-off trailer', twoPages(() => 'trailer\n<< /Size 8 /Root 1 0 R')],
    ['a trailer that names no catalog', twoPages((x) => x.replace('/Root 1 0 R', ''))],
    [
      'pages written directly into the Kids array',
      handPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        `<< /Type /Pages /Kids [${page('First', 2, 3, 5)} ${page('Second', 2, 4, 5)}] /Count 2 >>`,
        stream('First'),
        stream('Second'),
        FONT,
      ]),
    ],
  ];
  for (const [name, buf] of cases) {
    await t.test(name, async () => {
      const text = (await run(buf, 'txt')).out!.toString('utf8');
      // `[\s\S]` also matches line breaks, so both pages may be separated by anything as long as
      // their order holds.
      assert.match(text, /First[\s\S]*Second/);
      const split = await run(buf, 'pdf', { split: true });
      assert.equal(split.outs?.length, 2);
      // Checking the second output shows that each page went into its own file rather than the
      // first page twice.
      assert.deepEqual(await readerPages(split.outs![1]!), ['Second']);
      // The damaged file is merged with a sound one, so its pages must survive copying into
      // another document and stay in front.
      const merged = (await merge([buf, await textPdf(['Third'])])).out!;
      assert.deepEqual(await readerPages(merged), ['First', 'Second', 'Third']);
    });
  }
  // The page tree is walked with an explicit stack in `flattenPageTree`; a recursive walk would
  // use one call frame per node. Merging the file with itself loads it twice.
  await t.test('a page tree 3,000 nodes deep', async () => {
    const buf = deepTree(3000);
    assert.deepEqual(await readerPages(buf), ['Deep']);
    assert.deepEqual(await readerPages((await merge([buf, buf])).out!), ['Deep', 'Deep']);
  });
});

test('page trees with odd entries count the pages readers show', async () => {
  // a kid that is no page (the catalog itself) and a page listed twice
  const buf = handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 1 0 R 4 0 R 3 0 R] /Count 4 >>',
    page('First', 2, 5, 7),
    page('Second', 2, 6, 7),
    stream('First'),
    stream('Second'),
    FONT,
  ]);
  // The expected pages come from reading the input, not from a fixed list. On the engine's side,
  // the catalog as a kid becomes a blank page and the repeated page a copy, giving four pages for
  // four kids.
  const shown = await readerPages(buf);
  const split = await run(buf, 'pdf', { split: true });
  assert.equal(split.outs?.length, shown.length);
  assert.deepEqual(await Promise.all(split.outs!.map(async (b) => (await readerPages(b))[0])), shown);
});

test('a PDF with no pages says so, for text and for page work', async () => {
  // `merge` wraps the message with the number of the file, so only the ending is compared for all
  // three jobs.
  const empty = handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']);
  for (const job of [run(empty, 'txt'), run(empty, 'pdf', { split: true }), merge([empty, empty])]) {
    await assert.rejects(job, (e: Error) => e.message.endsWith(T.noPages));
  }
});

test('a file that opens without a password but forbids changes is refused truthfully', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qn-restricted-'));
  try {
    const plain = join(dir, 'plain.pdf');
    writeFileSync(plain, await textPdf(['Readable page']));
    // The final `-` sends the encrypted file to standard output, which `execFileSync` returns as a
    // Buffer.
    const restricted = execFileSync('qpdf', [
      '--encrypt',
      '',
      'owner-pw',
      '256',
      '--modify=none',
      '--',
      plain,
      '-',
    ]);
    // Any page work has to load the document first, and `load` refuses encryption with one of two
    // messages, depending on whether the file opens without a password.
    await assert.rejects(run(restricted, 'pdf', { rotate: 90 }), { message: T.restricted });
    await assert.rejects(merge([restricted, restricted]), { message: T.inMerge(1, T.restricted) });
    // its text still comes out: it opens without a password
    assert.match((await run(restricted, 'txt')).out!.toString('utf8'), /Readable page/);
  } finally {
    // Runs even when an assertion fails, so the temporary directory does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('text that form fields and annotations draw is extracted with the page text', async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pg = doc.addPage([400, 300]);
  pg.drawText('Order form', { x: 20, y: 260, size: 14, font });
  // The field's value is drawn by its widget annotation, not by the page's content stream, so
  // extraction that read only page content would miss it.
  const field = doc.getForm().createTextField('customer');
  field.setText('Filled by the customer');
  field.addToPage(pg, { x: 20, y: 200, width: 300, height: 24, font });
  doc.getForm().updateFieldAppearances(font);
  const text = (await run(Buffer.from(await doc.save()), 'txt')).out!.toString('utf8');
  assert.match(text, /Order form/);
  assert.match(text, /Filled by the customer/);
});
