/**
 * What the three writers share: the XML escaper every text passes, the package parts that every
 * Open XML file carries (content types, relationships) and `zipEntries`, which packs the parts
 * into one archive in memory.
 */
import { createZipWriter } from '../backup/backup-zip.js';
import { asText } from './doc-models.js';

/** A part of a package: XML as text (stored as UTF-8) or bytes stored unchanged. */
export interface PartEntry {
  name: string;
  data: string | Uint8Array;
}

export const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const NS = {
  rels: 'http://schemas.openxmlformats.org/package/2006/relationships',
  contentTypes: 'http://schemas.openxmlformats.org/package/2006/content-types',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  x: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
};

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
export const REL_TYPE = {
  officeDocument: REL + 'officeDocument',
  coreProps: 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties',
  extendedProps: REL + 'extended-properties',
  slideMaster: REL + 'slideMaster',
  slide: REL + 'slide',
  slideLayout: REL + 'slideLayout',
  theme: REL + 'theme',
  image: REL + 'image',
  worksheet: REL + 'worksheet',
  styles: REL + 'styles',
  sharedStrings: REL + 'sharedStrings',
};

// Characters XML 1.0 does not allow anywhere (most C0 controls, lone surrogates, U+FFFE/U+FFFF):
// one of them in a model's answer would make a file that no program opens.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const SPECIAL = /[&<>"']/g;
const REF: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Removes what XML 1.0 forbids, keeping every other character. */
export function xmlChars(v: unknown): string {
  return asText(v).replace(NOT_XML, '');
}

/** Text safe inside XML character data and attribute values. */
export function esc(v: unknown): string {
  return xmlChars(v).replace(SPECIAL, (c) => REF[c]!);
}

export function relsXml(rels: Array<{ id: string; type: string; target: string }>): string {
  let s = XML_DECL + `<Relationships xmlns="${NS.rels}">`;
  for (const r of rels) s += `<Relationship Id="${esc(r.id)}" Type="${r.type}" Target="${esc(r.target)}"/>`;
  return s + '</Relationships>';
}

export function contentTypesXml(
  defaults: Array<[string, string]>,
  overrides: Array<[string, string]>,
): string {
  let s = XML_DECL + `<Types xmlns="${NS.contentTypes}">`;
  for (const [ext, type] of defaults) s += `<Default Extension="${esc(ext)}" ContentType="${esc(type)}"/>`;
  for (const [part, type] of overrides) s += `<Override PartName="${esc(part)}" ContentType="${esc(type)}"/>`;
  return s + '</Types>';
}

export const BASE_DEFAULTS: Array<[string, string]> = [
  ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
  ['xml', 'application/xml'],
];

/**
 * One ZIP archive of the parts, in the given order. XML parts are deflated at the fastest level
 * (the files stay small; the time goes down by a third), pictures that are compressed already
 * are stored. A name given twice would make a package no program opens.
 */
export function zipEntries(parts: PartEntry[]): Buffer {
  const seen = new Set<string>();
  const zip = createZipWriter({ level: 1 });
  const now = new Date();
  for (const p of parts) {
    const key = p.name.toLowerCase();
    if (seen.has(key)) throw new Error(`文件包内部件重名：${p.name}`);
    seen.add(key);
    const data = typeof p.data === 'string' ? Buffer.from(p.data, 'utf8') : p.data;
    zip.add(p.name, data, now);
  }
  return zip.bytes();
}
