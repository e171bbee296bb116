/**
 * A Markdown table cell's text: a pipe or a line break inside a cell would end the cell or the row.
 * Backslashes right before a pipe are doubled too, or "\\|" would escape the backslash and end the cell.
 */
export function mdCell(s: string): string {
  const parts = s.split('|');
  for (let i = 0; i < parts.length - 1; i++) {
    const p = parts[i]!;
    let j = p.length;
    while (j > 0 && p[j - 1] === '\\') j--;
    parts[i] = p + p.slice(j);
  }
  return parts.join('\\|').replace(/\r\n|\r|\n/g, ' ');
}
