/** The sheet engine's whole-workbook outputs: the printable page, Markdown and text. */
import { esc } from '../office-package.js';
import type { SheetTable } from './read.js';
import { mdCell } from '../markdown-cell.js';

/**
 * `table-header-group` repeats the header row on each printed page, and `pre-wrap` keeps line
 * breaks inside cells. Each section starts a new page after it except the last, which would
 * otherwise add a blank one.
 */
export const SHEET_CSS =
  'body{font-family:system-ui,"Microsoft YaHei",sans-serif;margin:24px;color:#222}' +
  'h2{font-size:16px;font-weight:500;margin:0 0 12px}' +
  'table{border-collapse:collapse;width:100%;font-size:12px;table-layout:fixed;word-break:break-word}' +
  'thead{display:table-header-group}' +
  'tr{page-break-inside:avoid}' +
  'th,td{border:1px solid #ccc;padding:6px 8px;text-align:left;vertical-align:top;white-space:pre-wrap}' +
  'th{background:#f2f4f7;font-weight:500}' +
  'tr:nth-child(even) td{background:#fafbfc}' +
  '.miss{color:#9aa0a6;font-size:11px;margin:6px 0 0}' +
  '.sht{page-break-after:always}' +
  '.sht:last-child{page-break-after:auto}';

/** Wide sheets print landscape so their right-hand columns stay on the paper. */
export function pageCss(columns: number): string {
  // 13 columns get landscape with narrow margins, 8 to 12 landscape with wider ones, and 7 or
  // fewer stay portrait.
  if (columns > 12) return '@page{size:A4 landscape;margin:8mm}';
  if (columns >= 8) return '@page{size:A4 landscape;margin:12mm}';
  return '@page{size:A4;margin:16mm}';
}

const nameOf = (t: { sheetName: string }) => t.sheetName || '表格';

/**
 * `disp` lines up with `rows` by index and with the columns by position. A row without display
 * texts falls back to its stored values.
 */
export function tableHtml(rows: Map<string, string>[], headers: string[], disp?: string[][]): string {
  // Without headers the keys of the first row serve as columns; without rows as well, the table
  // has none.
  const cols = headers.length ? headers : rows.length ? [...rows[0]!.keys()] : [];
  const head = '<thead><tr>' + cols.map((c) => '<th>' + esc(c) + '</th>').join('') + '</tr></thead>';
  const body = rows.map((r, i) => {
    const shown = disp?.[i];
    return (
      '<tr>' + cols.map((c, j) => '<td>' + esc(shown ? shown[j] : r.get(c)) + '</td>').join('') + '</tr>'
    );
  });
  return '<table>' + head + '<tbody>\n' + body.join('\n') + '\n</tbody></table>';
}

/**
 * Only the title is escaped here. The sections go in as they are, so they must already be finished
 * HTML.
 */
function doc(title: string, columns: number, sections: string[]): string {
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>' +
    esc(title) +
    '</title><style>' +
    pageCss(columns) +
    '\n' +
    SHEET_CSS +
    '</style></head><body>\n' +
    sections.join('\n') +
    '\n</body></html>'
  );
}

function section(t: SheetTable, withNotes: boolean): string {
  const notes = withNotes ? t.notes.map((n) => '<p class="miss">' + esc(n) + '</p>').join('') : '';
  return (
    '<section class="sht"><h2>' +
    esc(nameOf(t)) +
    '</h2>\n' +
    tableHtml(t.rows, t.headers, t.disp) +
    notes +
    '</section>'
  );
}

export function sheetsToHtmlDoc(tables: SheetTable[]): string {
  const columns = tables.reduce((m, t) => Math.max(m, t.headers.length), 0);
  return doc(
    '工作簿',
    columns,
    tables.map((t) => section(t, true)),
  );
}

export function rowsToHtmlDoc(
  rows: Map<string, string>[],
  headers: string[],
  sheetName: string,
  disp?: string[][],
): string {
  const columns = headers.length || (rows.length ? rows[0]!.size : 0);
  // An empty `disp` makes `tableHtml` look each cell up by its header instead.
  const t: SheetTable = { sheetName, headers, rows, disp: disp ?? [], notes: [] };
  return doc(nameOf(t), columns, [section(t, false)]);
}

/**
 * Cells come from the stored values, so a percentage appears as 0.28, and the notes are left out.
 */
export function sheetsToMarkdown(tables: SheetTable[]): string {
  const line = (cells: string[]) => '| ' + cells.map(mdCell).join(' | ') + ' |';
  return tables
    .map((t) => {
      const lines = ['## ' + nameOf(t), '', line(t.headers), line(t.headers.map(() => '---'))];
      for (const r of t.rows) lines.push(line(t.headers.map((h) => r.get(h) ?? '')));
      return lines.join('\n') + '\n';
    })
    .join('\n');
}

export function sheetsToText(tables: SheetTable[]): string {
  const lines: string[] = [];
  for (const t of tables) {
    lines.push('【' + nameOf(t) + '】', t.headers.join('\t'));
    for (const r of t.rows) lines.push(t.headers.map((h) => r.get(h) ?? '').join('\t'));
    // The empty entry puts a blank line between sheets and ends the text with a line break.
    lines.push(...t.notes, '');
  }
  return lines.join('\n');
}
