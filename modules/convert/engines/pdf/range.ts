/** Page ranges as users type them: "1,3-5", pages from 1, any order, repeats allowed. */
import { T, UserError } from './texts.js';

export function isEmptyRange(range: unknown): boolean {
  if (range === undefined || range === null) return true;
  const s = String(range).trim();
  return s === '' || s === 'all';
}

/** Nothing typed at all; "all" is not blank, it names every page. */
export function isBlankRange(range: unknown): boolean {
  return range === undefined || range === null || String(range).trim() === '';
}

/** Zero-based page indexes in the order named. */
export function parseRange(range: unknown, count: number): number[] {
  if (isEmptyRange(range)) return Array.from({ length: count }, (_, i) => i);
  const out: number[] = [];
  for (const item of String(range).split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(item.trim());
    if (!m) throw new UserError(T.badRangeItem(item));
    const n = Number(m[1]);
    const last = m[2] === undefined ? n : Number(m[2]);
    if (n < 1 || last > count || n > last) throw new UserError(T.outOfRange(count, item.trim()));
    for (let p = n; p <= last; p++) out.push(p - 1);
  }
  return out;
}
