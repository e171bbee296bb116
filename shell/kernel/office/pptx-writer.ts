/**
 * `buildPptx`: a deck record becomes a 16:9 deck of a cover, the record's slides (contents
 * slides, chapter dividers, content slides in a card, bar, list or picture layout) and a closing
 * slide. Every slide is laid out here with absolute positions; no placeholders are used.
 */
import { asList, asText, normItems, type DeckRecord, type NormItem, type SlideRecord } from './doc-models.js';
import { REL_TYPE, XML_DECL, relsXml, zipEntries, type PartEntry } from './ooxml.js';
import { readPicture, type Picture } from './pictures.js';
import {
  DEFAULT_COLOR,
  H,
  PB,
  W,
  emu,
  fitParas,
  pptPic,
  pptShape,
  pptTextBox,
  type PptPara,
} from './pptx-shapes.js';
import { textHeight } from './text-fit.js';
import {
  GROUP_PROPS,
  PML_NS,
  THEME1,
  appXml,
  coreXml,
  layoutRels,
  layoutXml,
  masterRels,
  masterXml,
  pptContentTypes,
  presentationRels,
  presentationXml,
  rootRels,
} from './pptx-package.js';

export { normItems } from './doc-models.js';

/**
 * Lengths here are in EMU, 12700 to a point, so this side margin is 66 points. Full-width shapes
 * take `W - 2 * MARGIN` as their width.
 */
const MARGIN = 838200;
/**
 * A full-width space that sets a keyword apart from its explanation. The text measure counts it as
 * one whole em, so it belongs to the text before heights are computed.
 */
const IDEO_SPACE = '\u3000';
/** Lowest edge for a layout's body: the footer rule sits below it. */
const BODY_BOTTOM = H - 700000;

/**
 * Pads to two digits but never cuts: 3 gives "03", 12 gives "12" and 100 stays "100".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Running state of one `buildPptx` call. `slides` and `pics` are parallel: whoever pushes a slide
 * must push its picture or null as well, because the index ties the slide's XML to its media part
 * and relationship.
 */
interface DeckState {
  /**
   * Raised by chapter dividers and content slides alike, so both share one sequence: a divider
   * showing 01 is followed by a content slide showing 02.
   */
  contentNo: number;
  /**
   * Raised in `footer` alone. The cover, contents slides, dividers and the closing slide carry no
   * footer and are not counted, so the first content slide shows page 1 wherever it stands in the
   * file.
   */
  pageNo: number;
  slides: string[];
  pics: Array<Picture | null>;
}

/**
 * The order of `shapes` is the painting order: later shapes cover earlier ones, which is why the
 * layouts put backgrounds and panels first. The strings are joined as they are, so they must
 * already be finished XML. The group properties have to come before the first shape in the tree.
 */
function slideXml(shapes: string[]): string {
  return (
    XML_DECL +
    `<p:sld ${PML_NS}><p:cSld><p:spTree>${GROUP_PROPS}${shapes.join('')}</p:spTree></p:cSld>` +
    '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>'
  );
}

/** The three footer shapes of a content slide; raises the page number. */
export function footer(st: DeckState): string[] {
  // Raised before the number is printed, so counting starts at 1. The footer's ids 89 to 91 lie
  // above those the content layouts hand out; a new layout must stay clear of them to keep ids
  // unique on the slide.
  st.pageNo += 1;
  const meta = { sz: 900, color: '94A3B8' };
  return [
    pptShape(89, 'footline', 'rect', MARGIN, H - 460000, W - 2 * MARGIN, 9525, PB.line),
    pptTextBox(90, 'brand', MARGIN, H - 420000, 4200000, 300000, [{ text: 'Quillo · AI 办公', ...meta }]),
    pptTextBox(
      91,
      'pageno',
      W - 1600200,
      H - 420000,
      762000,
      300000,
      [{ text: String(st.pageNo), ...meta }],
      'r',
    ),
  ];
}

