/**
 * The fixed parts of a generated deck: presentation, one slide master with one blank layout, the
 * theme and the document properties, and the content types that name every part.
 */
import { BASE_DEFAULTS, NS, REL_TYPE, XML_DECL, contentTypesXml, esc, relsXml } from './ooxml.js';
import { H, W } from './pptx-shapes.js';

/**
 * The root elements of the presentation, master and layout carry these declarations; without them
 * the a:, r: and p: prefixes used inside would be unbound and the XML invalid.
 */
export const PML_NS = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"`;

/**
 * A shape tree has to open with its own group properties, even when it holds no shapes. They take
 * id 1, so shapes added to the same tree need other ids.
 */
export const GROUP_PROPS =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

const CT = 'application/vnd.openxmlformats-officedocument.';

/**
 * Parts with a type of their own are listed by full path, while pictures are typed by file
 * extension through pictureTypes. The slide paths run from slide1.xml to the given count and must
 * match the names under which the slides are stored.
 */
export function pptContentTypes(slides: number, pictureTypes: Array<[string, string]>): string {
  const overrides: Array<[string, string]> = [
    ['/ppt/presentation.xml', CT + 'presentationml.presentation.main+xml'],
    ['/ppt/slideMasters/slideMaster1.xml', CT + 'presentationml.slideMaster+xml'],
    ['/ppt/slideLayouts/slideLayout1.xml', CT + 'presentationml.slideLayout+xml'],
    ['/ppt/theme/theme1.xml', CT + 'theme+xml'],
    ['/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'],
    ['/docProps/app.xml', CT + 'extended-properties+xml'],
  ];
  for (let k = 1; k <= slides; k++) {
    overrides.push([`/ppt/slides/slide${k}.xml`, CT + 'presentationml.slide+xml']);
  }
  return contentTypesXml([...BASE_DEFAULTS, ...pictureTypes], overrides);
}

/**
 * Targets are relative to the package root and have no leading slash, unlike the part names in
 * pptContentTypes.
 */
export function rootRels(): string {
  return relsXml([
    { id: 'rId1', type: REL_TYPE.officeDocument, target: 'ppt/presentation.xml' },
    { id: 'rId2', type: REL_TYPE.coreProps, target: 'docProps/core.xml' },
    { id: 'rId3', type: REL_TYPE.extendedProps, target: 'docProps/app.xml' },
  ]);
}

/**
 * The title is free text, so it is escaped; a raw & or < would make the part unreadable.
 */
export function coreXml(title: string): string {
  return (
    XML_DECL +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${esc(title)}</dc:title><dc:creator>Quillo</dc:creator>` +
    '<cp:lastModifiedBy>Quillo</cp:lastModifiedBy></cp:coreProperties>'
  );
}

export function appXml(slides: number): string {
  return (
    XML_DECL +
    '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ' +
    'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
    `<Application>Quarnel AI Office</Application><Slides>${slides}</Slides></Properties>`
  );
}

/**
 * Slide ids below 256 are not allowed by the format, and rId1 belongs to the master. Two slides
 * therefore give id 256 with rId2 and id 257 with rId3. presentationRels must use the same k + 1
 * numbering, or the ids would point at the wrong parts.
 */
export function presentationXml(slides: number): string {
  let ids = '';
  for (let k = 1; k <= slides; k++) ids += `<p:sldId id="${255 + k}" r:id="rId${k + 1}"/>`;
  return (
    XML_DECL +
    `<p:presentation ${PML_NS} saveSubsetFonts="1">` +
    '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
    `<p:sldIdLst>${ids}</p:sldIdLst>` +
    `<p:sldSz cx="${W}" cy="${H}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`
  );
}

/**
 * Counterpart of presentationXml: rId1 is the master and slide k is rId(k + 1). Targets are
 * relative to ppt/, where the presentation lies.
 */
export function presentationRels(slides: number): string {
  const rels = [{ id: 'rId1', type: REL_TYPE.slideMaster, target: 'slideMasters/slideMaster1.xml' }];
  for (let k = 1; k <= slides; k++) {
    rels.push({ id: `rId${k + 1}`, type: REL_TYPE.slide, target: `slides/slide${k}.xml` });
  }
  return relsXml(rels);
}

/**
 * Colour names that the master maps to themselves; each one also needs an entry in COLORS.
 */
const ACCENTS = ['accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6', 'hlink', 'folHlink'];

/**
 * Master and layout ids share one number range that starts at 2147483648 (2^31), so the layout
 * takes the next number after the master's. Its rId1 is resolved by masterRels.
 */
