/**
 * The codec library, loaded the CommonJS way. Imported as an ES module, Node scans the source of
 * every CommonJS file it pulls in for its export names, and that scanner grows hot enough to be
 * optimised on two background threads, whose scratch memory stays with the process: some 9 MB
 * more at rest for every conversion thread's process, for nothing. Every engine takes the library
 * from here, so there is one copy of it.
 */
import { createRequire } from 'node:module';
import type sharpType from 'sharp';

const sharp = createRequire(import.meta.url)('sharp') as typeof sharpType;

export default sharp;
export type { FitEnum, Metadata, Sharp } from 'sharp';
