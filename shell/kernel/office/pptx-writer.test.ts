/*
 * Builds whole decks and checks the result: a deck record goes through buildPptx, checkPackage
 * opens the package, and the assertions read its XML, mostly through shapes, which turns a slide
 * into a flat list of positions and texts. Layouts and entries are recognised by shape name, so
 * renaming a shape in the writer breaks tests here. Slides count from 1 with the cover first,
 * which makes deck.slides[i] slide i + 2. The last test converts decks to PDF and measures where
 * the words land; it is skipped according to NO_SOFFICE.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildPptx } from './pptx-writer.js';
import type { DeckRecord } from './doc-models.js';
import {
  all,
  checkPackage,
  textOf,
  walk,
  type OpenPackage,
  type XmlNode,
} from '../../../test/ooxml-check.js';
import { NO_SOFFICE, convert, pdfPages, pdfText, pdfWords } from '../../../test/soffice.js';

/**
 * The same slide size as in pptx-shapes.ts, held here separately; expected positions are computed
 * from it, so a change of size has to be made in both places.
 */
const W = 12192000;
const H = 6858000;
/**
 * Made when the module loads and removed with all its content after the tests; the decks and the
 * PDFs converted from them go here.
 */
const work = mkdtempSync(join(tmpdir(), 'qn-pptx-'));
after(() => rmSync(work, { recursive: true, force: true }));

let png = '';
let jpeg = '';
let webp = '';
// The three pictures differ in format and in shape (16:9, 3:5 and square), so one deck can
// exercise cropping at the sides as well as at top and bottom. The pixels table in the
// aspect-ratio test repeats these sizes and must change with them.
before(async () => {
  const make = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#2f6fb0' } }).composite([
      {
        input: Buffer.from(
          `<svg width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${h / 3}" fill="#fff"/></svg>`,
        ),
      },
    ]);
  png = (await make(1600, 900).png().toBuffer()).toString('base64');
  jpeg = (await make(600, 1000).jpeg().toBuffer()).toString('base64');
  webp = (await make(800, 800).webp().toBuffer()).toString('base64');
});

/**
 * One shape of a slide: lengths in EMU, sizes in hundredths of a point with one entry per a:rPr,
 * and node for looking up anything else.
 */
interface Shape {
  id: string;
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  text: string;
  sizes: number[];
  node: XmlNode;
}

/**
 * Takes the direct children of the shape tree, which leaves out the tree's own group properties.
 * The order is that of the XML, and so the drawing order from back to front.
 */
function shapes(pkg: OpenPackage, k: number): Shape[] {
  const tree = all(pkg.xml(`ppt/slides/slide${k}.xml`), 'p:spTree')[0]!;
  return tree.children
    .filter((c) => c.name === 'p:sp' || c.name === 'p:pic')
    .map((node) => {
      // The shape builders write one p:cNvPr and one a:xfrm per shape, so the first match is the
      // shape's own.
      const nv = all(node, 'p:cNvPr')[0]!.attrs;
      const off = all(node, 'a:off')[0]!.attrs;
      const ext = all(node, 'a:ext')[0]!.attrs;
      return {
        id: nv.id!,
        name: nv.name!,
        x: +off.x!,
        y: +off.y!,
        cx: +ext.cx!,
        cy: +ext.cy!,
        text: textOf(node),
        sizes: all(node, 'a:rPr').map((r) => +r.attrs.sz!),
        node,
      };
    });
}

/**
 * Gives undefined when no shape has the name, which tests use to assert absence; with repeated
 * names the first one wins.
 */
const byName = (list: Shape[], name: string) => list.find((s) => s.name === name);
const names = (list: Shape[]) => list.map((s) => s.name);
/**
 * The pattern is anchored at both ends, so the relationship parts under ppt/slides/_rels are not
 * counted as slides.
 */
const slideCount = (pkg: OpenPackage) =>
  pkg.names.filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n)).length;
const keyword = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ k: `要点${i + 1}`, v: `说明${i + 1}` }));