export function masterXml(): string {
  const map = ACCENTS.map((a) => `${a}="${a}"`).join(' ');
  return (
    XML_DECL +
    `<p:sldMaster ${PML_NS}><p:cSld><p:spTree>${GROUP_PROPS}</p:spTree></p:cSld>` +
    `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" ${map}/>` +
    '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>'
  );
}

/**
 * rId1 must stay the layout, because masterXml refers to it by that id. The theme is not
 * referenced in the master's XML; its relationship type alone ties it to the master.
 */
export function masterRels(): string {
  return relsXml([
    { id: 'rId1', type: REL_TYPE.slideLayout, target: '../slideLayouts/slideLayout1.xml' },
    { id: 'rId2', type: REL_TYPE.theme, target: '../theme/theme1.xml' },
  ]);
}

export function layoutXml(): string {
  return (
    XML_DECL +
    `<p:sldLayout ${PML_NS} type="blank" preserve="1"><p:cSld name="空白"><p:spTree>${GROUP_PROPS}</p:spTree></p:cSld>` +
    '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>'
  );
}

export function layoutRels(): string {
  return relsXml([{ id: 'rId1', type: REL_TYPE.slideMaster, target: '../slideMasters/slideMaster1.xml' }]);
}

/**
 * phClr stands for the colour of whichever shape uses the style, so the theme's fills and lines
 * adapt to it. With empty mods the colour is used unchanged.
 */
const ph = (mods: string) => `<a:schemeClr val="phClr">${mods}</a:schemeClr>`;
const gs = (pos: number, mod: string, val: number) =>
  `<a:gs pos="${pos}">${ph(`<a:${mod} val="${val}"/>`)}</a:gs>`;
/**
 * Two stops, at 0 and 100000 (the full length). Angles count 60000ths of a degree: 5400000 is 90
 * degrees and 16200000 is 270.
 */
const grad = (a: [string, number], b: [string, number], ang: number, scaled: boolean) =>
  `<a:gradFill rotWithShape="1"><a:gsLst>${gs(0, ...a)}${gs(100000, ...b)}</a:gsLst>` +
  `<a:lin ang="${ang}" scaled="${scaled ? 1 : 0}"/></a:gradFill>`;
const solid = `<a:solidFill>${ph('')}</a:solidFill>`;
/**
 * The width is in EMU, 12700 to a point: 9525 is 0.75 pt, 25400 is 2 pt and 38100 is 3 pt.
 */
const line = (w: number) =>
  `<a:ln w="${w}" cap="flat" cmpd="sng" algn="ctr">${solid}<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;

/**
 * The first item of each pair becomes an element name, and the schema fixes the order of these
 * elements, so the rows must not be rearranged.
 */
const COLORS: Array<[string, string]> = [
  ['dk1', '000000'],
  ['lt1', 'FFFFFF'],
  ['dk2', '44546A'],
  ['lt2', 'E7E6E6'],
  ['accent1', '4472C4'],
  ['accent2', 'ED7D31'],
  ['accent3', 'A5A5A5'],
  ['accent4', 'FFC000'],
  ['accent5', '5B9BD5'],
  ['accent6', '70AD47'],
  ['hlink', '0563C1'],
  ['folHlink', '954F72'],
];

/**
 * The format wants at least three entries in each of the fill, line, effect and background lists,
 * for subtle, moderate and intense styles; dropping one makes the theme invalid.
 */
export const THEME1 =
  XML_DECL +
  `<a:theme xmlns:a="${NS.a}" name="Office"><a:themeElements>` +
  `<a:clrScheme name="Office">${COLORS.map(([n, c]) => `<a:${n}><a:srgbClr val="${c}"/></a:${n}>`).join('')}</a:clrScheme>` +
  '<a:fontScheme name="Office">' +
  '<a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="Office">' +
  `<a:fillStyleLst>${solid}${grad(['tint', 50000], ['shade', 95000], 16200000, true)}` +
  `${grad(['tint', 90000], ['shade', 38000], 5400000, false)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(9525)}${line(25400)}${line(38100)}</a:lnStyleLst>` +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle>' +
  '<a:effectStyle><a:effectLst><a:outerShdw blurRad="57150" dist="19050" dir="5400000" algn="ctr" rotWithShape="0">' +
  '<a:srgbClr val="000000"><a:alpha val="63000"/></a:srgbClr></a:outerShdw></a:effectLst></a:effectStyle></a:effectStyleLst>' +
  `<a:bgFillStyleLst>${solid}${grad(['tint', 40000], ['shade', 95000], 5400000, false)}` +
  `${grad(['shade', 87000], ['tint', 76000], 5400000, false)}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>';