function cover(deck: DeckRecord, pic: Picture | null, now: Date): string[] {
  // Text width. With a picture, the navy panel ends at 6584000 and the text keeps 350000 clear of
  // that edge: 6584000 - 838200 - 350000 = 5395800. Without one, the text may run further across
  // the slide, and the rings fill the lower right corner instead.
  const T = pic ? 6584000 - MARGIN - 350000 : W - 2600000;
  const shapes = [pptShape(2, 'bg', 'rect', 0, 0, pic ? 6584000 : W, H, PB.navy)];
  if (!pic) {
    shapes.push(
      pptShape(3, 'ring1', 'ellipse', W - 3400000, H - 3400000, 4200000, 4200000, PB.navy2),
      pptShape(4, 'ring2', 'ellipse', W - 2500000, H - 2500000, 2400000, 2400000, '2B55A6'),
      pptShape(5, 'ring3', 'ellipse', W - 1750000, H - 1750000, 900000, 900000, PB.orange),
    );
  }
  const title = asText(deck.title) || '未命名演示';
  shapes.push(
    pptShape(6, 'sq1', 'rect', MARGIN, 620000, 240000, 240000, PB.orange),
    pptShape(7, 'sq2', 'rect', 1130000, 620000, 240000, 240000, '3B6BC4'),
    pptTextBox(8, 'tag', MARGIN, 1000000, T, 340000, [
      { text: 'AI 智能生成 · Quillo', sz: 1100, color: '7FA3D8' },
    ]),
    pptTextBox(9, 'title', MARGIN, pic ? 2000000 : 2150000, T, 2600000, [
      { text: title, sz: pic ? 3600 : 4400, b: true, color: PB.white },
    ]),
    pptShape(10, 'accent', 'rect', 860000, pic ? 4850000 : 4700000, 1140000, 90000, PB.orange),
    pptTextBox(11, 'subtitle', MARGIN, pic ? 5100000 : 4980000, T, 700000, [
      { text: asText(deck.subtitle), sz: 1500, color: PB.softBlue },
    ]),
    pptTextBox(12, 'date', MARGIN, H - 640000, T, 320000, [
      { text: `${now.getFullYear()} 年 ${now.getMonth() + 1} 月`, sz: 1000, color: '5F7FB5' },
    ]),
  );
  // Added last so that the orange strip paints over the panel's right edge, ending exactly where
  // the picture begins. The id `rIdImg1` is fixed because the cover is always slide 1; `buildPptx`
  // writes the matching relationship.
  if (pic) {
    shapes.push(
      pptShape(13, 'joinline', 'rect', 6584000 - 60000, 0, 60000, H, PB.orange),
      pptPic(14, 'coverimg', 'rIdImg1', 6584000, 0, W - 6584000, H, pic),
    );
  }
  return shapes;
}

/**
 * The title alone is enough, in Chinese or in English of any case. `buildPptx` asks this before it
 * looks for a section, so a section titled "Contents" becomes a contents slide and does not raise
 * `contentNo`.
 */
function isContents(s: SlideRecord): boolean {
  const title = asText(s.title);
  return asText(s.type) === 'agenda' || title.includes('目录') || /contents/i.test(title);
}

function contents(s: SlideRecord): string[] {
  // Each item becomes one line: keyword and value joined by a full-width colon, the keyword alone,
  // or the plain text. Empty lines are dropped before numbering, so the printed numbers have no
  // gaps.
  const entries = normItems(s)
    .map((it) => (it.k ? (it.v ? `${it.k}：${it.v}` : it.k) : (it.text ?? it.v ?? '')))
    .filter((t) => t !== '');
  const shapes = [
    pptShape(2, 'panel', 'rect', 0, 0, 3800000, H, PB.navy),
    pptShape(3, 'acc', 'rect', MARGIN, 2650000, 700000, 80000, PB.orange),
    pptTextBox(4, 'cn', MARGIN, 2850000, 2400000, 800000, [
      { text: '目录', sz: 4000, b: true, color: PB.white },
    ]),
    pptTextBox(5, 'en', MARGIN, 3700000, 2400000, 400000, [{ text: 'CONTENTS', sz: 1300, color: '7FA3D8' }]),
  ];
  // From five entries on, two columns are filled row by row: the fourth entry (i = 3) lands in
  // column 1, row 1, to the right of the third.
  const cols = entries.length >= 5 ? 2 : 1;
  const colW = emu((W - 3800000 - 1372000) / cols);
  const rows = Math.ceil(entries.length / cols);
  // Rows are at most 820000 high and get lower when there are many. As they start at 900000 and
  // share `H - 1600000`, the last one ends no lower than `H - 700000`, which is `BODY_BOTTOM`.
  const rowH = emu(Math.min(820000, (H - 1600000) / Math.max(1, rows)));
  entries.forEach((text, i) => {
    const col = cols === 2 ? i % 2 : 0;
    const row = cols === 2 ? Math.floor(i / 2) : i;
    const x = 3800000 + 685800 + col * colW;
    const y = 900000 + row * rowH;
    // each box keeps to its own row, so a long entry shrinks rather than runs into the next one
    shapes.push(
      pptTextBox(20 + 2 * i, `no${i}`, x, y, 620000, Math.min(500000, rowH - 20000), [
        { text: two(i + 1), sz: 2000, b: true, color: PB.orange },
      ]),
      pptTextBox(21 + 2 * i, `it${i}`, x + 660000, y + 40000, colW - 800000, rowH - 60000, [
        { text, sz: 1500, color: PB.ink },
      ]),
    );
  });
  return shapes;
}