test('deck structure: cover, middle slides, closing, and the package around them', () => {
  const cases: Array<{ name: string; deck: () => unknown; check: (pkg: OpenPackage) => void }> = [
    {
      name: 'no slides gives cover and closing, no media and no picture type',
      // An empty record has no title either: the cover and the document properties each fall back
      // to their own default text.
      deck: () => ({}),
      check: (pkg) => {
        assert.equal(slideCount(pkg), 2);
        assert.ok(!pkg.names.some((n) => n.startsWith('ppt/media/')));
        const defaults = all(pkg.xml('[Content_Types].xml'), 'Default').map((d) => d.attrs.Extension);
        // Compared as an exact list, so a picture type declared without any picture would fail.
        assert.deepEqual(defaults, ['rels', 'xml']);
        const cover = shapes(pkg, 1);
        assert.equal(byName(cover, 'title')!.text, '未命名演示');
        assert.ok(byName(cover, 'ring1') && byName(cover, 'ring3'));
        assert.equal(textOf(pkg.xml('docProps/core.xml'), 'dc:title'), '演示文稿');
        assert.equal(textOf(pkg.xml('docProps/app.xml'), 'Slides'), '2');
        // Order matters in this comparison: bg has to come first, or it would cover the shapes
        // drawn before it.
        assert.deepEqual(names(shapes(pkg, 2)), ['bg', 'deco1', 'deco2', 'acc', 'thanks', 'brand']);
      },
    },
    {
      name: 'a cover picture replaces the rings and adds the png type',
      deck: () => ({ title: '封面', coverImg: png }),
      check: (pkg) => {
        const cover = shapes(pkg, 1);
        assert.equal(byName(cover, 'ring1'), undefined);
        const pic = byName(cover, 'coverimg')!;
        assert.equal(all(pic.node, 'a:blip')[0]!.attrs['r:embed'], 'rIdImg1');
        // The picture takes the right part of the slide, 12192000 - 6584000 = 5608000 wide and
        // full height; the background stops where it begins.
        assert.deepEqual([pic.x, pic.y, pic.cx, pic.cy], [6584000, 0, W - 6584000, H]);
        assert.equal(byName(cover, 'bg')!.cx, 6584000);
        assert.ok(pkg.names.includes('ppt/media/image1.png'));
        // Inside this callback the name png means the content-type entry and hides the base64
        // picture of the same name.
        const png = all(pkg.xml('[Content_Types].xml'), 'Default').find((d) => d.attrs.Extension === 'png');
        assert.equal(png?.attrs.ContentType, 'image/png');
      },
    },
    {
      name: 'chapters and content slides share one number sequence; the footer counts content slides',
      deck: () => ({
        slides: [
          { type: 'agenda', title: '目录', items: ['一', '二'] },
          { type: 'section', title: '第一章' },
          { title: '甲', items: keyword(3) },
          { title: '乙', items: keyword(4) },
          { type: 'section', title: '第二章' },
          { title: '丙', bullets: ['x'] },
        ],
      }),
      check: (pkg) => {
        assert.equal(slideCount(pkg), 8);
        // Slide 1 is the cover and slide 2 the contents, so the six deck slides end at slide 7 and
        // the closing is slide 8. Chapters show their number in bignum, content slides in cno; a
        // missing footer number is written as '-'.
        const seq = [3, 4, 5, 6, 7].map((k) => {
          const s = shapes(pkg, k);
          return [(byName(s, 'bignum') ?? byName(s, 'cno'))!.text, byName(s, 'pageno')?.text ?? '-'];
        });
        assert.deepEqual(seq, [
          ['01', '-'],
          ['02', '1'],
          ['03', '2'],
          ['04', '-'],
          ['05', '3'],
        ]);
        // The contents slide gets no footer number and, as the sequence starting at 01 on slide 3
        // shows, uses up no chapter number either.
        assert.equal(byName(shapes(pkg, 2), 'pageno'), undefined);
      },
    },
    {
      name: 'contents slide: four entries in one column, five in two (first, third, fifth on the left)',
      deck: () => ({
        slides: [
          { type: 'agenda', items: ['a', 'b', 'c', 'd'] },
          { type: 'agenda', items: [{ k: '甲', v: '说明' }, 'b', 'c', 'd', 'e'] },
        ],
      }),
      check: (pkg) => {
        const four = shapes(pkg, 2).filter((s) => /^it\d$/.test(s.name));
        // One distinct x among the entries means a single column.
        assert.equal(new Set(four.map((s) => s.x)).size, 1);
        const five = shapes(pkg, 3).filter((s) => /^it\d$/.test(s.name));
        // The first entry's x marks the left column. Entries fill row by row, so the left one
        // holds positions 1, 3 and 5, and the first also shows how a keyword and its explanation
        // are joined.
        const left = five.filter((s) => s.x === five[0]!.x).map((s) => s.text);
        assert.deepEqual(left, ['甲：说明', 'c', 'e']);
        assert.deepEqual(
          shapes(pkg, 3)
            .filter((s) => /^no\d$/.test(s.name))
            .map((s) => s.text),
          ['01', '02', '03', '04', '05'],
        );
      },
    },
    {
      name: 'a title holding 目录 or CONTENTS makes a contents slide whatever the type; no picture there',
      // The first slide claims to be a section and the second has no type, yet both become
      // contents slides by title. The third is a real section; its picture is dropped like the
      // first one's.
      deck: () => ({
        slides: [
          { type: 'section', title: '本章目录', items: ['x'], _img: png },
          { title: 'Table of Contents', items: ['y'] },
          { type: 'section', title: '章节', _img: png },
        ],
      }),
      check: (pkg) => {
        assert.ok(byName(shapes(pkg, 2), 'panel'));
        assert.ok(byName(shapes(pkg, 3), 'panel'));
        assert.ok(byName(shapes(pkg, 4), 'bignum'));
        assert.ok(!pkg.names.some((n) => n.startsWith('ppt/media/')));
      },
    },
    {
      name: 'content layouts chosen from the items',
      deck: () => ({
        slides: [
          { title: '卡片', items: keyword(3) },
          { title: '两卡', items: keyword(2) },
          { title: '条形', items: keyword(4) },
          { title: '列表', items: ['1', '2', '3', '4', '5', '6', '7'] },
          { title: '含从属', bullets: ['主', { text: '从', sub: true }] },
          { title: '只有关键词', items: [{ k: '关键词' }] },
          { title: '空' },
          { title: '条形文本', items: ['甲', '乙'] },
        ],
      }),
      check: (pkg) => {
        // Tells the layout by a shape found in one kind alone: topline0 for cards, dot0 for bars,
        // body for a list. A result of '?' means none of them was drawn.
        const layout = (k: number) => {
          const n = names(shapes(pkg, k));
          return n.includes('topline0')
            ? 'card'
            : n.includes('dot0')
              ? 'bar'
              : n.includes('body')
                ? 'list'
                : '?';
        };
        // Three or two keyword items give cards and four give bars. Seven plain texts, a
        // subordinate line, a keyword without explanation or no items at all give a list, while
        // two plain texts give bars.
        assert.deepEqual([2, 3, 4, 5, 6, 7, 8, 9].map(layout), [
          'card',
          'card',
          'bar',
          'list',
          'list',
          'list',
          'list',
          'bar',
        ]);
        const cards = shapes(pkg, 2).filter((s) => /^card\d$/.test(s.name));
        assert.equal(cards.length, 3);
        // Shape names count from 0 and the visible numbers from 1, so the fourth bar is dotno3 and
        // reads 4.
        assert.equal(byName(shapes(pkg, 4), 'dotno3')!.text, '4');
        const sub = byName(shapes(pkg, 6), 'body')!;
        // Each pair is the paragraph level and its number of bullet characters: the main line has
        // a bullet, the subordinate line is one level deeper and has none.
        assert.deepEqual(
          all(sub.node, 'a:pPr').map((p) => [p.attrs.lvl ?? '0', all(p, 'a:buChar').length]),
          [
            ['0', 1],
            ['1', 0],
          ],
        );
        const kwOnly = byName(shapes(pkg, 7), 'body')!;
        assert.equal(kwOnly.text, '关键词');
        assert.equal(all(kwOnly.node, 'a:buChar')[0]!.attrs.char, '•');
        const empty = byName(shapes(pkg, 8), 'body')!;
        // A text body must contain at least one paragraph, so an empty slide still gets one,
        // without text.
        assert.equal(all(empty.node, 'a:p').length, 1);
        assert.equal(empty.text, '');
      },
    },
    {
      name: 'a picture slide with 8 items shows the first 6 rows at 12 pt; its picture is named by slide position',
      deck: () => ({
        slides: [
          { type: 'agenda', items: ['a'] },
          { type: 'section', title: 's' },
          { title: 'c', items: ['x'] },
          { title: '图文', _img: png, items: keyword(8) },
        ],
      }),
      check: (pkg) => {
        // Fourth in the deck and after the cover, the slide is number 5, and both the media file
        // and the relationship id take that number, not a count of pictures.
        const s = shapes(pkg, 5);
        const rows = s.filter((x) => /^ct\d$/.test(x.name));
        // Keyword and explanation are joined by an ideographic space (U+3000); items 7 and 8 do
        // not appear.
        assert.deepEqual(
          rows.map((r) => r.text),
          keyword(6).map((it) => `${it.k}\u3000${it.v}`),
        );
        assert.ok(rows.every((r) => r.sizes.every((z) => z === 1200)));
        assert.equal(all(byName(s, 'img03')!.node, 'a:blip')[0]!.attrs['r:embed'], 'rIdImg5');
        assert.ok(pkg.names.includes('ppt/media/image5.png'));
        const rels = all(pkg.xml('ppt/slides/_rels/slide5.xml.rels'), 'Relationship').map(
          (r) => r.attrs.Target,
        );
        // The exact list also proves that the picture is linked once and that nothing else is
        // attached to the slide.
        assert.deepEqual(rels, ['../slideLayouts/slideLayout1.xml', '../media/image5.png']);
      },
    },
    {
      name: 'a JPEG or WebP handed in as a picture is stored under its own type; undecodable data is left out',
      // The unreadable picture's 24 characters hold 18 bytes, fewer than the 45 that pngSize asks
      // for, so readPicture returns null and no media part is written.
      deck: () => ({
        coverImg: jpeg,
        slides: [
          { title: 'webp', _img: webp, items: ['a'] },
          { title: '坏图', _img: 'iVBORw0KGgoAAAANSUhEUgAA', items: keyword(3) },
        ],
      }),
      check: (pkg) => {
        assert.deepEqual(
          pkg.names.filter((n) => n.startsWith('ppt/media/')),
          ['ppt/media/image1.jpeg', 'ppt/media/image2.webp'],
        );
        // As a lookup by extension, a type that was not declared reads as undefined, which the png
        // check below relies on.
        const types = Object.fromEntries(
          all(pkg.xml('[Content_Types].xml'), 'Default').map((d) => [d.attrs.Extension, d.attrs.ContentType]),
        );
        assert.equal(types.jpeg, 'image/jpeg');
        assert.equal(types.webp, 'image/webp');
        assert.equal(types.png, undefined);
        // the slide whose picture is unreadable takes the layout of a slide without picture
        assert.ok(byName(shapes(pkg, 3), 'topline0'));
      },
    },
    {
      name: 'specials are escaped in every part, the document title included',
      deck: () => ({
        title: 'A & B <"演示">',
        subtitle: "it's",
        slides: [
          { title: '<章>', type: 'section' },
          { title: 'x & y', items: [{ k: '"k"', v: '<v>' }, 'a & b'] },
        ],
      }),
      check: (pkg) => {
        // The expected texts are the unescaped originals, so a character escaped twice fails here
        // just as a missing escape does.
        assert.equal(textOf(pkg.xml('docProps/core.xml'), 'dc:title'), 'A & B <"演示">');
        assert.equal(byName(shapes(pkg, 1), 'title')!.text, 'A & B <"演示">');
        assert.equal(byName(shapes(pkg, 1), 'subtitle')!.text, "it's");
        assert.equal(byName(shapes(pkg, 2), 'title')!.text, '<章>');
        assert.match(byName(shapes(pkg, 3), 'ct0')!.text, /^"k"\u3000<v>$/);
      },
    },
  ];
  for (const c of cases) {
    const pkg = checkPackage(buildPptx(c.deck() as DeckRecord));
    try {
      c.check(pkg);
    } catch (e) {
      // The case name is put in front of the message and the same error is thrown on, which keeps
      // its stack and the compared values.
      (e as Error).message = `${c.name}: ${(e as Error).message}`;
      throw e;
    }
  }
});

