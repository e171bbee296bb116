/**
 * Reading a PPTX deck into slide entries: slide order, hidden slides, grouped shapes, text,
 * tables, pictures, cached chart data and SmartArt texts, by pattern over each part's text.
 * Nothing outside the package is ever fetched.
 */
import sharp from '../codec-library.js';
import { attr, blocks, resolveTarget, tags, unesc, unzip, type EntryMap } from '../office-package.js';
import { InputFault } from '../input-fault.js';
import type {
  ChartBlock,
  ChartSeries,
  ChartType,
  SlideBlock,
  SlideCell,
  SlideEntry,
  SlideList,
  SlidePara,
} from './types.js';

/** Only these parts are ever inflated; layouts, masters, notes and other media stay packed. */
export const WANT =
  /^ppt\/(?:presentation\.xml|_rels\/presentation\.xml\.rels|slides\/slide\d+\.xml|slides\/_rels\/slide\d+\.xml\.rels|charts\/chart\d+\.xml|diagrams\/data\d+\.xml|media\/[^/]+\.(?:png|jpg|jpeg|jpe|gif|bmp|tif|tiff|webp|emf|wmf))$/i;

/**
 * Keys are lower-case extensions. EMF and WMF are let through by `WANT` but have no entry here,
 * which is what turns them into a note naming the picture instead of a missing image.
 */
export const MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
};

/** Types the print window cannot show; they are redrawn as PNG. */
const REDRAW = new Set(['tif', 'tiff']);

// Outline levels run 0 to 8; anything else in a damaged deck would blow up the indent of a writer.
const MAX_LVL = 8;

/**
 * Groups are left out on purpose of the scan: their members are found directly at whatever depth
 * they sit. A kind added here also needs a branch in `slideBlocks`, or it is read as a text box.
 */
const SHAPES = ['p:sp', 'p:pic', 'p:graphicFrame', 'p:cxnSp'] as const;
type ShapeKind = (typeof SHAPES)[number];

export interface Shape {
  kind: ShapeKind;
  /** The shape's start-tag attributes and content. */
  attrs: string;
  inner: string;
}

/**
 * Searched from the top, and the first element present in the chart part wins. A chart combining
 * lines and bars is therefore typed as bar, whichever comes first in the XML.
 */
const CHART_TYPES: ReadonlyArray<[string, ChartType]> = [
  ['c:barChart', 'bar'],
  ['c:bar3DChart', 'bar'],
  ['c:lineChart', 'line'],
  ['c:line3DChart', 'line'],
  ['c:pieChart', 'pie'],
  ['c:doughnutChart', 'pie'],
  ['c:areaChart', 'area'],
  ['c:scatterChart', 'bar'],
  ['c:bubbleChart', 'bar'],
  ['c:radarChart', 'bar'],
];

/**
 * `noSlides`, `allHidden` and `blank` are thrown and end the conversion; the others become note
 * blocks, so the rest of the deck still converts.
 */
export const MSG = {
  noSlides: '不是有效的 pptx 文件（压缩包里找不到幻灯片）',
  allHidden: (n: number) => '这个 PPT 的 ' + n + ' 页全部被隐藏了，没有可转换的内容。',
  blank: (n: number) =>
    '这个 PPT 是空白的——' +
    n +
    ' 页里没有文字、表格、图片，也没有可读的图表数据。' +
    '如果原稿里的图表是「粘贴成图片」的，请先在 PowerPoint 里「另存为 PDF」再发出去。',
  embedded: '（这一页里有嵌入对象（OLE / 公式 / 网页视频），转换后会缺失）',
  badPicture: (name: string, ext: string) =>
    '（这一页里有图片 ' + name + '，格式 ' + ext + ' 显示不了，已跳过）',
  noChartData: '（这一页里有图表，但没读到图表数据——在 PowerPoint 里打开并保存一次再转就能读出来）',
  noSmartArtText: '（这一页里有 SmartArt 图示，但没读到文字）',
};

/**
 * An absent part reads as an empty string, so the pattern searches that follow find nothing and no
 * caller needs its own check.
 */
const utf8 = (b: Buffer | undefined): string => (b ? b.toString('utf8') : '');

/** Relationship id → target; a repeated id keeps the later target. */
export function parseRels(xml: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of tags(xml, 'Relationship')) map.set(attr(r.attrs, 'Id'), attr(r.attrs, 'Target'));
  return map;
}

