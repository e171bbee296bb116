import type { EdgeDecl } from '../contract.js';

const FORMATS = [
  'csv',
  'tsv',
  'json',
  'jsonl',
  'yaml',
  'toml',
  'xml',
  'md',
  'html',
  'txt',
  'rst',
  'tex',
  'org',
  'rtf',
  'vcf',
];
// rtf to txt and to html belong to the doc engine, which reads rtf properly.
const LEFT_TO_DOC = new Set(['rtf>txt', 'rtf>html']);

/** Every ordered pair of the text and data formats; csv edges are a little cheaper so routes prefer it. */
export function edges(): EdgeDecl[] {
  const list: EdgeDecl[] = [];
  for (const from of FORMATS) {
    for (const to of FORMATS) {
      if (from === to || LEFT_TO_DOC.has(from + '>' + to)) continue;
      list.push(
        from === 'csv' || to === 'csv' ? { from, to, engine: 'data', cost: 9 } : { from, to, engine: 'data' },
      );
    }
  }
  return list;
}