test('every length is a whole EMU and pictures keep their aspect ratio in their frames', () => {
  const deck = {
    coverImg: png,
    slides: [
      { title: '竖图', _img: jpeg, items: keyword(5) },
      { title: '方图', _img: webp, items: keyword(2) },
      { title: '条', items: keyword(5) },
    ],
  };
  const pkg = checkPackage(buildPptx(deck));
  // Pixel sizes by file extension. This works because each format is used for one picture; a
  // second PNG of another size would need a different key.
  const pixels: Record<string, [number, number]> = { png: [1600, 900], jpeg: [600, 1000], webp: [800, 800] };
  for (let k = 1; k <= slideCount(pkg); k++) {
    for (const el of walk(pkg.xml(`ppt/slides/slide${k}.xml`))) {
      for (const a of ['x', 'y', 'cx', 'cy']) {
        // A minus sign is accepted, since an offset may lie left of or above the slide; a decimal
        // point or an exponent is not.
        if ((el.name === 'a:off' || el.name === 'a:ext') && a in el.attrs)
          assert.match(el.attrs[a]!, /^-?\d+$/);
      }
    }
    // Follows each picture from its r:embed id through the slide's relationships to the media
    // file, whose extension selects the original pixel size.
    for (const pic of shapes(pkg, k).filter((s) => s.node.name === 'p:pic')) {
      const rel = all(pkg.xml(`ppt/slides/_rels/slide${k}.xml.rels`), 'Relationship').find(
        (r) => r.attrs.Id === all(pic.node, 'a:blip')[0]!.attrs['r:embed'],
      )!;
      const [w, h] = pixels[rel.attrs.Target!.split('.').pop()!]!;
      // pptPic writes no a:srcRect when nothing is cropped, so missing sides count as 0.
      const crop = all(pic.node, 'a:srcRect')[0]?.attrs ?? {};
      const part = (side: string) => Number(crop[side] ?? 0) / 100000;
      const shownW = w * (1 - part('l') - part('r'));
      const shownH = h * (1 - part('t') - part('b'));
      // For the cover, fillCrop gives 27001 at each side: 1600 × 0.45998 is about 736 pixels, and
      // 736 / 900 = 0.818 matches 5608000 / 6858000. The tolerance of 0.5% leaves room for
      // rounding and for the mismatch under 0.1% that fillCrop ignores.
      assert.ok(
        Math.abs(shownW / shownH / (pic.cx / pic.cy) - 1) < 0.005,
        `slide ${k}: picture not stretched`,
      );
      assert.equal(all(pic.node, 'a:picLocks')[0]!.attrs.noChangeAspect, '1');
    }
  }
});

