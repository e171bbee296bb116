/**
 * The sheet engine: xlsx and xlsm workbooks to a printable page, Markdown and text (the whole
 * workbook), and to the row formats (one sheet, written by the data engine's row writer).
 */
import type { EdgeDecl, Engine, EngineJob, EngineResult, EngineStatus } from '../contract.js';
import { isMergeJob } from '../contract.js';
import { InputFault } from '../input-fault.js';
import { encodeText, writeRows } from '../data/index.js';
import { edges as sheetEdges } from './edges.js';
import { serialToIso, serialToTime, xlsxToAll, xlsxToRows } from './read.js';
import { rowsToHtmlDoc, sheetsToHtmlDoc, sheetsToMarkdown, sheetsToText } from './output.js';

export const ID = 'sheet' as const;

const ZIP_READER = 'node:zlib';

export function available(): EngineStatus {
  return { ok: true, version: ZIP_READER + ' (xlsx/xlsm)' };
}

export function edges(): EdgeDecl[] {
  return sheetEdges();
}

const WHOLE_WORKBOOK = new Set(['html', 'txt', 'md']);

export async function convert(job: EngineJob): Promise<EngineResult> {
  if (isMergeJob(job)) throw new Error('暂不支持合并工作簿');
  const { to, buf, p } = job;
  if (WHOLE_WORKBOOK.has(to)) {
    const tables = await xlsxToAll(buf);
    if (!tables.length) throw new InputFault('这个工作簿里没有可导出的数据行（只有表头或全空）');
    const warn = uncachedWarning(tables.reduce((n, t) => n + (t.uncached ?? 0), 0));
    const said = warn ? { warn } : {};
    if (to === 'html') return { out: encodeText(sheetsToHtmlDoc(tables)), ...said };
    if (to === 'md') return { out: encodeText(sheetsToMarkdown(tables)), ...said };
    return { out: encodeText(sheetsToText(tables) + '\n'), ...said };
  }
  const table = await xlsxToRows(buf, { sheet: p?.['sheet'] });
  if (!table.rows.length) throw new InputFault('这个工作表里没有数据行（只有表头或全空）');
  const warn =
    table.sheetCount > 1
      ? '这个工作簿共 ' +
        table.sheetCount +
        ' 个工作表，本次只导出了《' +
        table.sheetName +
        '》。要整本一起，请转成 PDF 或网页。'
      : '';
  const all = [warn, uncachedWarning(table.uncached ?? 0)].filter(Boolean).join(' ');
  return { out: writeRows(table.rows, to), warn: all };
}

/** There is no formula engine: a formula saved without its result can only come out empty. */
export function uncachedWarning(n: number): string {
  return n
    ? '有 ' +
        n +
        ' 个公式单元格在文件里没有保存计算结果，导出后是空的。请用 Excel 或 WPS 打开这个文件、保存一次后再转。'
    : '';
}

export { xlsxToRows, xlsxToAll, rowsToHtmlDoc, sheetsToHtmlDoc, serialToIso, serialToTime };

/** Its own functions, for its tests; not part of the contract. */
const own = { xlsxToRows, xlsxToAll, rowsToHtmlDoc, sheetsToHtmlDoc, serialToIso, serialToTime };

export const engine: Engine & typeof own = {
  ID,
  available,
  edges,
  convert,
  offers: { sheetRendering: { xlsxToAll, sheetsToHtmlDoc } },
  ...own,
};