function chapter(s: SlideRecord, st: DeckState): string[] {
  st.contentNo += 1;
  return [
    pptShape(2, 'bg', 'rect', 0, 0, W, H, PB.navy),
    pptShape(3, 'ring', 'ellipse', W - 2600000, -1300000, 2600000, 2600000, PB.navy2),
    pptTextBox(4, 'bignum', 700000, 1500000, 3800000, 3200000, [
      { text: two(st.contentNo), sz: 13800, b: true, color: '22437F' },
    ]),
    pptShape(5, 'acc', 'rect', 914400, 3680000, 1000000, 80000, PB.orange),
    pptTextBox(6, 'title', 914400, 3900000, W - 1828800, 1400000, [
      { text: asText(s.title), sz: 3400, b: true, color: PB.white },
    ]),
  ];
}

const hasKeyword = (it: NormItem) => !!it.k;
/**
 * An item with only a keyword, or only a value, is not plain, and neither is a sub-item. One such
 * item is enough for `content` to choose the list over the bars.
 */
const isPlain = (it: NormItem) => !it.sub && (!!it.text || (!!it.k && !!it.v));

/**
 * Heights for a stack of boxes: each at least its base height and as tall as its text needs,
 * as long as the stack stays above `bottom`; otherwise every box gets an equal share and its
 * text shrinks to fit.
 */
function stack(needs: number[], base: number, gap: number, top: number, bottom: number): number[] {
  // With base 300, gap 10, top 0 and bottom 1000, needs of 200 and 500 give 300 and 500, as 810
  // fits. Needs of 200 and 900 would take 1210, so both boxes get (1000 - 10) / 2 = 495. The base
  // stays the floor even when the share is smaller. An empty list returns an empty list from the
  // first branch.
  const heights = needs.map((n) => Math.max(base, n));
  const total = heights.reduce((a, b) => a + b, 0) + gap * (needs.length - 1);
  if (top + total <= bottom) return heights.map(emu);
  const share = emu((bottom - top - gap * (needs.length - 1)) / needs.length);
  return needs.map(() => Math.max(base, share));
}

