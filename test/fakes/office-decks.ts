/**
 * Small PPTX packages built in memory for tests: only the parts a deck reader looks at, written
 * the way PowerPoint writes them (prefixes, relationship ids, self-closing placeholders).
 */
import sharp from 'sharp';
import { strToU8, zipSync } from 'fflate';
import { escapeHtml } from '../../shared/safety/html.js';

/**
 * The shape and paragraph builders use the a:, r: and p: prefixes without declaring them. Their
 * output is well-formed only inside a root that carries these declarations, as the slide, chart,
 * diagram and presentation roots here do.
 */
const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

export const xmlEsc = (s: string): string => escapeHtml(s);

/** A paragraph of one run, with an optional bullet level. */
export function para(text: string, lvl?: number): string {
  // Compared with undefined because level 0 is a real value: para('x', 0) writes lvl="0", while
  // para('x') writes no paragraph properties at all.
  const pPr = lvl === undefined ? '' : `<a:pPr lvl="${lvl}"/>`;
  return `<a:p>${pPr}<a:r><a:rPr lang="zh-CN"/><a:t>${xmlEsc(text)}</a:t></a:r></a:p>`;
}

/**
 * One counter serves every shape in the process and is never reset, so ids stay unique across
 * slides, but a deck built twice gets different ids. Starting at 10 keeps clear of id 1, which
 * slideXml gives to the root group.
 */
let shapeId = 10;
/** A text shape; `ph` makes it a placeholder of that type (title, ctrTitle, body, subTitle). */
export function textShape(paras: string[] | string, ph?: string): string {
  // The paragraphs are inserted as ready XML and not escaped here, so plain text has to go through
  // `para` first.
  const body = Array.isArray(paras) ? paras.join('') : paras;
  const nv = ph ? `<p:nvPr><p:ph type="${ph}"/></p:nvPr>` : '<p:nvPr/>';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${shapeId++}" name="文本框"/><p:cNvSpPr txBox="1"/>${nv}</p:nvSpPr>` +
    `<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${body}</p:txBody></p:sp>`
  );
}

/**
 * Members are strings built before this call, so a group's id is higher than those of the shapes
 * in it. A group can itself be a member of another group.
 */
export function group(...members: string[]): string {
  return `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${shapeId++}" name="组合"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${members.join('')}</p:grpSp>`;
}

/**
 * A cell covered by a merge still takes its place in the row: a heading over two columns is {
 * text: 'A', span: 2 } followed by { text: '', hMerge: true }.
 */
export type CellSpec = string | { text: string; span?: number; hMerge?: boolean };

