import type { EdgeDecl } from '../contract.js';

/** Slide decks to text forms; the dearest edges, so decks are read once per route. */
export function edges(): EdgeDecl[] {
  return ['html', 'md', 'txt'].map((to) => ({ from: 'pptx', to, engine: 'slide' as const, cost: 14 }));
}
