/*
 * Covers the text extraction at two levels. Some tests send a generated PDF through the engine's
 * convert entry and check the output and its warning; the others call the page reader, the writers
 * and the small string helpers directly. The writers take plain page records, so their edge cases
 * need no PDF at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { engine } from './index.js';
import { pdfToHtml, pdfToMd, pdfToPages, pdfToTxt, tidy, titleOf } from './text.js';
import { T } from './texts.js';
import { pagesPdf, textPdf } from './test-support.js';

const extract = (buf: Buffer, to: string, filePath = '/data/报表.pdf') =>
  engine.convert!({ from: 'pdf', to, buf, p: {}, filePath });

test('a three-page PDF as txt, md and html', async () => {
  const src = await pagesPdf(3);
  // A real copy, not a view: had the library taken over the source's memory, a view would have
  // changed along with it.
  const before = Buffer.from(src);
  const txt = await extract(src, 'txt');
  assert.equal(
    txt.out!.toString('utf8'),
    '===== 第 1 页 =====\nPage 1\n\n===== 第 2 页 =====\nPage 2\n\n===== 第 3 页 =====\nPage 3\n',
  );
  assert.equal(txt.warn, T.warnFewText);
  const md = (await extract(src, 'md')).out!.toString('utf8');
  assert.ok(md.includes('## 第 2 页\n\nPage 2'));
  const html = (await extract(src, 'html')).out!.toString('utf8');
  assert.ok(
    html.startsWith(
      '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>报表</title>\n<style>',
    ),
  );
  assert.ok(html.includes('<section class="pg"><h2>第 2 页</h2><p>Page 2</p></section>'));
  assert.ok(html.endsWith('</section>\n</body></html>'));
  assert.ok(src.equals(before), 'the source bytes stay as they were for later hops');
  for (const out of [txt.out!, Buffer.from(md)]) assert.notEqual(out[0], 0xef, 'no byte-order mark');
});

test('a long document shared out to helper threads reads as it does in one thread', async () => {
  // Above the 32 pages at which sharing starts. With one helper the ranges are 1–35 and 36–70;
  // with three they are 1–18, 19–36, 37–54 and 55–70, the caller reading the first.
  const src = await pagesPdf(70);
  const alone = await pdfToPages(src, { helpers: 0 });
  assert.deepEqual(
    alone.map((p) => p.text),
    Array.from({ length: 70 }, (_, i) => `Page ${i + 1}`),
  );
  for (const helpers of [1, 3]) assert.deepEqual(await pdfToPages(src, { helpers }), alone);
});

test('enough text gives the layout warning instead', async () => {
  // 49 characters on one page, over the 30 per page that separate the two warnings.
  const src = await textPdf(['The quick brown fox jumps over the lazy dog again']);
  assert.equal((await extract(src, 'txt')).warn, T.warnTextOnly);
});

test('a page that is only a picture fails to text, saying how many pages', async () => {
  const doc = await PDFDocument.create();
  const img = await doc.embedPng(
    await sharp({ create: { width: 20, height: 20, channels: 3, background: '#888' } })
      .png()
      .toBuffer(),
  );
  doc.addPage([200, 200]).drawImage(img, { x: 10, y: 10, width: 100, height: 100 });
  const scan = Buffer.from(await doc.save());
  // The drawn picture adds no text items, so the count is 0, below the minimum of 8, and each
  // format is refused before its writer runs.
  for (const to of ['txt', 'md', 'html']) await assert.rejects(extract(scan, to), { message: T.noText(1) });
});

test('the writers: empty pages, blocks, line breaks and escaping', () => {
  const pages = [
    { no: 1, text: 'a < b & "c"\nnext line\n\nnew block' },
    { no: 2, text: '' },
  ];
  // Markdown takes the text unescaped and fills an empty page with a note, while HTML escapes it
  // and leaves an empty paragraph.
  assert.equal(
    pdfToMd(pages),
    '## 第 1 页\n\na < b & "c"\nnext line\n\nnew block\n\n## 第 2 页\n\n（本页没有文字）\n',
  );
  assert.equal(pdfToTxt([{ no: 1, text: 'x' }]), '===== 第 1 页 =====\nx\n');
  // Both slash kinds split the path, so a Windows path gives its title on any system.
  const html = pdfToHtml(pages, "C:\\docs\\o'neil.pdf");
  assert.ok(html.includes('<title>o&#39;neil</title>'));
  assert.ok(
    html.includes(
      '<section class="pg"><h2>第 1 页</h2><p>a &lt; b &amp; &quot;c&quot;<br>next line</p><p>new block</p></section>\n' +
        '<section class="pg"><h2>第 2 页</h2><p></p></section>',
    ),
  );
  assert.match(html, /font-family:system-ui,"Microsoft YaHei",sans-serif/);
});

test('titles and tidying', () => {
  // Only a lower-case ending is removed; a name with nothing left, or no path, falls back to the
  // fixed title.
  const titles: [string | undefined, string][] = [
    ['/a/b/合同.pdf', '合同'],
    ['/a/b/Scan.PDF', 'Scan.PDF'],
    ['/a/b/.pdf', 'PDF 文字'],
    [undefined, 'PDF 文字'],
  ];
  for (const [p, want] of titles) assert.equal(titleOf(p), want);
  // Blanks before a newline go first, then four newlines shrink to two, the inner run becomes one
  // space, and the ends are trimmed.
  assert.equal(tidy('  a  \t b \n\n\n\nc \t\n'), 'a b\n\nc');
});