/** A table frame; a cell may span columns or carry a merge mark. */
export function tableFrame(rows: CellSpec[][]): string {
  const cell = (c: CellSpec): string => {
    const { text, span, hMerge } = typeof c === 'string' ? { text: c } : c;
    const attrs = (span ? ` gridSpan="${span}"` : '') + (hMerge ? ' hMerge="1"' : '');
    // An empty cell gets a paragraph without a run, because a table cell's text body must hold at
    // least one paragraph.
    const body = text ? para(text) : '<a:p><a:endParaRPr/></a:p>';
    return `<a:tc${attrs}><a:txBody><a:bodyPr/><a:lstStyle/>${body}</a:txBody><a:tcPr/></a:tc>`;
  };
  const trs = rows.map((r) => '<a:tr h="370840">' + r.map(cell).join('') + '</a:tr>').join('');
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${shapeId++}" name="表格"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr/><a:tblGrid/>${trs}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * `rid` has to be a key in the slide's `rels`; nothing checks this. With `link` the picture is
 * referenced as r:link, the form for a file outside the package, instead of r:embed.
 */
export function picShape(rid: string, link = false): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${shapeId++}" name="图片"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip ${link ? 'r:link' : 'r:embed'}="${rid}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr/></p:pic>`
  );
}

/**
 * The frame holds only a reference. The figures come from a `chartXml` part that the caller adds
 * to the deck's `parts` and connects through the slide's `rels`.
 */
export function chartFrame(rid: string): string {
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${shapeId++}" name="图表"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm/>` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart">` +
    `<c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="${rid}"/></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * Only the data model's id, r:dm, comes from the caller, and that is the part `smartArtXml`
 * writes. The layout, style and colour ids are fixed names.
 */
export function smartArtFrame(rid: string): string {
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${shapeId++}" name="图示"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm/>` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram">` +
    `<dgm:relIds xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" r:dm="${rid}" r:lo="rIdL" r:qs="rIdQ" r:cs="rIdC"/></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * The id rId9 is fixed, so a slide that should resolve the object needs a `rels` entry under that
 * name.
 */
export function oleFrame(): string {
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${shapeId++}" name="对象"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm/>` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/presentationml/2006/ole"><p:oleObj r:id="rId9"/></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * Without `name` or `cats` the matching element is left out of the series altogether, not written
 * empty. `vals` accepts strings so that a cache can hold text that is not a plain number.
 */
export interface ChartSeriesSpec {
  name?: string;
  cats?: string[];
  vals: Array<string | number>;
}

// An axis title stands after the chart's own title, as PowerPoint writes it.
const AXIS =
  '<c:valAx><c:title><c:tx><c:rich><a:p><a:r><a:t>金额</a:t></a:r></a:p></c:rich></c:tx></c:title></c:valAx>';

/** A chart part with string and number caches, as PowerPoint saves them. */
export function chartXml(kind: string, series: ChartSeriesSpec[], title?: string): string {
  // Points are numbered from 0 in array order: [62, 24] gives idx 0 with 62 and idx 1 with 24.
  // Names and categories share this helper, hence the escaping.
  const pts = (vals: Array<string | number>) =>
    vals.map((v, i) => `<c:pt idx="${i}"><c:v>${xmlEsc(String(v))}</c:v></c:pt>`).join('');
  const ser = series
    .map(
      (s, i) =>
        `<c:ser><c:idx val="${i}"/><c:order val="${i}"/>` +
        (s.name !== undefined
          ? `<c:tx><c:strRef><c:f>Sheet1!$B$1</c:f><c:strCache><c:ptCount val="1"/>${pts([s.name])}</c:strCache></c:strRef></c:tx>`
          : '') +
        (s.cats
          ? `<c:cat><c:strRef><c:strCache><c:ptCount val="${s.cats.length}"/>${pts(s.cats)}</c:strCache></c:strRef></c:cat>`
          : '') +
        `<c:val><c:numRef><c:numCache><c:formatCode>General</c:formatCode>${pts(s.vals)}</c:numCache></c:numRef></c:val></c:ser>`,
    )
    .join('');
  // An empty title counts as none, so no title element is written for it.
  const t = title
    ? `<c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>${xmlEsc(title)}</a:t></a:r></a:p></c:rich></c:tx></c:title>`
    : '';
  // `kind` becomes the element name, so it must be a DrawingML name such as barChart. Pie and
  // doughnut charts have no axes and get no axis title; for the others a reader must not take that
  // title for the chart's own.
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" ${NS}>` +
    `<c:chart>${t}<c:plotArea><c:${kind}>${ser}</c:${kind}>${/pie|doughnut/i.test(kind) ? '' : AXIS}</c:plotArea></c:chart></c:chartSpace>`
  );
}

/**
 * Each text becomes a separate point with one paragraph; no connections between points are
 * written, so the list is flat.
 */
export function smartArtXml(texts: string[]): string {
  return (
    `<dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" ${NS}><dgm:ptLst>` +
    texts.map((t) => `<dgm:pt><dgm:t><a:bodyPr/>${para(t)}</dgm:t></dgm:pt>`).join('') +
    '</dgm:ptLst></dgm:dataModel>'
  );
}

export interface SlideSpec {
  shapes: string[];
  hidden?: boolean;
  /** Relationship id → target, relative to ppt/slides. */
  rels?: Record<string, string>;
}

/**
 * `fileNumbers` names the slide files and `order` lists those numbers in showing order, which lets
 * a test make the two disagree. `order` should use only numbers that exist as files.
 */
export interface DeckSpec {
  slides: SlideSpec[];
  /** Extra package entries (media, charts, diagrams). */
  parts?: Record<string, Uint8Array | string>;
  /** Order of the slide files in the presentation, by file number; default 1..n. */
  order?: number[];
  /** Leave out ppt/presentation.xml and its relationships. */
  noPresentation?: boolean;
  /** File numbers of the slides; default 1..n. */
  fileNumbers?: number[];
}

export function slideXml(s: SlideSpec): string {
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<p:sld ${NS}${s.hidden ? ' show="0"' : ''}><p:cSld><p:spTree>` +
    `<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${s.shapes.join('')}</p:spTree></p:cSld>` +
    `<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

/**
 * Every relationship gets the same placeholder type ending in /x, so a reader has to go by id and
 * target. Targets are escaped; ids are written as they are.
 */
function relsXml(rels: Record<string, string>): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    Object.entries(rels)
      .map(
        ([id, target]) =>
          `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/x" Target="${xmlEsc(target)}"/>`,
      )
      .join('') +
    '</Relationships>'
  );
}

