/**
 * Drops links and sources with scripting schemes from HTML we produce, so a hostile
 * document cannot smuggle `javascript:` into a page a user opens or a window prints.
 */

const URL_ATTRS = new Set([
  'href',
  'src',
  'xlink:href',
  'action',
  'formaction',
  'srcset',
  'poster',
  'background',
]);
const SCRIPT_SCHEMES = ['javascript:', 'vbscript:', 'livescript:', 'mocha:'];

function decodeForCheck(v: string): string {
  return v
    .replace(/&#x([0-9a-f]+);?/gi, (_, h: string) => String.fromCodePoint(Number.parseInt(h, 16) % 0x110000))
    .replace(/&#(\d+);?/g, (_, d: string) => String.fromCodePoint(Number(d) % 0x110000))
    .replace(/&colon;/gi, ':')
    .replace(/&tab;|&newline;/gi, '');
}

/** True when a URL would run script, however it is disguised with blanks, controls or references. */
export function isScriptUrl(value: string, attrName = 'href'): boolean {
  // Browsers ignore ASCII controls and white space inside the scheme.
  const v = decodeForCheck(value)
    .replace(/[\u0000-\u0020\u007f]+/g, '')
    .toLowerCase();
  if (SCRIPT_SCHEMES.some((s) => v.startsWith(s))) return true;
  // A data: URL is only harmless as a picture.
  if (v.startsWith('data:')) return !(attrName === 'src' && v.startsWith('data:image/'));
  return false;
}

const ATTR_RE = /(\s+)([^\s"'>\/=]+)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?/g;

/** Removes every URL attribute with a scripting scheme; the element and its text stay. */
export function dropScriptLinks(html: string): string {
  return html.replace(
    /<([a-zA-Z][a-zA-Z0-9:-]*)((?:\s+[^\s"'>\/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)(\s*\/?)>/g,
    (whole, name: string, attrs: string, tail: string) => {
      if (!attrs) return whole;
      let changed = false;
      const kept = attrs.replace(ATTR_RE, (a: string, _sp: string, an: string, val: string | undefined) => {
        const lower = an.toLowerCase();
        if (!val || !URL_ATTRS.has(lower)) return a;
        let raw = val.replace(/^\s*=\s*/, '');
        if (raw.startsWith('"') || raw.startsWith("'")) raw = raw.slice(1, -1);
        if (isScriptUrl(raw, lower)) {
          changed = true;
          return '';
        }
        return a;
      });
      return changed ? `<${name}${kept}${tail}>` : whole;
    },
  );
}
