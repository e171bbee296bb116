/**
 * The fixed list of file formats the conversion service recognises, with lookups by id and by
 * extension. Formats no engine reads stay listed so a client can tell the user what to do with
 * such a file instead of dropping it as unknown.
 */

export const CATEGORY = {
  IMAGE: 'image',
  VECTOR: 'vector',
  PDF: 'pdf',
  DOCUMENT: 'document',
  SPREADSHEET: 'spreadsheet',
  PRESENTATION: 'presentation',
  TEXT: 'text',
  DATA: 'data',
  ARCHIVE: 'archive',
  FOLDER: 'folder',
} as const;

/**
 * Derived from the values of `CATEGORY`, so a category added there is accepted here without a
 * second edit.
 */
export type Category = (typeof CATEGORY)[keyof typeof CATEGORY];

export interface FormatRecord {
  readonly id: string;
  readonly name: string;
  readonly category: Category;
  /** Lower case, without the dot; the first is the extension outputs get. */
  readonly exts: readonly string[];
  /** Kept for clients; which conversions exist is decided by the engines' edges alone. */
  readonly writable: boolean;
}

/**
 * `Object.freeze` is shallow, so the extension array is frozen separately; otherwise a caller
 * could still change it through the shared record.
 */
function f(id: string, name: string, category: Category, exts: string[], writable = true): FormatRecord {
  return Object.freeze({ id, name, category, exts: Object.freeze(exts), writable });
}

const C = CATEGORY;

/**
 * Order matters in two ways: `all` and `byCategory` return records in this order, and the first
 * extension of each record is the one `extOf` gives. Ids and extensions must stay unique and
 * extensions lower case, or the maps below lose entries or never match.
 */
export const KNOWN: readonly FormatRecord[] = Object.freeze([
  f('png', 'PNG', C.IMAGE, ['png']),
  f('jpg', 'JPG', C.IMAGE, ['jpg', 'jpeg', 'jpe', 'jfif']),
  f('webp', 'WEBP', C.IMAGE, ['webp']),
  f('tiff', 'TIFF', C.IMAGE, ['tiff', 'tif']),
  f('bmp', 'BMP', C.IMAGE, ['bmp', 'dib']),
  f('gif', 'GIF', C.IMAGE, ['gif']),
  f('ico', 'ICO', C.IMAGE, ['ico']),
  f('avif', 'AVIF', C.IMAGE, ['avif']),
  f('heic', 'HEIC', C.IMAGE, ['heic', 'heif', 'hif']),
  f('jp2', 'JPEG 2000', C.IMAGE, ['jp2', 'j2k', 'jpf', 'jpx'], false),
  f('psd', 'PSD', C.IMAGE, ['psd'], false),
  f('tga', 'TGA', C.IMAGE, ['tga', 'icb', 'vda', 'vst']),
  f('svg', 'SVG', C.VECTOR, ['svg']),
  f('pdf', 'PDF', C.PDF, ['pdf']),
  f('docx', 'DOCX', C.DOCUMENT, ['docx']),
  f('docm', 'DOCM', C.DOCUMENT, ['docm']),
  f('dotx', 'DOTX', C.DOCUMENT, ['dotx']),
  f('doc', 'DOC（旧版）', C.DOCUMENT, ['doc'], false),
  f('wps', 'WPS 文字', C.DOCUMENT, ['wps'], false),
  f('wpd', 'WPD（老 WPS）', C.DOCUMENT, ['wpd'], false),
  f('odt', 'ODT', C.DOCUMENT, ['odt']),
  f('rtf', 'RTF', C.DOCUMENT, ['rtf']),
  f('html', 'HTML', C.DOCUMENT, ['html', 'htm', 'xhtml']),
  f('xlsx', 'XLSX', C.SPREADSHEET, ['xlsx']),
  f('xlsm', 'XLSM', C.SPREADSHEET, ['xlsm']),
  f('xls', 'XLS（旧版）', C.SPREADSHEET, ['xls'], false),
  f('et', 'ET 表格（WPS）', C.SPREADSHEET, ['et'], false),
  f('ods', 'ODS', C.SPREADSHEET, ['ods']),
  f('csv', 'CSV', C.SPREADSHEET, ['csv']),
  f('tsv', 'TSV', C.SPREADSHEET, ['tsv', 'tab']),
  f('pptx', 'PPTX', C.PRESENTATION, ['pptx'], false),
  f('ppt', 'PPT（旧版）', C.PRESENTATION, ['ppt'], false),
  f('dps', 'DPS 演示（WPS）', C.PRESENTATION, ['dps'], false),
  f('txt', 'TXT', C.TEXT, ['txt']),
  f('md', 'Markdown', C.TEXT, ['md', 'markdown']),
  f('rst', 'reStructuredText', C.TEXT, ['rst']),
  f('tex', 'LaTeX', C.TEXT, ['tex', 'latex']),
  f('org', 'Org', C.TEXT, ['org']),
  f('json', 'JSON', C.DATA, ['json']),
  f('jsonl', 'JSON Lines', C.DATA, ['jsonl', 'ndjson']),
  f('yaml', 'YAML', C.DATA, ['yaml', 'yml']),
  f('toml', 'TOML', C.DATA, ['toml']),
  f('xml', 'XML', C.DATA, ['xml']),
  f('vcf', 'vCard', C.DATA, ['vcf', 'vcard']),
  f('zip', 'ZIP', C.ARCHIVE, ['zip']),
  f('tar', 'TAR', C.ARCHIVE, ['tar']),
  f('gz', 'GZIP', C.ARCHIVE, ['gz']),
  f('folder', '（解压到文件夹）', C.FOLDER, []),
]);

const byId = new Map<string, FormatRecord>(KNOWN.map((r) => [r.id, r]));
const byExt = new Map<string, FormatRecord>();
// Runs once at load. `set` overwrites, so a repeated extension would belong to the later record.
// `folder` has no extensions and can be found by id only.
for (const r of KNOWN) for (const e of r.exts) byExt.set(e, r);

export function get(id: string): FormatRecord | null {
  return byId.get(id) ?? null;
}

/**
 * Case is ignored, but a leading dot is not removed: `HEIC` gives `heic`, while `.heic` gives
 * null. Null, undefined and an empty string give null too.
 */
export function idOfExt(ext: string | null | undefined): string | null {
  if (!ext) return null;
  return byExt.get(String(ext).toLowerCase())?.id ?? null;
}

/**
 * Takes the letters and digits after the last dot at the very end of the path: `x.tar.gz` gives
 * `gz`, and `README` or a name ending in a dot gives null. Only the name is looked at, never the
 * file's content.
 */
export function idOfFile(filePath: string): string | null {
  const m = /\.([A-Za-z0-9]+)$/.exec(String(filePath));
  return m ? idOfExt(m[1]) : null;
}

/**
 * Falls back to the id itself when the id is unknown or the record has no extensions, as with
 * `folder`. The result may thus be a caller's raw text, which is why the job code checks it before
 * building a file name from it.
 */
export function extOf(id: string): string {
  return byId.get(id)?.exts[0] ?? id;
}

/**
 * A copy, because sorting or pushing on the frozen registry would throw. The records inside are
 * still the shared frozen ones.
 */
export function all(): FormatRecord[] {
  return KNOWN.slice();
}

/**
 * An unknown category gives an empty array, not an error.
 */
export function byCategory(cat: string): FormatRecord[] {
  return KNOWN.filter((r) => r.category === cat);
}
