import type { EdgeDecl } from '../contract.js';

const IMAGES_IN = ['jpg', 'png', 'webp', 'tiff', 'bmp', 'avif', 'gif', 'heic'];

/** The self-edge comes first and txt right after it: two-hop routes out of pdf go through txt. */
export function edges(): EdgeDecl[] {
  const list: EdgeDecl[] = ['pdf', 'txt', 'md', 'html'].map((to) => ({
    from: 'pdf',
    to,
    engine: 'pdf' as const,
  }));
  for (const from of IMAGES_IN) list.push({ from, to: 'pdf', engine: 'pdf' });
  return list;
}
