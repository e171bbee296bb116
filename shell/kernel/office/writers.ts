/**
 * The office back end's document writers: Word, slide deck and spreadsheet packages built in
 * memory and returned at once, and the archive packer they share.
 */
export { buildDocx } from './docx-writer.js';
export { buildPptx } from './pptx-writer.js';
export { buildXlsx } from './xlsx-writer.js';
export { esc, zipEntries, type PartEntry } from './ooxml.js';
export { normItems, type DeckRecord, type DocRecord, type SheetRecord } from './doc-models.js';
