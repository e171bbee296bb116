/**
 * The three records that carry a document from a page to the writers: a Word document, a slide
 * deck and a spreadsheet. They arrive as plain JSON, mostly as the language model answered, so
 * every field may be missing or of another type; the writers read them through the helpers here
 * and never reject a record.
 */

export interface DocSection {
  heading?: unknown;
  paras?: unknown;
  bullets?: unknown;
}

export interface DocRecord {
  title?: unknown;
  sections?: unknown;
}

/** A keyword and its explanation; a record with `text` and no `v` counts `text` as `v`. */
export interface ItemEntry {
  k?: unknown;
  v?: unknown;
  text?: unknown;
}

/** A bullet line; `sub` true marks a subordinate line. */
export interface BulletEntry {
  text?: unknown;
  sub?: unknown;
}

export interface SlideRecord {
  type?: unknown;
  title?: unknown;
  items?: unknown;
  bullets?: unknown;
  /** Base64 picture of a content slide. */
  _img?: unknown;
  /** Scene description the page asks a picture for; the writer ignores it. */
  img?: unknown;
}

export interface DeckRecord {
  title?: unknown;
  subtitle?: unknown;
  coverImg?: unknown;
  slides?: unknown;
}

export interface SheetRecord {
  sheetName?: unknown;
  headers?: unknown;
  rows?: unknown;
  widths?: unknown;
}

/** One slide entry as the deck writer reads it. */
export interface NormItem {
  text?: string;
  k?: string;
  v?: string;
  sub?: boolean;
}

/** The text form of any value: absent and null give empty text. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A list field, or an empty list when the field holds anything else. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A slide's entries: its `items` when there are any, else its `bullets`. Entries that carry no
 * text, no keyword and no explanation are dropped; plain text entries are kept untrimmed.
 */
export function normItems(slide: SlideRecord | null | undefined): NormItem[] {
  const s = isRecord(slide) ? (slide as SlideRecord) : {};
  const items = asList(s.items);
  const out: NormItem[] = [];
  if (items.length) {
    for (const e of items) {
      if (isRecord(e)) {
        const k = asText(e.k).trim();
        const v = asText(e.v === undefined || e.v === null ? e.text : e.v).trim();
        if (k || v) out.push({ k, v });
      } else {
        const text = asText(e);
        if (text) out.push({ text });
      }
    }
    return out;
  }
  for (const e of asList(s.bullets)) {
    if (isRecord(e)) {
      const text = asText(e.text);
      if (text) out.push({ text, sub: e.sub === true });
    } else {
      const text = asText(e);
      if (text) out.push({ text });
    }
  }
  return out;
}
