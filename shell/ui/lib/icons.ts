/** The shell page's line icons: 24 × 24, current text colour, 1.8 stroke, round ends, no fill. */
import { escHtml } from './dom.js';

/**
 * Values are the inner shapes only, without the svg element, and need svgWrap around them. Keys
 * mix module ids, which moduleIcon looks up, with names the shell uses for its own buttons, so
 * renaming a key drops the icon wherever that id is used. A module without an entry, such as
 * convert, falls back to its character.
 */
export const ICONS: Readonly<Record<string, string>> = {
  member:
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5"/><circle cx="16.5" cy="9" r="2.6"/><path d="M16 14.2c2.9.2 5 2.2 5 5.3"/>',
  inventory:
    '<path d="M12 2.8 20.5 7.4v9.2L12 21.2 3.5 16.6V7.4Z"/><path d="M3.5 7.4 12 12l8.5-4.6"/><path d="M12 12v9.2"/><path d="m7.8 5.1 8.5 4.6"/>',
  kefu: '<path d="M4 13.5V12a8 8 0 0 1 16 0v1.5"/><rect x="3" y="13" width="4" height="6" rx="1.6"/><rect x="17" y="13" width="4" height="6" rx="1.6"/><path d="M19 19c0 1.4-1.8 2.3-5 2.3"/>',
  leads: '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1.6"/>',
  pixmill:
    '<path d="M10 3.5 11.8 8.2 16.5 10 11.8 11.8 10 16.5 8.2 11.8 3.5 10 8.2 8.2Z"/><path d="M18 14.5 18.9 16.6 21 17.5 18.9 18.4 18 20.5 17.1 18.4 15 17.5 17.1 16.6Z"/>',
  office:
    '<path d="M4 8.5 12 4l8 4.5v8.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17Z"/><path d="m4 8.5 8 4.5 8-4.5"/><path d="M9 15h6"/>',
  shop: '<path d="M4 9.5V20h16V9.5"/><path d="M3 9.5 4.6 4h14.8L21 9.5a2.7 2.7 0 0 1-4.5 2 2.7 2.7 0 0 1-4.5 0 2.7 2.7 0 0 1-4.5 0A2.7 2.7 0 0 1 3 9.5Z"/><path d="M10 20v-5h4v5"/>',
  home: '<path d="M3.5 11 12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-6h4v6"/>',
  health: '<path d="M3 12h4l2.5-6 4 12 2.5-6H21"/>',
  logs: '<path d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4.2l2 2.2H19A1.5 1.5 0 0 1 20.5 9.2V17.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z"/>',
  update: '<path d="M20 12a8 8 0 1 1-2.4-5.7"/><path d="M20 4v4.5h-4.5"/>',
  matting:
    '<circle cx="6.5" cy="6.5" r="2.8"/><circle cx="6.5" cy="17.5" r="2.8"/><path d="M8.6 8.4 20 18.5"/><path d="M8.6 15.6 20 5.5"/>',
  backup:
    '<ellipse cx="12" cy="5.8" rx="7.5" ry="2.8"/><path d="M4.5 5.8v12.4c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8V5.8"/><path d="M4.5 12c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8"/>',
  restore: '<path d="M18 12a6 6 0 1 1-1.8-4.3"/><path d="M18 5v3.5h-3.5"/>',
  folderOpen:
    '<path d="M3.5 18V6.5A1.5 1.5 0 0 1 5 5h4l2 2h7a1.5 1.5 0 0 1 1.5 1.5V10"/><path d="M3.5 18 6 11h15l-2.5 7Z"/>',
  zap: '<path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12Z"/>',
  logout:
    '<path d="M13.5 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20h7"/><path d="M10 12h10.5"/><path d="m17 8.5 3.5 3.5-3.5 3.5"/>',
};

/**
 * The shapes are drawn on a 24-unit grid but shown at 18 pixels, a scale of 0.75, so the 1.8
 * stroke appears about 1.35 pixels wide. The paths are inserted unescaped and must be markup.
 * Screen readers skip the result, so the button around it needs a text label of its own.
 */
export function svgWrap(paths: string): string {
  return (
    '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    paths +
    '</svg>'
  );
}

/** The icon of an id, or the empty text when the table has none. */
export function iconSvg(id: string): string {
  // The own-property test keeps an id such as constructor from picking up a member inherited from
  // Object.prototype, which would then be wrapped as if it were path text.
  const p = Object.prototype.hasOwnProperty.call(ICONS, id) ? ICONS[id] : undefined;
  return p ? svgWrap(p) : '';
}

/** A module's icon markup: its line icon, else its contract icon character (escaped), else "▪". */
export function moduleIcon(m: { id: string; icon?: string | null }): string {
  // This relies on iconSvg returning an empty text, which is falsy, for an unknown id. A null or
  // empty icon takes the square, and an icon of < is written as &lt; inside the span.
  return iconSvg(m.id) || '<span class="ico-char">' + escHtml(m.icon || '▪') + '</span>';
}
