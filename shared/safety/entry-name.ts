/**
 * The one guard on archive entry names: where an entry may be unpacked. A name is refused when it is
 * absolute, starts with a drive, or has a `..` segment; backslashes count as separators, since archivers
 * on Windows write them.
 */
import { resolve, sep } from 'node:path';

/** The entry's name with `/` for every separator. */
export function entryPath(name: string): string {
  return name.replace(/\\/g, '/');
}

/** True when the name could lead out of the folder it is unpacked into. */
export function isUnsafeEntryName(name: string): boolean {
  const p = entryPath(name);
  return p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.split('/').includes('..');
}

/** Where the entry goes below `root`, or null when it would not lie strictly inside it. */
export function entryTarget(root: string, name: string): string | null {
  if (isUnsafeEntryName(name)) return null;
  const base = resolve(root);
  const target = resolve(base, ...entryPath(name).split('/'));
  return target.startsWith(base + sep) ? target : null;
}
