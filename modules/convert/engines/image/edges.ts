import type { EdgeDecl } from '../contract.js';

const SOURCES = ['png', 'jpg', 'webp', 'tiff', 'bmp', 'gif', 'avif', 'heic', 'jp2', 'psd', 'tga', 'svg'];
const TARGETS = ['jpg', 'png', 'webp', 'tiff', 'bmp', 'avif', 'gif', 'ico'];

/** Every raster or vector source to every raster target, self-edges included (re-encoding). */
export function edges(): EdgeDecl[] {
  const list: EdgeDecl[] = [];
  for (const from of SOURCES) for (const to of TARGETS) list.push({ from, to, engine: 'image' });
  return list;
}
