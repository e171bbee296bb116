/** Named one-click parameter sets a client may offer; the service itself reads only `params`. */
import { get as getFormat } from './formats.js';

export interface PresetRecord {
  readonly id: string;
  readonly name: string;
  /** Category values or format ids the preset is offered for. */
  readonly appliesTo: readonly string[];
  /** Target format id, or "same" for presets that fit whatever target is chosen. */
  readonly target: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly multiOnly?: true;
  readonly multiOut?: true;
}

function p(
  id: string,
  name: string,
  appliesTo: string[],
  target: string,
  params: Record<string, unknown>,
  flags: { multiOnly?: true; multiOut?: true } = {},
): PresetRecord {
  return Object.freeze({
    id,
    name,
    appliesTo: Object.freeze(appliesTo),
    target,
    params: Object.freeze(params),
    ...flags,
  });
}

export const PRESETS: readonly PresetRecord[] = Object.freeze([
  p('jpg-70', 'JPG 70%', ['image'], 'jpg', { quality: 70 }),
  p('jpg-90', 'JPG 90%', ['image'], 'jpg', { quality: 90 }),
  p('half-size', '缩小 50%', ['image'], 'same', { scale: 0.5 }),
  p('grayscale', '灰度', ['image'], 'same', { grayscale: true }),
  p('tiff-300', 'TIFF 300dpi', ['image'], 'tiff', { dpi: 300 }),
  p('merge-pdf', '合并 PDF', ['pdf', 'image'], 'pdf', { merge: true }, { multiOnly: true }),
  p('split-pdf', '拆分 PDF（每页一个文件）', ['pdf'], 'pdf', { split: true }, { multiOut: true }),
  p('to-pdf', '转 PDF', ['image', 'document', 'spreadsheet'], 'pdf', {}),
  p('webp-80', 'WebP 80%', ['image'], 'webp', { quality: 80 }),
]);

const byId = new Map(PRESETS.map((r) => [r.id, r]));

export function get(id: string): PresetRecord | null {
  return byId.get(id) ?? null;
}

export function all(): PresetRecord[] {
  return PRESETS.slice();
}

/** An id missing from the registry is taken as a category name, so "image" gives the image presets. */
export function forSource(sourceId: string): PresetRecord[] {
  const cat = getFormat(sourceId)?.category ?? sourceId;
  return PRESETS.filter((r) => r.appliesTo.includes(cat) || r.appliesTo.includes(sourceId));
}
