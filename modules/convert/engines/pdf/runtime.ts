/**
 * Where the PDF runtime lives: the renderer folder inside the engines folder (it travels with
 * module updates), else the installed package. The folder holds build/pdf.mjs and its worker,
 * the packed character maps, the standard fonts and the WebAssembly decoders.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RUNTIME_FOLDER = 'pdf-runtime';

export interface PdfRuntime {
  dir: string;
  main: string;
  worker: string;
  /** Each ends in "/", as the library appends file names to them; absent when not shipped. */
  cMapUrl?: string;
  standardFontDataUrl?: string;
  wasmUrl?: string;
}

const enginesDir = dirname(dirname(fileURLToPath(import.meta.url)));

function installedPackage(): string | null {
  try {
    return join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'legacy');
  } catch {
    return null;
  }
}

/** Candidates in order; the first that holds the main script wins. */
export function runtimeCandidates(): string[] {
  const list = [join(enginesDir, RUNTIME_FOLDER)];
  const pkg = installedPackage();
  if (pkg) list.push(pkg);
  return list;
}

function sub(dir: string, name: string): string | undefined {
  for (const d of [join(dir, name), join(dir, '..', name)]) if (existsSync(d)) return d + '/';
  return undefined;
}

export function findRuntime(candidates: string[] = runtimeCandidates()): PdfRuntime | null {
  for (const dir of candidates) {
    const main = join(dir, 'build', 'pdf.mjs');
    if (!existsSync(main)) continue;
    return {
      dir,
      main,
      worker: join(dir, 'build', 'pdf.worker.mjs'),
      cMapUrl: sub(dir, 'cmaps'),
      standardFontDataUrl: sub(dir, 'standard_fonts'),
      wasmUrl: sub(dir, 'wasm'),
    };
  }
  return null;
}
