/** Charts redrawn from their cached data: inline SVG bars, lines and pies, with a value table. */
import { esc } from '../office-package.js';
import type { ChartBlock } from './types.js';

export const CHART_COLORS = [
  '#3b82f6',
  '#f59e0b',
  '#10b981',
  '#ef4444',
  '#8b5cf6',
  '#14b8a6',
  '#f472b6',
  '#94a3b8',
] as const;

/**
 * Indexes past the palette wrap around: 8 gets the first colour again. The `!` holds because the
 * remainder of a non-negative index lies inside the array.
 */
const color = (i: number): string => CHART_COLORS[i % CHART_COLORS.length]!;

/**
 * `Math.round` sends halves upward, so the sign is taken off first: -2.5 to 0 places becomes -3,
 * mirroring 3 for 2.5.
 */
function roundTo(n: number, places: number): number {
  const f = 10 ** places;
  return (Math.sign(n) * Math.round(Math.abs(n) * f)) / f;
}

/** Short display text of a number: 万 and 亿 for large ones, at most two decimals otherwise. */
export function fmtNum(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const a = Math.abs(n);
  // The decimal goes once the scaled number has two digits before the point: 1.5e8 gives 1.5亿,
  // 2.5e9 gives 25亿. The 万 branch drops it from 100万 on.
  if (a >= 1e8) return String(roundTo(n / 1e8, a >= 1e9 ? 0 : 1)) + '亿';
  if (a >= 1e4) return String(roundTo(n / 1e4, a >= 1e6 ? 0 : 1)) + '万';
  if (Number.isInteger(n)) return String(n);
  return String(roundTo(n, 2));
}

/** A text longer than n characters cut to n and an ellipsis. */
export function cut(text: unknown, n: number): string {
  const s = text === undefined || text === null ? '' : String(text);
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : s;
}

/** The chart's category labels, or 1, 2, … per value of the first series. */
export function labelsOf(block: ChartBlock): string[] {
  if (block.cats.length) return block.cats;
  return (block.series[0]?.vals ?? []).map((_, i) => String(i + 1));
}

const f1 = (n: number): string => n.toFixed(1);
/**
 * Gaps and non-numeric values count as 0, so no NaN reaches a coordinate.
 */
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Canvas 560 × 240: top margin 16, bottom 52, sides 12.
const SIDE = 12;
/**
 * 240 - 16 - 52 = 172, and the axis sits at 16 + 172 = 188. The width is 560 - 2 × 12 = 536.
 * Changing one margin means changing these together.
 */
const PLOT_H = 172;
const AXIS_Y = 188;
const PLOT_W = 536;

export function svgBars(block: ChartBlock): string {
  const labels = labelsOf(block);
  const series = block.series.slice(0, 3);
  // Starting at 1 avoids dividing by zero when no value is positive. Only the drawn series count,
  // so a large value in a fourth series doesn't flatten the bars.
  let max = 1;
  for (const s of series) for (const v of s.vals) if (Number.isFinite(v) && v > max) max = v;
  const n = Math.max(1, labels.length);
  const slot = PLOT_W / n;
  const sc = Math.max(1, series.length);
  // Bars fill 68% of a slot, held between 4 and 40 units. Four categories and two series give 134
  // × 0.68 / 2 = 45.6, so 40.
  const barW = Math.min(40, Math.max(4, (slot * 0.68) / sc));
  const parts: string[] = [
    '<svg class="ch-svg" viewBox="0 0 560 240" role="img" aria-label="图表" xmlns="http://www.w3.org/2000/svg">',
    `<line x1="${SIDE}" y1="${AXIS_Y}" x2="${SIDE + PLOT_W}" y2="${AXIS_Y}" stroke="#d7dde5"/>`,
    // The inline style wins over the class's start anchor, so the label ends at the right edge.
    `<text x="548" y="12" class="lft" text-anchor="end" style="text-anchor:end">${esc(fmtNum(max))}</text>`,
  ];
  if (block.type === 'line') {
    series.forEach((s, k) => {
      const pts = s.vals.map((v, i) => {
        const x = SIDE + slot * i + slot / 2;
        // Negative values lie on the axis, as there is no room below it for them.
        const y = AXIS_Y - (Math.max(0, finite(v)) / max) * PLOT_H;
        return [x, y] as const;
      });
      parts.push(
        `<polyline points="${pts.map(([x, y]) => f1(x) + ',' + f1(y)).join(' ')}" fill="none" stroke="${color(k)}" stroke-width="2"/>`,
      );
      for (const [x, y] of pts)
        parts.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="2.6" fill="${color(k)}"/>`);
    });
  } else {
    // Neighbouring bars are 2 apart. Two bars of 40 make a group of 82, centred in its slot of
    // 134, so the first starts at 12 + 26 = 38 and the second at 80.
    const groupW = barW * sc + 2 * (sc - 1);
    labels.forEach((label, i) => {
      series.forEach((s, k) => {
        const v = finite(s.vals[i]);
        // A tiny positive value keeps 1.5 units of height, so it can be told from zero.
        const h = v > 0 ? Math.max(1.5, (v / max) * PLOT_H) : 0;
        const x = SIDE + slot * i + (slot - groupW) / 2 + k * (barW + 2);
        const y = AXIS_Y - h;
        parts.push(
          `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(barW)}" height="${f1(h)}" rx="2" fill="${color(k)}"/>`,
        );
        // Value labels would collide with several series or narrow slots.
        if (series.length === 1 && labels.length <= 12) {
          parts.push(`<text x="${f1(x + barW / 2)}" y="${f1(y - 4)}">${esc(fmtNum(v))}</text>`);
        }
      });
      parts.push(`<text x="${f1(SIDE + slot * i + slot / 2)}" y="206">${esc(cut(label, 6))}</text>`);
    });
  }
  parts.push('</svg>');
  return parts.join('');
}