function pictureLayout(items: NormItem[], B: number, st: DeckState, slideNo: number, pic: Picture): string[] {
  // Shows the first six items at most, with smaller type from four rows on. The limit also keeps
  // the bullet ids (10 to 15) and text ids (30 to 35) apart.
  const rows = items.slice(0, 6);
  const sz = rows.length <= 3 ? 1500 : rows.length === 4 ? 1350 : 1200;
  // The base height is worked out for an area that ends well above `BODY_BOTTOM`. The equal share
  // that `stack` falls back to is therefore larger than this base, and the rows still end above
  // the footer.
  const R = emu(
    Math.min(1400000, (H - 2350000 - 1800000 - (rows.length - 1) * 260000) / Math.max(1, rows.length)),
  );
  const boxW = B - 400000;
  const paras: PptPara[][] = rows.map((it) =>
    hasKeyword(it)
      ? [
          {
            text: [
              { t: it.k!, b: true, color: PB.blue },
              { t: IDEO_SPACE + (it.v || it.text || ''), color: '3D4A5C' },
            ],
            sz,
          },
        ]
      : [{ text: it.text || it.v || '', color: DEFAULT_COLOR, sz }],
  );
  // Measured with the same paragraphs and the same `boxW` that the text boxes get below. Changing
  // one without the other would make the heights wrong. The gap of 260000 and the top of 1800000
  // are likewise repeated in the loop.
  const heights = stack(
    paras.map((p) => textHeight(fitParas(p), boxW)),
    R,
    260000,
    1800000,
    BODY_BOTTOM,
  );
  const shapes: string[] = [];
  let y = 1800000;
  rows.forEach((_, i) => {
    shapes.push(
      pptShape(10 + i, `bullet${i}`, 'rect', MARGIN, y + 130000, 90000, 90000, PB.orange),
      pptTextBox(30 + i, `ct${i}`, 1080000, y, boxW, heights[i]!, paras[i]!, undefined, 't'),
    );
    y += heights[i]! + 260000;
  });
  const fx = 6650000;
  const fy = 1800000;
  const fw = W - 6650000 - 692000;
  const fh = H - 1800000 - 700000;
  // The frame reaches 60000 beyond the picture on every side and comes first, so it shows as a
  // border. The relationship id uses the slide's position in the deck, not `contentNo`, because
  // `buildPptx` numbers its relationships by position.
  shapes.push(
    pptShape(60, 'imgbg', 'roundRect', fx - 60000, fy - 60000, fw + 120000, fh + 120000, PB.cardBg, {
      adj: 4000,
    }),
    pptPic(61, `img${two(st.contentNo)}`, `rIdImg${slideNo}`, fx, fy, fw, fh, pic, { rounded: true }),
  );
  return shapes;
}

/**
 * Expects two or three items that all have a keyword and a value, as `content` checks before
 * calling; the non-null assertions and the division by `n` rely on that.
 */
function cardLayout(items: NormItem[]): string[] {
  const n = items.length;
  const C = emu((W - 2 * MARGIN - (n - 1) * 300000) / n);
  const y = 1900000;
  const inner = C - 480000;
  const vParas = items.map((it): PptPara[] => [{ text: it.v!, sz: 1250, color: PB.gray }]);
  // the card grows with its longest explanation, down to the footer at most
  const need = Math.max(...vParas.map((p) => textHeight(fitParas(p), inner)));
  // 1620000 is where the explanation starts inside the card and 120000 the space below it; the
  // explanation box further down subtracts the same two figures. The minimum height keeps short
  // cards from looking flat, and the cap at `BODY_BOTTOM` wins over a longer text.
  const h = emu(Math.min(BODY_BOTTOM - y, Math.max(H - 2900000 - y, 1620000 + need + 120000)));
  const shapes: string[] = [];
  items.forEach((it, i) => {
    const x = MARGIN + i * (C + 300000);
    const accent = i === 0 ? PB.orange : PB.blue;
    shapes.push(
      pptShape(10 + i, `card${i}`, 'roundRect', x, y, C, h, PB.cardBg, { adj: 6000 }),
      pptShape(40 + i, `topline${i}`, 'rect', x, y, C, 60000, accent),
      pptTextBox(50 + i, `no${i}`, x + 240000, y + 260000, inner, 620000, [
        { text: two(i + 1), sz: 2400, b: true, color: accent },
      ]),
      pptTextBox(60 + i, `k${i}`, x + 240000, y + 920000, inner, 700000, [
        { text: it.k!, sz: 1700, b: true, color: PB.ink },
      ]),
      pptTextBox(70 + i, `v${i}`, x + 240000, y + 1620000, inner, h - 1620000 - 120000, vParas[i]!),
    );
  });
  return shapes;
}

