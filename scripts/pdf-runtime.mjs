// Lays the PDF runtime (library build, worker, packed character maps, standard fonts and
// WebAssembly decoders) into the conversion module's engines folder, where the PDF engine and
// the page renderer load it and from where module updates carry it.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PDF_RUNTIME_FOLDER = 'pdf-runtime';

export function copyPdfRuntime(root, out) {
  const pkg = join(root, 'node_modules', 'pdfjs-dist');
  if (!existsSync(pkg)) return false;
  const dst = join(out, 'modules', 'convert', 'engines', PDF_RUNTIME_FOLDER);
  // Laid once per library version; the stamp is written last, so a copy cut short is redone.
  const version = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')).version;
  const stamp = join(dst, '.version');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === version) return true;
  rmSync(dst, { recursive: true, force: true });
  mkdirSync(join(dst, 'build'), { recursive: true });
  for (const f of ['pdf.mjs', 'pdf.worker.mjs'])
    cpSync(join(pkg, 'legacy', 'build', f), join(dst, 'build', f));
  for (const d of ['cmaps', 'standard_fonts', 'wasm'])
    cpSync(join(pkg, d), join(dst, d), { recursive: true });
  for (const f of readdirSync(pkg)) if (/^LICENSE/.test(f)) cpSync(join(pkg, f), join(dst, f));
  writeFileSync(stamp, version);
  return true;
}