/** Slide part paths in presentation order; file-number order only when the presentation names none. */
export function slideOrder(entries: EntryMap): string[] {
  const order: string[] = [];
  const pres = entries.get('ppt/presentation.xml');
  if (pres) {
    const rels = parseRels(utf8(entries.get('ppt/_rels/presentation.xml.rels')));
    const list = tags(utf8(pres), 'p:sldIdLst')[0];
    for (const id of list ? tags(list.inner, 'p:sldId') : []) {
      // An id without a relationship is passed over; the remaining slides keep their order.
      const target = rels.get(attr(id.attrs, 'r:id'));
      if (target) order.push(resolveTarget('ppt', target));
    }
  }
  if (!order.length) {
    const numbered: Array<[number, string]> = [];
    for (const name of entries.keys()) {
      const m = /^ppt\/slides\/slide(\d+)\.xml$/.exec(name);
      if (m) numbered.push([Number(m[1]), name]);
    }
    // Compares numbers, so slide10 comes after slide9, which a sort of the names would not give.
    numbered.sort((a, b) => a[0] - b[0]);
    order.push(...numbered.map(([, n]) => n));
  }
  // Runs after the fallback has been decided. If the presentation names slides but none of their
  // parts is in the package, the result is empty and the file numbers are not tried.
  return order.filter((p) => entries.has(p));
}

/** Every shape of the tree at any depth of grouping, once each, in slide order. */
export function shapes(tree: string): Shape[] {
  const found: Array<Shape & { start: number; end: number }> = [];
  for (const kind of SHAPES) {
    for (const b of blocks(tree, kind))
      found.push({ kind, attrs: b.attrs, inner: b.inner, start: b.start, end: b.end });
  }
  // `found` is still grouped by kind at this point. The skip below relies on ascending starts, so
  // that an enclosing shape is met before whatever lies inside it.
  found.sort((a, b) => a.start - b.start);
  const out: Shape[] = [];
  let coveredTo = -1;
  for (const s of found) {
    // For example, a frame spanning 100 to 500 sets `coveredTo` to 500; a preview picture starting
    // at 200 inside it is skipped, and a shape starting at 620 is taken.
    if (s.start < coveredTo) continue; // inside a shape already taken
    out.push({ kind: s.kind, attrs: s.attrs, inner: s.inner });
    coveredTo = s.end;
  }
  return out;
}

/** One `a:p` element's content to a slide paragraph. */
export function paraText(p: { attrs: string; inner: string }): SlidePara {
  const pPr = tags(p.inner, 'a:pPr')[0];
  const lvlNum = pPr ? Number.parseInt(attr(pPr.attrs, 'lvl'), 10) : NaN;
  // Splits at both forms of the break, self-closing and with content. The lookahead makes the name
  // end there, so a longer element name starting with the same letters does not split the text.
  const pieces = p.inner.split(/<a:br(?=[\s/>])(?:[^>]*\/>|[^>]*>[\s\S]*?<\/a:br\s*>)/);
  const texts = pieces.map((piece) => {
    const runs = tags(piece, 'a:r');
    // With runs present, only text inside them counts, which leaves out field text beside them. A
    // piece without runs is searched whole, so a paragraph holding just a field still gives its
    // text.
    const src = runs.length ? runs.map((r) => r.inner) : [piece];
    return src
      .map((s) =>
        tags(s, 'a:t')
          .map((t) => unesc(t.inner))
          .join(''),
      )
      .join('');
  });
  // A missing or unreadable level is NaN and becomes 0, as do negatives; 9 becomes 8.
  const lvl = Number.isFinite(lvlNum) && lvlNum > 0 ? Math.min(lvlNum, MAX_LVL) : 0;
  return { text: texts.join('\n').replace(/\r/g, ''), lvl };
}

/** The non-blank paragraphs of a fragment. */
export function parasOf(xml: string): SlidePara[] {
  // Trimming is just for the blank test; kept paragraphs retain their leading and trailing spaces.
  return tags(xml, 'a:p')
    .map(paraText)
    .filter((p) => p.text.trim() !== '');
}

export function textBlock(shape: Shape): SlideBlock | null {
  const paras = parasOf(shape.inner);
  // Checked before the placeholder type, so an empty title gives no block instead of an empty
  // heading.
  if (!paras.length) return null;
  const ph = tags(shape.inner, 'p:ph')[0];
  const type = ph ? attr(ph.attrs, 'type') : '';
  return { kind: type === 'title' || type === 'ctrTitle' ? 'title' : 'text', paras };
}