function barLayout(items: NormItem[]): string[] {
  const n = items.length;
  const top = 1780000;
  const boxW = W - 3673200;
  const paras = items.map((it): PptPara[] =>
    hasKeyword(it)
      ? [
          {
            text: [
              { t: it.k! + IDEO_SPACE, b: true, color: PB.ink },
              { t: it.v || '', color: '3D4A5C' },
            ],
          },
        ]
      : [{ text: [{ t: it.text || it.v || '', color: DEFAULT_COLOR }] }],
  );
  // Starting height: an equal share of the area down to `H - 2500000`. It only grows, and only if
  // the tallest text needs more. Needs at least one item because of the division.
  let h = emu((H - 2500000 - top - (n - 1) * 150000) / n);
  // bars are alike: all grow together when one text needs more room, down to the footer at most
  const need = Math.max(...paras.map((p) => textHeight(fitParas(p), boxW)));
  if (need > h) h = Math.max(h, emu(Math.min(need, (BODY_BOTTOM - top - (n - 1) * 150000) / n)));
  // The number's circle is 62 % of the bar height, up to 520000, and centred in the bar. A bar of
  // 500000 gets a circle of 310000, 95000 below its top; a bar of 1000000 gets the full 520000.
  const d = emu(Math.min(520000, 0.62 * h));
  const shapes: string[] = [];
  items.forEach((_, i) => {
    const y = top + i * (h + 150000);
    const dotTop = y + emu((h - d) / 2);
    shapes.push(
      pptShape(10 + i, `card${i}`, 'roundRect', 1066800, y, W - 2743200, h, PB.cardBg, { adj: 10000 }),
      pptShape(20 + i, `dot${i}`, 'ellipse', 1300000, dotTop, d, d, PB.blue),
      pptTextBox(
        30 + i,
        `dotno${i}`,
        1300000,
        dotTop,
        d,
        d,
        [{ text: String(i + 1), sz: 1400, b: true, color: PB.white }],
        'ctr',
        'ctr',
      ),
      pptTextBox(40 + i, `ct${i}`, 2000000, y, boxW, h, paras[i]!, undefined, 'ctr'),
    );
  });
  return shapes;
}

function listLayout(items: NormItem[]): string[] {
  // All items become paragraphs of one text box, so no item is dropped however many there are.
  // Sub-items sit one level in, smaller and without a bullet. The space after a keyword is added
  // only when some text follows it.
  const paras = items.map((it): PptPara => {
    if (it.sub) return { text: [{ t: it.text ?? '', color: '4B5563' }], level: 1, sz: 1450, after: 500 };
    if (hasKeyword(it)) {
      const rest = it.v || it.text || '';
      return {
        text: [
          { t: rest ? it.k! + IDEO_SPACE : it.k!, b: true, color: PB.ink },
          { t: rest, color: '3D4A5C' },
        ],
        bullet: true,
        sz: 1750,
        after: 900,
      };
    }
    return { text: [{ t: it.text || it.v || '', color: DEFAULT_COLOR }], bullet: true, sz: 1750, after: 900 };
  });
  return [pptTextBox(5, 'body', 1066800, 1750000, W - 2133600, H - 2400000, paras)];
}

function content(s: SlideRecord, st: DeckState, slideNo: number): { shapes: string[]; pic: Picture | null } {
  // Must come before the layout is built, since the heading and the picture's shape name both read
  // the new number.
  st.contentNo += 1;
  const items = normItems(s);
  const pic = readPicture(s._img);
  const B = pic ? 5020000 : W - 2 * MARGIN;
  // without a picture the title box ends at the right margin instead of past the slide's edge
  const titleW = pic ? B + 900000 : W - MARGIN - 1980000;
  const shapes = [
    pptTextBox(2, 'cno', MARGIN, 500000, 1200000, 500000, [
      { text: two(st.contentNo), sz: 2000, b: true, color: PB.orange },
    ]),
    pptTextBox(3, 'title', 1980000, 520000, titleW, 800000, [
      { text: asText(s.title), sz: pic ? 2400 : 2600, b: true, color: PB.ink },
    ]),
    pptShape(4, 'titleline', 'rect', MARGIN, 1420000, B, 19000, PB.line),
  ];
  const plain = items.filter(isPlain);
  // A picture decides first, whatever the items are. Otherwise two or three keyword and value
  // pairs become cards, while one such pair, or four to six, become bars. Seven items, a keyword
  // without a value, or no items at all go to the list.
  const keywordSlide = items.length > 0 && items.every((it) => !!it.k && !!it.v);
  if (pic) shapes.push(...pictureLayout(items, B, st, slideNo, pic));
  else if (keywordSlide && (items.length === 2 || items.length === 3)) shapes.push(...cardLayout(items));
  // bars show plain items only, so a slide with any other item keeps every entry in the list
  else if (plain.length >= 1 && plain.length <= 6 && plain.length === items.length)
    shapes.push(...barLayout(plain));
  else shapes.push(...listLayout(items));
  shapes.push(...footer(st));
  return { shapes, pic };
}

