/**
 * `buildDocx`: a doc record becomes the smallest Word package that opens everywhere — one main
 * document part, direct formatting on every paragraph, an A4 page, no styles or numbering part.
 */
import { asList, asText, type DocRecord, type DocSection } from './doc-models.js';
import { BASE_DEFAULTS, NS, REL_TYPE, XML_DECL, contentTypesXml, esc, relsXml, zipEntries } from './ooxml.js';

/**
 * The look of one paragraph. `size` is in half-points, so 24 prints as 12 pt. `spacing` and `ind`
 * are ready-made attribute text that `para` inserts unescaped, so they must come from constants
 * and never from a record.
 */
interface ParaKind {
  bold: boolean;
  size: number;
  color: string;
  spacing: string;
  ind?: string;
  center?: boolean;
}

const TITLE: ParaKind = { bold: true, size: 40, color: '111827', spacing: 'w:after="360"', center: true };
const HEADING: ParaKind = { bold: true, size: 30, color: '1D4ED8', spacing: 'w:before="280" w:after="140"' };
/**
 * `firstLine` indents the first line only, by 480 twentieths of a point: 24 pt, two characters at
 * this size.
 */
const BODY: ParaKind = {
  bold: false,
  size: 24,
  color: '1F2937',
  spacing: 'w:after="120"',
  ind: 'w:firstLine="480"',
};
/**
 * `left` moves the whole paragraph, so wrapped lines of a bullet stay indented too.
 */
const BULLET: ParaKind = {
  bold: false,
  size: 24,
  color: '1F2937',
  spacing: 'w:after="80"',
  ind: 'w:left="480"',
};

/** The run's text; a line break or tab in the model's text stays one in the document. */
function runContent(text: string): string {
  // Line ends are unified first, so "\r\n" gives one break, not two. "a\tb\nc" becomes text a,
  // tab, text b, break, text c; empty pieces write no text element.
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) =>
      line
        .split('\t')
        .map((t) => (t ? `<w:t xml:space="preserve">${esc(t)}</w:t>` : ''))
        .join('<w:tab/>'),
    )
    .join('<w:br/>');
}

function para(kind: ParaKind, text: string): string {
  // The schema fixes the order of these children: spacing, indent, alignment here, then bold,
  // colour, size in the run. Reordering them makes the XML invalid.
  const pPr =
    `<w:pPr><w:spacing ${kind.spacing}/>` +
    (kind.ind ? `<w:ind ${kind.ind}/>` : '') +
    (kind.center ? '<w:jc w:val="center"/>' : '') +
    '</w:pPr>';
  const rPr =
    '<w:rPr>' +
    (kind.bold ? '<w:b/><w:bCs/>' : '') +
    `<w:color w:val="${kind.color}"/><w:sz w:val="${kind.size}"/><w:szCs w:val="${kind.size}"/></w:rPr>`;
  // Empty text still gets an empty text element, so every paragraph keeps exactly one run.
  const content = runContent(text) || '<w:t xml:space="preserve"></w:t>';
  return `<w:p>${pPr}<w:r>${rPr}${content}</w:r></w:p>`;
}

const SECT_PR =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/>' +
  '</w:sectPr>';

function documentXml(doc: DocRecord): string {
  const out: string[] = [];
  const title = asText(doc.title);
  if (title) out.push(para(TITLE, title));
  for (const raw of asList(doc.sections)) {
    // An entry that is null or a plain text counts as an empty section and adds nothing.
    const sec: DocSection = raw && typeof raw === 'object' ? (raw as DocSection) : {};
    const heading = asText(sec.heading);
    if (heading) out.push(para(HEADING, heading));
    // Unlike an empty title or heading, an empty entry here is kept and gives a blank paragraph.
    for (const p of asList(sec.paras)) out.push(para(BODY, asText(p)));
    for (const b of asList(sec.bullets)) out.push(para(BULLET, '• ' + asText(b)));
  }
  return XML_DECL + `<w:document xmlns:w="${NS.w}"><w:body>${out.join('')}${SECT_PR}</w:body></w:document>`;
}

/** The bytes of a `.docx` file for the doc record. */
export function buildDocx(doc: DocRecord | null | undefined): Buffer {
  // A missing or non-object record still gives a valid document with an empty body.
  const d: DocRecord = doc && typeof doc === 'object' ? doc : {};
  return zipEntries([
    {
      name: '[Content_Types].xml',
      data: contentTypesXml(BASE_DEFAULTS, [
        [
          '/word/document.xml',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
        ],
      ]),
    },
    {
      name: '_rels/.rels',
      data: relsXml([{ id: 'rId1', type: REL_TYPE.officeDocument, target: 'word/document.xml' }]),
    },
    { name: 'word/document.xml', data: documentXml(d) },
  ]);
}