test('texts too long for their boxes are kept whole: boxes grow or store a shrink factor', () => {
  const long = '这一条说明写得特别长，远远超过了版式为它准备的位置，必须完整显示而不能被截断。'.repeat(3);
  const pkg = checkPackage(
    buildPptx({
      title: long,
      slides: [
        {
          title: '卡片',
          items: [
            { k: '甲', v: long },
            { k: '乙', v: '短' },
            { k: '丙', v: '短' },
          ],
        },
        { title: '条形', items: [...keyword(5), { k: '长', v: long }] },
        { type: 'section', title: long },
      ],
    }),
  );
  // pptTextBox writes the a:normAutofit element in either case and adds fontScale when the text
  // has to shrink, so a missing attribute means full size, 100000.
  const scaleOf = (s: Shape) => Number(all(s.node, 'a:normAutofit')[0]!.attrs.fontScale ?? 100000);
  assert.ok(scaleOf(byName(shapes(pkg, 1), 'title')!) < 100000, 'cover title shrinks');
  assert.ok(scaleOf(byName(shapes(pkg, 4), 'title')!) < 100000, 'chapter title shrinks');
  const cards = shapes(pkg, 2);
  // The bound is 6858000 - 2900000 - 1900000 = 2058000, which the card with the long explanation
  // has to exceed.
  assert.ok(byName(cards, 'card0')!.cy > H - 2900000 - 1900000, 'cards grow with the long explanation');
  // The cards of a row share one height, so the card with the short text grows along with its
  // neighbour.
  assert.equal(byName(cards, 'card1')!.cy, byName(cards, 'card0')!.cy);
  const bars = shapes(pkg, 3);
  // Six bars with five gaps of 150000 would get 1828000 / 6, cut to 304666 each; the bars must be
  // taller than that.
  assert.ok(byName(bars, 'card0')!.cy > Math.trunc((H - 2500000 - 1780000 - 5 * 150000) / 6), 'bars grow');
  // nothing reaches the footer rule
  for (const s of [...cards, ...bars].filter((x) => /^(card|ct|v)\d$/.test(x.name))) {
    // The limit is 6858000 - 460000 = 6398000, measured at the bottom edge of each box.
    assert.ok(s.y + s.cy <= H - 460000, `${s.name} stays above the footer`);
  }
  // a box whose text shrinks gives its text every character
  assert.equal(byName(shapes(pkg, 1), 'title')!.text, long);
});

