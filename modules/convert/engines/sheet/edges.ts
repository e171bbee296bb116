import type { EdgeDecl } from '../contract.js';

const TARGETS = ['csv', 'tsv', 'json', 'jsonl', 'yaml', 'toml', 'xml', 'md', 'html', 'txt'];

/** Workbooks to table formats; a little dearer than the data engine's own edges. */
export function edges(): EdgeDecl[] {
  const list: EdgeDecl[] = [];
  for (const from of ['xlsx', 'xlsm'])
    for (const to of TARGETS) list.push({ from, to, engine: 'sheet', cost: 12 });
  return list;
}