export function tableBlock(frame: Shape): SlideBlock | null {
  const tbl = tags(frame.inner, 'a:tbl')[0];
  if (!tbl) return null;
  const rows: SlideCell[][] = [];
  for (const tr of tags(tbl.inner, 'a:tr')) {
    const cells = tags(tr.inner, 'a:tc').map((tc) => {
      // A missing, unreadable or zero `gridSpan` counts as 1. Cells covered by a merge are not
      // removed, so a row can hold more cells than its spans suggest.
      const span = Number.parseInt(attr(tc.attrs, 'gridSpan'), 10);
      return {
        paras: parasOf(tc.inner).map((p) => p.text),
        span: Number.isFinite(span) && span >= 1 ? span : 1,
      };
    });
    if (cells.length) rows.push(cells);
  }
  return rows.length ? { kind: 'table', rows } : null;
}

export async function picBlock(
  pic: Shape,
  rels: Map<string, string>,
  entries: EntryMap,
): Promise<SlideBlock | null> {
  const blip = tags(pic.inner, 'a:blip')[0];
  if (!blip) return null;
  // The embedded copy is preferred; the link is used when there is no embedded id.
  const id = attr(blip.attrs, 'r:embed') || attr(blip.attrs, 'r:link');
  const target = id ? rels.get(id) : undefined;
  if (!target) return null;
  const path = resolveTarget('ppt/slides', target);
  const name = path.split('/').pop() ?? path;
  const bytes = entries.get(path);
  // A linked picture outside the package also ends here, because its target is not among the
  // unpacked entries. The block keeps the name so the gap can be shown.
  if (!bytes) return { kind: 'image', name, missing: true };
  const dot = name.lastIndexOf('.');
  // A name without a dot gives an empty extension, which has no MIME type and so leads to the
  // note.
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const mime = MIME[ext];
  if (!mime) return { kind: 'note', text: MSG.badPicture(name, ext) };
  if (REDRAW.has(ext)) {
    try {
      const png = await sharp(bytes).png().toBuffer();
      return { kind: 'image', name, dataUri: 'data:image/png;base64,' + png.toString('base64') };
    } catch {
      // A TIFF that cannot be decoded costs one picture and not the whole deck.
      return { kind: 'note', text: MSG.badPicture(name, ext) };
    }
  }
  return { kind: 'image', name, dataUri: 'data:' + mime + ';base64,' + bytes.toString('base64') };
}

/** Texts of the cached points of a series fragment, in document order. */
export function cachedPts(xml: string): string[] {
  return tags(xml, 'c:pt').map((pt) => {
    const v = tags(pt.inner, 'c:v')[0];
    // A point without a value still yields an entry, so later points keep their places; `numOf`
    // then reads it as 0.
    return v ? unesc(v.inner) : '';
  });
}

/**
 * Strips separators, currency and percent signs and spaces: "1,200" gives 1200 and "15%" gives 15,
 * not 0.15. What still is not a finite number becomes 0, so writers never receive NaN.
 */
