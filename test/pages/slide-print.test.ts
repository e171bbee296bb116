// The slide engine's printable page in real Chromium: printed as the hidden print window does
// (scripts off, A4 from the page rule), and its charts laid out inside their boxes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { engine } from '../../modules/convert/engines/slide/index.js';
import { chartDeck, trainingDeck } from '../fakes/office-decks.js';

// Page-side code below runs in Chromium; the Node project has no DOM types.
declare const document: any;

let browser: Browser;
before(async () => {
  // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 only.
  // getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.QN_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
after(async () => {
  await browser?.close();
});

/**
 * Both convert and out are optional in the engine's types; if either were absent, the assertion
 * would let it through and the test would fail here with a TypeError.
 */
async function pageHtml(buf: Buffer, p: Record<string, unknown> = {}): Promise<string> {
  return (await engine.convert!({ from: 'pptx', to: 'html', buf, p })).out!.toString('utf8');
}

test('each slide prints as one A4 landscape page', async () => {
  const ctx = await browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await ctx.newPage();
    // The third deck is the first one with its second slide hidden, so its count drops from 3 to
    // 2.
    for (const [deck, pages] of [
      [await trainingDeck(), 3],
      [chartDeck(), 2],
      [await trainingDeck({ hideSecond: true }), 2],
    ] as const) {
      await page.setContent(await pageHtml(deck));
      // Without preferCSSPageSize, pdf() would use its own default paper and the page rule would
      // go untested.
      const pdf = await PDFDocument.load(await page.pdf({ printBackground: true, preferCSSPageSize: true }));
      assert.equal(pdf.getPageCount(), pages);
      const { width, height } = pdf.getPage(0).getSize();
      // A4 landscape in points: 297 / 25.4 × 72 = 841.9 and 210 / 25.4 × 72 = 595.3, with one
      // point allowed for rounding.
      assert.ok(Math.abs(width - 841.9) < 1 && Math.abs(height - 595.3) < 1, `${width} × ${height}`);
    }
  } finally {
    await ctx.close();
  }
});

test('chart texts stay inside their drawing', async () => {
  // A4 landscape at 96 pixels per inch, rounded up.
  const page = await browser.newPage({ viewport: { width: 1123, height: 794 } });
  try {
    await page.setContent(await pageHtml(chartDeck()));
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll('svg.ch-svg')].map((svg: any) => {
        // Both rectangles are relative to the viewport, so subtracting outer.left gives positions
        // inside the drawing wherever it sits on the page.
        const outer = svg.getBoundingClientRect();
        const texts = [...svg.querySelectorAll('text')].map((t: any) => {
          const r = t.getBoundingClientRect();
          return {
            text: t.textContent,
            left: r.left - outer.left,
            right: r.right - outer.left,
            width: r.width,
          };
        });
        return { width: outer.width, texts };
      }),
    );
    assert.equal(boxes.length, 2);
    for (const b of boxes) {
      for (const t of b.texts) {
        // A text that is not rendered has zero width and could pass the bounds check below
        // unnoticed.
        assert.ok(t.width > 0, `${t.text} is drawn`);
        assert.ok(
          t.left >= -0.5 && t.right <= b.width + 0.5,
          `${t.text} inside: ${t.left}..${t.right} of ${b.width}`,
        );
      }
    }
    // The scale label ends at the right edge instead of starting there.
    const scale = boxes[0]!.texts.find((t: { text: string }) => t.text === '14.3万')!;
    assert.ok(scale.right > boxes[0]!.width * 0.9);
  } finally {
    await page.close();
  }
});
