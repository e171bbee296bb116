/** Line icons of the office page: 24 × 24, no fill, stroked in the text colour, hidden from screen readers. */

const PATHS: Record<string, string> = {
  ppt: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M12 16v4M8 20h8"/>',
  docx: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>',
  xlsx: '<rect x="3" y="4" width="18" height="16" rx="1.5"/><path d="M3 9h18M3 14h18M9 4v16M15 4v16"/>',
  weekly: '<rect x="5" y="4" width="14" height="17" rx="1.5"/><path d="M9 4V3h6v1M9 9h6M9 13h6M9 17h4"/>',
  minutes: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="1.5"/><circle cx="9" cy="9" r="1.8"/><path d="M3 18l5-5 4 4 3-3 6 6"/>',
  dataq:
    '<path d="M4 20h16"/><rect x="6" y="12" width="3" height="6"/><rect x="11" y="6" width="3" height="12"/><rect x="16" y="9" width="3" height="9"/>',
  copywrite: '<path d="M4 20l4-1 11-11-3-3L5 16z"/><path d="M14 7l3 3"/>',
  vircopy:
    '<path d="M12 3c3 2 5 6 4 11l-2 3h-4l-2-3c-1-5 1-9 4-11z"/><circle cx="12" cy="10" r="1.6"/><path d="M8 14l-3 3 3 1M16 14l3 3-3 1M11 20h2"/>',
  convert: '<path d="M4 8h14l-3-3M20 16H6l3 3"/>',
  go: '<path d="M12 3l1.8 4.6L18 9l-4.2 1.4L12 15l-1.8-4.6L6 9l4.2-1.4z"/><path d="M18 15l.8 2 2 .8-2 .8L18 21l-.8-2.4-2-.8 2-.8z"/>',
  save: '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  settings:
    '<circle cx="12" cy="12" r="3.2"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6"/>',
  bulb: '<path d="M9 18h6M10 21h4"/><path d="M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z"/>',
  copy: '<rect x="8" y="8" width="12" height="12" rx="1.5"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>',
};

/** The icon's markup for an id, or '' for an id without one. */
export function oIcon(id: string): string {
  // The own-property test matters for ids such as 'constructor' or 'toString': a plain lookup
  // would find the inherited function and put its source text into the page.
  const p = Object.hasOwn(PATHS, id) ? PATHS[id] : '';
  // The empty string lets callers join the result to other markup without a check; a navigation
  // button without an icon simply shows its name.
  if (!p) return '';
  // The shapes are drawn on a 24-unit grid and shown at 18 px, a scale of 0.75, so the 1.8 stroke
  // comes out at 1.35 px. The id itself does not enter the markup.
  return (
    '<svg class="ico" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" ' +
    'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    p +
    '</svg>'
  );
}

/**
 * The same object as PATHS, not a copy. Readonly binds only the type checker, so a write through a
 * cast would change what oIcon draws. A direct lookup also lacks oIcon's handling of unknown ids.
 */
export const OFF_ICONS: Readonly<Record<string, string>> = PATHS;
