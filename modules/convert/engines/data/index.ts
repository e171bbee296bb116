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
    return { out: writeRows(readAsRows(buf, from), to) };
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

export const engine: Engine = {
  ID,
  available,
  edges,
  convert,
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