const CX = 118;
const CY = 108;
const R = 84;

/**
 * Angles run clockwise from twelve o'clock, and y grows downward, hence the minus: 0 gives
 * `118.0,24.0`, 90 gives `202.0,108.0`.
 */
function pointAt(deg: number): string {
  const a = (deg * Math.PI) / 180;
  return f1(CX + R * Math.sin(a)) + ',' + f1(CY - R * Math.cos(a));
}

export function svgPie(block: ChartBlock): string {
  const labels = labelsOf(block);
  const vals = block.series[0]?.vals ?? [];
  const pos = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  // The sum covers all values, also those beyond the eighth. Ten equal values therefore give
  // slices of 10% each, and the eight drawn leave a gap of 72 degrees.
  const sum = vals.reduce((t, v) => t + pos(v), 0);
  const total = sum === 0 ? 1 : sum;
  const parts: string[] = [
    '<svg class="ch-svg ch-pie" viewBox="0 0 560 220" role="img" aria-label="饼图" xmlns="http://www.w3.org/2000/svg">',
  ];
  let at = 0;
  labels.slice(0, 8).forEach((label, i) => {
    const v = pos(vals[i]);
    const span = (v / total) * 360;
    if (v > 0) {
      // An arc whose start and end coincide draws nothing, so a slice holding the whole total
      // becomes a circle.
      if (v >= total) {
        parts.push(
          `<circle cx="${CX}" cy="${CY}" r="${R}" fill="${color(i)}" stroke="#fff" stroke-width="1"/>`,
        );
      } else {
        // Two points allow a short and a long arc; the flag picks the long one past half a turn,
        // as for 62%, which spans 223.2 degrees.
        const large = span > 180 ? 1 : 0;
        parts.push(
          `<path d="M${CX},${CY} L${pointAt(at)} A${R},${R} 0 ${large},1 ${pointAt(at + span)} Z" fill="${color(i)}" stroke="#fff" stroke-width="1"/>`,
        );
      }
    }
    at += span;
    // The list shows the cached number itself, so a negative value appears with its sign beside
    // 0%.
    const raw = vals[i];
    const shown = typeof raw === 'number' && Number.isFinite(raw) ? raw : v;
    parts.push(`<rect x="220" y="${14 + 22 * i}" width="10" height="10" rx="2" fill="${color(i)}"/>`);
    parts.push(
      `<text x="238" y="${23 + 22 * i}" class="lft">${esc(cut(label, 14) + ' ' + Math.round((v / total) * 100) + '%（' + fmtNum(shown) + '）')}</text>`,
    );
  });
  parts.push('</svg>');
  return parts.join('');
}

/** Title, legend, drawing and value table of one chart. */
export function chartHtml(block: ChartBlock): string {
  const labels = labelsOf(block);
  const out: string[] = ['<div class="chart">'];
  if (block.title) out.push(`<div class="ch-t">${esc(block.title)}</div>`);
  // The legend names every series, even those past the third that `svgBars` leaves out, because
  // the table still shows them.
  if (block.type !== 'pie' && block.series.length > 1) {
    out.push(
      '<div class="ch-lg">' +
        block.series
          .map((s, k) => `<span><i style="background:${color(k)}"></i>${esc(s.name)}</span>`)
          .join('') +
        '</div>',
    );
  }
  out.push(block.type === 'pie' ? svgPie(block) : svgBars(block));
  const head =
    '<tr><th></th>' + block.series.map((s) => `<th class="num">${esc(s.name)}</th>`).join('') + '</tr>';
  // The table stops at 60 rows. A series shorter than the labels gets empty cells, not zeros.
  const rows = labels.slice(0, 60).map((label, i) => {
    const cells = block.series.map(
      (s) => `<td class="num">${i < s.vals.length ? esc(fmtNum(s.vals[i])) : ''}</td>`,
    );
    return `<tr><td>${esc(label || '第 ' + (i + 1) + ' 项')}</td>${cells.join('')}</tr>`;
  });
  out.push(`<table class="ch-tb"><thead>${head}</thead><tbody>${rows.join('')}</tbody></table>`);
  out.push('</div>');
  return out.join('\n');
}