export function buildDeck(deck: DeckSpec): Buffer {
  // Paired with `slides` by position, so a given `fileNumbers` needs one entry per slide; a
  // shorter list would produce a file named slideundefined.xml.
  const nums = deck.fileNumbers ?? deck.slides.map((_, i) => i + 1);
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
    ),
  };
  deck.slides.forEach((s, i) => {
    files[`ppt/slides/slide${nums[i]}.xml`] = strToU8(slideXml(s));
    if (s.rels) files[`ppt/slides/_rels/slide${nums[i]}.xml.rels`] = strToU8(relsXml(s.rels));
  });
  if (!deck.noPresentation) {
    const order = deck.order ?? nums;
    const rels: Record<string, string> = {};
    // Ids start at rId2 because rId1 belongs to the slide master. With order [3, 1, 2], rId2
    // points to slide3.xml, rId3 to slide1.xml and rId4 to slide2.xml, so slide 3 is shown first.
    const ids = order.map((n, i) => {
      rels[`rId${i + 2}`] = `slides/slide${n}.xml`;
      return `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`;
    });
    rels.rId1 = 'slideMasters/slideMaster1.xml';
    files['ppt/presentation.xml'] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${ids.join('')}</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/></p:presentation>`,
    );
    files['ppt/_rels/presentation.xml.rels'] = strToU8(relsXml(rels));
  }
  // Added last, so an entry with the name of a generated part replaces it; a test can swap in its
  // own slide or presentation XML this way.
  for (const [name, data] of Object.entries(deck.parts ?? {}))
    files[name] = typeof data === 'string' ? strToU8(data) : data;
  return Buffer.from(zipSync(files));
}

// ---- the decks the tests share ----

/** A small PNG of noise, big enough that its data URI runs past a thousand characters. */
export async function noisePng(): Promise<Buffer> {
  const raw = Buffer.alloc(32 * 32 * 3);
  // The fixed seed makes the picture the same on each run.
  let x = 12345;
  for (let i = 0; i < raw.length; i++) {
    // `>>> 0` brings x back into the unsigned 32-bit range, so its top byte is a valid sample of 0
    // to 255. The first step leaves 3554416254, which gives 211.
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  // Raw samples carry no header, so sharp must be told the layout; 32 × 32 × 3 has to match the
  // 3072 bytes allocated above.
  return sharp(raw, { raw: { width: 32, height: 32, channels: 3 } })
    .png()
    .toBuffer();
}

/** The three-slide training deck: title, two-level bullets, a 3 × 3 table with a picture. */
export async function trainingDeck(opts: { hideSecond?: boolean } = {}): Promise<Buffer> {
  // `hideSecond` only marks the slide with show="0"; its file and its place in the presentation
  // stay. On the third slide rId2 leads through ../media/image1.png to the entry in `parts`, so
  // those names must change together.
  return buildDeck({
    slides: [
      {
        shapes: [
          textShape([para('新店开业培训')], 'ctrTitle'),
          textShape([para('2026 年 10 月')], 'subTitle'),
        ],
      },
      {
        hidden: opts.hideSecond,
        shapes: [
          textShape([para('开业流程')], 'title'),
          textShape([para('准备物料', 0), para('核对库存', 1), para('试营业', 0)], 'body'),
        ],
      },
      {
        shapes: [
          tableFrame([
            ['岗位', '人数', '职责'],
            ['收银', '2', '收款与开票'],
            ['后厨', '3', '备餐'],
          ]),
          picShape('rId2'),
        ],
        rels: { rId1: '../slideLayouts/slideLayout2.xml', rId2: '../media/image1.png' },
      },
    ],
    parts: { 'ppt/media/image1.png': await noisePng() },
  });
}

const SALES = { cats: ['第1店', '第2店', '第3店', '第4店'] };
export function chartDeck(): Buffer {
  // The two charts are reached differently: the first by a target relative to the slide, the
  // second by one that starts at the package root, so a reader has to resolve both forms. The
  // second slide and its chart have no title. In the first chart the second series is 28% of the
  // first (128000 gives 35840), and the pie values add up to 100.
  return buildDeck({
    slides: [
      {
        shapes: [textShape([para('各店营业额')], 'title'), chartFrame('rId2')],
        rels: { rId2: '../charts/chart1.xml' },
      },
      { shapes: [chartFrame('rId3')], rels: { rId3: '/ppt/charts/chart2.xml' } },
    ],
    parts: {
      'ppt/charts/chart1.xml': chartXml(
        'barChart',
        [
          { name: '营业额', cats: SALES.cats, vals: [128000, 96000, 143000, 87000] },
          { name: '毛利', cats: SALES.cats, vals: [35840, 26880, 40040, 24360] },
        ],
        '十月营业额',
      ),
      'ppt/charts/chart2.xml': chartXml('pieChart', [
        { name: '渠道', cats: ['堂食', '外卖', '团购', '其他'], vals: [62, 24, 9, 5] },
      ]),
    },
  });
}