test(
  'LibreOffice opens each deck, shows every slide and keeps the text inside the slide',
  { skip: NO_SOFFICE },
  async () => {
    const long = '门店会员的复购率在第二季度明显回升，主要来自储值活动与社群运营的持续投入。'.repeat(2);
    // texts holds one list per slide, in slide order. content names the slides, counted from 1,
    // whose words must stay above the footer; the empty deck has none.
    const decks: Array<{ deck: DeckRecord; slides: number; texts: string[][]; content?: number[] }> = [
      { deck: {}, slides: 2, texts: [['未命名演示'], ['感谢观看']] },
      {
        deck: {
          title: '年度复盘',
          subtitle: '管理层汇报',
          coverImg: png,
          slides: [
            { type: 'agenda', title: '目录', items: ['回顾', '分析', '计划', '保障', '附录'] },
            { type: 'section', title: '经营回顾' },
            {
              title: '三项指标',
              items: [
                { k: '营收', v: long },
                { k: '客单价', v: '稳定' },
                { k: '复购', v: '提升' },
              ],
            },
            { title: '六个动作', items: [...keyword(5), { k: '会员', v: long }] },
            { title: '门店形象', _img: jpeg, items: [...keyword(4), { k: '灯光', v: long }] },
            {
              title: '清单',
              bullets: ['第一', { text: '补充', sub: true }, long, '第四', '第五', '第六', '第七'],
            },
          ],
        },
        slides: 8,
        content: [4, 5, 6, 7],
        texts: [
          ['年度复盘', '管理层汇报'],
          ['目录', '附录'],
          ['经营回顾'],
          ['营收', '复购'],
          ['会员'],
          ['灯光'],
          ['第七'],
          ['感谢观看'],
        ],
      },
    ];
    // The index in the file name keeps the decks apart in the shared directory.
    const files = decks.map((d, i) => {
      const f = join(work, `deck${i}.pptx`);
      writeFileSync(f, buildPptx(d.deck));
      return f;
    });
    // All decks are converted in one call, and the results are matched to the decks by index.
    const pdfs = await convert(files, 'pdf', work);
    decks.forEach((d, i) => {
      const pdf = pdfs[i]!;
      assert.equal(pdfPages(pdf), d.slides);
      // Wrapped lines can split a phrase in the PDF's text, so all white space is removed before
      // searching.
      const pages = pdfText(pdf).map((t) => t.replace(/\s+/g, ''));
      d.texts.forEach((want, p) => {
        for (const t of want) assert.ok(pages[p]!.includes(t), `deck ${i} slide ${p + 1}: "${t}"`);
      });
      for (let p = 1; p <= d.slides; p++) {
        const { width, height, words } = pdfWords(pdf, p);
        // Scales the footer position to the page height of the PDF: on a page 540 high it lies at
        // 540 × 6398000 / 6858000, about 503.8.
        const footer = (height * (H - 460000)) / H;
        for (const w of words) {
          assert.ok(
            w.xMin >= 0 && w.xMax <= width + 0.5,
            `deck ${i} slide ${p}: "${w.text}" inside the width`,
          );
          // Words that start at or below the footer line belong to the footer itself and may lie
          // there. Slides not named in content, and decks without it, pass this check and are held
          // to the width alone.
          const isFooter = w.yMin >= footer - 1 || !d.content?.includes(p);
          assert.ok(isFooter || w.yMax <= footer + 1, `deck ${i} slide ${p}: "${w.text}" above the footer`);
        }
      }
    });
  },
);
