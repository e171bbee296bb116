// The shared corpus of real office files and PDFs, kept outside the repository: QN_CORPUS names
// its folder, else it is `shared/corpus` beside the checkout. A clone alone does not have it, so
// every test that reads it asks `corpusSkip` first and is skipped with the reason when it is absent.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Compiled, this file sits at <checkout>/<output folder>/test/corpus.js.
const checkout = fileURLToPath(new URL('../../', import.meta.url));

export const CORPUS = resolve(process.env.QN_CORPUS || join(checkout, '..', 'shared', 'corpus'));

/** A path inside the corpus. */
export function corpusPath(...parts: string[]): string {
  return join(CORPUS, ...parts);
}

/** False when the corpus (or the named part of it) is there, else the one-line reason to skip. */
export function corpusSkip(...parts: string[]): string | false {
  const p = corpusPath(...parts);
  return existsSync(p) ? false : `needs the shared corpus: ${p} is absent (QN_CORPUS names its folder)`;
}
