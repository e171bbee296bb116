/**
 * The one HTML escaper: text safe in element content and in quoted attribute values (and so in XML and
 * in Pango markup too). Markup is only ever built from values that passed through here. It imports
 * nothing, so the pages use it as well.
 */

export interface EscapeOptions {
  /**
   * Also escape `"` and `'` (default). Writers that put text only in element content, and whose output is
   * compared byte for byte with what they wrote before, leave the quotes as they are.
   */
  quotes?: boolean;
}

/** `undefined` and `null` become the empty text; anything else its string. */
export function escapeHtml(v: unknown, opts: EscapeOptions = {}): string {
  if (v === undefined || v === null) return '';
  const s = String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return opts.quotes === false ? s : s.replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