function closing(): string[] {
  return [
    pptShape(2, 'bg', 'rect', 0, 0, W, H, PB.navy),
    pptShape(3, 'deco1', 'ellipse', -900000, -900000, 2200000, 2200000, PB.navy2),
    pptShape(4, 'deco2', 'ellipse', W - 1300000, H - 1300000, 2200000, 2200000, PB.navy2),
    pptShape(5, 'acc', 'rect', 5120640, 3320000, 1950720, 90000, PB.orange),
    pptTextBox(
      6,
      'thanks',
      914400,
      2250000,
      W - 1828800,
      1200000,
      [{ text: '感谢观看', sz: 4400, b: true, color: PB.white }],
      'ctr',
    ),
    pptTextBox(
      7,
      'brand',
      914400,
      3650000,
      W - 1828800,
      500000,
      [{ text: 'Quillo · AI 办公生成', sz: 1400, color: '7FA3D8' }],
      'ctr',
    ),
  ];
}

/** The bytes of a `.pptx` file for the deck record. */
export function buildPptx(deck: DeckRecord | null | undefined, now: Date = new Date()): Buffer {
  // A missing or malformed deck is treated as an empty record and still gives a valid cover, with
  // the fallback title, and a closing slide.
  const d: DeckRecord = deck && typeof deck === 'object' ? deck : {};
  const st: DeckState = { contentNo: 0, pageNo: 0, slides: [], pics: [] };
  const coverPic = readPicture(d.coverImg);
  st.slides.push(slideXml(cover(d, coverPic, now)));
  st.pics.push(coverPic);
  for (const raw of asList(d.slides)) {
    const s: SlideRecord = raw && typeof raw === 'object' ? (raw as SlideRecord) : {};
    // Position the slide will have in the file, taken before it is pushed. The cover is already in
    // the list, so the record's first slide is number 2. `content` uses it for the picture's
    // relationship id.
    const slideNo = st.slides.length + 1;
    if (isContents(s)) {
      st.slides.push(slideXml(contents(s)));
      st.pics.push(null);
    } else if (asText(s.type) === 'section') {
      st.slides.push(slideXml(chapter(s, st)));
      st.pics.push(null);
    } else {
      const { shapes, pic } = content(s, st, slideNo);
      st.slides.push(slideXml(shapes));
      st.pics.push(pic);
    }
  }
  st.slides.push(slideXml(closing()));
  st.pics.push(null);

  const n = st.slides.length;
  const types = new Map<string, string>();
  // Keyed by extension, so several pictures of one kind declare their content type once.
  for (const p of st.pics) if (p) types.set(p.ext, p.contentType);
  const parts: PartEntry[] = [
    { name: '[Content_Types].xml', data: pptContentTypes(n, [...types]) },
    { name: '_rels/.rels', data: rootRels() },
    { name: 'docProps/core.xml', data: coreXml(asText(d.title) || '演示文稿') },
    { name: 'docProps/app.xml', data: appXml(n) },
    { name: 'ppt/presentation.xml', data: presentationXml(n) },
    { name: 'ppt/_rels/presentation.xml.rels', data: presentationRels(n) },
    { name: 'ppt/slideMasters/slideMaster1.xml', data: masterXml() },
    { name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels', data: masterRels() },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: layoutXml() },
    { name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels', data: layoutRels() },
    { name: 'ppt/theme/theme1.xml', data: THEME1 },
  ];
  // `k` is the slide number in every part name and must agree with the ids used in the shapes. A
  // picture on slide 4 is stored as `image4` and reached through `rIdImg4`; slides without a
  // picture leave gaps in the image numbers. Targets are relative to `ppt/slides/`.
  st.slides.forEach((xml, i) => {
    const k = i + 1;
    const pic = st.pics[i];
    parts.push({ name: `ppt/slides/slide${k}.xml`, data: xml });
    const rels = [{ id: 'rId1', type: REL_TYPE.slideLayout, target: '../slideLayouts/slideLayout1.xml' }];
    if (pic) {
      parts.push({ name: `ppt/media/image${k}.${pic.ext}`, data: pic.bytes });
      rels.push({ id: `rIdImg${k}`, type: REL_TYPE.image, target: `../media/image${k}.${pic.ext}` });
    }
    parts.push({ name: `ppt/slides/_rels/slide${k}.xml.rels`, data: relsXml(rels) });
  });
  return zipEntries(parts);
}
