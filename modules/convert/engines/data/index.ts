/**
 * The data engine: among the table formats (csv, tsv, json, jsonl, yaml, toml, xml), rows to
 * html and Markdown tables and to vCards, and text carried between the text formats.
 */
import type { EdgeDecl, Engine, EngineJob, EngineResult, EngineStatus } from '../contract.js';
import { isMergeJob } from '../contract.js';
import { edges as dataEdges } from './edges.js';
import { decodeText, encodeCsv, encodeText } from './codec.js';
import { TABULAR_SOURCES, cannotRead, csvToRows, readAsRows, xmlToRows } from './read.js';
import {
  TABULAR_TARGETS,
  rowsToCsv,
  rowsToHtml,
  rowsToMarkdown,
  rowsToVcf,
  rowsToXml,
  writeRows,
} from './write.js';
import { textRoute, toHtmlPage } from './text-route.js';
import { convertFile, streams } from './stream.js';

export const ID = 'data' as const;

export const NO_YAML_DOCUMENT = '这个 YAML 文件里没有任何文档（只有注释或空白），转换结果是空的。';

export function available(): EngineStatus {
  return { ok: true, version: '纯 JavaScript（无需本地库）' };
}

export function edges(): EdgeDecl[] {
  return dataEdges();
}

export async function convert(job: EngineJob): Promise<EngineResult> {
  if (isMergeJob(job)) throw cannotRead(job.from);
  const { from, to, buf } = job;
  if (to === 'vcf') return { out: encodeText(rowsToVcf(readAsRows(buf, from))) };
  if (TABULAR_SOURCES.includes(from) && TABULAR_TARGETS.includes(to)) {
    const rows = readAsRows(buf, from);
    // A YAML stream may truly hold no document: the empty output is the answer, said so.
    if (from === 'yaml' && !rows.length) return { out: writeRows(rows, to), warn: NO_YAML_DOCUMENT };
    return { out: writeRows(rows, to) };
  }
  return { out: textRoute(buf, from, to) };
}

export {
  readAsRows,
  writeRows,
  decodeText,
  encodeText,
  encodeCsv,
  csvToRows,
  rowsToCsv,
  rowsToMarkdown,
  rowsToHtml,
  rowsToXml,
  rowsToVcf,
  xmlToRows,
  toHtmlPage,
};

/** Its own functions, for its tests and the engines that reuse them; not part of the contract. */
const own = {
  streams,
  convertFile,
  readAsRows,
  writeRows,
  decodeText,
  encodeText,
  encodeCsv,
  csvToRows,
  rowsToCsv,
  rowsToMarkdown,
};

export const engine: Engine & typeof own = {
  ID,
  available,
  edges,
  convert,
  offers: { fileToFile: { streams, convertFile } },
  ...own,
};