function numOf(text: string): number {
  const n = Number(text.replace(/[,¥$%\s]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

function hasElement(xml: string, name: string): boolean {
  // The lookahead requires the name to end there, so a longer name with the same beginning does
  // not match. The name goes into the pattern unescaped, which suits the fixed names in
  // `CHART_TYPES`.
  return new RegExp('<' + name + '(?![A-Za-z0-9_])').test(xml);
}

export function chartBlock(xml: string): SlideBlock {
  const note: SlideBlock = { kind: 'note', text: MSG.noChartData };
  if (!xml) return note;
  const type = CHART_TYPES.find(([el]) => hasElement(xml, el))?.[1] ?? 'bar';
  const t = tags(xml, 'c:title')[0];
  const title = t
    ? tags(t.inner, 'a:t')
        .map((x) => unesc(x.inner))
        .join('')
        .trim()
    : '';
  const kept: ChartSeries[] = [];
  for (const ser of tags(xml, 'c:ser')) {
    const tx = tags(ser.inner, 'c:tx')[0];
    const cat = tags(ser.inner, 'c:cat')[0];
    // Scatter and bubble series keep their values in `c:yVal`, so that is tried when `c:val` is
    // absent.
    const val = tags(ser.inner, 'c:val')[0] ?? tags(ser.inner, 'c:yVal')[0];
    const vals = val ? cachedPts(val.inner).map(numOf) : [];
    // Skipping happens before naming, so an empty series uses up no number: if the first series is
    // empty and the second has no name, the second is called 系列 1.
    if (!vals.length) continue;
    const name = tx ? (cachedPts(tx.inner)[0] ?? '') : '';
    kept.push({ name: name || '系列 ' + (kept.length + 1), cats: cat ? cachedPts(cat.inner) : [], vals });
  }
  if (!kept.length) return note;
  // Categories come from the first kept series that has any and serve the whole chart. That search
  // covers all kept series, while the output is cut to four.
  const chart: ChartBlock = {
    kind: 'chart',
    type,
    title,
    cats: kept.find((s) => s.cats.length)?.cats ?? [],
    series: kept.slice(0, 4),
  };
  return chart;
}

export function smartArtBlock(xml: string): SlideBlock {
  const note: SlideBlock = { kind: 'note', text: MSG.noSmartArtText };
  if (!xml) return note;
  const items: string[] = [];
  for (const t of tags(xml, 'dgm:t')) {
    for (const p of parasOf(t.inner)) {
      const s = p.text.trim();
      // Repeats are dropped across the whole diagram, and the first occurrence sets the position.
      if (!items.includes(s)) items.push(s);
    }
  }
  return items.length ? { kind: 'smartart', items } : note;
}

/**
 * An empty id, an unknown relationship and an absent part all give an empty string, which the
 * chart and SmartArt readers turn into their notes.
 */
function relPart(rels: Map<string, string>, id: string, entries: EntryMap): string {
  const target = id ? rels.get(id) : undefined;
  return target ? utf8(entries.get(resolveTarget('ppt/slides', target))) : '';
}

export async function slideBlocks(
  tree: string,
  rels: Map<string, string>,
  entries: EntryMap,
): Promise<SlideBlock[]> {
  const out: SlideBlock[] = [];
  for (const shape of shapes(tree)) {
    let b: SlideBlock | null = null;
    if (shape.kind === 'p:pic') b = await picBlock(shape, rels, entries);
    else if (shape.kind === 'p:graphicFrame') {
      // The table is tried first, as it sits in the frame itself; charts and diagrams are just
      // referenced there and have to be looked up by relationship id.
      b = tableBlock(shape);
      if (!b) {
        const gd = tags(shape.inner, 'a:graphicData')[0];
        const uri = gd ? attr(gd.attrs, 'uri') : '';
        // Comparing the ending alone accepts the type under different namespace prefixes.
        if (uri.endsWith('/chart')) {
          const c = tags(shape.inner, 'c:chart')[0];
          b = chartBlock(relPart(rels, c ? attr(c.attrs, 'r:id') : '', entries));
        } else if (uri.endsWith('/diagram')) {
          const d = tags(shape.inner, 'dgm:relIds')[0];
          b = smartArtBlock(relPart(rels, d ? attr(d.attrs, 'r:dm') : '', entries));
        } else b = { kind: 'note', text: MSG.embedded };
      }
    } else b = textBlock(shape);
    if (b) out.push(b);
  }
  return out;
}

function isHidden(xml: string): boolean {
  // The lookahead keeps longer names such as `p:sldId` from matching. Without a `show` attribute
  // the slide counts as visible.
  const m = /<p:sld(?![A-Za-z0-9_])([^>]*)>/.exec(xml);
  if (!m) return false;
  const show = attr(m[1]!, 'show');
  return show === '0' || show === 'false';
}

export interface ReadOptions {
  includeHidden?: boolean;
}

/** A deck's bytes to its slide entries; hidden slides only with `includeHidden`. */
export async function pptxToSlides(buf: Uint8Array, opts: ReadOptions = {}): Promise<SlideList> {
  const entries = await unzip(buf, WANT);
  const order = slideOrder(entries);
  if (!order.length) throw new InputFault(MSG.noSlides);
  // The cast is needed because a plain array has no `hiddenCount`; it is set just before the
  // return.
  const list = [] as unknown as SlideList;
  let hidden = 0;
  for (const part of order) {
    const xml = utf8(entries.get(part));
    if (isHidden(xml)) {
      // Counted before the option is looked at, so the total is the same whether hidden slides are
      // read or skipped.
      hidden++;
      if (!opts.includeHidden) continue;
    }
    const file = part.slice(part.lastIndexOf('/') + 1);
    const rels = parseRels(utf8(entries.get('ppt/slides/_rels/' + file + '.rels')));
    const tree = blocks(xml, 'p:spTree')[0]?.inner ?? '';
    // Numbered by place in the output: if slide 2 is hidden and skipped, slide 3 gets number 2. A
    // slide without a shape tree still gets an entry, with no blocks.
    const entry: SlideEntry = { no: list.length + 1, blocks: await slideBlocks(tree, rels, entries) };
    list.push(entry);
  }
  if (!list.length) throw new InputFault(MSG.allHidden(order.length));
  // One block anywhere is enough, and notes and missing pictures count. Slides without blocks stay
  // in the list as long as another slide has one.
  if (!list.some((e) => e.blocks.length)) throw new InputFault(MSG.blank(list.length));
  list.hiddenCount = hidden;
  return list;
}
