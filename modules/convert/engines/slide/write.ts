/** Slide entries to a printable HTML page (one A4 landscape page per slide), Markdown or text. */
import { esc } from '../office-package.js';
import { chartHtml, fmtNum, labelsOf } from './charts.js';
import type { ChartBlock, SlideBlock, SlideCell, SlideEntry } from './types.js';

/**
 * The sections are the only children of the body, so `.slide:last-child` matches the last slide
 * and cancels its page break; otherwise printing could end with an empty sheet. Both the current
 * and the older name of the break property are set, and both have to be reset together.
 */
const CSS = [
  '@page{size:A4 landscape;margin:12mm}',
  'body{font-family:system-ui,"Microsoft YaHei",sans-serif;color:#222;margin:0}',
  '.slide{break-after:page;page-break-after:always;padding:10px 4px}',
  '.slide:last-child{break-after:auto;page-break-after:auto}',
  '.pno{color:#9aa0a6;font-size:11px;margin-bottom:8px}',
  'h1.tt{font-size:22px;font-weight:600;margin:0 0 12px}',
  'p{font-size:13px;line-height:1.7;margin:6px 0}',
  'ul{padding-left:18px;margin:6px 0}',
  'li{font-size:13px;line-height:1.8}',
  'ul.smt li{line-height:1.7}',
  'table{border-collapse:collapse;font-size:12px;margin:6px 0}',
  'th,td{border:1px solid #ccc;padding:5px 8px;text-align:left;vertical-align:top}',
  'th{background:#f2f4f7;font-weight:500}',
  'figure{margin:6px 0}',
  'figure img,img{max-width:100%;max-height:60vh}',
  '.miss{color:#9aa0a6;font-size:12px}',
  '.chart{margin:8px 0}',
  '.ch-t{font-size:13px;font-weight:600}',
  '.ch-svg{width:100%;max-width:560px;height:auto;display:block}',
  '.ch-svg text{font-size:10px;fill:#64748b;text-anchor:middle}',
  '.ch-svg text.lft{text-anchor:start}',
  '.ch-lg{display:flex;flex-wrap:wrap;gap:14px;font-size:11.5px;color:#475569}',
  '.ch-lg i{display:inline-block;width:9px;height:9px;border-radius:2px;margin-right:4px}',
  '.ch-tb{font-size:11px}',
  '.ch-tb .num{text-align:right}',
].join('\n');

/** A table cell's paragraphs, each escaped, joined by line breaks. */
export function cellHtml(paras: string[]): string {
  return paras.map((p) => esc(p)).join('<br>');
}

/** A text for one Markdown table cell: bars escaped, line feeds as blanks. */
export function mdCell(text: string): string {
  // A null or undefined text gives an empty cell. An unescaped bar would start a new column and a
  // line feed would end the row: `a|b` becomes `a\|b`.
  return String(text ?? '')
    .replace(/\|/g, '\\|')
    .replace(/\n/g, ' ');
}

/**
 * Escaping has to come first; done afterwards it would turn the inserted `<br>` tags into visible
 * text.
 */
const br = (t: string): string => esc(t).replace(/\n/g, '<br>');

/**
 * Writes `colspan` only for cells wider than one column, so a span of 0 or 1 gives a plain cell.
 */
function tableRowHtml(row: SlideCell[], tag: 'th' | 'td'): string {
  const cells = row.map(
    (c) => `<${tag}${c.span > 1 ? ` colspan="${c.span}"` : ''}>${cellHtml(c.paras)}</${tag}>`,
  );
  return '<tr>' + cells.join('') + '</tr>';
}

/**
 * Returns the markup of one block. Each kind of the union has its own case that returns, so a new
 * kind in `SlideBlock` needs a case here and in both line writers below.
 */
export function blockHtml(b: SlideBlock): string {
  switch (b.kind) {
    case 'title':
      return b.paras.map((p) => `<h1 class="tt">${br(p.text)}</h1>`).join('\n');
    case 'text': {
      // A lone paragraph at level 0 without a line feed reads as plain prose and becomes a `<p>`.
      // Two paragraphs, a deeper level or an inner line break all take the list form below.
      const only = b.paras.length === 1 ? b.paras[0]! : null;
      if (only && only.lvl === 0 && !only.text.includes('\n')) return `<p>${esc(only.text)}</p>`;
      // Levels are shown by margin instead of nested lists, so the list stays flat even when
      // levels are skipped: level 3 is simply 60px.
      const items = b.paras.map((p) => `<li style="margin-left:${p.lvl * 20}px">${br(p.text)}</li>`);
      return '<ul>\n' + items.join('\n') + '\n</ul>';
    }
    case 'table': {
      // The first row is taken as the header. A table without rows leaves `head` undefined and
      // yields an empty `thead` and `tbody`.
      const [head, ...body] = b.rows;
      return (
        '<table><thead>' +
        (head ? tableRowHtml(head, 'th') : '') +
        '</thead><tbody>' +
        body.map((r) => tableRowHtml(r, 'td')).join('\n') +
        '</tbody></table>'
      );
    }
    case 'chart':
      return chartHtml(b);
    case 'smartart':
      return '<ul class="smt">' + b.items.map((i) => `<li>${esc(i)}</li>`).join('') + '</ul>';
    case 'image':
      // Both image variants share the kind, so the presence of `dataUri` tells a loaded picture
      // from a missing one.
      if ('dataUri' in b) return `<figure><img src="${b.dataUri}" alt="${esc(b.name)}"></figure>`;
      return `<p class="miss">${esc('（图片缺失：' + b.name + '）')}</p>`;
    case 'note':
      return `<p class="miss">${esc(b.text)}</p>`;
  }
}

