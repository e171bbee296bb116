import type { EdgeDecl } from '../contract.js';

/** Packing takes any set of sources at once, which no edge can express; archive jobs call pack directly. */
export function edges(): EdgeDecl[] {
  return [];
}
