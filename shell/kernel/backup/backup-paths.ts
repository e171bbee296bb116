/** Path rules shared by backup and restore: plain folder names, containment, and names a system cannot write. */
import { isAbsolute, relative, sep } from 'node:path';

/** One folder name: no separators, no drive, not "." or "..". */
export function isPlainName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\:\0]/.test(name) &&
    name.trim() === name
  );
}

/** True when `child` lies strictly below `parent`; both absolute and resolved. Compared by segments. */
export function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  if (rel === '' || isAbsolute(rel)) return false;
  return rel.split(sep)[0] !== '..';
}

const WIN_RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const WIN_BAD = /[<>:"|?*]/;

/**
 * Why a relative path ("a/b/c", "/" separated) cannot be written on the given platform, or null.
 * Checked before anything is written, so a restore never stops half-way on a name.
 */
export function unwritableName(rel: string, platform: NodeJS.Platform = process.platform): string | null {
  for (const seg of rel.split('/')) {
    if (seg.includes('\0')) return 'nul';
    // NTFS counts a name's UTF-16 units, the Unix file systems its UTF-8 bytes
    const length = platform === 'win32' ? seg.length : Buffer.byteLength(seg, 'utf8');
    if (length > 255) return 'too-long';
    if (platform === 'win32') {
      if (CONTROL.test(seg) || WIN_BAD.test(seg)) return 'character';
      if (WIN_RESERVED.test(seg)) return 'reserved';
      if (seg !== '.' && seg !== '..' && /[. ]$/.test(seg)) return 'trailing';
    }
  }
  return null;
}