/** The printable page: one section per slide, a page break after each but the last. */
export function slidesToHtml(slides: SlideEntry[]): string {
  const total = slides.length;
  const sections = slides.map((s) =>
    [
      '<section class="slide">',
      `<div class="pno">第 ${s.no} 页 / 共 ${total} 页</div>`,
      ...s.blocks.map(blockHtml),
      '</section>',
    ].join('\n'),
  );
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    '<title>PPT 转换结果</title>',
    '<style>\n' + CSS + '\n</style>',
    '</head>',
    '<body>',
    sections.join('\n'),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Keeps a text on one output line, since a line feed inside it would break a list item, a title or
 * a table row: `a\nb` becomes `a b`.
 */
const flat = (t: string): string => t.replace(/\n/g, ' ');
const cellText = (c: SlideCell): string => c.paras.join(' ');

/**
 * Builds the data rows shared by the Markdown and text writers, at most 60 per chart. The labels
 * set the number of rows: a series with 2 values against 3 labels gets an empty third cell, and
 * values beyond the last label are not shown. An empty label at index 2 becomes `第 3 项`.
 */
function chartRows(b: ChartBlock): Array<{ label: string; vals: string[] }> {
  return labelsOf(b)
    .slice(0, 60)
    .map((label, i) => ({
      label: label || '第 ' + (i + 1) + ' 项',
      vals: b.series.map((s) => (i < s.vals.length ? fmtNum(s.vals[i]) : '')),
    }));
}

/**
 * Drops the blank lines the first slide puts at the top and leaves exactly one line feed at the
 * end. An empty slide list therefore gives a single line feed.
 */
function finish(lines: string[]): string {
  return lines.join('\n').replace(/^\n+/, '').replace(/\n*$/, '\n');
}

/**
 * Collects lines in `L` and joins them once at the end. Blank lines are pushed on purpose, because
 * Markdown uses them to separate blocks.
 */
export function slidesToMd(slides: SlideEntry[]): string {
  const L: string[] = [];
  for (const s of slides) {
    // The blank line before `---` matters: directly under a line of text, Markdown would read the
    // dashes as marking that text a heading instead of drawing a rule.
    L.push('', '---', '', `### 第 ${s.no} 页`, '');
    for (const b of s.blocks) {
      // Right after list lines, a table, a title or a picture line would be read as list text.
      if (b.kind !== 'text' && b.kind !== 'smartart' && /^\s*- /.test(L[L.length - 1] ?? '')) L.push('');
      switch (b.kind) {
        case 'title':
          for (const p of b.paras) L.push('**' + flat(p.text) + '**', '');
          break;
        case 'text':
          for (const p of b.paras) L.push('  '.repeat(p.lvl) + '- ' + flat(p.text));
          break;
        case 'table': {
          const [head, ...body] = b.rows;
          // Without a first row there is no header to build, and a Markdown table can't exist
          // without one, so nothing is written.
          if (!head) break;
          const row = (r: SlideCell[]): string => '| ' + r.map((c) => mdCell(cellText(c))).join(' | ') + ' |';
          // The dash row takes its column count from the header row, as Markdown requires the two
          // to match: three header cells give `| --- | --- | --- |`.
          L.push(row(head), '| ' + head.map(() => '---').join(' | ') + ' |');
          // One push per row: spreading a very long table into one call overflows the stack.
          for (const r of body) L.push(row(r));
          L.push('');
          break;
        }
        case 'chart':
          // Spreading the rows into one call is fine here, unlike for tables, because `chartRows`
          // stops at 60.
          L.push(
            '**' + (b.title || '图表') + '**',
            '| 项目 | ' + b.series.map((x) => mdCell(x.name)).join(' | ') + ' |',
            '| --- | ' + b.series.map(() => '---').join(' | ') + ' |',
            ...chartRows(b).map((r) => '| ' + mdCell(r.label) + ' | ' + r.vals.join(' | ') + ' |'),
            '',
          );
          break;
        case 'smartart':
          for (const i of b.items) L.push('- ' + flat(i));
          break;
        case 'image':
          L.push('dataUri' in b ? '（配图：' + b.name + '）' : '（图片缺失：' + b.name + '）');
          break;
        case 'note':
          L.push('> ' + b.text);
          break;
      }
    }
    L.push('');
  }
  return finish(L);
}

/**
 * Works like the Markdown writer but without its markup and without blank lines between blocks;
 * only the slide heading has one before it.
 */
export function slidesToTxt(slides: SlideEntry[]): string {
  const L: string[] = [];
  for (const s of slides) {
    L.push('', `===== 第 ${s.no} 页 =====`);
    for (const b of s.blocks) {
      switch (b.kind) {
        case 'title':
          for (const p of b.paras) L.push(flat(p.text));
          break;
        case 'text':
          for (const p of b.paras) L.push('  '.repeat(p.lvl) + '- ' + flat(p.text));
          break;
        case 'table':
          // Tabs separate the cells, and line feeds are flattened so that one table row stays one
          // line. All rows are treated alike, the first included.
          for (const r of b.rows) L.push(r.map((c) => flat(cellText(c))).join('\t'));
          break;
        case 'chart':
          L.push(
            '【' + (b.title || '图表') + '】',
            // Category texts from a workbook may hold line breaks; each row stays one line.
            '项目\t' + b.series.map((x) => flat(x.name)).join('\t'),
            ...chartRows(b).map((r) => flat(r.label) + '\t' + r.vals.join('\t')),
          );
          break;
        case 'smartart':
          for (const i of b.items) L.push('• ' + flat(i));
          break;
        case 'image':
          L.push('dataUri' in b ? '（配图：' + b.name + '）' : '（图片缺失：' + b.name + '）');
          break;
        case 'note':
          L.push(b.text);
          break;
      }
    }
  }
  return finish(L);
}
